// What the center shows, made of one flow per concern: the catalog, the inventory of this device,
// the release lookups, the news, the device report and the requests of the user's other devices,
// with the runtime's running installs. Each flow keeps its own state and rules; this is what the
// pages read and call, and it joins the flows where one needs another: a refresh runs them in
// order, and every change of the inventory is read again and then reported. It never throws.
import type { RynAccount } from './account';
import type { CenterRuntime } from './center-runtime';
import type { Announcement } from './announcements';
import { AutoUpdates, type AutoUpdate } from './auto-updates';
import { selfApp, type CatalogSource, type RynApp } from './catalog';
import type { DeviceFeatures } from './device-capabilities';
import { DeviceReport, type AutoReport } from './device-report';
import type { RemoteCommand } from './devices';
import { t } from './i18n';
import { IncomingRequests } from './incoming-requests';
import { HostApps, type Installed } from './installed';
import type { InstallJobs, InstallOutcome, Job } from './install-jobs';
import { hasAndroid, Inventory } from './inventory';
import { News, type NewsItem } from './news';
import { Notifier } from './notifier';
import { ReleaseLookups, type RefreshNotice } from './release-lookups';
import type { Release, ReleaseInfo, ReleaseStore } from './releases';
import type { Settings } from './settings';
import { delay } from './timeout';
import { isNewer } from './version';

// The install job lives with the runtime's installs; the pages and tests know it by this module too.
export { Job } from './install-jobs';
export { newsLimit, type NewsItem } from './news';
export type { RefreshNotice } from './release-lookups';

/** How long a refresh may keep the pages busy; the lookups themselves run on past it. */
export const refreshCapMs = 45_000;

