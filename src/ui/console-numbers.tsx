// The console's numbers from the devices' reports: counts only, and a count under five shown as
// "<5", as the service gives them.
import Box from '@mui/material/Box';
import { useCallback } from 'react';
import type { CenterState } from '../core/center-state';
import type { ConsoleClient } from '../core/console-client';
import { isolated, t } from '../core/i18n';
import { CountTable, Outcome, Panel, countText, useConsoleData } from './console-parts';
import { dateText } from './format';
import { Ryn, rynBody, rynDisplay } from './theme';
import { RynButton, Spinner } from './widgets';

/**
 * Turns the service's state into a label. An unlisted state is returned as it is, so its row in
 * the table still has a name and its count is not lost.
 */
function requestState(state: string): string {
  switch (state) {
    case 'pending':
      return t('Bekliyor');
    case 'done':
      return t('Kuruldu');
    case 'failed':
      return t('Olmadı');
    case 'cancelled':
      return t('Vazgeçildi');
    default:
      return state;
  }
}

/**
 * `value` is text and not a number, because a count may have to be shown as "<5".
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px', minWidth: 120 }}>
      <span style={rynDisplay(32)}>{value}</span>
      <span style={rynBody(14, { color: Ryn.muted })}>{label}</span>
    </Box>
  );
}

/**
 * One request brings everything on the page; the app panels, tables and request figures are all
 * drawn from that single answer.
 */
export function ConsoleNumbers({ client, state }: { client: ConsoleClient; state: CenterState }) {
  const load = useCallback(() => client.numbers(), [client]);
  const { data, error, reload } = useConsoleData(load);
  // Tested before the null check, so a first load that fails shows its error and not an endless
  // spinner. Both returns must stay below the hooks, which React needs called in the same order on
  // every render.
  if (error) return <Outcome text={error} error />;
  // Past this line `data` is known to be loaded, so the rest reads it without null checks.
  if (data === null) return <Spinner label={t('Yükleniyor…')} />;
  // An empty version is shown as '?' and a missing Android version as unknown, so those devices
  // still appear in their tables. The day gets T00:00:00 so it is parsed as local midnight; a bare
  // day is read as UTC and would show as the day before west of it. If dateText gives nothing, the
  // raw day is shown. A day with a count of 12 and a share of 40 reads "12 (%40)", and without a
  // share just the count.
  return (
    <>
      <Panel title={t('Etkin cihazlar')} action={<RynButton label={t('Yenile')} onPressed={reload} kind="secondary" big={false} />}>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '24px' }}>
          <Figure label={t('son 7 günde')} value={countText(data.active7)} />
          <Figure label={t('son 30 günde')} value={countText(data.active30)} />
        </Box>
        <p style={{ ...rynBody(14, { color: Ryn.muted }), margin: 0 }}>{t('Yalnız sayılar; 5’ten az olan her sayı “<5” görünür.')}</p>
      </Panel>
      {data.apps.map((app) => (
        <Panel key={app.id} title={isolated(state.byId(app.id)?.name ?? app.id)}>
          <CountTable caption={t('Sürüme göre kurulumlar')} head={[t('Sürüm'), t('Cihaz')]} rows={app.versions.map((v) => [v.version || '?', countText(v.devices)])} />
          {app.android.length > 0 ? (
            <CountTable
              caption={t('Android sürümüne göre')}
              head={[t('Android'), t('Cihaz')]}
              rows={app.android.map((v) => [v.android ?? t('bilinmiyor'), countText(v.devices)])}
            />
          ) : null}
          {app.adoption.version !== null ? (
            <CountTable
              caption={t('{version} sürümüne geçiş, güne göre', { version: app.adoption.version })}
              head={[t('Gün'), t('Cihaz (pay)')]}
              rows={app.adoption.days.map((d) => [dateText(new Date(`${d.day}T00:00:00`)) || d.day, d.share === null ? countText(d.devices) : `${countText(d.devices)} (%${d.share})`])}
            />
          ) : null}
        </Panel>
      ))}
      <Panel title={t('Cihazlar arası istekler (30 gün)')}>
        <Figure label={t('gönderilen istek')} value={countText(data.requestsSent)} />
        {data.requestStates.length > 0 ? (
          <CountTable caption={t('Duruma göre')} head={[t('Durum'), t('İstek')]} rows={data.requestStates.map((s) => [requestState(s.state), countText(s.requests)])} />
        ) : null}
      </Panel>
    </>
  );
}
