/*
 * Runs the migration runner against real databases. The first suite opens one database per backend
 * and feeds it throwaway scripts from a temporary folder; its tests share both and build on each
 * other's rows and files, so they have to run in the order written. The second suite stops a
 * database at the fourth shipped script, stores a member, a phone and a waiting command in it,
 * then upgrades it and sends a device report to see that the old rows still work.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reportDevices } from '../devices';
import { sha256Hex } from '../lib/secrets';
import { createMember } from '../members';
import { openSession } from '../sessions';
import { openDb } from './index';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import { backends } from './testing';
import type { Db } from './types';

describe.each(backends)('migrations on $name', (backend) => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    db = await backend.open();
    dir = await mkdtemp(join(tmpdir(), 'ryn-migrations-'));
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('has run every shipped script once and runs none again', async () => {
    const { rows } = await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name');
    expect(rows[0]?.name).toBe('001_accounts.sql');
    // An empty list means the open call in beforeAll had already applied the shipped scripts.
    expect(await migrate(db)).toEqual([]);
  });

  it('applies new scripts in number order, and rolls a failing one back whole', async () => {
    // Written before 900 on purpose: this insert needs the table 900 creates, so running in any
    // order but by name would fail.
    await writeFile(join(dir, '901_b.sql'), 'INSERT INTO mig_probe VALUES (2);');
    await writeFile(join(dir, '900_a.sql'), 'CREATE TABLE mig_probe (n integer); INSERT INTO mig_probe VALUES (1);');
    await writeFile(join(dir, 'notes.txt'), 'not a migration');
    expect(await migrate(db, dir)).toEqual(['900_a.sql', '901_b.sql']);
    expect((await db.query<{ n: number }>('SELECT n FROM mig_probe ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);

    // The first statement is valid, so the count staying at 2 shows that work done before the
    // error is undone too.
    await writeFile(join(dir, '902_c.sql'), 'INSERT INTO mig_probe VALUES (3); SELECT * FROM no_such_table;');
    await expect(migrate(db, dir)).rejects.toThrow();
    expect((await db.query('SELECT n FROM mig_probe')).rows).toHaveLength(2);
    expect((await db.query("SELECT 1 FROM schema_migrations WHERE name = '902_c.sql'")).rows).toEqual([]);
  });

  it('lets two nodes start at once without applying a script twice', async () => {
    // The failed script was never recorded and is still pending; left in the folder, it would make
    // both calls below reject.
    await rm(join(dir, '902_c.sql'));
    await writeFile(join(dir, '903_d.sql'), 'INSERT INTO mig_probe VALUES (4);');
    const [a, b] = await Promise.all([migrate(db, dir), migrate(db, dir)]);
    // Either call may get the lock first. The other then finds the name recorded and returns an
    // empty list, so only the joined result is predictable.
    expect([...a, ...b]).toEqual(['903_d.sql']);
    expect((await db.query('SELECT n FROM mig_probe WHERE n = 4')).rows).toHaveLength(1);
  });
});

describe('a database that an earlier version brought up to 004', () => {
  const url = process.env.TEST_DATABASE_URL;
  const shipped = fileURLToPath(new URL('./migrations/', import.meta.url));
  const earlier = ['001_accounts.sql', '002_content.sql', '003_signup_proofs.sql', '004_releases_mirror.sql'];
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ryn-migrations-'));
    await mkdir(join(dir, 'earlier'));
    // migrate runs whatever its folder holds, so copying just these four is what stops the
    // database at 004.
    for (const f of earlier) await copyFile(join(shipped, f), join(dir, 'earlier', f));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** What that version left: a member whose phone reported one app and has a request waiting. */
  async function use(db: Db): Promise<string> {
    const now = new Date();
    const { id } = await createMember(db, { email: 'ada@example.com', name: 'Ada' }, now);
    const { token } = await openSession(db, { memberId: id, app: 'center', userAgent: 'RynLabsCenter/1 (Linux; Android)' }, now);
    await db.query("INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at) VALUES ($1, 'telefon', 'Telefon', 'android', $2, $2)", [id, now]);
    await db.query("INSERT INTO device_apps (member_id, device_id, app_id, version, position) VALUES ($1, 'telefon', 'miret', '1', 0)", [id]);
    await db.query("INSERT INTO commands (member_id, device_id, app_id, state, created_at, updated_at) VALUES ($1, 'telefon', 'zuriv', 'pending', $2, $2)", [id, now]);
    return sha256Hex(token);
  }

  /** Brought up to date, the database takes the phone's next report and answers with the request. */
  async function check(db: Db, tokenHash: string): Promise<void> {
    const applied = (await db.query<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).rows.map((r) => r.name);
    // Only the first five names are compared, so scripts added after 005 don't break this.
    expect(applied.slice(0, 5)).toEqual([...earlier, '005_device_report_routine.sql']);
    const [reply] = await reportDevices(db, [{ tokenHash, report: { id: 'telefon', name: 'Telefon', platform: 'android', apps: [{ id: 'miret', version: '2' }] } }], new Date());
    expect(JSON.parse(reply ?? 'null')).toMatchObject({ ok: true, commands: [{ app: 'zuriv', state: 'pending' }] });
    // Version 1 became 2 in the same row; a report that added rows would leave two.
    expect((await db.query('SELECT app_id, version FROM device_apps')).rows).toEqual([{ app_id: 'miret', version: '2' }]);
  }

  it('migrates an embedded database folder', async () => {
    await mkdir(join(dir, 'data', 'db'), { recursive: true });
    const old = await openPglite(join(dir, 'data', 'db'));
    expect(await migrate(old, join(dir, 'earlier'))).toEqual(earlier);
    const tokenHash = await use(old);
    // Closed first because openDb opens the same folder, as `db` under its dataDir.
    await old.close();
    // No migrate call here, unlike the PostgreSQL test: openDb itself has to apply what is
    // missing.
    const db = await openDb({ dataDir: join(dir, 'data') });
    try {
      await check(db, tokenHash);
    } finally {
      await db.close();
    }
  });

  it.skipIf(!url)('migrates a PostgreSQL schema', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // openPostgres creates the schema but runs no scripts, which lets the test stop at 004.
    const db = await openPostgres({ connectionString: url as string, schema, max: 2 });
    try {
      expect(await migrate(db, join(dir, 'earlier'))).toEqual(earlier);
      const tokenHash = await use(db);
      expect(await migrate(db)).toContain('005_device_report_routine.sql');
      await check(db, tokenHash);
    } finally {
      // Goes through the same pool, so it must come before close; in finally, it also cleans up
      // after a failed test.
      await db.query(`DROP SCHEMA ${schema} CASCADE`);
      await db.close();
    }
  });
});
