import { open, readdir } from 'node:fs/promises';
import { config } from '../../src/core/config';
import { headerLimit, readPackageHeader, samplePackage, type PackageHeader } from '../../src/emulator/package-file';
import { apart, systemTexts, type SystemLanguage } from '../../src/emulator/system-text';
import { channels, emulatorChannel, type JsonValue } from '../../src/platform/host-protocol';
import { readWatchedFile, runCheck, updateNotification } from './background-check';
import { strangerSigner, workshopSigner, type NativeDevice, type NativeDeviceState } from './device';
import { HostError } from './host-error';
import { appDirs, deviceFiles } from './native-files';
import { defaultTargetSdk, installDownloaded } from './unattended';
import { autoJournalAnswer, installedByItself, readPhoneChange, runUnattended } from './unattended-run';
import packageJson from '../../package.json' with { type: 'json' };

// The native side of one emulated phone, as an Android host would be built from the contract:
// the methods of "ryn/center", the app's folders ("ryn/files"), the installer hand-off
// ("ryn/system") and the background check, plus the emulator's own test bench. What the system
// shows the user (the uninstall question, the installer, notices) goes to the device's screen,
// which the emulator draws over the page.

export interface DialogButtonSpec {
  label: string;
  value: JsonValue;
  primary?: boolean;
}

export interface DialogRequest {
  title: string;
  lines: string[];
  emphasiseFirst?: boolean;
  buttons: DialogButtonSpec[];
  dismissValue: JsonValue;
  autoValue?: JsonValue;
}

/** The phone's screen: system dialogs, notices, and returning the center to the front. */
export interface DeviceScreen {
  dialog(request: DialogRequest): Promise<JsonValue>;
  notice(text: string): void;
  /** The center is in front again (a system screen closed, an app gave the screen back). */
  resume(): void;
  /** The system's language, from the phone's locale. */
  language(): SystemLanguage;
  /** A notification was posted: it shows on the screen for a moment, then in the list. */
  posted(notification: { title: string; text: string }): void;
}

export interface HostOptions {
  /**
   * The API base the background check asks when the watched-apps file names none: GitHub's own
   * on a phone; the emulator names its local stand-in.
   */
  githubApi: string;
  /** How often the background check runs while it is on. */
  checkEveryMs: number;
  fetch?: typeof fetch;
}

/** What the host sends as the center's own client, with the version package.json gives. */
export const hostUserAgent = `RynLabsCenter/${packageJson.version} (Linux; Android)`;

type Args = Readonly<Record<string, unknown>>;
type Method = (args: Args) => Promise<JsonValue>;

function args(raw: JsonValue): Args {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {};
}

function packageArg(a: Args): string {
  const pkg = a.paket;
  if (typeof pkg !== 'string' || pkg === '') throw new HostError('argument', 'argument "paket" must be a package name');
  return pkg;
}

function textArg(a: Args, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new HostError('argument', `argument "${key}" must be text`);
  return v;
}

const signerPattern = /^[0-9a-f]{64}$/;

/** The package the test bench offers the contract's cases, in the emulator's own format. */
const sample = { package: 'com.rynlabs.sozlesme', version: '3.1.0', name: 'Sözleşme' } as const;

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/** Calls kept for the test bench: a few refreshes of a thousand apps. */
const keptCalls = 5_000;

