/*
 * Tests how release lists are parsed, fetched, cached and searched for the newest installable
 * package, and how the API's request limit is followed. The parser gets JSON directly. The store
 * is driven first through a scripted HTTP client, then through the real Node client against local
 * servers, where headers, conditional requests and stalled bodies come into play. `scripted` or
 * `github` has to run before the first lookup, since it installs the platform the lookup uses.
 * Many tests compare the number of requests seen with the lists returned, which tells a cached
 * answer from a fetched one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest, HttpResponse, Platform } from '../platform';
import { RynApp } from './catalog';
import { userAgent } from './config';
import { parseReleases, Release, ReleaseInfo, Releases, releasesMaxAgeMs, releasesTimeoutMs, spentUntil, spentWithoutResetMs } from './releases';
import { startLoopback, type Handler, type Loopback } from './testing/loopback';
import { brokenPlatform, freshRuntimeForEachTest, patchConfig, testPlatform, testRuntime } from './testing/runtime';

freshRuntimeForEachTest();

const encoder = new TextEncoder();
/**
 * The bare 64 hex characters; `release` puts the `sha256:` prefix before them, and the parser is
 * expected to take it off again.
 */
const digest = 'ab'.repeat(32);

/**
 * `extra` is spread over the top level only. A test that overrides `android` replaces the whole
 * object, so it has to give both the pattern and the package.
 */
function makeApp(extra: Record<string, unknown> = {}): RynApp {
  const a = RynApp.fromJson({
    id: 'miret',
    name: 'Miret Browser',
    repo: 'rynlabs/miret-browser',
    android: { asset: '^Miret-Browser-Android\\.apk$', package: 'com.rynlabs.miret' },
    ...extra,
  });
  // A refused fixture stops the test here, so it cannot be mistaken for a lookup that found
  // nothing.
  if (a === null) throw new Error('bad test app');
  return a;
}

/**
 * Sizes count up from 1000 by position, so a result shows which asset was picked: the second has
 * 1001. The two dates differ by a day for the same reason. `extra` comes last and can replace any
 * member, `assets` and `tag_name` included.
 */
function release(tag: string, extra: Record<string, unknown> = {}, assetNames = ['Miret-Browser-Android.apk']) {
  return {
    tag_name: tag,
    html_url: `https://github.example/rynlabs/miret-browser/releases/tag/${tag}`,
    body: `Notes of ${tag}`,
    draft: false,
    prerelease: false,
    published_at: '2026-03-01T10:00:00Z',
    created_at: '2026-02-28T09:00:00Z',
    assets: assetNames.map((name, i) => ({
      name,
      size: 1000 + i,
      browser_download_url: `https://github.example/dl/${tag}/${name}`,
      digest: `sha256:${digest}`,
    })),
    ...extra,
  };
}

/**
 * `asked` grows when a request is sent, not when it is answered, so a test can count requests that
 * are still open.
 */
interface Script {
  asked: HttpRequest[];
  /** Answers the next requests in order; the last answer repeats. */
  answer(...replies: Array<Partial<HttpResponse> & { json?: unknown } | 'fail' | 'hang' | Deferred>): void;
}

interface Deferred {
  promise: Promise<HttpResponse>;
  resolve: (r: HttpResponse) => void;
}

/**
 * The promise constructor runs its callback at once, so `resolve` is assigned before the return,
 * which is what the `!` relies on.
 */
