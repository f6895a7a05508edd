// The releases mirror against the GitHub stand-in as its upstream: a real stand-in service on
// loopback, and the mirror built on a database of its own that holds the published catalog.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build } from '../app';
import type { Db } from '../db';
import { backends, clearAccounts } from '../db/testing';
import { seed } from '../seed';
import { startService, type RunningService } from '../app';
import { upstreamBodyMaxBytes } from '../releases-mirror/cache';
import { mirrorSettings, type ReleasesMirrorOptions } from './releases-mirror';

const miret = '/github/repos/rynlabs/miret-browser/releases';
/** A catalog repository given more releases than the mirror keeps; the others have a few. */
const kestel = '/github/repos/rynlabs/ryn-kestel/releases';
/**
 * Short enough that its first page of twelve already holds the whole list, which the per_page=100
 * case below relies on.
 */
const dozor = '/github/repos/rynlabs/miret-dozor/releases';
/**
 * Six lists; with three pages each they give the greedy client 18 different addresses to ask for.
 */
const catalogLists = ['rynlabs/ryn-kestel', 'rynlabs/miret-dozor', 'rynlabs/tolvex-cleaner', 'rynlabs/miret-browser', 'rynlabs/ryn-zuriv', 'rynlabs/ryn-labs-center'].map(
  (repo) => `/github/repos/${repo}/releases`,
);
const center = '/github/repos/rynlabs/ryn-labs-center/releases';
/**
 * Searched for in replies and logs, so it must be a text that could not turn up there by chance.
 */
const token = 'ghp_mirror-test-token-0123456789';

