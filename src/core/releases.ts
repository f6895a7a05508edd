// Versions, notes and packages of every app come from the public releases list of its GitHub
// repository. The list is kept ten minutes per app and callers asking at the same moment share
// one request: the API allows few unauthenticated requests, and a refresh, the news feed and an
// app page often ask for the same apps together. Each list keeps the validators of its answer,
// so asking again for an unchanged list costs a 304 that GitHub does not count, and the limit
// the API reports is obeyed: while it is spent, nothing is asked until it resets.
import type { Http, HttpHeaders } from '../platform';
import type { RynApp } from './catalog';
import { userAgent, type CenterConfig } from './config';
import { getText } from './http-text';
import { isObject, member, parseIsoDate, textForm, type Json } from './json';
import { runtime } from './runtime-door';

/** How long the releases list may take, body included. */
export const releasesTimeoutMs = 12_000;
/** Age below which a cached list is used without asking again. */
export const releasesMaxAgeMs = 600_000;
/** Only the newest releases of a repository are ever asked for. */
export const releasesPerPage = 12;
/** A spent limit without a reset time is waited out this long, as GitHub advises. */
export const spentWithoutResetMs = 60_000;
/** The API's limit is hourly: a reset further away comes from a clock that is off. */
const longestWaitMs = 3_600_000;

/** One downloadable file of a release. */
export interface ReleaseAsset {
  /** Bytes; 0 when the answer gives none. */
  readonly size: number;
  readonly url: string;
  /** Lower-case hex SHA-256 the API publishes for the file, when it gives a well-formed one. */
  readonly sha256: string | null;
}

/** One published release. */
export class Release {
  constructor(
    /** The tag with one leading lower-case "v" removed. */
    readonly version: string,
    readonly date: Date | null,
    /** The notes as written in the repository; may be empty. */
    readonly notes: string,
    readonly prerelease: boolean,
    /** By file name, in the order of the answer. */
    readonly assets: ReadonlyMap<string, ReleaseAsset>,
    /** The release's web page; may be empty. */
    readonly url: string,
  ) {}

  /** One element of the API's releases list; none for a draft or a non-object. Never throws. */
  static fromJson(value: unknown): Release | null {
    try {
      return readRelease(value);
    } catch {
      return null;
    }
  }
}

/** The release chosen for installing an app. */
export class ReleaseInfo {
  constructor(
    readonly version: string,
    /** Download address of the chosen asset. */
    readonly url: string,
    /** File name of the chosen asset. */
    readonly asset: string,
    /** Bytes; 0 when the answer gives none. */
    readonly size: number,
    readonly prerelease: boolean,
    /** Expected SHA-256 of the file (lower-case hex), when the API published one. */
    readonly sha256: string | null = null,
  ) {}
}

interface _Hit {
  /** `Date.now()` of the successful fetch, or of the 304 that confirmed the list since. */
  readonly fetchedAt: number;
  readonly releaseList: readonly Release[];
  /** The answer's `ETag`, sent back as `If-None-Match`. */
  readonly etag: string | null;
  /** The answer's `Last-Modified`, sent back when there is no `ETag`. */
  readonly lastModified: string | null;
}

/** Validator headers for a conditional request on top of the cached list. */
function conditional(hit: _Hit | null): Record<string, string> {
  if (hit?.etag) return { 'If-None-Match': hit.etag };
  if (hit?.lastModified) return { 'If-Modified-Since': hit.lastModified };
  return {};
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\s*\d{1,12}\s*$/.test(text) ? Number(text) : null;
}

/**
 * Until when (ms since the epoch) the API's limit is spent according to this answer, or none.
 * `x-ratelimit-remaining: 0` is spent until `x-ratelimit-reset` (UTC epoch seconds); a refusal
 * (403, 429) that says `retry-after` is spent for that long. The wait is never longer than the
 * hour the limit is counted over, so a clock that is off cannot stop the lookups for good.
 */
