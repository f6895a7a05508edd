/** Anything that runs one parameterised statement: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/**
 * The service's one view of its storage. Every statement is parameterised ($1, $2, …); outside
 * input never becomes SQL text.
 */
export interface Db extends Queryable {
  /** Runs `fn` inside one transaction on one connection; a throw rolls it back. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /** Runs a script of several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /** "pglite" or "postgres", for logs and tests. */
  readonly kind: 'pglite' | 'postgres';
  /** The connection pool's state, for the metrics; none for the embedded database, which has no pool. */
  poolStats?(): { total: number; idle: number; waiting: number };
}

export interface Transaction extends Queryable {
  /** Runs a script of several statements without parameters (migrations only). */
  exec(sql: string): Promise<void>;
}

/**
 * The database could not be reached (connection refused or lost, server shutting down, embedded
 * database closed). Replies say so with 503 rather than as a fault of the service.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'DatabaseUnavailableError';
  }
}
