import type { DeviceCapabilities } from '../../core/device-capabilities';

const allowed = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address to hand to the outside world, or null. Addresses come from the catalog, from
 * announcements and from the service, so only web and mail addresses pass; `javascript:`,
 * `data:`, `file:` and anything unparsable are dropped rather than opened.
 */
export function safeLink(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return allowed.has(parsed.protocol) ? parsed.href : null;
}

/**
 * Opens a web or mail address in an outside application of `device` (the session's, from
 * `useDevice`); anything else, and any failure, is ignored.
 */
export async function openLink(device: Pick<DeviceCapabilities, 'openUrl'>, url: string): Promise<void> {
  const href = safeLink(url);
  if (href === null) return;
  try {
    await device.openUrl(href);
  } catch {
    // Nothing to tell the user: the link simply did not open.
  }
}
