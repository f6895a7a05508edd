import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import SupportAgentOutlined from '@mui/icons-material/SupportAgentOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import useMediaQuery from '@mui/material/useMediaQuery';
import { memo, useCallback, useEffect, useMemo, type ReactElement, type ReactNode } from 'react';
import type { RynAccount } from '../core/account';
import type { CenterSession } from '../core/center-session';
import type { CenterState } from '../core/center-state';
import { t } from '../core/i18n';
import discoverPageChunk from './discover-page?chunk-url';
import newsPageChunk from './news-page?chunk-url';
import devicesPageChunk from './devices-page?chunk-url';
import { ConsoleNavItem, ConsoleTopButton } from './console-entry';
import consolePageChunk from './console-page?chunk-url';
import { HomePage } from './home-page';
import { lazyPage } from './lazy-page';
import { usePageStack, useTabs } from './shell-navigation';
import { useShellUi, type ShellUi } from './shell-ui';
import supportPageChunk from './support-page?chunk-url';
import accountPageChunk from './account-page?chunk-url';
import linkPromptChunk from './link-prompt?chunk-url';
import { Ryn, loadFaces, onAccent, rynBody, rynDisplay } from './theme';
import { useNotifier } from './use-notifier';
import { ConfigContext, DeviceContext, NavContext, RynMark, SendContext, Tip, UserAvatar } from './widgets';

/** The side navigation replaces the bars from this window width on. */
export const wideFrom = 760;
/** Index of the account page, which has no tab of its own. */
export const accountTab = 5;
/** Index of the devices page, which looks again each time it is opened. */
const devicesTab = 3;

interface TabEntry {
  icon: ReactElement;
  label: string;
}

/** The five tabs, built on every use so the labels follow the current language. */
function tabs(): TabEntry[] {
  return [
    { icon: <HomeOutlined />, label: t('Ana sayfa') },
    { icon: <GridViewOutlined />, label: t('Keşfet') },
    { icon: <AutoAwesomeOutlined />, label: t('Yenilikler') },
    { icon: <DevicesOutlined />, label: t('Cihazlarım') },
    { icon: <SupportAgentOutlined />, label: t('Destek') },
  ];
}

/** What needs the user on Home: requests from other devices, a center update, app updates. */
export function badgeCount(state: CenterState): number {
  return state.incoming.length + (state.selfUpdate ? 1 : 0) + state.updates.length;
}

// Home is in the first frame; the other tabs' code comes in chunks of its own behind it.
const DiscoverPage = lazyPage({ load: () => import('./discover-page'), url: discoverPageChunk }, (m) => m.DiscoverPage);
const NewsPage = lazyPage({ load: () => import('./news-page'), url: newsPageChunk }, (m) => m.NewsPage);
const DevicesPage = lazyPage({ load: () => import('./devices-page'), url: devicesPageChunk }, (m) => m.DevicesPage);
const SupportPage = lazyPage({ load: () => import('./support-page'), url: supportPageChunk }, (m) => m.SupportPage);
const AccountPage = lazyPage({ load: () => import('./account-page'), url: accountPageChunk }, (m) => m.AccountPage);
// Only administrators open the console; its code stays out of everybody else's download.
const ConsolePage = lazyPage({ load: () => import('./console-page'), url: consolePageChunk }, (m) => m.ConsolePage);
// A sibling app's sign-in request is rare; its prompt loads when one arrives.
const LinkPrompt = lazyPage({ load: () => import('./link-prompt'), url: linkPromptChunk }, (m) => m.LinkPrompt);

/**
 * The main frame: a view of one `CenterSession` for its whole life (the session owns the
 * account, the central state, the start-up order and the platform's listeners), with the pages
 * and a navigation fitted to the width. The session stands on `runtime`, which outlives this
 * frame and keeps the running installs and the forms' drafts for the next one.
 */