export class ReferenceHost {
  private _auto: { installer?: boolean; uninstaller?: boolean } = {};
  /** The center's latest calls, for the test bench; a large catalog asks thousands a refresh. */
  private readonly _calls: { method: string; args: JsonValue }[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _checking: Promise<JsonValue> | null = null;
  private readonly _files: ReturnType<typeof deviceFiles>;

  constructor(
    readonly device: NativeDevice,
    private readonly screen: DeviceScreen,
    private readonly options: HostOptions,
    private readonly baseName: () => string,
  ) {
    this._files = deviceFiles(device.dir);
    // A phone keeps its periodic work across a reboot: a check switched on stays on.
    this._schedule();
  }

  get files() {
    return this._files.files;
  }

  /** The disk path of an app path, for the transport's sinks. */
  disk(path: unknown): string {
    return this._files.disk(path);
  }

  private get say() {
    return systemTexts(this.screen.language());
  }

  private _name(s: Readonly<NativeDeviceState>, pkg: string): string {
    return s.installed[pkg]?.name ?? pkg;
  }

  readonly center: Record<string, Method> = {
    surum: async (a) => this.device.state.installed[packageArg(a)]?.version ?? null,
    imza: async (a) => {
      const pkg = packageArg(a);
      const installed = this.device.state.installed[pkg];
      // A package from a state stored before signers were kept presents what its files do.
      return installed === undefined ? null : (installed.signer ?? this.device.signerOf(pkg));
    },
    kaldir: async (a) => {
      const pkg = packageArg(a);
      const state = this.device.state;
      if (state.installed[pkg] === undefined) return false;
      const remove = await this.screen.dialog({
        title: this.say.uninstaller,
        lines: [apart(this._name(state, pkg)), this.say.askUninstall],
        emphasiseFirst: true,
        buttons: [
          { label: this.say.cancel, value: false },
          { label: this.say.ok, value: true, primary: true },
        ],
        dismissValue: false,
        ...(this._auto.uninstaller === undefined ? {} : { autoValue: this._auto.uninstaller }),
      });
      if (remove === true) this.device.update((s) => delete s.installed[pkg]);
      this.screen.resume();
      return remove === true;
    },
    ac: async (a) => {
      const pkg = packageArg(a);
      const state = this.device.state;
      if (state.installed[pkg] === undefined) return false;
      this.screen.notice(this.say.opened(this._name(state, pkg)));
      return true;
    },
    cihazAdi: async () => this.device.state.name,
    bekleyenGiris: async () => {
      const s = this.device.state;
      // The caller as the system names it: its package and the SHA-256 of its certificate.
      return s.pendingSignIn === null ? null : { paket: s.pendingSignIn, imza: s.pendingSigner ?? this.device.signerOf(s.pendingSignIn) };
    },
    girisSonuc: async (a) => {
      const pkg = packageArg(a);
      const code = a.kod;
      // A missing code is no refusal: a caller that forgot it must not send the app away empty.
      if (code !== null && typeof code !== 'string') throw new HostError('argument', 'argument "kod" must be text or null');
      const reason = typeof a.neden === 'string' ? a.neden : null;
      const state = this.device.state;
      // The answer is for the app the center looked at: another that asks by now gets nothing.
      if (state.pendingSignIn !== pkg) throw new HostError('unavailable', `no sign-in request of ${pkg} waits`);
      // The host hands the answer to the asking app and brings that app to the front.
      this.device.update((s) => {
        s.pendingSignIn = null;
        s.pendingSigner = null;
        s.lastSignInAnswer = { package: pkg, code: code ?? null, at: Date.now() };
        s.lastRefusalReason = code ? null : reason;
        s.inFront = pkg;
      });
      this.screen.notice(code ? this.say.signInPassed(this._name(state, pkg)) : this.say.signInRefused(this._name(state, pkg)));
      return null;
    },
    bildirimIzni: async () => {
      // The emulated user allows the first time; a refusal set on the panel sticks, as the
      // system stops asking once refused.
      if (this.device.state.notifications === 'unasked') this.device.update((s) => (s.notifications = 'granted'));
      return null;
    },
    kendiKurulanlar: async () => autoJournalAnswer(this.device.state.autoJournal),
    arkaPlan: async (a) => {
      const on = a.acik;
      if (typeof on !== 'boolean') throw new HostError('argument', 'argument "acik" must be a boolean');
      this.device.update((s) => (s.background = on));
      this._schedule();
      return null;
    },
  };

  readonly fileMethods: Record<string, Method> = {
    dir: async (a) => this.files.dir(textArg(a, 'kind') as 'support'),
    mkdirs: async (a) => (await this.files.mkdirs(textArg(a, 'path')), null),
    exists: async (a) => this.files.exists(textArg(a, 'path')),
    delete: async (a) => (await this.files.delete(textArg(a, 'path')), null),
    move: async (a) => (await this.files.move(textArg(a, 'from'), textArg(a, 'to')), null),
    readText: async (a) => this.files.readText(textArg(a, 'path')),
    writeText: async (a) => (await this.files.writeText(textArg(a, 'path'), textArg(a, 'text')), null),
    size: async (a) => this.files.size(textArg(a, 'path')),
  };

  readonly system: Record<string, Method> = {
    kur: async (a) => this._install(textArg(a, 'dosya'), a.imza),
  };

  /** The emulator's test bench: what a person or a test does to the phone from outside the app. */
  readonly bench: Record<string, Method> = {
    state: async () => this.publicState(),
    setInstalled: async (a) => {
      const pkg = textArg(a, 'pkg');
      const version = a.version;
      this.device.update((s) => {
        if (typeof version !== 'string' || version === '') delete s.installed[pkg];
        else {
          // Put there from outside the app, as adb would: it keeps its signer, and has no installer of record.
          const was = s.installed[pkg];
          s.installed[pkg] = { ...(was?.name === undefined ? {} : { name: was.name }), signer: was?.signer ?? this.device.signerOf(pkg), version };
        }
      });
      return null;
    },
    sample: async () => ({
      package: sample.package,
      version: sample.version,
      signer: workshopSigner,
      bytes: base64(samplePackage(sample.package, sample.version, sample.name)),
      // The same package signed with another key.
      impostor: base64(samplePackage(sample.package, sample.version, sample.name, 70_000, strangerSigner)),
    }),
    requestSignIn: async (a) => {
      const pkg = a.pkg;
      this.device.update((s) => {
        s.pendingSignIn = typeof pkg === 'string' && pkg !== '' ? pkg : null;
        s.pendingSigner = s.pendingSignIn === null ? null : this.device.signerOf(s.pendingSignIn);
      });
      // The asking app starts the center, which comes to the front with the request.
      if (this.device.state.pendingSignIn !== null) this._toFront();
      return null;
    },
    backToCenter: async () => (this._toFront(), null),
    presentWrongSigner: async (a) => {
      const pkg = textArg(a, 'pkg');
      const wrong = a.wrong !== false;
      this.device.update((s) => {
        s.wrongSigners = s.wrongSigners.filter((p) => p !== pkg);
        if (wrong) s.wrongSigners.push(pkg);
        if (s.pendingSignIn === pkg) s.pendingSigner = this.device.signerOf(pkg);
      });
      return null;
    },
    setNotificationPermission: async (a) => {
      const p = a.permission;
      if (p !== 'unasked' && p !== 'granted' && p !== 'denied') throw new HostError('argument', 'permission must be unasked, granted or denied');
      this.device.update((s) => (s.notifications = p));
      return null;
    },
    setBackground: async (a) => {
      if (typeof a.on !== 'boolean') throw new HostError('argument', '"on" must be a boolean');
      const on = a.on;
      this.device.update((s) => (s.background = on));
      this._schedule();
      return null;
    },
    setPhone: async (a) => {
      const change = readPhoneChange(a);
      this.device.update((s) => (s.phone = { ...s.phone, ...change }));
      return null;
    },
    setPackage: async (a) => {
      const pkg = textArg(a, 'pkg');
      const { targetSdk, installer } = a;
      if (targetSdk !== undefined && (typeof targetSdk !== 'number' || !Number.isInteger(targetSdk) || targetSdk < 1)) throw new HostError('argument', '"targetSdk" must be a positive integer');
      if (installer !== undefined && installer !== null && typeof installer !== 'string') throw new HostError('argument', '"installer" must be a package name or null');
      if (this.device.state.installed[pkg] === undefined) throw new HostError('not-found', `${pkg} is not installed`);
      this.device.update((s) => {
        const p = s.installed[pkg];
        if (p === undefined) return;
        if (typeof targetSdk === 'number') p.targetSdk = targetSdk;
        if (installer === null || installer === '') delete p.installer;
        else if (typeof installer === 'string') p.installer = installer;
      });
      return null;
    },
    installUnattended: async (a) => {
      const pkg = textArg(a, 'pkg');
      const digest = textArg(a, 'sha256');
      const pin = a.signer;
      if (pin !== null && pin !== undefined && (typeof pin !== 'string' || !signerPattern.test(pin))) throw new HostError('argument', '"signer" must be 64 lower-case hex digits or null');
      const outcome = await installDownloaded(pkg, this.disk(textArg(a, 'file')), digest, typeof pin === 'string' ? pin : null, {
        phone: this.device.state.phone,
        installed: (p) => this.device.state.installed[p],
        archiveSigner: (header) => this._archiveSigner(header),
      });
      if (outcome.kind === 'installed') installedByItself(this.device, outcome.header, outcome.signer);
      return outcome.kind === 'installed' ? { outcome: 'installed', reason: null } : outcome.kind === 'ask' ? { outcome: 'asked', reason: outcome.reason } : { outcome: 'failed', reason: outcome.error };
    },
    setStalled: async (a) => {
      const methods = Array.isArray(a.methods) ? a.methods.filter((m): m is string => typeof m === 'string' && m !== '') : null;
      if (methods === null) throw new HostError('argument', '"methods" must be a list of method names');
      this.device.update((s) => (s.stalled = [...new Set(methods)]));
      return null;
    },
    setDeviceName: async (a) => {
      const name = textArg(a, 'name').trim();
      if (name !== '') this.device.update((s) => (s.name = name));
      return null;
    },
    autoAnswer: async (a) => {
      this._auto = {
        ...(typeof a.installer === 'boolean' ? { installer: a.installer } : {}),
        ...(typeof a.uninstaller === 'boolean' ? { uninstaller: a.uninstaller } : {}),
      };
      return null;
    },
    calls: async () => this._calls.map((c) => ({ ...c })),
    watchedApps: async () => {
      try {
        return JSON.parse(await this.files.readText(`${appDirs.support}/izlenen.json`)) as JsonValue;
      } catch {
        return null;
      }
    },
    checkNow: async () => this.checkNow(),
    downloads: async () => {
      try {
        return (await readdir(this.disk(`${appDirs.external}/RynLabsCenter`))).sort();
      } catch {
        return [];
      }
    },
    tapNotification: async (a) => {
      const id = a.id;
      this.device.update((s) => {
        for (const n of s.notifications_) if (n.id === id) n.opened = true;
      });
      // Tapping the notification opens the center.
      this._toFront(true);
      return null;
    },
    reset: async () => {
      this._auto = {};
      this._calls.length = 0;
      this.device.reset(this.baseName());
      this._schedule();
      return null;
    },
  };

  /** Whether a call to `channel` `method` exists, and runs it. */
  async call(channel: string, method: string, raw: JsonValue): Promise<JsonValue> {
    const table = channel === channels.center ? this.center : channel === channels.files ? this.fileMethods : channel === channels.system ? this.system : channel === emulatorChannel ? this.bench : null;
    if (channel === channels.center) {
      this._calls.push({ method, args: raw ?? null });
      if (this._calls.length > keptCalls) this._calls.splice(0, this._calls.length - keptCalls);
      // A hung host: the call is taken and never answered, as a native side stuck on it would.
      if (this.device.state.stalled.includes(method)) return new Promise<never>(() => undefined);
    }
    const handler = table !== null && Object.hasOwn(table, method) ? table[method] : undefined;
    if (handler === undefined) throw new HostError('unknown-method', `no method ${method} on channel ${channel}`);
    return handler(args(raw));
  }

  publicState(): JsonValue {
    const s = this.device.state;
    return {
      name: s.name,
      installed: Object.fromEntries(
        Object.entries(s.installed).map(([pkg, p]) => [pkg, { version: p.version, name: p.name ?? null, installer: p.installer ?? null, targetSdk: p.targetSdk ?? defaultTargetSdk }]),
      ),
      pendingSignIn: s.pendingSignIn,
      pendingSigner: s.pendingSigner,
      lastSignInAnswer: s.lastSignInAnswer === null ? null : { ...s.lastSignInAnswer, reason: s.lastRefusalReason },
      inFront: s.inFront,
      notifications: s.notifications,
      background: s.background,
      stalled: [...s.stalled],
      wrongSigners: [...s.wrongSigners],
      posted: s.notifications_.map((n) => ({ ...n })),
      lastCheck: s.lastCheck === null ? null : { ...s.lastCheck, updates: [...s.lastCheck.updates] },
      phone: { ...s.phone },
      autoJournal: s.autoJournal.map((e) => ({ ...e })),
    };
  }

  /** Runs the background check now; one at a time per device. */
  checkNow(): Promise<JsonValue> {
    this._checking ??= this._check().finally(() => (this._checking = null));
    return this._checking;
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _toFront(always = false): void {
    const wasBehind = this.device.state.inFront !== null;
    if (wasBehind) this.device.update((s) => (s.inFront = null));
    if (wasBehind || always || this.device.state.pendingSignIn !== null) this.screen.resume();
  }

  private _schedule(): void {
    this.stop();
    if (!this.device.state.background) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.checkNow().finally(() => this._schedule());
    }, this.options.checkEveryMs);
    this._timer.unref?.();
  }

