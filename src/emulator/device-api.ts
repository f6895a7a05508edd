import type { HostTransport } from '../platform/bridge-host';
import { emulatorChannel, type JsonValue } from '../platform/host-protocol';
import type { NotificationPermission } from './device-state';

// The emulated device's test bench as a page or a test reaches it: the calls of the "ryn/emulator"
// channel of the device's native side, which a phone's host does not have.

export interface AutoAnswer {
  installer?: boolean;
  uninstaller?: boolean;
}

export interface PostedNotification {
  id: number;
  title: string;
  text: string;
  at: number;
  /** The user tapped it: the center was opened. */
  opened: boolean;
}

/** The device as its native side reports it. */
export interface DeviceView {
  name: string;
  /** Each package's version name, label and installer of record (null: not installed by the center). */
  installed: Record<string, { version: string; name: string | null; installer: string | null; targetSdk: number }>;
  pendingSignIn: string | null;
  pendingSigner: string | null;
  lastSignInAnswer: { package: string; code: string | null; at: number; reason: string | null } | null;
  inFront: string | null;
  notifications: NotificationPermission;
  background: boolean;
  /** Host methods that take the call and never answer. */
  stalled: string[];
  wrongSigners: string[];
  posted: PostedNotification[];
  lastCheck: { at: number; updates: string[]; error: string | null } | null;
  /** What the unattended install meets: Android's version, the network, the power, the free space. */
  phone: { android: number; network: 'wifi' | 'metered'; charging: boolean; updatePermission: boolean; freeBytes: number | null };
  /** What the background check installed by itself or failed to, oldest first. */
  autoJournal: { package: string; name: string; version: string; from: string; at: number; error: string | null }[];
}

export interface DeviceApi {
  /** Installed packages and their version names. */
  installed(): Promise<Record<string, string>>;
  setInstalled(pkg: string, version: string | null): Promise<void>;
  /** Lets a sibling app ask for a sign-in, as if it had just been started. */
  requestSignIn(pkg: string | null): Promise<void>;
  /** The center's last answer to a sibling app; `code` is null for a refusal. */
  signInAnswer(): Promise<{ package: string; code: string | null } | null>;
  /** Makes a package's files and its sign-in requests present a signer that is not the workshop's. */
  presentWrongSigner(pkg: string, wrong?: boolean): Promise<void>;
  /** The watched-apps file as the host reads it, or null when there is none. */
  watchedApps(): Promise<unknown>;
  /** Whether the periodic background check is switched on. */
  background(): Promise<boolean>;
  /** Runs the background check now, as its schedule would. */
  checkNow(): Promise<{ updates: string[]; posted: boolean }>;
  /** The notifications the device has posted, oldest first. */
  notifications(): Promise<PostedNotification[]>;
  notificationPermission(): Promise<NotificationPermission>;
  setNotificationPermission(p: NotificationPermission): Promise<void>;
  deviceName(): Promise<string>;
  setDeviceName(name: string): Promise<void>;
  /** Host methods that never answer from now on (an empty list lets every method answer again). */
  stalled(): Promise<string[]>;
  setStalled(methods: readonly string[]): Promise<void>;
  /** Lets the installer and uninstaller answer themselves: true accepts, false cancels, absent asks. */
  autoAnswer(answers: AutoAnswer): Promise<void>;
  /** Every call of the center's channel so far, oldest first. */
  calls(): Promise<{ method: string; args: unknown }[]>;
  /** Names of the files in the app's download folder, sorted. */
  downloads(): Promise<string[]>;
  /** The whole device as its native side sees it. */
  state(): Promise<DeviceView>;
  /** A fresh device: nothing installed, nothing pending, permissions unasked, folders empty. */
  reset(): Promise<void>;
}

/** The device's test bench on the native side. */
export function benchCall<T>(transport: HostTransport, method: string, args: JsonValue = null): Promise<T> {
  return transport.call(emulatorChannel, method, args) as Promise<T>;
}

export function deviceApi(transport: HostTransport): DeviceApi {
  const bench = <T>(method: string, args: JsonValue = null) => benchCall<T>(transport, method, args);
  const state = () => bench<DeviceView>('state');
  return {
    installed: async () => Object.fromEntries(Object.entries((await state()).installed).map(([pkg, p]) => [pkg, p.version])),
    setInstalled: (pkg, version) => bench('setInstalled', { pkg, version }),
    requestSignIn: (pkg) => bench('requestSignIn', { pkg }),
    async signInAnswer() {
      const a = (await state()).lastSignInAnswer;
      return a === null ? null : { package: a.package, code: a.code };
    },
    presentWrongSigner: (pkg, wrong = true) => bench('presentWrongSigner', { pkg, wrong }),
    watchedApps: () => bench('watchedApps'),
    background: async () => (await state()).background,
    checkNow: () => bench('checkNow'),
    notifications: async () => (await state()).posted,
    notificationPermission: async () => (await state()).notifications,
    setNotificationPermission: (permission) => bench('setNotificationPermission', { permission }),
    deviceName: async () => (await state()).name,
    setDeviceName: (name) => bench('setDeviceName', { name }),
    stalled: async () => (await state()).stalled,
    setStalled: (methods) => bench('setStalled', { methods: [...methods] }),
    autoAnswer: (answers) => bench('autoAnswer', { ...answers }),
    calls: () => bench('calls'),
    downloads: () => bench('downloads'),
    state,
    reset: () => bench('reset'),
  };
}
