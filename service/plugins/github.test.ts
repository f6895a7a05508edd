import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { contentHarness, sha256, type ContentHarness, type GhRelease } from '../testing/content-harness';
import { packageMagic } from '../github-stand-in/blobs';
import { byteRange } from '../github-stand-in/downloads';
import { centerVersion } from '../lib/center-version';

const centerList = '/github/repos/rynlabs/ryn-labs-center/releases';
/**
 * Publishing tests add releases here and to one other repository, but leave the center's list
 * alone: the shape test needs that list's newest stable release to stay at `centerVersion`.
 */
const miretList = '/github/repos/rynlabs/miret-browser/releases';

/**
 * Listed asset addresses are absolute, while injected requests need only the path. The query is
 * kept so that knobs appended to an address survive.
 */
function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

/**
 * Takes the raw payload rather than the decoded body: turning package bytes into text would change
 * them, and neither the size nor the digest would match.
 */
async function download(h: ContentHarness, url: string) {
  const res = await h.app.inject({ method: 'GET', url: pathOf(url) });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

/**
 * A package file starts with the magic text, followed by one line of JSON that ends at the first
 * newline; the rest is not read here. Returns null when the magic is missing. Decoding as latin1
 * maps each byte to one character, so the comparison is byte for byte.
 */
function header(bytes: Buffer): { package: string; version: string; name: string } | null {
  if (bytes.subarray(0, packageMagic.length).toString('latin1') !== packageMagic) return null;
  const end = bytes.indexOf(0x0a, packageMagic.length);
  return JSON.parse(bytes.subarray(packageMagic.length, end).toString('utf8')) as { package: string; version: string; name: string };
}

/** Reads a streamed body until it ends, fails, or `idleMs` pass without a chunk. */
async function readAll(res: Response, idleMs = 2_000) {
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    // A fresh timer is raced against each read, so `idleMs` limits the gap between two chunks and
    // not the whole download. A slow body that keeps moving never counts as idle.
    const idle = new Promise<'idle'>((resolve) => (timer = setTimeout(() => resolve('idle'), idleMs)));
    try {
      const next = await Promise.race([reader.read(), idle]);
      if (next === 'idle') {
        // Gives up the stalled body, so that its pending read and connection do not outlive the
        // test.
        await reader.cancel();
        return { outcome: 'idle' as const, received, chunks: chunks.length, bytes: Buffer.concat(chunks) };
      }
      if (next.done) return { outcome: 'done' as const, received, chunks: chunks.length, bytes: Buffer.concat(chunks) };
      chunks.push(next.value);
      received += next.value.length;
    } catch {
      // A connection that closes before the announced length makes `read()` reject. The bytes
      // received up to then are still returned, because the cut and resume tests count and join
      // them.
      return { outcome: 'failed' as const, received, chunks: chunks.length, bytes: Buffer.concat(chunks) };
    } finally {
      // Runs on the returns as well as after each chunk, so no round leaves its timer behind.
      clearTimeout(timer);
    }
  }
}

