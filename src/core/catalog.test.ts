/*
 * Checks the catalog from its text to the list a caller gets: parsing and its defaults, signer
 * pins, the getters that depend on language and state, and the shipped, stored and remote copies.
 * Parsing is tried on chosen cases and on random values. The remote tests run real HTTP against a
 * loopback server whose address is patched in as the site, so signature, storage and time-out are
 * passed through together. Stored state is set through the preferences of the test platform, which
 * must be in place before the catalog is asked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest, Platform } from '../platform';
import { AndroidTarget, Catalog, RynApp, WinTarget, _hex, defaultColor, defaultInk, remoteTimeoutMs, selfApp, unreadableSigner, withPinFloor } from './catalog';
import { config, userAgent } from './config';
import { L } from './i18n';
import { freshRuntimeForEachTest, patchConfig, testPlatform } from './testing/runtime';
import { signCatalog } from './testing/signed-catalog';

freshRuntimeForEachTest();

/**
 * `extra` is spread last, so a test can override the id and name as well as add members. A member
 * set to undefined disappears in `JSON.stringify`, which is how a missing member is written.
 */
const app = (extra: Record<string, unknown> = {}) => ({ id: 'miret', name: 'Miret Browser', ...extra });
const doc = (...apps: unknown[]) => JSON.stringify({ apps });

