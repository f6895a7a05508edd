import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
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
 * builds it again with the new texts and colours; other settings changes render in place.
 */
export function CenterApp() {
  // The platform's brightness reports reach the settings through the shell's session.
  useNotifier(Settings.i);
  const key = rootKey();
  // The theme reads the palette at build time; a new key means a new theme.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the process-wide palette the theme reads
  const theme = useMemo(() => rynTheme(), [key]);
  useEffect(() => {
    document.title = 'Ryn Labs Center';
    document.documentElement.lang = L.en ? 'en' : 'tr';
    document.documentElement.style.colorScheme = Ryn.dark ? 'dark' : 'light';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', Ryn.bg);
  }, [key]);
  return (
    <ThemeProvider theme={theme} key={key}>
      <CssBaseline />
      <Shell />
      <ToastHost />
      <ConfirmHost />
    </ThemeProvider>
  );
}