export function Shell({ session }: { session: CenterSession }) {
  const { account, state } = session;
  const { tab, built, go } = useTabs();
  const { routes, nav, closeAll } = usePageStack();
  useNotifier(session, state, account, session.runtime.desktop, session.requests);
  const ui = useShellUi();
  useStartUp(session, ui);
  const wide = useMediaQuery(`(min-width:${wideFrom}px)`, { noSsr: true });

  // Message bars sit above the bottom bar while it is on screen.
  const bottomBar = !wide && routes.length === 0;
  const { toasts } = ui;
  useEffect(() => {
    toasts.setLift(bottomBar ? 68 : 0);
    return () => toasts.setLift(0);
  }, [toasts, bottomBar]);

  const openConsole = useCallback(() => nav.push(<ConsolePage account={account} state={state} />), [nav, account, state]);
  const count = badgeCount(state);
  // The tree is rebuilt for another language, so the labels of this one stay as they are.
  const entries = useMemo(() => tabs(), []);
  // Sending an app to a phone asks for a signed-in user: the account page, with the pages
  // pushed over the shell closed.
  const sendTargets = useMemo(
    () => ({
      account,
      list: session.devices,
      signIn: () => {
        closeAll();
        go(accountTab);
      },
    }),
    [account, session, go, closeAll],
  );
  const covered = routes.length > 0;
  const stack = <TabPages session={session} tab={tab} built={built} wide={wide} go={go} />;

  return (
    <ConfigContext.Provider value={session.runtime.config}>
      <DeviceContext.Provider value={session.device}>
        <SendContext.Provider value={sendTargets}>
          <NavContext.Provider value={nav}>
            <Box
              // While a pushed page or the prompt covers the shell, the shell is out of reach of the
              // keyboard and of screen readers, as it is out of sight.
              inert={covered || session.promptShown ? true : undefined}
              sx={{
                position: 'fixed',
                inset: 0,
                display: 'flex',
                flexDirection: wide ? 'row' : 'column',
                backgroundColor: Ryn.bg,
                visibility: covered ? 'hidden' : 'visible',
              }}
            >
              {wide ? (
                <>
                  <SideNav entries={entries} tab={tab} count={count} account={account} go={go} onConsole={openConsole} />
                  {stack}
                </>
              ) : (
                <>
                  <TopBar account={account} onAccount={tab === accountTab} go={go} onConsole={openConsole} />
                  {stack}
                  <BottomNav entries={entries} tab={tab} count={count} go={go} />
                </>
              )}
            </Box>
            <PushedPages routes={routes} />
            <SignInPrompt session={session} go={go} />
          </NavContext.Provider>
        </SendContext.Provider>
      </DeviceContext.Provider>
    </ConfigContext.Provider>
  );
}

/** What the session does as the frame comes up: its start, its refusals' toasts, its work after the first frame. */
function useStartUp(session: CenterSession, { toasts, homeShown }: ShellUi): void {
  // Starting twice is starting once, and the session ends with its build (`LiveSession`), not
  // with this view: a view that React mounts twice, or mounts again, starts nothing new.
  useEffect(() => session.start(), [session]);

  // A sign-in request refused for its caller's signer shows nothing else: the bar tells the user.
  const refusals = session.requests.refusals;
  useEffect(() => {
    const refusal = session.requests.refusal;
    if (refusals > 0 && refusal !== null) toasts.show(refusal);
  }, [session, refusals, toasts]);

  // Once the device's apps are on screen, the network work, the text faces and the late toolkit
  // parts start. The effect runs after the render that shows them; the frame that paints them
  // is the next one, and the callback of the frame after that runs once it has been presented.
  const loading = session.state.loading;
  useEffect(() => {
    if (loading) return;
    const go = () => {
      clearTimeout(timer);
      session.shown();
      homeShown.painted();
      loadFaces(homeShown);
    };
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(go);
    });
    // A hidden page gets no frames; its work must not wait until it is seen.
    const timer = setTimeout(go, 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [session, loading, homeShown]);
}

/** The tabs' pages, each in its own layer: the chosen one shown, the others kept as they were. */
function TabPages({ session, tab, built, wide, go }: { session: CenterSession; tab: number; built: ReadonlySet<number>; wide: boolean; go: (i: number) => void }) {
  const { account, state } = session;
  const toDiscover = useCallback(() => go(1), [go]);
  const pages: ReactNode[] = [
    <HomePage key="home" state={state} account={account} wide={wide} onDiscover={toDiscover} />,
    <DiscoverPage key="discover" state={state} account={account} wide={wide} />,
    <NewsPage key="news" state={state} account={account} feed={session.news} wide={wide} />,
    <DevicesPage
      key="devices"
      state={state}
      account={account}
      list={session.devices}
      wide={wide}
      shown={tab === devicesTab}
      onSignIn={() => go(accountTab)}
    />,
    <SupportPage key="support" account={account} form={session.feedback} wide={wide} />,
    <AccountPage
      key="account"
      account={account}
      form={session.signIn}
      wide={wide}
      onChanged={() => void session.refresh(true)}
      settings={session.runtime.settings}
      background={session.runtime.background}
    />,
  ];
  return (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
      {pages.map((page, i) => (
        <Box key={i} hidden={i !== tab} sx={{ position: 'absolute', inset: 0, display: i === tab ? 'block' : 'none' }}>
          {built.has(i) || i === tab ? page : null}
        </Box>
      ))}
    </Box>
  );
}

