import { browserAssets } from '../platform/browser-assets';
import { browserFiles } from '../platform/browser-files';
import { bridgeHttp, fetchHttp } from '../platform/browser-http';
import { browserPreferences } from '../platform/browser-preferences';
import { browserSecureStore } from '../platform/browser-secure-store';
import { browserClipboard, browserLauncher, browserRandom } from '../platform/browser-services';
import { browserLifecycle, browserSystem, readOsVersion } from '../platform/browser-system';
import type { HostChannel, Platform } from '../platform/ports';

// The browser shell's wiring: the one place that puts the browser's port implementations
// together, and the only one that knows the emulator. The development build runs on the
// emulated device: its host, its system installer and the native HTTP bridge of its server. The
// production web build has none of these, so the emulator is loaded only behind a check the
// bundler resolves at build time, and its code never reaches the production bundle.

const noHost: HostChannel = {
  // A web page has no native side; the center reads a failed call as "not there".
  invoke: (method) => Promise.reject(new Error(`no native host for ${method}`)),
};

export async function browserPlatform(): Promise<Platform> {
  const lifecycle = browserLifecycle();
  const common = {
    preferences: browserPreferences(),
    secureStore: browserSecureStore(),
    assets: browserAssets(),
    clipboard: browserClipboard(),
    random: browserRandom,
    system: browserSystem(await readOsVersion()),
    lifecycle: { onResumed: lifecycle.onResumed },
  };

  if (import.meta.env.MODE === 'development') {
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
      ...common,
      files: bridgeFiles(transport),
      // A download's body is kept on the native side as it passes, so its chunks go to the file
      // there by place rather than back over the channel.
      http: bridgeHttp((tee) => void transport.call(channels.files, 'releaseTee', { tee }).catch(() => undefined)),
      host: bridgeHostChannel(transport),
      launcher: browserLauncher(bridgeOpenFile(transport)),
    };
    emulator.attach(platform);
    return platform;
  }

  return { ...common, files: browserFiles(), http: fetchHttp(), host: noHost, launcher: browserLauncher(async () => false) };
}