export function spentUntil(status: number, headers: HttpHeaders, now: number): number | null {
  let until: number | null = null;
  if (status === 403 || status === 429) {
    const retry = headers.get('retry-after');
    const seconds = wholeNumber(retry);
    if (seconds !== null) until = now + seconds * 1000;
    else if (retry !== null && !Number.isNaN(Date.parse(retry))) until = Date.parse(retry);
  }
  if (wholeNumber(headers.get('x-ratelimit-remaining')) === 0) {
    const reset = wholeNumber(headers.get('x-ratelimit-reset'));
    // A reset already past by this device's clock comes from a clock ahead of GitHub's: the
    // limit is still spent, so it is waited out like one without a reset time.
    const at = reset !== null && reset * 1000 > now ? reset * 1000 : now + spentWithoutResetMs;
    until = Math.max(until ?? 0, at);
  }
  if (until === null || until <= now) return null;
  return Math.min(until, now + longestWaitMs);
}

const digestPattern = /^sha256:([0-9a-fA-F]{64})$/;

function readAsset(value: Json): [string, ReleaseAsset] {
  const size = member(value, 'size');
  const digest = member(value, 'digest');
  const m = typeof digest === 'string' ? digestPattern.exec(digest) : null;
  return [
    textForm(member(value, 'name')),
    {
      size: typeof size === 'number' && Number.isInteger(size) ? size : 0,
      url: textForm(member(value, 'browser_download_url')),
      sha256: m?.[1]?.toLowerCase() ?? null,
    },
  ];
}

function readRelease(value: unknown): Release | null {
  if (!isObject(value) || member(value, 'draft') === true) return null;
  const assets = new Map<string, ReleaseAsset>();
  const list = member(value, 'assets');
  if (Array.isArray(list)) {
    for (const a of list) {
      if (!isObject(a)) continue;
      const [name, asset] = readAsset(a);
      assets.set(name, asset);
    }
  }
  const published = member(value, 'published_at');
  return new Release(
    textForm(member(value, 'tag_name')).replace(/^v/, ''),
    parseIsoDate(published === null || published === undefined ? member(value, 'created_at') : published),
    textForm(member(value, 'body')),
    member(value, 'prerelease') === true,
    assets,
    textForm(member(value, 'html_url')),
  );
}

/** The releases of an answer body, or none when it is not a JSON array. Never throws. */
export function parseReleases(text: string): Release[] | null {
  try {
    const top: unknown = JSON.parse(text);
    if (!Array.isArray(top)) return null;
    const out: Release[] = [];
    for (const element of top) {
      const r = readRelease(element);
      if (r !== null) out.push(r);
    }
    return out;
  } catch {
    return null;
  }
}

// "owner/name" as GitHub allows them. The repository comes from a downloaded catalog and is put
// into the request path, so anything else ("..", "?", more slashes) is never requested.
const repoPattern = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

function isSafeRepo(repo: string): boolean {
  return repoPattern.test(repo) && !repo.split('/').some((part) => part === '.' || part === '..');
}

/**
 * Keeps what the answers say is left of the API's window. Answers arrive in any order, and each
 * counts the requests the API had before it, so of the answers of one window the smallest figure
 * is the latest; the requests sent since are already counted off as they left. An answer of a
 * window that has given way to a later one is ignored; one of a later window starts it afresh.
 * `givenBack` is the window a 304 was counted off in as it left: the API does not count a 304, so
 * neither does the allowance. Without that, every check of unchanged lists would spend what the
 * API still has, and the window's last checks would hold back lists that cost nothing.
 */
