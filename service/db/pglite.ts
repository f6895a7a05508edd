import { PGlite } from '@electric-sql/pglite';
import { DatabaseUnavailableError, type Db, type Transaction } from './types';

interface PgliteLike {
  query: PGlite['query'];
  exec: PGlite['exec'];
}

function wrap(q: PgliteLike, closed: () => boolean): Transaction {
  // A closed database is an unreachable one; every other error is the statement's own.
  const classify = (e: unknown) => (closed() ? new DatabaseUnavailableError(e) : e);
  return {
    async query<T>(sql: string, params?: unknown[]) {
      try {
        const r = await q.query<T>(sql, params);
        return { rows: r.rows };
      } catch (e) {
        throw classify(e);
      }
    },
    async exec(sql: string) {
      try {
        await q.exec(sql);
      } catch (e) {
        throw classify(e);
      }
    },
  };
}

/** Embedded PostgreSQL: a folder on disk, or memory when `dataDir` is undefined (tests). */
export async function openPglite(dataDir?: string): Promise<Db> {
  const pg = dataDir === undefined ? await PGlite.create() : await PGlite.create(dataDir);
  const closed = () => pg.closed;
  const self = wrap(pg, closed);
  return {
    kind: 'pglite',
    query: self.query,
    exec: self.exec,
    async transaction(fn) {
      try {
        return await pg.transaction((tx) => fn(wrap(tx, closed)));
      } catch (e) {
        throw closed() ? new DatabaseUnavailableError(e) : e;
      }
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