describe.each(backends)('GitHub stand-in on $name', (backend) => {
  let db: Db;
  let h: ContentHarness;

  beforeAll(async () => {
    db = await backend.open();
    h = await contentHarness(db);
  });
  afterAll(async () => {
    await h.close();
    await db.close();
  });
  // Rules live in the shared app, so one left in force would fail the tests after it, even when
  // the test that set it stopped at a failed assertion.
  afterEach(async () => {
    await h.app.inject({ method: 'DELETE', url: '/dev/faults' });
  });

  it("lists releases in GitHub's shape, newest first, drafts included and marked", async () => {
    const { status, body } = await h.getJson<GhRelease[]>(`${centerList}?per_page=12`);
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThanOrEqual(3);
    const times = body.map((r) => Date.parse(r.created_at));
    // `sort` works in place, so a copy is sorted; sorting `times` itself would compare the array
    // with itself and always pass. Equal times are accepted in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    for (const r of body) {
      expect(r).toMatchObject({ tag_name: expect.any(String), draft: expect.any(Boolean), prerelease: expect.any(Boolean), body: expect.any(String) });
      expect(r.html_url).toMatch(/^http:\/\/.+\/github\/rynlabs\/ryn-labs-center\/releases\/tag\//);
      // Holds in both directions: a draft has no publication time, and a release that is not a
      // draft must have one.
      expect(r.published_at === null).toBe(r.draft);
      for (const a of r.assets) {
        expect(a.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
        expect(Number.isInteger(a.size) && a.size > 0).toBe(true);
        expect(a.browser_download_url).toContain('/github/rynlabs/ryn-labs-center/releases/download/');
      }
    }
    expect(body.some((r) => r.draft)).toBe(true);
    // What the center will pick: the newest published stable release with its package.
    const stable = body.find((r) => !r.draft && !r.prerelease && r.assets.some((a) => /^Ryn-Labs-Center-Android\.apk$/.test(a.name)));
    // The list is newest first, so `find` stops at the newest match. Tags carry a leading "v" that
    // `centerVersion` lacks.
    expect(stable?.tag_name).toBe(`v${centerVersion}`);
  });

  it('honours per_page and page, finds repositories in any letter case, and answers 404 for unknown ones', async () => {
    const all = (await h.getJson<GhRelease[]>(miretList)).body;
    const first = (await h.getJson<GhRelease[]>(`${miretList}?per_page=2`)).body;
    const second = (await h.getJson<GhRelease[]>(`${miretList}?per_page=2&page=2`)).body;
    // Two pages of two must join into the first four of the full list, which catches both an
    // overlap and a gap between pages.
    expect([...first, ...second].map((r) => r.id)).toEqual(all.slice(0, 4).map((r) => r.id));
    expect((await h.getJson<GhRelease[]>('/github/repos/RynLabs/Miret-Browser/releases')).body.map((r) => r.id)).toEqual(all.map((r) => r.id));
    const missing = await h.getJson<{ message: string }>('/github/repos/rynlabs/no-such-repo/releases');
    expect(missing.status).toBe(404);
    expect(missing.body.message).toBe('Not Found');
  });

  it('serves every listed asset with its size as Content-Length and bytes that match its digest', async () => {
    const releases = (await h.getJson<GhRelease[]>(centerList)).body.filter((r) => !r.draft);
    // The version is the tag without its leading "v", the form in which the package header states
    // it.
    const assets = releases.flatMap((r) => r.assets.map((a) => ({ ...a, version: r.tag_name.replace(/^v/, '') })));
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      const res = await download(h, a.browser_download_url);
      expect(res.status).toBe(200);
      expect(Number(res.headers['content-length'])).toBe(a.size);
      expect(res.bytes.length).toBe(a.size);
      expect(`sha256:${sha256(res.bytes)}`).toBe(a.digest);
      if (a.name.endsWith('.apk')) {
        expect(header(res.bytes)).toEqual({ package: 'com.rynlabs.center', version: a.version, name: 'Ryn Labs Center' });
        expect(a.size).toBeGreaterThanOrEqual(2_000_000);
        expect(a.size).toBeLessThan(4_000_000);
      }
    }
  });

  it('makes a missing package file again with the same bytes, and keeps draft files private', async () => {
    const [release] = (await h.getJson<GhRelease[]>(centerList)).body.filter((r) => !r.draft);
    const asset = release!.assets[0]!;
    // The listed digest was read before the folder is deleted. The download can only match it if
    // the file is built again from the release's own data with identical bytes; anything random or
    // time-dependent in the package would break this.
    await rm(join(h.dataDir, 'packages'), { recursive: true, force: true });
    const again = await download(h, asset.browser_download_url);
    expect(again.status).toBe(200);
    expect(`sha256:${sha256(again.bytes)}`).toBe(asset.digest);

    const draft = (await h.getJson<GhRelease[]>(centerList)).body.find((r) => r.draft)!;
    // The list does show a draft's asset with its address, yet following that address must answer
    // as if the file did not exist.
    expect((await download(h, draft.assets[0]!.browser_download_url)).status).toBe(404);
    const unknown = await h.app.inject(`/github/rynlabs/ryn-labs-center/releases/download/${release!.tag_name}/nothing.apk`);
    expect(unknown.statusCode).toBe(404);
  });

  it('shows the release page with its notes escaped', async () => {
    const notes = '<script>alert("x")</script> & <b>bold</b>';
    const made = await h.app.inject({ method: 'POST', url: '/dev/releases', payload: { repo: 'rynlabs/ryn-zuriv', tag: 'v7.0.0', notes } });
    const release = (JSON.parse(made.body) as { release: GhRelease }).release;
    const page = await h.app.inject(pathOf(release.html_url));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;b&gt;bold&lt;/b&gt;');
    expect(page.body).not.toContain('<script>');
  });

  describe('conditional requests and the hourly allowance', () => {
    const limitHeaders = (res: { headers: Record<string, unknown> }) => ({
      limit: Number(res.headers['x-ratelimit-limit']),
      remaining: Number(res.headers['x-ratelimit-remaining']),
      used: Number(res.headers['x-ratelimit-used']),
      reset: Number(res.headers['x-ratelimit-reset']),
    });
    const get = (url: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
      h.app.inject({ method: 'GET', url, headers, remoteAddress });

    it('tags each list, answers a matching If-None-Match with a bodiless 304, and a changed list with a new tag', async () => {
      const first = await get(`${miretList}?per_page=12`);
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/"[0-9a-f]{32}"$/);
      const again = await get(`${miretList}?per_page=12`, { 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
      // Covers two rules at once: the header may hold several tags, and `slice(2)` drops the `W/`
      // prefix, so a weak tag must match its strong spelling.
      expect((await get(`${miretList}?per_page=12`, { 'if-none-match': `"other", ${etag.slice(2)}` })).statusCode).toBe(304);
      expect((await get(`${miretList}?per_page=12`, { 'if-none-match': '"other"' })).statusCode).toBe(200);
      // A tag taken from one repository's list must not confirm another's, or a client would keep
      // the wrong releases.
      expect((await get(`${centerList}?per_page=12`, { 'if-none-match': etag })).statusCode).toBe(200);

      await h.app.inject({ method: 'POST', url: '/dev/releases', payload: { repo: 'rynlabs/miret-browser', tag: 'v9.5.0' } });
      const changed = await get(`${miretList}?per_page=12`, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
    });

    it('reports the allowance on every API answer, refusals and injected failures too, and spends none on a 304', async () => {
      const ok = await get(miretList);
      // Earlier tests have already spent from this client's allowance, so the counts below are
      // relative to this answer. The 404 brings `used` to +1 and the 500 to +2, the 304 leaves it
      // at +2, the simulated refusal adds nothing, and the last plain request makes it +3.
      const standing = limitHeaders(ok);
      expect(standing.limit).toBe(5000);
      expect(standing.remaining).toBe(5000 - standing.used);
      // The reset header counts seconds, the clock milliseconds.
      expect(standing.reset).toBeGreaterThan(h.clock.now.getTime() / 1000);
      expect(ok.headers['x-ratelimit-resource']).toBe('core');
      const missing = await get('/github/repos/rynlabs/nothing-here/releases');
      expect(missing.statusCode).toBe(404);
      expect(limitHeaders(missing).used).toBe(standing.used + 1);
      const failed = await get(`${miretList}?status=500`);
      expect(failed.statusCode).toBe(500);
      expect(limitHeaders(failed).used).toBe(standing.used + 2);
      const confirmed = await get(miretList, { 'if-none-match': String(ok.headers.etag) });
      expect(confirmed.statusCode).toBe(304);
      expect(limitHeaders(confirmed).used).toBe(standing.used + 2);
      // One request answered as a spent client is, without spending anything.
      const spent = await get(`${miretList}?rateLimited=true`);
      expect(spent.statusCode).toBe(403);
      expect(limitHeaders(spent)).toMatchObject({ limit: 5000, remaining: 0, reset: standing.reset });
      expect(JSON.parse(spent.body)).toMatchObject({ message: expect.stringContaining('API rate limit exceeded') });
      expect(limitHeaders(await get(miretList)).used).toBe(standing.used + 3);
    });

    it('enforces a per-client hourly limit only when a rule asks for it, in bursts too, as GitHub refuses', async () => {
      // Off by default: the query string cannot switch it on either.
      const free = await Promise.all(Array.from({ length: 8 }, () => get(`${miretList}?rateLimit=2`)));
      expect(free.every((r) => r.statusCode === 200)).toBe(true);

      expect((await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { rateLimit: 3 } })).statusCode).toBe(200);
      // All eight are started before any is awaited, so a limit that checks and counts in separate
      // steps would let more than three through. Refused requests are not counted either: `used`
      // stays at 3 rather than 8.
      const burst = await Promise.all(Array.from({ length: 8 }, () => get(miretList, {}, '10.0.0.1')));
      expect(burst.filter((r) => r.statusCode === 200)).toHaveLength(3);
      const refused = burst.filter((r) => r.statusCode === 403);
      expect(refused).toHaveLength(5);
      expect(limitHeaders(refused[0]!)).toMatchObject({ limit: 3, remaining: 0, used: 3 });
      expect(JSON.parse(refused[0]!.body)).toMatchObject({ message: expect.stringContaining('API rate limit exceeded') });
      // A conditional request is refused as well once nothing is left.
      const etag = String(burst[0]!.headers.etag);
      expect((await get(miretList, { 'if-none-match': etag }, '10.0.0.1')).statusCode).toBe(403);

      // Another client has its own allowance, and its 304s leave it whole.
      const other = await get(miretList, {}, '10.0.0.2');
      expect(limitHeaders(other)).toMatchObject({ limit: 3, remaining: 2 });
      // The tag comes from the first request of the burst, which has to be one of the three
      // served. The five 304s cost nothing, so the next plain request is this client's second: 2
      // used, 1 of 3 remaining.
      for (let i = 0; i < 5; i++) expect((await get(miretList, { 'if-none-match': etag }, '10.0.0.2')).statusCode).toBe(304);
      expect(limitHeaders(await get(miretList, {}, '10.0.0.2'))).toMatchObject({ remaining: 1, used: 2 });

      // The hour passes: the first client may ask again.
      h.clock.advance(3_600_000);
      // 3,600,000 ms is exactly one hour, and that is enough for the spent client to be served
      // again.
      expect((await get(miretList, {}, '10.0.0.1')).statusCode).toBe(200);
      await h.app.inject({ method: 'DELETE', url: '/dev/faults' });
      // Five requests exceed the former limit of 3, which shows that the limit went away with its
      // rule.
      const after = await Promise.all(Array.from({ length: 5 }, () => get(miretList, {}, '10.0.0.1')));
      expect(after.every((r) => r.statusCode === 200)).toBe(true);
    });
  });

  describe('fault knobs', () => {
    // A rule's path covers the addresses beneath it: the repository's path also catches its
    // `/releases` list. The third row shows that a rule for one repository leaves the others
    // answering 200.
    it.each([
      ['a rule for the whole stand-in', { status: 503 }, miretList, 503],
      ['a rule for one repository', { path: '/github/repos/rynlabs/miret-browser', status: 403 }, miretList, 403],
      ['a rule for another repository', { path: '/github/repos/rynlabs/ryn-zuriv', status: 500 }, miretList, 200],
    ])('%s', async (_name, rule, path, expected) => {
      const set = await h.app.inject({ method: 'POST', url: '/dev/faults', payload: rule });
      expect(set.statusCode).toBe(200);
      const res = await h.app.inject(path);
      expect(res.statusCode).toBe(expected);
      if (expected !== 200) expect(JSON.parse(res.body)).toMatchObject({ message: expect.any(String) });
    });

    it('takes the knobs from the query string too, and DELETE clears every rule', async () => {
      expect((await h.app.inject(`${miretList}?per_page=12&status=500`)).statusCode).toBe(500);
      await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { path: '/', status: 502 } });
      // The knobs stay reachable whatever rule is in force.
      expect((await h.app.inject({ method: 'GET', url: '/dev/faults' })).statusCode).toBe(200);
      expect((await h.app.inject(miretList)).statusCode).toBe(502);
      // The path `/` reaches beyond the GitHub routes to the center's own catalog.
      expect((await h.app.inject('/center/apps.json')).statusCode).toBe(502);
      expect((await h.app.inject({ method: 'DELETE', url: '/dev/faults' })).statusCode).toBe(200);
      expect((await h.app.inject(miretList)).statusCode).toBe(200);
    });

    it('holds the answer back for the given latency', async () => {
      await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { latencyMs: 60_000 } });
      // Faked only after the rule is posted, and only `setTimeout`, so that the other timing
      // functions the request may depend on keep running.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      try {
        let settled = false;
        // Not awaited here: under fake timers the answer cannot arrive until the test moves time
        // forward. At 59,000 ms it must still be pending, and the next 1,000 ms complete the
        // 60,000.
        const answer = h.app.inject(miretList).then((r) => {
          settled = true;
          return r;
        });
        await vi.advanceTimersByTimeAsync(59_000);
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1_000);
        expect((await answer).statusCode).toBe(200);
      } finally {
        // Without this, later tests that wait on real timers, such as the idle check in `readAll`,
        // would hang.
        vi.useRealTimers();
      }
    });

    it('lists a digest that does not match the bytes when asked to', async () => {
      await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { wrongDigest: true } });
      const [release] = (await h.getJson<GhRelease[]>(centerList)).body.filter((r) => !r.draft);
      const asset = release!.assets[0]!;
      expect(asset.digest).toMatch(/^sha256:[0-9a-f]{64}$/);
      // The false digest is already held in `asset`, so the rule can go before the download and
      // the bytes compared are the ordinary ones.
      await h.app.inject({ method: 'DELETE', url: '/dev/faults' });
      const bytes = (await download(h, asset.browser_download_url)).bytes;
      expect(`sha256:${sha256(bytes)}`).not.toBe(asset.digest);
    });

    it.each([
      { status: 99 },
      { latencyMs: -1 },
      { path: 'github' },
      { cutBody: 'yes' },
      { cutAtBytes: [0] },
      { cutAtBytes: ['x'] },
      { ranges: 'no' },
      { rateLimit: 0 },
    ])('refuses the malformed rule %j', async (rule) => {
      // Each rule has one bad value: a status below 100, a negative latency, a path without its
      // leading slash, a word where a boolean belongs, or an offset or limit of zero. Refusing
      // them keeps a mistyped rule from passing as a test without faults.
      expect((await h.app.inject({ method: 'POST', url: '/dev/faults', payload: rule })).statusCode).toBe(400);
    });

    describe('over a real connection', () => {
      let origin: string;
      let asset: GhRelease['assets'][number];

      beforeAll(async () => {
        // A second app on the same database, which the outer `afterAll` closes later. Port 0 lets
        // the system choose a free port, so parallel runs do not collide.
        const server = await contentHarness(db);
        await server.app.listen({ port: 0, host: '127.0.0.1' });
        const address = server.app.server.address();
        origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
        const list = (await (await fetch(`${origin}${centerList}`)).json()) as GhRelease[];
        asset = list.find((r) => !r.draft)!.assets.find((a) => a.name.endsWith('.apk'))!;
        // The download addresses point at the origin the list was asked from.
        expect(asset.browser_download_url.startsWith(origin)).toBe(true);
        closeServer = () => server.close();
      });
      // Declared below the hook that assigns it, which works because hooks run only after the
      // whole block has been evaluated. The empty default lets `afterAll` run even when the setup
      // failed before the assignment.
      let closeServer = async () => undefined as void;
      afterAll(async () => closeServer());
      afterEach(async () => {
        // The outer cleanup speaks to `h`, so rules set on this listening server are cleared
        // through its own address.
        await fetch(`${origin}/dev/faults`, { method: 'DELETE' });
      });

      it('streams the package in many chunks with Content-Length announced', async () => {
        const res = await fetch(asset.browser_download_url);
        expect(res.headers.get('content-length')).toBe(String(asset.size));
        const got = await readAll(res);
        expect(got.outcome).toBe('done');
        expect(got.chunks).toBeGreaterThan(1);
        expect(`sha256:${sha256(got.bytes)}`).toBe(asset.digest);
      });

      it('cuts the body short of its announced length', async () => {
        await fetch(`${origin}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cutBody: true }) });
        const res = await fetch(asset.browser_download_url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-length')).toBe(String(asset.size));
        const got = await readAll(res);
        expect(got.outcome).toBe('failed');
        expect(got.received).toBeLessThan(asset.size);
      });

      it('stalls in the middle of the body, then carries on with the rest intact', async () => {
        const stalled = await fetch(`${asset.browser_download_url}?stallMs=60000`);
        // The stall lasts 60 s but the reader waits only 300 ms, so it stops with exactly the
        // bytes sent before the pause: half the file, rounded down.
        const cut = await readAll(stalled, 300);
        expect(cut.outcome).toBe('idle');
        expect(cut.received).toBe(Math.floor(asset.size / 2));

        // A stall of 20 ms is well within the default idle limit of 2 s, so this read goes on to
        // the end.
        const res = await fetch(`${asset.browser_download_url}?stallMs=20`);
        const got = await readAll(res);
        expect(got.outcome).toBe('done');
        expect(`sha256:${sha256(got.bytes)}`).toBe(asset.digest);
      });

      it('answers a byte range with 206 and exactly those bytes, and names them', async () => {
        const whole = (await readAll(await fetch(asset.browser_download_url))).bytes;
        const head = await fetch(asset.browser_download_url);
        expect(head.headers.get('accept-ranges')).toBe('bytes');
        const etag = head.headers.get('etag');
        expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
        // Only the headers were wanted; the unread body is dropped to free the connection.
        await head.body?.cancel();

        const res = await fetch(asset.browser_download_url, { headers: { range: 'bytes=1000-', 'if-range': etag! } });
        expect(res.status).toBe(206);
        // Range ends are inclusive, so the last byte is size minus one. For a file of 2,500,000
        // bytes this reads `bytes 1000-2499999/2500000`, with a length of 2,499,000.
        expect(res.headers.get('content-range')).toBe(`bytes 1000-${asset.size - 1}/${asset.size}`);
        expect(res.headers.get('content-length')).toBe(String(asset.size - 1000));
        expect((await readAll(res)).bytes.equals(whole.subarray(1000))).toBe(true);

        const closed = await fetch(asset.browser_download_url, { headers: { range: 'bytes=10-19' } });
        expect(closed.status).toBe(206);
        // `bytes=10-19` means ten bytes, both ends included, while `subarray` leaves its end out,
        // hence 20.
        expect(Buffer.from(await closed.arrayBuffer()).equals(whole.subarray(10, 20))).toBe(true);
      });

      it.each([
        { case: 'an If-Range naming other bytes gets the whole file', headers: { range: 'bytes=1000-', 'if-range': '"other"' }, query: '', status: 200 },
        { case: 'a server without ranges ignores the Range', headers: { range: 'bytes=1000-' }, query: '?ranges=0', status: 200 },
        { case: 'a range past the end is unsatisfiable', headers: { range: 'bytes=999999999-' }, query: '', status: 416 },
      ])('$case', async ({ headers, query, status }) => {
        const res = await fetch(`${asset.browser_download_url}${query}`, { headers: headers as Record<string, string> });
        expect(res.status).toBe(status);
        if (status === 200) {
          expect(res.headers.get('content-length')).toBe(String(asset.size));
          expect(res.headers.get('accept-ranges')).toBe(query === '' ? 'bytes' : null);
        } else {
          // A 416 names no range, only the full size, from which a client can tell where the file
          // ends.
          expect(res.headers.get('content-range')).toBe(`bytes */${asset.size}`);
        }
        await res.body?.cancel();
      });

      it('cuts downloads at the given offsets of the file, so a resumed one goes on to the next cut', async () => {
        const url = `${asset.browser_download_url}?cutAtBytes=1000,5000`;
        const parts: Buffer[] = [];
        let from = 0;
        const outcomes: string[] = [];
        for (let i = 0; i < 3; i++) {
          // The first request sends no Range, so it gets 200 and the resumed ones 206.
          const res = await fetch(url, { headers: from === 0 ? {} : { range: `bytes=${from}-` } });
          const got = await readAll(res);
          outcomes.push(`${res.status} ${got.outcome} ${got.received}`);
          parts.push(got.bytes);
          from += got.received;
        }
        // Offsets count from the start of the file, not of the response. The first part stops at
        // 1000, the second runs from 1000 to 5000 and so brings 4000 bytes, and the third starts
        // at the last cut and finishes.
        expect(outcomes).toEqual(['200 failed 1000', '206 failed 4000', `206 done ${asset.size - 5000}`]);
        expect(`sha256:${sha256(Buffer.concat(parts))}`).toBe(asset.digest);
      });

      it('takes the cut offsets as a rule as well', async () => {
        await fetch(`${origin}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ cutAtBytes: [2048] }) });
        const got = await readAll(await fetch(asset.browser_download_url));
        expect([got.outcome, got.received]).toEqual(['failed', 2048]);
      });

      it('cuts a JSON answer as well, announcing its full length', async () => {
        const res = await fetch(`${origin}${centerList}?cutBody=1`);
        const length = Number(res.headers.get('content-length'));
        const got = await readAll(res);
        expect(got.outcome).toBe('failed');
        expect(got.received).toBeLessThan(length);
      });
    });
  });

  describe('publishing a release', () => {
    it('puts a new release on top with a package for that app and version', async () => {
      const res = await h.app.inject({
        method: 'POST',
        url: '/dev/releases',
        payload: { repo: 'rynlabs/miret-browser', tag: 'v9.1.0', notes: '## Yeni\n\n- Her şey' },
      });
      expect(res.statusCode).toBe(200);
      // The conditional test has already published v9.5.0 here, yet v9.1.0 must come first: the
      // list is ordered by time, not by version number.
      const [top] = (await h.getJson<GhRelease[]>(miretList)).body;
      expect(top).toMatchObject({ tag_name: 'v9.1.0', draft: false, prerelease: false, body: '## Yeni\n\n- Her şey' });
      const apk = top!.assets.find((a) => /^Miret-Browser-Android\.apk$/.test(a.name))!;
      const got = await download(h, apk.browser_download_url);
      expect(header(got.bytes)).toEqual({ package: 'com.rynlabs.miret', version: '9.1.0', name: 'Miret Browser' });
      expect(`sha256:${sha256(got.bytes)}`).toBe(apk.digest);

      const pre = await h.app.inject({ method: 'POST', url: '/dev/releases', payload: { repo: 'rynlabs/miret-browser', tag: 'v9.2.0-beta.1', prerelease: true } });
      expect(JSON.parse(pre.body)).toMatchObject({ ok: true, release: { tag_name: 'v9.2.0-beta.1', prerelease: true } });
    });

    // The four refusals are a tag the repository already has, an unknown repository, a tag that
    // would climb out of its path, and a repository without an owner.
    it.each([
      [{ repo: 'rynlabs/miret-browser', tag: 'v2.4.2' }, 409, 'tag'],
      [{ repo: 'rynlabs/nothing', tag: 'v1.0.0' }, 404, 'repo'],
      [{ repo: 'rynlabs/miret-browser', tag: '../v1' }, 400, 'istek'],
      [{ repo: 'rynlabs', tag: 'v1.0.0' }, 400, 'istek'],
    ])('refuses %j with %i', async (payload, status, error) => {
      const res = await h.app.inject({ method: 'POST', url: '/dev/releases', payload });
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toMatchObject({ ok: false, error });
    });
  });
});

