// The build renders Home's first frame once for every language, palette and layout, so the page
// can paint it from its own HTML before any script has run; the app then hydrates that markup.
// This module runs in Node at build time only: it must render exactly what the first client
// render gives for the same flags, which is why it renders `CenterApp` itself and sets only
// the flags start-up would have set.
import { renderToString } from 'react-dom/server';
import { CenterRuntime } from '../core/center-runtime';
import { phoneFeatures, webFeatures } from '../core/device-capabilities';
import { LiveSession } from '../core/live-session';
import type { Platform } from '../platform/ports';
import { CenterApp, rootKey } from '../ui/center-app';
import { ShellUi, type DialogWindow } from '../ui/shell-ui';
import { wideFrom } from '../ui/shell';

export { wideFrom };

export interface ShellVariant {
  en: boolean;
  dark: boolean;
  wide: boolean;
}

/** "tr-true", "en-false-wide": the root key of the app, and the layout when it is wide. */
export function variantKey(v: ShellVariant): string {
  return `${v.en ? 'en' : 'tr'}-${String(v.dark)}${v.wide ? '-wide' : ''}`;
}

export const variants: readonly ShellVariant[] = [false, true].flatMap((en) =>
  [true, false].flatMap((dark) => [false, true].map((wide) => ({ en, dark, wide }))),
);

/** Answers the width queries of the layout as a window of that layout would. */
function fakeWindow(wide: boolean): void {
  const g = globalThis as unknown as { window?: unknown; matchMedia?: unknown };
  g.window = globalThis;
  g.matchMedia = (query: string) => {
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? (wide ? Number(min[1]) <= wideFrom : false) : false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    };
  };
}

// A render reads no port: the session's work starts in effects, which a string render never runs.
// A read all the same fails, and the reader paints its neutral answer (no icon image, say).
const noPlatform = new Proxy({} as Platform, {
  get(_, port) {
    throw new Error(`the first frame reads no ${String(port)}`);
  },
});

// Nor does it ask anything: the dialogs reach the window's history only when a question opens.
const noWindow = new Proxy({} as DialogWindow, {
  get(_, member) {
    throw new Error(`the first frame asks nothing of the window's ${String(member)}`);
  },
});

/** The markup of `#root` for one variant, with its styles inline (the client moves them to the head). */
export function renderShell(v: ShellVariant): string {
  // The shell of main.tsx for this build: a phone (emulated or not), or the web center.
  const web = import.meta.env.RYN_SHELL === 'web';
  const runtime = new CenterRuntime(noPlatform, web ? { features: webFeatures, cookies: 'browser' } : { features: phoneFeatures }).activate();
  runtime.en = v.en;
  runtime.dark = v.dark;
  fakeWindow(v.wide);
  try {
    const live = new LiveSession(runtime, rootKey);
    const ui = new ShellUi(noWindow);
    try {
      return renderToString(<CenterApp live={live} ui={ui} />);
    } finally {
      ui.dispose();
      live.dispose();
    }
  } finally {
    runtime.dispose();
    const g = globalThis as unknown as { window?: unknown; matchMedia?: unknown };
    delete g.window;
    delete g.matchMedia;
  }
}