/** Runs `work` and gives `fallback` when it throws, so one broken step cannot stop the others. */
async function settle<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export class CenterState extends Notifier {
  private _apps: readonly RynApp[] = [];
  /** The catalog has been read once: before that, the host has nothing to be asked about. */
  private _catalogRead = false;
  private _loading = true;
  private _refreshing = false;
  /** The runtime's installs: they outlive this state, and one per app holds across its rebuilds. */
  private readonly _installs: InstallJobs;
  /** The runtime's catalog: the shipped, the stored and the site's copies. */
  private readonly _catalog: CatalogSource;
  /** The runtime's settings, read by the device report. */
  private readonly _settings: Settings;
  /** What the device can do: a center without one (on the web) reads no inventory and installs nothing. */
  private readonly _features: DeviceFeatures;
  private readonly _inventory: Inventory;
  /** The runtime's host, asked what is installed and to open or remove an app. */
  private readonly _hostApps: HostApps;
  /** The runtime's release lists, which the app page reads whole. */
  private readonly _releaseStore: ReleaseStore;
  /** What the host's background check installed by itself. */
  private readonly _auto: AutoUpdates;
  private readonly _lookups: ReleaseLookups;
  private readonly _news: News;
  private readonly _requests: IncomingRequests;
  private readonly _report: DeviceReport;
  private readonly _stops: Array<() => void> = [];
  /** Running refresh caps; dispose stops their timers and ends their waits at once. */
  private readonly _caps = new Set<{ cancel: () => void; release: () => void }>();
  /** What the first refresh waits for between the device's own data and the network (see `holdNetwork`). */
  private _network: Promise<void> = Promise.resolve();

  constructor(
    runtime: CenterRuntime,
    readonly account: RynAccount,
  ) {
    super();
    this._installs = runtime.installs;
    this._catalog = runtime.catalog;
    this._settings = runtime.settings;
    this._features = runtime.features;
    this._hostApps = new HostApps(runtime.platform);
    this._releaseStore = runtime.releases;
    this._inventory = new Inventory(this._features.host ? this._hostApps : null, this.lifetime);
    this._auto = new AutoUpdates(runtime);
    this._lookups = new ReleaseLookups(runtime, (app) => app.isSelf || this.isInstalled(app));
    this._news = new News(runtime, this._lookups);
    this._requests = new IncomingRequests(account, this, this._installs);
    this._report = new DeviceReport(account, this._features.host ? runtime.deviceCalls : null, () => this._inventory.versions(), (commands) => this._requests.received(commands), () => this._autoReport());
    for (const flow of [this._installs, this._lookups, this._news, this._requests]) {
      this._stops.push(flow.addListener(() => this.notify()));
    }
  }

  /**
   * Lets the first refresh read the stored catalog and the inventory, publish them, and then wait
   * for `until` before it goes to the network; later refreshes do not wait.
   */
  holdNetwork(until: Promise<void>): void {
    this._network = until;
  }

  /** The current catalog in catalog order; never holds the center itself. */
  get apps(): readonly RynApp[] {
    return this._apps;
  }
  /** App id to installed version; holds the center's own id once read. */
  get installed(): ReadonlyMap<string, Installed> {
    return this._inventory.installed;
  }
  /** App id to the newest installable release, the center included. */
  get releases(): ReadonlyMap<string, ReleaseInfo> {
    return this._lookups.releases;
  }
  /**
   * Set by a forced check that left some apps with lists it could not refresh; later refreshes
   * keep it current and clear it once every list is fresh again.
   */
  get refreshNotice(): RefreshNotice | null {
    return this._lookups.notice;
  }
  /** App id to its running install; at most one per app. */
  get jobs(): ReadonlyMap<string, Job> {
    return this._installs.jobs;
  }
  get announcements(): readonly Announcement[] {
    return this._news.announcements;
  }
  /** Ids of the announcements the user closed. */
  get dismissed(): ReadonlySet<number> {
    return this._news.dismissed;
  }
  /** Install requests from the user's other devices waiting for an answer here. */
  get incoming(): readonly RemoteCommand[] {
    return this._requests.incoming;
  }
  /** Apps the background check installed by itself in the last week, newest first. */
  get autoUpdates(): readonly AutoUpdate[] {
    return this._auto.recent;
  }
  /** Unattended installs that failed, told in this run of the center and not again. */
  get autoFailures(): readonly AutoUpdate[] {
    return this._auto.failures;
  }
  /** The first inventory has not been read yet. */
  get loading(): boolean {
    return this._loading;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get syncing(): boolean {
    return this._report.syncing;
  }

  // ---- derived lists and tests (computed on every call, catalog order kept) ----

  isInstalled(app: RynApp): boolean {
    return this._inventory.installed.has(app.id);
  }

  /** The catalog app, or the center itself, with that id; null when there is none. */
  byId(id: string): RynApp | null {
    return this._apps.find((a) => a.id === id) ?? (selfApp.id === id ? selfApp : null);
  }

  /** The app's release comes from a list its last lookup could not refresh. */
  isStale(app: RynApp): boolean {
    return this._lookups.isStale(app);
  }

  hasUpdate(app: RynApp): boolean {
    const installed = this.installed.get(app.id);
    const release = this.releases.get(app.id);
    return installed !== undefined && release !== undefined && isNewer(release.version, installed.version);
  }

  get updates(): RynApp[] {
    return this._apps.filter((a) => this.hasUpdate(a));
  }

  get selfUpdate(): boolean {
    return this.hasUpdate(selfApp);
  }

  get installedApps(): RynApp[] {
    return this._apps.filter((a) => this.isInstalled(a));
  }

  /** Apps that can be installed here and are not yet. */
  get available(): RynApp[] {
    return this._apps.filter((a) => !a.soon && hasAndroid(a) && !this.isInstalled(a));
  }

  /** Announced apps, and apps for other platforms that are not installed. */
  get others(): RynApp[] {
    return this._apps.filter((a) => a.soon || (!hasAndroid(a) && !this.isInstalled(a)));
  }

  get visibleAnnouncements(): Announcement[] {
    return this._news.visible;
  }

  // ---- refresh ----

  /**
   * Brings catalog, inventory, releases and announcements up to date, then reports the device.
   * A call while a refresh runs is dropped. The busy state ends after `refreshCapMs` at the
   * latest; lookups still running then go on and write their results when they arrive.
   */
  async refresh(force = false): Promise<void> {
    if (this._refreshing || this.disposed) return;
    this._refreshing = true;
    this.notify();
    const check = this._check(force);
    const inTime = await this._capped(check);
    if (!inTime) {
      // The pages already left their busy state; publish whatever the late lookups bring.
      void check.then(() => this.notify());
    }
    this._loading = false;
    this._refreshing = false;
    this.notify();
    if (!this.disposed) void this.syncDevice();
  }

  /** True when `work` ended within the cap, false when the cap (or dispose) ended the wait. */
  private async _capped(work: Promise<void>): Promise<boolean> {
    const timer = delay(refreshCapMs);
    let release!: () => void;
    const stopped = new Promise<void>((resolve) => (release = resolve));
    const cap = { cancel: timer.cancel, release };
    this._caps.add(cap);
    try {
      return await Promise.race([
        work.then(
          () => true,
          () => true,
        ),
        timer.done.then(() => false),
        stopped.then(() => false),
      ]);
    } finally {
      timer.cancel();
      this._caps.delete(cap);
    }
  }

  /** The steps of one refresh; never rejects, so a late finish can always be published. */
  private async _check(force: boolean): Promise<void> {
    try {
      await this._steps(force);
    } catch {
      // Each step already falls back on its own; this only guards against the unforeseen.
    }
  }

  private async _steps(force: boolean): Promise<void> {
    if (this._loading) {
      this._apps = await settle(() => this._catalog.cached(), this._apps);
      this._catalogRead = true;
    }

    await Promise.all([this._inventory.read(this._apps), this._readAuto()]);
    this._loading = false;
    this.notify();
    await this._network;
    if (this.disposed) return;

    const remote = await settle(() => this._catalog.remote(), null);
    if (remote) {
      this._apps = remote;
      this._catalogRead = true;
      await this._inventory.read(remote);
      // The apps of a newer catalog that are on this device show now, not after the lookups.
      this.notify();
    }

    await Promise.all([this._lookups.lookUp(this._apps, force), this._news.fetch()]);
  }

  override notify(): void {
    // Whatever lookups arrived are shown by this notification.
    this._lookups.shown();
    super.notify();
  }

  // ---- the inventory and the device report ----

  /**
   * Reads the inventory again (back from the installer, for instance) and reports it. A return
   * while a refresh runs reads it too: the refresh may have read it before the install landed.
   */
  async refreshInstalled(): Promise<void> {
    // Before the first catalog is read there is nothing to ask about; the refresh asks next.
    if (!this._catalogRead || !this._features.host || this.disposed) return;
    await this._inventoryChanged();
  }

  /** The one path of a changed inventory: read it, show it, then report it. */
  private async _inventoryChanged(): Promise<void> {
    await Promise.all([this._inventory.read(this._apps), this._readAuto()]);
    this.notify();
    await this.syncDevice();
  }

  private async _readAuto(): Promise<void> {
    if (this._features.host) await settle(() => this._auto.read(this._apps), undefined);
  }

  /** Whether this device installs by itself, and when each reported version came so. */
  private _autoReport(): AutoReport {
    const s = this._settings;
    const versions = this._inventory.versions();
    const apps = new Map<string, Date>();
    // A version the user installed since is no longer one that came by itself.
    for (const e of this._auto.latest) if (versions.get(e.appId) === e.version) apps.set(e.appId, e.at);
    return { on: s.androidNotify && s.autoInstall, apps };
  }

  /**
   * Reports this device's apps to the account service and takes the install requests waiting
   * for it (see `IncomingRequests`). Completes once a report of the inventory as it is now is
   * done: the devices list, which asks for the report before the list, shows this device as it
   * is. A center without a device of its own (on the web) is no device of the user's: it
   * reports nothing.
   */
  syncDevice(): Promise<void> {
    const report = this._report.report();
    // `syncing` ends with the report: the pages that wait for it (Home's top part) hear of that.
    void report.then(() => {
      if (!this.disposed) this.notify();
    });
    return report;
  }

  /**
   * Takes the request off the list at once, then installs and reports, or declines. When an
   * install of the app already runs (the user tapped Install first), its outcome is the answer.
   * An install the user cancelled is reported as declined.
   */
  answerIncoming(command: RemoteCommand, accept: boolean): Promise<string | null> {
    return this._requests.answer(command, accept, (app) => this._startInstall(app));
  }

  // ---- install, uninstall, open ----

  /**
   * Downloads the newest release of `app` and hands it to the system installer. Completes with
   * null once the installer is open, or with one translated message; a second call for an app
   * whose install is still running completes with null at once and changes nothing. A download
   * the user cancels ends with null too: the user knows, and there is nothing to tell.
   */
  async install(app: RynApp): Promise<string | null> {
    if (this.jobs.has(app.id) || !this._features.installs) return null;
    return (await this._startInstall(app)).message;
  }

  /**
   * Stops the running download of `app`: its file is deleted and its install ends without a
   * message. Does nothing while no download of the app runs.
   */
  cancelInstall(app: RynApp): void {
    this._installs.cancel(app.id);
  }

  /**
   * The app's running install, or a new one in the runtime; the release it goes by is noted
   * with the lookups while this state lives.
   */
  private _startInstall(app: RynApp): Promise<InstallOutcome> {
    return this._installs.start(app, this.releases.get(app.id), (release) => this._lookups.learned(app.id, release));
  }

  /**
   * Removes an installed app. The center itself and apps that are not installed are left alone
   * (null); while an install of the app runs the removal is refused with the failure message,
   * so the page does not report a removal that never happened.
   */
  /** Every release of `app`, newest first, as the runtime's release store reads it (see `ReleaseStore.list`). */
  releaseList(app: RynApp): Promise<readonly Release[]> {
    return this._releaseStore.list(app);
  }

  async uninstall(app: RynApp): Promise<string | null> {
    if (app.isSelf || !this.isInstalled(app) || !this._features.host) return null;
    if (this.jobs.has(app.id)) return t('{app} kaldırılamadı.', { app: app.name });
    const removed = await settle(() => this._hostApps.uninstall(app), false);
    return removed ? null : t('{app} kaldırılamadı.', { app: app.name });
  }

  /** True when the app was started; apps that are not installed are not asked for. */
  async open(app: RynApp): Promise<boolean> {
    if (!this.isInstalled(app) || !this._features.host) return false;
    return settle(() => this._hostApps.launch(app), false);
  }

  // ---- news ----

  dismissAnnouncement(announcement: Announcement): Promise<void> {
    return this._news.dismiss(announcement);
  }

  /** The release notes of every app with a repository, newest first, at most `newsLimit`. */
  news(force = false): Promise<NewsItem[]> {
    return this._news.feed(this._apps, force);
  }

  /**
   * The feed as the release cache holds it, without a request: what the page shows while the
   * refresh that the real feed waits for runs. Empty when nothing is cached yet.
   */
  cachedNews(): NewsItem[] {
    return this._news.cachedFeed(this._apps);
  }

  // ---- lifetime ----

  /** Ends every wait of a running refresh and stops its timers; late results are not published. */
  override dispose(): void {
    for (const cap of this._caps) {
      cap.cancel();
      cap.release();
    }
    this._caps.clear();
    for (const stop of this._stops.splice(0)) stop();
    this._report.dispose();
    this._requests.dispose();
    this._news.dispose();
    this._lookups.dispose();
    super.dispose();
  }
}