// Results are inclusive positions. An end past the file is clamped, so 900-5000 gives 999; a
// suffix counts back from the end, so -100 starts at 1000 - 100 = 900, and one longer than the
// file starts at 0. A start at the size, or a suffix of zero, is unsatisfiable, while null covers
// a missing header, another unit, several ranges and malformed ones.
describe('byteRange', () => {
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', null],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ] as const)('%j of 1000 bytes gives %j', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});

describe('outside development mode', () => {
  let db: Db;
  let h: ContentHarness;
  beforeAll(async () => {
    db = await backends[0]!.open();
    h = await contentHarness(db, { dev: false });
  });
  afterAll(async () => {
    await h.close();
    await db.close();
  });

  it.each([
    ['POST', '/dev/faults'],
    ['DELETE', '/dev/faults'],
    ['POST', '/dev/releases'],
  ] as const)('has no %s %s', async (method, url) => {
    // The body names a repository that exists, with a new tag and a valid status, so a 404 can
    // only mean that the route is absent; an unknown repository would also answer 404.
    const res = await h.app.inject({ method, url, payload: { repo: 'rynlabs/miret-browser', tag: 'v9.9.9', status: 500 } });
    expect(res.statusCode).toBe(404);
  });

  it('ignores fault knobs in the query', async () => {
    // With the knobs active, the status alone would turn this into a 500.
    expect((await h.app.inject(`${miretList}?status=500&cutBody=1&stallMs=60000`)).statusCode).toBe(200);
  });
});
