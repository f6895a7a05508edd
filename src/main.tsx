import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Catalog } from './core/catalog';
import { setConfig } from './core/config';
import { Desktop } from './core/desktop';
import { Settings } from './core/settings';
import { installPlatform } from './platform';
import { browserPlatform } from './shells/browser';
import { CenterApp, rootKey } from './ui/center-app';
import { wideFrom } from './ui/shell';

// Start-up, strictly in order: the platform, the service origins of this build, the saved
// settings (which fix the language and the palette before the first frame), the shipped
// catalog, the desktop integration's go-ahead, and only then the app's first render.
//
// The page may already show Home: the script in its HTML painted the pre-rendered frame for the
// stored settings before this one ran. When that frame was made for the very key the settings
// give now, the app takes it over (hydration, in a transition so it yields to the browser);
// otherwise it is dropped and the app renders afresh.
async function main(): Promise<void> {
  // Development builds offer the renderer's developer-tools hook (the render benchmark counts
  // through it); it does nothing unless a developer tool has set up its global.
  if (import.meta.env.MODE === 'development') await import('preact/devtools');
  installPlatform(await browserPlatform());
  const origin = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  if (origin) setConfig({ apiBase: origin, siteBase: origin, githubApi: origin + '/github' });
  await Settings.i.load();
  await Catalog.loadBundled();
  if (!(await Desktop.i.init())) return;
  const root = document.getElementById('root');
  if (!root) return;
  const wide = matchMedia(`(min-width:${wideFrom}px)`).matches;
  const key = rootKey() + (wide ? '-wide' : '');
  if (root.dataset.shell === key && root.firstChild) {
    startTransition(() => {
      hydrateRoot(root, <CenterApp />);
    });
    return;
  }
  root.replaceChildren();
  delete root.dataset.shell;
  createRoot(root).render(<CenterApp />);
}

void main();
