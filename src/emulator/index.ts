import type { Files, HostChannel, Platform } from '../platform/ports';
import type { DeviceState, NotificationPermission } from './device-state';
import { onStateChange, peekState, readState, resetState, updateState } from './device-state';
import { headerLimit, readPackageHeader } from './package-file';
import { pendingDialogs, systemDialog, systemNotice } from './system-ui';
import { apart, deviceTexts } from './system-text';

// The emulated Android device behind the browser build: the host side of the "ryn/center"
// channel, the system installer and uninstaller, and the page API that tests and curious
// people use to look at and change the device.

export interface EmulatorDeps {
  files: Files;
  /** The first bytes of a file, for reading a package's header. */
  readHead(path: string, max: number): Promise<Uint8Array>;
  /** Reports a return to the app, as the device does when a system screen closes. */
  resume(): void;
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

export interface AutoAnswer {
  installer?: boolean;
  uninstaller?: boolean;
}

export interface RynEmulatorApi {
  /** Installed packages and their version names. */
  installed(): Record<string, string>;
  setInstalled(pkg: string, version: string | null): void;
  /** Lets a sibling app ask for a sign-in, as if it had just been started. */
  requestSignIn(pkg: string | null): void;
  /** The center's last answer to a sibling app; `code` is null for a refusal. */
  signInAnswer(): { package: string; code: string | null } | null;
  /** The watched-apps file as the host would read it, or null when there is none. */
  watchedApps(): Promise<unknown>;
  /** Whether the periodic background check is switched on. */
  background(): boolean;
  notificationPermission(): NotificationPermission;
  setNotificationPermission(p: NotificationPermission): void;
  deviceName(): string;
  setDeviceName(name: string): void;
  /** Host methods that never answer from now on (an empty list lets every method answer again). */
  stalled(): string[];
  setStalled(methods: readonly string[]): void;
  /** Lets the installer and uninstaller answer themselves: true accepts, false cancels, absent asks. */
  autoAnswer(answers: AutoAnswer): void;
  /** System dialogs showing or waiting. */
  openDialogs(): number;
  /** Every host call so far, oldest first. */
  calls(): { method: string; args: unknown }[];
  /** A fresh device: nothing installed, nothing pending, permissions unasked. */
  reset(): void;
  /** The platform the app runs on, for scripting the device from the console or a test. */
  platform(): Platform;
}

declare global {
  interface Window {
    rynEmulator?: RynEmulatorApi;
  }
}

export interface Emulator {
  host: HostChannel;
  openFile(path: string): Promise<boolean>;
  /** Makes the finished platform reachable from the page API. */
  attach(platform: Platform): void;
}

export const watchedAppsFile = 'izlenen.json';

function packageArg(args: Readonly<Record<string, unknown>> | null | undefined): string {
  const pkg = args?.paket;
  if (typeof pkg !== 'string' || pkg === '') throw new Error('argument "paket" must be a package name');
  return pkg;
}

function appName(state: DeviceState, pkg: string): string {
  return state.installed[pkg]?.name ?? pkg;
}

export function startEmulator(deps: EmulatorDeps): Emulator {
  const ui = deps.ui ?? pageUi;
  let auto: AutoAnswer = {};
  let attached: Platform | null = null;
  const calls: { method: string; args: unknown }[] = [];

  const methods: Record<string, (args: Readonly<Record<string, unknown>> | null | undefined) => Promise<unknown>> = {
    async surum(args) {
      return peekState().installed[packageArg(args)]?.version ?? null;
    },
    async kaldir(args) {
      const pkg = packageArg(args);
      const state = readState();
      if (state.installed[pkg] === undefined) return false;
      const say = deviceTexts();
      const remove = await ui.dialog({
        title: say.uninstaller,
        lines: [apart(appName(state, pkg)), say.askUninstall],
        emphasiseFirst: true,
        buttons: [
          { label: say.cancel, value: false },
          { label: say.ok, value: true, primary: true },
        ],
        dismissValue: false,
        autoValue: auto.uninstaller,
      });
      if (remove) updateState((s) => delete s.installed[pkg]);
      deps.resume();
      return remove;
    },
    async ac(args) {
      const pkg = packageArg(args);
      const state = readState();
      if (state.installed[pkg] === undefined) return false;
      ui.notice(deviceTexts().opened(appName(state, pkg)));
      return true;
    },
    async cihazAdi() {
      return readState().name;
    },
    async bekleyenGiris() {
      return readState().pendingSignIn;
    },
    async girisSonuc(args) {
      const code = args?.kod;
      if (code !== null && code !== undefined && typeof code !== 'string') throw new Error('argument "kod" must be text or null');
      const state = readState();
      const pkg = state.pendingSignIn;
      // An answer with no app waiting has nobody to go to.
      if (pkg === null) return null;
      // The host hands the answer to the asking app and brings that app to the front, as a
      // phone does; the center is behind it until it is brought forward again.
      updateState((s) => {
        s.pendingSignIn = null;
        s.lastSignInAnswer = { package: pkg, code: code ?? null, at: Date.now() };
        s.inFront = pkg;
      });
      const say = deviceTexts();
      ui.notice(code ? say.signInPassed(appName(state, pkg)) : say.signInRefused(appName(state, pkg)));
      return null;
    },
    async bildirimIzni() {
      // The emulated user allows notifications the first time; a refusal set in the device
      // panel sticks, as the system stops asking once refused.
      if (readState().notifications === 'unasked') updateState((s) => (s.notifications = 'granted'));
      return null;
    },
    async arkaPlan(args) {
      const on = args?.acik;
      if (typeof on !== 'boolean') throw new Error('argument "acik" must be a boolean');
      updateState((s) => (s.background = on));
      return null;
    },
  };

  const host: HostChannel = {
    async invoke(method, args) {
      calls.push({ method, args: args ?? null });
      // A hung host: the call is taken and never answered, as a native side stuck on it would.
      if (readState().stalled.includes(method)) return new Promise<never>(() => undefined);
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (handler === undefined) throw new Error(`no implementation for method ${method} on channel ryn/center`);
      return handler(args);
    },
  };

  async function showInstaller(head: Uint8Array): Promise<void> {
    const pkg = readPackageHeader(head);
    const say = deviceTexts();
    if (pkg === null) {
      await ui.dialog({
        title: say.installer,
        lines: [say.notAPackage, say.nothingInstalled],
        buttons: [{ label: say.cancel, value: false }],
        dismissValue: false,
        autoValue: auto.installer === undefined ? undefined : false,
      });
      deps.resume();
      return;
    }
    const current = readState().installed[pkg.package];
    const question =
      current === undefined ? say.askInstall : current.version === pkg.version ? say.askReinstall : say.askUpdate(current.version);
    const install = await ui.dialog({
      title: say.installer,
      lines: [apart(pkg.name), say.version(pkg.version, pkg.package), question],
      emphasiseFirst: true,
      buttons: [
        { label: say.cancel, value: false },
        { label: say.install, value: true, primary: true },
      ],
      dismissValue: false,
      autoValue: auto.installer,
    });
    if (install) {
      updateState((s) => (s.installed[pkg.package] = { version: pkg.version, name: pkg.name }));
      ui.notice(say.installed(pkg.name));
    }
    deps.resume();
  }

  async function openFile(path: string): Promise<boolean> {
    let head: Uint8Array;
    try {
      head = await deps.readHead(path, headerLimit);
    } catch {
      // No such file, or storage refused: the system has nothing to open.
      return false;
    }
    // The system takes the file and returns at once; the installer runs on its own.
    void showInstaller(head);
    return true;
  }

  const api: RynEmulatorApi = {
    installed: () => Object.fromEntries(Object.entries(readState().installed).map(([pkg, p]) => [pkg, p.version])),
    setInstalled(pkg, version) {
      updateState((s) => {
        if (version === null || version === '') delete s.installed[pkg];
        else s.installed[pkg] = { ...s.installed[pkg], version };
      });
    },
    requestSignIn(pkg) {
      updateState((s) => {
        s.pendingSignIn = pkg === '' ? null : pkg;
        // The asking app starts the center, which comes to the front with the request.
        if (s.pendingSignIn !== null) s.inFront = null;
      });
    },
    signInAnswer() {
      const a = readState().lastSignInAnswer;
      return a === null ? null : { package: a.package, code: a.code };
    },
    async watchedApps() {
      try {
        const dir = await deps.files.dir('support');
        return JSON.parse(await deps.files.readText(`${dir}/${watchedAppsFile}`)) as unknown;
      } catch {
        return null;
      }
    },
    background: () => readState().background,
    notificationPermission: () => readState().notifications,
    setNotificationPermission: (p) => void updateState((s) => (s.notifications = p)),
    deviceName: () => readState().name,
    setDeviceName: (name) => void updateState((s) => (s.name = name.trim() === '' ? s.name : name.trim())),
    stalled: () => readState().stalled,
    setStalled: (methods) => void updateState((s) => (s.stalled = [...new Set(methods)])),
    autoAnswer(answers) {
      auto = { ...answers };
    },
    openDialogs: ui.pending,
    calls: () => calls.map((c) => ({ ...c })),
    reset() {
      auto = {};
      calls.length = 0;
      resetState();
    },
    platform() {
      if (attached === null) throw new Error('the platform is not ready yet');
      return attached;
    },
  };
  window.rynEmulator = api;

  // The center comes back to the front when a sibling app asks to be signed in (its request
  // starts the center) or when the app in front gives the screen back; either is a return to
  // the foreground, on which the center looks for a waiting request again.
  let seen = readState();
  onStateChange(() => {
    const now = readState();
    const asked = now.pendingSignIn !== null && now.pendingSignIn !== seen.pendingSignIn;
    const back = seen.inFront !== null && now.inFront === null;
    seen = now;
    if (asked || back) deps.resume();
  });

  return {
    host,
    openFile,
    attach(platform) {
      attached = platform;
    },
  };
}