// Some tests below replace the timers; giving the real ones back here also covers a test that
// failed halfway, which would otherwise leave the next one with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('Catalog.parse', () => {
  it('reads a bare array like a document with "apps"', () => {
    const a = Catalog.parse(JSON.stringify([app(), app({ id: 'zuriv', name: 'Ryn Zuriv' })]));
    const b = Catalog.parse(doc(app(), app({ id: 'zuriv', name: 'Ryn Zuriv' })));
    expect(a?.map((x) => x.id)).toEqual(['miret', 'zuriv']);
    expect(b).toEqual(a);
  });

  it('fills the defaults of a minimal entry', () => {
    // `?? []` turns a failed parse into an undefined `m`, so the expectation below fails with a
    // readable difference instead of the destructuring throwing.
    const [m] = Catalog.parse(doc(app())) ?? [];
    expect(m).toMatchObject({
      id: 'miret',
      name: 'Miret Browser',
      tagline: '',
      taglineEn: null,
      state: 'yayinda',
      page: 'https://rynlabs.example/',
      pageEn: null,
      features: [],
      featuresEn: [],
      shots: [],
      repo: null,
      icon: null,
      color: defaultColor,
      ink: defaultInk,
      windows: null,
      android: null,
      isSelf: false,
    });
  });

  it('takes the default page from the site configured at parse time', () => {
    // The patch comes after the module was loaded, so this fails if the default page is worked out
    // once at load time.
    patchConfig({ siteBase: 'http://127.0.0.1:9' });
    expect(Catalog.parse(doc(app()))?.[0]?.page).toBe('http://127.0.0.1:9/');
  });

  // An empty result is null, never an empty array, so a caller has a single sign for "nothing
  // usable". An entry with the id 'center' does not count, as that id belongs to `selfApp`.
  it.each([
    ['only the center', [app({ id: 'center' })]],
    ['no entries', []],
    ['only unusable entries', [1, 'x', null, [], app({ name: '' })]],
  ])('gives none for %s', (_, apps) => {
    expect(Catalog.parse(doc(...apps))).toBeNull();
  });

  it.each([
    ['not JSON', '{apps:'],
    ['a number', '5'],
    ['an object without apps', '{"list":[]}'],
    ['apps not an array', '{"apps":{"0":{"id":"a","name":"b"}}}'],
    ['empty text', ''],
  ])('gives none for %s', (_, text) => {
    expect(Catalog.parse(text)).toBeNull();
  });

  // A bad id or name costs only its own entry. The number 7 is not turned into text here, unlike a
  // numeric tagline, and the result keeps the order of the document, z before y, instead of
  // sorting.
  it('skips entries without a valid id or name and keeps the others in order', () => {
    const list = Catalog.parse(
      doc(
        { id: 'a' },
        app({ id: '' }),
        app({ id: 7 }),
        app({ name: null }),
        app({ id: 'center' }),
        'text',
        app({ id: 'z', name: 'Zed' }),
        app({ id: 'y', name: 'Why' }),
      ),
    );
    expect(list?.map((x) => x.id)).toEqual(['z', 'y']);
  });

  // These members must have the right type when present. One wrong value discards the valid entry
  // 'ok' too, while `RynApp.fromJson` on the bad entry alone answers null and does not throw.
  it.each([
    ['repo', 5],
    ['tagline_en', 5],
    ['page_en', []],
    ['icon', true],
    ['features', 'one line'],
    ['features_en', {}],
    ['shots', 1],
    ['windows', { asset: 'x', key: 5 }],
    ['windows', { asset: 'x', displayName: [] }],
    ['windows', { asset: 'x', exe: {} }],
    ['windows', { asset: 'x', silent: '/S' }],
  ])('rejects the whole document when one entry has %s = %j', (key, value) => {
    expect(Catalog.parse(doc(app({ id: 'ok', name: 'Fine' }), app({ [key]: value })))).toBeNull();
    expect(RynApp.fromJson(app({ [key]: value }))).toBeNull();
  });

  // The lenient side of the same rules: plain text members are turned into text, so 5 becomes '5'
  // and a null feature line becomes '', and an unusable target only becomes null. In the third row
  // the wrong asset drops the Windows target before its key is judged; the same key 5 beside a
  // valid asset rejects the whole document above.
  it.each([
    ['a wrong android', { android: 'x' }, { android: null }],
    ['an android without package', { android: { asset: '^a$' } }, { android: null }],
    ['a windows asset that is no string', { windows: { asset: 5, key: 5 } }, { windows: null }],
    ['a numeric state', { state: 5 }, { state: '5' }],
    ['a numeric tagline', { tagline: 12 }, { tagline: '12' }],
    ['a null state', { state: null }, { state: 'yayinda' }],
    ['a page given', { page: 'https://rynlabs.example/m/' }, { page: 'https://rynlabs.example/m/' }],
    ['mixed feature lines', { features: ['a', 2, true, null] }, { features: ['a', '2', 'true', ''] }],
  ])('keeps the document with %s', (_, extra, expected) => {
    expect(Catalog.parse(doc(app(extra)))?.[0]).toMatchObject(expected);
  });

  it('keeps only https screenshots, in their order', () => {
    const [m] = Catalog.parse(
      doc(app({ shots: ['https://a.example/1.png', '/img/2.png', 'http://a.example/3.png', 'ftp://x', 'https://a.example/4.png'] })),
    ) ?? [];
    expect(m?.shots).toEqual(['https://a.example/1.png', 'https://a.example/4.png']);
  });

  it("also keeps screenshots of the workshop's own site when that is served without TLS", () => {
    // The site's own origin is allowed over plain http, and it has to match as a whole. The second
    // address starts with the same characters but names another host, so comparing bare prefixes
    // would keep it; the third differs only in its port.
    patchConfig({ siteBase: 'http://127.0.0.1:8787' });
    const [m] = Catalog.parse(
      doc(app({ shots: ['http://127.0.0.1:8787/img/1.png', 'http://127.0.0.1:8787.evil.example/2.png', 'http://127.0.0.1:8788/3.png', 'https://a.example/4.png'] })),
    ) ?? [];
    expect(m?.shots).toEqual(['http://127.0.0.1:8787/img/1.png', 'https://a.example/4.png']);
  });

  // The number 3 in `silent` becomes '3', while a null `displayName` is allowed and stays null.
  // With both targets present `asset` gives the Android pattern, and `onlyOn` is null because
  // neither platform is the only one.
  it('reads both build targets', () => {
    const [m] = Catalog.parse(
      doc(
        app({
          android: { asset: '^Miret-Browser-Android\\.apk$', package: 'com.rynlabs.miret' },
          windows: { asset: '^M\\.exe$', key: '{K}_is1', displayName: null, exe: 'm.exe', silent: ['/S', 3] },
        }),
      ),
    ) ?? [];
    expect(m?.android).toEqual(new AndroidTarget('^Miret-Browser-Android\\.apk$', 'com.rynlabs.miret'));
    expect(m?.windows).toEqual(new WinTarget('^M\\.exe$', '{K}_is1', null, 'm.exe', ['/S', '3']));
    expect(m?.asset).toBe('^Miret-Browser-Android\\.apk$');
    expect(m?.onlyOn).toBeNull();
  });

  const pin = '4472e122bd0dd07547f44e552b7e515f2556b12d99b81d6dc6fe0bf3fa9b2204';
  // A usable pin is kept as 64 lower-case hex digits without separators. The replacement puts a
  // colon after each pair but the last, so 64 digits become 95 characters and must come back as
  // 64. A pin that is given but cannot be read becomes 'unreadable' and not null, because null
  // means that nothing is pinned and any signer is accepted.
  it.each([
    ['no signer', undefined, null],
    ['a null signer', null, null],
    ['lower-case hex', pin, pin],
    ['capitals with colons, as tools print it', pin.toUpperCase().replace(/(..)(?!$)/g, '$1:'), pin],
    ['too short', pin.slice(2), 'unreadable'],
    ['not hex', 'z'.repeat(64), 'unreadable'],
    ['a number', 42, 'unreadable'],
  ])('reads the Android signer pin: %s', (_case, signer, expected) => {
    const target = AndroidTarget.fromJson({ asset: '^A\\.apk$', package: 'com.rynlabs.a', signer });
    expect(target?.signer).toBe(expected);
  });

  // The presented signer is brought to the same form as the pin before the two are compared, hence
  // the row with colons. The last row guards the marker itself: a plain comparison of two equal
  // texts would accept 'unreadable' for 'unreadable', and an unreadable pin must refuse everyone.
  it.each([
    ['nothing pinned accepts anyone', null, 'ab'.repeat(32), true],
    ['nothing pinned accepts a caller without a signer', null, null, true],
    ['the pinned signer', pin, pin, true],
    ['the pinned signer written with colons', pin, pin.replace(/(..)(?!$)/g, '$1:'), true],
    ['another signer', pin, 'ab'.repeat(32), false],
    ['no signer at all', pin, null, false],
    ['an unreadable pin refuses its own text', 'unreadable', 'unreadable', false],
  ])('accepts a presented signer: %s', (_case, signer, presented, expected) => {
    expect(new AndroidTarget('^A$', 'com.rynlabs.a', signer).accepts(presented)).toBe(expected);
  });

  // The input is any valid JSON, mostly nothing like a catalog. The property is the contract
  // callers build on: null, or at least one real RynApp, and the center's own id never among them.
  it('never throws and gives none or a non-empty list, whatever JSON it is fed', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const r = Catalog.parse(text);
        expect(r === null || (r.length > 0 && r.every((a) => a instanceof RynApp && a.id !== 'center'))).toBe(true);
      }),
    );
  });

  it('never throws on catalog-shaped documents with random values', () => {
    // Purely random JSON hardly ever has the right member names, so this builds entries that do
    // and randomises their values. With no required keys and undefined among the values, members
    // are also missing in every combination, inside the two targets as well.
    const field = fc.oneof(fc.constant(undefined), fc.jsonValue());
    const entry = fc.record(
      {
        id: field, name: field, tagline: field, tagline_en: field, state: field, page: field, page_en: field,
        features: field, features_en: field, shots: field, repo: field, icon: field, color: field, ink: field,
        android: fc.oneof(field, fc.record({ asset: field, package: field })),
        windows: fc.oneof(field, fc.record({ asset: field, key: field, displayName: field, exe: field, silent: field })),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(entry), fc.boolean(), (entries, bare) => {
        const text = JSON.stringify(bare ? entries : { apps: entries });
        expect(() => Catalog.parse(text)).not.toThrow();
        // The entry is passed as an object here, not through text, so members that are present but
        // undefined reach `fromJson` too; `JSON.stringify` would have removed them.
        for (const e of entries) expect(() => RynApp.fromJson(e)).not.toThrow();
      }),
    );
  });

  it('builds records from any value without throwing', () => {
    // Goes beyond JSON: `fc.anything` also makes values that no parsed document can hold, such as
    // undefined and NaN.
    fc.assert(
      fc.property(fc.anything(), (v) => {
        expect(() => [RynApp.fromJson(v), AndroidTarget.fromJson(v), WinTarget.fromJson(v)]).not.toThrow();
      }),
    );
  });
});

