/*
 * Tests that device reports arriving close together are stored in shared statements, while each
 * sender still gets its own answer. One suite runs on every listed backend: it sends reports over
 * HTTP or straight to `deviceReports`, then reads the tables or the replies to see what was kept.
 * A wrapped database notes how many reports each statement carried and can make chosen statements
 * fail. The last suite swaps in a fake database with random pauses, so that scheduling limits,
 * conflicts and order can be watched without real tables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db, Queryable } from './db';
import { backends } from './db/testing';
import { deviceReports } from './device-reports';
import { reportCallSql } from './devices';
import { sha256Hex } from './lib/secrets';
import { backendSuite, harness, type Harness, type Reply } from './testing/harness';

const phone = '0123456789abcdef0123456789abcdef';
const pc = 'fedcba9876543210fedcba9876543210';

type Apps = Array<{ id: string; version: string }>;

/** The device reports' statements a database was given: how many reports each carried. */
function counting(db: Db, fault?: (sql: string, params: unknown[]) => Error | null): { db: Db; statements: number[] } {
  // Statements are counted before the fault is considered, so a batch that fails still appears
  // here, followed by its retries. A report that is tried again is therefore counted twice.
  const statements: number[] = [];
  const watch = (q: Queryable): Queryable => ({
    query<T>(sql: string, params?: unknown[]) {
      if (sql === reportCallSql && params) {
        // The first parameter is the JSON array of the batch, so its length is the number of
        // reports in the statement.
        statements.push((JSON.parse(String(params[0])) as unknown[]).length);
        const error = fault?.(sql, params);
        // A faulted statement never reaches the real database: nothing of it is stored, just as if
        // the whole statement had failed.
        if (error) return Promise.reject(error);
      }
      return q.query<T>(sql, params);
    },
  });
  // Both the plain database and the transaction handed to `fn` are wrapped, so the count holds
  // whichever of the two the report statement is sent through.
  return {
    statements,
    db: { ...db, ...watch(db), transaction: (fn) => db.transaction((tx) => fn({ ...tx, ...watch(tx) })) },
  };
}

