import { CenterRuntime } from '../core/center-runtime';
import { setConfig } from '../core/config';
import { phoneFeatures } from '../core/device-capabilities';
import { browserAssets } from '../platform/browser-assets';
import { bridgeHttp } from '../platform/browser-http';
import { browserPreferences } from '../platform/browser-preferences';
import { browserSecureStore } from '../platform/browser-secure-store';
import { browserClipboard, browserLauncher, browserRandom } from '../platform/browser-services';
import { browserLifecycle, browserSystem, readOsVersion } from '../platform/browser-system';
import type { Platform } from '../platform/ports';

// The phone shell's wiring: the center on a phone, which has a native host, a system installer
// and an HTTP stack that carries the session cookie itself. In a browser that phone is the
// emulated device of the development build (its host, its folders, its installer and the native
// HTTP bridge, all in its server), pointed at the local service. The emulator is loaded only
// behind a check the bundler resolves at build time, so its code never reaches the production
// bundle.

export async function phoneRuntime(): Promise<CenterRuntime> {
  if (import.meta.env.MODE !== 'development') throw new Error('the emulated phone belongs to the development build');
  const origin = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  if (origin) setConfig({ apiBase: origin, siteBase: origin, githubApi: origin + '/github' });
  const lifecycle = browserLifecycle();
  // The emulated phone's native side runs in the emulator's server: the page reaches its host,
  // its folders and its installer only through the host channel, as a WebView reaches its own.
  const [{ startEmulator }, { bridgeFiles }, { bridgeHostChannel, bridgeOpenFile, connectHost }, { channels }] = await Promise.all([
    import('../emulator'),
    import('../platform/bridge-files'),
    import('../platform/bridge-host'),
    import('../platform/host-protocol'),
  ]);
  const transport = connectHost();
  transport.onEvent('resumed', () => lifecycle.resume());
  const emulator = startEmulator({ transport });
  const platform: Platform = {
    preferences: browserPreferences(),
    secureStore: browserSecureStore(),
    files: bridgeFiles(transport),
    assets: browserAssets(),
    clipboard: browserClipboard(),
    random: browserRandom,
    system: browserSystem(await readOsVersion()),
    lifecycle: { onResumed: lifecycle.onResumed },
    // A download's body is kept on the native side as it passes, so its chunks go to the file
    // there by place rather than back over the channel.
    http: bridgeHttp((tee) => void transport.call(channels.files, 'releaseTee', { tee }).catch(() => undefined)),
    host: bridgeHostChannel(transport),
    launcher: browserLauncher(bridgeOpenFile(transport)),
  };
  emulator.attach(platform);
  return new CenterRuntime(platform, { features: phoneFeatures, cookies: 'held' });
}
