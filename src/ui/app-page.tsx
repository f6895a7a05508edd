/*
 * Draws the full page of one app and lets the user act on it. AppPage makes one AppPageData for
 * the app, starts it on mounting and disposes of it on unmounting, then passes it with the shared
 * CenterState and RynAccount to the sections below. Those sections read jobs, installed versions,
 * releases and history as plain values while rendering, so a change shows when the page is drawn
 * again. Presses go the other way, into the state, the account or the widgets' helpers, and
 * failures come back as messages in the shell's toast bar.
 */
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useState, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import { AppPageData } from '../core/app-page-data';
import type { RynApp } from '../core/catalog';
import type { CenterState } from '../core/center-state';
import { isolated, t } from '../core/i18n';
import type { Release } from '../core/releases';
import { dateText, plainNotes, sizeText } from './format';
import { Ryn, rynBody, rynDisplay } from './theme';
import { useShellUi } from './shell-ui';
import { useNotifier } from './use-notifier';
import type { ToastBar } from './widgets';
import {
  AppIcon,
  PushedBar,
  CardHeading,
  Ellipsis,
  JobLine,
  PageFrame,
  RynButton,
  RynCard,
  RynChip,
  Spinner,
  openLink,
  runInstall,
  runUninstall,
  SendToPhone,
  useDevice,
} from './widgets';

/**
 * Passed on from ./format for importers of this module; History below uses the same function for
 * release notes.
 */
export { plainNotes };

/** How many releases the history card lists. */
const historyLength = 6;

/**
 * Switches the signed-in user's wish to hear by e-mail when `app` comes out, and says how that
 * went in the shell's message bar `toasts`. Without a user it only says where to sign in.
 */
export async function toggleNotify(account: RynAccount, app: RynApp, toasts: ToastBar): Promise<void> {
  // The user is read once, so the sign-in check and the lookup of the present wish concern the
  // same user even if the account changes while the save is running.
  const user = account.user;
  if (!user) {
    toasts.hide();
    toasts.show(t('Haber verebilmemiz için önce Hesabım’dan giriş yap.'));
    return;
  }
  // Read before the save, because the message afterwards must name the direction that was asked
  // for. With the app in the set, on is true, false is sent, and success reports that the notice
  // was switched off.
  const on = user.notify.has(app.id);
  const ok = await account.setNotify(app.id, !on);
  toasts.hide();
  if (!ok) toasts.show(t('Kaydedilemedi, biraz sonra tekrar dene.'));
  else if (on) toasts.show(t('{app} için bildirim kapatıldı.', { app: app.name }));
  else toasts.show(t('{app} çıkınca e-postayla haber vereceğiz.', { app: app.name }));
}

/** The state chips of an app: coming soon, beta, only for another platform. */
export function AppChips({ app }: { app: RynApp }) {
  // Holds the platform name to print, or a falsy value when the app is not tied to one platform.
  const p = app.onlyOn;
  // An empty Box would still count as an item of Header's flex column and add a second 8px gap
  // between name and tagline, so nothing at all is returned when no chip applies.
  if (!app.soon && !app.beta && !p) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {app.soon ? <RynChip label={t('Yakında')} ink={Ryn.soonText} bg={Ryn.soonBg} /> : null}
      {app.beta ? <RynChip label={t('Beta')} ink={Ryn.betaText} bg={Ryn.betaBg} /> : null}
      {p ? <RynChip label={t('Yalnız {p}', { p })} /> : null}
    </Box>
  );
}

export interface AppPageProps {
  state: CenterState;
  account: RynAccount;
  app: RynApp;
}

