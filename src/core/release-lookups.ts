// The newest installable release of every app, as the refreshes look them up within what is left
// of the API's allowance, and what a forced check could not refresh. The pages learn of the
// lookups as they arrive, at a pace that keeps a refresh of many apps from redrawing them for
// every answer.
import { selfApp, type RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import { hasAndroid } from './inventory';
import { Notifier } from './notifier';
import { planLookups, type BudgetPlan } from './release-budget';
import type { ReleaseInfo } from './releases';

/** How long after the first lookup of a refresh arrives it is shown; each later wait is twice the one before. */
const lookupsShownFirstMs = 500;

/**
 * What a forced check could not do: how many apps kept a list it could not refresh (limit spent,
 * network down), and when the API's limit resets if that is the cause.
 */
export interface RefreshNotice {
  readonly count: number;
  readonly retryAt: Date | null;
}

/** Runs `work` and gives `fallback` when it throws, so one broken lookup cannot stop the others. */
async function settle<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

export class ReleaseLookups extends Notifier {
  // Changed in place: a refresh writes one entry per lookup, and a copy per write would make a
  // refresh of n apps cost n² (the pages re-read them on every notification anyway).
  private readonly _releases = new Map<string, ReleaseInfo>();
  private readonly _stale = new Set<string>();
  private _notice: RefreshNotice | null = null;
  /** The timer of the next notification of lookups that arrived (see `_arrived`). */
  private _shownTimer: ReturnType<typeof setTimeout> | null = null;
  private _shownAfterMs = lookupsShownFirstMs;

  /**
   * `runtime`: whose settings say whether betas count, and whose release store keeps the turn
   * across rebuilds. `first`: the apps whose lists the allowance serves before any other (the
   * center, the installed ones).
   */
  constructor(
    private readonly _runtime: CenterRuntime,
    private readonly _first: (app: RynApp) => boolean,
  ) {
    super();
  }

  /** App id to the newest installable release, the center included. */
  get releases(): ReadonlyMap<string, ReleaseInfo> {
    return this._releases;
  }

  /**
   * Set by a forced check that left some apps with lists it could not refresh; later lookups
   * keep it current and clear it once every list is fresh again.
   */
  get notice(): RefreshNotice | null {
    return this._notice;
  }

  /** The app's release comes from a list its last lookup could not refresh. */
  isStale(app: RynApp): boolean {
    return this._stale.has(app.id);
  }

  /** The release an install went by (a forced lookup of its own, or one read again). */
  learned(appId: string, release: ReleaseInfo): void {
    if (!this.disposed) this._releases.set(appId, release);
  }

  /**
   * Looks up the newest release of every app of `apps` and the center that is not announced and
   * has an Android build, within the allowance; each result is written as it arrives. A lookup
   * that gives none forgets the app's release.
   */
  async lookUp(apps: readonly RynApp[], force: boolean): Promise<void> {
    this._shownAfterMs = lookupsShownFirstMs;
    const beta = this._runtime.settings.beta;
    const looked = [...apps, selfApp].filter((app) => !app.soon && hasAndroid(app));
    const write = (app: RynApp, release: ReleaseInfo | null) => {
      if (release) this._releases.set(app.id, release);
      else this._releases.delete(app.id);
      if (this._runtime.releases.isStale(app.id)) this._stale.add(app.id);
      else this._stale.delete(app.id);
      this._arrived();
    };
    const heldBack = await this._budgeted(looked, force, async (app, ask) => {
      write(app, ask ? await settle(() => this._runtime.releases.latest(app, beta, force, this.lifetime), null) : this._runtime.releases.cachedLatest(app, beta));
    });
    if (force || this._notice !== null) {
      const count = looked.filter((app) => this._stale.has(app.id)).length;
      // Lists held back to keep within the allowance are asked for again once its window resets.
      const retryAt = this._runtime.releases.limitResetAt() ?? (heldBack ? this._runtime.releases.allowanceResetAt() : null);
      this._notice = count > 0 ? { count, retryAt } : null;
    }
  }

  /**
   * Which of `apps` may be asked for now, the others being read from the cache: for a reader of
   * many lists besides the refresh (the news feed), so it never spends what the installed apps
   * need. Moves the turn of the other apps on.
   */
  plan(apps: readonly RynApp[], force: boolean): BudgetPlan {
    const plan = planLookups({
      apps,
      costly: (app) => this._runtime.releases.costly(app, force),
      first: this._first,
      allowance: this._runtime.releases.remaining(),
      turn: this._runtime.releases.turn,
      keep: this._keptFor(apps),
    });
    this._runtime.releases.turn = plan.turn;
    return plan;
  }

  /** Whatever lookups arrived are shown by the notification under way; none is pending any more. */
  shown(): void {
    if (this._shownTimer !== null) clearTimeout(this._shownTimer);
    this._shownTimer = null;
  }

  override notify(): void {
    this.shown();
    super.notify();
  }

  /**
   * The pages learn of the lookups as they arrive, not only when the last of them has: one list
   * that never answers must not keep every other app's update from showing until the refresh's
   * cap. Arrivals are shown together, half a second after the first and then after waits that
   * double, so a refresh draws the pages a few times whatever its number of apps (each drawing
   * costs in proportion to the apps, and a fixed pace would make the refresh quadratic).
   */
  private _arrived(): void {
    if (this._shownTimer !== null || this.disposed) return;
    this._shownTimer = setTimeout(() => {
      this._shownAfterMs *= 2;
      this.notify();
    }, this._shownAfterMs);
  }

  /**
   * Runs the lookups within what is left of the API's allowance (`planLookups`): apps whose turn
   * has not come are answered from their cached lists. Before any answer has said what is left,
   * a large catalog sends a first round only and plans the rest on what its answers say; lookups
   * that were disposed of in between plan no further round. True when lists were held back.
   */
  private async _budgeted(looked: readonly RynApp[], force: boolean, lookup: (app: RynApp, ask: boolean) => Promise<void>): Promise<boolean> {
    const keep = this._keptFor(looked);
    let apps = looked;
    for (let round = 0; !this.disposed; round++) {
      // A second round still told nothing by the answers has no limit to keep to.
      const allowance = this._runtime.releases.remaining() ?? (round > 0 ? Infinity : null);
      const plan = planLookups({ apps, costly: (app) => this._runtime.releases.costly(app, force), first: this._first, allowance, turn: this._runtime.releases.turn, keep });
      this._runtime.releases.turn = plan.turn;
      await Promise.all(plan.ask.map((app) => lookup(app, true)));
      if (allowance !== null || plan.wait.length === 0) {
        await Promise.all(plan.wait.map((app) => lookup(app, false)));
        return plan.wait.length > 0;
      }
      apps = plan.wait;
    }
    return false;
  }

  /** Requests kept for the next check of the apps served first among `apps`: what it will cost them. */
  private _keptFor(apps: readonly RynApp[]): number {
    return apps.filter((app) => this._first(app) && this._runtime.releases.costly(app, true)).length;
  }

  override dispose(): void {
    this.shown();
    super.dispose();
  }
}
