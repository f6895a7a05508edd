// The cost of a device report must not grow with the sessions, devices and apps of everybody
// else, whatever the tables' statistics say. A connection plans the report routine's statement
// once and keeps the plan: the plan made while the tables were small (a new workshop) is the one
// that runs after a burst of rows, until an ANALYZE makes it plan again, and PGlite never
// analyzes. So the statement is planned here as the routine plans it, on a small workshop whose
// statistics are taken, and the kept plan is read again after everybody else arrived.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db, Queryable, Transaction } from './db';
import { backends } from './db/testing';
import { reportCallSql, reportDevices } from './devices';
import { createMember } from './members';
import { sha256Hex } from './lib/secrets';
import { openSession } from './sessions';
import { centerAgent } from './testing/harness';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** Every table the plan reads, with how; a read through an index without a condition reads it whole. */
function reads(node: PlanNode): Array<[string, string]> {
  const type = node['Node Type'];
  const own: Array<[string, string]> = [];
  if (/Index/.test(type) && node['Index Cond'] === undefined) own.push([node['Relation Name'] ?? 'an index', `${type} without a condition`]);
  else if (node['Relation Name'] !== undefined) own.push([node['Relation Name'], type]);
  return [...own, ...(node.Plans ?? []).flatMap(reads)];
}

/** A database that keeps the parameters of the routine's last call. */
function recording(db: Db): { db: Db; params: unknown[] } {
  const seen: { db: Db; params: unknown[] } = { db, params: [] };
  const keep = (q: Queryable): Queryable => ({
    query<T>(sql: string, params?: unknown[]) {
      if (sql === reportCallSql) seen.params = params ?? [];
      return q.query<T>(sql, params);
    },
  });
  seen.db = { ...db, ...keep(db), transaction: (fn) => db.transaction((tx) => fn({ ...tx, ...keep(tx) })) };
  return seen;
}

/** The statement the routine stores the reports with, and the settings it runs under. */
async function routine(db: Queryable): Promise<{ statement: string; settings: Array<[string, string]> }> {
  const { rows } = await db.query<{ prosrc: string; proconfig: string[] | null }>(
    "SELECT prosrc, proconfig FROM pg_proc WHERE oid = 'report_devices(jsonb, timestamptz)'::regprocedure",
  );
  const statement = /RETURN QUERY\s+([\s\S]+);\s*END\s*$/.exec(rows[0]?.prosrc ?? '')?.[1];
  if (statement === undefined) throw new Error('the routine has no RETURN QUERY statement');
  const settings = (rows[0]?.proconfig ?? []).map((s): [string, string] => [s.slice(0, s.indexOf('=')), s.slice(s.indexOf('=') + 1)]);
  return { statement, settings };
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

describe.each(backends)('the device report statement on $name', (backend) => {
  let db: Db;
  beforeAll(async () => {
    db = await backend.open();
  });
  afterAll(async () => {
    await db.close();
  });

  it('reads every table through an index when planned small and run after a burst of 200,000 sessions', async () => {
    const now = new Date();
    // A new workshop: eight members whose centers report two apps each, no requests yet.
    const entries = [];
    for (let i = 0; i < 8; i++) {
      const { id } = await createMember(db, { email: `olcum${i}@example.com`, name: 'Ölçüm' }, now);
      const { token } = await openSession(db, { memberId: id, app: 'center', userAgent: centerAgent }, now);
      entries.push({ tokenHash: sha256Hex(token), report: { id: `olcum-${i}`, name: 'Telefon', platform: 'android', apps: [{ id: 'miret', version: '1' }, { id: 'zuriv', version: '1' }] } });
    }
    await reportDevices(db, entries, now);
    await db.query('ANALYZE');
    // The kinds of report there are: changed and dropped apps.
    const seen = recording(db);
    const later = entries.map((e, i) => ({ ...e, report: { ...e.report, apps: i % 2 ? [] : [{ id: 'miret', version: '2' }] } }));
    await reportDevices(seen.db, later, new Date(now.getTime() + 120_000));
    const { statement, settings } = await routine(db);
    const args = seen.params.map((p) => quote(String(p))).join(', ');

    const planOf = async (tx: Transaction, name: string) => {
      const { rows } = await tx.query<{ 'QUERY PLAN': Array<{ Plan: PlanNode }> }>(`EXPLAIN (FORMAT JSON) EXECUTE ${name}(${args})`);
      return rows[0]?.['QUERY PLAN'][0]?.Plan as PlanNode;
    };
    const plans = await db.transaction(async (tx) => {
      for (const [name, value] of settings) await tx.query('SELECT set_config($1, $2, true)', [name, value]);
      const plans: Array<[string, PlanNode]> = [];
      // A connection's first runs get plans for their parameters (custom), later ones the plan
      // for any parameters (generic), which it keeps.
      const prepare = async (name: string, mode: string) => {
        await tx.exec(`SET LOCAL plan_cache_mode = ${mode}`);
        await tx.exec(`PREPARE ${name} (jsonb, timestamptz) AS ${statement}`);
        plans.push([`${name}, ${mode}`, await planOf(tx, name)]);
      };
      await prepare('small', 'force_generic_plan');
      // Everybody else, in a burst, without ANALYZE: a thousand members, their sessions, a device
      // for every tenth session with eight apps, three finished requests and, on every tenth
      // device, an open one.
      await tx.exec(`
        INSERT INTO members (email, name, created_at) SELECT 'uye' || g || '@example.com', 'Üye', now() FROM generate_series(1, 1000) g;
        INSERT INTO sessions (public_id, member_id, token_hash, app, created_at, last_seen)
          SELECT md5('p' || g), m.id, md5('t' || g) || md5('u' || g), 'center', now(), now()
          FROM generate_series(1, 200000) g JOIN members m ON m.email = 'uye' || (1 + g % 1000) || '@example.com';
        INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at)
          SELECT member_id, 'cihaz' || id, 'Telefon', 'android', now(), now() FROM sessions WHERE id % 10 = 0;
        INSERT INTO device_apps (member_id, device_id, app_id, version, position)
          SELECT d.member_id, d.device_id, 'uygulama' || a, '1.0', a FROM devices d, generate_series(0, 7) a WHERE d.device_id LIKE 'cihaz%';
        INSERT INTO commands (member_id, device_id, app_id, state, created_at, updated_at)
          SELECT member_id, device_id, 'uygulama' || n, 'done', now(), now() FROM devices, generate_series(1, 3) n WHERE device_id LIKE 'cihaz%'
          UNION ALL SELECT member_id, device_id, 'miret', 'pending', now(), now() FROM devices WHERE device_id LIKE 'cihaz%7';`);
      plans.push(['small, kept after the burst', await planOf(tx, 'small')]);
      await prepare('burst_generic', 'force_generic_plan');
      await prepare('burst_custom', 'force_custom_plan');
      await tx.exec('ANALYZE');
      await prepare('analyzed_generic', 'force_generic_plan');
      await tx.exec('DEALLOCATE ALL');
      return plans;
    });

    expect(plans).toHaveLength(5);
    for (const [way, plan] of plans) {
      const tables = reads(plan);
      for (const table of ['sessions', 'devices', 'device_apps', 'commands', 'catalog_apps']) expect(tables.some(([t]) => t === table), `${way} reads ${table}`).toBe(true);
      expect(tables.filter(([, how]) => !/^(Index Scan|Index Only Scan|Bitmap Heap Scan|ModifyTable)$/.test(how)), way).toEqual([]);
    }
  }, 120_000);
});
