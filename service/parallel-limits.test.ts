// Every limit holds when the requests it counts arrive together: each is counted before the work
// it guards, in one statement, so a burst gets no more through than a sequence would.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { backends } from './db/testing';
import { ProxySettingError, trustedProxies } from './lib/proxy';
import { backendSuite, harness, type Harness } from './testing/harness';

/**
 * Calls f for 0 to n - 1 without awaiting, so with an async f the requests are all started before
 * Promise.all waits for the first reply.
 */
const times = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

describe.each(backends)('limits under bursts on $name', (backend) => {
  const suite = backendSuite(backend);
  let db: Db;
  let h: Harness;
  // Takes the current database and harness from the suite before each test, so a test must not
  // keep either of them from an earlier one.
  beforeEach(async () => {
    ({ db, h } = suite);
  });

  // Which of the simultaneous guesses the database orders first is not up to the sender, so the
  // burst holds only wrong codes: it must spend the five tries between them, and the right code
  // sent after it finds none left.
  it('gives 50 simultaneous wrong guesses five tries between them and the right code none after', async () => {
    // Each trial has its own member, code and client addresses, so no count carries over;
    // repeating the race gives a faulty ordering more chances to show.
    const trials = 12;
    for (let t = 0; t < trials; t++) {
      const email = `hedef${t}@example.com`;
      await h.member(email);
      expect((await h.post('/v1/auth/start', { email }, null, {}, `10.200.${t}.1`)).json).toEqual({ ok: true });
      const code = h.lastCode(email);
      // Offsets 1 to 50 modulo a million never come back to the right code. With code 999980, i =
      // 19 gives 1000000, which wraps to 0 and is padded to 000000.
      const guesses = times(50, (i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
      // Each guess from an address of its own: only the per-code rule stands in the way.
      const replies = await Promise.all(guesses.map((guess, i) => h.post('/v1/auth/verify', { email, code: guess }, null, {}, `10.${t}.${i}.2`)));
      const errors = replies.map((r) => r.json.error);
      // Four wrong tries are told "kod"; the fifth and every guess that found the tries spent, "deneme".
      expect(errors.filter((e) => e === 'kod')).toHaveLength(4);
      // 50 guesses less the four told "kod" leaves 46: the one that spends the fifth try and 45
      // that come too late.
      expect(errors.filter((e) => e === 'deneme')).toHaveLength(46);
      const { rows } = await db.query<{ attempts: number }>('SELECT attempts FROM login_codes WHERE member_id = (SELECT id FROM members WHERE email = $1)', [email]);
      // The stored count stops at five, so guesses arriving after the tries are spent do not raise
      // it further.
      expect(rows[0]?.attempts).toBe(5);
      const right = await h.post('/v1/auth/verify', { email, code }, null, {}, `10.201.${t}.3`);
      expect(right.json).toEqual({ ok: false, error: 'deneme' });
    }
  }, 120_000);

  it.each([
    {
      rule: 'one code mail a minute per address',
      most: 1,
      prepare: (h: Harness) => h.member('ada@example.com'),
      // Each request names another client address but the same e-mail, so the limit that bites is
      // the one on the mail address.
      send: (h: Harness, i: number) => h.post('/v1/auth/start', { email: 'ada@example.com' }, null, {}, `10.1.0.${i + 1}`),
    },
    {
      rule: 'thirty wrong codes per client',
      most: 30,
      prepare: async () => undefined,
      // The reverse of the row above: the e-mail changes with each request and no client address
      // is passed, so the failures add up on one client.
      send: (h: Harness, i: number) => h.post('/v1/auth/verify', { email: `x${i}@example.com`, code: '123456' }),
    },
    {
      rule: 'twenty failed hand-off redemptions per client',
      most: 20,
      prepare: async () => undefined,
      send: (h: Harness, i: number) => h.post('/v1/auth/handoff/redeem', { app: 'miret', code: `yok-${i}` }),
    },
    {
      rule: 'twenty failed adoptions per client',
      most: 20,
      prepare: async () => undefined,
      send: (h: Harness) => h.post('/v1/auth/adopt', { app: 'center', token: 'f'.repeat(64) }),
    },
    {
      rule: 'five feedback messages per client',
      most: 5,
      prepare: async () => undefined,
      send: (h: Harness, i: number) => h.post('/v1/feedback', { kind: 'hata', app: 'center', text: `Mesaj numarası ${i}` }),
    },
  ])('lets a burst of 40 past "$rule" no further than $most', async ({ most, prepare, send }) => {
    await prepare(h);
    const replies = await Promise.all(times(40, (i) => send(h, i)));
    const limited = replies.filter((r) => r.status === 429);
    // Whatever is not a 429 got through, even if it was answered with an error. For thirty wrong
    // codes, 40 replies must hold exactly 10 refusals.
    expect(replies.length - limited.length).toBe(most);
    // Here the value of most also tells the rows apart: 1 is only the code mail and 5 only the
    // feedback. A new row with either number would run these checks too.
    if (most === 1) expect(h.mailer.outbox()).toHaveLength(1);
    if (most === 5) expect((await db.query('SELECT id FROM feedback')).rows).toHaveLength(5);
  });

  it('gives a member no more than thirty hand-off codes from a burst', async () => {
    await h.member('ada@example.com');
    const cookie = await h.signIn('ada@example.com');
    const replies = await Promise.all(times(40, () => h.post('/v1/auth/handoff', { app: 'miret' }, cookie)));
    expect(replies.filter((r) => r.json.ok === true)).toHaveLength(30);
    // The ten refused requests must leave no row behind, so the table is counted as well as the
    // replies.
    expect((await db.query('SELECT id FROM handoff_codes')).rows).toHaveLength(30);
  });

  it('counts a right code and a redeemed hand-off as no failure', async () => {
    // 35 sign-ins exceed the thirty wrong codes allowed per client. The verify calls pass no
    // address of their own, so the last ones would be refused if successes counted.
    for (let i = 0; i < 35; i++) {
      const email = `uye${i}@example.com`;
      await h.member(email);
      await h.post('/v1/auth/start', { email }, null, {}, `10.3.${i}.1`);
      expect((await h.post('/v1/auth/verify', { email, code: h.lastCode(email) })).json.ok).toBe(true);
    }
    // uye0 was already sent a code in the loop above. Moving the clock 61 seconds gets past the
    // one-minute wait, so signing in again can have a new one.
    h.clock.advance(61_000);
    const cookie = await h.signIn('uye0@example.com');
    // 25 redemptions exceed the twenty failures allowed per client, so a success counted as a
    // failure would break the loop.
    for (let i = 0; i < 25; i++) {
      const { code } = (await h.post('/v1/auth/handoff', { app: 'miret' }, cookie)).json as { code: string };
      expect((await h.post('/v1/auth/handoff/redeem', { app: 'miret', code })).json.ok).toBe(true);
    }
  });

  it.each([
    ['one trusted hop', 1],
    ['the proxy by its address', ['127.0.0.1']],
    ['the proxy by its range', ['127.0.0.0/8']],
  ] as const)('counts the address the proxy saw, not what the client wrote, with %s', async (_label, trust) => {
    const behind = await harness(db, { trustProxy: trust as number | string[] });
    const replies = [];
    for (let i = 0; i < 31; i++) {
      // Only the left entry, which a client can write itself, changes; the right one, added by the
      // proxy, stays 198.51.100.7. If the left one counted, all 31 requests would look like
      // different clients and the last would not be refused.
      replies.push(await behind.post('/v1/auth/start', { email: `x${i}@example.com` }, null, { 'x-forwarded-for': `203.0.113.${i}, 198.51.100.7` }));
    }
    expect(replies.slice(0, 30).every((r) => r.json.error === 'uye-yok')).toBe(true);
    expect(replies[30]?.json.error).toBe('cok');
    // Another client behind the same proxy is not held back.
    const other = await behind.post('/v1/auth/start', { email: 'x0@example.com' }, null, { 'x-forwarded-for': '198.51.100.8' });
    expect(other.json.error).toBe('uye-yok');
  });
});

describe('TRUST_PROXY', () => {
  // Unset, empty, 0 and false all mean that no proxy is trusted. Otherwise the value is a hop
  // count up to 16 or a comma-separated list, trimmed of spaces.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['false', undefined],
    ['2', 2],
    ['16', 16],
    ['10.0.0.5, 10.0.1.0/24', ['10.0.0.5', '10.0.1.0/24']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads %j as %j', (value, expected) => {
    expect(trustedProxies(value)).toEqual(expected);
  });

  // 17 is one above the highest hop count, /33 is longer than the 32 bits of an IPv4 address, and
  // /a is no prefix length.
  it.each(['true', 'TRUE', '17', '99999999999999999999', 'loopback', '10.0.0.0/33', '10.0.0.1/a'])('refuses %j, saying what to set', (value) => {
    expect(() => trustedProxies(value)).toThrow(ProxySettingError);
  });

  it.each(['true', '99999999999999999999'])('names hop counts and addresses in the refusal of %j, which trusts every hop', (value) => {
    expect(() => trustedProxies(value)).toThrow(/would let every client choose its own address.*TRUST_PROXY=1, at most 16.*TRUST_PROXY=10\.0\.0\.5/);
  });

  it('refuses a hop count beyond any proxy chain when the service is built directly', async () => {
    // This test stands outside the per-backend suite, so it opens a database of its own and must
    // close it even when the expectation fails.
    const db = await backends[0]!.open();
    try {
      await expect(harness(db, { trustProxy: 1e20 })).rejects.toThrow(/every client/);
    } finally {
      await db.close();
    }
  });
});
