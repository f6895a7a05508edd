// What the center shows, joined in one place: the catalog, the apps on this device, the newest
// installable release of each, the running installs, the announcements and the install requests
// of the user's other devices. Pages read it and call its operations; it never throws to them.
import type { RynAccount } from './account';
import { Announcements, type Announcement } from './announcements';
import { Catalog, selfApp, type RynApp } from './catalog';
import { DeviceSync, type RemoteCommand } from './devices';
import { t } from './i18n';
import { readInstalled, launchApp, uninstallApp, type Installed } from './installed';
import type { InstallJobs, InstallOutcome, Job } from './install-jobs';
import { Notifier } from './notifier';
import { planLookups } from './release-budget';
import { Releases, type Release, type ReleaseInfo } from './releases';
import { runtime } from './runtime-door';
import { Settings } from './settings';
import { delay } from './timeout';
import { isNewer } from './version';

// The install job lives with the runtime's installs; the pages and tests know it by this module too.
export { Job } from './install-jobs';

/** How long a refresh may keep the pages busy; the lookups themselves run on past it. */
export const refreshCapMs = 45_000;
/** The news feed never grows beyond this many entries. */
export const newsLimit = 40;
/** How long after the first lookup of a refresh arrives it is shown; each later wait is twice the one before. */
const lookupsShownFirstMs = 500;
/** Releases without a date sort as if published at this local moment. */
const undatedMs = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();

/**
 * What a forced check could not do: how many apps kept a list it could not refresh (limit spent,
 * network down), and when the API's limit resets if that is the cause.
 */
export interface RefreshNotice {
  readonly count: number;
  readonly retryAt: Date | null;
}

