/*
 * Drives the sign-up routes with injected HTTP requests and checks the replies, the mail sent and
 * the stored members. The usual path is `ask` to post an address, `token` to read the link out of
 * the newest mail, then `finish` to post that token with a name; `token` throws unless a link was
 * mailed first. The main suite runs on each backend and builds a new harness for every test. The
 * last suite opens a database of its own with sign-up closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backends } from '../db/testing';
import { escapeHtml } from '../lib/page';
import { findMemberByEmail } from '../members';
import { contentHarness, type ContentHarness } from '../testing/content-harness';
import { databaseSuite } from '../testing/harness';

/**
 * Encoding through URLSearchParams sends spaces, Turkish letters and markup as a browser's form
 * would. Headers passed by the caller are spread last, so they win over the content type.
 */
const form = (fields: Record<string, string>, headers: Record<string, string> = {}) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
});

describe.each(backends)('sign-up with proof of the address on $name', (backend) => {
  const database = databaseSuite(backend);
  let h: ContentHarness;
  beforeEach(async () => {
    h = await contentHarness(database.db, { publicOrigin: 'https://rynlabs.example' });
  });
  afterEach(async () => {
    await h.close();
  });

  // `remoteAddress` is the client the limits count, so tests that must not share a count pass
  // different ones. Both paths share one handler, which takes the reply's language from the `lang`
  // field; that is why it is sent as well as the path.
  const ask = (email: string, lang = 'tr', remoteAddress = '127.0.0.1') =>
    h.app.inject({ method: 'POST', url: lang === 'en' ? '/en/uye/' : '/uye/', remoteAddress, ...form({ email, lang }) });
  const mails = (to: string) => (h.mailer.outbox() ?? []).filter((m) => m.to === to);
  /** The token of the newest link mailed to the address. */
  const token = (to: string) => {
    // The pattern is not anchored, so it finds the Turkish and the English link alike. Index 0 is
    // the newest mail.
    const m = /\/uye\/onay\/\?t=([0-9a-f]{64})/.exec(mails(to)[0]?.text ?? '');
    // Failing here tells a mail that never came, or a note without a link, apart from a token the
    // server refused.
    if (!m?.[1]) throw new Error(`no link mailed to ${to}`);
    return m[1];
  };
  const finish = (t: string, name: string, lang = 'tr') =>
    h.app.inject({ method: 'POST', url: lang === 'en' ? '/en/uye/onay/' : '/uye/onay/', ...form({ t, name, lang }) });

  it('mails a link and makes the member, with the name given, only when the link comes back', async () => {
    // The spaces and capitals are there to be removed: the page and the member lookup both use the
    // normalised address.
    const asked = await ask('  Yeni.Uye@Example.COM ');
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('yeni.uye@example.com');
    expect(await findMemberByEmail(database.db, 'yeni.uye@example.com')).toBeNull();
    // The link is on the public origin, whatever Host the form was posted to.
    expect(mails('yeni.uye@example.com')[0]?.text).toContain('https://rynlabs.example/uye/onay/?t=');

    const t = token('yeni.uye@example.com');
    // Opening the link shows the name form and changes nothing (mail scanners open links too).
    const opened = await h.app.inject(`/uye/onay/?t=${t}`);
    expect(opened.statusCode).toBe(200);
    // The token's page: kept by no cache, and its address sent as a Referer to no other site.
    expect(opened.headers).toMatchObject({ 'referrer-policy': 'same-origin', 'cache-control': 'no-store' });
    expect(await findMemberByEmail(database.db, 'yeni.uye@example.com')).toBeNull();

    // The handler trims the name before storing it, hence the expected value without outer spaces.
    const done = await finish(t, ' Ayşe Kaya ');
    expect(done.statusCode).toBe(200);
    expect(await findMemberByEmail(database.db, 'yeni.uye@example.com')).toMatchObject({ name: 'Ayşe Kaya' });
    expect((await h.post('/v1/auth/start', { mode: 'login', email: 'yeni.uye@example.com', website: '' })).json).toEqual({ ok: true });
    // The link works once.
    expect((await finish(t, 'Başkası')).statusCode).toBe(400);
    expect((await findMemberByEmail(database.db, 'yeni.uye@example.com'))?.name).toBe('Ayşe Kaya');
  });

  it('leaves no trace in the account of an address whose mail the sender does not read', async () => {
    // Somebody signs up the owner's address with a name of their choosing, from another site.
    const forged = await h.app.inject({ method: 'POST', url: '/uye/', remoteAddress: '10.6.6.6', ...form({ email: 'sahip@example.com', name: 'Hesabın ele geçirildi' }) });
    // The extra `name` field does not make the request fail; the address form's handler reads just
    // the address and the language.
    expect(forged.statusCode).toBe(200);
    expect(await findMemberByEmail(database.db, 'sahip@example.com')).toBeNull();
    // The owner later follows the link they got and picks their own name.
    await finish(token('sahip@example.com'), 'Sahip');
    expect((await findMemberByEmail(database.db, 'sahip@example.com'))?.name).toBe('Sahip');
    // A sign-up for a member changes nothing; the member is told by mail, the form says the same as ever.
    const again = await ask('sahip@example.com', 'tr', '10.6.6.7');
    expect(again.statusCode).toBe(200);
    // The earlier link mail is still in the outbox, behind this one.
    expect(mails('sahip@example.com')[0]?.subject).toBe('Zaten Ryn Labs üyesisin');
    expect(mails('sahip@example.com')[0]?.text).not.toContain('/uye/onay/');
    expect((await findMemberByEmail(database.db, 'sahip@example.com'))?.name).toBe('Sahip');
    // Whole rows are searched, so the forged name would be found in whichever column it had
    // landed.
    const rows = (await database.db.query('SELECT * FROM members')).rows;
    expect(JSON.stringify(rows)).not.toContain('ele geçirildi');
  });

  it.each([
    ['an address without a domain', { email: 'a@b' }],
    ['no address', { email: '' }],
  ])('refuses %s, sending nothing', async (_label, fields) => {
    const res = await h.app.inject({ method: 'POST', url: '/uye/', ...form(fields) });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert"');
    expect(h.mailer.outbox()).toEqual([]);
  });

  it('keeps the link alive when the name is missing, and refuses made-up and expired links', async () => {
    await ask('ali@example.com');
    const t = token('ali@example.com');
    // Three spaces trim to an empty name, which is answered before the statement that marks the
    // link as used.
    const blank = await finish(t, '   ');
    expect(blank.statusCode).toBe(400);
    expect(blank.body).toContain('role="alert"');
    expect((await h.app.inject(`/uye/onay/?t=${'0'.repeat(64)}`)).statusCode).toBe(400);
    expect((await finish('0'.repeat(64), 'Ali')).statusCode).toBe(400);
    // One millisecond past the lifetime: 86,400,001 against 86,400,000. The query wants
    // `expires_at` later than now, so the exact moment of expiry is refused too.
    h.clock.advance(24 * 60 * 60_000 + 1);
    expect((await finish(t, 'Ali')).statusCode).toBe(400);
    expect(await findMemberByEmail(database.db, 'ali@example.com')).toBeNull();
  });

  it('makes one member from one link sent many times at once', async () => {
    await ask('cok@example.com');
    const t = token('cok@example.com');
    // The twelve requests race for one row. The UPDATE takes it only while `used_at` is null, so
    // one gets the address back and the other eleven get the dead link page.
    const results = await Promise.all(Array.from({ length: 12 }, (_, i) => finish(t, `Ad ${i}`)));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect((await database.db.query("SELECT 1 FROM members WHERE email = 'cok@example.com'")).rows).toHaveLength(1);
  });

  it.each([
    ['one client, many addresses', (i: number) => ask(`u${i}@example.com`, 'tr', '10.1.1.1'), 10],
    ['one address, many clients', (i: number) => ask('hedef@example.com', 'tr', `10.2.0.${i + 1}`), 3],
  ])('lets a burst from %s through no further than its rule', async (_label, send, most) => {
    const results = await Promise.all(Array.from({ length: 30 }, (_, i) => send(i)));
    expect(results.filter((r) => r.statusCode === 200).length).toBe(most);
    expect(results.filter((r) => r.statusCode !== 200).every((r) => r.statusCode === 429)).toBe(true);
    // As many mails as accepted requests: a refused one must send nothing.
    expect((h.mailer.outbox() ?? []).length).toBe(most);
  });

  it('speaks English on the English form and mail, and escapes what was typed', async () => {
    // This is not a valid address, so the form comes back with the typed text in its field, where
    // escaping matters.
    const res = await ask('<img src=x onerror=alert(1)>', 'en');
    expect(res.body).toContain('<html lang="en">');
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).toContain(`value="${escapeHtml('<img src=x onerror=alert(1)>')}"`);
    await ask('sam@example.com', 'en');
    expect(mails('sam@example.com')[0]?.text).toContain('https://rynlabs.example/en/uye/onay/?t=');
    const t = token('sam@example.com');
    const named = await finish(t, '"><script>alert(1)</script>', 'en');
    expect(named.body).toContain('Your membership is ready');
    // The name is stored exactly as typed; escaping belongs to the pages that show it.
    expect((await findMemberByEmail(database.db, 'sam@example.com'))?.name).toBe('"><script>alert(1)</script>');
  });
});

describe('sign-up when it is closed', () => {
  it('shows no form and sends nothing', async () => {
    // One backend is enough here: with sign-up closed, these handlers answer before they query the
    // database.
    const db = await backends[0]!.open();
    const h = await contentHarness(db, { signupOpen: false });
    try {
      expect((await h.app.inject('/uye/')).body).not.toContain('<form');
      const res = await h.app.inject({ method: 'POST', url: '/uye/', ...form({ email: 'kapali@example.com' }) });
      expect(res.statusCode).toBe(403);
      expect(h.mailer.outbox()).toEqual([]);
    } finally {
      // Runs even when an expectation fails; the harness goes first because it works on this
      // database.
      await h.close();
      await db.close();
    }
  });
});
