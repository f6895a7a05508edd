import { CenterRuntime } from '../core/center-runtime';
import type { CenterConfig } from '../core/config';
import { phoneFeatures } from '../core/device-capabilities';
import type { Emulator } from '../emulator';
import type { HostTransport } from '../platform/bridge-host';
import { ShellUi } from '../ui/shell-ui';
import type { CenterShell } from './center-shell';
import { awaitHostPort, portSocket } from '../platform/webview-port';

// The phone shell's wiring: the center on a phone, which has a native host, a system installer
// and an HTTP stack that carries the session cookie itself. The page reaches its host, its
// folders and its installer only through the host channel. On a phone that channel is the
// message port the app's native side posts to the WebView; in the development build the phone
// is the emulated device, whose native side runs in the emulator's server and is reached over a
// WebSocket, and whose system screens the emulator draws over the page. The emulator is loaded
// only behind a check the bundler resolves at build time, so its code never reaches a
// production bundle.

export async function phoneShell(): Promise<CenterShell> {
  // A phone's host posts its port once the page has loaded, which may be before the code below
  // has loaded: the page listens for it from the start.
  const handedOver = import.meta.env.RYN_SHELL === 'phone' ? awaitHostPort(window) : null;
  // The workshop this build talks to: the local service in development, the address the phone
  // build was made for (`RYN_WORKSHOP_ORIGIN`), or the production defaults of the config.
  const origin = import.meta.env.VITE_SERVICE_ORIGIN as string | undefined;
  const config: Partial<CenterConfig> = origin ? { apiBase: origin, siteBase: origin, githubApi: origin + '/github' } : {};
  // The keys of the workshop the build was made for; without any, the demo workshop's.
  if (import.meta.env.RYN_CATALOG_KEYS.length > 0) config.catalogKeys = import.meta.env.RYN_CATALOG_KEYS;
  const [{ connectHost }, { phonePlatform }] = await Promise.all([import('../platform/bridge-host'), import('./phone-platform')]);
  // The emulated phone's host is the emulator's server, over a WebSocket, and the emulator draws
  // its system screens over the page; a phone's host posts its port.
  let emulator: Emulator | null = null;
  let transport: HostTransport;
  if (import.meta.env.RYN_SHELL === 'emulated-phone') {
    const [{ startEmulator }, { emulatorSocket }] = await Promise.all([import('../emulator'), import('../emulator/host-socket')]);
    transport = connectHost(() => emulatorSocket());
    emulator = startEmulator({ transport });
  } else {
    transport = connectHost(() => portSocket(handedOver ?? awaitHostPort(window)));
  }
  const platform = await phonePlatform(transport);
  emulator?.attach(platform);
  const runtime = new CenterRuntime(platform, { features: phoneFeatures, cookies: 'held', config });
  const ui = new ShellUi(window);
  return {
    runtime,
    ui,
    dispose() {
      ui.dispose();
      runtime.dispose();
      platform.dispose();
      emulator?.dispose();
      transport.close();
    },
  };
}
