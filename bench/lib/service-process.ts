// The service as its own process (service/main.ts through tsx), on a fresh embedded database
// folder or a fresh PostgreSQL schema, so load tools measure it and not themselves.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPostgres } from '../../service/db/postgres';
import { pgliteStore as pgliteStoreIn, postgresStore as postgresStoreIn, type Store } from '../../service/db/stores';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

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
  stop(): Promise<void>;
}

/** A port that was free a moment ago; the service is told to listen on it. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startServiceProcess(store: Store): Promise<ServiceProcess> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...store.env,
    SERVICE_PORT: String(port),
    SERVICE_HOST: '127.0.0.1',
    SERVICE_DEV: '0',
    DEMO_DATA: '0',
    // Request lines in the log would be part of what is measured.
    LOG_LEVEL: 'warn',
  };
  if (!store.env.DATABASE_URL) delete env.DATABASE_URL;
  const proc: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  let gone = false;
  const exited = new Promise<void>((resolve) => proc.once('exit', () => ((gone = true), resolve())));
  const origin = `http://127.0.0.1:${port}`;
  const until = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`service exited:\n${out}`);
    if (Date.now() > until) {
      proc.kill('SIGKILL');
      throw new Error(`service did not start:\n${out}`);
    }
    try {
      if ((await fetch(`${origin}/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}
