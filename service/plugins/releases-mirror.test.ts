// The releases mirror against the GitHub stand-in as its upstream: a real stand-in service on
// loopback, and the mirror built on a database of its own that holds the published catalog.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import type { Db } from '../db';
import { backends, clearAccounts } from '../db/testing';
import { seed } from '../seed';
import { startService, type RunningService } from '../app';
import { mirrorSettings, type ReleasesMirrorOptions } from './releases-mirror';

const miret = '/github/repos/rynlabs/miret-browser/releases';
const center = '/github/repos/rynlabs/ryn-labs-center/releases';
const token = 'ghp_mirror-test-token-0123456789';

/**
 * What the tests need to know of an upstream request: which list was asked for, whether the token
 * came along, and whether the request was conditional.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
  ifNoneMatch: string | undefined;
}

let upstream: RunningService;
/** Releases requests the stand-in received, in order. */
let seen: Seen[] = [];

beforeAll(async () => {
  upstream = await startService({});
  // Listens on the raw Node server, so a request is recorded whatever fault rule then shapes its
  // answer. Direct fetches by a test are recorded as well; the `/dev` calls are not.
  upstream.app.server.on('request', (req: { url?: string; headers: Record<string, string | undefined> }) => {
    if (/^\/github\/repos\/.+\/releases/.test(req.url ?? '')) {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, ifNoneMatch: req.headers['if-none-match'] });
    }
  });
});
afterAll(() => upstream.close());