/** The pages pushed over the shell; only the top one is within reach. */
function PushedPages({ routes }: { routes: ReactElement[] }) {
  return routes.map((route, i) => (
    <Box key={i} inert={i < routes.length - 1 ? true : undefined} sx={{ position: 'fixed', inset: 0, backgroundColor: Ryn.bg, zIndex: 10 + i }}>
      {route}
    </Box>
  ));
}

/** A sibling app's sign-in request, over everything else while it is shown. */
function SignInPrompt({ session, go }: { session: CenterSession; go: (i: number) => void }) {
  const link = session.requests.app;
  if (!session.promptShown || !link) return null;
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 100 }}>
      <LinkPrompt
        key={session.requests.request}
        app={link}
        account={session.account}
        requests={session.requests}
        onSignIn={() => {
          session.askSignIn();
          go(accountTab);
        }}
      />
    </Box>
  );
}

// The bars draw again only when what they show changes (the chosen tab, the badge, the account,
// which the avatar and the side bar watch themselves), not on every change of the central state:
// every drawing of theirs builds their styles again.
const TopBar = memo(function TopBar({ account, onAccount, go, onConsole }: { account: RynAccount; onAccount: boolean; go: (i: number) => void; onConsole: () => void }) {
  const label = t('Hesap ve ayarlar');
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        minHeight: 60,
        pl: 'calc(16px + env(safe-area-inset-left, 0px))',
        pr: 'calc(10px + env(safe-area-inset-right, 0px))',
        pt: 'env(safe-area-inset-top, 0px)',
        flexShrink: 0,
        backgroundColor: Ryn.bg,
      }}
    >
      <RynMark size={30} color={Ryn.bg} />
      <span
        style={{ ...rynDisplay(20), flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        Ryn Labs Center
      </span>
      <ConsoleTopButton account={account} onOpen={onConsole} />
      <Tip title={label}>
        <IconButton
          aria-label={label}
          aria-current={onAccount ? 'page' : undefined}
          onClick={() => go(accountTab)}
          sx={{ p: '4px' }}
        >
          <Box
            sx={{
              borderRadius: '50%',
              p: '2px',
              border: `2px solid ${onAccount ? Ryn.amber : 'transparent'}`,
              display: 'flex',
            }}
          >
            <UserAvatar account={account} size={36} />
          </Box>
        </IconButton>
      </Tip>
    </Box>
  );
});

function Badge({ count }: { count: number }) {
  return (
    <span
      style={{
        ...rynBody(12, { weight: 700, height: 1, color: onAccent }),
        backgroundColor: Ryn.amber,
        borderRadius: 999,
        minWidth: 22,
        padding: '4px 7px',
        textAlign: 'center',
        boxSizing: 'border-box',
        marginLeft: 'auto',
      }}
    >
      {count}
    </span>
  );
}

interface NavProps {
  entries: TabEntry[];
  tab: number;
  count: number;
  go: (i: number) => void;
}

function SideItem({ entry, selected, count, onTap }: { entry: TabEntry; selected: boolean; count: number; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap: '14px',
        width: '100%',
        minHeight: 48,
        px: '16px',
        borderRadius: 999,
        backgroundColor: selected ? Ryn.surface2 : 'transparent',
        color: selected ? Ryn.amber : Ryn.muted,
        transition: 'background-color 120ms ease',
        '&:hover': { backgroundColor: selected ? Ryn.surface2 : Ryn.surface },
        '& svg': { fontSize: 22 },
      }}
    >
      {entry.icon}
      <span style={rynBody(15, { weight: 600, color: selected ? Ryn.text : Ryn.muted, height: 1.2 })}>{entry.label}</span>
      {count > 0 ? <Badge count={count} /> : null}
    </ButtonBase>
  );
}

