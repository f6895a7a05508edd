import { config } from '../../src/core/config';
import type { PackageHeader } from '../../src/emulator/package-file';
import type { JsonValue } from '../../src/platform/host-protocol';
import type { FoundUpdate, WatchedFile } from './background-check';
import type { AutoEntry, NativeDevice } from './device';
import { HostError } from './host-error';
import { constraintsHold, installUnattended, type AutoFailure, type PhoneConditions } from './unattended';

// One background run's unattended installs on the emulated phone: each update the check found
// is installed by itself where the user's rule and Android allow it, and what happened goes to
// the journal the center reads back ("kendiKurulanlar").

/** Entries the host keeps: a few runs of every watched app. */
const keptEntries = 40;
const keptTold = 100;

export interface RunDeps {
  device: NativeDevice;
  fetch: typeof fetch;
  userAgent: string;
  downloadPath(fileName: string): string;
  archiveSigner(header: PackageHeader): string;
}

export interface RunResult {
  /** Names of the apps installed by themselves, in the file's order. */
  installed: string[];
  /** Names of the apps the user is asked to update: a notification as the plain check posts. */
  ask: string[];
  failed: { name: string; error: AutoFailure }[];
}

/**
 * Installs what may be installed, one app after the other. A failure is told once: the first
 * time an app's release fails for a reason, the app is in the update notification and the
 * journal; the next run tries again, and the same failure again says nothing.
 */
export async function runUnattended(file: WatchedFile, found: readonly FoundUpdate[], deps: RunDeps): Promise<RunResult> {
  const result: RunResult = { installed: [], ask: [], failed: [] };
  const { device } = deps;
  for (const update of found) {
    const phone = device.state.phone;
    if (!constraintsHold(file.auto, phone)) {
      result.ask.push(update.app.name);
      continue;
    }
    const outcome = await installUnattended(update, {
      phone,
      installed: (pkg) => device.state.installed[pkg],
      archiveSigner: deps.archiveSigner,
      downloadPath: deps.downloadPath,
      fetch: deps.fetch,
      userAgent: deps.userAgent,
    });
    if (outcome.kind === 'ask') {
      result.ask.push(update.app.name);
      continue;
    }
    const entry: AutoEntry = {
      package: update.app.package,
      name: update.app.name,
      version: outcome.kind === 'installed' ? outcome.header.version : update.version,
      from: update.current,
      at: Date.now(),
      error: outcome.kind === 'failed' ? outcome.error : null,
    };
    if (outcome.kind === 'installed') {
      const { header, signer } = outcome;
      result.installed.push(update.app.name);
      installedByItself(device, header, signer);
      device.update((s) => (s.autoJournal = [...s.autoJournal, entry].slice(-keptEntries)));
      continue;
    }
    const key = `${entry.package}@${entry.version}:${outcome.error}`;
    if (device.state.toldFailures.includes(key)) continue;
    result.failed.push({ name: update.app.name, error: outcome.error });
    result.ask.push(update.app.name);
    device.update((s) => {
      s.toldFailures = [...s.toldFailures, key].slice(-keptTold);
      s.autoJournal = [...s.autoJournal, entry].slice(-keptEntries);
    });
  }
  return result;
}

/** The package as the center's session committed it: the center stays installer of record (and update owner). */
export function installedByItself(device: NativeDevice, header: PackageHeader, signer: string): void {
  device.update((s) => {
    const was = s.installed[header.package];
    s.installed[header.package] = {
      version: header.version,
      name: header.name,
      signer,
      ...(header.package === config.centerPackage && was?.installer === undefined ? {} : { installer: config.centerPackage }),
      ...(was?.targetSdk === undefined ? {} : { targetSdk: was.targetSdk }),
    };
  });
}

/** The journal as "kendiKurulanlar" answers it, newest first. */
export function autoJournalAnswer(journal: readonly AutoEntry[]): JsonValue {
  return [...journal].reverse().map((e) => ({ paket: e.package, ad: e.name, surum: e.version, onceki: e.from, zaman: e.at, hata: e.error }));
}

/** The test bench's `setPhone` arguments: only the members given change. */
export function readPhoneChange(a: Readonly<Record<string, unknown>>): Partial<PhoneConditions> {
  const change: Partial<PhoneConditions> = {};
  if (a.android !== undefined) {
    if (typeof a.android !== 'number' || !Number.isInteger(a.android) || a.android < 5 || a.android > 99) throw new HostError('argument', '"android" must be an Android release such as 14');
    change.android = a.android;
  }
  if (a.network !== undefined) {
    if (a.network !== 'wifi' && a.network !== 'metered') throw new HostError('argument', '"network" must be wifi or metered');
    change.network = a.network;
  }
  for (const key of ['charging', 'updatePermission'] as const) {
    if (a[key] === undefined) continue;
    const v = a[key];
    if (typeof v !== 'boolean') throw new HostError('argument', `"${key}" must be a boolean`);
    change[key] = v;
  }
  if (a.freeBytes !== undefined) {
    if (a.freeBytes !== null && (typeof a.freeBytes !== 'number' || !Number.isSafeInteger(a.freeBytes) || a.freeBytes < 0)) throw new HostError('argument', '"freeBytes" must be a byte count or null');
    change.freeBytes = a.freeBytes;
  }
  return change;
}