// A shipped entry applies to one from outside when the id or the package matches, and its pin then
// outranks the one given from outside. Where the pins that apply contradict each other, the entry
// gets `unreadableSigner`, which accepts nobody, instead of one of them being picked. Example: 'a'
// is shipped with pin p, and x.b is shipped with pin q; an outside 'a' on x.b has p by its id and
// q by its package, so it is refused.
describe('withPinFloor', () => {
  const [p, q] = ['a1'.repeat(32), 'b2'.repeat(32)];
  const entry = (id: string, pkg: string, signer?: string) => RynApp.fromJson({ id, name: id, android: { asset: '^a$', package: pkg, signer } })!;
  const plain = RynApp.fromJson({ id: 'plain', name: 'Plain' })!;

  // Each case: the shipped list, the list from outside, and the pin each entry of it ends with.
  it.each([
    ['a pin the shipped catalog does not have is kept', [entry('a', 'x.a')], [entry('a', 'x.a', q)], { a: q }],
    ['a shipped pin with a different id and package is no floor', [entry('a', 'x.a', p)], [entry('b', 'x.b')], { b: null }],
    ['an id that moved to a package with another shipped pin fits neither: refused', [entry('a', 'x.a', p), entry('b', 'x.b', q)], [entry('a', 'x.b')], { a: unreadableSigner }],
    ['two pins for one package from outside: refused', [], [entry('a', 'x.a', p), entry('b', 'x.a', q), entry('c', 'x.a')], { a: unreadableSigner, b: unreadableSigner, c: unreadableSigner }],
    ['the shipped pin settles pins from outside that disagree', [entry('a', 'x.a', p)], [entry('b', 'x.a', q), entry('c', 'x.a', p)], { b: p, c: p }],
    ['the shipped list floors its own duplicates', [entry('a', 'x.a', p), entry('b', 'x.a')], null, { a: p, b: p }],
  ])('%s', (_case, shipped, outside, expected) => {
    // A null `outside` runs the shipped list against itself, the case of a center that has only
    // its own catalog: 'b' has no pin but shares the package x.a with 'a', and so gets p.
    const list = outside ?? shipped;
    const floored = withPinFloor([...list, plain], shipped);
    expect(Object.fromEntries(floored.filter((a) => a.android !== null).map((a) => [a.id, a.android?.signer]))).toEqual(expected);
    // An entry without an Android target has nothing to pin and must come back as the very same
    // object, still in its place at the end.
    expect(floored.at(-1)).toBe(plain);
  });
});

