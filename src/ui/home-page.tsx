/*
 * Builds the home tab: notices that want attention on top, then a grid of the installed apps.
 * Without a host device the page hands over to the web home and passes only the announcements
 * along. Otherwise each banner and card reads what it needs from the shared `CenterState` at
 * render time and calls its methods for refreshing, answering, opening and cancelling, while
 * installs go through `runInstall`. The components keep no copy of that state, so an app's card
 * and the banners cannot disagree within one render.
 */
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { RynAccount } from '../core/account';
import type { Announcement } from '../core/announcements';
import { selfApp, type RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import type { RemoteCommand } from '../core/devices';
import { isolated, t } from '../core/i18n';
import { refreshNoticeText } from './format';
import { AutoUpdatesCard } from './home-auto';
import { HomeTop } from './home-top';
import { openAppPage } from './open-app-page';
import { useShellUi } from './shell-ui';
import { Ryn, rynBody } from './theme';
import { useNotifier } from './use-notifier';
import { WebHomePage } from './web-home';
import {
  AppCardHead,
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
  Tip,
  openLink,
  runInstall,
  useNav,
  type Nav,
  useDevice,
} from './widgets';

export interface HomePageProps {
  state: CenterState;
  account: RynAccount;
  wide: boolean;
  /** Switches the shell to the Discover tab. */
  onDiscover: () => void;
}

/** What needs the user's attention, then one card per app installed on this device. */
export function HomePage({ state, account, wide, onDiscover }: HomePageProps) {
  // This hook and the two below must stay above the early return for the web, because React needs
  // the same hooks in the same order on each render.
  useNotifier(state, account);
  const nav = useNav();
  const { features } = useDevice();
  if (!features.host) {
    // No device here: nothing is installed on it, and nothing asks for this one.
    const announcements = state.visibleAnnouncements.map((a) => <AnnouncementCard key={`a${a.id}`} state={state} announcement={a} />);
    // The announcement cards are built here and passed as finished elements, so the web home shows
    // the same cards without needing `AnnouncementCard` itself.
    return <WebHomePage state={state} account={account} wide={wide} announcements={announcements} />;
  }
  const updates = state.updates;
  const installed = state.installedApps;
  // The notices do not wait for `state.loading`; only the grid does, with a spinner in its place.
  // The empty card appears once loading is over and nothing is installed. The closing button to
  // Discover needs both an installed app and an available one, so it never doubles the button on
  // the empty card. The check button passes true to `refresh` and is disabled while a refresh
  // runs.
  return (
    <PageFrame wide={wide}>
      <PageTitle
        title={t('Uygulamaların')}
        subtitle={state.refreshNotice ? refreshNoticeText(state.refreshNotice) : null}
        action={
          <RynButton
            label={state.refreshing ? t('Denetleniyor…') : t('Güncellemeleri denetle')}
            onPressed={state.refreshing ? null : () => state.refresh(true)}
            kind="secondary"
            big={false}
          />
        }
      />
      <HomeTop state={state} account={account}>
        {state.visibleAnnouncements.map((a) => (
          <AnnouncementCard key={`a${a.id}`} state={state} announcement={a} />
        ))}
        {state.incoming.map((c) => (
          <IncomingCard key={`c${c.id}`} state={state} command={c} />
        ))}
        {state.selfUpdate ? <SelfBanner state={state} /> : null}
        {updates.length > 0 ? <UpdateBanner state={state} count={updates.length} /> : null}
        <AutoUpdatesCard state={state} />
      </HomeTop>
      {state.loading ? (
        <Spinner label={t('Yükleniyor…')} />
      ) : installed.length > 0 ? (
        <CardGrid minWidth={400}>
          {installed.map((app) => (
            <InstalledCard key={app.id} state={state} account={account} app={app} wide={wide} nav={nav} />
          ))}
        </CardGrid>
      ) : (
        <Empty onDiscover={onDiscover} />
      )}
      {!state.loading && installed.length > 0 && state.available.length > 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'flex-start' }}>
          <RynButton label={t('Diğer Ryn uygulamalarına göz at')} onPressed={onDiscover} kind="secondary" big={false} />
        </Box>
      ) : null}
    </PageFrame>
  );
}

