/*
 * Shows the catalog apps not installed on this device in two groups, those that can be installed
 * now and the rest. The page takes both groups ready-made from `CenterState` and draws each app
 * with the same card. The card looks up the app's running job and release by id, and from these
 * chooses a single bottom part: a notice button, a hint about another platform, an install or send
 * control, or the progress of a job. Tapping a card opens the app's own page.
 */
import Box from '@mui/material/Box';
import type { RynAccount } from '../core/account';
import type { RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import { isolated, t } from '../core/i18n';
import { AppChips, toggleNotify } from './app-page';
import { openAppPage } from './open-app-page';
import { useShellUi } from './shell-ui';
import { Ryn, rynBody, rynDisplay } from './theme';
import { sizeText } from './format';
import { useNotifier } from './use-notifier';
import {
  AppIcon,
  CardGrid,
  CardHeading,
  Ellipsis,
  JobLine,
  PageFrame,
  PageTitle,
  RynButton,
  RynCard,
  Spinner,
  runInstall,
  SendToPhone,
  useDevice,
  useNav,
} from './widgets';

export interface DiscoverPageProps {
  state: CenterState;
  account: RynAccount;
  wide: boolean;
}

/** The workshop's apps not installed here: installable ones first, then announced and other-platform ones. */
export function DiscoverPage({ state, account, wide }: DiscoverPageProps) {
  useNotifier(state, account);
  // When this is empty, a sentence saying that everything installable is installed takes the place
  // of the grid. `others` is handled differently: when it is empty, its heading and grid both
  // disappear.
  const available = state.available;
  const others = state.others;
  return (
    <PageFrame wide={wide}>
      <PageTitle
        title={t('Keşfet')}
        subtitle={t('Henüz kurmadığın Ryn uygulamaları. Ayrıntılar için karta dokun.')}
      />
      {state.loading ? (
        <Spinner label={t('Yükleniyor…')} />
      ) : (
        <>
          {available.length === 0 ? (
            <RynCard padding={24}>
              <p style={{ ...rynBody(16, { color: Ryn.text2 }), margin: 0 }}>
                {t('Bu cihaza kurulabilen bütün Ryn uygulamaları kurulu.')}
              </p>
            </RynCard>
          ) : (
            <CardGrid minWidth={320}>
              {available.map((app) => (
                <DiscoverCard key={app.id} state={state} account={account} app={app} />
              ))}
            </CardGrid>
          )}
          {others.length > 0 ? (
            <Box sx={{ pt: '12px' }}>
              <CardHeading size={22}>{t('Yakında ve öbür cihazlar için')}</CardHeading>
            </Box>
          ) : null}
          {others.length > 0 ? (
            <CardGrid minWidth={320}>
              {others.map((app) => (
                <DiscoverCard key={app.id} state={state} account={account} app={app} />
              ))}
            </CardGrid>
          ) : null}
        </>
      )}
    </PageFrame>
  );
}

function DiscoverCard({ state, account, app }: { state: CenterState; account: RynAccount; app: RynApp }) {
  const nav = useNav();
  const device = useDevice();
  const { toasts } = useShellUi();
  // A job exists only while an install is under way, and a release may be missing; both lookups
  // then give undefined, which the branches below allow for.
  const job = state.jobs.get(app.id);
  const release = state.releases.get(app.id);
  const p = app.onlyOn;
  let bottom;
  // The first match wins: an announced app gets the notice button even if it is also bound to one
  // platform, and the job is looked at only for apps that are neither.
  if (app.soon) {
    // With nobody signed in this is false, so the button offers the notice rather than its
    // withdrawal.
    const on = account.user?.notify.has(app.id) ?? false;
    bottom = (
      <RynButton
        label={on ? t('Haber vereceğiz · Vazgeç') : t('Çıkınca haber ver')}
        onPressed={() => toggleNotify(account, app, toasts)}
        kind="secondary"
        big={false}
      />
    );
  } else if (p) {
    bottom = (
      <p style={{ ...rynBody(13, { color: Ryn.muted }), margin: 0 }}>
        {t('{p} sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin.', { p })}
      </p>
    );
  } else if (!job) {
    // Version 1.4.0 with 15728640 bytes gives "Sürüm 1.4.0 · 15 MB", and with 5242880 bytes "Sürüm
    // 1.4.0 · 5.0 MB". A size of 0 leaves the version alone, and no release gives an empty string,
    // which drops the line. The inner parentheses are needed because `+` binds tighter than the
    // conditional.
    const line = release
      ? t('Sürüm {v}', { v: release.version }) + (release.size > 0 ? ' · ' + sizeText(release.size) : '')
      : '';
    // "Kur" leaves the version line room beside it. The send button is wider: where the whole
    // line does not fit beside it, the line goes under it (cut only where a line of its own is
    // too narrow), so the size is not the part that goes.
    bottom = (
      <Box sx={{ display: 'flex', flexWrap: device.features.installs ? 'nowrap' : 'wrap', alignItems: 'center', columnGap: '14px', rowGap: '8px', minWidth: 0 }}>
        {device.features.installs ? (
          <RynButton label={t('Kur')} onPressed={() => runInstall(state, app, toasts)} kind="primary" big={false} />
        ) : (
          <SendToPhone app={app} big={false} onChoose={() => openAppPage(nav, state, account, app)} />
        )}
        {line ? <Ellipsis style={rynBody(13, { color: Ryn.muted })}>{line}</Ellipsis> : null}
      </Box>
    );
  } else {
    // While the job runs its progress replaces the install button, so the card offers no second
    // start.
    bottom = <JobLine job={job} onCancel={() => state.cancelInstall(app)} />;
  }
  // The minimum heights, 168 for the content and 44 for the bottom part, keep a card from jumping
  // when its button gives way to a progress line. The tagline takes the spare height, which holds
  // the bottom part down at the card's edge.
  return (
    <RynCard padding={20} component="article" onTap={() => openAppPage(nav, state, account, app)} label={app.name}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px', minHeight: 168 }}>
        <Box sx={{ display: 'flex', gap: '14px', alignItems: 'center' }}>
          <AppIcon app={app} size={52} />
          <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'flex-start' }}>
            <Ellipsis as="h2" style={{ ...rynDisplay(19), maxWidth: '100%' }}>
              {isolated(app.name)}
            </Ellipsis>
            <AppChips app={app} />
          </Box>
        </Box>
        <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0, flex: 1 }}>{app.localTagline}</p>
        <Box sx={{ minHeight: 44, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start', '& > *': { maxWidth: '100%' } }}>{bottom}</Box>
      </Box>
    </RynCard>
  );
}
