import Box from '@mui/material/Box';
import type { RynAccount } from '../core/account';
import type { RynApp } from '../core/catalog';
import { t } from '../core/i18n';
import { Ryn } from './theme';
import { PageTitle, RynButton, RynCard } from './widgets';

export interface LinkPromptProps {
  /** The sibling app that asks to be signed in. */
  app: RynApp;
  account: RynAccount;
  /** Hides the prompt and opens the account page. */
  onSignIn: () => void;
}

/** Laid over the whole window while a sibling app waits for a sign-in answer. */
export function LinkPrompt({ app, onSignIn }: LinkPromptProps) {
  return (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', backgroundColor: Ryn.bg, p: 2 }}>
      <RynCard padding={24}>
        <PageTitle title={app.name} />
        <Box sx={{ mt: 2 }}>
          <RynButton label={t('Giriş yap')} onPressed={onSignIn} kind="primary" big />
        </Box>
      </RynCard>
    </Box>
  );
}