function AnnouncementCard({ state, announcement }: { state: CenterState; announcement: Announcement }) {
  const device = useDevice();
  // Null when the announcement names no app. An id that finds no app is treated alike: the icon is
  // left out and the text still shows.
  const app = announcement.app ? state.byId(announcement.app) : null;
  // The accent at 45 % opacity sets announcements apart from the other cards.
  const accentBorder = Ryn._r(0x73f2a541, 0x73e0901f);
  // Body and link are optional, and each is left out when empty. The body keeps its line breaks
  // through `pre-line`. The `?? ''` in the link's handler is for the type checker, which does not
  // carry the check on `url` into a callback; the button exists only when there is a link.
  return (
    <RynCard padding={20} component="section" sx={{ borderColor: accentBorder }}>
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
        {app ? <AppIcon app={app} size={44} /> : null}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '6px' }}>
          <span style={rynBody(13, { weight: 700, color: Ryn.accentText, height: 1.2 })}>{t('Duyuru')}</span>
          <CardHeading size={20}>{isolated(announcement.title)}</CardHeading>
          {announcement.body ? (
            <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0, whiteSpace: 'pre-line' }}>{announcement.body}</p>
          ) : null}
          {announcement.url ? (
            <Box sx={{ mt: '8px' }}>
              <RynButton
                label={t('Ayrıntılar')}
                onPressed={() => openLink(device, announcement.url ?? '')}
                kind="secondary"
                big={false}
              />
            </Box>
          ) : null}
        </Box>
        <Tip title={t('Kapat')}>
          <IconButton
            aria-label={t('Kapat')}
            onClick={() => void state.dismissAnnouncement(announcement)}
            sx={{ color: Ryn.muted, mt: '-8px', mr: '-8px' }}
          >
            <CloseOutlined />
          </IconButton>
        </Tip>
      </Box>
    </RynCard>
  );
}

/**
 * Asks whether to install an app requested from another device. Both buttons go through
 * `answerIncoming`, with true to accept and false to decline; the card does not hide itself but
 * goes when the command leaves `state.incoming`.
 */
function IncomingCard({ state, command }: { state: CenterState; command: RemoteCommand }) {
  const { toasts } = useShellUi();
  const app = state.byId(command.app);
  // Without a catalog entry there is no name or icon to ask with, so nothing is shown and the
  // command stays unanswered by this card.
  if (!app) return null;
  return (
    <RynCard padding={20} component="section">
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'center', flexWrap: 'wrap' }}>
        <Box sx={{ display: 'flex', gap: '16px', alignItems: 'center', flex: '1 1 260px', minWidth: 0 }}>
          <AppIcon app={app} size={44} />
          <Box sx={{ minWidth: 0 }}>
            <span style={{ ...rynBody(13, { color: Ryn.muted, weight: 600 }), display: 'block' }}>
              {t('Başka cihazından istendi')}
            </span>
            <CardHeading size={18}>{t('{app} bu telefona kurulsun mu?', { app: app.name })}</CardHeading>
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '10px', flexWrap: 'wrap' }}>
          <RynButton
            label={t('Kur')}
            onPressed={async () => {
              // The call may return a message to show; an empty or missing one means there is
              // nothing to tell. The decline button ignores the result.
              const message = await state.answerIncoming(command, true);
              if (message) toasts.show(message);
            }}
            kind="primary"
            big={false}
          />
          <RynButton
            label={t('Şimdi değil')}
            onPressed={() => state.answerIncoming(command, false)}
            kind="secondary"
            big={false}
          />
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * The center's own update, shown only while `state.selfUpdate` is set. It uses the same `jobs` and
 * `releases` maps as the other apps, under the id of `selfApp`.
 */
function SelfBanner({ state }: { state: CenterState }) {
  const { toasts } = useShellUi();
  const running = state.jobs.has(selfApp.id);
  const version = state.releases.get(selfApp.id)?.version ?? '';
  // While the job runs, the text changes and the null handler disables the button, so the update
  // cannot be started twice from here. Unlike the app cards, this one shows neither progress nor a
  // cancel button.
  return (
    <RynCard padding={20} component="section">
      <Box sx={{ display: 'flex', gap: '14px', alignItems: 'center', flexWrap: 'wrap' }}>
        <SystemUpdateOutlined aria-hidden sx={{ color: Ryn.amber, fontSize: 26 }} />
        <span style={{ ...rynBody(16, { weight: 600 }), flex: '1 1 200px', minWidth: 0 }}>
          {running ? t('Ryn Labs Center güncelleniyor…') : t('Ryn Labs Center {v} hazır.', { v: version })}
        </span>
        <RynButton
          label={t('Güncelle')}
          onPressed={running ? null : () => runInstall(state, selfApp, toasts)}
          kind="secondary"
          big={false}
        />
      </Box>
    </RynCard>
  );
}