  private async _check(): Promise<JsonValue> {
    const githubApi = this.options.githubApi;
    let text: string;
    try {
      text = await this.files.readText(`${appDirs.support}/izlenen.json`);
    } catch {
      text = '';
    }
    const file = readWatchedFile(text);
    if (file === null) {
      const error = 'no watched-apps file';
      this.device.update((s) => (s.lastCheck = { at: Date.now(), updates: [], error }));
      return { updates: [], posted: false, error };
    }
    const fetcher = this.options.fetch ?? fetch;
    const result = await runCheck(file, {
      githubApi,
      userAgent: hostUserAgent,
      fetch: fetcher,
      installed: (pkg) => this.device.state.installed[pkg]?.version ?? null,
    });
    const run = await runUnattended(file, result.found, {
      device: this.device,
      fetch: fetcher,
      userAgent: hostUserAgent,
      downloadPath: (name) => this.disk(`${appDirs.temporary}/kendiliginden/${name}`),
      archiveSigner: (header) => this._archiveSigner(header),
    });
    // Only with the user's permission does a notification appear: one for what was installed,
    // one as the plain check posts for what the user installs.
    const notifications = [
      ...(run.installed.length === 0 || file.auto === undefined ? [] : [{ title: file.auto.title.replaceAll('{n}', String(run.installed.length)), text: run.installed.join(', ') }]),
      ...[updateNotification(file, run.ask)].filter((n) => n !== null),
    ];
    const post = notifications.length > 0 && this.device.state.notifications === 'granted';
    this.device.update((s) => {
      s.lastCheck = { at: Date.now(), updates: result.updates, error: null };
      if (post) {
        for (const n of notifications) {
          const id = (s.notifications_.at(-1)?.id ?? 0) + 1;
          s.notifications_.push({ id, ...n, at: Date.now(), opened: false });
        }
        s.notifications_ = s.notifications_.slice(-20);
      }
    });
    if (post) for (const n of notifications) this.screen.posted(n);
    return { updates: result.updates, posted: post, installed: run.installed, asked: run.ask, failed: run.failed };
  }

