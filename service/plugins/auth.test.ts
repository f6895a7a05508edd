/*
 * Drives the sign-in routes through a harness, once for each database backend, with a clock moved
 * by hand and an outbox that keeps the mails. Most tests follow one path: a start request puts a
 * code in the outbox, verify trades it for a session cookie, and hand-off or adoption derives
 * further sessions from that cookie. Codes, sessions and rate-limit counts live in the database,
 * so a second harness opened on the same one sees what the first left there. The exact counts
 * expected below rely on a test not inheriting rows from the one before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { outboxMailer, type Mailer } from '../mail';
import { backendSuite, centerAgent, harness, type Harness } from '../testing/harness';

describe.each(backends)('sign-in on $name', (backend) => {
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada']] });
  let db: Db;
  let h: Harness;
  beforeEach(async () => {
    // Read in a hook because the describe body runs while tests are still being collected, before
    // any setup has taken place.
    ({ db, h } = suite);
  });

  // The extras are spread last, so a test can override any default, the language or the hidden
  // field for instance. The empty website is what lets a request past the check for form-filling
  // robots.
  const start = (email: string, extra: Record<string, unknown> = {}) =>
    h.post('/v1/auth/start', { lang: 'tr', mode: 'login', email, website: '', ...extra });
  const verify = (email: string, code: string) => h.post('/v1/auth/verify', { lang: 'tr', email, code });

  it('mails a six-digit code and signs in with it, setting a hashed-only session cookie', async () => {
    // Blanks and capitals must be gone before the member is looked up, or this address would find
    // nobody.
    const started = await start('  Ada@Example.com ');
    expect(started.json).toEqual({ ok: true });
    const mail = h.mailer.outbox()?.[0];
    expect(mail?.to).toBe('ada@example.com');
    expect(mail?.code).toMatch(/^[0-9]{6}$/);
    expect(mail?.text).toContain(mail?.code);

    // The route trims the code before it checks for six digits, so blanks picked up in copying do
    // no harm.
    const res = await verify('ada@example.com', ` ${mail?.code} `);
    expect(res.json).toMatchObject({ ok: true, user: { name: 'Ada', email: 'ada@example.com', notify: [] } });
    expect(res.cookie).toMatch(/^[0-9a-f]{64}$/);
    expect(res.setCookie).toMatch(/HttpOnly/);
    expect(res.setCookie).toMatch(/SameSite=Lax/);
    expect(res.setCookie).toMatch(/Path=\//);
    // This harness is reached over plain HTTP, where a browser would not keep a Secure cookie. The
    // HTTPS cases have a test of their own below.
    expect(res.setCookie).not.toMatch(/Secure/);

    // Neither the code nor the cookie is anywhere in the database in the clear.
    const dump = JSON.stringify([
      (await db.query('SELECT * FROM sessions')).rows,
      (await db.query('SELECT * FROM login_codes')).rows,
    ]);
    expect(dump).not.toContain(res.cookie);
    // The quotes make this match a whole stored string. Without them the same six digits could
    // turn up by chance inside a hash or a token and fail the test.
    expect(dump).not.toContain(`"${mail?.code}"`);
    expect((await h.get('/v1/me', res.cookie)).json).toMatchObject({ ok: true, user: { email: 'ada@example.com' } });
  });

  it('mails the code in English when the request asks for English', async () => {
    await start('ada@example.com', { lang: 'en' });
    expect(h.mailer.outbox()?.[0]?.subject).toBe('Your Ryn Labs sign-in code');
  });

  // The first three fail the address check, before anything is counted or looked up. The last is
  // well formed and gets as far as the member lookup, which gives 404 here because sign-up is
  // open.
  it.each([
    ['no at sign', 'ada.example.com', 'eposta', 400],
    ['no dot after the at sign', 'ada@example', 'eposta', 400],
    ['a blank inside', 'a da@example.com', 'eposta', 400],
    ['not a member', 'nobody@example.com', 'uye-yok', 404],
  ])('refuses an address with %s', async (_label, email, error, status) => {
    const res = await start(email);
    expect(res.json).toEqual({ ok: false, error });
    expect(res.status).toBe(status);
    expect(h.mailer.outbox()).toEqual([]);
  });

  it('answers "kapali" to non-members while sign-up is closed, and still lets members in', async () => {
    // Same database, other settings: Ada is still a member here, and only the answer to strangers
    // changes.
    const closed = await harness(db, { signupOpen: false });
    expect((await closed.post('/v1/auth/start', { email: 'nobody@example.com' })).json).toEqual({ ok: false, error: 'kapali' });
    expect((await closed.post('/v1/auth/start', { email: 'ada@example.com' })).json).toEqual({ ok: true });
  });

  it('pretends to send when the hidden field is filled, and sends nothing', async () => {
    // The address is a real member's, so only the filled field can explain the empty outbox; the
    // reply equals that of a true sending.
    expect((await start('ada@example.com', { website: 'http://spam.example' })).json).toEqual({ ok: true });
    expect(h.mailer.outbox()).toEqual([]);
  });

  it('answers "bekle" to a second request within a minute, and sends again after it', async () => {
    await start('ada@example.com');
    h.clock.advance(59_000);
    expect((await start('ada@example.com')).json).toEqual({ ok: false, error: 'bekle' });
    // Now 61 seconds after the first mail. The refused request at 59 seconds must not have started
    // the minute again.
    h.clock.advance(2_000);
    expect((await start('ada@example.com')).json).toEqual({ ok: true });
    expect(h.mailer.outbox()).toHaveLength(2);
  });

  it('answers "cok" after five codes to one address within an hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await start('ada@example.com')).json).toEqual({ ok: true });
      // Each step clears the one-minute rule, so only the hourly one can refuse. The five codes go
      // out at 0, 61, 122, 183 and 244 seconds, and the sixth request comes at 305.
      h.clock.advance(61_000);
    }
    expect((await start('ada@example.com')).json).toEqual({ ok: false, error: 'cok' });
    h.clock.advance(60 * 60_000);
    expect((await start('ada@example.com')).json).toEqual({ ok: true });
  });

  it('answers "cok" to one client asking for codes for many addresses', async () => {
    const answers: unknown[] = [];
    // None of these addresses has a member. They count all the same, because the client's counter
    // is raised before the lookup: requests 1 to 30 get the lookup's answer, the 31st is stopped
    // ahead of it.
    for (let i = 0; i < 31; i++) answers.push((await start(`x${i}@example.com`)).json.error);
    expect(answers.slice(0, 30).every((e) => e === 'uye-yok')).toBe(true);
    expect(answers[30]).toBe('cok');
    // Another client is not held back.
    const other = await h.post('/v1/auth/start', { email: 'ada@example.com' }, null, {}, '10.0.0.2');
    expect(other.json).toEqual({ ok: true });
  });

  it('answers "gonderilemedi" when the mail cannot go out, and lets the user ask again at once', async () => {
    // Read at the moment of sending, so one harness can go from a broken mailer to a working one
    // without being rebuilt.
    let failing = true;
    const inner = outboxMailer();
    const mailer: Mailer = {
      ...inner,
      async send(m) {
        if (failing) throw new Error('smtp down');
        await inner.send(m);
      },
    };
    const h2 = await harness(db, { mailer });
    const res = await h2.post('/v1/auth/start', { email: 'ada@example.com' });
    expect(res.json).toEqual({ ok: false, error: 'gonderilemedi' });
    expect(res.status).toBe(503);
    failing = false;
    // The clock has not moved since the failure. Without the refund of the resend count this would
    // answer "bekle".
    expect((await h2.post('/v1/auth/start', { email: 'ada@example.com' })).json).toEqual({ ok: true });
  });

  it('gives "kod" for a wrong code and "deneme" from the fifth wrong try on, even for the right code', async () => {
    await start('ada@example.com');
    const code = h.lastCode('ada@example.com');
    // Picks a guess that cannot be the right code by luck.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await verify('ada@example.com', wrong)).json.error);
    // The try is counted before the codes are compared, so the fifth wrong one already reads
    // attempts = 5 and gets "deneme" itself.
    expect(answers).toEqual(['kod', 'kod', 'kod', 'kod', 'deneme']);
    // With five attempts on the row the update matches nothing, so the right code is not even
    // compared. The row is unused and unexpired, which is what makes the answer "deneme" and not
    // "sure".
    const late = await verify('ada@example.com', code);
    expect(late.json).toEqual({ ok: false, error: 'deneme' });
    expect(late.cookie).toBeNull();
  });

  it('withstands parallel guessing: no more than five wrong tries are ever counted', async () => {
    await start('ada@example.com');
    const code = h.lastCode('ada@example.com');
    // Twenty neighbours of the code, never the code itself. For 999995 they run from 999996 to
    // 999999 and on from 000000 to 000015; the padding keeps six digits, or the format check would
    // refuse them before they count as attempts.
    const guesses = Array.from({ length: 20 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const results = await Promise.all(guesses.map((g) => verify('ada@example.com', g)));
    expect(results.every((r) => r.json.ok === false)).toBe(true);
    // These twenty-one tries stay under the limit per client, otherwise the answer would be "cok".
    expect((await verify('ada@example.com', code)).json).toEqual({ ok: false, error: 'deneme' });
    const { rows } = await db.query<{ attempts: number }>('SELECT attempts FROM login_codes');
    // Exactly five: the condition sits in the counting statement itself, so simultaneous guesses
    // cannot all read a low count first.
    expect(rows[0]?.attempts).toBe(5);
  });

  it('stops one client that guesses across many addresses with "cok"', async () => {
    // Unknown addresses use up the client's allowance too, since the try is counted before the
    // member is looked up. After that even a right code is refused.
    for (let i = 0; i < 30; i++) await verify(`x${i}@example.com`, '123456');
    await start('ada@example.com');
    expect((await verify('ada@example.com', h.lastCode('ada@example.com'))).json).toEqual({ ok: false, error: 'cok' });
  });

  it('gives "sure" for a code older than ten minutes', async () => {
    await start('ada@example.com');
    // A code has to expire later than now to be live, so it is already dead at ten minutes sharp;
    // the extra millisecond puts it clearly past.
    h.clock.advance(10 * 60_000 + 1);
    expect((await verify('ada@example.com', h.lastCode('ada@example.com'))).json).toEqual({ ok: false, error: 'sure' });
  });

  it('takes a code once: a replay, also a simultaneous one, gets no second session', async () => {
    await start('ada@example.com');
    const code = h.lastCode('ada@example.com');
    // Whichever request loses gets "sure", whether it finds the code used, finds it deleted, or
    // loses at the statement that marks it used.
    const [a, b] = await Promise.all([verify('ada@example.com', code), verify('ada@example.com', code)]);
    expect([a.json.ok, b.json.ok].filter((ok) => ok === true)).toHaveLength(1);
    expect((await verify('ada@example.com', code)).json).toEqual({ ok: false, error: 'sure' });
    expect((await db.query('SELECT id FROM sessions')).rows).toHaveLength(1);
  });

  it('makes an earlier code useless once a newer one is sent', async () => {
    await start('ada@example.com');
    const first = h.lastCode('ada@example.com');
    h.clock.advance(61_000);
    await start('ada@example.com');
    const second = h.lastCode('ada@example.com');
    // Two random codes can be alike. Then the first would rightly sign in, and use up the second,
    // so the check is skipped.
    if (first !== second) expect((await verify('ada@example.com', first)).json.ok).toBe(false);
    expect((await verify('ada@example.com', second)).json.ok).toBe(true);
  });

  // The format check refuses these before the stored code is touched, so they cost none of its
  // five attempts, though they do count against the client.
  it.each(['12345', '1234567', 'abcdef', ''])('answers "kod" to the malformed code %j', async (code) => {
    await start('ada@example.com');
    expect((await verify('ada@example.com', code)).json).toEqual({ ok: false, error: 'kod' });
  });

  // The lookup goes by member and the hash covers the member's id together with the code, so Ada's
  // digits are compared with Bob's own code.
  it('does not let a code of one member sign in another', async () => {
    await h.member('bob@example.com', 'Bob');
    await start('ada@example.com');
    const adaCode = h.lastCode('ada@example.com');
    await start('bob@example.com');
    expect((await verify('bob@example.com', adaCode)).json.ok).toBe(false);
  });

  it('marks the cookie Secure behind HTTPS, from the public origin or a trusted proxy', async () => {
    await start('ada@example.com');
    // Opened on the same database, so it can take the code that the first harness mailed.
    const viaOrigin = await harness(db, { publicOrigin: 'https://api.rynlabs.example' });
    const r1 = await viaOrigin.post('/v1/auth/verify', { email: 'ada@example.com', code: h.lastCode('ada@example.com') });
    expect(r1.setCookie).toMatch(/; Secure/);

    const viaProxy = await harness(db, { trustProxy: 1 });
    // The mail sent above counts for this harness too. Its clock must pass that minute, or the
    // next start would answer "bekle".
    viaProxy.clock.advance(2 * 60_000);
    await viaProxy.post('/v1/auth/start', { email: 'ada@example.com' });
    // The forwarded protocol is believed only because this harness trusts one proxy hop; the
    // request itself arrives over plain HTTP.
    const r2 = await viaProxy.post(
      '/v1/auth/verify',
      { email: 'ada@example.com', code: viaProxy.lastCode('ada@example.com') },
      null,
      { 'x-forwarded-proto': 'https' },
    );
    expect(r2.setCookie).toMatch(/; Secure/);
  });

  it('kills the session on logout: the old cookie then gets "giris" everywhere', async () => {
    const cookie = await h.signIn('ada@example.com');
    const out = await h.post('/v1/auth/logout', { lang: 'tr' }, cookie);
    expect(out.json).toEqual({ ok: true });
    // An empty value means the reply clears the cookie; null, as in other tests, means it sets
    // none.
    expect(out.cookie).toBe('');
    for (const res of [
      await h.get('/v1/me', cookie),
      await h.get('/v1/me/sessions', cookie),
      await h.get('/v1/me/devices', cookie),
      await h.post('/v1/auth/handoff', { app: 'miret' }, cookie),
    ]) {
      expect(res.json).toEqual({ ok: false, error: 'giris' });
      expect(res.status).toBe(401);
      // The dead cookie is named without a value, so the center forgets it.
      expect(res.cookie).toBe('');
    }
  });

  it('ends a session that has not been used for 180 days', async () => {
    const cookie = await h.signIn('ada@example.com');
    h.clock.advance(179 * 24 * 3_600_000);
    expect((await h.get('/v1/me', cookie)).json.ok).toBe(true);
    // Now 358 days after sign-in. The session lives only because its use at day 179 started a new
    // period; one counted from sign-in would have ended at day 180.
    h.clock.advance(179 * 24 * 3_600_000);
    expect((await h.get('/v1/me', cookie)).json.ok).toBe(true);
    h.clock.advance(181 * 24 * 3_600_000);
    expect((await h.get('/v1/me', cookie)).json).toEqual({ ok: false, error: 'giris' });
  });

  // A real cookie is 64 lower-case hex digits. These are empty, right in length but upper-case,
  // one digit short, and not hex at all.
  it.each(['', 'ABCDEF'.repeat(10) + 'ABCD', '0'.repeat(63), 'zz'])('treats the made-up cookie %j as signed out', async (cookie) => {
    const res = await h.app.inject({ method: 'GET', url: '/v1/me', headers: { cookie: `ryn_s=${cookie}` } });
    expect(res.json()).toEqual({ ok: false, error: 'giris' });
  });

  describe('hand-off to a sibling app', () => {
    it('gives the center a one-time code that the sibling redeems for a session of its own', async () => {
      const cookie = await h.signIn('ada@example.com');
      const handoff = await h.post('/v1/auth/handoff', { lang: 'tr', app: 'miret' }, cookie);
      expect(handoff.json).toMatchObject({ ok: true });
      const code = handoff.json.code as string;
      expect(typeof code).toBe('string');

      const siblingAgent = 'MiretBrowser/3.1 (Linux; Android 14)';
      // Sent without a cookie: the code alone says which member it is for. The user agent given
      // here is where the "Android" in the session list comes from.
      const redeemed = await h.post('/v1/auth/handoff/redeem', { app: 'miret', code }, null, { 'user-agent': siblingAgent });
      expect(redeemed.json).toMatchObject({ ok: true, user: { email: 'ada@example.com' } });
      expect(redeemed.cookie).toMatch(/^[0-9a-f]{64}$/);
      expect(redeemed.cookie).not.toBe(cookie);

      const sessions = (await h.get('/v1/me/sessions', cookie)).json.sessions as Array<Record<string, unknown>>;
      expect(sessions).toHaveLength(2);
      // The list is asked for with the center's cookie, so that session is the current one, not
      // the newer one.
      expect(sessions[0]).toMatchObject({ current: true, app: 'center' });
      expect(sessions[1]).toMatchObject({ current: false, app: 'miret', device: 'miret · Android' });

      // Once only.
      const again = await h.post('/v1/auth/handoff/redeem', { app: 'miret', code });
      expect(again.json).toEqual({ ok: false, error: 'sure' });
      expect(again.cookie).toBeNull();
    });

    it('refuses a code for another app, an expired code and a made-up code', async () => {
      const cookie = await h.signIn('ada@example.com');
      const code = (await h.post('/v1/auth/handoff', { app: 'miret' }, cookie)).json.code as string;
      // The app is part of the update's condition, so this try does not use the code up. The
      // follow-up lookup finds it bound to another app and answers "kod", the same as for a code
      // that does not exist.
      expect((await h.post('/v1/auth/handoff/redeem', { app: 'tolvex', code })).json).toEqual({ ok: false, error: 'kod' });
      expect((await h.post('/v1/auth/handoff/redeem', { app: 'miret', code: 'x'.repeat(43) })).json).toEqual({ ok: false, error: 'kod' });
      h.clock.advance(2 * 60_000 + 1);
      // Right app but too late, hence "sure".
      expect((await h.post('/v1/auth/handoff/redeem', { app: 'miret', code })).json).toEqual({ ok: false, error: 'sure' });
    });

    it('stops guessing of hand-off codes with "cok"', async () => {
      // Only a successful redemption gives its count back, so twenty wrong ones stay on the
      // client's account. Signing in has a counter of its own and still works afterwards.
      for (let i = 0; i < 20; i++) await h.post('/v1/auth/handoff/redeem', { app: 'miret', code: `guess${i}` });
      const cookie = await h.signIn('ada@example.com');
      const code = (await h.post('/v1/auth/handoff', { app: 'miret' }, cookie)).json.code as string;
      expect((await h.post('/v1/auth/handoff/redeem', { app: 'miret', code })).json).toEqual({ ok: false, error: 'cok' });
    });

    it('needs a session to hand off, and never hands off to the center itself', async () => {
      // The session hook answers before the handler runs; the second case has a session and is
      // refused by the handler for its target.
      expect((await h.post('/v1/auth/handoff', { app: 'miret' })).json).toEqual({ ok: false, error: 'giris' });
      const cookie = await h.signIn('ada@example.com');
      expect((await h.post('/v1/auth/handoff', { app: 'center' }, cookie)).json).toEqual({ ok: false, error: 'uygulama' });
    });
  });

  describe('adoption of a sibling app\'s session', () => {
    it('exchanges a live session for a new one of the center, leaving the sibling\'s alone', async () => {
      const cookie = await h.signIn('ada@example.com');
      const code = (await h.post('/v1/auth/handoff', { app: 'miret' }, cookie)).json.code as string;
      // Getting a sibling session takes the whole hand-off: sign in, ask for a code, redeem it.
      const sibling = (await h.post('/v1/auth/handoff/redeem', { app: 'miret', code })).cookie as string;

      // A session of the center itself does not pass for one the browser left.
      expect((await h.post('/v1/auth/adopt', { app: 'center', lang: 'tr', from: 'miret', token: cookie })).json).toEqual({
        ok: false,
        error: 'giris',
      });
      const adopted = await h.post('/v1/auth/adopt', { app: 'center', lang: 'tr', from: 'miret', token: sibling });
      expect(adopted.json).toMatchObject({ ok: true, user: { email: 'ada@example.com' } });
      expect(adopted.cookie).toMatch(/^[0-9a-f]{64}$/);
      expect(adopted.cookie).not.toBe(sibling);
      // Adoption opens a new session and does not end the presented one, so both cookies must work
      // afterwards.
      expect((await h.get('/v1/me', sibling)).json.ok).toBe(true);
      expect((await h.get('/v1/me', adopted.cookie)).json.ok).toBe(true);
    });

    it('answers "giris" to a dead or made-up session', async () => {
      const cookie = await h.signIn('ada@example.com');
      await h.post('/v1/auth/logout', {}, cookie);
      // In turn a token that was once good, one of the right form that was never given out, and
      // one of the wrong form. With no "from" sent, the session lookup alone decides.
      for (const token of [cookie, 'f'.repeat(64), 'nonsense']) {
        const res = await h.post('/v1/auth/adopt', { app: 'center', token });
        expect(res.json).toEqual({ ok: false, error: 'giris' });
        expect(res.cookie).toBe('');
      }
    });
  });

  it('names the center\'s session after the user agent until the device reports its name', async () => {
    const cookie = await h.signIn('ada@example.com', centerAgent);
    const before = (await h.get('/v1/me/sessions', cookie)).json.sessions as Array<Record<string, unknown>>;
    expect(before[0]?.device).toBe('Ryn Labs Center · Android');
    // Sent with the same cookie, so the session takes the reported name without a new sign-in.
    await h.post('/v1/me/devices/sync', { id: 'a'.repeat(32), name: 'Pixel 8', platform: 'android', apps: [] }, cookie);
    const after = (await h.get('/v1/me/sessions', cookie)).json.sessions as Array<Record<string, unknown>>;
    expect(after[0]?.device).toBe('Ryn Labs Center · Pixel 8');
  });
});
