// A round-robin TCP proxy on loopback in front of service processes, as a load balancer in front
// of a workshop's service: each new connection goes to the next port, and its bytes are passed on
// as they come. It runs as processes of its own (a primary and `workers` workers sharing the
// listening socket), so that neither one event loop nor the benchmark's own process caps what
// the service processes behind it can be given.
import cluster from 'node:cluster';
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface Proxy {
  origin: string;
  /** The proxy's processes, for reading their CPU time. */
  pids: number[];
  close(): Promise<void>;
}

/** Starts the proxy in front of `ports` on loopback. */
export function roundRobin(ports: readonly number[], workers = 4): Promise<Proxy> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify({ ports, workers })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0] ?? '';
      if (!out.includes('\n')) return;
      const ready = JSON.parse(line) as { port: number; pids: number[] };
      resolve({
        origin: `http://127.0.0.1:${ready.port}`,
        pids: ready.pids,
        close: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`proxy exited with ${code}`)));
  });
}

function serve(ports: readonly number[], offset: number): void {
  let next = offset;
  const server = createServer((client) => {
    const upstream = connect({ port: ports[next++ % ports.length] as number, host: '127.0.0.1', noDelay: true });
    client.setNoDelay(true);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) s.on('error', end).on('close', end);
    client.pipe(upstream).pipe(client);
  });
  // Port 0 in a worker of a cluster: every worker shares the one port the primary picks.
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0, pid: process.pid });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { ports, workers } = JSON.parse(process.argv[2] ?? '{}') as { ports: number[]; workers: number };
  if (cluster.isPrimary) {
    const ready: Array<{ port: number; pid: number }> = [];
    for (let i = 0; i < workers; i++) {
      const worker = cluster.fork({ PROXY_OFFSET: String(i) });
      worker.on('message', (m: { port: number; pid: number }) => {
        ready.push(m);
        if (ready.length === workers) process.stdout.write(`${JSON.stringify({ port: m.port, pids: [process.pid, ...ready.map((r) => r.pid)] })}\n`);
      });
    }
    process.on('SIGTERM', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill();
      process.exit(0);
    });
  } else {
    serve(ports, Number(process.env.PROXY_OFFSET ?? 0));
  }
}
