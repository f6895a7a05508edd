import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseCookie } from 'cookie';
import { isDeviceId } from './device';

// The cookie that names a browser profile's emulated device. Cookies are not kept apart by
// port: a page on any other port of 127.0.0.1 may set a `ryn_device` of its own, and one with a
// longer path is sent first. `__Host-` would not help either: it needs Secure, and a cookie of the
// same name and path set from another port replaces ours. So the cookie carries the device id
// with a MAC under a key only this emulator holds, and a page elsewhere cannot make one that
// names a device. Cookies that do not verify are ignored; two that verify and name different
// devices are refused as ambiguous.

export const deviceCookie = 'ryn_device';

const keyFile = 'device-cookie.key';
const keyBytes = 32;

/** The emulator's key for device cookies, kept beside the devices so they survive a restart. */
export function deviceCookieKey(devicesDir: string): Buffer {
  mkdirSync(devicesDir, { recursive: true, mode: 0o700 });
  const file = join(devicesDir, keyFile);
  try {
    writeFileSync(file, randomBytes(keyBytes), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Made by an earlier start, or by another emulator on the same folder at the same moment.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(file);
  if (key.length !== keyBytes) throw new Error(`${file} is not a device cookie key`);
  return key;
}

const macOf = (key: Buffer, id: string) => createHmac('sha256', key).update(id).digest().subarray(0, 16);

/** The cookie's value for device `id`. */
export function deviceCookieValue(key: Buffer, id: string): string {
  return `${id}.${macOf(key, id).toString('hex')}`;
}

function verified(key: Buffer, value: string): string | null {
  const [id, mac, ...rest] = value.split('.');
  if (rest.length > 0 || !isDeviceId(id) || mac === undefined || !/^[0-9a-f]{32}$/.test(mac)) return null;
  return timingSafeEqual(Buffer.from(mac, 'hex'), macOf(key, id)) ? id : null;
}

/**
 * The device a `Cookie` header names: its id, `null` for none (a new device is made), or
 * `'ambiguous'` when cookies that verify name two devices.
 */
export function deviceOfCookies(header: string | undefined, key: Buffer): string | null | 'ambiguous' {
  const ids = new Set<string>();
  // Pair by pair: `parseCookie` keeps the first of a name only, and the first may be a stranger's.
  for (const pair of (header ?? '').split(';')) {
    const value = parseCookie(pair, { decode: (text) => text })[deviceCookie];
    const id = value === undefined ? null : verified(key, value);
    if (id !== null) ids.add(id);
  }
  if (ids.size > 1) return 'ambiguous';
  return ids.values().next().value ?? null;
}
