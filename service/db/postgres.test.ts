// A transaction whose ROLLBACK failed (the network broke under it, say) leaves its connection
// in a state nobody knows: perhaps still inside the transaction, with its locks, refusing every
// statement as aborted. Such a connection must not serve the next caller. PGlite has one
// connection and nothing to fall back on; a failed ROLLBACK there is a failed engine.
import { randomInt } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPostgres } from './postgres';
import type { Db } from './types';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL connection whose rollback failed', () => {
  const opened: Db[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(opened.splice(0).map((db) => db.close()));
  });

  it('leaves the pool with its transaction and locks, and the next caller gets a fresh connection', async () => {
    const db = await openPostgres({ connectionString: url as string, max: 1 });
    const other = await openPostgres({ connectionString: url as string, max: 1 });
    opened.push(db, other);
    const query = pg.Client.prototype.query;
    // The ROLLBACK is lost on its way: the server never sees it.
    const lost = vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      if (args[0] === 'ROLLBACK') return Promise.reject(new Error('write ECONNRESET'));
      return (query as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof query);
    const key = randomInt(1, 2 ** 31 - 1);
    const pid = async (q: Pick<Db, 'query'>) => (await q.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]?.pid;

    let failedOn: number | undefined;
    await expect(
      db.transaction(async (tx) => {
        failedOn = await pid(tx);
        await tx.query('SELECT pg_advisory_xact_lock($1)', [key]);
        await tx.query('SELECT 1 / 0');
      }),
    ).rejects.toThrow(/division by zero/);
    lost.mockRestore();

    // The one connection of the pool is a new one, outside any transaction: it takes the same lock.
    const next = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [key]);
      return pid(tx);
    });
    expect(next).toBeDefined();
    expect(next).not.toBe(failedOn);
    // And the failed connection is gone from the server, its lock with it.
    await vi.waitFor(
      async () => {
        const { rows } = await other.query<{ alive: boolean }>('SELECT EXISTS (SELECT 1 FROM pg_stat_activity WHERE pid = $1) AS alive', [failedOn]);
        expect(rows[0]?.alive).toBe(false);
      },
      { timeout: 5000 },
    );
  });
});
