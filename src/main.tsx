// Placeholder entry so the build and the device emulator can be tried before the real start-up
// lands. The UI engineer replaces this whole file with the app's start-up and root frame; keep
// its first steps: install `await browserPlatform()`, then point the build at the local
// service when `import.meta.env.VITE_SERVICE_ORIGIN` is set.
import { setConfig } from './core/config';
import { installPlatform } from './platform';
import { browserPlatform } from './platform/browser';

async function start(): Promise<void> {
  installPlatform(await browserPlatform());
  const origin = import.meta.env.VITE_SERVICE_ORIGIN;
  if (origin) setConfig({ apiBase: origin, siteBase: origin, githubApi: origin + '/github' });
  const root = document.getElementById('root');
  if (root) root.innerHTML = '<main><h1>Ryn Labs Center</h1></main>';
}

void start();