/**
 * Only announces: it has no button, because each update is started from its app's own card. The
 * caller renders it for a count above zero. Two waiting apps give "2 güncelleme var" followed by
 * both names joined with a comma.
 */
function UpdateBanner({ state, count }: { state: CenterState; count: number }) {
  const names = state.updates.map((a) => a.name).join(', ');
  return (
    <RynCard padding={20} component="section">
      <CardHeading size={20}>{count === 1 ? t('1 güncelleme var') : t('{n} güncelleme var', { n: count })}</CardHeading>
      <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: '6px 0 0' }}>
        {t('{names}. Android her kurulumda senden onay ister; uygulamaları tek tek güncelle.', { names })}
      </p>
    </RynCard>
  );
}

function Empty({ onDiscover }: { onDiscover: () => void }) {
  return (
    <RynCard padding={28} component="section">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '10px' }}>
        <CardHeading size={22}>{t('Henüz kurulu Ryn uygulaması yok')}</CardHeading>
        <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: 0 }}>
          {t('Keşfet sayfasından istediğini tek dokunuşla kurabilirsin.')}
        </p>
        <Box sx={{ mt: '8px' }}>
          <RynButton label={t('Keşfet')} onPressed={onDiscover} kind="primary" big />
        </Box>
      </Box>
    </RynCard>
  );
}

/**
 * `nav` comes from the page instead of a hook in the card, so whoever renders the card must supply
 * it. `wide` decides whether the open button fits beside the update button.
 */
export interface InstalledCardProps {
  state: CenterState;
  account: RynAccount;
  app: RynApp;
  wide: boolean;
  nav: Nav;
}

/** An installed app: its version state and, while idle, its update and open buttons. */
export function InstalledCard({ state, account, app, wide, nav }: InstalledCardProps) {
  const { toasts } = useShellUi();
  // Any of the three lookups may find nothing. A missing installed entry or release turns into an
  // empty version text, and a missing job means the app is idle.
  const installed = state.installed.get(app.id);
  const release = state.releases.get(app.id);
  const job = state.jobs.get(app.id);
  const update = state.hasUpdate(app);
  const version = installed?.version ?? '';
  // Installed 1.2.0 with an update to 1.3.0 gives "1.2.0 kurulu · 1.3.0 hazır". Without an update
  // it is "1.2.0 · Güncel", but only if a release is known and not stale; otherwise the bare
  // "1.2.0" is shown, since nothing recent backs the claim that it is current.
  const status = update
    ? t('{a} kurulu · {b} hazır', { a: version, b: release?.version ?? '' })
    : release && !state.isStale(app)
      ? t('{v} · Güncel', { v: version })
      : version;
  // `state.open` answers whether the app could be opened; success needs no word here, and a
  // refusal gets a toast.
  const open = async () => {
    if (!(await state.open(app))) toasts.show(t('{app} açılamadı.', { app: app.name }));
  };
  // A running job replaces both the buttons and the status line, leaving progress and cancel. When
  // idle with an update waiting, a narrow layout shows only the update button and a wide one shows
  // open as well; without an update, open is there in both.
  return (
    <RynCard padding={18} component="article" onTap={() => openAppPage(nav, state, account, app)} label={app.name}>
      <AppCardHead
        app={app}
        actions={
          job ? null : (
            <Box sx={{ display: 'flex', gap: '8px', flexShrink: 0 }}>
              {update ? <RynButton label={t('Güncelle')} onPressed={() => runInstall(state, app, toasts)} kind="secondary" big={false} /> : null}
              {!update || wide ? <RynButton label={t('Aç')} onPressed={open} kind="secondary" big={false} /> : null}
            </Box>
          )
        }
      >
        {job ? (
          <JobLine job={job} size={13} onCancel={() => state.cancelInstall(app)} />
        ) : (
          <Ellipsis lines={2} style={rynBody(13, { color: update ? Ryn.accentText : Ryn.muted, weight: update ? 600 : 400 })}>
            {status}
          </Ellipsis>
        )}
      </AppCardHead>
    </RynCard>
  );
}