/** One app in full: header, actions, screenshots, features, details and version history. */
export function AppPage({ state, account, app }: AppPageProps) {
  // The page's element is made once per opening, so its app stays the same for its whole life.
  const [data] = useState(() => new AppPageData(state, app));
  // Redraws the page when one of these three objects reports a change. Actions, Details and
  // History take what they show from them during render and keep no copies that could go stale.
  useNotifier(state, account, data);
  // With noSsr the hook gives the real match on the first render, instead of starting at false and
  // switching to the wide layout a moment later.
  const wide = useMediaQuery('(min-width:760px)', { noSsr: true });
  // Since data keeps its identity, redraws do not restart it: start runs after mounting and
  // dispose on leaving the page.
  useEffect(() => {
    data.start();
    return () => data.dispose();
  }, [data]);

  // The bar keeps its height and main takes the rest; minHeight 0 lets main shrink below the
  // height of its content instead of stretching the column. Empty screenshot and feature lists
  // leave out their whole section, and an app that is still to come gets no history card.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: Ryn.bg }}>
      <PushedBar>
        <Ellipsis style={rynDisplay(20)}>{isolated(app.name)}</Ellipsis>
      </PushedBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PageFrame wide={wide}>
          <Header app={app} />
          <Actions state={state} account={account} data={data} />
          {app.shots.length > 0 ? <Shots app={app} /> : null}
          {app.localFeatures.length > 0 ? <Features app={app} /> : null}
          <Details state={state} app={app} />
          {app.soon ? null : <History history={data.history} />}
        </PageFrame>
      </Box>
    </Box>
  );
}

/**
 * The text column needs minWidth 0 to become narrower than its longest word; together with
 * overflowWrap a long unbroken name then wraps beside the icon instead of widening the row.
 */
function Header({ app }: { app: RynApp }) {
  return (
    <Box sx={{ display: 'flex', gap: '20px', alignItems: 'center' }}>
      <AppIcon app={app} size={76} />
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px', alignItems: 'flex-start' }}>
        <h1 style={{ ...rynDisplay(34), margin: 0, overflowWrap: 'anywhere' }}>{isolated(app.name)}</h1>
        <AppChips app={app} />
        <p style={{ ...rynBody(16, { color: Ryn.text2 }), margin: 0 }}>{app.localTagline}</p>
      </Box>
    </Box>
  );
}

/**
 * Chooses the buttons by the first case that fits: a running job, an app still to come, a browser
 * that cannot install, an installed app, then an installable Android app. The order matters, since
 * a coming app must offer the notice even where installs are possible, and an installed one must
 * not offer a fresh install.
 */
function Actions({ state, account, data }: { state: CenterState; account: RynAccount; data: AppPageData }) {
  const device = useDevice();
  const ui = useShellUi();
  const { toasts } = ui;
  const app = data.app;
  // While a job exists for this app its progress card replaces all buttons and the platform note,
  // so a second install cannot be started from here; cancelling is the one action left.
  const job = state.jobs.get(app.id);
  if (job) {
    return (
      <RynCard padding={20}>
        <JobLine job={job} height={6} size={15} onCancel={() => state.cancelInstall(app)} />
      </RynCard>
    );
  }
  // The elements are collected in an array, so each needs a key of its own for React to match them
  // between renders.
  const buttons: ReactNode[] = [];
  if (app.soon) {
    // Without a signed-in user this is false and the button offers the notice; pressing it then
    // ends in toggleNotify's hint to sign in.
    const on = account.user?.notify.has(app.id) ?? false;
    buttons.push(
      <RynButton
        key="notify"
        label={on ? t('Haber vereceğiz · Vazgeç') : t('Çıkınca haber ver')}
        onPressed={() => toggleNotify(account, app, toasts)}
        kind={on ? 'secondary' : 'primary'}
        big
      />,
    );
  } else if (!device.features.installs) {
    // Nothing installs in this browser: the app goes to one of the user's phones.
    if (app.android) buttons.push(<SendToPhone key="send" app={app} big />);
  } else if (state.isInstalled(app)) {
    // The update button takes the primary look and pushes the open button down to secondary, so
    // one primary button stands in the row. An installed app with an update that may be removed
    // shows four buttons: update, open, remove and web page; without the update, three.
    const update = state.hasUpdate(app);
    if (update) {
      buttons.push(<RynButton key="update" label={t('Güncelle')} onPressed={() => runInstall(state, app, toasts)} kind="primary" big />);
    }
    // Opening can fail after the press, so the result is awaited and a falsy one is told to the
    // user.
    buttons.push(
      <RynButton
        key="open"
        label={t('Aç')}
        onPressed={async () => {
          if (!(await state.open(app))) toasts.show(t('{app} açılamadı.', { app: app.name }));
        }}
        kind={update ? 'secondary' : 'primary'}
        big
      />,
    );
    // An app marked isSelf can be updated and opened here but is given no remove button.
    if (!app.isSelf) {
      buttons.push(
        <RynButton key="remove" label={t('Kaldır')} onPressed={() => runUninstall(data, ui)} kind="danger" big />,
      );
    }
  } else if (app.android) {
    // Reached when the device can install and the app is not there yet. An app without an Android
    // target gets no install button and is left with the web page.
    buttons.push(<RynButton key="install" label={t('Kur')} onPressed={() => runInstall(state, app, toasts)} kind="primary" big />);
  }
  // Added after every case above, so the row is never empty, even when no install, open or notice
  // button applies.
  buttons.push(
    <RynButton key="web" label={t('Web sayfası')} onPressed={() => openLink(device, app.localPage)} kind="secondary" big />,
  );
  const p = app.onlyOn;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>{buttons}</Box>
      {p ? (
        <p style={{ ...rynBody(14, { color: Ryn.muted }), margin: 0 }}>
          {t('{p} sürümünü o cihazdaki Ryn Labs Center’dan kurabilirsin; Cihazlarım sayfasından uzaktan da kurdurabilirsin.', { p })}
        </p>
      ) : null}
    </Box>
  );
}

