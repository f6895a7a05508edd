// The mirror's copy of the upstream releases lists: one entry per repository and query, asked
// for upstream at most once per `maxAgeMs`, with the validators of the last answer so an
// unchanged list costs a 304. Callers that arrive while a list is being asked for share that one
// request. When upstream fails, or its allowance is spent, the last good list is served.
import { createHash } from 'node:crypto';

/** How long one upstream request may take, body included. */
export const upstreamTimeoutMs = 10_000;
/** After a failed upstream request, the last good list is served this long before asking again. */
export const retryAfterFailureMs = 30_000;
/** A spent upstream allowance is never waited out longer than the hour it is counted over. */
const longestWaitMs = 3_600_000;

export interface MirroredList {
  /** The upstream body as it came: a JSON array of releases. */
  readonly body: string;
  /** The mirror's own validator of `body`, for its clients' conditional requests. */
  readonly etag: string;
}

export type Lookup =
  | { kind: 'list'; list: MirroredList; stale: boolean }
  /** Upstream says there is no such repository. */
  | { kind: 'missing' }
  /** Upstream could not be had and there is no earlier list to fall back on. */
  | { kind: 'unavailable' };

interface Entry extends MirroredList {
  /** `now()` of the answer that gave or confirmed the list. */
  checkedAt: number;
  /** Not asked for again before this moment (set after a failure). */
  retryAt: number;
  upstreamEtag: string | null;
  lastModified: string | null;
}

export interface UpstreamSettings {
  /** e.g. "https://api.github.com"; the path "/repos/{owner}/{repo}/releases" goes after it. */
  upstream: string;
  /** Sent upstream as `Authorization: Bearer`; nowhere else. */
  token: string | null;
  maxAgeMs: number;
  now: () => number;
  fetch?: typeof fetch;
  /** Entries kept at most; the one asked for longest ago goes first. */
  maxEntries?: number;
  userAgent?: string;
}

function weakEtag(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\s*\d{1,12}\s*$/.test(text) ? Number(text) : null;
}

export class ReleasesCache {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Promise<Lookup>>();
  /** `now()` until which upstream's allowance is known to be spent. */
  private spentUntil = 0;
  /** Upstream requests made, for the service's own figures and tests. */
  upstreamRequests = 0;

  constructor(private readonly settings: UpstreamSettings) {}

  /** The list of `repo` ("owner/name") for `query` ("per_page=12&page=1", already normalised). */
  get(repo: string, query: string): Promise<Lookup> {
    const key = `${repo.toLowerCase()}?${query}`;
    const now = this.settings.now();
    const entry = this.entries.get(key);
    if (entry) {
      const age = now - entry.checkedAt;
      if ((age >= 0 && age < this.settings.maxAgeMs) || now < entry.retryAt) {
        this.touch(key, entry);
        return Promise.resolve({ kind: 'list', list: entry, stale: false });
      }
    }
    // No suspension point from the look-up to the insert: simultaneous callers share one request.
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const started = this.ask(key, repo, query, entry ?? null).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  private touch(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  private keep(key: string, entry: Entry): void {
    this.touch(key, entry);
    const most = this.settings.maxEntries ?? 20_000;
    while (this.entries.size > most) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.entries.delete(oldest.value);
    }
  }

  private async ask(key: string, repo: string, query: string, entry: Entry | null): Promise<Lookup> {
    const { now } = this.settings;
    const fallback = (): Lookup => {
      if (!entry) return { kind: 'unavailable' };
      entry.retryAt = now() + Math.min(retryAfterFailureMs, this.settings.maxAgeMs);
      return { kind: 'list', list: entry, stale: true };
    };
    if (this.spentUntil > now()) return fallback();
    const headers: Record<string, string> = {
      Accept: 'application/vnd.github+json',
      'User-Agent': this.settings.userAgent ?? 'RynLabsReleasesMirror',
      'X-GitHub-Api-Version': '2022-11-28',
    };
    if (this.settings.token) headers.Authorization = `Bearer ${this.settings.token}`;
    if (entry?.upstreamEtag) headers['If-None-Match'] = entry.upstreamEtag;
    else if (entry?.lastModified) headers['If-Modified-Since'] = entry.lastModified;
    const doFetch = this.settings.fetch ?? fetch;
    try {
      this.upstreamRequests++;
      const res = await doFetch(`${this.settings.upstream}/repos/${repo}/releases?${query}`, {
        headers,
        redirect: 'error',
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
      this.noteAllowance(res);
      if (res.status === 304 && entry) {
        await res.body?.cancel();
        entry.checkedAt = now();
        entry.retryAt = 0;
        this.keep(key, entry);
        return { kind: 'list', list: entry, stale: false };
      }
      if (res.status === 404) {
        await res.body?.cancel();
        this.entries.delete(key);
        return { kind: 'missing' };
      }
      if (res.status !== 200) {
        await res.body?.cancel();
        return fallback();
      }
      const body = await res.text();
      const parsed: unknown = JSON.parse(body);
      if (!Array.isArray(parsed)) return fallback();
      const fresh: Entry = {
        body,
        etag: weakEtag(body),
        checkedAt: now(),
        retryAt: 0,
        upstreamEtag: res.headers.get('etag'),
        lastModified: res.headers.get('last-modified'),
      };
      this.keep(key, fresh);
      return { kind: 'list', list: fresh, stale: false };
    } catch {
      // Unreachable, timed out, cut short or not JSON: the last good list stands.
      return fallback();
    }
  }

  /** Obeys upstream's allowance: once it says none is left, nothing is asked until its reset. */
  private noteAllowance(res: Response): void {
    if (wholeNumber(res.headers.get('x-ratelimit-remaining')) !== 0) return;
    const now = this.settings.now();
    const reset = wholeNumber(res.headers.get('x-ratelimit-reset'));
    const until = reset !== null && reset * 1000 > now ? reset * 1000 : now + 60_000;
    this.spentUntil = Math.max(this.spentUntil, Math.min(until, now + longestWaitMs));
  }
}