describe.each(backends)('simultaneous device reports on $name', (backend) => {
  const names = ['ada', 'bob', 'cem', 'deniz', 'ece'];
  const suite = backendSuite(backend, {
    members: names.map((n) => [`${n}@example.com`, n] as [string, string]),
    signedIn: names.map((n) => `${n}@example.com`),
  });
  let db: Db;
  let h: Harness;
  const cookie = (name: string) => suite.cookie(`${name}@example.com`);
  beforeEach(() => {
    ({ db, h } = suite);
  });

  const body = (id: string, apps: Apps, platform = 'android') => ({ lang: 'tr', id, name: 'Cihaz', platform, apps });
  // Looks the device up by member as well as by id, because two members may use the same device
  // id. Sorting by `position` makes the comparison cover the order of the apps, too.
  const storedApps = async (member: string, device: string) =>
    (
      await db.query<{ id: string; version: string }>(
        `SELECT a.app_id AS id, a.version FROM device_apps a JOIN members m ON m.id = a.member_id
         WHERE m.email = $1 AND a.device_id = $2 ORDER BY a.position`,
        [`${member}@example.com`, device],
      )
    ).rows;

  it('gives each report of a burst its own answer and stores every device whole', async () => {
    const sync = (who: string, id: string, apps: Apps, platform?: string) => h.post('/v1/me/devices/sync', body(id, apps, platform), cookie(who));
    // Ada's phone starts with `xavi` and `wolo` at version 0. The burst then reports `xavi` 1 and
    // `yuka` 1, and after that `yuka` 2 and `zeta` 1, so the final list needs one app updated and
    // others dropped and added.
    await sync('ada', phone, [{ id: 'xavi', version: '0' }, { id: 'wolo', version: '0' }]);
    await sync('ada', pc, [], 'windows');
    await sync('bob', phone, []);
    // One command waits for Ada's `pc` and one for Bob's `phone`. Ada's own phone has none, so a
    // reply that reached the wrong report would show in the list of commands.
    expect((await h.post('/v1/me/commands', { device: pc, app: 'miret', from: phone }, cookie('ada'))).json.ok).toBe(true);
    expect((await h.post('/v1/me/commands', { device: phone, app: 'zuriv' }, cookie('bob'))).json.ok).toBe(true);
    expect((await h.post('/v1/auth/logout', {}, cookie('cem'))).json.ok).toBe(true);

    // Wrapped after the setup, so the reports and commands above are not in the count. The second
    // harness works on the same rows and clock as the first.
    const { db: watched, statements } = counting(db);
    const burst = await harness(watched, { now: () => h.clock.now });
    await burst.get('/live');
    const first: Apps = [{ id: 'xavi', version: '1' }, { id: 'yuka', version: '1' }];
    const second: Apps = [{ id: 'yuka', version: '2' }, { id: 'zeta', version: '1' }];
    const sent: Array<[string, string, Apps, string?]> = [
      ['ada', phone, first],
      ['ada', pc, [], 'windows'],
      // Bob's device has the same id as Ada's phone: another member's, another device.
      ['bob', phone, [{ id: 'kuzu', version: '1' }]],
      ['cem', phone, [{ id: 'xavi', version: '9' }]],
      ['deniz', pc, [{ id: 'mavi', version: '1' }]],
      // The same device again, in the same moment as its first report.
      ['ada', phone, second],
      ['ece', 'tablet-1', [{ id: 'nane', version: '1' }]],
    ];
    const replies: Reply[] = await Promise.all(
      sent.map(([who, id, apps, platform]) => burst.post('/v1/me/devices/sync', body(id, apps, platform), cookie(who))),
    );

    // A refused reply has no `commands` field; it gives undefined here, which differs from the
    // empty list of an accepted report.
    const commands = (r: Reply) => (r.json.commands as Array<{ app: string }> | undefined)?.map((c) => c.app);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 401, 200, 200, 200]);
    expect(replies.map(commands)).toEqual([[], ['miret'], ['zuriv'], undefined, [], [], []]);
    expect(replies[1]?.json.commands).toEqual([
      { id: expect.any(Number) as number, app: 'miret', state: 'pending', created: h.clock.now.toISOString(), from_device: phone },
    ]);
    expect(replies[3]?.json).toEqual({ ok: false, error: 'giris' });
    expect(replies[3]?.cookie).toBe('');

    // Each device holds one whole report: Ada's phone the later of its two, never a mix.
    expect(await storedApps('ada', phone)).toEqual(second);
    expect(await storedApps('bob', phone)).toEqual([{ id: 'kuzu', version: '1' }]);
    expect(await storedApps('deniz', pc)).toEqual([{ id: 'mavi', version: '1' }]);
    expect(await storedApps('ece', 'tablet-1')).toEqual([{ id: 'nane', version: '1' }]);
    expect((await db.query("SELECT device_id FROM devices d JOIN members m ON m.id = d.member_id WHERE m.email = 'cem@example.com'")).rows).toEqual([]);
    const sessions = (await h.get('/v1/me/sessions', cookie('ada'))).json.sessions as Array<{ device: string; current: boolean }>;
    expect(sessions.find((s) => s.current)?.device).toBe('Ryn Labs Center · Cihaz');

    // Fewer statements than reports, and every report in exactly one of them: no batch failed
    // and had to be tried again report by report.
    expect(statements.length).toBeLessThan(sent.length);
    // A batch that failed would be counted again report by report, giving more than seven. If all
    // seven wait together in the order sent, the statements carry 2, 2, 2 and 1: Ada's phone with
    // Ece's tablet, Ada's `pc` with Bob's phone, Cem with Deniz, then Ada's phone again. Cem's
    // report takes a place although its session has ended.
    expect(statements.reduce((a, b) => a + b, 0)).toBe(sent.length);
  });

  it('keeps what a device installs by itself, and lists it; a report without it clears it', async () => {
    const at = '2027-01-02T03:04:05.000Z';
    const list = async () => ((await h.get('/v1/me/devices', cookie('deniz'))).json.devices as Array<{ id: string; auto: boolean; apps: unknown[] }>).find((d) => d.id === phone);
    await h.post('/v1/me/devices/sync', { ...body(phone, [{ id: 'kale', version: '2.0.0', auto: at } as never, { id: 'defter', version: '1.0.0' }]), auto: true }, cookie('deniz'));
    expect(await list()).toMatchObject({ auto: true, apps: [{ id: 'kale', version: '2.0.0', auto: at }, { id: 'defter', version: '1.0.0' }] });
    // `toMatchObject` lets extra properties pass, so the absence of `auto` on the second app needs
    // its own check.
    expect((await list())?.apps[1]).not.toHaveProperty('auto');
    // The user installed the same version by hand since, and turned the switch off.
    await h.post('/v1/me/devices/sync', body(phone, [{ id: 'kale', version: '2.0.0' }, { id: 'defter', version: '1.0.0' }]), cookie('deniz'));
    // The versions are the same as before, so a comparison of versions alone would see no change
    // and leave the old `auto` values in place.
    expect(await list()).toMatchObject({ auto: false, apps: [{ id: 'kale', version: '2.0.0' }, { id: 'defter', version: '1.0.0' }] });
    expect((await list())?.apps[0]).not.toHaveProperty('auto');
  });

  it('keeps one whole app list when one device sends many reports at once', async () => {
    // Every entry carries the number of its report as version, so a mix of two reports is visible.
    // List 7 is `app7`, `app0` and `ortak`, all at version 7; `ortak` is in each list, and the
    // other ids recur in lists five apart.
    const lists: Apps[] = Array.from({ length: 12 }, (_, i) => [
      { id: `app${i}`, version: String(i) },
      { id: `app${(i + 5) % 12}`, version: String(i) },
      { id: 'ortak', version: String(i) },
    ]);
    const replies = await Promise.all(lists.map((apps) => h.post('/v1/me/devices/sync', body(phone, apps), cookie('ada'))));
    expect(replies.every((r) => r.status === 200 && r.json.ok === true)).toBe(true);
    // All twelve share a session and a device, so they are stored one after another. The last one
    // sent must win: `app11`, `app4` and `ortak` at version 11.
    expect(await storedApps('ada', phone)).toEqual(lists[lists.length - 1]);
  });

  it('leaves a device removed while its report runs either gone or stored whole', async () => {
    // Forty apps, of which the report changes one: a report that saw the device before the removal
    // and wrote after it would bring back that one app alone.
    const apps = (version: string): Apps => Array.from({ length: 40 }, (_, i) => ({ id: `app${i}`, version: i === 0 ? version : '1' }));
    // Sessions are stored under the hash of the token, so the cookie has to be hashed to find its
    // row.
    const pointedAt = async () =>
      (await db.query<{ device_id: string | null }>('SELECT device_id FROM sessions WHERE token_hash = $1', [sha256Hex(cookie('ada'))])).rows[0]?.device_id;
    const after = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const outcomes = new Set<string>();
    for (let round = 0; round < 25; round++) {
      // Puts the device back after a removal in the round before, with `app0` at `.0`. The report
      // below then differs from what is stored in that one app.
      await h.post('/v1/me/devices/sync', body(phone, apps(`${round}.0`)), cookie('ada'));
      // One of the two starts up to five milliseconds later, so that each comes last in some rounds.
      const head = round % 6;
      // Odd rounds delay the report and even rounds the removal. In round 3 the report starts 3 ms
      // late, in round 4 the removal 4 ms late, and in rounds 0, 6, 12, 18 and 24 neither waits.
      const [report, removal] = await Promise.all([
        after(round % 2 ? head : 0).then(() => h.post('/v1/me/devices/sync', body(phone, apps(`${round}.1`)), cookie('ada'))),
        after(round % 2 ? 0 : head).then(() => h.post('/v1/me/devices/remove', { id: phone }, cookie('ada'))),
      ]);
      expect([report.status, removal.status]).toEqual([200, 200]);
      // Asks for any device of Ada's, so the test relies on her having none besides this phone.
      const device = (await db.query("SELECT 1 FROM devices d JOIN members m ON m.id = d.member_id WHERE m.email = 'ada@example.com'")).rows.length > 0;
      const state = { device, apps: await storedApps('ada', phone), session: await pointedAt() };
      // The removal last: nothing left, and the session names no device. The report last: the device with all it reported.
      expect(state).toEqual(device ? { device, apps: apps(`${round}.1`), session: phone } : { device, apps: [], session: null });
      outcomes.add(device ? 'report last' : 'removal last');
    }
    // Both orders happen where the two really run side by side; the embedded database runs one statement at a time.
    if (backend.name === 'postgres') expect(outcomes.size).toBe(2);
  });

  it('fails only the report at fault, not the others that shared its statement', async () => {
    const fault = new Error('bad report');
    // The fault follows the text `bozuk` in the parameters, so it strikes both the shared
    // statement and Bob's own retry, but not the retries of the others.
    const { db: faulty, statements } = counting(db, (_sql, params) => (String(params[0]).includes('bozuk') ? fault : null));
    const reports = deviceReports(faulty, () => h.clock.now);
    // Given in one turn of the event loop: one statement for all four.
    const outcomes = await Promise.allSettled(
      ['ada', 'bob', 'cem', 'deniz'].map((who, i) =>
        reports.report(sha256Hex(cookie(who)), { id: i === 1 ? 'bozuk' : `cihaz-${who}`, name: 'Cihaz', platform: 'android', apps: [{ id: 'miret', version: '1' }] }),
      ),
    );
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: '{"ok":true,"commands":[]}' },
      { status: 'rejected', reason: fault },
      { status: 'fulfilled', value: '{"ok":true,"commands":[]}' },
      { status: 'fulfilled', value: '{"ok":true,"commands":[]}' },
    ]);
    // Their rows can come only from the single retries, since the shared statement was rejected
    // before it reached the database.
    for (const who of ['ada', 'cem', 'deniz']) expect(await storedApps(who, `cihaz-${who}`)).toEqual([{ id: 'miret', version: '1' }]);
    // One statement for the four, then one for each of them.
    expect(statements).toEqual([4, 1, 1, 1, 1]);
  });

  it('answers a report at fault with "sunucu" and the others of its moment as usual', async () => {
    const { db: faulty } = counting(db, (_sql, params) => (String(params[0]).includes('bozuk') ? new Error('bad report') : null));
    const burst = await harness(faulty, { now: () => h.clock.now });
    await burst.get('/live');
    // Checks the replies alone, not the number of statements: the result must be the same whether
    // or not the three requests landed in one batch.
    const replies = await Promise.all(
      ['ada', 'bob', 'cem'].map((who, i) => burst.post('/v1/me/devices/sync', body(i === 1 ? 'bozuk' : `cihaz-${who}`, []), cookie(who))),
    );
    expect(replies.map((r) => [r.status, r.json])).toEqual([
      [200, { ok: true, commands: [] }],
      [500, { ok: false, error: 'sunucu' }],
      [200, { ok: true, commands: [] }],
    ]);
  });
});