/**
 * What one releases request carried: whether the token went with it, and whether it was
 * conditional.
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
  // Listens on the raw server, so a request is recorded on arrival, even if a fault rule then
  // delays or fails it. The pattern leaves out the /dev calls of the helpers, but a test's own
  // direct fetch of a list is recorded too, and such tests empty the record afterwards.
  upstream.app.server.on('request', (req: { url?: string; headers: Record<string, string | undefined> }) => {
    if (/^\/github\/repos\/.+\/releases/.test(req.url ?? '')) {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization, ifNoneMatch: req.headers['if-none-match'] });
    }
  });
});
afterAll(() => upstream.close());

beforeAll(async () => {
  for (let i = 0; i < 40; i++) await publish('rynlabs/ryn-kestel', `v50.${i}.0`);
});

/**
 * Clears the old rule first, so a new one replaces it and never adds to it; null only clears.
 */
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
  // Shared by all tests of one backend and by every mirror they build, which makes it the only
  // thing two instances have in common.
  let db: Db;
  // Mirrors read clock.now at each call, so assigning a new date moves the time of all running
  // instances at once, except one given its own now.
  let clock: { now: Date };
  const mirrors: FastifyInstance[] = [];

  /** A mirror instance on the test's database (or a view of it); each has a process's own memory. */
  async function mirror(options: Partial<ReleasesMirrorOptions> = {}, { logs, on = db, now }: { logs?: string[]; on?: Db; now?: () => Date } = {}): Promise<FastifyInstance> {
    const app = await build({
      db: on,
      content: true,
      now: now ?? (() => clock.now),
      releasesMirror: { upstream: `${upstream.origin}/github`, token, cacheMs: 60_000, ...options },
      replyCheck: (problem) => console.error(problem),
      ...(logs ? { logger: { level: 'debug', stream: { write: (line: string) => void logs.push(line) } } } : {}),
    });
    mirrors.push(app);
    return app;
  }

  // Client shares are counted by address. Tests that leave remoteAddress out all act as one
  // client; those about bursts or shares pass their own.
  const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'GET', url, headers, remoteAddress });

  beforeAll(async () => {
    db = await backend.open();
    // The mirror serves only repositories it finds in the catalog table, so without the seed
    // nearly every list here would be a 404.
    await seed(db, { demo: false, now: new Date() });
  });
  afterAll(() => db.close());
  // Tests count upstream requests from zero and expect no list held and no share spent, so the
  // record, the stored state and the fault rule must all be reset before each one.
  beforeEach(async () => {
    clock = { now: new Date() };
    seen = [];
    await clearAccounts(db);
    await faults(null);
  });
  afterEach(async () => {
    // splice(0) empties the array as it hands the apps over, so none is closed a second time after
    // the next test.
    for (const app of mirrors.splice(0)) await app.close();
  });

  it('serves GitHub’s list with the upstream’s asset addresses, and its own validator and limit', async () => {
    const app = await mirror();
    const direct = (await (await fetch(`${upstream.origin}${miret}?per_page=12`)).json()) as Array<{ assets: Array<{ browser_download_url: string }> }>;
    seen = [];
    const res = await get(app, `${miret}?per_page=12`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(direct);
    // Downloads go straight to GitHub (here: the stand-in); no package passes through the mirror.
    expect(direct[0]?.assets[0]?.browser_download_url.startsWith(`${upstream.origin}/github/`)).toBe(true);
    // The upstream request was this client's.
    expect(res.headers['x-ratelimit-limit']).toBe('5000');
    // One upstream request is charged: 5000 less 1. The replies below still show 4999 because they
    // come from the held copy.
    expect(res.headers['x-ratelimit-remaining']).toBe('4999');
    expect(Number(res.headers['x-ratelimit-reset'])).toBeGreaterThan(clock.now.getTime() / 1000);
    // The token goes upstream and nowhere else.
    expect(seen.map((s) => s.authorization)).toEqual([`Bearer ${token}`]);
    expect(JSON.stringify(res.headers) + res.body).not.toContain(token);

    const again = await get(app, `${miret}?per_page=12`, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // What the mirror holds costs the client nothing, a 304 or the list.
    expect(again.headers['x-ratelimit-remaining']).toBe('4999');
    expect((await get(app, `${miret}?per_page=12`)).headers['x-ratelimit-remaining']).toBe('4999');
    // The center's own repository is served though the catalog never lists it.
    expect((await get(app, `${center}?per_page=12`)).statusCode).toBe(200);
    // Four requests to the mirror, two upstream: one for this list and one for the center's own.
    expect(seen).toHaveLength(2);
  });

  it('asks upstream once for many simultaneous centers', async () => {
    const app = await mirror();
    // Slow enough upstream that every request arrives while the first is on its way.
    await faults({ path: '/github', latencyMs: 300 });
    // Sixty different addresses, so what is tested is the joining of requests and not one client's
    // share.
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => get(app, `${miret}?per_page=12`, {}, `10.1.${i}.1`)));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    // A set of one means that all sixty bodies are identical.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(seen).toHaveLength(1);
    // Another page is another list.
    await get(app, `${miret}?per_page=12&page=2`);
    // The first request named no page, yet upstream is asked for page=1: the mirror writes the
    // default out, so both spellings share one stored list.
    expect(seen.map((s) => s.url)).toEqual(['/github/repos/rynlabs/miret-browser/releases?per_page=12&page=1', '/github/repos/rynlabs/miret-browser/releases?per_page=12&page=2']);
  });

  it('asks upstream once for a burst spread over two service instances, which then serve the same list', async () => {
    // Even requests go to a and odd ones to b. Their memories are separate, so only the shared
    // database can keep the second from asking.
    const [a, b] = [await mirror(), await mirror()];
    await faults({ path: '/github', latencyMs: 300 });
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => get(i % 2 === 0 ? a! : b!, `${miret}?per_page=12`, {}, `10.2.${i}.1`)));
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    // With equal validators, a center whose next request lands on the other instance can still get
    // a 304.
    expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
    expect(seen).toHaveLength(1);
    // A third instance started later serves what the others stored, within the cache time.
    await faults(null);
    const c = await mirror();
    expect((await get(c, `${miret}?per_page=12`)).body).toBe(replies[0]?.body);
    expect(seen).toHaveLength(1);
    // Past it, one of them asks again, conditionally, for all.
    clock.now = new Date(clock.now.getTime() + 61_000);
    // 61 seconds is past the 60 of cacheMs, so the list is stale for all three at once, and still
    // only one request goes out. Its W/ validator is the one kept from the first answer.
    await Promise.all([get(a!, `${miret}?per_page=12`), get(b!, `${miret}?per_page=12`), get(c, `${miret}?per_page=12`)]);
    expect(seen).toHaveLength(2);
    expect(seen[1]?.ifNoneMatch).toMatch(/^W\//);
  });

  it('does not wait for ever on an instance that claimed a list and died', async () => {
    // A claim that ended long ago (its process gone before it stored anything) is taken over.
    await db.query("INSERT INTO releases_mirror (key, asking_until) VALUES ('rynlabs/miret-browser?per_page=12&page=1', $1)", [new Date(clock.now.getTime() - 1_000).toISOString()]);
    // The row has a claim end one second in the past and no body. The mirror has nothing to serve
    // from it and must ask for itself, exactly once.
    const app = await mirror();
    expect((await get(app, `${miret}?per_page=12`)).statusCode).toBe(200);
    expect(seen).toHaveLength(1);
  });

  it('shows a new release within the cache time, asking upstream conditionally', async () => {
    const app = await mirror({ cacheMs: 60_000 });
    const first = await get(app, `${miret}?per_page=12`);
    const tag = `v9.${Date.now() % 100_000}.0`;
    await publish('rynlabs/miret-browser', tag);

    // At 59 seconds the held list is still served, though upstream already has a newer one.
    clock.now = new Date(clock.now.getTime() + 59_000);
    expect((await get(app, `${miret}?per_page=12`)).body).toBe(first.body);
    expect(seen).toHaveLength(1);

    // Now exactly 60 seconds old: an age equal to cacheMs already counts as stale.
    clock.now = new Date(clock.now.getTime() + 1_000);
    const fresh = await get(app, `${miret}?per_page=12`);
    expect((fresh.json() as Array<{ tag_name: string }>)[0]?.tag_name).toBe(tag);
    expect(fresh.headers.etag).not.toBe(first.headers.etag);
    expect(seen[1]?.ifNoneMatch).toMatch(/^W\//);

    // Unchanged upstream: a 304 there, the same list here.
    clock.now = new Date(clock.now.getTime() + 60_000);
    expect((await get(app, `${miret}?per_page=12`)).body).toBe(fresh.body);
    // The third request did go out; a 304 renews the held list without changing its body.
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['an unknown repository', '/github/repos/someone/else/releases'],
    ['a repository of another owner with a catalog name', '/github/repos/baskasi/miret-browser/releases'],
    ['a path that is no repository', '/github/repos/rynlabs/..%2F..%2Fuser/releases'],
  ])('refuses %s without asking upstream', async (_, url) => {
    const app = await mirror();
    const res = await get(app, url);
    // The encoded slashes fail the address schema, a 400. The other two are well formed and are
    // refused by the check against the served repositories, a 404.
    expect(res.statusCode).toBe(url.includes('%2F') ? 400 : 404);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['a spent allowance', { rateLimited: true }],
    ['a cut body', { cutBody: true }],
  ])('serves the last good list when upstream answers with %s', async (_, fault) => {
    // With one second of cache and the clock moved by two, the held list is stale, so the mirror
    // does ask and meets the fault before it falls back.
    const app = await mirror({ cacheMs: 1_000 });
    const good = await get(app, `${miret}?per_page=12`);
    await faults({ path: '/github', ...fault });
    clock.now = new Date(clock.now.getTime() + 2_000);
    const served = await get(app, `${miret}?per_page=12`);
    expect(served.statusCode).toBe(200);
    expect(served.body).toBe(good.body);
    // The good answer and the failed one: the old list was served after a real attempt, not
    // because it still counted as fresh.
    expect(seen).toHaveLength(2);
    // Nothing held for this repository: nothing to serve.
    expect((await get(app, `${center}?per_page=12`)).statusCode).toBe(502);
  });

  /** Which upstream pages were asked for, in the mirror's one shape. */
  const askedPages = () =>
    seen.map((s) => {
      // Accepts only pages 1 to 3 of twelve. Any other request upstream throws, so a client's own
      // per_page or page can't slip through unnoticed.
      const m = /\?per_page=12&page=([1-3])$/.exec(s.url);
      if (!m) throw new Error(`upstream was asked ${s.url}`);
      return Number(m[1]);
    });

  // Pages lists the upstream pages each query needs. per_page=5&page=2 is releases 6 to 10, all
  // within page 1; page=1 alone means 30 releases, so pages 1 to 3. per_page=12&page=4 starts at
  // release 37, past the 36 kept: page 3 is read to see whether the list ends before that. It is
  // full for kestel, hence 422, while the shorter dozor gives a plain 200.
  it.each([
    { query: 'per_page=12', list: kestel, status: 200, pages: [1] },
    { query: 'per_page=12&page=3', list: kestel, status: 200, pages: [3] },
    { query: 'per_page=5&page=2', list: kestel, status: 200, pages: [1] },
    { query: 'page=1', list: kestel, status: 200, pages: [1, 2, 3] },
    { query: 'per_page=12&page=4', list: kestel, status: 422, pages: [3] },
    { query: 'per_page=100', list: kestel, status: 422, pages: [1, 2, 3] },
    { query: 'per_page=100', list: dozor, status: 200, pages: [1] },
    { query: 'per_page=12&page=99999', list: dozor, status: 200, pages: [3] },
    { query: 'per_page=0', list: kestel, status: 400, pages: [] },
  ])('answers $query of $list from the mirrored pages ($status)', async ({ query, list, status, pages }) => {
    // Read before the record is emptied, because this request would otherwise count among the
    // mirror's pages.
    const direct = await (await fetch(`${upstream.origin}${list}?${query}`)).text();
    seen = [];
    // Instance b sees the query only after a has answered it, so its matching reply can come only
    // from the database.
    const [a, b] = [await mirror(), await mirror()];
    const res = await get(a, `${list}?${query}`);
    expect(res.statusCode).toBe(status);
    // Cut from the mirrored pages, a shape reads as GitHub gives it.
    if (status === 200) expect(res.json()).toEqual(JSON.parse(direct));
    expect(askedPages()).toEqual(pages);
    // Asked again, here or on another instance: answered from what the mirror holds.
    expect((await get(b, `${list}?${query}`)).body).toBe(res.body);
    // Holds for the 422 rows too: a refusal is worked out again from the stored pages and costs no
    // new upstream request.
    expect(askedPages()).toEqual(pages);
  });

  /** The database as a process sees it, counting the statements that write. */
  function counted(): { db: Db; writes: () => number } {
    let writes = 0;
    const view: Db = {
      kind: db.kind,
      // Whatever doesn't begin with SELECT counts as a write, so the count may run high but a
      // write sent through here is not missed.
      query: (sql, params) => {
        if (!/^\s*SELECT\b/i.test(sql)) writes++;
        return db.query(sql, params);
      },
      transaction: (fn) => db.transaction(fn),
      exec: (sql) => db.exec(sql),
      // Closing the view leaves the shared database open for the tests that follow.
      close: async () => undefined,
    };
    return { db: view, writes: () => writes };
  }

  // Hits of all clients together, or 0 when nothing was charged. Number() covers a driver that
  // returns the column as text.
  const clientHits = async () => (await db.query<{ hits: number }>('SELECT hits FROM rate_limits')).rows.reduce((n, r) => n + Number(r.hits), 0);

  // In the first case pages 1 to 3 are held and "*" matches any validator, giving three 304s; the
  // other 297 of the 300 pages lie past the end. In the second the one request allowed is spent
  // beforehand, and 400 more are still served, half as 304. A null in writes means the writes
  // aren't checked.
  it.each([
    {
      client: 'made-up pages carrying If-None-Match: *',
      max: 5000,
      burst: 300,
      prime: false,
      send: (i: number) => ({ url: `${kestel}?per_page=12&page=${i + 1}`, headers: { 'if-none-match': '*' } }),
      upstream: 3,
      statuses: { 304: 3, 422: 297 },
      charged: 3,
      writes: null,
    },
    {
      client: 'a crowd of centers behind one address whose share the first list spent',
      max: 1,
      burst: 400,
      prime: true,
      send: (i: number, etag: string) => ({ url: `${miret}?per_page=12`, headers: i % 2 === 0 ? {} : { 'if-none-match': etag } }) as { url: string; headers: Record<string, string> },
      upstream: 1,
      statuses: { 200: 200, 304: 200 },
      charged: 1,
      writes: 0,
    },
  ])('spends on $client only what upstream costs, across two instances', async ({ max, burst, prime, send, upstream: asked, statuses, charged, writes }) => {
    // One view per instance, so a write by either shows up under its own count.
    const views = [counted(), counted()];
    const limit = { windowMs: 3_600_000, max };
    const [a, b] = [await mirror({ clientLimit: limit }, { on: views[0]!.db }), await mirror({ clientLimit: limit }, { on: views[1]!.db })];
    let etag = '';
    // The request to a spends the only share and stores the list; the one to b lets it pick the
    // list up from the database. Both must happen before the writes are noted, so that the burst
    // alone is measured.
    if (prime) {
      etag = String((await get(a, `${miret}?per_page=12`, {}, '10.7.0.1')).headers.etag);
      await get(b, `${miret}?per_page=12`, {}, '10.7.0.1');
    }
    const before = views.map((v) => v.writes());
    const replies = await Promise.all(
      Array.from({ length: burst }, (_, i) => {
        // Parity picks both the header and the instance: in the primed case a gets all the plain
        // requests and b all the conditional ones.
        const { url, headers } = send(i, etag);
        return get(i % 2 === 0 ? a : b, url, headers, '10.7.0.1');
      }),
    );
    const tally: Record<number, number> = {};
    for (const r of replies) tally[r.statusCode] = (tally[r.statusCode] ?? 0) + 1;
    expect(tally).toEqual(statuses);
    // Counted from the start of the test, so the priming request is included.
    expect(seen).toHaveLength(asked);
    expect(await clientHits()).toBe(charged);
    if (writes !== null) expect(views.map((v, i) => v.writes() - before[i]!)).toEqual([writes, writes]);
  });

  it('gives a greedy client its share of upstream and then only what the mirror holds', async () => {
    const limit = { windowMs: 3_600_000, max: 4 };
    const [a, b] = [await mirror({ clientLimit: limit }), await mirror({ clientLimit: limit })];
    // 18 addresses, each asked twice below, make 36 requests against a share of 4.
    const urls = catalogLists.flatMap((list) => [1, 2, 3].map((page) => `${list}?per_page=12&page=${page}`));
    const replies = await Promise.all([...urls, ...urls].map((url, i) => get(i % 2 === 0 ? a : b, url, {}, '10.8.0.1')));
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200, 403]));
    // The copies of an address sit at i and i + 18. One 200 is enough to count it as served, since
    // the other copy may have been refused before the list was held.
    const served = new Set(urls.filter((_, i) => replies[i]?.statusCode === 200 || replies[i + urls.length]?.statusCode === 200));
    // Each list asked upstream once, and no more of them than the client's share.
    expect(seen.length).toBe(served.size);
    expect(served.size).toBeGreaterThan(0);
    expect(served.size).toBeLessThanOrEqual(limit.max);
    expect(replies.filter((r) => r.statusCode === 403).every((r) => r.headers['x-ratelimit-remaining'] === '0')).toBe(true);
    // Spent, the client is still served every list the mirror holds; another address has a share of its own.
    for (const url of served) expect((await get(b, url, {}, '10.8.0.1')).statusCode).toBe(200);
    // At most 4 of the 18 addresses were served, so one is sure to be left and the cast holds.
    const other = urls.find((url) => !served.has(url)) as string;
    expect((await get(a, other, {}, '10.8.0.2')).statusCode).toBe(200);
    expect(seen.length).toBe(served.size + 1);
  });

  it('refuses a spent client without refusing another that asks for the same list with it', async () => {
    const app = await mirror({ clientLimit: { windowMs: 3_600_000, max: 1 } });
    // Spends this client's whole share of one before the pair below is sent.
    expect((await get(app, `${dozor}?per_page=12`, {}, '10.9.0.1')).statusCode).toBe(200);
    const [spentOne, other] = await Promise.all([get(app, `${kestel}?per_page=12`, {}, '10.9.0.1'), get(app, `${kestel}?per_page=12`, {}, '10.9.0.2')]);
    // The spent client is refused unless it joined the other's request, which cost it nothing.
    expect(other.statusCode).toBe(200);
    expect([403, 200]).toContain(spentOne.statusCode);
    // One request for dozor and one for kestel, whichever way the spent client's reply went.
    expect(seen).toHaveLength(2);
  });

  it('stops asking upstream in every instance once its allowance is spent', async () => {
    const [a, b] = [await mirror(), await mirror()];
    // Upstream allows two requests in all. Both go through a, so b can know that nothing is left
    // only from the database.
    await faults({ path: '/github', rateLimit: 2 });
    expect((await get(a, `${miret}?per_page=12`)).statusCode).toBe(200);
    // The second answer tells that nothing is left.
    expect((await get(a, `${dozor}?per_page=12`)).statusCode).toBe(200);
    expect((await get(b, `${kestel}?per_page=12`)).statusCode).toBe(502);
    expect((await get(a, `${center}?per_page=12`)).statusCode).toBe(502);
    // Still two: the 502 replies came without asking upstream again.
    expect(seen).toHaveLength(2);
    // The held lists are served on.
    expect((await get(b, `${miret}?per_page=12`)).statusCode).toBe(200);
  });

  it.each([
    { answer: 'a list', list: miret, extraRepos: [], status: 200 },
    { answer: 'no such repository', list: '/github/repos/rynlabs/gone/releases', extraRepos: ['rynlabs/gone'], status: 404 },
  ])('stores nothing over a claim taken over while upstream answered with $answer', async ({ list, extraRepos, status }) => {
    // Listing the repository as an extra gets it past the mirror's own check, so the 404 in the
    // second case is upstream's answer.
    const a = await mirror({ extraRepos });
    await faults({ path: '/github', latencyMs: 300 });
    // The stored key is the repository with the mirrored query: the miret list becomes
    // rynlabs/miret-browser?per_page=12&page=1.
    const key = `${list.slice('/github/repos/'.length, -'/releases'.length)}?per_page=12&page=1`;
    const reply = get(a, `${list}?per_page=12`);
    // As if the claim had lapsed and another process had taken the list.
    let taken = false;
    // The claim appears some time after the request starts, so the update is retried every 10 ms
    // until it finds one. It has to land within the 300 ms that upstream takes to answer.
    for (let i = 0; i < 200 && !taken; i++) {
      await new Promise((r) => setTimeout(r, 10));
      const { rows } = await db.query(
        "UPDATE releases_mirror SET claim = 'another', asking_until = now() + interval '1 minute' WHERE key = $1 AND claim IS NOT NULL RETURNING key",
        [key],
      );
      taken = rows.length === 1;
    }
    expect(taken).toBe(true);
    // The waiting client still gets what upstream said; only the storing is held back.
    expect((await reply).statusCode).toBe(status);
    const { rows } = await db.query<{ claim: string | null; body: string | null }>('SELECT claim, body FROM releases_mirror WHERE key = $1', [key]);
    // The row still belongs to the other claim and has no body: an answer is written only while
    // the claim it was asked under stands.
    expect(rows).toEqual([{ claim: 'another', body: null }]);
  });

  it('lets a claim lapse by the database’s clock, not by a process’s', async () => {
    const a = await mirror();
    // An instance whose clock runs an hour ahead.
    const b = await mirror({}, { now: () => new Date(clock.now.getTime() + 3_600_000) });
    await faults({ path: '/github', latencyMs: 300 });
    const first = get(a, `${miret}?per_page=12`);
    // 100 ms into the 300 of latency: a has claimed the list and is still waiting when b arrives.
    await new Promise((r) => setTimeout(r, 100));
    const [fromA, fromB] = await Promise.all([first, get(b, `${miret}?per_page=12`)]);
    expect(fromB.statusCode).toBe(200);
    expect(fromB.body).toBe(fromA.body);
    expect(seen).toHaveLength(1);
  });

  // Each answer is a 200 with a JSON content type, so only its content can get it refused. The
  // first has a text as long as the whole bound, which the JSON around it pushes past; the fifth
  // has 13 releases where 12 were asked for.
  it.each([
    ['a body past the bound', new TextEncoder().encode(JSON.stringify([{ tag_name: 'v1', assets: [], body: 'x'.repeat(upstreamBodyMaxBytes) }]))],
    ['an object', new TextEncoder().encode('{"message":"hi"}')],
    ['an array of numbers', new TextEncoder().encode('[1,2,3]')],
    ['releases without assets', new TextEncoder().encode('[{"tag_name":"v1"}]')],
    ['more releases than a page', new TextEncoder().encode(JSON.stringify(Array.from({ length: 13 }, (_, i) => ({ tag_name: `v${i}`, assets: [] }))))],
    ['broken UTF-8', Uint8Array.from([0x5b, 0x22, 0xff, 0x22, 0x5d])],
  ])('takes no upstream answer that is %s', async (_, bytes) => {
    const app = await mirror({ fetch: () => Promise.resolve(new Response(bytes, { status: 200, headers: { 'content-type': 'application/json' } })) });
    expect((await get(app, `${miret}?per_page=12`)).statusCode).toBe(502);
    const { rows } = await db.query<{ body: string | null }>('SELECT body FROM releases_mirror');
    // A row may remain from the claim, so the check is that no body was stored, not that the table
    // is empty.
    expect(rows.every((r) => r.body === null)).toBe(true);
  });

  it('never writes the token to its log', async () => {
    const logs: string[] = [];
    const app = await mirror({}, { logs });
    await get(app, `${miret}?per_page=12`);
    await faults({ path: '/github', status: 500 });
    // Two minutes is past the cache time, so the next request goes upstream and meets the 500; the
    // log then covers a failure as well as a success.
    clock.now = new Date(clock.now.getTime() + 120_000);
    await get(app, `${miret}?per_page=12`);
    // Without any lines the search for the token would pass while proving nothing.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(token);
  });
});

describe('mirror settings', () => {
  it('defaults to GitHub, no token and ten minutes', () => {
    expect(mirrorSettings({})).toEqual({ upstream: 'https://api.github.com', token: null, cacheMs: 600_000 });
    // The trailing slash is dropped, because paths are added to this address, and the seconds
    // become milliseconds: 60 gives 60_000.
    expect(mirrorSettings({ RELEASES_UPSTREAM: 'http://127.0.0.1:9/github/', GITHUB_TOKEN: 't', RELEASES_CACHE_S: '60' })).toEqual({
      upstream: 'http://127.0.0.1:9/github',
      token: 't',
      cacheMs: 60_000,
    });
  });

  // Each value fails a check of its own: the protocol, the credentials in the address, the lower
  // bound of 1, and a word that turns into NaN and so is no whole number.
  it.each([
    { RELEASES_UPSTREAM: 'file:///etc' },
    { RELEASES_UPSTREAM: 'https://user:pw@api.github.com' },
    { RELEASES_CACHE_S: '0' },
    { RELEASES_CACHE_S: 'ten' },
  ])('refuses %o', (env) => {
    expect(() => mirrorSettings(env)).toThrow();
  });
});
