// Whether a session lives, and what the session list calls it, are each decided in one place;
// every path that asks must give the same answer, also at the edges.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { backends } from './db/testing';
import { sweep } from './lib/sweep';
import { sha256Hex } from './lib/secrets';
import { labelBlanks, openSession, sessionIdleMs } from './sessions';
import { backendSuite, centerAgent, type Harness } from './testing/harness';

/**
 * The device id that every report in these tests sends: 32 hex digits.
 */
const phone = '0123456789abcdef0123456789abcdef';
const second = 1000;
const hour = 3600 * second;

interface Ada {
  memberId: number;
  /** Cookie of the session that is aged in each case. */
  aged: string;
  /**
   * The sessions table keeps only a hash of the cookie, so the list and the direct row lookup find
   * the session by this id instead.
   */
  agedId: string;
  /** Cookie of a session used a moment ago, which looks at the list. */
  fresh: string;
}

describe.each(backends)('session rules on $name', (backend) => {
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada']] });
  let db: Db;
  let h: Harness;
  let ada: Ada;
  const open = async (memberId: number, app = 'center', userAgent = centerAgent) => openSession(db, { memberId, app, userAgent }, h.clock.now);
  // The suite's hook has already made the member and a new harness by now. Its `db` and `h` are
  // getters that throw outside a test or hook, and `h` changes with each test, so both are read
  // again here.
  beforeEach(async () => {
    ({ db, h } = suite);
    const { rows } = await db.query<{ id: number }>("SELECT id FROM members WHERE email = 'ada@example.com'");
    const memberId = rows[0]?.id as number;
    // Both sessions open at the same clock time, so they start equally fresh; a test then ages
    // only this one.
    const aged = await open(memberId);
    const fresh = await open(memberId);
    ada = { memberId, aged: aged.token, agedId: aged.publicId, fresh: fresh.token };
  });

  // Asks the table directly, because a request with the cookie could itself delete the row or
  // renew its last use.
  const exists = async (publicId: string) => (await db.query('SELECT 1 FROM sessions WHERE public_id = $1', [publicId])).rows.length > 0;
  // Each path on its own: the cookie check deletes a dead session it meets, which the others would then not see.
  const paths: Array<[string, () => Promise<boolean>]> = [
    ['the cookie check', async () => (await h.get('/v1/me', ada.aged)).json.ok === true],
    ['a device report', async () => (await h.post('/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps: [] }, ada.aged)).status === 200],
    ['the session list', async () => ((await h.get('/v1/me/sessions', ada.fresh)).json.sessions as Array<{ id: string }>).some((s) => s.id === ada.agedId)],
    [
      'the sweep',
      async () => {
        await sweep(db, h.clock.now);
        return exists(ada.agedId);
      },
    ],
  ];
  // A session lives while `last_seen > now - 180 days`, a strict comparison. At 15,551,999,999 ms
  // unused it is still live; at 15,552,000,000 ms `last_seen` equals the bound and it is dead.
  const ages: Array<[string, number, boolean]> = [
    ['179 days 23 hours', sessionIdleMs - hour, true],
    ['a millisecond under 180 days', sessionIdleMs - 1, true],
    ['exactly 180 days', sessionIdleMs, false],
    ['180 days and a second', sessionIdleMs + second, false],
  ];

  describe.each(paths)('%s', (_path, live) => {
    it.each(ages)('after %s unused (%i ms): live %s', async (_label, idleMs, expected) => {
      // The row is moved back rather than the clock forward: advancing the clock would age the
      // `fresh` session too, and the session list could no longer be read with it.
      await db.query('UPDATE sessions SET last_seen = $2 WHERE token_hash = $1', [sha256Hex(ada.aged), new Date(h.clock.now.getTime() - idleMs)]);
      expect(await live()).toBe(expected);
    });
  });

  it('ends a dead session at the cookie check and clears the cookie, as at the device report', async () => {
    await db.query('UPDATE sessions SET last_seen = $2 WHERE token_hash = $1', [sha256Hex(ada.aged), new Date(h.clock.now.getTime() - sessionIdleMs)]);
    // The report goes first, while the dead row is still there. After the cookie check has deleted
    // it, the report would meet an unknown cookie instead of an expired one.
    const report = await h.post('/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps: [] }, ada.aged);
    // An empty `cookie` means the reply cleared it; null would mean the reply did not name it at
    // all.
    expect([report.status, report.json, report.cookie]).toEqual([401, { ok: false, error: 'giris' }, '']);
    const me = await h.get('/v1/me', ada.aged);
    expect([me.status, me.json, me.cookie]).toEqual([401, { ok: false, error: 'giris' }, '']);
    expect(await exists(ada.agedId)).toBe(false);
  });

  describe('the session label', () => {
    it('cuts the blanks that trim() cuts, no more and no fewer', () => {
      // Tries all 65,536 UTF-16 code units; one that trims to nothing is a blank. They come out in
      // code order, which is why `labelBlanks` is sorted before comparing.
      const cut = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((c) => c.trim() === '');
      expect(cut.join('')).toBe([...labelBlanks].sort().join(''));
    });

    const labels = async () => {
      const { rows } = await db.query<{ public_id: string; device_name: string }>('SELECT public_id, device_name FROM sessions ORDER BY id');
      return new Map(rows.map((r) => [r.public_id, r.device_name]));
    };
    // Several cases store `miret` under different names, so no catalog row may remain from the
    // case before.
    beforeEach(async () => {
      await db.query('DELETE FROM catalog_apps');
    });

    // Each row gives the app id, its catalog name (undefined for no catalog row) and the name
    // expected in the label. A name of blanks only is cut to an empty string, which SQL turns into
    // NULL, so the label falls back to the id `miret`.
    it.each([
      ['the center', 'center', undefined, 'Ryn Labs Center'],
      ['an app the catalog names', 'miret', 'Miret Browser', 'Miret Browser'],
      ['a catalog name with blanks of every kind around it', 'miret', '\u00a0\t Miret Browser\n\u3000\ufeff', 'Miret Browser'],
      ['a catalog name of blanks only', 'miret', ' \u2003\r\n', 'miret'],
      ['an app the catalog lacks', 'zuriv', undefined, 'zuriv'],
    ])('names %s the same when the session opens and when its device reports', async (_label, app, catalogName, name) => {
      if (catalogName !== undefined) {
        await db.query("INSERT INTO catalog_apps (id, position, doc) VALUES ($1, 0, jsonb_build_object('id', $1::text, 'name', $2::text))", [app, catalogName]);
      }
      // This agent contains both "Linux" and "Android"; Android is tested first, so the label ends
      // in "Android".
      const onAndroid = await open(ada.memberId, app, 'Dalvik/2.1.0 (Linux; U; Android 14)');
      // No system is recognised in this agent, so the label is the app's name alone, without the
      // separator.
      const unknownClient = await open(ada.memberId, app, 'curl/8');
      // Opens with the center's agent and so is labelled "Android" at first; the report below
      // replaces that part with the device's name, its surrounding blanks cut.
      const reporting = await open(ada.memberId, app);
      await h.post('/v1/me/devices/sync', { id: phone, name: '\u2002 Pixel 8 \u00a0', platform: 'android', apps: [] }, reporting.token);
      const named = await labels();
      expect([named.get(onAndroid.publicId), named.get(unknownClient.publicId), named.get(reporting.publicId)]).toEqual([
        `${name} · Android`,
        name,
        `${name} · Pixel 8`,
      ]);
    });
  });
});
