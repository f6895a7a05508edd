import { createHash } from 'node:crypto';
import pg from 'pg';
import { DatabaseUnavailableError, type Db, type Transaction } from './types';

export interface PostgresOptions {
  connectionString: string;
  /** Puts every connection on this schema (created when missing); tests use one per run. */
  schema?: string;
  /** Connections the pool may open; see `defaultPoolSize`. */
  max?: number;
}

/**
 * Device reports take at most four connections (their batches, see device-reports.ts); the rest
 * serve the other routes, whose statements each hold one for a round trip or a short
 * transaction, some with a commit that waits for the log flush. Twenty-five leave headroom
 * while several service nodes still fit PostgreSQL's default of 100 connections.
 */
export const defaultPoolSize = 25;

// SQLSTATE classes that mean the server is not there for us: connection exceptions, shutdown,
// too many connections. Errors without a SQLSTATE come from the driver (refused, reset, closed).
const unavailableStates = /^(08...|57P0[123]|53300)$/;

function classify(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !unavailableStates.test(code)) return e;
  return new DatabaseUnavailableError(e);
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/;

const statementNames = new Map<string, string>();

function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `s${createHash('sha256').update(sql).digest('hex').slice(0, 16)}`;
    statementNames.set(sql, name);
  }
  return name;
}

/** PostgreSQL through a connection pool: the path for several service nodes on one database. */
export async function openPostgres(options: PostgresOptions): Promise<Db> {
  const { schema } = options;
  if (schema !== undefined && !schemaName.test(schema)) throw new Error('invalid schema name');
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? defaultPoolSize,
    // The schema name is checked above: identifiers cannot be bound as parameters.
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => undefined);
  if (schema !== undefined) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);

  const wrap = (c: pg.Pool | pg.PoolClient): Transaction => ({
    async query<T>(sql: string, params?: unknown[]) {
      // Every statement of the service is a constant text, so each is prepared once per
      // connection under a name taken from its text: later runs skip parsing and planning.
      try {
        const r = params === undefined ? await c.query(sql) : await c.query({ name: statementName(sql), text: sql, values: params });
        return { rows: r.rows as T[] };
      } catch (e) {
        throw classify(e);
      }
    },
    async exec(sql: string) {
      // Without parameters the driver uses the simple protocol, which takes several statements.
      try {
        await c.query(sql);
      } catch (e) {
        throw classify(e);
      }
    },
  });
  const self = wrap(pool);
  return {
    kind: 'postgres',
    query: self.query,
    exec: self.exec,
    async transaction(fn) {
      const client = await pool.connect().catch((e: unknown) => {
        throw classify(e);
      });
      // A connection whose ROLLBACK failed may still be inside the transaction, holding its locks
      // and refusing every statement, or out of step with its replies: it is closed, not given to
      // the next caller.
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await fn(wrap(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch((failed: unknown) => {
          broken = failed instanceof Error ? failed : new Error(String(failed));
        });
        throw e;
      } finally {
        client.release(broken);
      }
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async close() {
      await pool.end();
    },
  };
}
