// Storage for a service that runs as a process of its own (durability test, load benchmark):
// a fresh embedded database folder or a fresh PostgreSQL schema, reachable from this process too.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from './index';
import { openPostgres } from './postgres';

export interface Store {
  name: 'pglite' | 'postgres';
  /** Environment of the service process. */
  env: Record<string, string>;
  /** The same storage opened in this process; for PGlite only while no service runs on it. */
  open(): Promise<Db>;
  drop(): Promise<void>;
}

export async function pgliteStore(prefix: string): Promise<Store> {
  const dir = await mkdtemp(join(tmpdir(), `${prefix}-`));
  return { name: 'pglite', env: { DATA_DIR: dir }, open: () => openDb({ dataDir: dir }), drop: () => rm(dir, { recursive: true, force: true }) };
}

/** A schema of its own on the database at `url`, dropped again by `drop`. */
export async function postgresStore(url: string, prefix: string): Promise<Store> {
  const schema = `${prefix.replace(/[^a-z0-9]/g, '_')}_${randomBytes(6).toString('hex')}`;
  const dir = await mkdtemp(join(tmpdir(), `${prefix}-`));
  // The service takes only a connection string, so the schema travels in it.
  const scoped = new URL(url);
  scoped.searchParams.set('options', `-c search_path=${schema}`);
  return {
    name: 'postgres',
    env: { DATA_DIR: dir, DATABASE_URL: scoped.toString() },
    open: () => openDb({ databaseUrl: url, schema }),
    async drop() {
      const admin = await openPostgres({ connectionString: url, max: 1 });
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.close();
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