// Exactly six hex digits count, with at most one '#' and with blanks around them ignored;
// everything else gives the fallback, a number included. The result has full alpha in its top
// byte, and it must be unsigned: '#FFFFFF' is 4294967295, where a plain 32-bit OR in JavaScript
// would give -1.
describe('_hex', () => {
  it.each([
    ['#1c2030', 0xff1c2030],
    ['1C2030', 0xff1c2030],
    ['  #1C2030\t', 0xff1c2030],
    ['#abc', 0x12345678],
    [0x1c2030, 0x12345678],
    [undefined, 0x12345678],
    [null, 0x12345678],
    ['#1c20301', 0x12345678],
    ['##1c2030', 0x12345678],
    ['#1c203g', 0x12345678],
    ['#FFFFFF', 0xffffffff],
  ])('%j gives %i', (value, expected) => {
    expect(_hex(value, 0x12345678)).toBe(expected);
  });
});

describe('RynApp getters', () => {
  const parse1 = (extra: Record<string, unknown>) => {
    const r = Catalog.parse(doc(app(extra)))?.[0];
    if (!r) throw new Error('no app');
    return r;
  };

  it('says "Windows" for an app with only a Windows build', () => {
    // The Android part has no package and is dropped while parsing. That leaves Windows as the
    // only target, and `asset`, which gives the Android pattern in these tests, has nothing to
    // give.
    const a = parse1({ android: { asset: '^a$' }, windows: { asset: '^w$' } });
    expect(a.android).toBeNull();
    expect(a.asset).toBeNull();
    expect(a.onlyOn).toBe('Windows');
  });

  // The state outranks the targets: a coming-soon app with only a Windows build would otherwise be
  // labelled "Windows", although there is nothing to install yet.
  it.each([
    [{ android: { asset: '^a$', package: 'p' }, windows: { asset: '^w$' } }],
    [{ windows: { asset: '^w$' } }],
    [{}],
  ])('a coming-soon app is soon and only-on nothing whatever its targets (%j)', (targets) => {
    const a = parse1({ state: 'yakinda', ...targets });
    expect([a.soon, a.beta, a.onlyOn]).toEqual([true, false, null]);
  });

  it('marks beta apps', () => {
    expect(parse1({ state: 'beta' }).beta).toBe(true);
    expect(parse1({ state: 'Beta' }).beta).toBe(false);
  });

  it('uses the English variants only in English and only when not empty', () => {
    const full = parse1({ tagline: 'Hızlı', tagline_en: 'Fast', page: 'https://x/tr', page_en: 'https://x/en', features: ['a'], features_en: ['A'] });
    const empty = parse1({ tagline: 'Hızlı', tagline_en: '', page: 'https://x/tr', page_en: '', features: ['a'], features_en: [] });
    expect([full.localTagline, full.localPage, full.localFeatures]).toEqual(['Hızlı', 'https://x/tr', ['a']]);
    // The language changes after both apps were parsed, and the same objects answer differently. A
    // parsed app therefore has to keep both variants and choose when it is read; choosing during
    // the parse would freeze the language.
    L.en = true;
    expect([full.localTagline, full.localPage, full.localFeatures]).toEqual(['Fast', 'https://x/en', ['A']]);
    expect([empty.localTagline, empty.localPage, empty.localFeatures]).toEqual(['Hızlı', 'https://x/tr', ['a']]);
  });
});