function deferred(): Deferred {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The headers answer null to every name, so a scripted reply carries neither a validator nor a
 * limit figure. Tests that need those use the loopback server.
 */
function ok(json: unknown, status = 200): HttpResponse {
  return { status, headers: { get: () => null, getAll: () => [] }, body: encoder.encode(JSON.stringify(json)) };
}

/** Installs a platform whose HTTP client answers from a script. */
function scripted(): Script {
  const p = testPlatform();
  const asked: HttpRequest[] = [];
  // Empty until `answer` is called: a request sent before that fails like a lost connection.
  let replies: Parameters<Script['answer']> = [];
  (p as Platform).http = {
    request: (req) => {
      asked.push(req);
      // The last reply is read without being removed. With two replies the first request takes the
      // first, and every later one gets the second.
      const next = replies.length > 1 ? replies.shift() : replies[0];
      if (next === undefined || next === 'fail') return Promise.reject(new Error('no connection'));
      // This promise ignores the request's signal, so a lookup that ends must have stopped waiting
      // by itself.
      if (next === 'hang') return new Promise(() => {});
      if ('promise' in next) return next.promise;
      // `json` becomes the body, or an empty array when it is missing. `rest` is spread last, so a
      // reply with its own `body` bytes overrides that; the malformed JSON and UTF-8 cases depend
      // on it.
      const { json, ...rest } = next;
      return Promise.resolve({ ...ok(json ?? []), ...rest });
    },
    stream: () => Promise.reject(new Error('not used')),
  };
  // A new call replaces the whole script, even in the middle of a test, because the client reads
  // `replies` anew for each request.
  return { asked, answer: (...r) => void (replies = r) };
}

// Faked timers are global. Left in place, they would freeze the clock or the timeouts of the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('parsing the releases list', () => {
  it('reads the members the center uses', () => {
    const [r] = parseReleases(JSON.stringify([release('v1.4.0')])) ?? [];
    expect(r).toEqual(
      new Release(
        '1.4.0',
        new Date('2026-03-01T10:00:00Z'),
        'Notes of v1.4.0',
        false,
        new Map([
          ['Miret-Browser-Android.apk', { size: 1000, url: 'https://github.example/dl/v1.4.0/Miret-Browser-Android.apk', sha256: digest }],
        ]),
        'https://github.example/rynlabs/miret-browser/releases/tag/v1.4.0',
      ),
    );
  });

  // One lowercase `v` is taken off and nothing else: `vv2` keeps its second, and a capital `V`
  // stays. A null tag becomes an empty version and a number becomes its text, so neither drops the
  // release.
  it.each([
    ['v1.4.0', '1.4.0'],
    ['V1.4.0', 'V1.4.0'],
    ['1.4.0', '1.4.0'],
    ['vv2', 'v2'],
    [null, ''],
    [7, '7'],
  ])('tag %j gives version %j', (tag, version) => {
    expect(parseReleases(JSON.stringify([release('x', { tag_name: tag })]))?.[0]?.version).toBe(version);
  });

  // `created_at` steps in when `published_at` is null or missing. A value that is present but
  // unusable, such as `yesterday` or a number, gives no date instead of falling back. Offsets are
  // converted: 13:00 at +03:00 is 10:00 UTC.
  it.each([
    [{ published_at: null }, '2026-02-28T09:00:00.000Z'],
    [{ published_at: undefined }, '2026-02-28T09:00:00.000Z'],
    [{ published_at: 'yesterday' }, null],
    [{ published_at: null, created_at: null }, null],
    [{ published_at: 12345 }, null],
    [{ published_at: '2026-03-01T13:00:00+03:00' }, '2026-03-01T10:00:00.000Z'],
  ])('dates: %j gives %j', (extra, iso) => {
    const r = parseReleases(JSON.stringify([release('v1', extra)]))?.[0];
    expect(r?.date?.toISOString() ?? null).toBe(iso);
  });

  it('skips drafts and non-objects, and reads missing members as empty', () => {
    // Of the six entries the draft, the number, the null and the empty array go. The object with
    // just a tag stays and shows the value each missing member gets.
    const list = parseReleases(JSON.stringify([release('v3', { draft: true }), 5, null, [], { tag_name: 'v2' }, release('v1')]));
    expect(list?.map((r) => r.version)).toEqual(['2', '1']);
    expect(list?.[0]).toMatchObject({ date: null, notes: '', prerelease: false, url: '', assets: new Map() });
  });

  // A size that is not a whole number becomes 0, and the checksum beside it survives. A checksum
  // is lowercased; another algorithm or a 65th character gives null, and the size survives in
  // turn.
  it.each([
    [{ size: 'big' }, 0, digest],
    [{ size: 1.5 }, 0, digest],
    [{ size: undefined }, 0, digest],
    [{ digest: `sha256:${'AB'.repeat(32)}` }, 1000, digest],
    [{ digest: `sha1:${digest}` }, 1000, null],
    [{ digest: `sha256:${digest}0` }, 1000, null],
    [{ digest: null }, 1000, null],
  ])('asset %j has size %s and checksum %s', (extra, size, sha) => {
    const base = release('v1');
    // `JSON.stringify` leaves out members that are undefined, so the `undefined` row tests a
    // missing member.
    const [r] = parseReleases(JSON.stringify([{ ...base, assets: [{ ...base.assets[0], ...extra }] }])) ?? [];
    expect(r?.assets.get('Miret-Browser-Android.apk')).toMatchObject({ size, sha256: sha });
  });

  it('skips asset entries that are not objects and keeps the order of the answer', () => {
    const base = release('v1', {}, ['b', 'a', 'c']);
    const r = parseReleases(JSON.stringify([{ ...base, assets: [1, ...base.assets, null] }]))?.[0];
    // The names are deliberately not in alphabetical order, so sorting them anywhere on the way
    // would show.
    expect([...(r?.assets.keys() ?? [])]).toEqual(['b', 'a', 'c']);
  });

  // Null marks an unreadable answer and must stay apart from an empty array, which is a valid
  // history without releases.
  it.each(['{}', '"x"', 'null', 'not json', ''])('gives none for a body %j that is no array', (text) => {
    expect(parseReleases(text)).toBeNull();
  });

  it('never throws, whatever JSON or value it gets', () => {
    // Valid JSON of any shape goes through the text parser; the next line gives `fromJson` values
    // that JSON cannot carry at all.
    fc.assert(fc.property(fc.json(), (text) => void expect(() => parseReleases(text)).not.toThrow()));
    fc.assert(fc.property(fc.anything(), (v) => void expect(() => Release.fromJson(v)).not.toThrow()));
    // Each member may be missing or hold any JSON value. The `undefined` choice disappears in
    // `JSON.stringify`, like a key that was never there.
    const field = fc.oneof(fc.constant(undefined), fc.jsonValue());
    const asset = fc.oneof(field, fc.record({ name: field, size: field, browser_download_url: field, digest: field }, { requiredKeys: [] }));
    const rel = fc.record(
      { tag_name: field, draft: field, prerelease: field, published_at: field, created_at: field, body: field, html_url: field, assets: fc.oneof(field, fc.array(asset)) },
      { requiredKeys: [] },
    );
    // Besides not throwing, the parser must keep the count: each record stays unless `draft` is
    // exactly `true`. A `draft` of 1 or `"true"` does not hide a release.
    fc.assert(fc.property(fc.array(rel), (list) => void expect(parseReleases(JSON.stringify(list))).toHaveLength(list.filter((r) => r.draft !== true).length)));
  });
});

