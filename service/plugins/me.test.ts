/*
 * Exercises the signed-in member's profile, session and picture routes by sending requests, with
 * the whole set repeated for each database backend. Each test starts from one member's session
 * cookie and signs in further sessions where it needs a second device or a second member. Changes
 * are mostly confirmed by a later request, so that a correct-looking reply is not enough. Pictures
 * are written straight to the database, because the avatar route only reads them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { setAvatar } from '../members';
import { backendSuite, type Harness } from '../testing/harness';
import { centerVersion } from '../lib/center-version';

describe.each(backends)('profile and sessions on $name', (backend) => {
  // Two members exist but only the first starts signed in; tests that act as the second call
  // signIn themselves.
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada'], ['bob@example.com', 'Bob']], signedIn: ['ada@example.com'] });
  let db: Db;
  let h: Harness;
  let ada: string;
  // The describe body runs while tests are being collected, before any hook, so the suite's values
  // are picked up here.
  beforeEach(async () => {
    ({ db, h } = suite);
    ada = suite.cookie('ada@example.com');
  });

  it('sets and clears e-mail notices one app at a time, keeping the others', async () => {
    await h.post('/v1/me', { lang: 'tr', notify: { miret: true } }, ada);
    // Names only the second app: the route merges the change into the stored set, so "miret" has
    // to survive. Sending false, as below, removes just the named id.
    const res = await h.post('/v1/me', { lang: 'tr', notify: { tolvex: true } }, ada);
    expect(res.json).toMatchObject({ ok: true, user: { notify: ['miret', 'tolvex'] } });
    const off = await h.post('/v1/me', { notify: { miret: false } }, ada);
    expect(off.json).toMatchObject({ ok: true, user: { notify: ['tolvex'] } });
    // A separate read shows that the change was stored and not merely echoed.
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ user: { notify: ['tolvex'] } });
  });

  // Each body breaks a different schema rule: boolean values, app ids as keys, an object for
  // notify. Validation comes before the handler, so nothing is written.
  it.each([
    ['a value that is not a boolean', { notify: { miret: 'yes' } }],
    ['an app id with markup', { notify: { '<b>': true } }],
    ['a notify that is a list', { notify: ['miret'] }],
  ])('refuses %s with "istek"', async (_label, body) => {
    const res = await h.post('/v1/me', body, ada);
    expect(res.json).toEqual({ ok: false, error: 'istek' });
    expect(res.status).toBe(400);
  });

  it('lists this session first and lets another session be signed out, whose cookie then dies', async () => {
    const phone2 = await h.signIn('ada@example.com', `RynLabsCenter/${centerVersion} (Windows NT 10.0)`);
    const list = (await h.get('/v1/me/sessions', ada)).json.sessions as Array<{ id: string; current: boolean; device: string; lastSeen: string }>;
    // The newer session could come first by last use alone; the route moves the caller's own to
    // the front.
    expect(list.map((s) => s.current)).toEqual([true, false]);
    expect(list[1]?.device).toBe('Ryn Labs Center · Windows');
    // A missing lastSeen becomes an empty string, which parses to NaN and fails here too.
    expect(Number.isNaN(Date.parse(list[1]?.lastSeen ?? ''))).toBe(false);
    // Ids of the list say nothing about cookies.
    expect(list.some((s) => s.id === phone2)).toBe(false);

    const dropped = await h.post('/v1/me/sessions', { lang: 'tr', id: list[1]?.id }, ada);
    expect(dropped.json).toMatchObject({ ok: true, sessions: [{ current: true }] });
    expect((dropped.json.sessions as unknown[]).length).toBe(1);
    expect((await h.get('/v1/me', phone2)).json).toEqual({ ok: false, error: 'giris' });
  });

  // Agents overlap, so the order of matching matters: the Edge one also contains Chrome and
  // Safari, the Android one contains Linux, and the iPhone one contains "Mac OS X". With nothing
  // recognised, only the bare name is left.
  it.each([
    [`RynLabsCenter/${centerVersion} (Linux; Android)`, 'Ryn Labs Center · Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36', 'Ryn Labs Center · Web · Chrome · Linux'],
    ['Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36', 'Ryn Labs Center · Web · Chrome · Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36 Edg/150.0.0.0', 'Ryn Labs Center · Web · Edge · Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:140.0) Gecko/20100101 Firefox/140.0', 'Ryn Labs Center · Web · Firefox · macOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1', 'Ryn Labs Center · Web · Safari · iOS'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Ryn Labs Center · Web · Linux'],
    ['curl/8.11', 'Ryn Labs Center'],
  ])('names a session of the user agent %j "%s"', async (agent, label) => {
    const cookie = await h.signIn('bob@example.com', agent);
    const list = (await h.get('/v1/me/sessions', cookie)).json.sessions as Array<{ current: boolean; device: string }>;
    expect(list.find((s) => s.current)?.device).toBe(label);
  });

  it('never shows or ends another member\'s session, whatever id is sent', async () => {
    const bob = await h.signIn('bob@example.com');
    const bobSessions = (await h.get('/v1/me/sessions', bob)).json.sessions as Array<{ id: string }>;
    const adaSessions = (await h.get('/v1/me/sessions', ada)).json.sessions as Array<{ id: string }>;
    expect(adaSessions.map((s) => s.id)).not.toContain(bobSessions[0]?.id);

    const attempt = await h.post('/v1/me/sessions', { id: bobSessions[0]?.id }, ada);
    expect(attempt.json).toEqual({ ok: false, error: 'yok' });
    // The refusal alone would not prove that the row survived; using its cookie does.
    expect((await h.get('/v1/me', bob)).json.ok).toBe(true);
  });

  it('signing out the current session through the list clears its cookie', async () => {
    const list = (await h.get('/v1/me/sessions', ada)).json.sessions as Array<{ id: string }>;
    // The first entry is the caller's own session, which makes the route clear the cookie and
    // answer with an empty list.
    const res = await h.post('/v1/me/sessions', { id: list[0]?.id }, ada);
    expect(res.json).toEqual({ ok: true, sessions: [] });
    expect(res.cookie).toBe('');
    expect((await h.get('/v1/me', ada)).json).toEqual({ ok: false, error: 'giris' });
  });

  it('serves the picture with its type, under a key that changes with the picture', async () => {
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ user: { avatar: null } });
    expect((await h.get('/v1/me/avatar?v=x', ada)).status).toBe(404);

    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const memberId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'ada@example.com'")).rows[0]!.id;
    await setAvatar(db, memberId, png, 'image/png');
    const key = (await h.get('/v1/me', ada)).json.user as { avatar: string };
    expect(typeof key.avatar).toBe('string');

    // Injected directly because the test needs the raw bytes and headers, not parsed JSON. The key
    // is encoded since it travels in a query string.
    const res = await h.app.inject({ method: 'GET', url: `/v1/me/avatar?v=${encodeURIComponent(key.avatar)}`, headers: { cookie: `ryn_s=${ada}` } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(new Uint8Array(res.rawPayload)).toEqual(png);

    await setAvatar(db, memberId, Uint8Array.from([9, 9, 9]), 'image/jpeg');
    expect(((await h.get('/v1/me', ada)).json.user as { avatar: string }).avatar).not.toBe(key.avatar);
  });

  it('shows the picture only to its owner', async () => {
    const adaId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'ada@example.com'")).rows[0]!.id;
    await setAvatar(db, adaId, Uint8Array.from([1, 2, 3]), 'image/png');
    const bob = await h.signIn('bob@example.com');
    // The route picks the row by session and ignores "v", so a member without a picture gets 404
    // whatever key is sent.
    expect((await h.get('/v1/me/avatar?v=1', bob)).status).toBe(404);
    expect((await h.get('/v1/me/avatar?v=1')).json).toEqual({ ok: false, error: 'giris' });
  });
});
