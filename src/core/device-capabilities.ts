// What the pages may ask of the device, without knowing which shell they run in or reaching the
// platform themselves. Every call stands on its own: a port that fails gives the neutral answer.
import type { Platform, Unsubscribe } from '../platform/ports';

export interface DeviceCapabilities {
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
}

export function deviceCapabilities(platform: Platform): DeviceCapabilities {
  return {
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
  };
}

/** A device that can do nothing: for a render with no running center (the build's first frame). */
export const noDevice: DeviceCapabilities = {
  osVersion: () => '',
  reducedMotion: () => false,
  onReducedMotion: () => () => {},
  copy: () => Promise.resolve(false),
  openUrl: () => Promise.resolve(),
  assetUrl: () => null,
};
