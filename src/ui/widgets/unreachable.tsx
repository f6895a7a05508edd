import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { RynAccount } from '../../core/account';
import { t } from '../../core/i18n';
import { Ryn, rynBody, rynDisplay } from '../theme/palette';
import { RynButton } from './button';
import { RynCard } from './card';

/**
 * In place of the sign-in form while a session is held but the service cannot be reached: the
 * user is still signed in, so the card says what is wrong and offers to load the profile again.
 */
export function UnreachableCard({ account }: { account: RynAccount }) {
  const [trying, setTrying] = useState(false);
  const retry = async () => {
    setTrying(true);
    try {
      await account.refresh();
    } finally {
      setTrying(false);
    }
  };
  return (
    <RynCard padding={24} component="section" sx={{ maxWidth: 560, width: '100%', alignSelf: 'flex-start' }}>
      <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '8px' }}>
        <CloudOffOutlined aria-hidden sx={{ fontSize: 32, color: Ryn.amber }} />
        <Box component="h2" sx={{ m: 0, ...rynDisplay(22) }}>
          {t('Sunucuya ulaşılamadı')}
        </Box>
        <Box component="p" sx={{ m: 0, ...rynBody(15, { color: Ryn.text2 }) }}>
          {t('Oturumun açık; hesabın sunucuya ulaşılınca yeniden görünür. İnternet bağlantını kontrol et.')}
        </Box>
        <Box sx={{ mt: '8px' }}>
          <RynButton label={trying ? t('Bekle…') : t('Yeniden dene')} onPressed={trying ? null : retry} kind="primary" big={false} />
        </Box>
      </Box>
    </RynCard>
  );
}
