// The mirror's copy of the upstream releases lists: one entry per repository and query, asked
// for upstream at most once per `maxAgeMs`, with the validators of the last answer so an
// unchanged list costs a 304. Callers that arrive while a list is being asked for share that one
// request, also across service processes: the lists live in the database (`releases_mirror`),
// each process keeps a copy of those it served, and a process claims a list before it asks
// upstream for it. When upstream fails, or its allowance is spent, the last good list is served.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Queryable } from '../db/types';

/** How long one upstream request may take, body included. */
export const upstreamTimeoutMs = 10_000;
/** After a failed upstream request, the last good list is served this long before asking again. */
export const retryAfterFailureMs = 30_000;
/** A spent upstream allowance is never waited out longer than the hour it is counted over. */
const longestWaitMs = 3_600_000;
/** How often a process that finds another one asking looks whether the list has come. */
const otherAskingPollMs = 50;
/** A claim outlives the upstream request it covers by this much; a process that died with one holds nobody up longer. */
const claimMarginMs = 2_000;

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

/** A row of `releases_mirror`; the list's members are null until a list is known. */
interface SharedRow {
  body: string | null;
  etag: string | null;
  upstream_etag: string | null;
  last_modified: string | null;
  checked_at: Date | string | null;
  retry_at: Date | string | null;
  asking_until: Date | string | null;
}

interface Entry extends MirroredList {
  /** `now()` of the answer that gave or confirmed the list. */
  checkedAt: number;
  /** Not asked for again before this moment (set after a failure). */
  retryAt: number;
  upstreamEtag: string | null;
  lastModified: string | null;
}

export interface UpstreamSettings {
  /** Where the lists are shared with the other processes. */
  db: Queryable;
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
    const entry = this.entries.get(key);
    if (entry && this.usable(entry)) {
      this.touch(key, entry);
      return Promise.resolve({ kind: 'list', list: entry, stale: false });
    }
    // No suspension point from the look-up to the insert: simultaneous callers share one request.
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const started = this.refresh(key, repo, query, entry ?? null).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  /** Young enough to serve, or served on after a failure until its retry. */
  private usable(entry: Entry): boolean {
    const now = this.settings.now();
    const age = now - entry.checkedAt;
    return (age >= 0 && age < this.settings.maxAgeMs) || now < entry.retryAt;
  }

  /** What another process may have stored since; else this process claims the list and asks upstream. */
  private async refresh(key: string, repo: string, query: string, entry: Entry | null): Promise<Lookup> {
    let known = entry;
    const shared = await this.read(key);
    if (shared !== null) {
      known = shared;
      this.keep(key, shared);
      if (this.usable(shared)) return { kind: 'list', list: shared, stale: false };
    }
    if (await this.claim(key)) return this.ask(key, repo, query, known);
    return this.awaitOther(key, known);
  }

  private async read(key: string): Promise<Entry | null> {
    const { rows } = await this.settings.db.query<SharedRow>(
      'SELECT body, etag, upstream_etag, last_modified, checked_at, retry_at, asking_until FROM releases_mirror WHERE key = $1',
      [key],
    );
    const row = rows[0];
    if (row === undefined || row.body === null || row.etag === null || row.checked_at === null) return null;
    return {
      body: row.body,
      etag: row.etag,
      checkedAt: new Date(row.checked_at).getTime(),
      retryAt: row.retry_at === null ? 0 : new Date(row.retry_at).getTime(),
      upstreamEtag: row.upstream_etag,
      lastModified: row.last_modified,
    };
  }

  /**
   * Takes the right to ask upstream for `key`, in one statement: only when nobody holds it and the
   * stored list (if any) is too old to serve. True when this process is to ask.
   */
  private async claim(key: string): Promise<boolean> {
    const now = this.settings.now();
    const { rows } = await this.settings.db.query(
      `INSERT INTO releases_mirror AS m (key, asking_until) VALUES ($1, $3::timestamptz)
       ON CONFLICT (key) DO UPDATE SET asking_until = EXCLUDED.asking_until
       WHERE (m.asking_until IS NULL OR m.asking_until <= $2::timestamptz)
         AND (m.checked_at IS NULL OR m.checked_at > $2::timestamptz OR m.checked_at <= $2::timestamptz - $4::integer * interval '1 millisecond')
         AND (m.retry_at IS NULL OR m.retry_at <= $2::timestamptz)
       RETURNING m.key`,
      [key, new Date(now).toISOString(), new Date(now + upstreamTimeoutMs + claimMarginMs).toISOString(), this.settings.maxAgeMs],
    );
    return rows.length === 1;
  }

