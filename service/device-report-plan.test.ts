// The cost of a device report must not grow with the sessions, devices and apps of everybody
// else: PostgreSQL's plan of the report statement, cached for the connection as the service
// runs it, reaches every table by index, with tables of a size a workshop reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable } from './db';
import { reportCallSql, reportDevices, reportSql } from './devices';
import { openDb } from './db';
import { openPostgres } from './db/postgres';
import { createMember } from './members';
import { sha256Hex } from './lib/secrets';
import { openSession } from './sessions';
import { randomBytes } from 'node:crypto';
import { centerAgent } from './testing/harness';

const url = process.env.TEST_DATABASE_URL;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

/** Every table the plan reads, with how: [table, node type]. */
function reads(node: PlanNode): Array<[string, string]> {
  const own: Array<[string, string]> = node['Relation Name'] ? [[node['Relation Name'], node['Node Type']]] : [];
  return [...own, ...(node.Plans ?? []).flatMap(reads)];
}

/**
 * A database that keeps the parameters of the report routine's call; the statement planned is the
 * report statement the routine runs with them.
 */
function recording(db: Db): { db: Db; statement: { sql: string; params: unknown[] } | null } {
  const seen: { db: Db; statement: { sql: string; params: unknown[] } | null } = { db, statement: null };
  const keep = (q: Queryable): Queryable => ({
    query<T>(sql: string, params?: unknown[]) {
      if (sql === reportCallSql) seen.statement = { sql: reportSql, params: params ?? [] };
      return q.query<T>(sql, params);
    },
  });
  seen.db = { ...db, ...keep(db), transaction: (fn) => db.transaction((tx) => fn({ ...tx, ...keep(tx) })) };
  return seen;
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

describe.skipIf(!url)('the device report statement on PostgreSQL', () => {
  const schema = `t_plan_${randomBytes(6).toString('hex')}`;
  let db: Db;
  beforeAll(async () => {
    db = await openDb({ databaseUrl: url as string, schema });
  });
  afterAll(async () => {
    await db.close();
    const admin = await openPostgres({ connectionString: url as string, max: 1 });
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.close();
  });

  it.each([10_000, 200_000])('reads every table by index with %i other sessions', async (others) => {
    await db.query('TRUNCATE members, sessions, devices, device_apps, commands RESTART IDENTITY CASCADE');
    const now = new Date();
    // Everybody else: a thousand members, their sessions, a device for every tenth session with
    // eight apps, three finished requests and, on every tenth device, an open one.
    await db.query(`INSERT INTO members (email, name, created_at) SELECT 'uye' || g || '@example.com', 'Üye', now() FROM generate_series(1, 1000) g`);
    await db.query(
      `INSERT INTO sessions (public_id, member_id, token_hash, app, created_at, last_seen)
       SELECT md5('p' || g), 1 + g % 1000, md5('t' || g) || md5('u' || g), 'center', now(), now() FROM generate_series(1, $1::integer) g`,
      [others],
    );
    await db.query(
      `INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at)
       SELECT 1 + g % 1000, 'cihaz' || g, 'Telefon', 'android', now(), now() FROM generate_series(1, $1::integer) g`,
      [others / 10],
    );
    await db.query(
      `INSERT INTO device_apps (member_id, device_id, app_id, version, position)
       SELECT d.member_id, d.device_id, 'uygulama' || a, '1.0', a FROM devices d, generate_series(0, 7) a`,
    );
    await db.query(
      `INSERT INTO commands (member_id, device_id, app_id, state, created_at, updated_at)
       SELECT member_id, device_id, 'uygulama' || n, 'done', now(), now() FROM devices, generate_series(1, 3) n
       UNION ALL SELECT member_id, device_id, 'miret', 'pending', now(), now() FROM devices WHERE device_id LIKE '%7'`,
    );
    // A batch of the kinds of report there are: new devices, changed and dropped apps.
    const entries = [];
    for (let i = 0; i < 8; i++) {
      const { id } = await createMember(db, { email: `olcum${i}@example.com`, name: 'Ölçüm' }, now);
      const { token } = await openSession(db, { memberId: id, app: 'center', userAgent: centerAgent }, now);
      entries.push({ tokenHash: sha256Hex(token), report: { id: `olcum-${i}`, name: 'Telefon', platform: 'android', apps: [{ id: 'miret', version: '1' }, { id: 'zuriv', version: '1' }] } });
    }
    await reportDevices(db, entries, now);
    const seen = recording(db);
    const later = entries.map((e, i) => ({ ...e, report: { ...e.report, apps: i % 2 ? [] : [{ id: 'miret', version: '2' }] } }));
    await reportDevices(seen.db, later, new Date(now.getTime() + 120_000));
    const statement = seen.statement;
    expect(statement).not.toBeNull();
    // As the service runs it: prepared once per connection, then a plan for any parameters
    // (generic), and before that plans for the parameters at hand (custom); right after the rows
    // arrived, before the statistics know of them, and after.
    const ways = ['before ANALYZE', 'after ANALYZE'].flatMap((when) => ['force_generic_plan', 'force_custom_plan'].map((mode) => ({ when, mode })));
    for (const { when, mode } of ways) {
      const way = `${mode} ${when}`;
      if (way === 'force_generic_plan after ANALYZE') await db.query('ANALYZE');
      const plan = await db.transaction(async (tx) => {
        await tx.exec(`SET LOCAL plan_cache_mode = ${mode}`);
        await tx.exec(`PREPARE report_plan AS ${statement?.sql}`);
        const args = (statement?.params ?? []).map((p) => quote(String(p))).join(', ');
        const { rows } = await tx.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) EXECUTE report_plan(${args})`);
        await tx.exec('DEALLOCATE report_plan');
        return rows[0]?.['QUERY PLAN'][0]?.Plan as PlanNode;
      });
      // The catalog is the workshop's few dozen apps whoever signs in: read whole, it costs a page.
      const tables = reads(plan).filter(([t]) => t !== 'catalog_apps');
      for (const table of ['sessions', 'devices', 'device_apps', 'commands']) expect(tables.some(([t]) => t === table), `${way} reads ${table}`).toBe(true);
      expect(tables.filter(([, how]) => !/Index|Bitmap Heap|ModifyTable/.test(how)), way).toEqual([]);
    }
  }, 120_000);
});
