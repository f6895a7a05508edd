// What a hostile or broken client can send to the JSON API: SQL in every text, U+0000, values
// of the wrong type in every member, bodies that are not JSON or far too large. Whatever
// arrives, the service answers with its own JSON error and keeps working; nothing reaches SQL
// as code. (Guessing codes and reaching for another member's ids are covered beside the routes.)
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { backends } from './db/testing';
import { backendSuite, type Harness } from './testing/harness';
import { centerVersion } from './lib/center-version';

/**
 * The two ids seeded before each test. `intact` compares a sorted list with [phone, tablet], so
 * renaming one must keep "phone…" sorting before "tablet…".
 */
const phone = 'phone-1';
const tablet = 'tablet-1';

type Path = Array<string | number>;

/** Every POST route with a body that it accepts, and the members of that body that are texts. */
const routes: Array<{ path: string; body: Record<string, unknown>; texts: Path[] }> = [
  { path: '/v1/auth/start', body: { mode: 'login', email: 'ada@example.com', website: '' }, texts: [['email'], ['website']] },
  { path: '/v1/auth/verify', body: { email: 'ada@example.com', code: '000000' }, texts: [['email'], ['code']] },
  { path: '/v1/auth/handoff', body: { app: 'miret' }, texts: [['app']] },
  { path: '/v1/auth/handoff/redeem', body: { app: 'miret', code: 'ABCD-EFGH' }, texts: [['app'], ['code']] },
  { path: '/v1/auth/adopt', body: { app: 'miret', token: 'f'.repeat(64) }, texts: [['app'], ['token']] },
  { path: '/v1/me', body: { notify: { miret: true } }, texts: [] },
  { path: '/v1/me/sessions', body: { id: 'nobody' }, texts: [['id']] },
  {
    path: '/v1/me/devices/sync',
    body: { id: phone, name: 'Telefon', platform: 'android', apps: [{ id: 'miret', version: '1.0.0' }] },
    texts: [['id'], ['name'], ['platform'], ['apps', 0, 'id'], ['apps', 0, 'version']],
  },
  { path: '/v1/me/devices/remove', body: { id: 'ghost' }, texts: [['id']] },
  { path: '/v1/me/commands', body: { device: tablet, app: 'miret', from: phone }, texts: [['device'], ['app'], ['from']] },
  { path: '/v1/me/commands/cancel', body: { id: 2_000_000_000 }, texts: [] },
  { path: '/v1/me/commands/done', body: { id: 2_000_000_000, ok: true }, texts: [] },
  {
    path: '/v1/feedback',
    body: { kind: 'hata', app: 'center', text: 'Güncelleme takılıyor', email: 'ada@example.com', page: `Ryn Labs Center ${centerVersion}` },
    texts: [['kind'], ['app'], ['text'], ['email'], ['page']],
  },
];

/** Every member path of a body, nested ones included. */
function members(value: unknown, at: Path = []): Path[] {
  // A leaf yields its own path. `null` needs its own test because its `typeof` is also "object"
  // and `Object.entries(null)` would throw. The empty path of the root is left out, since there is
  // no member to replace there.
  if (typeof value !== 'object' || value === null) return at.length > 0 ? [at] : [];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  // A container is listed before its contents, so both get replaced in turn: `{ notify: { miret:
  // true } }` gives ['notify'] and ['notify', 'miret'], and a list of one app adds ['apps'],
  // ['apps', 0], ['apps', 0, 'id'] and ['apps', 0, 'version'].
  return [...(at.length > 0 ? [at] : []), ...entries.flatMap(([k, v]) => members(v, [...at, k]))];
}

/**
 * Works on a deep copy because the bodies in `routes` are shared by all tests; writing into them
 * would carry one case's bad value into the next. Every key but the last must exist already, while
 * a last key that does not exist is added, which the body limit test uses for its padding.
 */
