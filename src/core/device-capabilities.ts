// What the pages may ask of the device, without knowing which shell they run in or reaching the
// platform themselves. Every call stands on its own: a port that fails gives the neutral answer.
import type { Platform, Unsubscribe } from '../platform/ports';

/**
 * What the center may do with the device it runs on. A phone's center has a native host: it
 * reads the installed apps, opens and removes them, downloads packages for the system installer,
 * names the device, relays sibling sign-ins and schedules the background check. A center in a
 * web browser has no device of its own: it shows the user's other devices and sends installs to
 * them, and never calls a host.
 */
export interface DeviceFeatures {
  /** A native host answers the channel: inventory, open and remove, device name, sibling sign-in. */
  readonly host: boolean;
  /** Packages are downloaded here and handed to the system installer. */
  readonly installs: boolean;
  /** The host runs a periodic update check whose notifications the user can turn on. */
  readonly backgroundCheck: boolean;
}

export const phoneFeatures: DeviceFeatures = { host: true, installs: true, backgroundCheck: true };
export const webFeatures: DeviceFeatures = { host: false, installs: false, backgroundCheck: false };

export interface DeviceCapabilities {
  /** What the device can do at all (see `DeviceFeatures`). */
  readonly features: DeviceFeatures;
  /** The operating system's version text; "" when unknown. */
  osVersion(): string;
  /** The user asked the system for reduced motion. */
  reducedMotion(): boolean;
  /** Hears every change of the reduced-motion setting; the returned disposer stops it. */
  onReducedMotion(listener: (reduced: boolean) => void): Unsubscribe;
  /** Copies `text`; false when the clipboard refused. */
  copy(text: string): Promise<boolean>;
  /** Opens an address, already checked by the caller, in an outside application. */
  openUrl(href: string): Promise<void>;
  /** The address of an image that ships with the center; null when it cannot be given. */
  assetUrl(path: string): string | null;
  /** Keeps `text` under `key` for the next start (a note of the layout); a failed write keeps nothing. */
  keepNote(key: string, text: string): Promise<void>;
}

export function deviceCapabilities(platform: Platform, features: DeviceFeatures = phoneFeatures): DeviceCapabilities {
  return {
    features,
    osVersion() {
      try {
        return platform.system.current().osVersion;
      } catch {
        return '';
      }
    },
    reducedMotion() {
      try {
        return platform.system.current().reducedMotion;
      } catch {
        return false;
      }
    },
    onReducedMotion(listener) {
      try {
        return platform.system.onChange((now) => listener(now.reducedMotion));
      } catch {
        return () => {};
      }
    },
    async copy(text) {
      try {
        await platform.clipboard.copy(text);
        return true;
      } catch {
        return false;
      }
    },
    async openUrl(href) {
      try {
        await platform.launcher.openUrl(href);
      } catch {
        // Nothing to tell the user: the link simply did not open.
      }
    },
    assetUrl(path) {
      try {
        return platform.assets.url(path);
      } catch {
        return null;
      }
    },
    async keepNote(key, text) {
      try {
        const prefs = platform.preferences;
        if ((await prefs.getString(key)) !== text) await prefs.setString(key, text);
      } catch {
        // The next start goes without the note, as a first start does.
      }
    },
  };
}

/** A device that can do nothing: for a render with no running center (the build's first frame). */
export const noDevice: DeviceCapabilities = {
  features: phoneFeatures,
  osVersion: () => '',
  reducedMotion: () => false,
  onReducedMotion: () => () => {},
  copy: () => Promise.resolve(false),
  openUrl: () => Promise.resolve(),
  assetUrl: () => null,
  keepNote: () => Promise.resolve(),
};