describe('selfApp', () => {
  it('stands for the center and follows the configuration', () => {
    expect(selfApp).toMatchObject({ id: 'center', name: 'Ryn Labs Center', isSelf: true, state: 'yayinda', repo: config.centerRepo });
    expect(selfApp.android?.asset).toBe('^Ryn-Labs-Center-Android\\.apk$');
    expect(new RegExp(selfApp.asset ?? '').test('Ryn-Labs-Center-Android.apk')).toBe(true);
    expect(selfApp.windows?.silent).toEqual(['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART', '/CLOSEAPPLICATIONS', '/NOCANCEL']);
    // The same `selfApp` has to show the patched values, so its page, package, repository and
    // uninstall key cannot be copied from the configuration once at load time.
    patchConfig({ siteBase: 'http://127.0.0.1:8787', centerPackage: 'com.example.c', centerRepo: 'o/c', centerUninstallKey: '{X}_is1' });
    expect([selfApp.page, selfApp.android?.package, selfApp.repo, selfApp.windows?.key]).toEqual([
      'http://127.0.0.1:8787/',
      'com.example.c',
      'o/c',
      '{X}_is1',
    ]);
  });
});

describe('shipped catalog', () => {
  it('parses and holds the workshop apps', async () => {
    testPlatform();
    await Catalog.loadBundled();
    const apps = Catalog._bundled;
    expect(apps.map((a) => a.name)).toEqual(expect.arrayContaining(['Miret Browser', 'Miret Dozor', 'Ryn Zuriv', 'Tolvex Cleaner']));
    expect(apps.some((a) => a.soon)).toBe(true);
    expect(apps.some((a) => a.beta)).toBe(true);
    expect(apps.some((a) => a.onlyOn === 'Windows')).toBe(true);
    for (const a of apps) {
      expect(a.taglineEn).toBeTruthy();
      // An asset is the source of a regular expression, so a typing error in the shipped catalog
      // would otherwise show only when a release file is matched. `?? ''` merely satisfies the
      // type checker.
      if (a.asset !== null) expect(() => new RegExp(a.asset ?? '')).not.toThrow();
    }
  });

  // Both failures end in an empty list and not in a rejection. The second reads fine but holds no
  // app, so the parse gives null; it also shows that `loadBundled` reads the asset again on each
  // call.
  it('is empty when the asset cannot be read or parsed', async () => {
    const p = testPlatform();
    p.assets.readText = () => Promise.reject(new Error('missing'));
    await Catalog.loadBundled();
    expect(Catalog._bundled).toEqual([]);
    p.assets.readText = () => Promise.resolve('{"apps":[]}');
    await Catalog.loadBundled();
    expect(Catalog._bundled).toEqual([]);
  });
});

