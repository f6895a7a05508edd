import { bridgeFiles } from '../platform/bridge-files';
import { bridgeHostChannel, bridgeOpenFile, type HostTransport } from '../platform/bridge-host';
import { browserAssets } from '../platform/browser-assets';
import { bridgeHttp } from '../platform/browser-http';
import { browserPreferences } from '../platform/browser-preferences';
import { browserSecureStore } from '../platform/browser-secure-store';
import { browserClipboard, browserLauncher, browserRandom } from '../platform/browser-services';
import { browserLifecycle, browserSystem, readOsVersion } from '../platform/browser-system';
import { channels } from '../platform/host-protocol';
import type { Platform } from '../platform/ports';

// A phone's platform on its host channel (phone.ts loads it only in a phone's build).

/** The ports of a phone, all but the page's own storage and screen on its host's channel. */
export async function phonePlatform(transport: HostTransport): Promise<Platform> {
  const lifecycle = browserLifecycle();
  transport.onEvent('resumed', () => lifecycle.resume());
  return {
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
}