describe('Releases.list', () => {
  it('gives an empty history for an app without a repository and asks nothing', async () => {
    const s = scripted();
    const app = makeApp({ repo: null });
    expect(await Releases.list(app)).toEqual([]);
    expect(await Releases.latest(app, true)).toBeNull();
    expect(s.asked).toHaveLength(0);
  });

  // Each of these would change the address if pasted into it: parent segments climb out of the
  // path, a question mark starts a query, and extra or missing segments name something other than
  // an owner and a repository. The expected result is the same as for no repository: an empty list
  // and no request.
  it.each(['rynlabs/../x', '../../users', 'rynlabs/miret?x=1', 'a/b/c', 'rynlabs', '/miret', 'a/..'])(
    'never puts a repository like %j into the request path',
    async (repo) => {
      const s = scripted();
      expect(await Releases.list(makeApp({ repo }))).toEqual([]);
      expect(s.asked).toHaveLength(0);
    },
  );

  it('cancels a shared request once every caller waiting for it has gone, and the next caller asks anew', async () => {
    const s = scripted();
    // A request that hangs can end here only through the callers' signals.
    s.answer('hang');
    const [a, b] = [new AbortController(), new AbortController()];
    const first = Releases.list(makeApp(), false, a.signal);
    const second = Releases.list(makeApp(), false, b.signal);
    expect(s.asked).toHaveLength(1);
    a.abort();
    // One caller leaving must not take the answer away from the other; the shared request carries
    // a signal of its own, which aborts with the last caller.
    expect(s.asked[0]?.signal?.aborted).toBe(false);
    b.abort();
    expect(s.asked[0]?.signal?.aborted).toBe(true);
    // At once, as a rebuilt session's refresh would: it does not join the request being cancelled.
    s.answer({ json: [release('v1.4.0')] });
    // Nothing is awaited between the last abort and this call, so the cancelled request must
    // already have stopped being shared. Joining it would give this caller an empty list.
    const third = Releases.list(makeApp());
    expect(s.asked).toHaveLength(2);
    // The callers that left get an empty list rather than a rejection.
    expect([await first, await second, (await third).length]).toEqual([[], [], 1]);
  });

  it('asks the releases list of the repository without credentials', async () => {
    const s = scripted();
    patchConfig({ githubApi: 'http://127.0.0.1:1/github' });
    s.answer({ json: [release('v1')] });
    await Releases.list(makeApp());
    // The whole request is compared, so an added header, such as one with credentials, fails the
    // test.
    expect(s.asked).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:1/github/repos/rynlabs/miret-browser/releases?per_page=12',
        headers: { Accept: 'application/vnd.github+json', 'User-Agent': userAgent },
        timeoutMs: releasesTimeoutMs,
        signal: expect.any(AbortSignal),
      },
    ]);
  });

  it('shares one request between simultaneous callers, forced ones included', async () => {
    const s = scripted();
    const d = deferred();
    s.answer(d);
    const app = makeApp();
    const first = Releases.list(app);
    const second = Releases.list(app);
    const forced = Releases.list(app, true);
    // Checked before the answer exists: even the forced call has joined the open request, since
    // what that brings is as new as a request of its own.
    expect(s.asked).toHaveLength(1);
    d.resolve(ok([release('v2'), release('v1')]));
    const [a, b, c] = await Promise.all([first, second, forced]);
    expect(a.map((r) => r.version)).toEqual(['2', '1']);
    // All three receive the same array object, not equal copies, so a caller that changed its list
    // would change it for the others.
    expect(b).toBe(a);
    expect(c).toBe(a);
    // An entry left behind would make later lookups join a request that is already finished.
    expect(Releases._inFlight.size).toBe(0);
  });

  // Both apps name the same repository and still cost a request each, because the id is the key.
  it('keys cache and sharing by app, not by repository', async () => {
    const s = scripted();
    s.answer({ json: [release('v1')] });
    await Promise.all([Releases.list(makeApp()), Releases.list(makeApp({ id: 'other' }))]);
    expect(s.asked).toHaveLength(2);
  });

  it('uses the cached list for ten minutes unless forced', async () => {
    // Faking `Date` alone lets the list age on command while promises and real timers go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = scripted();
    s.answer({ json: [release('v1')] }, { json: [release('v2')] }, { json: [release('v3')] });
    const app = makeApp();
    expect((await Releases.list(app)).map((r) => r.version)).toEqual(['1']);
    // One millisecond short of the limit the list still counts as fresh.
    vi.advanceTimersByTime(releasesMaxAgeMs - 1);
    expect((await Releases.list(app)).map((r) => r.version)).toEqual(['1']);
    expect(s.asked).toHaveLength(1);
    expect((await Releases.list(app, true)).map((r) => r.version)).toEqual(['2']);
    expect(s.asked).toHaveLength(2);
    // The forced answer restarted the age, so this adds exactly `releasesMaxAgeMs` to it: a list
    // that old is no longer fresh.
    vi.advanceTimersByTime(releasesMaxAgeMs);
    expect((await Releases.list(app)).map((r) => r.version)).toEqual(['3']);
    expect(s.asked).toHaveLength(3);
  });

  it('treats a list from the future (clock set back) as stale', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T12:00:00Z') });
    const s = scripted();
    s.answer({ json: [release('v1')] });
    await Releases.list(makeApp());
    // The stored list now has a negative age. A check that asked only whether the age is below the
    // limit would call it fresh for a month and more.
    vi.setSystemTime(new Date('2026-05-01T12:00:00Z'));
    await Releases.list(makeApp());
    expect(s.asked).toHaveLength(2);
  });

  // The 500 answer carries a well-formed list, so the test would see version 9 if the status were
  // ignored. The byte 0xff cannot occur in UTF-8, which makes the last body undecodable although
  // its brackets look like an array.
  it.each([
    ['a 403 answer', { status: 403, json: { message: 'rate limited' } }],
    ['a 500 answer', { status: 500, json: [release('v9')] }],
    ['an object body', { json: { message: 'x' } }],
    ['a cut connection', 'fail' as const],
    ['malformed JSON', { body: encoder.encode('[{"tag_name":') }],
    ['invalid UTF-8', { body: Uint8Array.from([0x5b, 0xff, 0x5d]) }],
  ])('falls back on %s to the last good list, however old, and tries again next time', async (_, failure) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = scripted();
    const app = makeApp();
    s.answer({ json: [release('v1')] }, failure);
    await Releases.list(app);
    // An hour is well past the fresh period, so the old list can come back only as a fallback.
    vi.advanceTimersByTime(3_600_000);
    expect((await Releases.list(app)).map((r) => r.version)).toEqual(['1']);
    expect((await Releases.list(app)).map((r) => r.version)).toEqual(['1']);
    // One request for the good list and one for each failed lookup: falling back must not renew
    // the list's age, or the second of them would not have asked.
    expect(s.asked).toHaveLength(3);
  });

  it('gives an empty list for a failure with nothing cached', async () => {
    const s = scripted();
    s.answer({ status: 403, json: [] });
    expect(await Releases.list(makeApp())).toEqual([]);
  });

  // An empty history is an answer, not a failure, so the second lookup is served from the cache.
  it('caches an empty answer like any other', async () => {
    const s = scripted();
    s.answer({ json: [] });
    expect(await Releases.list(makeApp())).toEqual([]);
    expect(await Releases.list(makeApp())).toEqual([]);
    expect(s.asked).toHaveLength(1);
  });

  it('gives up after 12 seconds on a client that never answers, and shares that wait', async () => {
    // The timers are faked before the lookup starts, so that its timeout is set on the clock the
    // test moves.
    vi.useFakeTimers();
    const s = scripted();
    s.answer('hang');
    const app = makeApp();
    let result: unknown = 'pending';
    void Releases.list(app).then((r) => (result = r));
    void Releases.list(app);
    // The async form also lets promise callbacks run, so a result that came too early would be
    // visible in the next check.
    await vi.advanceTimersByTimeAsync(releasesTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    // The second caller waited on the same request instead of starting its own 12 seconds.
    expect(s.asked).toHaveLength(1);
    expect(Releases._inFlight.size).toBe(0);
  });

  it('never fails without a platform', async () => {
    // A lookup on the broken platform must still resolve, with an empty list, and not reject.
    testRuntime(brokenPlatform());
    expect(await Releases.list(makeApp())).toEqual([]);
  });
});