describe('Catalog.cached', () => {
  it('prefers the stored copy over the shipped one, and falls back when it no longer parses', async () => {
    const p = testPlatform();
    expect((await Catalog.cached()).length).toBeGreaterThan(1);
    await p.preferences.setString('katalog', doc(app({ id: 'old', name: 'Old' })));
    expect((await Catalog.cached()).map((a) => a.id)).toEqual(['old']);
    await p.preferences.setString('katalog', '{"apps":5}');
    // `toBe` asks for the shipped array itself, not an equal copy. The right side is evaluated
    // after the await, so it is the list as it stands once `cached` has finished.
    expect(await Catalog.cached()).toBe(Catalog._bundled);
  });

  it('gives the shipped list when the store fails', async () => {
    const p = testPlatform();
    p.preferences.getString = () => Promise.reject(new Error('broken'));
    expect(await Catalog.cached()).toBe(Catalog._bundled);
    expect(Catalog._bundled.length).toBeGreaterThan(1);
  });
});

// --- the remote document through the real Node platform and a loopback server ---

const badUtf8 = Uint8Array.from([...new TextEncoder().encode('{"apps":[{"id":"a","name":"'), 0xff, 0xfe, ...new TextEncoder().encode('"}]}')]);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Port 0 lets the system choose a free port, so the address is known only after `listen` has
 * called back; that is why it is awaited before `address()` is read. Requests are recorded before
 * the handler runs, so `seen` holds those the handler cuts off as well.
 */
async function serve(handler: Handler): Promise<{ server: Server; base: string; seen: IncomingMessage[] }> {
  const seen: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, base: `http://127.0.0.1:${port}`, seen };
}