  /**
   * The installer hand-off. The file must be one of the app's; the package's signer is checked
   * against the pin before the installer sees it, and a mismatch is refused with the system's own
   * words. The system takes the file and answers at once; the installer runs on its own and
   * reports a return to the app when it closes.
   */
  private async _install(path: string, pin: unknown): Promise<JsonValue> {
    if (pin !== null && pin !== undefined && (typeof pin !== 'string' || !signerPattern.test(pin))) {
      throw new HostError('argument', 'argument "imza" must be 64 lower-case hex digits or null');
    }
    let head: Uint8Array;
    try {
      const handle = await open(this.disk(path), 'r');
      try {
        const buffer = new Uint8Array(headerLimit);
        const { bytesRead } = await handle.read(buffer, 0, headerLimit, 0);
        head = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    } catch {
      // No such file, or not one of the app's: the system has nothing to open.
      return false;
    }
    const pkg = readPackageHeader(head);
    const say = this.say;
    // A file that is no package has no signer, so no pin matches it: it never reaches the installer.
    if (typeof pin === 'string' && (pkg === null || this._archiveSigner(pkg) !== pin)) {
      void this.screen
        .dialog({
          title: say.installer,
          lines: [...(pkg === null ? [] : [apart(pkg.name)]), say.signerMismatch, say.nothingInstalled],
          emphasiseFirst: true,
          buttons: [{ label: say.ok, value: false, primary: true }],
          dismissValue: false,
          ...(this._auto.installer === undefined ? {} : { autoValue: false }),
        })
        .then(() => this.screen.resume());
      throw new HostError('signer', pkg === null ? 'the file is no package, so it carries no signer' : `the package of ${pkg.package} is not signed with the pinned certificate`);
    }
    void this._showInstaller(pkg);
    return true;
  }

  /** The signer a package's file presents: the one it names, unless the device is told to present another. */
  private _archiveSigner(pkg: PackageHeader): string {
    return this.device.state.wrongSigners.includes(pkg.package) ? strangerSigner : (pkg.signer ?? workshopSigner);
  }

  private async _showInstaller(pkg: PackageHeader | null): Promise<void> {
    const say = this.say;
    if (pkg === null) {
      await this.screen.dialog({
        title: say.installer,
        lines: [say.notAPackage, say.nothingInstalled],
        buttons: [{ label: say.cancel, value: false }],
        dismissValue: false,
        ...(this._auto.installer === undefined ? {} : { autoValue: false }),
      });
      this.screen.resume();
      return;
    }
    const current = this.device.state.installed[pkg.package];
    const question = current === undefined ? say.askInstall : current.version === pkg.version ? say.askReinstall : say.askUpdate(current.version);
    const install = await this.screen.dialog({
      title: say.installer,
      lines: [apart(pkg.name), say.version(pkg.version, pkg.package), question],
      emphasiseFirst: true,
      buttons: [
        { label: say.cancel, value: false },
        { label: say.install, value: true, primary: true },
      ],
      dismissValue: false,
      ...(this._auto.installer === undefined ? {} : { autoValue: this._auto.installer }),
    });
    const signer = this._archiveSigner(pkg);
    if (install === true && current?.signer !== undefined && current.signer !== signer) {
      // As Android does: an update must carry the installed app's certificate, or it fails.
      await this.screen.dialog({
        title: say.installer,
        lines: [apart(pkg.name), say.signerMismatch, say.nothingInstalled],
        emphasiseFirst: true,
        buttons: [{ label: say.ok, value: false, primary: true }],
        dismissValue: false,
        ...(this._auto.installer === undefined ? {} : { autoValue: false }),
      });
    } else if (install === true) {
      // The center handed it to the installer, so the system keeps the center as its installer of record.
      this.device.update(
        (s) =>
          (s.installed[pkg.package] = { version: pkg.version, name: pkg.name, signer, installer: config.centerPackage, ...(current?.targetSdk === undefined ? {} : { targetSdk: current.targetSdk }) }),
      );
      this.screen.notice(say.installed(pkg.name));
    }
    this.screen.resume();
  }
}
