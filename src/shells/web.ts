import { CenterRuntime } from '../core/center-runtime';
import type { CenterConfig } from '../core/config';
import { webFeatures } from '../core/device-capabilities';
import { browserAssets } from '../platform/browser-assets';
import { browserFiles } from '../platform/browser-files';
import { fetchHttp } from '../platform/browser-http';
import { browserPreferences } from '../platform/browser-preferences';
import { browserSecureStore } from '../platform/browser-secure-store';
import { browserClipboard, browserLauncher, browserRandom } from '../platform/browser-services';
import { browserLifecycle, browserSystem, readOsVersion } from '../platform/browser-system';
import type { HostChannel, Platform } from '../platform/ports';
import { ShellUi } from '../ui/shell-ui';
import type { CenterShell } from './center-shell';

// The web shell's wiring: the center in any browser, served by the workshop's service at
// `/center/` of its own origin. Every call goes to that origin: the service's API, its site (the
// catalog document) and its releases mirror under `/github`. The browser carries the session
// cookie, which stays HttpOnly. There is no device here: the runtime says so, and the session
// then never calls a host, reads no inventory and downloads nothing.

const noHost: HostChannel = {
  // Never called (the features say there is no host); a call all the same reads as "not there".
  invoke: (method) => Promise.reject(new Error(`no native host for ${method}`)),
};

export async function webShell(): Promise<CenterShell> {
  const origin = window.location.origin;
  const config: Partial<CenterConfig> = { apiBase: origin, siteBase: origin, githubApi: `${origin}/github` };
  // The keys of the workshop the build was made for; without any, the demo workshop's.
  if (import.meta.env.RYN_CATALOG_KEYS.length > 0) config.catalogKeys = import.meta.env.RYN_CATALOG_KEYS;
  const lifecycle = browserLifecycle();
  const secureStore = browserSecureStore();
  const platform: Platform = {
    preferences: browserPreferences(),
    secureStore,
    files: browserFiles(),
    assets: browserAssets(),
    clipboard: browserClipboard(),
    random: browserRandom,
    system: browserSystem(await readOsVersion()),
    lifecycle: { onResumed: lifecycle.onResumed },
    http: fetchHttp(),
    host: noHost,
    launcher: browserLauncher(async () => false),
    dispose: () => secureStore.close(),
  };
  const runtime = new CenterRuntime(platform, { features: webFeatures, cookies: 'browser', config });
  const ui = new ShellUi(window);
  return {
    runtime,
    ui,
    dispose() {
      ui.dispose();
      runtime.dispose();
      platform.dispose();
    },
  };
}