describe('Releases.latest', () => {
  // With betas the newest entry wins. Without them 3.0.0-beta is passed over, 2.1.0 has no Android
  // package, and 2.0.0 matches with its second asset, hence size 1001. The `.sig` file does not
  // match, because the pattern ends at `.apk`.
  it('takes the first release with a matching asset, pre-releases only with beta', async () => {
    const s = scripted();
    s.answer({
      json: [
        release('v3.0.0-beta', { prerelease: true }),
        release('v2.1.0', {}, ['Miret-Browser-Windows.exe']),
        release('v2.0.0', {}, ['notes.txt', 'Miret-Browser-Android.apk', 'Miret-Browser-Android.apk.sig']),
      ],
    });
    const app = makeApp();
    expect(await Releases.latest(app, true)).toEqual(
      new ReleaseInfo('3.0.0-beta', 'https://github.example/dl/v3.0.0-beta/Miret-Browser-Android.apk', 'Miret-Browser-Android.apk', 1000, true, digest),
    );
    expect(await Releases.latest(app, false)).toEqual(
      new ReleaseInfo('2.0.0', 'https://github.example/dl/v2.0.0/Miret-Browser-Android.apk', 'Miret-Browser-Android.apk', 1001, false, digest),
    );
  });

  it.each([
    ['Ryn-Labs-Center-Android.apk', true],
    ['Ryn-Labs-Center-Android-0.4.2.apk', false],
    ['ryn-labs-center-android.apk', false],
    ['Ryn-Labs-Center-Android.apk.sha256', false],
    ['Ryn-Labs-Center-AndroidXapk', false],
  ])('with the center pattern, asset %j matches: %s', async (name, matches) => {
    const s = scripted();
    s.answer({ json: [release('v0.4.2', {}, [name])] });
    // The pattern is anchored at both ends, is case-sensitive and escapes its dot. That rules out
    // the name with a version, the lowercase one, the `.sha256` file and `AndroidXapk`, which an
    // unescaped dot would let through.
    const app = makeApp({ android: { asset: '^Ryn-Labs-Center-Android\\.apk$', package: 'com.rynlabs.center' } });
    expect((await Releases.latest(app, false))?.asset ?? null).toBe(matches ? name : null);
  });

  it('searches anywhere in the name when the pattern is not anchored', async () => {
    const s = scripted();
    s.answer({ json: [release('v1', {}, ['x-miret-y.apk'])] });
    expect((await Releases.latest(makeApp({ android: { asset: 'miret', package: 'p' } }), false))?.asset).toBe('x-miret-y.apk');
  });

  it('gives size 0 and no checksum for an asset that carries neither', async () => {
    const s = scripted();
    const base = release('v1');
    // The asset is written out by hand because `release` gives every asset a size and a digest.
    s.answer({ json: [{ ...base, assets: [{ name: 'Miret-Browser-Android.apk', browser_download_url: 'https://x/a.apk' }] }] });
    expect(await Releases.latest(makeApp(), false)).toEqual(new ReleaseInfo('1', 'https://x/a.apk', 'Miret-Browser-Android.apk', 0, false, null));
  });

  // `([` does not compile as a regular expression. Both apps are settled before the network is
  // involved, so neither spends any of the API's allowance.
  it('asks nothing for an app without an Android build or with a broken pattern', async () => {
    const s = scripted();
    s.answer({ json: [release('v1')] });
    expect(await Releases.latest(makeApp({ android: null }), true)).toBeNull();
    expect(await Releases.latest(makeApp({ android: { asset: '([', package: 'p' } }), true)).toBeNull();
    expect(s.asked).toHaveLength(0);
  });

  // The second call repeats version 1 from the cache although the script has moved on to version
  // 2; the forced third call is the one that fetches it.
  it('hands force to the list', async () => {
    const s = scripted();
    s.answer({ json: [release('v1')] }, { json: [release('v2')] });
    const app = makeApp();
    expect((await Releases.latest(app, false))?.version).toBe('1');
    expect((await Releases.latest(app, false))?.version).toBe('1');
    expect((await Releases.latest(app, false, true))?.version).toBe('2');
    expect(s.asked).toHaveLength(2);
  });

  it('never gives a draft', async () => {
    const s = scripted();
    s.answer({ json: [release('v2', { draft: true }), release('v1')] });
    // Betas are allowed here, which shows that a draft is left out for being a draft and not as a
    // pre-release.
    expect((await Releases.latest(makeApp(), true))?.version).toBe('1');
    expect((await Releases.list(makeApp())).map((r) => r.version)).toEqual(['1']);
  });
});

