/*
 * Runs the console's routes over HTTP on each database backend, with three signed-in members of
 * whom root is an administrator through the settings. Before each test the cookies are fetched
 * again and the console's tables are reset, so tests may rely on the two seeded apps and on ids
 * starting over. Most tests act through requests and check through others what members, centers or
 * the audit log then see, reading the database directly for member ids and leftover rows. Time
 * moves only where a test advances the harness clock. A last block checks the small-count
 * functions without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { setAdmin } from '../roles';
import { backendSuite, harness, type Harness } from '../testing/harness';
import { shown, shownShare } from './console-numbers';

/**
 * Sent as the Origin header for requests that should pass as coming from the service's own pages.
 */
const own = 'http://localhost:80';
/**
 * Each entry is run through the same access checks. The list is kept by hand, so a new console
 * route is covered only once it is added here. Ids such as 99 need not exist, because the checks
 * look at who is let in and not at what the action achieves.
 */
const routes: Array<[method: 'GET' | 'POST', path: string, body?: Record<string, unknown>]> = [
  ['GET', '/v1/console/audit'],
  ['GET', '/v1/console/announcements'],
  ['POST', '/v1/console/announcements', { title: 'Duyuru' }],
  ['POST', '/v1/console/announcements/withdraw', { id: 1 }],
  ['GET', '/v1/console/feedback'],
  ['POST', '/v1/console/feedback/read', { id: 1, read: true }],
  ['POST', '/v1/console/feedback/answer', { id: 1, text: 'Teşekkürler' }],
  ['POST', '/v1/console/feedback/close', { id: 1 }],
  ['POST', '/v1/console/members/find', { email: 'ada' }],
  ['POST', '/v1/console/members/signout', { id: 1 }],
  ['POST', '/v1/console/members/remove', { id: 99 }],
  ['POST', '/v1/console/members/admin', { id: 99, admin: true }],
  ['GET', '/v1/console/numbers'],
  ['GET', '/v1/console/catalog'],
  ['POST', '/v1/console/catalog', { app: { id: 'miret', name: 'Miret' } }],
  ['POST', '/v1/console/catalog/remove', { id: 'miret' }],
  ['POST', '/v1/console/catalog/undo', { change: 1 }],
];

async function clearConsole(db: Db): Promise<void> {
  // RESTART IDENTITY sets the id counters back as well, so ids do not depend on which tests ran
  // before.
  await db.query('TRUNCATE console_audit, catalog_changes, release_days, announcements RESTART IDENTITY');
  await db.query('DELETE FROM catalog_apps');
  // Exactly two apps, at positions 0 and 1. Later tests count on this: one removes `tolvex` to
  // leave `miret` alone, another expects six positions after four additions.
  await db.query(`INSERT INTO catalog_apps (id, position, doc) VALUES ('miret', 0, '{"id":"miret","name":"Miret"}'), ('tolvex', 1, '{"id":"tolvex","name":"Tolvex"}')`);
}

