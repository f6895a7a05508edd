// The service as its own process (service/main.ts through tsx), on a fresh embedded database
// folder or a fresh PostgreSQL schema, so load tools measure it and not themselves.
import { openPostgres } from '../../service/db/postgres';
import { pgliteStore as pgliteStoreIn, postgresStore as postgresStoreIn, type Store } from '../../service/db/stores';
import { startServiceProcess as startProcess } from '../../service/testing/service-process';

export type { Store };

export function pgliteStore(): Promise<Store> {
  return pgliteStoreIn('ryn-bench-service');
}

/** A schema of its own on the given database; null when the database cannot be reached. */
export async function postgresStore(url: string): Promise<Store | null> {
  try {
    const probe = await openPostgres({ connectionString: url, max: 1 });
    await probe.query('SELECT 1');
    await probe.close();
  } catch {
    return null;
  }
  return postgresStoreIn(url, 'ryn-bench-service');
}

export interface ServiceProcess {
  origin: string;
  /** The service's own process (node running service/main.ts), for reading its CPU time. */
  pid: number | undefined;
  stop(): Promise<void>;
}

export async function startServiceProcess(store: Store, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await startProcess(store, { logLevel: 'warn', env });
  return {
    origin: service.origin,
    pid: service.proc.pid,
    async stop() {
      await service.stop();
    },
  };
}
