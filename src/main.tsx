import { createRoot } from 'react-dom/client';
import { Catalog } from './core/catalog';
import { setConfig } from './core/config';
import { Desktop } from './core/desktop';
import { Settings } from './core/settings';
import { installPlatform } from './platform';
import { browserPlatform } from './shells/browser';
import { CenterApp } from './ui/center-app';

// Start-up, strictly in order: the platform, the service origins of this build, the saved
// settings (which fix the language and the palette before the first frame), the shipped
// catalog, the desktop integration's go-ahead, and only then the first frame.
async function main(): Promise<void> {
  installPlatform(await browserPlatform());
  const origin = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  if (origin) setConfig({ apiBase: origin, siteBase: origin, githubApi: origin + '/github' });
  await Settings.i.load();
  await Catalog.loadBundled();
  if (!(await Desktop.i.init())) return;
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<CenterApp />);
}

void main();
