import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { centerVersion, config } from '../../src/core/config';
import { distinctDeviceName, normaliseState, type DeviceState, type InstalledPackage } from '../../src/emulator/device-state';
import type { PostedNotification } from '../../src/emulator/device-api';
import { strangerSigner, workshopSigner } from '../../src/emulator/signers';
import { defaultPhone, type AutoFailure, type PhoneConditions } from './unattended';

// One emulated phone's state on the native side: what is installed, who waits for a sign-in,
// the notification permission, the background check, the notifications it posted, and the
// signers it presents. Each browser profile is one device (a cookie names it), and each device
// has a folder of its own with its state and the app's folders, so it survives a restart of the
// emulator as a phone's survives a reboot.

export { strangerSigner, workshopSigner };

export type { PostedNotification };

/** One app the background check installed by itself, or failed to. */
export interface AutoEntry {
  package: string;
  name: string;
  version: string;
  /** The version it replaced. */
  from: string;
  at: number;
  error: AutoFailure | null;
}

export interface NativeDeviceState extends DeviceState {
  /** Packages whose signed files and sign-in requests present `strangerSigner`. */
  wrongSigners: string[];
  /** The signer the waiting sign-in caller presented. */
  pendingSigner: string | null;
  notifications_: PostedNotification[];
  /** When the background check last ran, and what it found. */
  lastCheck: { at: number; updates: string[]; error: string | null } | null;
  /** The reason given with the last refusal to a sibling app ("imza": a wrong signer). */
  lastRefusalReason: string | null;
  /** Android's version, the network, the power and the free space the unattended install meets. */
  phone: PhoneConditions;
  /** What the background check installed by itself, and what failed, newest last. */
  autoJournal: AutoEntry[];
  /** Failures already told ("package@version:error"): the same one is not told again. */
  toldFailures: string[];
}

const idPattern = /^[0-9a-f]{32}$/;

export function isDeviceId(id: unknown): id is string {
  return typeof id === 'string' && idPattern.test(id);
}

export function newDeviceId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * The center as an installed package of the phone it runs on, at this build's version: what
 * "surum" answers for it and what its own update is compared with. The user put it there
 * (from the workshop's site), so no installer of record.
 */
export function centerInstalled(): InstalledPackage {
  return { version: centerVersion, name: 'Ryn Labs Center', signer: workshopSigner };
}

function freshState(baseName: string): NativeDeviceState {
  const base = normaliseState(null, distinctDeviceName(baseName, randomBytes(4)));
  return {
    ...base,
    installed: { [config.centerPackage]: centerInstalled() },
    wrongSigners: [],
    pendingSigner: null,
    notifications_: [],
    lastCheck: null,
    lastRefusalReason: null,
    phone: { ...defaultPhone },
    autoJournal: [],
    toldFailures: [],
  };
}

function readPhone(raw: unknown): PhoneConditions {
  const p = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<PhoneConditions>;
  return {
    android: typeof p.android === 'number' && Number.isInteger(p.android) ? p.android : defaultPhone.android,
    network: p.network === 'metered' ? 'metered' : 'wifi',
    charging: p.charging === true,
    updatePermission: p.updatePermission !== false,
    freeBytes: typeof p.freeBytes === 'number' && p.freeBytes >= 0 ? p.freeBytes : null,
  };
}

function readNative(raw: unknown, baseName: string): NativeDeviceState {
  const fresh = freshState(baseName);
  const s = (typeof raw === 'object' && raw !== null ? raw : {}) as Partial<NativeDeviceState>;
  const read = normaliseState(raw, fresh.name);
  return {
    ...read,
    // A state stored before the center was one of the phone's packages: the app that runs is installed.
    installed: { [config.centerPackage]: centerInstalled(), ...read.installed },
    wrongSigners: Array.isArray(s.wrongSigners) ? s.wrongSigners.filter((p): p is string => typeof p === 'string') : [],
    pendingSigner: typeof s.pendingSigner === 'string' ? s.pendingSigner : null,
    notifications_: Array.isArray(s.notifications_) ? s.notifications_ : [],
    lastCheck: s.lastCheck ?? null,
    lastRefusalReason: typeof s.lastRefusalReason === 'string' ? s.lastRefusalReason : null,
    phone: readPhone(s.phone),
    autoJournal: Array.isArray(s.autoJournal) ? s.autoJournal : [],
    toldFailures: Array.isArray(s.toldFailures) ? s.toldFailures.filter((k): k is string => typeof k === 'string') : [],
  };
}

export class NativeDevice {
  readonly dir: string;
  private _state: NativeDeviceState;
  private readonly _listeners = new Set<() => void>();

  constructor(
    root: string,
    readonly id: string,
    baseName: string,
  ) {
    this.dir = join(root, id);
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(join(this.dir, 'state.json'), 'utf8'));
    } catch {
      raw = null;
    }
    this._state = raw === null ? freshState(baseName) : readNative(raw, baseName);
    if (raw === null) this._save();
  }

  get state(): Readonly<NativeDeviceState> {
    return this._state;
  }

  /** Changes the state in one step, stores it and tells the listeners. */
  update(change: (s: NativeDeviceState) => void): NativeDeviceState {
    change(this._state);
    this._save();
    for (const l of [...this._listeners]) l();
    return this._state;
  }

  /** A fresh device: nothing installed, nothing pending, the app's folders emptied. */
  reset(baseName: string): void {
    for (const name of ['support', 'external', 'tmp']) rmSync(join(this.dir, name), { recursive: true, force: true });
    this._state = freshState(baseName);
    this.update(() => undefined);
  }

  /** The signer a package or caller of this device presents. */
  signerOf(pkg: string): string {
    return this._state.wrongSigners.includes(pkg) ? strangerSigner : workshopSigner;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _save(): void {
    // Written whole and renamed, so a crash leaves the old state or the new one, never half.
    const file = join(this.dir, 'state.json');
    writeFileSync(`${file}.new`, JSON.stringify(this._state), { mode: 0o600 });
    renameSync(`${file}.new`, file);
  }
}

/** The devices of one emulator, each made the first time its id is seen. */
export class DeviceRegistry {
  private readonly _devices = new Map<string, NativeDevice>();

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  get(id: string, baseName: string): NativeDevice {
    let device = this._devices.get(id);
    if (device === undefined) {
      device = new NativeDevice(this.root, id, baseName);
      this._devices.set(id, device);
    }
    return device;
  }

  all(): NativeDevice[] {
    return [...this._devices.values()];
  }
}