function noteAllowance(store: { allowance: Allowance | null }, headers: HttpHeaders, now: number, givenBack: number | null): void {
  const counted = store.allowance;
  if (givenBack !== null && counted !== null && counted.window === givenBack && counted.resetAt > now) {
    store.allowance = { ...counted, remaining: counted.remaining + 1 };
  }
  const remaining = wholeNumber(headers.get('x-ratelimit-remaining'));
  const reset = wholeNumber(headers.get('x-ratelimit-reset'));
  if (remaining === null || reset === null) return;
  const resetAt = Math.min(reset * 1000, now + longestWaitMs);
  if (resetAt <= now) return;
  const known = store.allowance;
  // A second either way is the same window, as the API rounds its reset to the second.
  if (known !== null && known.resetAt > now && reset <= known.window + 1) {
    if (reset >= known.window - 1 && remaining < known.remaining) store.allowance = { ...known, remaining };
    return;
  }
  store.allowance = { remaining, resetAt, window: reset };
}

const patterns = new Map<string, RegExp | null>();

/** The app's asset pattern compiled once; none without one or for a broken one. */
function assetPattern(app: RynApp): RegExp | null {
  const source = app.asset;
  if (source === null) return null;
  let match = patterns.get(source);
  if (match === undefined) {
    try {
      match = new RegExp(source);
    } catch {
      // The catalog is expected to carry valid patterns; a broken one finds no package.
      match = null;
    }
    patterns.set(source, match);
  }
  return match;
}

/**
 * The newest release of `releases` that carries this device's package, or none. Pre-releases
 * only with `beta`; a newer release without a matching asset gives way to an older one with it.
 */
function pick(app: RynApp, releases: readonly Release[], beta: boolean): ReleaseInfo | null {
  const match = assetPattern(app);
  if (match === null) return null;
  for (const r of releases) {
    if (r.prerelease && !beta) continue;
    for (const [name, asset] of r.assets) {
      if (match.test(name)) return new ReleaseInfo(r.version, asset.url, name, asset.size, r.prerelease, asset.sha256);
    }
  }
  return null;
}

/** What is left of the API's allowance in one window. */
interface Allowance {
  readonly remaining: number;
  /** `Date.now()` at which the window ends, at most an hour ahead. */
  readonly resetAt: number;
  /** The window as the API names it: the epoch second of its reset. */
  readonly window: number;
}

/**
 * The callers of one request under way. It is shared, so a caller's end (a session disposed)
 * cancels it only once no other caller waits: a rebuilt session that joined it keeps it.
 */
interface LookupShare {
  readonly controller: AbortController;
  /** Takes the request out of those under way, so the next caller asks anew. */
  readonly forget: () => void;
  /** Callers still waiting; one without a signal waits to the end (Infinity). */
  count: number;
}

/**
 * The release lists of one runtime: what was looked up, the requests under way and the API's
 * spent limit, kept for the runtime's whole life and asked for with its network port.
 */
export class ReleaseStore {
  cache = new Map<string, _Hit>();
  inFlight = new Map<string, Promise<readonly Release[]>>();
  /** Who waits for each request under way (see `list`). */
  waiting = new Map<Promise<readonly Release[]>, LookupShare>();
  /** Ids of apps whose last request gave the fallback: their list may be out of date. */
  stale = new Set<string>();
  /** `Date.now()` until which the API's limit is known to be spent; 0 when it is not. */
  spentUntil = 0;
  /** The requests left in the API's window: the smallest its answers said, less those sent since that were no 304. */
  allowance: Allowance | null = null;
  /** Where the turn of the apps that are not installed stands (see `planLookups`). */
  turn = 0;

  /** `ports` are read at each request, so a platform changed under a running runtime is the one asked. */
  constructor(
    private readonly _ports: { readonly http: Http },
    private readonly _config: Pick<CenterConfig, 'githubApi'>,
  ) {}

  /** Whether the app's last lookup could not reach a fresh list and fell back. */
  isStale(appId: string): boolean {
    return this.stale.has(appId);
  }

  /** When the API's spent limit resets, or none while it is not known to be spent. */
  limitResetAt(): Date | null {
    return this.spentUntil > Date.now() ? new Date(this.spentUntil) : null;
  }

