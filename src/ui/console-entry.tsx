// The way into the console from the shell's navigation: shown only while the signed-in profile
// says its member is an administrator (the service checks the role again on every call).
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { RynAccount } from '../core/account';
import { t } from '../core/i18n';
import { Ryn, rynBody } from './theme';
import { useNotifier } from './use-notifier';
import { Tip } from './widgets';

/** The side navigation's entry, under the tabs. */
export function ConsoleNavItem({ account, onOpen }: { account: RynAccount; onOpen: () => void }) {
  useNotifier(account);
  if (account.user?.admin !== true) return null;
  return (
    <ButtonBase
      onClick={onOpen}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        width: '100%',
        minHeight: 48,
        px: '16px',
        mt: '4px',
        borderRadius: 999,
        color: Ryn.muted,
        '&:hover': { backgroundColor: Ryn.surface },
        '& svg': { fontSize: 22 },
      }}
    >
      <AdminPanelSettingsOutlined />
      <span style={rynBody(15, { weight: 600, color: Ryn.muted, height: 1.2 })}>{t('Konsol')}</span>
    </ButtonBase>
  );
}

/** The top bar's button, beside the account's picture. */
export function ConsoleTopButton({ account, onOpen }: { account: RynAccount; onOpen: () => void }) {
  useNotifier(account);
  if (account.user?.admin !== true) return null;
  return (
    <Tip title={t('Konsol')}>
      <IconButton aria-label={t('Konsol')} onClick={onOpen} sx={{ color: Ryn.text }}>
        <AdminPanelSettingsOutlined />
      </IconButton>
    </Tip>
  );
}
