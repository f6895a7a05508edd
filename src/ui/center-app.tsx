import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { CenterSession } from '../core/center-session';
import { L } from '../core/i18n';
import type { LiveSession } from '../core/live-session';
import { Shell } from './shell';
import { ShellUiContext, type ShellUi } from './shell-ui';
import { Ryn, rynTheme } from './theme';
import { useNotifier } from './use-notifier';
import { ConfirmHost, ToastHost } from './widgets';

/** "tr-true", "en-false": the language and the palette flag the whole tree was built for. */
export function rootKey(): string {
  return `${L.en ? 'en' : 'tr'}-${String(Ryn.dark)}`;
}

/**
 * The application frame. Everything below is keyed on the language and the palette flag, so a
 * change of either discards the whole tree (shell, chosen tab) and builds it again with the new
 * texts and colours over the new session `live` made for them; other settings changes render in
 * place. What the user started (an install, a half-written form) is the runtime's and carries
 * over, and the message bar, the dialogs and the late loads' gate are the shell's `ui`.
 */
export function CenterApp({ live, ui }: { live: LiveSession; ui: ShellUi }) {
  useNotifier(live);
  const { key, session } = live;
  useEffect(() => {
    document.title = 'Ryn Labs Center';
    document.documentElement.lang = L.en ? 'en' : 'tr';
    document.documentElement.style.colorScheme = Ryn.dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', Ryn.bg);
  }, [key]);
  return (
    <ShellUiContext.Provider value={ui}>
      <Frame key={key} session={session} ui={ui} />
    </ShellUiContext.Provider>
  );
}

/** One build of the tree: the theme reads the palette once, when the frame is made for its key. */
function Frame({ session, ui }: { session: CenterSession; ui: ShellUi }) {
  const [theme] = useState(rynTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell session={session} />
      <ToastHost bar={ui.toasts} homeShown={ui.homeShown} />
      <ConfirmHost dialogs={ui.dialogs} homeShown={ui.homeShown} />
    </ThemeProvider>
  );
}
