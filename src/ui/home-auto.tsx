/*
 * Draws the home card about unattended updates, one line for each success and each failure, from
 * two lists that `CenterState` keeps. Failure codes become sentences here.
 */
import Box from '@mui/material/Box';
import type { AutoFailure } from '../core/auto-updates';
import type { CenterState } from '../core/center-state';
import { t } from '../core/i18n';
import { agoText } from './format';
import { Ryn, rynBody } from './theme';
import { CardHeading, RynCard } from './widgets';

// Home's word on the background check's unattended installs: what it installed by itself in the
// last week and when, and an install that failed, which is told in this run of the center only.

function failureText(error: AutoFailure): string {
  // There is no default, so under strict null checks a code added to `AutoFailure` fails to
  // compile until it has a sentence.
  switch (error) {
    case 'ozet':
      return t('İndirilen dosya yayındaki özetle uyuşmadı.');
    case 'imza':
      return t('Paket, uygulamanın yayıncısınca imzalanmamış.');
    case 'yer':
      return t('Telefonda yeterli yer yok.');
    case 'ag':
      return t('İndirme tamamlanamadı.');
  }
}

export function AutoUpdatesCard({ state }: { state: CenterState }) {
  const recent = state.autoUpdates;
  const failures = state.autoFailures;
  // Nothing to tell means no card at all, not an empty one.
  if (recent.length === 0 && failures.length === 0) return null;
  // An app that the catalog does not know is shown by its id.
  const name = (id: string) => state.byId(id)?.name ?? id;
  // Successes come first. A failure that carries no code is explained as 'ag', the unfinished
  // download.
  return (
    <RynCard padding={20} component="section">
      <CardHeading size={20}>{t('Kendiliğinden güncellendi')}</CardHeading>
      <Box component="ul" sx={{ listStyle: 'none', m: '6px 0 0', p: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {recent.map((e) => (
          <li key={`r${e.appId}`} style={rynBody(15, { color: Ryn.text2 })}>
            {t('{app} {v} · {ago}', { app: name(e.appId), v: e.version, ago: agoText(e.at) })}
          </li>
        ))}
        {failures.map((e) => (
          <li key={`f${e.appId}`} style={rynBody(15, { color: Ryn.text2 })}>
            {t('{app} {v} kendiliğinden kurulamadı: {reason} Bir sonraki denetimde yeniden denenecek.', { app: name(e.appId), v: e.version, reason: failureText(e.error ?? 'ag') })}
          </li>
        ))}
      </Box>
    </RynCard>
  );
}
