import { CenterRuntime } from '../core/center-runtime';
import { setConfig } from '../core/config';
import { phoneFeatures } from '../core/device-capabilities';
import { browserAssets } from '../platform/browser-assets';
import { browserFiles, readFileHead } from '../platform/browser-files';
import { bridgeHttp } from '../platform/browser-http';
import { browserPreferences } from '../platform/browser-preferences';
import { browserSecureStore } from '../platform/browser-secure-store';
import { browserClipboard, browserLauncher, browserRandom } from '../platform/browser-services';
import { browserLifecycle, browserSystem, readOsVersion } from '../platform/browser-system';
import type { Platform } from '../platform/ports';

// The phone shell's wiring: the center on a phone, which has a native host, a system installer
// and an HTTP stack that carries the session cookie itself. In a browser that phone is the
// emulated device of the development build (its host, its installer and the native HTTP bridge
// of its server), pointed at the local service. The emulator is loaded only behind a check the
// bundler resolves at build time, so its code never reaches the production bundle.

export async function phoneRuntime(): Promise<CenterRuntime> {
  if (import.meta.env.MODE !== 'development') throw new Error('the emulated phone belongs to the development build');
  const origin = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  if (origin) setConfig({ apiBase: origin, siteBase: origin, githubApi: origin + '/github' });
  const lifecycle = browserLifecycle();
  const files = browserFiles();
  const { startEmulator } = await import('../emulator');
  const emulator = startEmulator({ files, readHead: readFileHead, resume: lifecycle.resume });
  const platform: Platform = {
    preferences: browserPreferences(),
    secureStore: browserSecureStore(),
    files,
    assets: browserAssets(),
    clipboard: browserClipboard(),
    random: browserRandom,
    system: browserSystem(await readOsVersion()),
    lifecycle: { onResumed: lifecycle.onResumed },
    http: bridgeHttp(),
    host: emulator.host,
    launcher: browserLauncher(emulator.openFile),
  };
  emulator.attach(platform);
  return new CenterRuntime(platform, { features: phoneFeatures, cookies: 'held' });
}
