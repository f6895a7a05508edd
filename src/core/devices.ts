// This installation as one of the user's devices: a stable id, a readable name, the report of
// its installed apps, and the remote install requests between the user's devices.
import type { Platform } from '../platform/ports';
import { runtime } from './runtime-door';
import { isObject, parseIsoDate, textForm } from './json';
import { succeeded } from './service-client';
import type { RynAccount } from './account';
import { askHost } from './host';
import { translate } from './i18n';

/** Preference key of the device id. */
export const deviceIdKey = 'cihazKimligi';
/** Preference key of the last name the host gave, used while the host does not answer. */
export const deviceNameKey = 'sonCihazAdi';
const deviceIdPattern = /^[0-9a-f]{32}$/;
/**
 * The longest device name reported, in UTF-16 units: the service keeps this much of a name, and
 * a name that arrives already within it is never cut again there, in the middle of a character.
 */
export const deviceNameMax = 100;

/** `text` cut to at most `max` UTF-16 units, between two characters as a reader sees them. */
function cutAtCharacter(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = '';
  try {
    for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      if (cut.length + segment.length > max) break;
      cut += segment;
    }
  } catch {
    // No segmenter: code points at least, so no surrogate pair is split.
    cut = '';
    for (const point of text) {
      if (cut.length + point.length > max) break;
      cut += point;
    }
  }
  return cut.trimEnd();
}

/** One install request from one of the user's devices to another. */
export class RemoteCommand {
  constructor(
    readonly id: number,
    /** Catalog id of the app to install. */
    readonly app: string,
    /** Only "pending" is interpreted; other states are the service's. */
    readonly state: string,
  ) {}

  /** A command, or null when "id" is not an integer or "app" not a text. */
  static fromJson(value: unknown): RemoteCommand | null {
    if (!isObject(value)) return null;
    const { id, app, state } = value;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof app !== 'string') return null;
    return new RemoteCommand(id, app, state === undefined || state === null ? 'pending' : textForm(state));
  }
}

/** One of the user's devices as the service lists it. */
export class RynDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** "android" or "windows". */
    readonly platform: string,
    /** App id to installed version text. */
    readonly apps: ReadonlyMap<string, string>,
    /** When the service last heard from the device. */
    readonly updated: Date | null,
    /** The requests addressed to this device. */
    readonly commands: readonly RemoteCommand[],
    /** The device's background check installs updates by itself. */
    readonly auto: boolean = false,
  ) {}

  get isWindows(): boolean {
    return this.platform === 'windows';
  }

  /**
   * A device, or null when "id" is not a text. Members of the wrong type ("apps" or "commands"
   * that are not lists) read as empty rather than dropping the whole device.
   */
  static fromJson(value: unknown): RynDevice | null {
    if (!isObject(value) || typeof value.id !== 'string') return null;
    const apps = new Map<string, string>();
    if (Array.isArray(value.apps)) {
      for (const element of value.apps as unknown[]) {
        if (!isObject(element) || typeof element.id !== 'string') continue;
        apps.set(element.id, textForm(element.version));
      }
    }
    return new RynDevice(
      value.id,
      textForm(value.name),
      textForm(value.platform),
      apps,
      parseIsoDate(value.updated),
      parseCommands(value.commands),
      value.auto === true,
    );
  }
}