/** One entry of the news feed: an app and one of its releases. */
export interface NewsItem {
  readonly app: RynApp;
  readonly release: Release;
}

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
  private _installed: ReadonlyMap<string, Installed> = new Map();
  // Changed in place: a refresh writes one entry per lookup, and a copy per write would make a
  // refresh of n apps cost n² (the pages re-read them on every notification anyway).
  private readonly _releases = new Map<string, ReleaseInfo>();
  private readonly _stale = new Set<string>();
  private _notice: RefreshNotice | null = null;
  private _announcements: readonly Announcement[] = [];
  private _dismissed: ReadonlySet<number> = new Set();
  private _incoming: readonly RemoteCommand[] = [];
  private _loading = true;
  private _refreshing = false;
  private _syncing = false;
  private _syncTask: Promise<void> | null = null;
  /** The runtime's installs: they outlive this state, and one per app holds across its rebuilds. */
  private readonly _installs: InstallJobs = runtime().installs;
  /** What the device can do: a center without one (on the web) reads no inventory and installs nothing. */
  private readonly _features = runtime().features;
  private readonly _stopJobs: () => void;
  /** Running refresh caps; dispose stops their timers and ends their waits at once. */
  private readonly _caps = new Set<{ cancel: () => void; release: () => void }>();
  /** What the first refresh waits for between the device's own data and the network (see `holdNetwork`). */
  private _network: Promise<void> = Promise.resolve();
  /** The timer of the next notification of lookups that arrived (see `_lookupArrived`). */
  private _lookupsShownTimer: ReturnType<typeof setTimeout> | null = null;
  private _lookupsShownAfterMs = lookupsShownFirstMs;

  constructor(readonly account: RynAccount) {
    super();
    this._stopJobs = this._installs.addListener(() => this.notify());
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
    return this._installed;
  }
  /** App id to the newest installable release, the center included. */
  get releases(): ReadonlyMap<string, ReleaseInfo> {
    return this._releases;
  }
  /**
   * Set by a forced check that left some apps with lists it could not refresh; later refreshes
   * keep it current and clear it once every list is fresh again.
   */
  get refreshNotice(): RefreshNotice | null {
    return this._notice;
  }
  /** App id to its running install; at most one per app. */
  get jobs(): ReadonlyMap<string, Job> {
    return this._installs.jobs;
  }
  get announcements(): readonly Announcement[] {
    return this._announcements;
  }
  /** Ids of the announcements the user closed. */
  get dismissed(): ReadonlySet<number> {
    return this._dismissed;
  }
  /** Install requests from the user's other devices waiting for an answer here. */
  get incoming(): readonly RemoteCommand[] {
    return this._incoming;
  }
  /** The first inventory has not been read yet. */
  get loading(): boolean {
    return this._loading;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get syncing(): boolean {
    return this._syncing;
  }

  // ---- derived lists and tests (computed on every call, catalog order kept) ----

  isInstalled(app: RynApp): boolean {
    return this._installed.has(app.id);
  }

  /** The catalog app, or the center itself, with that id; null when there is none. */
  byId(id: string): RynApp | null {
    return this._apps.find((a) => a.id === id) ?? (selfApp.id === id ? selfApp : null);
  }

  /** The app's release comes from a list its last lookup could not refresh. */
  isStale(app: RynApp): boolean {
    return this._stale.has(app.id);
  }

  hasUpdate(app: RynApp): boolean {
    const installed = this._installed.get(app.id);
    const release = this._releases.get(app.id);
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
    return this._announcements.filter((a) => !this._dismissed.has(a.id)).slice(0, 3);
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
    this._lookupsShownAfterMs = lookupsShownFirstMs;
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

  /** The lookups of one refresh; never rejects, so a late finish can always be published. */
  private async _check(force: boolean): Promise<void> {
    try {
      await this._lookups(force);
    } catch {
      // Each step already falls back on its own; this only guards against the unforeseen.
    }
  }

  private async _lookups(force: boolean): Promise<void> {
    if (this._loading) this._apps = await settle(() => Catalog.cached(), this._apps);

    this._installed = await this._inventory(this._apps);
    this._loading = false;
    this.notify();
    await this._network;
    if (this.disposed) return;

    const remote = await settle(() => Catalog.remote(), null);
    if (remote) {
      this._apps = remote;
      this._installed = await this._inventory(remote);
      // The apps of a newer catalog that are on this device show now, not after the lookups.
      this.notify();
    }

    const beta = Settings.i.beta;
    const looked = [...this._apps, selfApp].filter((app) => !app.soon && hasAndroid(app));
    const write = (app: RynApp, release: ReleaseInfo | null) => {
      if (release) this._releases.set(app.id, release);
      else this._releases.delete(app.id);
      if (Releases.isStale(app.id)) this._stale.add(app.id);
      else this._stale.delete(app.id);
      this._lookupArrived();
    };
    let heldBack = false;
    const lookups = this._budgeted(looked, force, async (app, ask) => {
      write(app, ask ? await settle(() => Releases.latest(app, beta, force), null) : Releases.cachedLatest(app, beta));
    }).then((held) => void (heldBack = held));
    const news = (async () => {
      this._announcements = await settle(() => Announcements.fetch(), []);
      // Closed here and closed on record both count: an id whose write failed stays closed.
      const stored = await settle(() => Announcements.dismissed(), new Set<number>());
      this._dismissed = new Set([...this._dismissed, ...stored]);
    })();
    await Promise.all([lookups, news]);
    if (force || this._notice !== null) {
      const count = looked.filter((app) => this._stale.has(app.id)).length;
      // Lists held back to keep within the allowance are asked for again once its window resets.
      const retryAt = Releases.limitResetAt() ?? (heldBack ? Releases.allowanceResetAt() : null);
      this._notice = count > 0 ? { count, retryAt } : null;
    }
  }

  override notify(): void {
    // Whatever lookups arrived are shown by this notification (see `_lookupArrived`).
    if (this._lookupsShownTimer !== null) clearTimeout(this._lookupsShownTimer);
    this._lookupsShownTimer = null;
    super.notify();
  }

  /**
   * The pages learn of the lookups as they arrive, not only when the last of them has: one list
   * that never answers must not keep every other app's update from showing until the refresh's
   * cap. Arrivals are shown together, half a second after the first and then after waits that
   * double, so a refresh draws the pages a few times whatever its number of apps (each drawing
   * costs in proportion to the apps, and a fixed pace would make the refresh quadratic).
   */
  private _lookupArrived(): void {
    if (this._lookupsShownTimer !== null || this.disposed) return;
    this._lookupsShownTimer = setTimeout(() => {
      this._lookupsShownAfterMs *= 2;
      this.notify();
    }, this._lookupsShownAfterMs);
  }

  /**
   * Runs the lookups within what is left of the API's allowance (`planLookups`): apps whose turn
   * has not come are answered from their cached lists. Before any answer has said what is left,
   * a large catalog sends a first round only and plans the rest on what its answers say.
   */
  private async _budgeted(looked: readonly RynApp[], force: boolean, lookup: (app: RynApp, ask: boolean) => Promise<void>): Promise<boolean> {
    const first = this._askedFirst;
    const keep = this._keptFor(looked);
    let apps = looked;
    for (let round = 0; ; round++) {
      // A second round still told nothing by the answers has no limit to keep to.
      const allowance = Releases.allowance() ?? (round > 0 ? Infinity : null);
      const plan = planLookups({ apps, costly: (app) => Releases.costly(app, force), first, allowance, turn: Releases._turn, keep });
      Releases._turn = plan.turn;
      await Promise.all(plan.ask.map((app) => lookup(app, true)));
      if (allowance !== null || plan.wait.length === 0) {
        await Promise.all(plan.wait.map((app) => lookup(app, false)));
        return plan.wait.length > 0;
      }
      apps = plan.wait;
    }
  }

  /** The apps whose lists the allowance serves before any other: the center and the installed ones. */
  private readonly _askedFirst = (app: RynApp): boolean => app.isSelf || this.isInstalled(app);

  /** Requests kept for the next check of those apps among `apps`: what it will cost them. */
  private _keptFor(apps: readonly RynApp[]): number {
    return apps.filter((app) => this._askedFirst(app) && Releases.costly(app, true)).length;
  }

  /** What the host says is installed of `apps` and the center; nothing at all without a host. */
  private _inventory(apps: readonly RynApp[]): Promise<ReadonlyMap<string, Installed>> {
    if (!this._features.host) return Promise.resolve(this._installed);
    return settle(() => readInstalled([...apps, selfApp]), this._installed);
  }

  /** Re-reads the inventory (back from the installer, for instance) and reports it. */
  async refreshInstalled(): Promise<void> {
    if (this._loading || this._refreshing || !this._features.host) return;
    this._installed = await this._inventory(this._apps);
    this.notify();
    await this.syncDevice();
  }

  // ---- device sync ----

  /**
   * Reports this device's apps to the account service and takes the install requests waiting
   * for it. Requests it cannot offer (unknown app, no Android build, already installed) are
   * reported as carried out so the sending device does not wait forever. A center without a
   * device of its own (on the web) is no device of the user's: it reports nothing.
   */
  syncDevice(): Promise<void> {
    // A caller that needs the report made (the devices list, before it asks for the list) waits
    // for the one under way rather than going on as if it were done.
    if (this._syncTask !== null) return this._syncTask;
    if (!this.account.user || !this._features.host) return Promise.resolve();
    const task = this._syncDevice().finally(() => {
      if (this._syncTask === task) this._syncTask = null;
    });
    this._syncTask = task;
    return task;
  }

  private async _syncDevice(): Promise<void> {
    this._syncing = true;
    try {
      const inventory = new Map<string, string>();
      for (const [id, entry] of this._installed) inventory.set(id, entry.version);
      const commands = await DeviceSync.sync(this.account, inventory);
      if (!commands) return;
      const offered: RemoteCommand[] = [];
      const settled: RemoteCommand[] = [];
      for (const command of commands) {
        const app = this.byId(command.app);
        if (app && hasAndroid(app) && !this.isInstalled(app)) offered.push(command);
        else settled.push(command);
      }
      this._incoming = offered;
      for (const command of settled) await DeviceSync.done(this.account, command.id, true);
      this._syncing = false;
      this.notify();
    } catch {
      // A failed sync keeps the requests we already had.
    } finally {
      this._syncing = false;
    }
  }

  /**
   * Takes the request off the list at once, then installs and reports, or declines. When an
   * install of the app already runs (the user tapped Install first), its outcome is the answer.
   * An install the user cancelled is reported as declined.
   */
  async answerIncoming(command: RemoteCommand, accept: boolean): Promise<string | null> {
    this._incoming = this._incoming.filter((c) => c.id !== command.id);
    this.notify();
    try {
      if (!accept) {
        await DeviceSync.cancel(this.account, command.id);
        return null;
      }
      const app = this.byId(command.app);
      if (!app) return null;
      const { message, cancelled } = await this._startInstall(app);
      if (cancelled) await settle(() => DeviceSync.cancel(this.account, command.id), undefined);
      else await settle(() => DeviceSync.done(this.account, command.id, message === null), undefined);
      return message;
    } catch {
      return null;
    }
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
   * here while this state lives.
   */
  private _startInstall(app: RynApp): Promise<InstallOutcome> {
    return this._installs.start(app, this._releases.get(app.id), (release) => {
      if (!this.disposed) this._releases.set(app.id, release);
    });
  }

  /**
   * Removes an installed app. The center itself and apps that are not installed are left alone
   * (null); while an install of the app runs the removal is refused with the failure message,
   * so the page does not report a removal that never happened.
   */
  async uninstall(app: RynApp): Promise<string | null> {
    if (app.isSelf || !this.isInstalled(app) || !this._features.host) return null;
    if (this.jobs.has(app.id)) return t('{app} kaldırılamadı.', { app: app.name });
    const removed = await settle(() => uninstallApp(app), false);
    return removed ? null : t('{app} kaldırılamadı.', { app: app.name });
  }

  /** True when the app was started; apps that are not installed are not asked for. */
  async open(app: RynApp): Promise<boolean> {
    if (!this.isInstalled(app) || !this._features.host) return false;
    return settle(() => launchApp(app), false);
  }

  async dismissAnnouncement(announcement: Announcement): Promise<void> {
    this._dismissed = new Set([...this._dismissed, announcement.id]);
    this.notify();
    await settle(() => Announcements.dismiss(announcement.id), undefined);
  }

  // ---- news ----

  /** The release notes of every app with a repository, newest first, at most `newsLimit`. */
  async news(force = false): Promise<NewsItem[]> {
    try {
      const sources = this._newsSources();
      // Within what is left of the API's allowance, as a refresh: the lists whose turn has not
      // come are read from the cache, so the feed never spends the hour the installed apps need.
      const plan = planLookups({
        apps: sources,
        costly: (app) => Releases.costly(app, force),
        first: this._askedFirst,
        allowance: Releases.allowance(),
        turn: Releases._turn,
        keep: this._keptFor(sources),
      });
      Releases._turn = plan.turn;
      const waiting = new Set(plan.wait);
      const lists = await Promise.all(
        sources.map((app) => (waiting.has(app) ? Releases.cachedList(app) : settle(() => Releases.list(app, force), [] as Release[]))),
      );
      return newsItems(sources, lists);
    } catch {
      return [];
    }
  }

  /**
   * The feed as the release cache holds it, without a request: what the page shows while the
   * refresh that the real feed waits for runs. Empty when nothing is cached yet.
   */
  cachedNews(): NewsItem[] {
    const sources = this._newsSources();
    return newsItems(sources, sources.map((app) => Releases.cachedList(app)));
  }

  private _newsSources(): RynApp[] {
    return [...this._apps, selfApp].filter((app) => !!app.repo);
  }

  // ---- lifetime ----

  /** Ends every wait of a running refresh and stops its timer; late results are not published. */
  override dispose(): void {
    for (const cap of this._caps) {
      cap.cancel();
      cap.release();
    }
    this._caps.clear();
    if (this._lookupsShownTimer !== null) clearTimeout(this._lookupsShownTimer);
    this._lookupsShownTimer = null;
    this._stopJobs();
    super.dispose();
  }
}

function hasAndroid(app: RynApp): boolean {
  return app.android !== null && app.android !== undefined;
}

/**
 * The releases of `sources` (their lists in the same order) as the feed: the `newsLimit` newest,
 * newest first, betas only when asked for; of two with the same date the one met first. Only the
 * kept ones are looked at twice: a thousand apps' lists are tens of thousands of releases, and
 * the feed is built again while a refresh runs.
 */
function newsItems(sources: readonly RynApp[], lists: ReadonlyArray<readonly Release[]>): NewsItem[] {
  const beta = Settings.i.beta;
  const kept: Array<{ ms: number; app: RynApp; release: Release }> = [];
  sources.forEach((app, i) => {
    for (const release of lists[i] ?? []) {
      if (!beta && release.prerelease) continue;
      const ms = dateMs(release);
      if (kept.length === newsLimit && ms <= (kept[newsLimit - 1] as { ms: number }).ms) continue;
      // After every kept release at least as new: the first met stays first.
      let at = kept.length;
      while (at > 0 && (kept[at - 1] as { ms: number }).ms < ms) at--;
      kept.splice(at, 0, { ms, app, release });
      if (kept.length > newsLimit) kept.pop();
    }
  });
  return kept.map(({ app, release }) => Object.freeze({ app, release }));
}

function dateMs(release: Release): number {
  const ms = release.date?.getTime();
  return ms !== undefined && Number.isFinite(ms) ? ms : undatedMs;
}
