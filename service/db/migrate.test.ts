/*
 * Runs the migration runner against each test backend, first with the shipped scripts and then
 * with small ones written to a temporary folder. The tests of one backend share a database and
 * that folder, so they must run in order: later ones build on the table and files left by earlier
 * ones.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './migrate';
import { backends } from './testing';
import type { Db } from './types';

describe.each(backends)('migrations on $name', (backend) => {
  let db: Db;
  let dir: string;
  beforeAll(async () => {
    // Opening already migrates, which is why the first test expects a further run to return an
    // empty list.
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
    expect(await migrate(db)).toEqual([]);
  });

  it('applies new scripts in number order, and rolls a failing one back whole', async () => {
    // Written before 900_a.sql, yet it needs the table that script creates, so applying it first
    // would fail.
    await writeFile(join(dir, '901_b.sql'), 'INSERT INTO mig_probe VALUES (2);');
    await writeFile(join(dir, '900_a.sql'), 'CREATE TABLE mig_probe (n integer); INSERT INTO mig_probe VALUES (1);');
    await writeFile(join(dir, 'notes.txt'), 'not a migration');
    expect(await migrate(db, dir)).toEqual(['900_a.sql', '901_b.sql']);
    expect((await db.query<{ n: number }>('SELECT n FROM mig_probe ORDER BY n')).rows).toEqual([{ n: 1 }, { n: 2 }]);

    // The insert of 3 succeeds before the select fails; a count still at 2 proves it was undone.
    await writeFile(join(dir, '902_c.sql'), 'INSERT INTO mig_probe VALUES (3); SELECT * FROM no_such_table;');
    await expect(migrate(db, dir)).rejects.toThrow();
    expect((await db.query('SELECT n FROM mig_probe')).rows).toHaveLength(2);
    expect((await db.query("SELECT 1 FROM schema_migrations WHERE name = '902_c.sql'")).rows).toEqual([]);
  });

  it('lets two nodes start at once without applying a script twice', async () => {
    // Left in place, this script would make both calls below reject.
    await rm(join(dir, '902_c.sql'));
    await writeFile(join(dir, '903_d.sql'), 'INSERT INTO mig_probe VALUES (4);');
    // Either call may win, so the lists are joined: one holds 903_d.sql, the other is empty.
    const [a, b] = await Promise.all([migrate(db, dir), migrate(db, dir)]);
    expect([...a, ...b]).toEqual(['903_d.sql']);
    expect((await db.query('SELECT n FROM mig_probe WHERE n = 4')).rows).toHaveLength(1);
  });
});
