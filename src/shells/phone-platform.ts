import { bridgeFiles } from '../platform/bridge-files';
import { bridgeHostChannel, bridgeOpenFile, type HostTransport } from '../platform/bridge-host';
import { browserAssets } from '../platform/browser-assets';
import { channelHttp } from '../platform/channel-http';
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
  const releaseTee = (tee: string) => void transport.call(channels.files, 'releaseTee', { tee }).catch(() => undefined);
  const stopResumes = transport.onEvent('resumed', () => lifecycle.resume());
  const secureStore = browserSecureStore();
  return {
    preferences: browserPreferences(),
    secureStore,
    files: bridgeFiles(transport),
    assets: browserAssets(),
    clipboard: browserClipboard(),
    random: browserRandom,
    system: browserSystem(await readOsVersion()),
    lifecycle: { onResumed: lifecycle.onResumed },
    // A download's body is kept on the native side as it passes, so its chunks go to the file
    // there by place rather than back over the channel.
    http: channelHttp(transport, releaseTee),
    host: bridgeHostChannel(transport),
    launcher: browserLauncher(bridgeOpenFile(transport)),
    // The channel itself is the shell's: it closes it after this.
    dispose() {
      stopResumes();
      secureStore.close();
    },
  };
}