  /** Another process asks upstream: its answer, once stored; the last good list if it never comes. */
  private async awaitOther(key: string, entry: Entry | null): Promise<Lookup> {
    // Counted in looks as well as by the clock, which may stand still (a test's) or jump.
    const giveUp = this.settings.now() + upstreamTimeoutMs + claimMarginMs;
    for (let looks = Math.ceil((upstreamTimeoutMs + claimMarginMs) / otherAskingPollMs); looks > 0 && this.settings.now() < giveUp; looks--) {
      await sleep(otherAskingPollMs);
      const { rows } = await this.settings.db.query<{ asking: boolean }>(
        'SELECT asking_until IS NOT NULL AND asking_until > $2::timestamptz AS asking FROM releases_mirror WHERE key = $1',
        [key, new Date(this.settings.now()).toISOString()],
      );
      const row = rows[0];
      // The other process found no such repository.
      if (row === undefined) return { kind: 'missing' };
      if (row.asking) continue;
      const shared = await this.read(key);
      if (shared !== null) {
        this.keep(key, shared);
        return { kind: 'list', list: shared, stale: !this.usable(shared) || shared.retryAt > 0 };
      }
      break;
    }
    return entry ? { kind: 'list', list: entry, stale: true } : { kind: 'unavailable' };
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

  /** Stores what upstream said and gives up the claim, for every process. */
  private async store(key: string, entry: Entry): Promise<void> {
    await this.settings.db.query(
      `UPDATE releases_mirror SET body = $2, etag = $3, upstream_etag = $4, last_modified = $5, checked_at = $6::timestamptz,
         retry_at = $7::timestamptz, asking_until = NULL WHERE key = $1`,
      [
        key,
        entry.body,
        entry.etag,
        entry.upstreamEtag,
        entry.lastModified,
        new Date(entry.checkedAt).toISOString(),
        entry.retryAt > 0 ? new Date(entry.retryAt).toISOString() : null,
      ],
    );
  }

  /** Upstream is claimed by this process: asks it, keeps and stores the answer, and gives the claim up. */
  private async ask(key: string, repo: string, query: string, entry: Entry | null): Promise<Lookup> {
    const { now } = this.settings;
    const fallback = async (): Promise<Lookup> => {
      if (!entry) {
        // The row stays, without a list: the next request, here or elsewhere, may ask again.
        await this.settings.db.query('UPDATE releases_mirror SET asking_until = NULL WHERE key = $1', [key]);
        return { kind: 'unavailable' };
      }
      entry.retryAt = now() + Math.min(retryAfterFailureMs, this.settings.maxAgeMs);
      await this.store(key, entry);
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
    let answer: { kind: 'same' } | { kind: 'missing' } | { kind: 'failed' } | { kind: 'new'; entry: Entry };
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
        answer = { kind: 'same' };
      } else if (res.status === 404) {
        await res.body?.cancel();
        answer = { kind: 'missing' };
      } else if (res.status !== 200) {
        await res.body?.cancel();
        answer = { kind: 'failed' };
      } else {
        const body = await res.text();
        const parsed: unknown = JSON.parse(body);
        answer = Array.isArray(parsed)
          ? {
              kind: 'new',
              entry: { body, etag: weakEtag(body), checkedAt: now(), retryAt: 0, upstreamEtag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') },
            }
          : { kind: 'failed' };
      }
    } catch {
      // Unreachable, timed out, cut short or not JSON: the last good list stands.
      answer = { kind: 'failed' };
    }
    switch (answer.kind) {
      case 'same': {
        const confirmed: Entry = { ...(entry as Entry), checkedAt: now(), retryAt: 0 };
        this.keep(key, confirmed);
        await this.store(key, confirmed);
        return { kind: 'list', list: confirmed, stale: false };
      }
      case 'missing':
        this.entries.delete(key);
        await this.settings.db.query('DELETE FROM releases_mirror WHERE key = $1', [key]);
        return { kind: 'missing' };
      case 'new':
        this.keep(key, answer.entry);
        await this.store(key, answer.entry);
        return { kind: 'list', list: answer.entry, stale: false };
      case 'failed':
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
