/*
 * Covers announcements from the raw answer to the list the center shows: parsing, the choice of
 * language, the remembered closed ids and the download. Parsing is tested on plain strings and
 * values, closed ids on the preferences of a test platform, and the download mostly against a real
 * HTTP server on the local machine. Failures are expected to end in an empty list or a quiet
 * return, not in an exception. The time limit is tested with a faked clock, which the shared
 * clean-up sets back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpRequest, Platform } from '../platform';
import { Announcement, Announcements, announcementsTimeoutMs, parseAnnouncements } from './announcements';
import { userAgent } from './config';
import { L } from './i18n';
import { freshRuntimeForEachTest, patchConfig, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

/**
 * `JSON.stringify` leaves out members that are undefined, so `id: undefined` in a case below
 * yields an element with no id at all.
 */
const doc = (...announcements: unknown[]) => JSON.stringify({ announcements });
/**
 * A valid element; `extra` is spread last, so it can replace a default as well as add a member.
 */
const item = (extra: Record<string, unknown> = {}) => ({ id: 1, title: 'Yeni sürüm', body: 'Miret 2.0 çıktı', ...extra });

afterEach(() => {
  // Done here and not inside the tests, so a failed expectation cannot leave the next test on a
  // stopped clock.
  vi.useRealTimers();
});

describe('parsing announcements', () => {
  it('reads every member and keeps the order', () => {
    const list = parseAnnouncements(doc(item({ app: 'miret', url: 'https://rynlabs.example/miret/' }), item({ id: 2, title: 'İki' })));
    expect(list).toEqual([
      new Announcement(1, 'Yeni sürüm', 'Miret 2.0 çıktı', 'miret', 'https://rynlabs.example/miret/'),
      new Announcement(2, 'İki', 'Miret 2.0 çıktı', null, null),
    ]);
  });

  // A wrong type in `app` or `url` rejects the whole answer: the valid element with id 9 comes
  // first and is lost as well.
  it.each([
    ['a numeric url', { url: 5 }],
    ['an object app', { app: {} }],
    ['a boolean app', { app: false }],
  ])('gives nothing at all when one element has %s', (_, extra) => {
    expect(parseAnnouncements(doc(item({ id: 9 }), item(extra)))).toEqual([]);
  });

  // A bad id costs only its own element, unlike a bad `app` or `url`.
  it.each([
    ['a string id', { id: '2' }],
    ['a fractional id', { id: 2.5 }],
    ['no id', { id: undefined }],
    ['a null id', { id: null }],
  ])('skips an element with %s and keeps the others', (_, extra) => {
    expect(parseAnnouncements(doc(item(extra), item({ id: 3 }))).map((a) => a.id)).toEqual([3]);
  });

  // The id decides first: once an element is skipped for its id, its numeric url no longer counts
  // against the answer.
  it('does not reject the answer for a wrong url on an element that is skipped anyway', () => {
    expect(parseAnnouncements(doc(item({ id: 'x', url: 5 }), item({ id: 3 }))).map((a) => a.id)).toEqual([3]);
  });

  it.each(['[]', '{"announcements":{}}', '{"items":[]}', 'null', '{', ''])('gives an empty list for %j', (text) => {
    expect(parseAnnouncements(text)).toEqual([]);
  });

  it('never throws on any JSON or value', () => {
    fc.assert(fc.property(fc.json(), (text) => void expect(Array.isArray(parseAnnouncements(text))).toBe(true)));
    fc.assert(fc.property(fc.anything(), (v) => void expect(() => Announcement.fromJson(v)).not.toThrow()));
    const field = fc.oneof(fc.constant(undefined), fc.jsonValue());
    // Random JSON seldom has the right member names, so these elements are built with them.
    // Integers are mixed into `id` to get past the id check, and the empty `requiredKeys` lets any
    // member be absent.
    const element = fc.record(
      { id: fc.oneof(field, fc.integer()), title: field, title_en: field, body: field, body_en: field, app: field, url: field },
      { requiredKeys: [] },
    );
    fc.assert(fc.property(fc.array(element), (list) => void expect(() => parseAnnouncements(JSON.stringify({ announcements: list }))).not.toThrow()));
  });
});

describe('language of announcements', () => {
  const withEn = item({ title_en: 'New version', body_en: '  Miret 2.0 is out  ' });

  it('never uses the English members in Turkish', () => {
    expect(Announcement.fromJson(withEn)).toMatchObject({ title: 'Yeni sürüm', body: 'Miret 2.0 çıktı' });
  });

  it('uses the trimmed English members in English', () => {
    L.en = true;
    expect(Announcement.fromJson(withEn)).toMatchObject({ title: 'New version', body: 'Miret 2.0 is out' });
  });

  // A blank or null English title falls back to the Turkish one, and numbers become text, so 7
  // gives "7". Only the English text is trimmed: the spaces around the Turkish title stay.
  it.each([
    [{ title_en: '   ' }, 'Yeni sürüm'],
    [{ title_en: null }, 'Yeni sürüm'],
    [{ title_en: 7 }, '7'],
    [{ title: null }, ''],
    [{ title: '  boşluklu  ' }, '  boşluklu  '],
    [{ title: 12 }, '12'],
  ])('in English, %j gives the title %j', (extra, title) => {
    L.en = true;
    expect(Announcement.fromJson(item(extra))?.title).toBe(title);
  });
});