describe.each(backends)('the console on $name', (backend) => {
  const suite = backendSuite(backend, {
    members: [['root@example.com', 'Kök'], ['ada@example.com', 'Ada'], ['bob@example.com', 'Bob']],
    signedIn: ['root@example.com', 'ada@example.com', 'bob@example.com'],
    build: { adminEmails: ['root@example.com'], content: true },
  });
  // Assigned in `beforeEach`, so they are undefined while the describe body itself runs; use them
  // only inside tests and hooks.
  let db: Db;
  let h: Harness;
  let root: string;
  let ada: string;
  beforeEach(async () => {
    ({ db, h } = suite);
    root = suite.cookie('root@example.com');
    ada = suite.cookie('ada@example.com');
    await clearConsole(db);
  });

  // A GET drops both the body and the extra headers, so an Origin passed for a GET route is not
  // sent.
  const send = (method: 'GET' | 'POST', path: string, body: Record<string, unknown> | undefined, cookie: string | null, headers: Record<string, string> = {}) =>
    method === 'GET' ? h.get(path, cookie) : h.post(path, body, cookie, headers);

  // Goes through the refusals in turn: no cookie gives 'giris', an ordinary member 'yetki', and an
  // administrator is let past.
  it.each(routes)('%s %s answers only an administrator, and only from its own origin', async (method, path, body) => {
    expect((await send(method, path, body, null)).json).toEqual({ ok: false, error: 'giris' });
    const member = await send(method, path, body, ada);
    expect([member.status, member.json]).toEqual([403, { ok: false, error: 'yetki' }]);
    const admin = await send(method, path, body, root, { origin: own });
    // Only the access refusals are ruled out. An administrator's request may still end in 400 or
    // 404, for example for a member id that does not exist.
    expect([401, 403, 415]).not.toContain(admin.status);
    if (method === 'POST') {
      // The cookie is root's own, so the 403 can come only from the foreign origin, and its error
      // 'istek' differs from the one for a missing right.
      const foreign = await send(method, path, body, root, { origin: 'https://evil.example' });
      expect([foreign.status, foreign.json]).toEqual([403, { ok: false, error: 'istek' }]);
      // A form is what another site's page can make a browser post without asking.
      const form = await h.app.inject({ method: 'POST', url: path, payload: 'id=1', headers: { cookie: `ryn_s=${root}`, 'content-type': 'application/x-www-form-urlencoded' } });
      // Injected directly to set the form content type. Root's cookie goes along, so the 415 is
      // not a refusal for lack of a session.
      expect(form.statusCode).toBe(415);
    }
  });

  it('follows the flag at every request: granted from the console, taken back the same way', async () => {
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ user: { admin: false } });
    const found = await h.post('/v1/console/members/find', { email: 'ADA@example' }, root);
    const adaId = (found.json.members as Array<{ id: number; email: string }>)[0]?.id;
    expect(found.json.members).toMatchObject([{ email: 'ada@example.com', admin: false }]);
    expect((await h.post('/v1/console/members/admin', { id: adaId, admin: true }, root)).json).toEqual({ ok: true, admin: true });
    expect((await h.get('/v1/me', ada)).json).toMatchObject({ user: { admin: true } });
    expect((await h.get('/v1/console/audit', ada)).status).toBe(200);
    // The flag is cleared in the database while ada keeps the same cookie. The next request is
    // refused, which shows the right is not fixed at sign-in.
    await setAdmin(db, 'ada@example.com', false);
    expect((await h.get('/v1/console/audit', ada)).status).toBe(403);
    // The settings' administrator stays one whatever the flag says.
    const rootId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'root@example.com'")).rows[0]?.id;
    // The request succeeds but reports `admin: true`, the state that really holds, instead of
    // echoing the false it was sent.
    expect((await h.post('/v1/console/members/admin', { id: rootId, admin: false }, root)).json).toEqual({ ok: true, admin: true });
  });

  it('writes every action to the audit log with who and when, and no member address but the actor', async () => {
    const made = await h.post('/v1/console/announcements', { title: 'Yeni sürüm', title_en: 'New release', app: 'miret', url: '/yardim/' }, root);
    const id = made.json.id as number;
    // The same route creates without an id and edits with one, which is why the log below expects
    // both 'announcements.create' and 'announcements.edit'.
    await h.post('/v1/console/announcements', { id, title: 'Yeni sürüm çıktı' }, root);
    await h.post('/v1/console/announcements/withdraw', { id }, root);
    await h.post('/v1/feedback', { kind: 'hata', app: 'miret', text: 'Açılmıyor', page: 'Android 14' }, ada);
    const [fb] = (await h.get('/v1/console/feedback', root)).json.feedback as Array<{ id: number }>;
    await h.post('/v1/console/feedback/read', { id: fb?.id, read: true }, root);
    await h.post('/v1/console/catalog', { app: { id: 'kestel', name: 'Kestel' } }, root);
    const bobId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'bob@example.com'")).rows[0]?.id;
    await h.post('/v1/console/members/signout', { id: bobId }, root);
    await h.post('/v1/console/members/remove', { id: bobId }, root);
    // A refused change is no action.
    await h.post('/v1/console/catalog', { app: { id: 'kestel', name: 'Kestel', repo: 5 } }, root);

    const entries = (await h.get('/v1/console/audit', root)).json.entries as Array<{ actor: string; action: string; subject: string; at: string }>;
    // Newest first. The list is exact, so it also proves what is left out: ada's own feedback, the
    // console's reads, and the catalog change refused for its numeric `repo`.
    expect(entries.map((e) => [e.action, e.subject])).toEqual([
      ['members.remove', `member:${bobId}`],
      ['members.signout', `member:${bobId}`],
      ['catalog.add', 'app:kestel'],
      ['feedback.read', `feedback:${fb?.id}`],
      ['announcements.withdraw', `announcement:${id}`],
      ['announcements.edit', `announcement:${id}`],
      ['announcements.create', `announcement:${id}`],
    ]);
    expect(new Set(entries.map((e) => e.actor))).toEqual(new Set(['root@example.com']));
    expect(entries[0]?.at).toBe(h.clock.now.toISOString());
    // bob was signed out and then removed, so his address would turn up here if an entry named a
    // member by anything but the id.
    expect(JSON.stringify(entries)).not.toContain('bob@');
  });

  it('publishes at a time, expires and withdraws, as the centers list them', async () => {
    const listed = async () => ((await h.get('/v1/announcements')).json.announcements as Array<{ title: string; url: string | null }>).map((a) => a.title);
    // The planned announcement runs from one hour to two hours after the current clock time.
    const later = new Date(h.clock.now.getTime() + 3_600_000).toISOString();
    const end = new Date(h.clock.now.getTime() + 7_200_000).toISOString();
    const planned = await h.post('/v1/console/announcements', { title: 'Planlı', publishAt: later, expiresAt: end }, root);
    // What a form sends for the fields left empty.
    await h.post('/v1/console/announcements', { title: 'Şimdi', title_en: null, app: null, url: 'https://rynlabs.example/x', publishAt: null, expiresAt: null }, root);
    expect(await listed()).toEqual(['Şimdi']);
    // One millisecond past the start. The planned one now comes first although it was created
    // first, so the order follows the publishing time.
    h.clock.advance(3_600_001);
    expect(await listed()).toEqual(['Planlı', 'Şimdi']);
    // In total 7,200,001 ms have passed, one more than the end at 7,200,000, so the planned one is
    // gone again.
    h.clock.advance(3_600_000);
    expect(await listed()).toEqual(['Şimdi']);
    // The second announcement's id was not kept; it is one above the planned one's because the two
    // were created back to back.
    await h.post('/v1/console/announcements/withdraw', { id: planned.json.id as number + 1 }, root);
    expect(await listed()).toEqual([]);
    // The console still lists what the centers no longer see, each with the reason in its state.
    expect(((await h.get('/v1/console/announcements', root)).json.announcements as Array<{ state: string }>).map((a) => a.state)).toEqual(['expired', 'withdrawn']);
  });

  // Each case breaks one rule, and the code names the field at fault: 'baslik' for the title,
  // 'adres' for the link, 'tarih' for the times. A title of two spaces counts as empty, and
  // '2026-03-02T10:00' is refused because without a zone it names no single moment.
  it.each([
    ['an empty title', { title: '  ' }, 'baslik'],
    ['a script link', { title: 'x', url: 'javascript:alert(1)' }, 'adres'],
    ['a link to another host without a scheme', { title: 'x', url: '//evil.example/' }, 'adres'],
    ['an end before the start', { title: 'x', publishAt: '2026-03-02T10:00:00Z', expiresAt: '2026-03-02T09:00:00Z' }, 'tarih'],
    ['a moment without a zone', { title: 'x', publishAt: '2026-03-02T10:00' }, 'tarih'],
  ])('refuses an announcement with %s', async (_label, body, error) => {
    expect((await h.post('/v1/console/announcements', body, root)).json).toEqual({ ok: false, error });
  });

  it('answers feedback by mail, to the address given or the account, and closes it', async () => {
    // No address is given in the message, so the account's must be used; `lang: 'en'` selects the
    // English subject and closing checked below.
    await h.post('/v1/feedback', { lang: 'en', kind: 'oneri', app: 'miret', text: 'Dark icons please', page: 'Android 14 · Pixel 8' }, ada);
    const [fb] = (await h.get('/v1/console/feedback', root)).json.feedback as Array<{ id: number; email: string; device: string; read: boolean }>;
    expect(fb).toMatchObject({ email: 'ada@example.com', device: 'Android 14 · Pixel 8', read: false });
    expect((await h.post('/v1/console/feedback/answer', { id: fb?.id, text: 'Coming in 2.0' }, root)).json).toEqual({ ok: true });
    const mail = h.mailer.outbox()?.[0];
    expect(mail).toMatchObject({ to: 'ada@example.com', subject: 'Ryn Labs: a reply to your feedback' });
    expect(mail?.text).toContain('Coming in 2.0');
    expect(mail?.text).toContain('> Dark icons please');
    await h.post('/v1/console/feedback/close', { id: fb?.id }, root);
    expect((await h.get('/v1/console/feedback', root)).json.feedback).toEqual([]);
    // `read` is true although the read route was not called: answering and closing each fill in
    // the read time.
    expect((await h.get('/v1/console/feedback?closed=1', root)).json.feedback).toMatchObject([{ id: fb?.id, read: true, answer: 'Coming in 2.0', closed: true }]);
  });

  it('signs a member out everywhere: every session ends, and a hand-off code no longer opens one', async () => {
    // A second session beside the suite's own, hence the two sessions that the sign-out reports.
    const second = await h.signIn('ada@example.com');
    const handoff = await h.post('/v1/auth/handoff', { app: 'miret' }, ada);
    const adaId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'ada@example.com'")).rows[0]?.id;
    expect((await h.post('/v1/console/members/signout', { id: adaId }, root)).json).toEqual({ ok: true, sessions: 2 });
    for (const cookie of [ada, second]) expect((await h.get('/v1/me', cookie)).json).toEqual({ ok: false, error: 'giris' });
    // The code was issued before the sign-out, so it would still open a session if only the
    // sessions were ended.
    expect((await h.post('/v1/auth/handoff/redeem', { app: 'miret', code: handoff.json.code })).json).toMatchObject({ ok: false });
    expect((await h.get('/v1/me', root)).json).toMatchObject({ ok: true });
  });

  it('removes a member with devices, sessions and requests, keeping their feedback without the address', async () => {
    const phone = '0123456789abcdef0123456789abcdef';
    await h.post('/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps: [] }, ada);
    await h.post('/v1/me/commands', { device: phone, app: 'miret', from: '' }, ada);
    await h.post('/v1/feedback', { kind: 'hata', app: 'miret', text: 'Signed in', page: '' }, ada);
    // Sent without a cookie and with the address in capitals, so this message is linked to ada by
    // its text address alone. Removal has to match it regardless of case.
    await h.post('/v1/feedback', { kind: 'hata', app: 'miret', text: 'Signed out', email: 'ADA@example.com', page: '' });
    const adaId = (await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'ada@example.com'")).rows[0]?.id;
    expect((await h.post('/v1/console/members/remove', { id: adaId }, root)).json).toEqual({ ok: true });
    expect((await h.get('/v1/me', ada)).json).toEqual({ ok: false, error: 'giris' });
    // A table name cannot be a query parameter, so it is put into the text from this fixed list;
    // the member id is still passed as one.
    for (const table of ['sessions', 'devices', 'device_apps', 'commands']) {
      expect((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table} WHERE member_id = $1`, [adaId])).rows[0]?.n).toBe(0);
    }
    const kept = (await h.get('/v1/console/feedback', root)).json.feedback as Array<{ text: string; email: string }>;
    // Both messages stay but have no address left. The first has lost the account it fell back on,
    // the second its own stored address. Sorting keeps the check free of the list's order.
    expect(kept.map((f) => [f.text, f.email]).sort()).toEqual([['Signed in', ''], ['Signed out', '']]);
  });

  it('checks a catalog change by the center reader, keeps it with who and when, and undoes it in one step', async () => {
    const apps = async () => ((await h.get('/center/apps.json')).json.apps as Array<{ id: string; name: string }>).map((a) => `${a.id}:${a.name}`);
    // `where` names the app and the field that the reader refused, here a number given for `repo`.
    expect((await h.post('/v1/console/catalog', { app: { id: 'miret', name: 'Miret', repo: 5 } }, root)).json).toEqual({ ok: false, error: 'katalog', where: 'miret.repo' });
    expect((await h.post('/v1/console/catalog', { app: { id: 'miret', name: '' } }, root)).json).toEqual({ ok: false, error: 'katalog', where: 'miret.name' });
    expect((await h.post('/v1/console/catalog', { app: { id: 'center', name: 'X' } }, root)).json).toMatchObject({ ok: false, error: 'katalog' });
    expect((await h.post('/v1/console/catalog', { app: { id: 'miret', name: 'Miret 2', shots: ['https://x.example/a.png'] } }, root)).json).toEqual({ ok: true });
    expect(await apps()).toEqual(['miret:Miret 2', 'tolvex:Tolvex']);
    await h.post('/v1/console/catalog/remove', { id: 'tolvex' }, root);
    // With `tolvex` removed, `miret` is the last app, and the removal that would empty the catalog
    // is refused.
    expect((await h.post('/v1/console/catalog/remove', { id: 'miret' }, root)).json).toEqual({ ok: false, error: 'katalog' });
    const changes = (await h.get('/v1/console/catalog', root)).json.changes as Array<{ id: number; app: string; kind: string; actor: string }>;
    // Newest first, and only the two accepted changes; none of the refused ones left a record.
    expect(changes.map((c) => [c.app, c.kind, c.actor])).toEqual([['tolvex', 'removed', 'root@example.com'], ['miret', 'edited', 'root@example.com']]);
    // An undo names the newest change it saw; an older one would take back a change made since.
    expect((await h.post('/v1/console/catalog/undo', { change: changes[1]?.id }, root)).json).toEqual({ ok: false, error: 'degisti' });
    await h.post('/v1/console/catalog/undo', { change: changes[0]?.id }, root);
    // Undoing the removal puts `tolvex` back in its old place after `miret` and leaves the earlier
    // edit standing.
    expect(await apps()).toEqual(['miret:Miret 2', 'tolvex:Tolvex']);
    // The same change that was refused above is accepted now, because the newer one has been
    // undone and this is the newest left.
    await h.post('/v1/console/catalog/undo', { change: changes[1]?.id }, root);
    expect(await apps()).toEqual(['miret:Miret', 'tolvex:Tolvex']);
  });

  it('keeps every one of changes saved at the same moment through two service processes', async () => {
    // A second service on the same database, as a second process behind the proxy would be.
    const other = await harness(db, { adminEmails: ['root@example.com'], content: true });
    // Even indexes go to the first service and odd ones to the second: kestel and pusula through
    // one, zuriv and ayla through the other, all at once. Root's cookie works on both because they
    // share the database.
    const results = await Promise.all(['kestel', 'zuriv', 'pusula', 'ayla'].map((id, i) => (i % 2 === 0 ? h : other).post('/v1/console/catalog', { app: { id, name: id } }, root)));
    await other.app.close();
    expect(results.map((r) => r.json.ok)).toEqual([true, true, true, true]);
    const { rows } = await db.query<{ id: string; position: number }>('SELECT id, position FROM catalog_apps ORDER BY position');
    // Two seeded apps and four new ones make six. Two saves that had both read the same last
    // position would share a number and make the set smaller.
    expect(new Set(rows.map((r) => r.position)).size).toBe(6);
    expect(((await h.get('/v1/console/catalog', root)).json.changes as unknown[]).length).toBe(4);
  });

  it('gives numbers as counts, a count under five as "<5"', async () => {
    // Ids are padded to 32 characters, so 'device0' gets 25 zeros. Devices 0 to 5 report Android
    // 15 and the rest Android 13.
    const sync = (i: number, version: string) =>
      h.post('/v1/me/devices/sync', { id: `device${i}`.padEnd(32, '0'), name: `T${i}`, platform: 'android', apps: [{ id: 'miret', version }], os: i < 6 ? 'Android 15' : 'Android 13' }, ada);
    // Four devices on 2.0.0 and five on 1.0.0 put the two versions on either side of the limit.
    for (let i = 0; i < 4; i++) await sync(i, '2.0.0');
    for (let i = 4; i < 9; i++) await sync(i, '1.0.0');
    const numbers = (await h.get('/v1/console/numbers', root)).json;
    expect(numbers.devices).toEqual({ active7: 9, active30: 9 });
    // Adoption follows 2.0.0 because it is the newest version, not the most used. Its four devices
    // show as '<5', and the share is null because four is under the limit, although the total of
    // nine is not.
    expect(numbers.apps).toMatchObject([
      { id: 'miret', versions: [{ version: '1.0.0', devices: 5 }, { version: '2.0.0', devices: '<5' }], adoption: { version: '2.0.0', days: [{ day: '2026-03-01', devices: '<5', share: null }] } },
    ]);
    // By the Android version each device's report names.
    expect((numbers.apps as Array<{ android: unknown }>)[0]?.android).toEqual([{ android: '15', devices: 6 }, { android: '13', devices: '<5' }]);
    // The ids all begin with 'device' and a digit, so one leaking anywhere in the reply would
    // match.
    expect(JSON.stringify(numbers)).not.toMatch(/device\d/);
  });
});

describe('the "<5" rule', () => {
  // Four and five are the edge: the limit itself is already shown as a number. Zero is hidden like
  // other small counts.
  it.each([
    [0, '<5'],
    [4, '<5'],
    [5, 5],
    [120, 120],
  ])('shows %i as %s', (n, text) => {
    expect(shown(n)).toBe(text);
  });

  // One case for each side: 4 of 100 fails on the part, 5 of 4 on the whole, and 5 of 10 passes
  // both and gives 5 / 10 * 100 = 50.
  it.each([
    [4, 100, null],
    [5, 4, null],
    [5, 10, 50],
  ])('gives the share of %i in %i as %s', (part, whole, share) => {
    expect(shownShare(part, whole)).toBe(share);
  });
});
