import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { config } from '../../src/core/config';
import type { InstalledPackage } from '../../src/emulator/device-state';
import { headerLimit, readPackageHeader, type PackageHeader } from '../../src/emulator/package-file';
import type { AutoInstallRule, FoundUpdate } from './background-check';

// The background check's unattended install, as an Android host does it with a PackageInstaller
// session set to USER_ACTION_NOT_REQUIRED: the update is downloaded, its SHA-256 held to the
// release's digest and its signer to the pin, and installed without a question only where
// Android lets it. Where Android would ask, the host does not start a session the user never
// sees: it tells the user of the update as the plain check does.

/**
 * The lowest API level an app must target for Android to update it without asking, by Android
 * version. Before Android 12 there is no update without the user's tap; a version past the last
 * row demands what that row does.
 */
export const targetFloors: readonly (readonly [android: number, target: number])[] = [
  [12, 29],
  [13, 30],
  [14, 31],
  [15, 33],
];

/** The target API level Android `android` demands, or null where it never updates unattended. */
export function targetFloor(android: number): number | null {
  let floor: number | null = null;
  for (const [version, target] of targetFloors) if (android >= version) floor = target;
  return floor;
}

/** What a package of the emulator targets when nobody set it: one every Android above accepts. */
export const defaultTargetSdk = 35;

/** The phone's side of the conditions: its Android, its network and power, its free space. */
export interface PhoneConditions {
  /** The Android release (12 for Android 12, API 31). */
  android: number;
  network: 'wifi' | 'metered';
  charging: boolean;
  /** The center holds UPDATE_PACKAGES_WITHOUT_USER_ACTION (it declares it; a build could leave it out). */
  updatePermission: boolean;
  /** Bytes free for downloads; null: plenty. */
  freeBytes: number | null;
}

export const defaultPhone: PhoneConditions = { android: 14, network: 'wifi', charging: false, updatePermission: true, freeBytes: null };

/** Why Android would ask the user instead of installing on its own. */
export type AndroidRefusal = 'android' | 'permission' | 'installer' | 'target';

/**
 * Android's own conditions for an update without the user's tap, the first that fails, or null
 * when none does: Android 12 or later; the installer holds the permission; the center is the
 * app's installer of record (on Android 14 and later its update owner, which the center asks to
 * be when it installs), or the app is the center itself updating itself; the app targets at
 * least what the running Android demands.
 */
export function androidRefusal(phone: PhoneConditions, pkg: string, installed: InstalledPackage): AndroidRefusal | null {
  const floor = targetFloor(phone.android);
  if (floor === null) return 'android';
  if (!phone.updatePermission) return 'permission';
  if (pkg !== config.centerPackage && installed.installer !== config.centerPackage) return 'installer';
  if ((installed.targetSdk ?? defaultTargetSdk) < floor) return 'target';
  return null;
}

/** Whether the user's constraints let an unattended install run now. */
export function constraintsHold(rule: AutoInstallRule | undefined, phone: PhoneConditions): boolean {
  return rule !== undefined && rule.on && (!rule.wifiOnly || phone.network === 'wifi') && (!rule.chargingOnly || phone.charging);
}

/** A failure of an unattended install, in the words of the host's answer: digest, signer, space, network. */
export type AutoFailure = 'ozet' | 'imza' | 'yer' | 'ag';

export type UnattendedOutcome =
  | { kind: 'installed'; header: PackageHeader; signer: string }
  | { kind: 'ask'; reason: AndroidRefusal | 'no-digest' | 'no-pin' }
  | { kind: 'failed'; error: AutoFailure };

export interface UnattendedDeps {
  phone: PhoneConditions;
  installed(pkg: string): InstalledPackage | undefined;
  /** The signer a package file presents, as the system reads it from the archive. */
  archiveSigner(header: PackageHeader): string;
  /** Where on this machine the download goes (the host's cache). */
  downloadPath(fileName: string): string;
  fetch: typeof fetch;
  userAgent: string;
  timeoutMs?: number;
}