describe('closed announcements', () => {
  it('stores each closed id once, in closing order', async () => {
    const p = testPlatform();
    await Announcements.dismiss(5);
    await Announcements.dismiss(3);
    // Closing 5 again neither adds a second entry nor moves it behind 3.
    await Announcements.dismiss(5);
    expect(await p.preferences.getStringList('kapatilanDuyurular')).toEqual(['5', '3']);
    expect(await Announcements.dismissed()).toEqual(new Set([5, 3]));
  });

  it('keeps both ids when two are closed at the same moment', async () => {
    const p = testPlatform();
    // The calls start together without waiting for each other. If each read the stored list before
    // another had written, the later write would wipe out the earlier id.
    await Promise.all([Announcements.dismiss(1), Announcements.dismiss(2), Announcements.dismiss(1)]);
    expect(await p.preferences.getStringList('kapatilanDuyurular')).toEqual(['1', '2']);
  });

  it('reads the numeric entries of a stored list and drops the rest', async () => {
    const p = testPlatform();
    // Whole numbers pass, negative ones included. The fraction is dropped, and so is the entry of
    // twenty digits, which is beyond what a number holds exactly.
    await p.preferences.setStringList('kapatilanDuyurular', ['4', 'abc', '', '12', '1.5', '-3', '99999999999999999999']);
    expect(await Announcements.dismissed()).toEqual(new Set([4, 12, -3]));
  });

  it('survives a failing store', async () => {
    const p = testPlatform();
    p.preferences.getStringList = () => Promise.reject(new Error('broken'));
    // A list that cannot be read counts as nothing closed.
    expect(await Announcements.dismissed()).toEqual(new Set());
    await expect(Announcements.dismiss(1)).resolves.toBeUndefined();
    // Reading works again and finds nothing stored, so the next failure comes from the write
    // alone.
    p.preferences.getStringList = () => Promise.resolve(null);
    p.preferences.setStringList = () => Promise.reject(new Error('disk full'));
    await expect(Announcements.dismiss(1)).resolves.toBeUndefined();
    // A failed write does not block the next one.
    p.preferences.setStringList = () => Promise.resolve();
    await expect(Announcements.dismiss(2)).resolves.toBeUndefined();
  });
});

describe('Announcements.fetch', () => {
  let server: Server | null = null;
  afterEach(async () => {
    // `close` waits for open connections to end, so the one with the stalled body has to be cut
    // first or this hook would hang.
    server?.closeAllConnections();
    await new Promise((r) => (server ? server.close(r) : r(null)));
    server = null;
  });

  // Starts a server for one test and points the center at it. The returned array fills up as
  // requests arrive, so it is read after the fetch.
  async function service(handler: (req: IncomingMessage, res: ServerResponse) => void) {
    const seen: IncomingMessage[] = [];
    server = createServer((req, res) => {
      seen.push(req);
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // config is therefore patched afterwards.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    patchConfig({ apiBase: `http://127.0.0.1:${port}` });
    testPlatform();
    return seen;
  }

  it('fetches the announcements with the center user agent', async () => {
    const seen = await service((req, res) => {
      // Any other path gets a 404, so the title expected below also proves that the right address
      // was asked.
      res.writeHead(req.url === '/v1/announcements' ? 200 : 404).end(doc(item({ title_en: 'New' })));
    });
    L.en = true;
    expect((await Announcements.fetch()).map((a) => a.title)).toEqual(['New']);
    expect(seen[0]?.headers).toMatchObject({ 'user-agent': userAgent, accept: 'application/json' });
  });

  // The answer with status 500 carries a valid document, so its empty list is due to the status
  // alone.
  it.each([
    ['status 500', (res: ServerResponse) => res.writeHead(500).end(doc(item()))],
    ['malformed JSON', (res: ServerResponse) => res.writeHead(200).end('{"announcements":[')],
    ['a cut connection', (res: ServerResponse) => res.socket?.destroy()],
  ])('gives an empty list for %s', async (_, answer) => {
    await service((_req, res) => answer(res));
    expect(await Announcements.fetch()).toEqual([]);
  });

  it('gives up after 10 seconds on a body that stalls', async () => {
    let headSent!: () => void;
    const sent = new Promise<void>((r) => (headSent = r));
    await service((_req, res) => {
      res.writeHead(200);
      res.write('{"announcements":[');
      headSent();
    });
    // Only these two functions are faked, and before the fetch starts, so its time limit runs on
    // the faked clock while the real network traffic goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = 'pending';
    // Not awaited: the fetch ends only once the clock is moved further down.
    void Announcements.fetch().then((r) => (result = r));
    await sent;
    // One millisecond short of the limit the fetch must still be waiting; the next step completes
    // it.
    await vi.advanceTimersByTimeAsync(announcementsTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // A real connection is involved, so the result is polled for and not read straight after the
    // clock moves.
    await vi.waitFor(() => expect(result).toEqual([]));
  });

  it('stops at 10 seconds also when the HTTP client never answers', async () => {
    const p = testPlatform();
    const asked: HttpRequest[] = [];
    // Neither promise settles and the `timeoutMs` of the request is ignored, so only a limit kept
    // by the fetch itself can end the wait. The comma expression records the request before
    // returning the promise.
    (p as Platform).http = { request: (req) => (asked.push(req), new Promise(() => {})), stream: () => new Promise(() => {}) };
    vi.useFakeTimers();
    let result: unknown = 'pending';
    void Announcements.fetch().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(announcementsTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    // The client is given the same limit in the request. The config is not patched here, so the
    // address is built on the default base.
    expect(asked[0]).toMatchObject({ method: 'GET', url: 'https://api.rynlabs.example/v1/announcements', timeoutMs: announcementsTimeoutMs });
  });
});