describe('gathering device reports', () => {
  interface Ran {
    sessions: string[];
    devices: string[];
  }

  /** A database that answers report statements after a random pause and records what ran side by side. */
  function fakeDb() {
    const running = new Set<Ran>();
    const seen = { most: 0, overlaps: 0, largest: 0, order: [] as string[] };
    const db: Queryable = {
      async query<T>(sql: string, params?: unknown[]) {
        // The first two places of each entry are the token hash and the device id, which is all
        // the fake needs.
        const input = JSON.parse(String(params?.[0])) as Array<[string, string]>;
        const ran: Ran = { sessions: input.map((e) => e[0]), devices: input.map((e) => e[1]) };
        // Compared with the running statements before this one joins them, otherwise it would
        // conflict with itself.
        for (const other of running) {
          if (ran.sessions.some((s) => other.sessions.includes(s)) || ran.devices.some((d) => other.devices.includes(d))) seen.overlaps++;
        }
        // Two reports of one session or device inside a single statement count as an overlap too;
        // the set is then smaller than the input.
        if (new Set(ran.sessions).size < input.length || new Set(ran.devices).size < input.length) seen.overlaps++;
        running.add(ran);
        seen.most = Math.max(seen.most, running.size);
        seen.largest = Math.max(seen.largest, input.length);
        seen.order.push(...input.map((e) => `${e[0]}:${e[1]}`));
        // The pause keeps several statements open at once and lets a later one finish first.
        await new Promise((r) => setTimeout(r, Math.random() * 4));
        running.delete(ran);
        // The reply names both session and device, so an answer given to the wrong caller is
        // noticed. `dead` plays a session that is no longer live.
        return { rows: input.map((e, k) => ({ k, reply: e[0] === 'dead' ? null : `${e[0]} ${e[1]}` })) as T[] };
      },
    };
    const asDb = { ...db, kind: 'pglite', exec: async () => {}, close: async () => {}, transaction: (fn) => fn({ ...db, exec: async () => {} }) } satisfies Db;
    return { db: asDb, seen };
  }

  it('runs no two reports of one session or device side by side, and answers each its own', async () => {
    const { db, seen } = fakeDb();
    // Limits far below a wave of 100 reports: at most 3 × 8 = 24 can run at once, so the others
    // have to queue.
    const reports = deviceReports(db, () => new Date(), { maxBatch: 8, maxRunning: 3 });
    // The different cycles make reports collide in one key at a time. Reports 1 and 20 share
    // device `d7` but not the session; reports 1 and 24 share session `s1` but not the device.
    const sent = Array.from({ length: 400 }, (_, i) => ({
      token: i % 37 === 0 ? 'dead' : `s${i % 23}`,
      device: `d${(i * 7) % 19}`,
    }));
    // Several bursts, some while statements of the earlier ones still run.
    const replies: Array<Promise<string | null>> = [];
    for (let wave = 0; wave < 4; wave++) {
      for (const r of sent.slice(wave * 100, wave * 100 + 100)) replies.push(reports.report(r.token, { id: r.device, name: 'x', platform: 'android', apps: [] }));
      await new Promise((r) => setTimeout(r, 3));
    }
    expect(await Promise.all(replies)).toEqual(sent.map((r) => (r.token === 'dead' ? null : `${r.token} ${r.device}`)));
    expect(seen.overlaps).toBe(0);
    expect(seen.most).toBeLessThanOrEqual(3);
    expect(seen.largest).toBeLessThanOrEqual(8);
    // Without this, sending every report alone would pass the checks above.
    expect(seen.largest).toBeGreaterThan(1);
    // One session's reports are stored in the order they came.
    for (const token of new Set(sent.map((r) => r.token))) {
      // The colon keeps `s1` from matching `s12`. Order is noted when a statement starts, which is
      // also the order of storing, because reports of one session never overlap.
      const ran = seen.order.filter((o) => o.startsWith(`${token}:`));
      expect(ran).toEqual(sent.filter((r) => r.token === token).map((r) => `${r.token}:${r.device}`));
    }
  });
});