async function faults(rule: Record<string, unknown> | null): Promise<void> {
  await fetch(`${upstream.origin}/dev/faults`, { method: 'DELETE' });
  if (rule) {
    const res = await fetch(`${upstream.origin}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(rule) });
    expect(res.ok).toBe(true);
  }
}

async function publish(repo: string, tag: string): Promise<void> {
  const res = await fetch(`${upstream.origin}/dev/releases`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ repo, tag }) });
  expect(res.status).toBe(200);
}

describe.each(backends)('releases mirror on $name', (backend) => {
  let db: Db;
  let clock: { now: Date };
  const mirrors: FastifyInstance[] = [];

  // Each call builds another service instance on the same database, which is how the tests play
  // several processes. Given options override the defaults, and `logs` collects the instance's log
  // lines at debug level.
  async function mirror(options: Partial<ReleasesMirrorOptions> = {}, logs?: string[]): Promise<FastifyInstance> {
    const app = await build({
      db,
      content: true,
      // Read through the closure at every call, so moving `clock.now` moves time for instances
      // that are already running.
      now: () => clock.now,
      releasesMirror: { upstream: `${upstream.origin}/github`, token, cacheMs: 60_000, ...options },
      ...(logs ? { logger: { level: 'debug', stream: { write: (line: string) => void logs.push(line) } } } : {}),
    });
    mirrors.push(app);
    return app;
  }

  // The allowance is counted per client address, so calls that name none all draw on the one of
  // 10.0.0.1.
  const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'GET', url, headers, remoteAddress });

  beforeAll(async () => {
    db = await backend.open();
    // The mirror serves only the center's repository and those in the catalog; without the seed,
    // the miret paths would answer 404.
    await seed(db, { demo: false, now: new Date() });
  });
  afterAll(() => db.close());
  beforeEach(async () => {
    clock = { now: new Date() };
    seen = [];
    await clearAccounts(db);
    await faults(null);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no instance is closed twice.
    for (const app of mirrors.splice(0)) await app.close();
  });

  it('serves GitHub’s list with the upstream’s asset addresses, and its own validator and limit', async () => {
    const app = await mirror();
    const direct = (await (await fetch(`${upstream.origin}${miret}?per_page=12`)).json()) as Array<{ assets: Array<{ browser_download_url: string }> }>;
    // The direct fetch above was recorded too; dropping it leaves only what the mirror asks.
    seen = [];
    const res = await get(app, `${miret}?per_page=12`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(direct);
    // Downloads go straight to GitHub (here: the stand-in); no package passes through the mirror.
    expect(direct[0]?.assets[0]?.browser_download_url.startsWith(`${upstream.origin}/github/`)).toBe(true);
    expect(res.headers['x-ratelimit-limit']).toBe('5000');
    expect(res.headers['x-ratelimit-remaining']).toBe('4999');
    expect(Number(res.headers['x-ratelimit-reset'])).toBeGreaterThan(clock.now.getTime() / 1000);
    // The token goes upstream and nowhere else.
    expect(seen.map((s) => s.authorization)).toEqual([`Bearer ${token}`]);
    expect(JSON.stringify(res.headers) + res.body).not.toContain(token);

    const again = await get(app, `${miret}?per_page=12`, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A 304 costs the client nothing.
    expect(again.headers['x-ratelimit-remaining']).toBe('4999');
    // The first 200 leaves 4999. The 304 is counted as a second hit and then refunded, so this
    // request is the second hit again and leaves 4998.
    expect((await get(app, `${miret}?per_page=12`)).headers['x-ratelimit-remaining']).toBe('4998');
    // The center's own repository is served though the catalog never lists it.
    expect((await get(app, `${center}?per_page=12`)).statusCode).toBe(200);
    // One request for each repository: the three miret answers came from a single upstream list.
    expect(seen).toHaveLength(2);
  });

  it('asks upstream once for many simultaneous centers', async () => {
    const app = await mirror();
    // Slow enough upstream that every request arrives while the first is on its way.
    await faults({ path: '/github', latencyMs: 300 });
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => get(app, `${miret}?per_page=12`, {}, `10.1.${i}.1`)));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(seen).toHaveLength(1);
    // Another query is another list.
    await get(app, `${miret}?per_page=5`);
    // The mirror spells out the default page, so a query with `page=1` and one without it share an
    // entry.
    expect(seen.map((s) => s.url)).toEqual(['/github/repos/rynlabs/miret-browser/releases?per_page=12&page=1', '/github/repos/rynlabs/miret-browser/releases?per_page=5&page=1']);
  });

  it('asks upstream once for a burst spread over two service instances, which then serve the same list', async () => {
    // Each instance has a cache object of its own and they share only the database, so asking once
    // has to be agreed on there.
    const [a, b] = [await mirror(), await mirror()];
    await faults({ path: '/github', latencyMs: 300 });
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => get(i % 2 === 0 ? a! : b!, `${miret}?per_page=12`, {}, `10.2.${i}.1`)));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    // With equal validators, a client that got its list from one instance can get a 304 from the
    // other.
    expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
    expect(seen).toHaveLength(1);
    // A third instance started later serves what the others stored, within the cache time.
    await faults(null);
    const c = await mirror();
    expect((await get(c, `${miret}?per_page=12`)).body).toBe(replies[0]?.body);
    expect(seen).toHaveLength(1);
    // Past it, one of them asks again, conditionally, for all.
    clock.now = new Date(clock.now.getTime() + 61_000);
    await Promise.all([get(a!, `${miret}?per_page=12`), get(b!, `${miret}?per_page=12`), get(c, `${miret}?per_page=12`)]);
    // 61 seconds is past the 60 second cache time for all three instances, yet they add just one
    // request between them.
    expect(seen).toHaveLength(2);
    expect(seen[1]?.ifNoneMatch).toMatch(/^W\//);
  });

  // The planted key has the form the route builds: lower-case repository, then `per_page` and
  // `page` with defaults filled in. Its claim ran out one second before the test clock, so the new
  // instance must ask upstream itself.
  it('does not wait for ever on an instance that claimed a list and died', async () => {
    // A claim that ended long ago (its process gone before it stored anything) is taken over.
    await db.query("INSERT INTO releases_mirror (key, asking_until) VALUES ('rynlabs/miret-browser?per_page=12&page=1', $1)", [new Date(clock.now.getTime() - 1_000).toISOString()]);
    const app = await mirror();
    expect((await get(app, `${miret}?per_page=12`)).statusCode).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('shows a new release within the cache time, asking upstream conditionally', async () => {
    const app = await mirror({ cacheMs: 60_000 });
    const first = await get(app, `${miret}?per_page=12`);
    const tag = `v9.${Date.now() % 100_000}.0`;
    await publish('rynlabs/miret-browser', tag);

    // At 59 seconds the stored list still counts as fresh, so the release just published stays
    // unseen and upstream is not asked.
    clock.now = new Date(clock.now.getTime() + 59_000);
    expect((await get(app, `${miret}?per_page=12`)).body).toBe(first.body);
    expect(seen).toHaveLength(1);

    // Now the age is exactly 60 seconds, which already counts as expired: a list is fresh only
    // below `cacheMs`.
    clock.now = new Date(clock.now.getTime() + 1_000);
    const fresh = await get(app, `${miret}?per_page=12`);
    expect((fresh.json() as Array<{ tag_name: string }>)[0]?.tag_name).toBe(tag);
    expect(fresh.headers.etag).not.toBe(first.headers.etag);
    expect(seen[1]?.ifNoneMatch).toMatch(/^W\//);

    // Unchanged upstream: a 304 there, the same list here.
    clock.now = new Date(clock.now.getTime() + 60_000);
    expect((await get(app, `${miret}?per_page=12`)).body).toBe(fresh.body);
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['an unknown repository', '/github/repos/someone/else/releases'],
    ['a repository of another owner with a catalog name', '/github/repos/baskasi/miret-browser/releases'],
    ['a path that is no repository', '/github/repos/rynlabs/..%2F..%2Fuser/releases'],
  ])('refuses %s without asking upstream', async (_, url) => {
    const app = await mirror();
    const res = await get(app, url);
    // An encoded slash is refused as malformed with 400. The other two are well formed but not in
    // the served set, which is compared by owner and name together, hence 404.
    expect(res.statusCode).toBe(url.includes('%2F') ? 400 : 404);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a spent allowance', { rateLimited: true }],
    ['a cut body', { cutBody: true }],
  ])('serves the last good list when upstream answers with %s', async (_, fault) => {
    const app = await mirror({ cacheMs: 1_000 });
    const good = await get(app, `${miret}?per_page=12`);
    await faults({ path: '/github', ...fault });
    // Two seconds on, the one second cache has expired, so the mirror really meets the fault
    // before it falls back.
    clock.now = new Date(clock.now.getTime() + 2_000);
    const served = await get(app, `${miret}?per_page=12`);
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe(good.body);
    // One request for the good list and one that failed: the failure is not retried within the
    // same answer.
    expect(seen).toHaveLength(2);
    // Nothing cached for this query: nothing to serve.
    expect((await get(app, `${miret}?per_page=3`)).statusCode).toBe(502);
  });

  it('holds the per-client limit under a burst spread over two service instances', async () => {
    const limit = { windowMs: 3_600_000, max: 25 };
    const [a, b] = [await mirror({ clientLimit: limit }), await mirror({ clientLimit: limit })];
    // All 60 requests come from one address, 30 to each instance. The count lives in the shared
    // database, so 25 pass and 35 are refused; counted per instance, 25 would pass at each, 50 in
    // all.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => get(i % 2 === 0 ? a! : b!, `${miret}?per_page=12`)));
    const ok = replies.filter((r) => r.statusCode === 200);
    const refused = replies.filter((r) => r.statusCode === 403);
    expect(ok).toHaveLength(25);
    expect(refused).toHaveLength(35);
    // Hits 26 to 60 are capped at the limit before the subtraction, so the header stays at 0 and
    // never turns negative.
    expect(refused.every((r) => r.headers['x-ratelimit-remaining'] === '0')).toBe(true);
    // Another address has an hour of its own.
    expect((await get(a!, `${miret}?per_page=12`, {}, '10.9.9.9')).statusCode).toBe(200);
  });

  it('never writes the token to its log', async () => {
    const logs: string[] = [];
    const app = await mirror({}, logs);
    await get(app, `${miret}?per_page=12`);
    await faults({ path: '/github', status: 500 });
    // Two minutes on, the stored list has expired, so the next request goes upstream and fails;
    // the log then covers a failed request as well as a good one.
    clock.now = new Date(clock.now.getTime() + 120_000);
    await get(app, `${miret}?per_page=12`);
    // An empty log would pass the next check without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(token);
  });
});

describe('mirror settings', () => {
  it('defaults to GitHub, no token and ten minutes', () => {
    expect(mirrorSettings({})).toEqual({ upstream: 'https://api.github.com', token: null, cacheMs: 600_000 });
    // The trailing slash is cut off, since paths are appended to the address, and the cache time
    // is given in seconds but kept in milliseconds: 60 becomes 60,000.
    expect(mirrorSettings({ RELEASES_UPSTREAM: 'http://127.0.0.1:9/github/', GITHUB_TOKEN: 't', RELEASES_CACHE_S: '60' })).toEqual({
      upstream: 'http://127.0.0.1:9/github',
      token: 't',
      cacheMs: 60_000,
    });
  });

  // In order: a protocol other than http(s), credentials in the address, a time below the minimum
  // of 1, and a word that `Number` turns into NaN.
  it.each([
    { RELEASES_UPSTREAM: 'file:///etc' },
    { RELEASES_UPSTREAM: 'https://user:pw@api.github.com' },
    { RELEASES_CACHE_S: '0' },
    { RELEASES_CACHE_S: 'ten' },
  ])('refuses %o', (env) => {
    expect(() => mirrorSettings(env)).toThrow();
  });
});
