import { StrictMode } from 'react';
import { createRoot, hydrateRoot, type Root } from 'react-dom/client';
import { LiveSession } from './core/live-session';
import type { CenterShell } from './shells/center-shell';
import { phoneShell } from './shells/phone';
import { webShell } from './shells/web';
import { CenterApp, rootKey } from './ui/center-app';
import { wideFrom } from './ui/shell';

// Start-up, strictly in order: the shell's platform and the runtime on it (made once: every
// rebuild of the interface for a new language or palette stands on it) with the service origins
// of this build, the saved settings (which fix the language and the palette before the first frame), the
// shipped catalog, the desktop integration's go-ahead, and only then the app's first render.
//
// The page may already show Home: the script in its HTML painted the pre-rendered frame for the
// stored settings before this one ran. When that frame was made for the very key the settings
// give now, the app takes it over (hydration, in one go: Preact hydrates synchronously, React's
// renderer in a task of its own); otherwise it is dropped and the app renders afresh. The
// painted frames are the app's own first render, attribute for attribute: the renderer keeps
// the painted nodes as they are, and e2e/first-frame.e2e.ts holds every variant against it.
async function main(): Promise<void> {
  // A Preact development build loads Preact's debugging layer before the first render: it reports
  // wrong hook use, bad props and painted nodes of another type than the app's render, and
  // offers the developer-tools hook the render benchmark counts through. The production build
  // and React's builds leave it out altogether (the condition is fixed at build time).
  if (import.meta.env.MODE === 'development' && import.meta.env.RYN_RENDERER === 'preact') await import('preact/debug');
  // The phone builds (the development build's emulated phone, and the page an Android app
  // carries) and the web center; the build fixes which.
  const shell = await (import.meta.env.RYN_SHELL === 'web' ? webShell() : phoneShell());
  const runtime = shell.runtime.activate();
  // The shipped catalog depends on no setting: its read (which takes the page's preload) starts
  // now and runs while the settings load.
  const bundled = runtime.catalog.loadBundled();
  await runtime.settings.load();
  await bundled;
  if (!(await runtime.desktop.init())) return;
  const root = document.getElementById('root');
  if (!root) return;
  const wide = matchMedia(`(min-width:${wideFrom}px)`).matches;
  const key = rootKey() + (wide ? '-wide' : '');
  // The session is made here, before any render, and lives as long as the page.
  const live = new LiveSession(runtime, rootKey);
  // The development build renders under StrictMode, which mounts every view twice: a session
  // started or ended by a view would show it.
  const app = import.meta.env.MODE === 'development' ? (
    <StrictMode>
      <CenterApp live={live} ui={shell.ui} />
    </StrictMode>
  ) : (
    <CenterApp live={live} ui={shell.ui} />
  );
  if (root.dataset.shell === key && root.firstChild) {
    endWithPage(hydrateRoot(root, app), live, shell);
    repeatEarlyTap(true);
    return;
  }
  repeatEarlyTap(false);
  root.replaceChildren();
  delete root.dataset.shell;
  const view = createRoot(root);
  view.render(app);
  endWithPage(view, live, shell);
}

/**
 * When the page goes for good (not into the back-forward cache), everything the page made ends,
 * the last made first: the view, the session, then what the shell made (its runtime, platform
 * and channel to the host), so nothing is left listening, connected or counting down.
 */
function endWithPage(view: Root, live: LiveSession, shell: CenterShell): void {
  const onHide = (event: PageTransitionEvent) => {
    if (event.persisted) return;
    removeEventListener('pagehide', onHide);
    view.unmount();
    live.dispose();
    shell.dispose();
  };
  addEventListener('pagehide', onHide);
}

/**
 * The last tap on the painted frame before the app took it over (noted by the page's own
 * script), repeated on the same element once the app answers it: hydration keeps the painted
 * nodes, so the tab or button tapped is still there. A frame rendered afresh has new nodes, and
 * the tap is dropped. Any tap after this is the app's own.
 */
function repeatEarlyTap(hydrated: boolean): void {
  const early = (window as { rynEarlyTap?: { target: EventTarget | null; on: boolean } }).rynEarlyTap;
  if (!early) return;
  early.on = false;
  const target = early.target;
  early.target = null;
  if (!hydrated || !(target instanceof Element)) return;
  requestAnimationFrame(() => {
    if (target.isConnected) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  });
}

void main();
