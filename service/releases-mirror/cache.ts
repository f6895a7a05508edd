// The mirror's copy of the upstream releases lists: the first pages of each repository, in the
// page size the centers ask for, each asked for upstream at most once per `maxAgeMs`, with the
// validators of the last answer so an unchanged list costs a 304. Callers that arrive while a
// list is being asked for share that one request, also across service processes: the lists live
// in the database (`releases_mirror`), each process keeps a copy of those it served, and a
// process claims a list before it asks upstream for it. A claim carries a token of its own and
// lapses by the database's clock, so a process whose claim was taken over stores nothing over the
// new holder's. When upstream fails, or its allowance is spent (which every process learns from
// `releases_upstream`), the last good list is served.
import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Queryable } from '../db/types';
import { mirrorCacheHits, mirrorUpstreamRequests } from '../metrics';

/** How long one upstream request may take, body included. */
export const upstreamTimeoutMs = 10_000;
/** After a failed upstream request, the last good list is served this long before asking again. */
export const retryAfterFailureMs = 30_000;
/**
 * The page size the center and the phone's daily check ask for (`releasesPerPage` of the
 * center's core): the only one ever asked upstream.
 */
export const mirroredPerPage = 12;
/** Pages of `mirroredPerPage` asked upstream; anything past them is answered from these or refused. */
export const mirroredPages = 3;
/** The largest upstream body taken: twelve releases with long notes and dozens of assets each stay far below it. */
export const upstreamBodyMaxBytes = 2 * 1024 * 1024;
/** A spent upstream allowance without a reset time is waited out this long, as GitHub advises. */
const spentWithoutResetS = 60;
/** A spent upstream allowance is never waited out longer than the hour it is counted over. */
const longestWaitS = 3_600;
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
  | { kind: 'unavailable' }
  /** The caller's own share of upstream is spent and there is no earlier list to fall back on. */
  | { kind: 'refused' };

/**
 * The share of upstream of the client a lookup is for: taken, in one statement, just before an
 * upstream request on its behalf; given back when that request turns out to cost upstream
 * nothing (an unchanged list) or is not made after all.
 */
export interface Charge {
  /** False when the client's share is spent: nothing is asked for it. */
  take(): Promise<boolean>;
  giveBack(): Promise<void>;
}

