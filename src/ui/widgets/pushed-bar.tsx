/*
 * Draws a header whose back button pops the topmost page through the navigation context, with the
 * caller's children laid out after it.
 */
import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { t } from '../../core/i18n';
import { Ryn } from '../theme';
import { useNav } from './nav';
import { Tip } from './tip';

/** The bar of a page pushed over the shell: "Geri", which leaves it, and its title. */
export function PushedBar({ children }: { children: ReactNode }) {
  // With no `NavContext` provider above, this is the inert navigator: the button still renders,
  // but pressing it does nothing.
  const nav = useNav();
  // Safe-area insets add to the side padding: a 44 px left inset gives 52 px, none leaves 8 px.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        minHeight: 60,
        pl: 'calc(8px + env(safe-area-inset-left, 0px))',
        pr: 'calc(16px + env(safe-area-inset-right, 0px))',
        pt: 'env(safe-area-inset-top, 0px)',
        backgroundColor: Ryn.bg,
        borderBottom: `1px solid ${Ryn.line}`,
        flexShrink: 0,
      }}
    >
      <Tip title={t('Geri')}>
        <IconButton aria-label={t('Geri')} onClick={() => nav.pop()} sx={{ color: Ryn.text }}>
          <ArrowBackOutlined />
        </IconButton>
      </Tip>
      {children}
    </Box>
  );
}
