import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './types';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const migrationName = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any constant works; it only has to be the same on every node that shares the database.
const lockKey = 72_190_431;

/**
 * Applies the numbered scripts in `migrations/` that the database has not seen yet, in order,
 * each exactly once. One transaction under an advisory lock, so two nodes starting together
 * cannot both apply a script, and a failing script leaves nothing half done.
 */
export async function migrate(db: Db, dir = migrationsDir): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => migrationName.test(f)).sort();
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [lockKey]);
    await tx.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const done = new Set((await tx.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name));
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file)) continue;
      await tx.exec(await readFile(`${dir}/${file}`, 'utf8'));
      await tx.query('INSERT INTO schema_migrations (name) VALUES ($1)', [file]);
      applied.push(file);
    }
    return applied;
  });
}