/** The commands of a reply member; anything but a list gives none, bad elements are dropped. */
function parseCommands(value: unknown): RemoteCommand[] {
  if (!Array.isArray(value)) return [];
  const list: RemoteCommand[] = [];
  for (const element of value as unknown[]) {
    const command = RemoteCommand.fromJson(element);
    if (command !== null) list.push(command);
  }
  return list;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * This installation's id and name, kept for the runtime's whole life so a rebuilt interface
 * reports the same device, and read with the ports of that runtime.
 */
export class DeviceIdentity {
  private _id: string | null = null;
  private _idTask: Promise<string> | null = null;
  private _name: string | null = null;
  private _nameTask: Promise<string> | null = null;

  /**
   * `ports` are read when asked, so a platform changed under a running runtime is the one read;
   * `english` tells the runtime's language when a name must be made up.
   */
  constructor(
    private readonly _ports: Pick<Platform, 'preferences' | 'random' | 'host'>,
    private readonly _english: () => boolean = () => false,
  ) {}

  /**
   * This installation's id: 32 lower-case hex characters, generated once and kept in the
   * preferences. Calls made while the first one is under way share its result, so simultaneous
   * first calls cannot generate and store two different ids.
   */
  id(): Promise<string> {
    if (this._id !== null) return Promise.resolve(this._id);
    this._idTask ??= this._loadId().then(
      (id) => {
        this._id = id;
        return id;
      },
      (error: unknown) => {
        // No platform or no random source: let a later call try again.
        this._idTask = null;
        throw error;
      },
    );
    return this._idTask;
  }

  private async _loadId(): Promise<string> {
    const prefs = this._ports.preferences;
    try {
      const stored = await prefs.getString(deviceIdKey);
      if (typeof stored === 'string' && deviceIdPattern.test(stored)) return stored;
    } catch {
      // An unreadable store counts as no id stored.
    }
    const id = hex(this._ports.random.bytes(16));
    try {
      await prefs.setString(deviceIdKey, id);
    } catch {
      // Not stored: the id still holds for this process.
    }
    return id;
  }

  /**
   * This device's readable name from the host, cut to `deviceNameMax`. When the host gives none
   * (no answer within its limit, a failure, a blank name) the last name it gave stands, kept in
   * the preferences; "Telefon" / "Phone" when it never gave one. The answer holds for the
   * process, so a silent host delays one device report, not every one.
   */
  name(): Promise<string> {
    if (this._name !== null) return Promise.resolve(this._name);
    this._nameTask ??= (async () => {
      const answer = cutAtCharacter((await this._hostName()).trim(), deviceNameMax);
      const name = answer === '' ? ((await this._lastName()) ?? translate(this._english(), 'Telefon')) : answer;
      if (answer !== '') await this._rememberName(answer);
      this._name = name;
      return name;
    })();
    return this._nameTask;
  }

  /** What the host calls the device; '' for no answer, another type or a failure. */
  private async _hostName(): Promise<string> {
    try {
      const answer = await askHost(this._ports.host, 'cihazAdi', null);
      return answer.ok && typeof answer.value === 'string' ? answer.value : '';
    } catch {
      return '';
    }
  }

  private async _lastName(): Promise<string | null> {
    try {
      const stored = await this._ports.preferences.getString(deviceNameKey);
      const name = typeof stored === 'string' ? cutAtCharacter(stored.trim(), deviceNameMax) : '';
      return name === '' ? null : name;
    } catch {
      return null;
    }
  }

  private async _rememberName(name: string): Promise<void> {
    try {
      const prefs = this._ports.preferences;
      if ((await prefs.getString(deviceNameKey)) !== name) await prefs.setString(deviceNameKey, name);
    } catch {
      // Not remembered: the host's name still holds for this process.
    }
  }
}

/** The client of the service's devices and requests; every call goes through the account. */
export class DeviceSync {
  /** The active runtime's device id (see `DeviceIdentity.id`). */
  static id(): Promise<string> {
    return runtime().device.id();
  }

  /** The active runtime's device name (see `DeviceIdentity.name`). */
  static name(): Promise<string> {
    return runtime().device.name();
  }

  /** The active runtime's report of this device (see `DeviceCalls.sync`). */
  static sync(
    account: RynAccount,
    apps: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    auto?: { on: boolean; apps: ReadonlyMap<string, Date> },
  ): Promise<RemoteCommand[] | null> {
    return runtime().deviceCalls.sync(account, apps, auto);
  }

  /** All of the user's devices; null when signed out or when the call failed. */
  static async list(account: RynAccount): Promise<RynDevice[] | null> {
    try {
      if (account.user === null) return null;
      const reply = await account.client.request('/v1/me/devices');
      if (!succeeded(reply)) return null;
      const devices: RynDevice[] = [];
      if (Array.isArray(reply.devices)) {
        for (const element of reply.devices as unknown[]) {
          const device = RynDevice.fromJson(element);
          if (device !== null) devices.push(device);
        }
      }
      return devices;
    } catch {
      return null;
    }
  }

  /** A request from the active runtime's device (see `DeviceCalls.send`). */
  static send(account: RynAccount, deviceId: string, appId: string): Promise<boolean> {
    return runtime().deviceCalls.send(account, deviceId, appId);
  }

  /** Withdraws (sender) or declines (target) a request; the outcome is not reported. */
  static async cancel(account: RynAccount, commandId: number): Promise<void> {
    try {
      await account.client.request('/v1/me/commands/cancel', { id: commandId });
    } catch {
      // Silent by design: a request left open is offered again at the next sync.
    }
  }

  /** Reports a request as carried out; `ok` tells whether the install succeeded. */
  static async done(account: RynAccount, commandId: number, ok: boolean): Promise<void> {
    try {
      // The install that reports may have outlived the account it was accepted in.
      await account.client.request('/v1/me/commands/done', { id: commandId, ok }, { lasting: true });
    } catch {
      // As with `cancel`.
    }
  }

  /** Takes a device off the user's list; true when the service did. */
  static async remove(account: RynAccount, deviceId: string): Promise<boolean> {
    try {
      return succeeded(await account.client.request('/v1/me/devices/remove', { id: deviceId }));
    } catch {
      return false;
    }
  }
}

/** The calls to the service that speak for this device: its report, and the requests it sends. */
export class DeviceCalls {
  /**
   * `hasHost`: the center runs on a device of its own (on the web it is none of the user's
   * devices); `system` names the operating system the report carries.
   */
  constructor(
    private readonly _identity: DeviceIdentity,
    private readonly _hasHost: boolean,
    private readonly _system: Pick<Platform, 'system'>,
  ) {}

  /**
   * Reports this device and its installed apps (app id to version) and gives the requests
   * waiting for it; null when signed out or when the call failed.
   */
  async sync(
    account: RynAccount,
    apps: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    auto: { on: boolean; apps: ReadonlyMap<string, Date> } = { on: false, apps: new Map() },
  ): Promise<RemoteCommand[] | null> {
    try {
      if (account.user === null) return null;
      const entries = apps instanceof Map ? [...(apps as ReadonlyMap<string, string>)] : Object.entries(apps);
      const body = {
        id: await this._identity.id(),
        name: await this._identity.name(),
        platform: 'android',
        apps: entries.map(([id, version]) => {
          const at = auto.apps.get(id);
          return at === undefined ? { id, version } : { id, version, auto: at.toISOString() };
        }),
        // The user's other devices show that this one updates by itself.
        auto: auto.on,
        // The workshop counts its apps' installs by Android version.
        os: this._osVersion(),
      };
      const reply = await account.client.request('/v1/me/devices/sync', body);
      return succeeded(reply) ? parseCommands(reply.commands) : null;
    } catch {
      return null;
    }
  }

  /** Asks device `deviceId` to install `appId`; true when the service queued the request. */
  async send(account: RynAccount, deviceId: string, appId: string): Promise<boolean> {
    try {
      // A sender without a device of its own (the web) names none; the service records "from"
      // only for one of the user's devices anyway.
      const from = this._hasHost ? { from: await this._identity.id() } : {};
      const reply = await account.client.request('/v1/me/commands', { device: deviceId, app: appId, ...from });
      return succeeded(reply);
    } catch {
      return false;
    }
  }

  /** The device's operating system as the platform names it, or '' when it cannot tell. */
  private _osVersion(): string {
    try {
      return this._system.system.current().osVersion;
    } catch {
      return '';
    }
  }
}