// --- through the real Node platform against a loopback GitHub stand-in ---

describe('Releases against a loopback server', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // `close` waits for open connections to end. One with a stalled body never would, so all of
    // them are cut first.
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(null)));
    server = null;
  });

  async function github(handler: (req: IncomingMessage, res: ServerResponse) => void) {
    const seen: IncomingMessage[] = [];
    server = createServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // which is why the configuration is patched afterwards.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    patchConfig({ githubApi: `http://127.0.0.1:${port}/github` });
    testPlatform();
    return seen;
  }

  it('finds the package of the newest release and shares simultaneous lookups', async () => {
    const seen = await github((req, res) => {
      // The path is compared with its query. A request for anything else gets a 404, and the test
      // then finds no version.
      const found = req.url === '/github/repos/rynlabs/miret-browser/releases?per_page=12';
      res.writeHead(found ? 200 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(found ? [release('v1.2.0'), release('v1.1.0')] : { message: 'Not Found' }));
    });
    const app = makeApp();
    const [a, b] = await Promise.all([Releases.latest(app, false), Releases.latest(app, false)]);
    expect(a?.version).toBe('1.2.0');
    expect(b).toEqual(a);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers).toMatchObject({ accept: 'application/vnd.github+json', 'user-agent': userAgent });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  // The refusal has no limit headers, so it counts as an ordinary failed answer, and even a forced
  // lookup ends with the list already held.
  it('falls back to the cached list when the stand-in starts refusing', async () => {
    let refuse = false;
    await github((_req, res) => {
      if (refuse) res.writeHead(403).end('{"message":"API rate limit exceeded"}');
      else res.writeHead(200).end(JSON.stringify([release('v1.0.0')]));
    });
    const app = makeApp();
    await Releases.list(app);
    refuse = true;
    expect((await Releases.list(app, true)).map((r) => r.version)).toEqual(['1.0.0']);
  });

  it('gives up after 12 seconds on an answer whose body stalls', async () => {
    let headSent!: () => void;
    const sent = new Promise<void>((r) => (headSent = r));
    await github((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The head and the first byte arrive, but the body never ends. The timeout therefore has to
      // cover reading the body, not just waiting for the status.
      res.write('[');
      headSent();
    });
    // Only the timeout functions are faked, after the server is up; the sockets keep running on
    // the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = 'pending';
    void Releases.list(makeApp()).then((r) => (result = r));
    // The clock must not move before the answer has begun, or the test would cover a server that
    // stays silent instead of a stalled body.
    await sent;
    await vi.advanceTimersByTimeAsync(releasesTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The timeout fires on the faked clock, but settling the lookup can take further turns of the
    // event loop, so the result is polled.
    await vi.waitFor(() => expect(result).toEqual([]));
  });
});