const SideNav = memo(function SideNav({ entries, tab, count, account, go, onConsole }: NavProps & { account: RynAccount; onConsole: () => void }) {
  useNotifier(account);
  const onAccount = tab === accountTab;
  return (
    <Box
      component="nav"
      aria-label="Ryn Labs Center"
      sx={{
        width: 240,
        flexShrink: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: Ryn.bg2,
        borderRight: `1px solid ${Ryn.line}`,
        p: '20px 14px 16px',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '8px', pb: '24px' }}>
        <RynMark size={32} color={Ryn.bg2} />
        <span style={{ ...rynDisplay(19), whiteSpace: 'nowrap' }}>Ryn Labs Center</span>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {entries.map((entry, i) => (
          <SideItem key={i} entry={entry} selected={i === tab} count={i === 0 ? count : 0} onTap={() => go(i)} />
        ))}
        <ConsoleNavItem account={account} onOpen={onConsole} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 16 }} />
      <ButtonBase
        onClick={() => go(accountTab)}
        aria-current={onAccount ? 'page' : undefined}
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '12px',
          p: '8px 16px 8px 8px',
          borderRadius: 999,
          backgroundColor: onAccount ? Ryn.surface2 : Ryn.surface,
          border: `1px solid ${Ryn.border}`,
          textAlign: 'left',
        }}
      >
        <UserAvatar account={account} size={38} />
        <span
          style={{
            ...rynBody(14, { weight: 600, height: 1.25 }),
            display: '-webkit-box',
            // A text, not a number: the server renderer would write "2px", which the browser drops.
            WebkitLineClamp: '2',
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {account.user || account.unreachable ? t('Hesap ve ayarlar') : t('Giriş yap ve ayarlar')}
        </span>
      </ButtonBase>
    </Box>
  );
});

const BottomNav = memo(function BottomNav({ entries, tab, count, go }: NavProps) {
  return (
    <Box
      component="nav"
      aria-label="Ryn Labs Center"
      sx={{
        display: 'flex',
        flexShrink: 0,
        backgroundColor: Ryn.bg2,
        borderTop: `1px solid ${Ryn.line}`,
        pb: 'env(safe-area-inset-bottom, 0px)',
        px: 'env(safe-area-inset-left, 0px)',
      }}
    >
      {entries.map((entry, i) => {
        const selected = i === tab;
        const ink = selected ? Ryn.accentText : Ryn.muted;
        const dot = i === 0 && count > 0;
        return (
          <ButtonBase
            key={i}
            onClick={() => go(i)}
            aria-current={selected ? 'page' : undefined}
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '4px',
              pt: '10px',
              pb: '10px',
              color: selected ? Ryn.amber : Ryn.muted,
              '& svg': { fontSize: 24 },
            }}
          >
            <Box sx={{ position: 'relative', display: 'flex' }}>
              {entry.icon}
              {dot ? (
                <Box
                  aria-hidden
                  data-badge-dot
                  sx={{
                    position: 'absolute',
                    top: -1,
                    right: -3,
                    width: 9,
                    height: 9,
                    borderRadius: '50%',
                    backgroundColor: Ryn.amber,
                    boxShadow: `0 0 0 2px ${Ryn.bg2}`,
                  }}
                />
              ) : null}
            </Box>
            <span
              style={{
                ...rynBody(12, { weight: 600, height: 1.2, color: ink }),
                // A fifth of a 320 px phone is 64 px, less than "What's new" or "Cihazlarım" take
                // at 12 px: below about 360 px the labels shrink with the width instead of being cut.
                fontSize: 'clamp(10.5px, 3.3vw, 12px)',
                maxWidth: '100%',
                padding: '0 2px',
                boxSizing: 'border-box',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {entry.label}
            </span>
            {dot ? <VisuallyHidden>{String(count)}</VisuallyHidden> : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
});

function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <span
      style={{
        position: 'absolute',
        width: 1,
        height: 1,
        margin: -1,
        padding: 0,
        overflow: 'hidden',
        clip: 'rect(0 0 0 0)',
        whiteSpace: 'nowrap',
        border: 0,
      }}
    >
      {children}
    </span>
  );
}
