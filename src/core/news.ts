// What is new: the workshop's announcements, with the ones the user closed, and the feed of the
// apps' release notes. The feed is read within the same allowance as the refreshes' lookups.
import type { Announcement } from './announcements';
import type { CenterRuntime } from './center-runtime';
import { selfApp, type RynApp } from './catalog';
import { Notifier } from './notifier';
import type { ReleaseLookups } from './release-lookups';
import type { Release } from './releases';

/** The news feed never grows beyond this many entries. */
export const newsLimit = 40;
/** Releases without a date sort as if published at this local moment. */
const undatedMs = new Date(2000, 0, 1, 0, 0, 0, 0).getTime();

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

export class News extends Notifier {
  private _announcements: readonly Announcement[] = [];
  private _dismissed: ReadonlySet<number> = new Set();

  /** `runtime` gives the announcements, the release lists and the beta setting. */
  constructor(
    private readonly _runtime: Pick<CenterRuntime, 'announcements' | 'releases' | 'settings'>,
    private readonly _lookups: ReleaseLookups,
  ) {
    super();
  }

  get announcements(): readonly Announcement[] {
    return this._announcements;
  }

  /** Ids of the announcements the user closed. */
  get dismissed(): ReadonlySet<number> {
    return this._dismissed;
  }

  /** The first three announcements the user has not closed. */
  get visible(): Announcement[] {
    return this._announcements.filter((a) => !this._dismissed.has(a.id)).slice(0, 3);
  }

  /** Fetches the announcements and the closed ids on record; the refresh that asks publishes them. */
  async fetch(): Promise<void> {
    this._announcements = await settle(() => this._runtime.announcements.fetch(), []);
    // Closed here and closed on record both count: an id whose write failed stays closed.
    const stored = await settle(() => this._runtime.announcements.dismissed(), new Set<number>());
    this._dismissed = new Set([...this._dismissed, ...stored]);
  }

  async dismiss(announcement: Announcement): Promise<void> {
    this._dismissed = new Set([...this._dismissed, announcement.id]);
    this.notify();
    await settle(() => this._runtime.announcements.dismiss(announcement.id), undefined);
  }

  /** The release notes of `apps` and the center, those with a repository, newest first, at most `newsLimit`. */
  async feed(apps: readonly RynApp[], force = false): Promise<NewsItem[]> {
    try {
      const sources = newsSources(apps);
      // Within what is left of the API's allowance, as a refresh: the lists whose turn has not
      // come are read from the cache, so the feed never spends the hour the installed apps need.
      const waiting = new Set(this._lookups.plan(sources, force).wait);
      const lists = await Promise.all(
        sources.map((app) => (waiting.has(app) ? this._runtime.releases.cachedList(app) : settle(() => this._runtime.releases.list(app, force, this.lifetime), [] as Release[]))),
      );
      return newsItems(sources, lists, this._runtime.settings.beta);
    } catch {
      return [];
    }
  }

  /** The feed as the release cache holds it, without a request; empty when nothing is cached. */
  cachedFeed(apps: readonly RynApp[]): NewsItem[] {
    const sources = newsSources(apps);
    return newsItems(sources, sources.map((app) => this._runtime.releases.cachedList(app)), this._runtime.settings.beta);
  }
}

function newsSources(apps: readonly RynApp[]): RynApp[] {
  return [...apps, selfApp].filter((app) => !!app.repo);
}

/**
 * The releases of `sources` (their lists in the same order) as the feed: the `newsLimit` newest,
 * newest first, betas only when asked for; of two with the same date the one met first. Only the
 * kept ones are looked at twice: a thousand apps' lists are tens of thousands of releases, and
 * the feed is built again while a refresh runs.
 */
function newsItems(sources: readonly RynApp[], lists: ReadonlyArray<readonly Release[]>, beta: boolean): NewsItem[] {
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
