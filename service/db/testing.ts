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

/**
 * Empties the account tables between tests; the schema and its settings stay. Work the last test
 * left running in the service (a write after its reply, the housekeeping) may hold some of the
 * tables while the truncation waits for all of them; PostgreSQL then ends one of the two as a
 * deadlock, and when that is the truncation it is simply run again.
 */
export async function clearAccounts(db: Db): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await db.query(
        'TRUNCATE members, login_codes, sessions, devices, device_apps, commands, feedback, handoff_codes, rate_limits, signup_proofs, releases_mirror, releases_upstream RESTART IDENTITY CASCADE',
      );
      return;
    } catch (error) {
      const deadlock = (error as { code?: unknown }).code === '40P01' || /deadlock detected/.test(String(error));
      if (!deadlock || attempt >= 5) throw error;
    }
  }
}
