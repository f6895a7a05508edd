import { join } from 'node:path';
import { makePrivate } from '../lib/private-folder';
import { lockFolder } from './folder-lock';
import { migrate } from './migrate';
import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { Db } from './types';

export type { Db, Queryable, Transaction } from './types';
export { DatabaseUnavailableError } from './types';
export { migrate } from './migrate';
export { FolderInUseError } from './folder-lock';

export interface OpenDbOptions {
  /** PostgreSQL connection string; without it the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database's files; undefined keeps it in memory. */
  dataDir?: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  schema?: string;
  /** Most PostgreSQL connections this process opens; unset takes the pool's default. */
  poolSize?: number;
}

/**
 * Opens the configured database and brings its tables up to date. A data folder is made private
 * to this user first; an embedded database in it is locked to this process until `close`.
 */
export async function openDb(options: OpenDbOptions): Promise<Db> {
  let db: Db;
  if (options.dataDir !== undefined) await makePrivate(options.dataDir);
  if (options.databaseUrl) {
    db = await openPostgres({
      connectionString: options.databaseUrl,
      ...(options.schema ? { schema: options.schema } : {}),
      ...(options.poolSize !== undefined ? { max: options.poolSize } : {}),
    });
  } else if (options.dataDir !== undefined) {
    const dir = join(options.dataDir, 'db');
    const lock = await lockFolder(dir);
    try {
      db = await openPglite(dir);
    } catch (e) {
      await lock.release();
      throw e;
    }
    const inner = db;
    db = {
      ...inner,
      async close() {
        try {
          await inner.close();
          // The embedded database writes its files without regard to the umask: mend them.
          await makePrivate(dir);
        } finally {
          await lock.release();
        }
      },
    };
  } else {
    db = await openPglite();
  }
  try {
    await migrate(db);
    if (options.dataDir !== undefined) await makePrivate(options.dataDir);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}