describe('Catalog.remote', () => {
  let server: Server | null = null;
  // `close` waits for open connections to end, and a stalled body never does, so the connections
  // are cut first. A test without a server resolves at once through `r(null)`.
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(null)));
    server = null;
  });

  // Puts the server where `afterEach` finds it and points the configured site at it, so
  // `Catalog.remote` needs no address from the test.
  async function site(handler: Handler) {
    const s = await serve(handler);
    server = s.server;
    patchConfig({ siteBase: s.base });
    return s;
  }

  // Any other path gets 404, so a result also proves the path. The stored text must equal the
  // served body exactly, because the signature covers those bytes and a document written out anew
  // might not match it. The Turkish letters show that the body is decoded as UTF-8.
  it('fetches, stores and gives the remote list', async () => {
    const { text: body, signature } = signCatalog({ apps: [app({ id: 'remote', name: 'Remote', tagline: 'Çok güzel' })] });
    const s = await site((req, res) => {
      res.writeHead(req.url === '/center/apps.json' ? 200 : 404, { 'content-type': 'application/json', 'ryn-catalog-signature': signature }).end(body);
    });
    const p = testPlatform();
    const apps = await Catalog.remote();
    expect(apps?.map((a) => [a.id, a.tagline])).toEqual([['remote', 'Çok güzel']]);
    expect(await p.preferences.getString('katalog')).toBe(body);
    expect(s.seen[0]?.headers['user-agent']).toBe(userAgent);
    expect(s.seen[0]?.headers.accept).toBe('application/json');
    expect((await Catalog.cached()).map((a) => a.id)).toEqual(['remote']);
  });

  it.each([
    ['status 304', (res: ServerResponse) => res.writeHead(304).end()],
    ['status 500', (res: ServerResponse) => res.writeHead(500).end(doc(app({ id: 'x', name: 'X' })))],
    ['a document without apps', (res: ServerResponse) => res.writeHead(200).end(doc(app({ id: 'center' })))],
    ['invalid UTF-8', (res: ServerResponse) => res.writeHead(200).end(badUtf8)],
    ['a cut connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('gives none for %s and leaves the stored copy unchanged', async (_, answer) => {
    // Each answer runs against a stored 'previous', so even a write of an unusable or empty
    // document would be noticed. The status 500 body is itself a readable catalog: the status
    // alone must be enough to refuse it.
    await site((_req, res) => answer(res));
    const p = testPlatform();
    await p.preferences.setString('katalog', 'previous');
    expect(await Catalog.remote()).toBeNull();
    expect(await p.preferences.getString('katalog')).toBe('previous');
  });

  it('gives none when nothing listens', async () => {
    // Starting and closing a server yields a port that was just free, so the connection is
    // refused. `server` is cleared because there is nothing left for `afterEach` to close.
    const s = await site((_req, res) => res.end());
    await new Promise((r) => s.server.close(r));
    server = null;
    testPlatform();
    expect(await Catalog.remote()).toBeNull();
  });

  // The document is signed and usable, yet the answer is null: a remote list that could not be
  // stored is not handed out either.
  it('gives none when the store fails', async () => {
    const { text, signature } = signCatalog({ apps: [app()] });
    await site((_req, res) => res.writeHead(200, { 'ryn-catalog-signature': signature }).end(text));
    const p = testPlatform();
    p.preferences.setString = () => Promise.reject(new Error('disk full'));
    expect(await Catalog.remote()).toBeNull();
  });

  it('gives up after 8 seconds on a body that stalls, and not before', async () => {
    let headSent!: () => void;
    const sent = new Promise<void>((r) => (headSent = r));
    await site((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"apps":[');
      headSent();
    });
    const p = testPlatform();
    await p.preferences.setString('katalog', 'previous');
    // Only these two functions are faked, since the loopback sockets need the rest of Node's
    // scheduling to run for real. It has to happen before `remote` starts, or its time-out would
    // be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = 'pending';
    void Catalog.remote().then((r) => (result = r));
    // Waits until the head and the first part of the body have been written, so the time-out falls
    // on a body that stalls and not on a connection still being made.
    await sent;
    await vi.advanceTimersByTimeAsync(remoteTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Polls because giving up may still pass through real socket events after the timer has fired,
    // which the fake clock does not carry forward.
    await vi.waitFor(() => expect(result).toBeNull());
    expect(await p.preferences.getString('katalog')).toBe('previous');
  });
});

describe("the remote catalog is the workshop's signed word", () => {
  let server: Server | null = null;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(null)));
    server = null;
  });

  const apps = [app({ id: 'yeni', name: 'Yeni' })];
  const signed = signCatalog({ apps }, { seq: 7 });
  // Only the name changes, an i to a dotless ı; the text stays valid JSON with the same number, so
  // nothing but the signature can tell the difference.
  const tampered = signed.text.replace('Yeni', 'Yenı');
  const unsignedDoc = JSON.stringify({ seq: 7, date: '2027-01-01T00:00:00.000Z', apps });
  const rotatedKey = signCatalog({ apps }, { seq: 8, key: 1 });
  const older = signCatalog({ apps: [app({ id: 'eski', name: 'Eski' })] }, { seq: 3 });
  const sameNumber = signCatalog({ apps: [app({ id: 'ayni', name: 'Aynı' })] }, { seq: 5 });
  const noNumber = signCatalog({ apps });

  // The stored copy has number 5. A signed document is taken when its number is not lower: 7, 8
  // and 5 itself pass, 3 is refused although its signature is good. Swapping the key id for
  // 'demo-9' leaves the signature bytes intact, so that row fails on finding the key, while the
  // row after it is too short to hold 64 bytes.
  it.each([
    ['good, with the first key', signed.text, signed.signature, ['yeni']],
    ['good, with the second key (a rotation of keys)', rotatedKey.text, rotatedKey.signature, ['yeni']],
    ['a body changed after signing', tampered, signed.signature, null],
    ['no signature', unsignedDoc, null, null],
    ['a signature of a key the center does not ship', signed.text, signed.signature.replace('demo-1:', 'demo-9:'), null],
    ['a signature that is no signature', signed.text, 'demo-1:bm90IGEgc2lnbmF0dXJl', null],
    ['a catalog older than the last good one (replayed)', older.text, older.signature, null],
    ['the same number as the last good one', sameNumber.text, sameNumber.signature, ['ayni']],
    ['signed, but without its number and date', noNumber.text.replace(/"seq":1,"date":"[^"]*",/, ''), noNumber.signature, null],
  ] as const)('%s', async (_case, text, signature, expected) => {
    const s = await serve((_req, res) => res.writeHead(200, { 'content-type': 'application/json', ...(signature === null ? {} : { 'ryn-catalog-signature': signature }) }).end(text));
    server = s.server;
    patchConfig({ siteBase: s.base });
    const p = testPlatform();
    const last = signCatalog({ apps: [app({ id: 'son', name: 'Son' })] }, { seq: 5 });
    await p.preferences.setString('katalog', last.text);
    await p.preferences.setString('katalog.imza', last.signature);
    await p.preferences.setString('katalog.sira', '5');
    const got = await Catalog.remote();
    // `?? null` brings a missing result to the null used in the table, so refused and accepted
    // rows share one comparison.
    expect(got?.map((a) => a.id) ?? null).toEqual(expected);
    // A refused document leaves the last good one in place.
    expect(await p.preferences.getString('katalog')).toBe(expected === null ? last.text : text);
    expect((await Catalog.cached()).map((a) => a.id)).toEqual(expected ?? ['son']);
  });

  it('moves a shipped pin only by a rotation record the workshop signed', async () => {
    const p = testPlatform();
    const pkg = 'com.rynlabs.pinli';
    const [oldPin, newPin] = ['ab'.repeat(32), 'cd'.repeat(32)];
    p.assets.readText = async () => JSON.stringify({ apps: [app({ id: 'pinli', name: 'Pinli', android: { asset: 'x', package: pkg, signer: oldPin } })] });
    const entry = [app({ id: 'pinli', name: 'Pinli', android: { asset: 'x', package: pkg, signer: newPin } })];
    const rotation = { package: pkg, from: oldPin, to: newPin };
    // The numbers rise from 1 to 3 because a lower one than the last accepted would be refused as
    // old. All three entries ask for `newPin`: without a record the shipped pin holds, a record
    // for another package changes nothing, and only the record naming this package with the
    // matching `from` moves it.
    for (const [body, seq, pin] of [
      [{ apps: entry }, 1, oldPin],
      [{ apps: entry, rotations: [{ ...rotation, package: 'com.rynlabs.baska' }] }, 2, oldPin],
      [{ apps: entry, rotations: [rotation] }, 3, newPin],
    ] as const) {
      const { text, signature } = signCatalog(body, { seq });
      const s = await serve((_req, res) => res.writeHead(200, { 'ryn-catalog-signature': signature }).end(text));
      patchConfig({ siteBase: s.base });
      // These servers are not stored in `server`, so `afterEach` does not know them; `finally`
      // closes each one even when an expectation fails.
      try {
        expect((await Catalog.remote())?.[0]?.android?.signer).toBe(pin);
        expect((await Catalog.cached())[0]?.android?.signer).toBe(pin);
      } finally {
        s.server.closeAllConnections();
        await new Promise((r) => s.server.close(r));
      }
    }
    // The stored copy's rotation holds only while its signature does.
    await p.preferences.setString('katalog.imza', 'demo-1:' + 'A'.repeat(86) + '==');
    // The replaced signature has the right form, as 86 characters and two pads make 64 bytes, so
    // it fails at verification and not at reading. The stored entry is still given, but its pin
    // falls back to the shipped one.
    expect((await Catalog.cached())[0]?.android?.signer).toBe(oldPin);
  });
});

describe('Catalog.remote without a platform time-out', () => {
  it('still stops at 8 seconds when the HTTP client never answers', async () => {
    const p = testPlatform();
    const asked: HttpRequest[] = [];
    // Neither call ever settles, and the `timeoutMs` in the request is ignored. Only a timer of
    // the catalog's own can end the wait, so a platform that does not keep its time-out cannot
    // block the center.
    (p as Platform).http = {
      request: (req) => {
        asked.push(req);
        return new Promise(() => {});
      },
      stream: () => new Promise(() => {}),
    };
    vi.useFakeTimers();
    let result: unknown = 'pending';
    void Catalog.remote().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(remoteTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Read without polling, unlike the stalled body above: no real socket takes part, so advancing
    // the clock also runs the promise steps that follow.
    expect(result).toBeNull();
    expect(asked[0]).toMatchObject({ method: 'GET', url: 'https://rynlabs.example/center/apps.json', timeoutMs: remoteTimeoutMs });
  });
});

