// Databases for tests: the embedded one in memory, and PostgreSQL when TEST_DATABASE_URL is set,
// each run in a schema of its own that is dropped again on close.
import { randomBytes } from 'node:crypto';
import { openDb } from './index';
import { openPostgres } from './postgres';
import type { Db } from './types';

export interface Backend {
  name: 'pglite' | 'postgres';
  open(): Promise<Db>;
}

/**
 * Connections of one test's pool. The test files run side by side, one per worker, against one
 * server (PostgreSQL allows 100 connections by default); with the service's own pool of 25 a few
 * bursts at the same moment took them all, and the requests that found none failed as "sunucu"
 * without being counted. A burst waits its turn in a smaller pool instead.
 */
const testPoolSize = 6;

async function openScratchPostgres(url: string): Promise<Db> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = await openDb({ databaseUrl: url, schema, poolSize: testPoolSize });
  return {
    ...db,
    async close() {
      await db.close();
      const admin = await openPostgres({ connectionString: url, max: 1 });
      try {
        await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      } finally {
        await admin.close();
      }
    },
  };
}

export const backends: Backend[] = [
  { name: 'pglite', open: () => openDb({}) },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres' as const, open: () => openScratchPostgres(process.env.TEST_DATABASE_URL as string) }]
    : []),
];

/** Empties the account tables between tests; the schema and its settings stay. */
export async function clearAccounts(db: Db): Promise<void> {
  await db.query(
    'TRUNCATE members, login_codes, sessions, devices, device_apps, commands, feedback, handoff_codes, rate_limits, signup_proofs, releases_mirror, releases_upstream RESTART IDENTITY CASCADE',
  );
}