/** A row of `releases_mirror` (its list's members null until a list is known) and upstream's state. */
interface SharedRow {
  body: string | null;
  etag: string | null;
  upstream_etag: string | null;
  last_modified: string | null;
  checked_at: Date | string | null;
  retry_at: Date | string | null;
  upstream_spent: boolean;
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

export function weakEtag(body: string): string {
  return `W/"${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\s*\d{1,12}\s*$/.test(text) ? Number(text) : null;
}

/** The body as UTF-8 text, read no further than `upstreamBodyMaxBytes`; null past that or for broken UTF-8. */
async function boundedText(res: Response): Promise<string | null> {
  const declared = wholeNumber(res.headers.get('content-length'));
  if (declared !== null && declared > upstreamBodyMaxBytes) {
    await res.body?.cancel();
    return null;
  }
  if (res.body === null) return null;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > upstreamBodyMaxBytes) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    return null;
  }
}

/** Whether `body` is one page of a releases list: at most a page of objects, each with a tag and assets. */
function isReleasesPage(body: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return false;
  }
  return (
    Array.isArray(parsed) &&
    parsed.length <= mirroredPerPage &&
    parsed.every((r: unknown) => typeof r === 'object' && r !== null && !Array.isArray(r) && typeof (r as { tag_name?: unknown }).tag_name === 'string' && Array.isArray((r as { assets?: unknown }).assets))
  );
}

export class ReleasesCache {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Promise<Lookup>>();
  /** Upstream requests made, for the service's own figures and tests. */
  upstreamRequests = 0;

  constructor(private readonly settings: UpstreamSettings) {}

  /**
   * Page `page` (1 to `mirroredPages`) of `repo` ("owner/name", lower case) in `mirroredPerPage`.
   * A list this process holds young is served at once, without the database; otherwise the
   * database's copy, or upstream, at the cost of `charge`'s client.
   */
  get(repo: string, page: number, charge?: Charge): Promise<Lookup> {
    if (!Number.isInteger(page) || page < 1 || page > mirroredPages) throw new RangeError(`page ${page} is not mirrored`);
    const key = `${repo.toLowerCase()}?per_page=${mirroredPerPage}&page=${page}`;
    const entry = this.entries.get(key);
    if (entry && this.usable(entry)) {
      this.touch(key, entry);
      mirrorCacheHits.inc({ from: 'memory' });
      return Promise.resolve({ kind: 'list', list: entry, stale: false });
    }
    return this.shared(key, repo, page, entry ?? null, charge, true);
  }

  /** The lookup under way for `key`, joined, or a new one; no suspension point before it is registered. */
  private async shared(key: string, repo: string, page: number, entry: Entry | null, charge: Charge | undefined, mayRetry: boolean): Promise<Lookup> {
    const pending = this.inFlight.get(key);
    if (pending) {
      const found = await pending;
      if (found.kind !== 'refused') return found;
      // Refused for the client that started it, whose spent share is not this caller's: once
      // more, on this caller's own account.
      return mayRetry ? this.shared(key, repo, page, entry, charge, false) : { kind: 'unavailable' };
    }
    const started = this.refresh(key, repo, page, entry, charge).finally(() => this.inFlight.delete(key));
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
  private async refresh(key: string, repo: string, page: number, entry: Entry | null, charge: Charge | undefined): Promise<Lookup> {
    let known = entry;
    const { shared, upstreamSpent } = await this.read(key);
    if (shared !== null) {
      known = shared;
      this.keep(key, shared);
      if (this.usable(shared)) {
        mirrorCacheHits.inc({ from: 'database' });
        return { kind: 'list', list: shared, stale: false };
      }
    }
    if (upstreamSpent) {
      if (!known) return { kind: 'unavailable' };
      // Served on without the database for a while: upstream will not answer before its reset.
      const held = { ...known, retryAt: this.settings.now() + Math.min(retryAfterFailureMs, this.settings.maxAgeMs) };
      this.keep(key, held);
      return { kind: 'list', list: held, stale: true };
    }
    if (charge && !(await charge.take())) return known ? { kind: 'list', list: known, stale: true } : { kind: 'refused' };
    const claim = await this.claim(key);
    if (claim === null) {
      await charge?.giveBack();
      return this.awaitOther(key, known);
    }
    return this.ask(key, repo, page, known, claim, charge);
  }

  private async read(key: string): Promise<{ shared: Entry | null; upstreamSpent: boolean }> {
    const { rows } = await this.settings.db.query<SharedRow>(
      `SELECT m.body, m.etag, m.upstream_etag, m.last_modified, m.checked_at, m.retry_at, COALESCE(u.spent_until > now(), false) AS upstream_spent
       FROM (SELECT 1) AS one LEFT JOIN releases_mirror m ON m.key = $1 LEFT JOIN releases_upstream u ON u.id`,
      [key],
    );
    const row = rows[0];
    const upstreamSpent = row?.upstream_spent === true;
    if (row === undefined || row.body === null || row.etag === null || row.checked_at === null) return { shared: null, upstreamSpent };
    return {
      shared: {
        body: row.body,
        etag: row.etag,
        checkedAt: new Date(row.checked_at).getTime(),
        retryAt: row.retry_at === null ? 0 : new Date(row.retry_at).getTime(),
        upstreamEtag: row.upstream_etag,
        lastModified: row.last_modified,
      },
      upstreamSpent,
    };
  }

  /**
   * Takes the right to ask upstream for `key`, in one statement: only when nobody holds it (by the
   * database's clock) and the stored list (if any) is too old to serve. The claim's token, which
   * every later write of this request names, when this process is to ask; else null.
   */
  private async claim(key: string): Promise<string | null> {
    const now = this.settings.now();
    const token = randomUUID();
    const { rows } = await this.settings.db.query(
      `INSERT INTO releases_mirror AS m (key, asking_until, claim) VALUES ($1, now() + $4::integer * interval '1 millisecond', $5)
       ON CONFLICT (key) DO UPDATE SET asking_until = EXCLUDED.asking_until, claim = EXCLUDED.claim
       WHERE (m.asking_until IS NULL OR m.asking_until <= now())
         AND (m.checked_at IS NULL OR m.checked_at > $2::timestamptz OR m.checked_at <= $2::timestamptz - $3::integer * interval '1 millisecond')
         AND (m.retry_at IS NULL OR m.retry_at <= $2::timestamptz)
       RETURNING m.key`,
      [key, new Date(now).toISOString(), this.settings.maxAgeMs, upstreamTimeoutMs + claimMarginMs, token],
    );
    return rows.length === 1 ? token : null;
  }

  /** Another process asks upstream: its answer, once stored; the last good list if it never comes. */
  private async awaitOther(key: string, entry: Entry | null): Promise<Lookup> {
    // Counted in looks as well as by the clock, which may stand still (a test's) or jump.
    const giveUp = this.settings.now() + upstreamTimeoutMs + claimMarginMs;
    for (let looks = Math.ceil((upstreamTimeoutMs + claimMarginMs) / otherAskingPollMs); looks > 0 && this.settings.now() < giveUp; looks--) {
      await sleep(otherAskingPollMs);
      const { rows } = await this.settings.db.query<{ asking: boolean }>(
        'SELECT asking_until IS NOT NULL AND asking_until > now() AS asking FROM releases_mirror WHERE key = $1',
        [key],
      );
      const row = rows[0];
      // The other process found no such repository.
      if (row === undefined) return { kind: 'missing' };
      if (row.asking) continue;
      const { shared } = await this.read(key);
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

  /** Stores what upstream said and gives up the claim, for every process; nothing if the claim is no longer this one's. */
  private async store(key: string, entry: Entry, claim: string): Promise<void> {
    await this.settings.db.query(
      `UPDATE releases_mirror SET body = $2, etag = $3, upstream_etag = $4, last_modified = $5, checked_at = $6::timestamptz,
         retry_at = $7::timestamptz, asking_until = NULL, claim = NULL WHERE key = $1 AND claim = $8`,
      [
        key,
        entry.body,
        entry.etag,
        entry.upstreamEtag,
        entry.lastModified,
        new Date(entry.checkedAt).toISOString(),
        entry.retryAt > 0 ? new Date(entry.retryAt).toISOString() : null,
        claim,
      ],
    );
  }

  /** Upstream is claimed by this process: asks it, keeps and stores the answer, and gives the claim up. */
  private async ask(key: string, repo: string, page: number, entry: Entry | null, claim: string, charge: Charge | undefined): Promise<Lookup> {
    const { now } = this.settings;
    const fallback = async (): Promise<Lookup> => {
      if (!entry) {
        // The row stays, without a list: the next request, here or elsewhere, may ask again.
        await this.settings.db.query('UPDATE releases_mirror SET asking_until = NULL, claim = NULL WHERE key = $1 AND claim = $2', [key, claim]);
        return { kind: 'unavailable' };
      }
      const held: Entry = { ...entry, retryAt: now() + Math.min(retryAfterFailureMs, this.settings.maxAgeMs) };
      this.keep(key, held);
      await this.store(key, held, claim);
      return { kind: 'list', list: held, stale: true };
    };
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
      mirrorUpstreamRequests.inc();
      const res = await doFetch(`${this.settings.upstream}/repos/${repo}/releases?per_page=${mirroredPerPage}&page=${page}`, {
        headers,
        redirect: 'error',
        signal: AbortSignal.timeout(upstreamTimeoutMs),
      });
      await this.noteAllowance(res);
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
        const body = await boundedText(res);
        answer =
          body !== null && isReleasesPage(body)
            ? {
                kind: 'new',
                entry: { body, etag: weakEtag(body), checkedAt: now(), retryAt: 0, upstreamEtag: res.headers.get('etag'), lastModified: res.headers.get('last-modified') },
              }
            : { kind: 'failed' };
      }
    } catch {
      // Unreachable, timed out or cut short: the last good list stands.
      answer = { kind: 'failed' };
    }
    switch (answer.kind) {
      case 'same': {
        // An unchanged list costs upstream nothing, so it costs the client nothing either.
        await charge?.giveBack();
        const confirmed: Entry = { ...(entry as Entry), checkedAt: now(), retryAt: 0 };
        this.keep(key, confirmed);
        await this.store(key, confirmed, claim);
        return { kind: 'list', list: confirmed, stale: false };
      }
      case 'missing':
        this.entries.delete(key);
        await this.settings.db.query('DELETE FROM releases_mirror WHERE key = $1 AND claim = $2', [key, claim]);
        return { kind: 'missing' };
      case 'new':
        this.keep(key, answer.entry);
        await this.store(key, answer.entry, claim);
        return { kind: 'list', list: answer.entry, stale: false };
      case 'failed':
        return fallback();
    }
  }

  /**
   * Obeys upstream's allowance: once it says none is left, no process asks until its reset. The
   * reset is upstream's own time, weighed against the database's clock.
   */
  private async noteAllowance(res: Response): Promise<void> {
    if (wholeNumber(res.headers.get('x-ratelimit-remaining')) !== 0) return;
    const reset = wholeNumber(res.headers.get('x-ratelimit-reset'));
    await this.settings.db.query(
      `INSERT INTO releases_upstream (id, spent_until)
       SELECT true, LEAST(
         CASE WHEN $1::double precision IS NOT NULL AND to_timestamp($1::double precision) > now() THEN to_timestamp($1::double precision)
              ELSE now() + $2::integer * interval '1 second' END,
         now() + $3::integer * interval '1 second')
       ON CONFLICT (id) DO UPDATE SET spent_until = GREATEST(releases_upstream.spent_until, EXCLUDED.spent_until)`,
      [reset, spentWithoutResetS, longestWaitS],
    );
  }
}