  /**
   * How many more requests the API allows in its current window, as far as its answers have told:
   * 0 while the limit is spent, null before any answer said it or once its window has ended.
   */
  remaining(now = Date.now()): number | null {
    if (this.spentUntil > now) return 0;
    const a = this.allowance;
    return a !== null && a.resetAt > now ? a.remaining : null;
  }

  /** When the API's current window ends, as its last answer said; none when not known. */
  allowanceResetAt(now = Date.now()): Date | null {
    const a = this.allowance;
    return a !== null && a.resetAt > now ? new Date(a.resetAt) : null;
  }

  /** Whether `list(app, force)` would send a request now (not fresh, not already on its way). */
  costly(app: RynApp, force: boolean): boolean {
    const repo = app.repo;
    if (repo === null || !isSafeRepo(repo) || this.inFlight.has(app.id)) return false;
    return force || !this._isFresh(app.id);
  }

  private _isFresh(appId: string): boolean {
    const hit = this.cache.get(appId);
    if (hit === undefined) return false;
    const age = Date.now() - hit.fetchedAt;
    // A clock set back makes the age negative; that list is not trusted to be fresh.
    return age >= 0 && age < releasesMaxAgeMs;
  }

  /** The app's cached releases, fresh or not, without a request; none when never looked up. */
  cachedList(app: RynApp): readonly Release[] {
    return this.cache.get(app.id)?.releaseList ?? [];
  }

  /**
   * What `latest` gives from the list already cached, whatever its age, without a request; for
   * an app whose turn has not come. None when nothing is cached.
   */
  cachedLatest(app: RynApp, beta: boolean): ReleaseInfo | null {
    // Not fresh, or never had: the pages must not call it current.
    if (!this._isFresh(app.id)) this.stale.add(app.id);
    const hit = this.cache.get(app.id);
    return hit === undefined ? null : pick(app, hit.releaseList, beta);
  }

  /**
   * The app's releases, newest first as the repository lists them; never fails. A fresh cached
   * list is used unless `force`; a request already on its way is shared, forced or not. Once
   * every caller's `signal` aborted, the request is cancelled and they get the fallback.
   */
  list(app: RynApp, force = false, signal?: AbortSignal): Promise<readonly Release[]> {
    const repo = app.repo;
    if (repo === null || !isSafeRepo(repo)) return Promise.resolve([]);
    const hit = this.cache.get(app.id);
    if (!force && hit !== undefined && this._isFresh(app.id)) return Promise.resolve(hit.releaseList);
    // No suspension point from here to the insert: simultaneous callers share one request.
    const pending = this.inFlight.get(app.id);
    if (pending !== undefined) return wait(this.waiting.get(pending), pending, signal);
    const inFlight = this.inFlight;
    const controller = new AbortController();
    const share: LookupShare = { controller, count: 0, forget: () => inFlight.get(app.id) === started && inFlight.delete(app.id) };
    const started = this._fetch(app, repo, hit ?? null, controller.signal);
    inFlight.set(app.id, started);
    this.waiting.set(started, share);
    void started.finally(() => {
      if (inFlight.get(app.id) === started) inFlight.delete(app.id);
      this.waiting.delete(started);
    });
    return wait(share, started, signal);
  }

  /**
   * The newest release that carries this device's package, or none. Pre-releases only with
   * `beta`; a newer release without a matching asset gives way to an older one with it.
   */
  async latest(app: RynApp, beta: boolean, force = false, signal?: AbortSignal): Promise<ReleaseInfo | null> {
    if (app.asset === null || assetPattern(app) === null) return null;
    return pick(app, await this.list(app, force, signal), beta);
  }

