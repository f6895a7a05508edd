import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { CenterRuntime } from '../core/center-runtime';
import { L } from '../core/i18n';
import { Settings } from '../core/settings';
import { Shell } from './shell';
import { Ryn, rynTheme } from './theme';
import { useNotifier } from './use-notifier';
import { ConfirmHost, ToastHost } from './widgets';

/** "tr-true", "en-false": the language and the palette flag the whole tree was built for. */
export function rootKey(): string {
  return `${L.en ? 'en' : 'tr'}-${String(Ryn.dark)}`;
}

/**
 * The application frame. Everything below is keyed on the language and the palette flag, so a
 * change of either discards the whole tree (shell, account, central state, chosen tab) and
 * builds it again with the new texts and colours; other settings changes render in place. What
 * the user started (an install, a half-written form) is the runtime's and carries over.
 */
export function CenterApp({ runtime }: { runtime: CenterRuntime }) {
  // The platform's brightness reports reach the settings through the shell's session.
  useNotifier(Settings.i);
  const key = rootKey();
  useEffect(() => {
    document.title = 'Ryn Labs Center';
    document.documentElement.lang = L.en ? 'en' : 'tr';
    document.documentElement.style.colorScheme = Ryn.dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', Ryn.bg);
  }, [key]);
  return <Frame key={key} runtime={runtime} />;
}

/** One build of the tree: the theme reads the palette once, when the frame is made for its key. */
function Frame({ runtime }: { runtime: CenterRuntime }) {
  const [theme] = useState(rynTheme);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell runtime={runtime} />
      <ToastHost />
      <ConfirmHost />
    </ThemeProvider>
  );
}