/** Downloads `url` to `path`, hashing as it writes; the file's SHA-256, or the failure. */
async function download(url: string, path: string, deps: UnattendedDeps): Promise<string | AutoFailure> {
  let res: Response;
  try {
    res = await deps.fetch(url, { headers: { 'User-Agent': deps.userAgent }, signal: AbortSignal.timeout(deps.timeoutMs ?? 120_000) });
  } catch {
    return 'ag';
  }
  if (res.status !== 200 || res.body === null) {
    await res.body?.cancel();
    return 'ag';
  }
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await mkdir(dirname(path), { recursive: true });
    await pipeline(Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>), hashing, createWriteStream(path));
  } catch (e) {
    await rm(path, { force: true });
    return (e as NodeJS.ErrnoException).code === 'ENOSPC' ? 'yer' : 'ag';
  }
  return hash.digest('hex');
}

async function readHeader(path: string): Promise<PackageHeader | null> {
  const handle = await open(path, 'r');
  try {
    const buffer = new Uint8Array(headerLimit);
    const { bytesRead } = await handle.read(buffer, 0, headerLimit, 0);
    return readPackageHeader(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

/**
 * One app's unattended install. What Android decides (version, permission, installer of
 * record, target level) is read before a byte is downloaded, so a phone that would ask anyway
 * spends no data on it; the digest and the signer are checked on the file before the session.
 */
export async function installUnattended(update: FoundUpdate, deps: UnattendedDeps): Promise<UnattendedOutcome> {
  const pkg = update.app.package;
  const before = preflight(pkg, update.asset.sha256, update.app.signer, deps);
  if (before !== null) return before;
  if (deps.phone.freeBytes !== null && update.asset.size > deps.phone.freeBytes) return { kind: 'failed', error: 'yer' };
  const path = deps.downloadPath(`${pkg}-${update.version}.apk`.replace(/[^A-Za-z0-9._-]/g, '_'));
  try {
    const sha256 = await download(update.asset.url, path, deps);
    if (sha256 === 'ag' || sha256 === 'yer' || sha256 === 'ozet' || sha256 === 'imza') return { kind: 'failed', error: sha256 };
    return await checkFile(pkg, path, sha256, update.asset.sha256 ?? '', update.app.signer, deps);
  } finally {
    // The session holds the bytes once committed; the cache copy is not kept either way.
    await rm(path, { force: true });
  }
}

/** What is decided before a byte is read: Android's conditions, a digest to hold the file to, a pin. */
function preflight(pkg: string, digest: string | null, pin: string | null, deps: Pick<UnattendedDeps, 'installed' | 'phone'>): UnattendedOutcome | null {
  const installed = deps.installed(pkg);
  if (installed === undefined) return { kind: 'ask', reason: 'installer' };
  const refusal = androidRefusal(deps.phone, pkg, installed);
  if (refusal !== null) return { kind: 'ask', reason: refusal };
  // Without a listed digest nothing proves the file is the release's: the user decides.
  if (digest === null) return { kind: 'ask', reason: 'no-digest' };
  if ((pin ?? installed.signer ?? null) === null) return { kind: 'ask', reason: 'no-pin' };
  return null;
}

/** The downloaded file held to the digest and to the pin (or the installed app's signer). */
async function checkFile(pkg: string, path: string, sha256: string, digest: string, pin: string | null, deps: Pick<UnattendedDeps, 'installed' | 'archiveSigner'>): Promise<UnattendedOutcome> {
  if (sha256 !== digest) return { kind: 'failed', error: 'ozet' };
  const installed = deps.installed(pkg);
  const header = await readHeader(path);
  // A file for another package, or no package at all, presents no signer of this app.
  if (header === null || header.package !== pkg) return { kind: 'failed', error: 'imza' };
  const signer = deps.archiveSigner(header);
  const held = pin ?? installed?.signer;
  if (signer !== held || (installed?.signer !== undefined && signer !== installed.signer)) return { kind: 'failed', error: 'imza' };
  return { kind: 'installed', header, signer };
}

/**
 * The install step of the check for a file already downloaded (the test bench's
 * `installUnattended`): the same conditions and checks, without the release lookup.
 */
export async function installDownloaded(pkg: string, path: string, digest: string, pin: string | null, deps: Pick<UnattendedDeps, 'installed' | 'archiveSigner' | 'phone'>): Promise<UnattendedOutcome> {
  const before = preflight(pkg, digest, pin, deps);
  if (before !== null) return before;
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch {
    return { kind: 'failed', error: 'ag' };
  }
  return checkFile(pkg, path, hash.digest('hex'), digest, pin, deps);
}