function withValue(body: Record<string, unknown>, path: Path, value: unknown): Record<string, unknown> {
  const copy = structuredClone(body);
  let node: Record<string | number, unknown> = copy;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  node[path.at(-1) as string | number] = value;
  return copy;
}

/**
 * Between them these close a single-quoted text, a double-quoted name and a parenthesised value
 * list, or imitate placeholders and LIKE wildcards. None begins or ends with white space, so
 * trimming leaves them unchanged.
 */
const sqlPayloads = [
  "'; DROP TABLE members; --",
  "' OR '1'='1",
  "x'); DELETE FROM sessions; --",
  '\\\'; SELECT pg_sleep(5); --',
  '$1 $2 %s %_ \\',
  '"; TRUNCATE devices CASCADE; --',
];

/**
 * One case per text member, so a new route or text in `routes` is picked up by the tests that loop
 * over these lists without further changes.
 */
const textCases = routes.flatMap((r) => r.texts.map((field) => ({ path: r.path, body: r.body, field })));
/**
 * Unlike the text cases these include numbers, booleans and the containers themselves, taken from
 * the body and not from the `texts` list.
 */
const memberCases = routes.flatMap((r) => members(r.body).map((field) => ({ path: r.path, body: r.body, field })));

describe.each(backends)('hostile input on $name', (backend) => {
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada'], ['bob@example.com', 'Bob']], signedIn: ['ada@example.com'] });
  let db: Db;
  let h: Harness;
  let ada: string;
  beforeEach(async () => {
    ({ db, h } = suite);
    ada = suite.cookie('ada@example.com');
    // Both devices must exist before each test: `intact` expects exactly these two, and the
    // command bodies name the tablet as target and the phone as sender.
    await h.post('/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps: [] }, ada);
    await h.post('/v1/me/devices/sync', { id: tablet, name: 'Tablet', platform: 'android', apps: [] }, ada);
  });

  /** Ada is still signed in, both members and her devices are still there. */
  async function intact(): Promise<void> {
    // Each check answers to a payload: a working DELETE on sessions would sign Ada out here, a
    // DROP of members would break the next query, and a TRUNCATE of devices would empty the last
    // list.
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ ok: true, user: { email: 'ada@example.com' } });
    expect((await db.query<{ email: string }>('SELECT email FROM members ORDER BY email')).rows.map((r) => r.email)).toEqual([
      'ada@example.com',
      'bob@example.com',
    ]);
    const devices = (await h.get('/v1/me/devices', ada)).json.devices as Array<{ id: string }>;
    // Sorted here so the check does not depend on the order of the reply. The exact match also
    // catches a device too many, such as one stored under a payload as its id.
    expect(devices.map((d) => d.id).sort()).toEqual([phone, tablet]);
  }

  it('treats SQL in every text member of every route as plain data', async () => {
    for (const { path, body, field } of textCases) {
      for (const payload of sqlPayloads) {
        const res = await h.post(path, withValue(body, field, payload), ada);
        // A payload may be accepted as ordinary text or refused by validation, depending on the
        // member, so only a server error counts as failure. The path and field in the message tell
        // which round of the loop broke.
        expect(res.status, `${path} ${field.join('.')}`).toBeLessThan(500);
        expect(typeof res.json.ok, `${path} ${field.join('.')}`).toBe('boolean');
      }
    }
    await intact();
  });

  it.each(sqlPayloads)('stores %j exactly as sent wherever texts are kept', async (payload) => {
    const sync = await h.post('/v1/me/devices/sync', { id: phone, name: payload, platform: 'android', apps: [{ id: 'miret', version: payload }] }, ada);
    expect(sync.json).toMatchObject({ ok: true });
    const device = ((await h.get('/v1/me/devices', ada)).json.devices as Array<{ id: string; name: string; apps: unknown[] }>).find(
      (d) => d.id === phone,
    );
    // The name is expected trimmed, the version untouched. Both must come back with quotes and
    // backslashes as sent, neither doubled nor removed.
    expect(device).toMatchObject({ name: payload.trim(), apps: [{ id: 'miret', version: payload }] });

    expect((await h.post('/v1/feedback', { kind: 'oneri', app: 'center', text: payload, email: '', page: payload }, ada)).json).toEqual({ ok: true });
    const { rows } = await db.query<{ text: string; page: string }>('SELECT text, page FROM feedback');
    // The query has no WHERE, so this also requires that the message made exactly one row and that
    // the table was empty when the test began.
    expect(rows).toEqual([{ text: payload.trim(), page: payload }]);
    await intact();
  });

  // The third column is the same text percent-encoded for a query. Lone surrogates have null there
  // because they have no UTF-8 form, so no percent-encoding can carry them.
  it.each([
    ['U+0000', 'a\u0000b', 'a%00b'],
    ['a lone high surrogate', 'a\ud800b', null],
    ['a lone low surrogate', '\udc00', null],
  ])('refuses %s in any text member, key, query or path with "istek" instead of failing in the database', async (_label, bad, inQuery) => {
    for (const { path, body, field } of textCases) {
      const res = await h.post(path, withValue(body, field, bad), ada);
      // Here the exact reply is required, not just a status below 500: even a sign-in code or an
      // app id that would fail anyway must be refused for its characters first.
      expect([res.status, res.json], `${path} ${field.join('.')}`).toEqual([400, { ok: false, error: 'istek' }]);
    }
    // The bad character sits in a member's name here, which a check of values alone would let
    // through.
    expect((await h.post('/v1/me', { notify: { [`miret${bad}`]: true } }, ada)).json).toEqual({ ok: false, error: 'istek' });
    if (inQuery) expect((await h.get(`/v1/me/avatar?v=${inQuery}`, ada)).json).toEqual({ ok: false, error: 'istek' });
    // A device report as the center's JSON writer sends it: the escape, not the raw character.
    const escaped = JSON.stringify({ id: phone, name: 'Telefon', platform: 'android', apps: [{ id: 'miret', version: bad }] });
    const sync = await h.app.inject({ method: 'POST', url: '/v1/me/devices/sync', payload: escaped, headers: { 'content-type': 'application/json', cookie: `ryn_s=${ada}` } });
    expect([sync.statusCode, sync.json()]).toEqual([400, { ok: false, error: 'istek' }]);
    expect((await db.query('SELECT id FROM feedback')).rows).toEqual([]);
    await intact();
  });

  it('refuses a value of the wrong kind in every member of every route, writing nothing', async () => {
    for (const { path, body, field } of memberCases) {
      // Neither a list of two numbers nor a nested object can be read as any member's type.
      for (const wrong of [[1, 2], { nested: { deep: 1 } }]) {
        const res = await h.post(path, withValue(body, field, wrong), ada);
        // Containers are replaced too. With `apps` set to [1, 2] the list itself fits, so the
        // refusal has to come from checking its elements.
        expect([res.status, res.json], `${path} ${field.join('.')} = ${JSON.stringify(wrong)}`).toEqual([400, { ok: false, error: 'istek' }]);
      }
    }
    expect((await db.query('SELECT id FROM feedback')).rows).toEqual([]);
    expect((await db.query('SELECT id FROM commands')).rows).toEqual([]);
    await intact();
  });

  it('answers any JSON value in any member with its own JSON reply, never a server error', async () => {
    // Chosen at the edges of types: 2 ** 53 is the first integer beyond the safe range, 1e308 is
    // huge but still finite, so JSON keeps it as a number, and 300 emoji count as 600 in `length`
    // and 1200 bytes in UTF-8.
    const values = [null, true, false, 0, -1, 2 ** 53, 1e308, 1.5, '', ' ', 'x'.repeat(5000), [], [[]], {}, '😀'.repeat(300)];
    for (const { path, body, field } of memberCases) {
      for (const value of values) {
        const res = await h.post(path, withValue(body, field, value), ada);
        // Cut to 20 characters so the 5000-character text does not fill the failure message.
        const where = `${path} ${field.join('.')} = ${JSON.stringify(value).slice(0, 20)}`;
        expect(res.status, where).toBeLessThan(500);
        expect(typeof res.json.ok, where).toBe('boolean');
        // Some values are valid for some members, so success is allowed; only a refusal must carry
        // an error text.
        if (res.json.ok !== true) expect(typeof res.json.error, where).toBe('string');
      }
    }
  });

  // The payload that is not UTF-8 is given as a Buffer because a string would be encoded into
  // valid UTF-8 on the way out.
  it.each([
    ['cut-off JSON', 'application/json', '{"email":'],
    ['two documents', 'application/json', '{"a":1}{"b":2}'],
    ['a bare string', 'application/json', '"ada@example.com"'],
    ['null', 'application/json', 'null'],
    ['a list', 'application/json', '[{"email":"ada@example.com"}]'],
    ['single quotes', 'application/json', "{'email':'ada@example.com'}"],
    ['a prototype key', 'application/json', '{"__proto__":{"ok":true},"email":"ada@example.com"}'],
    ['a constructor key', 'application/json', '{"constructor":{"prototype":{"ok":true}},"email":"ada@example.com"}'],
    ['bytes that are not UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['plain text', 'text/plain', 'email=ada@example.com'],
    ['XML', 'application/xml', '<email>ada@example.com</email>'],
  ])('answers %s with a JSON "istek"', async (_label, type, payload) => {
    for (const path of ['/v1/auth/start', '/v1/me/devices/sync', '/v1/feedback']) {
      const res = await h.app.inject({ method: 'POST', url: path, payload, headers: { 'content-type': type, cookie: `ryn_s=${ada}` } });
      // The status may be any 4xx, since a wrong content type and a broken document need not share
      // one; the body must be the same for all.
      expect(res.statusCode, path).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, path).toBeLessThan(500);
      expect(JSON.parse(res.body), path).toEqual({ ok: false, error: 'istek' });
    }
    // Nothing of the body leaked into the prototype every object shares.
    expect(({} as Record<string, unknown>).ok).toBeUndefined();
  });

  it('refuses a body over the limit on every route with "buyuk", and keeps serving', async () => {
    for (const { path, body, texts } of routes) {
      // Routes without a text member get an extra `padding` member instead, so their bodies grow
      // past the limit as well.
      const field = texts[0] ?? (['padding'] as Path);
      const big = JSON.stringify(withValue(body, field, 'x'.repeat(70 * 1024)));
      const res = await h.app.inject({ method: 'POST', url: path, payload: big, headers: { 'content-type': 'application/json', cookie: `ryn_s=${ada}` } });
      // The oversized value would not pass as a normal member either, so 413 instead of 400 shows
      // that size is judged before content.
      expect([res.statusCode, JSON.parse(res.body)], path).toEqual([413, { ok: false, error: 'buyuk' }]);
    }
    await intact();
  });

  it('refuses a multi-megabyte body sent over a real connection without reading it all', async () => {
    // `inject` opens no socket, so this test listens for real; port 0 lets the system pick a free
    // one.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = h.app.server.address();
      // `address()` can also be a string or null by its type, and the check narrows it; the 0 is
      // only a fallback.
      const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const res = await fetch(`${origin}/v1/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'hata', app: 'center', text: 'x'.repeat(8 * 1024 * 1024) }),
      });
      expect([res.status, await res.json()]).toEqual([413, { ok: false, error: 'buyuk' }]);
      // A second request shows that refusing the 8 MiB body did not take the server down.
      expect(await (await fetch(`${origin}/health`)).json()).toEqual({ ok: true });
    } finally {
      // In `finally`, so a failed expectation does not leave the port open.
      await h.app.close();
    }
  });
});