  /**
   * The request behind `list`: the new list, the cached one confirmed by a 304, or the fallback:
   * the last good list (`hit`, any age) or empty. While the limit is spent nothing is asked.
   */
  private async _fetch(app: RynApp, repo: string, hit: _Hit | null, signal?: AbortSignal): Promise<readonly Release[]> {
    const fallback = () => {
      this.stale.add(app.id);
      return hit?.releaseList ?? [];
    };
    const fresh = (entry: _Hit) => {
      this.cache.set(app.id, entry);
      this.stale.delete(app.id);
      return entry.releaseList;
    };
    if (this.spentUntil > Date.now()) return fallback();
    // Counted as it leaves, so lookups started before the answer comes see what is left.
    const allowance = this.allowance;
    // The window this request was counted off in, so that a 304 gives back only what it took.
    let countedIn: number | null = null;
    if (allowance !== null && allowance.remaining > 0) {
      this.allowance = { ...allowance, remaining: allowance.remaining - 1 };
      countedIn = allowance.window;
    }
    try {
      const res = await getText(
        this._ports.http,
        `${this._config.githubApi}/repos/${repo}/releases?per_page=${releasesPerPage}`,
        { Accept: 'application/vnd.github+json', 'User-Agent': userAgent, ...conditional(hit) },
        releasesTimeoutMs,
        signal,
      );
      // Cancelled: nobody waits, and the list is no less current than it was.
      if (res === null && signal?.aborted === true) return hit?.releaseList ?? [];
      if (res === null) return fallback();
      const now = Date.now();
      const spent = spentUntil(res.status, res.headers, now);
      // Answers arrive in any order: a spent limit is only ever extended, never cleared early.
      if (spent !== null) this.spentUntil = Math.max(this.spentUntil, spent);
      noteAllowance(this, res.headers, now, res.status === 304 ? countedIn : null);
      const etag = res.headers.get('etag');
      const lastModified = res.headers.get('last-modified');
      if (res.status === 304 && hit !== null) {
        return fresh({ ...hit, fetchedAt: now, etag: etag ?? hit.etag, lastModified: lastModified ?? hit.lastModified });
      }
      if (res.status !== 200) return fallback();
      const list = parseReleases(res.text);
      if (list === null) return fallback();
      return fresh({ fetchedAt: now, releaseList: list, etag, lastModified });
    } catch {
      return fallback();
    }
  }
}

/** Counts the caller in among those `share` waits for, until its `signal` aborts. */
function wait(share: LookupShare | undefined, started: Promise<readonly Release[]>, signal: AbortSignal | undefined): Promise<readonly Release[]> {
  if (share === undefined) return started;
  if (signal === undefined) {
    share.count = Infinity;
    return started;
  }
  const leave = () => {
    if (--share.count > 0) return;
    // A session built meanwhile (a rebuild) must not join a request that is being cancelled.
    share.forget();
    share.controller.abort();
  };
  share.count++;
  if (signal.aborted) leave();
  else {
    signal.addEventListener('abort', leave, { once: true });
    void started.finally(() => signal.removeEventListener('abort', leave));
  }
  return started;
}

/** The release lookups of the active runtime, by the names the rest of the center knows them by. */
export class Releases {
  static get _inFlight(): Map<string, Promise<readonly Release[]>> {
    return runtime().releases.inFlight;
  }

  static isStale(appId: string): boolean {
    return runtime().releases.isStale(appId);
  }

  static limitResetAt(): Date | null {
    return runtime().releases.limitResetAt();
  }

  static allowance(now = Date.now()): number | null {
    return runtime().releases.remaining(now);
  }

  static allowanceResetAt(now = Date.now()): Date | null {
    return runtime().releases.allowanceResetAt(now);
  }

  static costly(app: RynApp, force: boolean): boolean {
    return runtime().releases.costly(app, force);
  }

  static cachedList(app: RynApp): readonly Release[] {
    return runtime().releases.cachedList(app);
  }

  static cachedLatest(app: RynApp, beta: boolean): ReleaseInfo | null {
    return runtime().releases.cachedLatest(app, beta);
  }

  static list(app: RynApp, force = false, signal?: AbortSignal): Promise<readonly Release[]> {
    return runtime().releases.list(app, force, signal);
  }

  static latest(app: RynApp, beta: boolean, force = false, signal?: AbortSignal): Promise<ReleaseInfo | null> {
    return runtime().releases.latest(app, beta, force, signal);
  }
}
