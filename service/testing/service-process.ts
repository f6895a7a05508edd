// The service as a process of its own (service/main.ts through tsx) on a given storage, for the
// tests that need real processes (durability, locking, several instances) and the load
// benchmark. The one way this repository starts it outside `npm run service`.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Store } from '../db/stores';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

export interface ServiceProcess {
  origin: string;
  proc: ChildProcess;
  /** The exit code (null after a signal), once the process has ended. */
  exited: Promise<number | null>;
  /** What it wrote to stdout and stderr so far. */
  output(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

export interface ProcessOptions {
  /** More environment for the process (SERVICE_DEV, PUBLIC_ORIGIN, …). */
  env?: Record<string, string>;
  /** pino level; "warn" keeps request lines out of what a benchmark measures. */
  logLevel?: string;
}

/** A port that was free a moment ago; the service is told to listen on it. */
export function freePort(): Promise<number> {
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

const running = new Set<ChildProcess>();

/** Kills every process started here that still runs (for a test's clean-up after a failure). */
export function killAll(): void {
  for (const proc of running) proc.kill('SIGKILL');
}

/** Spawns the service on the store without waiting for it; for processes expected to refuse. */
export function spawnService(store: Store, port: number, options: ProcessOptions = {}): Omit<ServiceProcess, 'stop'> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SERVICE_DEV: '0',
    DEMO_DATA: '0',
    ...store.env,
    SERVICE_PORT: String(port),
    SERVICE_HOST: '127.0.0.1',
    LOG_LEVEL: options.logLevel ?? 'warn',
    ...options.env,
  };
  if (!store.env.DATABASE_URL) delete env.DATABASE_URL;
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(proc);
  let out = '';
  proc.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => (running.delete(proc), resolve(code))));
  return { origin: `http://127.0.0.1:${port}`, proc, exited, output: () => out };
}

/** Starts the service on the store and waits until it answers its health check. */
export async function startServiceProcess(store: Store, options: ProcessOptions = {}): Promise<ServiceProcess> {
  const started = spawnService(store, await freePort(), options);
  let gone = false;
  void started.exited.then(() => (gone = true));
  const until = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`service exited:\n${started.output()}`);
    if (Date.now() > until) {
      started.proc.kill('SIGKILL');
      throw new Error(`service did not start:\n${started.output()}`);
    }
    try {
      if ((await fetch(`${started.origin}/health`)).ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    ...started,
    async stop() {
      if (!gone) started.proc.kill('SIGTERM');
      return started.exited;
    },
  };
}