/**
 * One picture of the strip, which remembers for itself whether loading failed. The flag is never
 * set back; a different source gets a fresh Shot through the key in Shots.
 */
function Shot({ src, alt }: { src: string; alt: string }) {
  const [failed, setFailed] = useState(false);
  // Shared by the picture and its substitute so a failed load does not change the height of the
  // strip. The 260px include the border, leaving 258px inside: a 1080 by 1920 picture becomes
  // about 145px wide plus its borders, above the minimum of 120.
  const frame = {
    height: 260,
    borderRadius: '16px',
    backgroundColor: Ryn.surface,
    border: `1px solid ${Ryn.border}`,
    flexShrink: 0,
    boxSizing: 'border-box',
  } as const;
  // A picture that cannot be loaded keeps its frame, with a quiet picture sign in the middle.
  if (failed) {
    return (
      <Box role="img" aria-label={alt} sx={{ ...frame, width: 160, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ImageOutlined aria-hidden sx={{ fontSize: 36, color: Ryn.faint }} />
      </Box>
    );
  }
  // Pictures far outside the view wait until they are scrolled near, and the request carries no
  // Referer header. The width follows the picture's own proportions.
  return (
    <img
      src={src}
      alt={alt}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      style={{ ...frame, width: 'auto', minWidth: 120, maxWidth: 'none', objectFit: 'contain', display: 'block' }}
    />
  );
}

/**
 * A sideways scrolling strip; tabIndex makes it focusable so it can be scrolled from the keyboard.
 * Its label reuses the numbered picture text with an empty n, and trim removes the space left at
 * the end. The index in each key keeps two equal addresses apart.
 */
function Shots({ app }: { app: RynApp }) {
  return (
    <Box
      role="region"
      aria-label={t('{app} ekran görüntüsü {n}', { app: app.name, n: '' }).trim()}
      tabIndex={0}
      sx={{ display: 'flex', gap: '12px', overflowX: 'auto', height: 262, pb: '4px', scrollSnapType: 'x proximity', '& > *': { scrollSnapAlign: 'start' } }}
    >
      {app.shots.map((src, i) => (
        <Shot key={src + i} src={src} alt={t('{app} ekran görüntüsü {n}', { app: app.name, n: i + 1 })} />
      ))}
    </Box>
  );
}

/**
 * The features are plain strings without an id, so the position serves as key; the rows hold no
 * state that a changed order could mix up. The tick is decoration and hidden from screen readers.
 */
function Features({ app }: { app: RynApp }) {
  return (
    <RynCard padding={24} component="section">
      <CardHeading>{t('Neler var?')}</CardHeading>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: '14px 0 0', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {app.localFeatures.map((f, i) => (
          <Box component="li" key={i} sx={{ display: 'flex', gap: '12px', alignItems: 'flex-start' }}>
            <CheckOutlined aria-hidden sx={{ color: Ryn.amber, fontSize: 20, mt: '2px' }} />
            <span style={rynBody(15)}>{f}</span>
          </Box>
        ))}
      </Box>
    </RynCard>
  );
}

/**
 * Builds label and value pairs first and draws them after, so a fact that is not known leaves no
 * blank row. The labels double as React keys and must therefore stay different from each other.
 */
function Details({ state, app }: { state: CenterState; app: RynApp }) {
  const installed = state.installed.get(app.id);
  const release = state.releases.get(app.id);
  // Both flags give "Windows, Android", one gives just that name, and none leaves the array empty,
  // which drops the platform row.
  const platforms = [app.windows ? 'Windows' : null, app.android ? 'Android' : null].filter((p) => p !== null);
  const rows: Array<[string, string]> = [];
  if (installed) rows.push([t('Kurulu sürüm'), installed.version]);
  // A prerelease is marked behind its number, so 2.1.0 is shown as "2.1.0 (deneme)" in Turkish.
  if (release) rows.push([t('Son sürüm'), release.version + (release.prerelease ? ' (' + t('deneme') + ')' : '')]);
  // A size of 0 is left out rather than shown as an empty download.
  if (release && release.size > 0) rows.push([t('İndirme boyutu'), sizeText(release.size)]);
  if (platforms.length > 0) rows.push([t('Platform'), platforms.join(', ')]);
  // The price and developer rows carry no condition, so the card always has at least two rows.
  rows.push([t('Fiyat'), t('Ücretsiz, reklamsız')]);
  rows.push([t('Geliştirici'), 'Ryn Labs']);
  return (
    <RynCard padding={24} component="section">
      <CardHeading>{t('Bilgiler')}</CardHeading>
      <Box component="dl" sx={{ m: '10px 0 0' }}>
        {rows.map(([label, value], i) => (
          <Box
            key={label}
            sx={{
              display: 'flex',
              justifyContent: 'space-between',
              gap: '16px',
              py: '11px',
              borderTop: i === 0 ? 'none' : `1px solid ${Ryn.line}`,
            }}
          >
            <Box component="dt" sx={{ ...rynBody(15, { color: Ryn.muted }) }}>
              {label}
            </Box>
            <Box component="dd" sx={{ ...rynBody(15, { weight: 600 }), m: 0, textAlign: 'right' }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </RynCard>
  );
}

/**
 * Null means the history has not arrived and shows the spinner, while an empty array shows the
 * message that nothing could be fetched. Otherwise the first historyLength releases are listed in
 * the order given, without sorting: of nine, the last three are left out. Notes made of blanks
 * alone add no paragraph.
 */
function History({ history }: { history: readonly Release[] | null }) {
  return (
    <RynCard padding={24} component="section">
      <CardHeading>{t('Sürüm geçmişi')}</CardHeading>
      {history === null ? (
        <Spinner label={t('Sürüm geçmişi')} />
      ) : history.length === 0 ? (
        <p style={{ ...rynBody(15, { color: Ryn.text2 }), margin: '12px 0 0' }}>{t('Sürüm bilgisi alınamadı.')}</p>
      ) : (
        <Box component="ol" sx={{ listStyle: 'none', p: 0, m: '12px 0 0' }}>
          {history.slice(0, historyLength).map((r, i) => (
            <Box component="li" key={r.version + i}>
              <Divider sx={{ borderColor: Ryn.line }} />
              <Box sx={{ py: '14px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
                  <h3 style={{ ...rynBody(16, { weight: 700, height: 1.2 }), margin: 0 }}>{r.version}</h3>
                  {r.prerelease ? <RynChip label={t('Deneme')} ink={Ryn.betaText} bg={Ryn.betaBg} /> : null}
                  <span style={{ ...rynBody(13, { color: Ryn.muted }), marginLeft: 'auto', whiteSpace: 'nowrap' }}>
                    {dateText(r.date)}
                  </span>
                </Box>
                {r.notes.trim() ? (
                  <Ellipsis as="p" lines={12} style={{ ...rynBody(14, { color: Ryn.text2 }), whiteSpace: 'pre-line' }}>
                    {plainNotes(r.notes)}
                  </Ellipsis>
                ) : null}
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </RynCard>
  );
}
