// The news page's data: the release notes of every app, newest first. It is built once after
// the first frame, whether or not the page is on screen, and again when a newer catalog arrives.
// Both wait for the refresh under way: it reads the device's apps and looks up their releases
// first, and a feed built beside it would send one request per app of the catalog at the same
// moment, ahead of the inventory and of the cards of Home. Built after it, the feed mostly reads
// the lists the refresh has just cached; until then the page shows the lists cached before.
import type { RynApp } from './catalog';
import type { CenterState, NewsItem } from './center-state';
import { Notifier } from './notifier';
import type { Unsubscribe } from '../platform/ports';

/** How often the cached feed is looked at again while the first build waits. */
const cacheLookEveryMs = 1000;

export class NewsFeed extends Notifier {
  /** The feed; until the first load has finished, what the release cache holds, or null when it holds nothing. */
  items: readonly NewsItem[] | null = null;
  loading = false;
  // The catalog the feed was built from. The first load may run before the first refresh has
  // read any catalog, so it holds only the center's own notes; a feed built from an older
  // catalog is rebuilt (from the release cache, not forced) once a newer one is known.
  private _builtFrom: readonly RynApp[] | null = null;
  private _stop: Unsubscribe | null = null;
  /** A build has ended: its feed is on the page, no longer the cache's. */
  private _built = false;
  private _cacheLookedAt = -Infinity;
  private _cacheTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly state: CenterState) {
    super();
  }

  start(): void {
    if (this._stop !== null || this.disposed) return;
    this._stop = this.state.addListener(() => this._catchUp());
    this._catchUp();
  }

  /** Builds the feed when it has not been built from the current catalog and no refresh runs. */
  private _catchUp(): void {
    if (this.loading || this.state.refreshing) {
      this._showCached();
      return;
    }
    if (this.items === null || this._builtFrom !== this.state.apps) void this.load();
  }

  /**
   * Until the first build has ended (it waits for the refresh, and then for the slowest list),
   * the page shows what the release cache already holds instead of a spinner: a rebuilt
   * session's runtime keeps it, and on a first start the lookups fill it list by list. The cache
   * is looked at once a second while the wait lasts, however often the state publishes.
   */
  private _showCached(): void {
    if (this._built || this._cacheTimer !== null || this.disposed) return;
    const wait = this._cacheLookedAt + cacheLookEveryMs - Date.now();
    if (wait <= 0) {
      this._cacheLookedAt = Date.now();
      const cached = this.state.cachedNews();
      if (cached.length > 0) {
        this.items = cached;
        this.notify();
      }
    }
    this._cacheTimer = setTimeout(
      () => {
        this._cacheTimer = null;
        if (this.loading || this.state.refreshing) this._showCached();
      },
      wait > 0 ? wait : cacheLookEveryMs,
    );
  }

  async load(force = false): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = true;
    this._builtFrom = this.state.apps;
    this.notify();
    const feed = await this.state.news(force);
    this.loading = false;
    if (this.disposed) return;
    this._built = true;
    this.items = feed;
    this.notify();
    // A catalog that arrived while this load ran is picked up now (or once its refresh ends).
    this._catchUp();
  }

  override dispose(): void {
    this._stop?.();
    this._stop = null;
    if (this._cacheTimer !== null) clearTimeout(this._cacheTimer);
    this._cacheTimer = null;
    super.dispose();
  }
}
