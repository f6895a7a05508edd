import type { HostTransport } from '../platform/bridge-host';
import type { JsonValue } from '../platform/host-protocol';
import type { Platform } from '../platform/ports';
import { benchCall, deviceApi, type DeviceApi } from './device-api';
import { pendingDialogs, systemDialog, systemNotice, type DialogSpec } from './system-ui';

// The emulated Android device's screen in the page. The device itself (its packages, the
// sign-in requests, the background check, the app's folders) is the native side in the
// emulator's server, reached through the host channel like a WebView reaches its host; here
// are only what the phone's system draws over the app (its dialogs and notices) and the page
// API that tests and curious people use to look at and change the device.

export interface EmulatorDeps {
  transport: HostTransport;
  /** The system's dialogs and notices; by default drawn over the page. */
  ui?: SystemUi;
}

/** The system screens the emulated host shows: a dialog answered with a value, a short notice. */
export interface SystemUi {
  dialog: typeof systemDialog;
  notice(text: string): void;
  /** Dialogs showing or waiting. */
  pending(): number;
}

const pageUi: SystemUi = { dialog: systemDialog, notice: (text) => systemNotice(text), pending: pendingDialogs };

export type { AutoAnswer, DeviceView, PostedNotification } from './device-api';
export { benchCall } from './device-api';

export interface RynEmulatorApi extends DeviceApi {
  /** System dialogs showing or waiting in this page. */
  openDialogs(): number;
  /** The platform the app runs on, for scripting the device from the console or a test. */
  platform(): Platform;
}

declare global {
  interface Window {
    rynEmulator?: RynEmulatorApi;
  }
}

export interface Emulator {
  /** Makes the finished platform reachable from the page API. */
  attach(platform: Platform): void;
  /** Stops drawing the host's screens and takes the page API away. */
  dispose(): void;
}

export const watchedAppsFile = 'izlenen.json';

type DialogEvent = DialogSpec<JsonValue> & { id: number };

export function startEmulator(deps: EmulatorDeps): Emulator {
  const ui = deps.ui ?? pageUi;
  const { transport } = deps;
  let attached: Platform | null = null;
  const bench = <T>(method: string, args: JsonValue = null) => benchCall<T>(transport, method, args);

  // The host asks for its dialogs here, as a phone's system draws them over the app.
  const stopDialogs = transport.onEvent('dialog', (data) => {
    const asked = data as unknown as DialogEvent;
    void ui.dialog(asked).then((value) => bench('dialogAnswer', { id: asked.id, value }).catch(() => undefined));
  });
  const stopNotices = transport.onEvent('notice', (data) => {
    const text = (data as { text?: unknown } | null)?.text;
    if (typeof text === 'string') ui.notice(text);
  });
  const stopNotifications = transport.onEvent('notification', (data) => {
    const title = (data as { title?: unknown } | null)?.title;
    if (typeof title === 'string') ui.notice(title);
  });

  const api: RynEmulatorApi = {
    ...deviceApi(transport),
    openDialogs: ui.pending,
    platform() {
      if (attached === null) throw new Error('the platform is not ready yet');
      return attached;
    },
  };
  window.rynEmulator = api;

  return {
    attach(platform) {
      attached = platform;
    },
    dispose() {
      stopDialogs();
      stopNotices();
      stopNotifications();
      if (window.rynEmulator === api) delete window.rynEmulator;
      attached = null;
    },
  };
}