describe('conditional requests and the rate limit, against a loopback server', () => {
  let loop: Loopback | null = null;
  afterEach(async () => {
    await loop?.close();
    loop = null;
  });

  async function github(handler: Handler): Promise<Loopback> {
    loop = await startLoopback(handler);
    patchConfig({ githubApi: `${loop.origin}/github` });
    testPlatform();
    return loop;
  }

  const versions = (list: readonly Release[]) => list.map((r) => r.version);
  // The reset header counts whole seconds, so the milliseconds are cut off.
  const epoch = (ms: number) => String(Math.floor(ms / 1000));

  // The server answers 304 only when the validator comes back exactly as it was sent. The second
  // row has no ETag, so the date alone must be enough to make the request conditional.
  it.each([
    ['ETag', { etag: '"v1-list"' }, 'if-none-match', '"v1-list"'],
    ['Last-Modified alone', { 'last-modified': 'Sun, 01 Mar 2026 10:00:00 GMT' }, 'if-modified-since', 'Sun, 01 Mar 2026 10:00:00 GMT'],
  ])('keeps the %s of a list, sends it back, and takes a 304 as the same list confirmed now', async (_, validators, header, value) => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T10:00:00Z') });
    let changed = false;
    const l = await github((req) => {
      if (!changed && req.headers[header] === value) return { status: 304, headers: validators };
      return { headers: validators, json: changed ? [release('v2')] : [release('v1')] };
    });
    const app = makeApp();
    expect(versions(await Releases.list(app))).toEqual(['1']);
    // With no list stored yet there is nothing to confirm, so the first request must go out
    // without a validator.
    expect(l.received[0]?.headers[header]).toBeUndefined();

    // 500 seconds is still within the ten minutes, so it takes a forced lookup to send the
    // conditional request.
    vi.advanceTimersByTime(500_000);
    expect(versions(await Releases.list(app, true))).toEqual(['1']);
    expect(l.received[1]?.headers[header]).toBe(value);
    expect(Releases.isStale(app.id)).toBe(false);
    // The 304 renewed the time stamp: 1000 s after the first answer the list is still fresh.
    vi.advanceTimersByTime(500_000);
    await Releases.list(app);
    expect(l.received).toHaveLength(2);

    // From here the server ignores the validator and sends a full answer, which must replace the
    // confirmed list.
    changed = true;
    expect(versions(await Releases.list(app, true))).toEqual(['2']);
  });

  it('shares one conditional request between a forced check and the pages asking at once', async () => {
    const l = await github((req) =>
      req.headers['if-none-match'] === '"a"' ? { status: 304, headers: { etag: '"a"' } } : { headers: { etag: '"a"' }, json: [release('v1')] },
    );
    const app = makeApp();
    // This stores the list and its ETag. The three calls after it share one conditional request,
    // which makes two in all.
    await Releases.list(app);
    const lists = await Promise.all([Releases.list(app, true), Releases.latest(app, false, true), Releases.list(app, true)]);
    expect(versions(lists[0] ?? [])).toEqual(['1']);
    expect(lists[1]?.version).toBe('1');
    expect(l.received).toHaveLength(2);
  });

  // The limit can be told by a zero count with its reset time, on a success as well as a refusal,
  // or by `retry-after`, in seconds or as a date. All four rows describe the same moment, 300
  // seconds after the start.
  it.each([
    ['a 200 with the last request of the hour', 200, (reset: number) => ({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': epoch(reset) })],
    ['a 403 with remaining 0', 403, (reset: number) => ({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': epoch(reset) })],
    ['a 429 with retry-after', 429, () => ({ 'retry-after': '300' })],
    ['a 403 with retry-after as a date', 403, (reset: number) => ({ 'retry-after': new Date(reset).toUTCString() })],
  ])('after %s asks nothing until the reset and falls back at once', async (_, status, headers) => {
    // A whole second, because the reset header and HTTP dates carry nothing finer; the exact
    // comparison with `reset` depends on it.
    const start = new Date('2026-03-01T10:00:00Z').getTime();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const reset = start + 300_000;
    let limited = false;
    const l = await github(() =>
      limited
        ? { status, headers: headers(reset), json: status === 200 ? [release('v2')] : { message: 'API rate limit exceeded' } }
        : { headers: { 'x-ratelimit-remaining': '59', 'x-ratelimit-reset': epoch(reset) }, json: [release('v1')] },
    );
    const apps = ['a', 'b', 'c', 'd', 'e'].map((id) => makeApp({ id, repo: `rynlabs/${id}` }));
    // Every app gets a version 1 list first, so each has something to fall back on once the limit
    // is spent.
    await Promise.all(apps.map((app) => Releases.list(app)));
    limited = true;
    const first = versions(await Releases.list(apps[0]!, true));
    // The 200 answer used up the last request but still brought a list, and that list counts. A
    // refusal leaves the old one.
    expect(first).toEqual(status === 200 ? ['2'] : ['1']);
    expect(Releases.limitResetAt()?.getTime()).toBe(reset);

    const asked = l.received.length;
    // All five are forced and none may reach the server. The first app is left out of the next two
    // checks, since its list depends on the row.
    const lists = await Promise.all(apps.map((app) => Releases.list(app, true)));
    expect(l.received).toHaveLength(asked);
    expect(lists.slice(1).map(versions)).toEqual([['1'], ['1'], ['1'], ['1']]);
    expect(apps.slice(1).every((app) => Releases.isStale(app.id))).toBe(true);

    // The reset moment itself is already outside the limit: the next forced lookup asks, clears
    // the app's stale mark and the reset time.
    vi.setSystemTime(reset);
    limited = false;
    expect(versions(await Releases.list(apps[1]!, true))).toEqual(['1']);
    expect(l.received).toHaveLength(asked + 1);
    expect(Releases.isStale(apps[1]!.id)).toBe(false);
    expect(Releases.limitResetAt()).toBeNull();
  });

  // A 403 can also mean that access is simply denied. Without limit headers it must not silence
  // lookups for other apps, so the second forced call reaches the server too.
  it('takes a refusal that names no limit as a plain failure: the next lookup asks again', async () => {
    const l = await github(() => ({ status: 403, json: { message: 'Forbidden' } }));
    const app = makeApp();
    await Releases.list(app, true);
    await Releases.list(app, true);
    expect(l.received).toHaveLength(2);
    expect(Releases.limitResetAt()).toBeNull();
    expect(Releases.isStale(app.id)).toBe(true);
  });

  it('keeps the limit spent when an earlier answer with requests left arrives after the refusal', async () => {
    let releaseSlow!: () => void;
    const slowGate = new Promise<void>((r) => (releaseSlow = r));
    const reset = Date.now() + 600_000;
    const l = await github(async (req) => {
      if (req.path.endsWith('/slow/releases')) {
        await slowGate;
        return { headers: { 'x-ratelimit-remaining': '3', 'x-ratelimit-reset': epoch(reset) }, json: [release('v1')] };
      }
      return { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': epoch(reset) }, json: { message: 'API rate limit exceeded' } };
    });
    const slow = Releases.list(makeApp({ id: 'slow', repo: 'rynlabs/slow' }), true);
    // The slow request must be at the server before the fast one is refused; otherwise the spent
    // limit could keep it from being sent at all.
    await vi.waitFor(() => expect(l.received).toHaveLength(1));
    await Releases.list(makeApp({ id: 'fast', repo: 'rynlabs/fast' }), true);
    releaseSlow();
    expect(versions(await slow)).toEqual(['1']);
    // The late answer still delivers its list, but its figure of 3 requests left does not reopen
    // the window that the refusal closed.
    expect(Releases.limitResetAt()?.getTime()).toBe(Math.floor(reset / 1000) * 1000);
    await Releases.list(makeApp({ id: 'third', repo: 'rynlabs/third' }), true);
    // The third app is not asked for: the server has seen the slow and the fast request and
    // nothing more.
    expect(l.received).toHaveLength(2);
  });

  it('keeps the smallest figure a window has reported, whatever order its answers arrive in', async () => {
    const reset = Date.now() + 600_000;
    const gates = new Map<string, { open: () => void; shut: Promise<void> }>();
    // The service counts each request as it arrives, and tells what is left in its answer.
    let left = 50;
    const l = await github(async (req) => {
      // The count is taken before the gate, so the figure in an answer depends on when its request
      // arrived and not on when the answer leaves.
      const remaining = String(left--);
      const gate = gates.get(req.path);
      if (gate) await gate.shut;
      return { headers: { 'x-ratelimit-remaining': remaining, 'x-ratelimit-reset': epoch(reset) }, json: [release('v1')] };
    });
    const apps = ['a', 'b', 'c', 'd'].map((id) => makeApp({ id, repo: `rynlabs/${id}` }));
    await Releases.list(apps[0]!, true);
    expect(Releases.allowance()).toBe(50);
    for (const app of apps.slice(1)) {
      let open!: () => void;
      // `open` is read when the gate is opened, not here. By then the promise beside it has
      // assigned the function, which has not happened yet when this arrow is created.
      gates.set(`/github/repos/${app.repo}/releases`, { open: () => open(), shut: new Promise<void>((r) => (open = r)) });
    }

    const lists = apps.slice(1).map((app) => Releases.list(app, true));
    // Counted as they leave: the three on their way are spent already.
    expect(Releases.allowance()).toBe(47);
    // The first app's request and the three held at their gates; no gate may open before each of
    // them has been counted.
    await vi.waitFor(() => expect(l.received).toHaveLength(4));
    // The service counted them 49, 48, 47; the answers come back last-first.
    const seen: Array<number | null> = [];
    for (const i of [2, 1, 0]) {
      gates.get(`/github/repos/${apps[i + 1]!.repo}/releases`)!.open();
      await lists[i];
      seen.push(Releases.allowance());
    }
    // The later answers report higher figures for the same window, and neither may raise the 47.
    expect(seen).toEqual([47, 47, 47]);
  });

  it('gives back what a 304 was counted off as it left, as the API does not count it', async () => {
    const reset = Date.now() + 600_000;
    // Counted as it arrives, and given back when the list is unchanged; the answer tells what is left.
    let used = 0;
    const l = await github((req) => {
      used++;
      const unchanged = req.headers['if-none-match'] === '"a"';
      // Taken back before the answer is written, so a 304 reports the same number left as before
      // the request.
      if (unchanged) used--;
      const headers = { etag: '"a"', 'x-ratelimit-remaining': String(10 - used), 'x-ratelimit-reset': epoch(reset) };
      return unchanged ? { status: 304, headers } : { headers, json: [release('v1')] };
    });
    const apps = ['a', 'b', 'c'].map((id) => makeApp({ id, repo: `rynlabs/${id}` }));
    await Promise.all(apps.map((app) => Releases.list(app, true)));
    // Three full answers out of ten leave seven.
    expect(Releases.allowance()).toBe(7);
    // Four checks of the three: more requests than the seven left, none of them counted.
    for (let check = 0; check < 4; check++) {
      const lists = apps.map((app) => Releases.list(app, true));
      // Read before any answer can arrive: the three requests on their way are taken off the
      // seven.
      expect(Releases.allowance()).toBe(4);
      expect((await Promise.all(lists)).map(versions)).toEqual([['1'], ['1'], ['1']]);
      // Back at seven, so the deduction does not add up from check to check. Otherwise the third
      // check would start with one request left for three apps.
      expect(Releases.allowance()).toBe(7);
    }
    // Three first requests and four checks of three: 3 + 12 = 15, so every check really reached
    // the server.
    expect(l.received).toHaveLength(15);
    expect(apps.some((app) => Releases.isStale(app.id))).toBe(false);
  });

  it('waits out a spent limit without a reset time (or one already past) for a minute, and no reset for longer than an hour', () => {
    const headers = (pairs: Record<string, string>) => pairPlain(pairs);
    // A fixed time passed in as an argument, so this test needs no faked clock.
    const now = 1_000_000_000_000;
    expect(spentUntil(200, headers({ 'x-ratelimit-remaining': '0' }), now)).toBe(now + spentWithoutResetMs);
    // The reset is a day away, but the wait is cut to an hour, so a wrong header cannot stop
    // lookups for the whole day.
    expect(spentUntil(403, headers({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': epoch(now + 86_400_000) }), now)).toBe(now + 3_600_000);
    expect(spentUntil(200, headers({ 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': epoch(now + 60_000) }), now)).toBeNull();
    // `retry-after` on a server error says nothing about the request limit, so it does not count
    // as spent.
    expect(spentUntil(500, headers({ 'retry-after': '30' }), now)).toBeNull();
    // A reset five seconds ago while none are left is no usable time, so the one-minute wait
    // applies instead of none.
    expect(spentUntil(403, headers({ 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': epoch(now - 5_000) }), now)).toBe(now + spentWithoutResetMs);
    // A wait of zero seconds is no wait, and lookups may go on at once.
    expect(spentUntil(429, headers({ 'retry-after': '0' }), now)).toBeNull();
  });
});

/**
 * Names are lowercased both when stored and when looked up, since HTTP header names ignore case.
 * As a function declaration it is hoisted, so the test above can call it.
 */
function pairPlain(pairs: Record<string, string>): HttpResponse['headers'] {
  const lower = new Map(Object.entries(pairs).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name) => lower.get(name.toLowerCase()) ?? null, getAll: (name) => (lower.has(name.toLowerCase()) ? [lower.get(name.toLowerCase())!] : []) };
}
