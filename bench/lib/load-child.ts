// One share of a load: autocannon in a process of its own, so that the load is not held back by
// one event loop when several service processes answer it. Reads its job as JSON on stdin and
// prints one JSON line.
import autocannon from 'autocannon';

export interface LoadJob {
  origin: string;
  connections: number;
  seconds: number;
  /** Date.now() at which to start, so the shares of one load run together. */
  startAt: number;
  /** GET /live when absent; otherwise device reports, each request the next of these. */
  reports?: Array<{ cookie: string; body: string }>;
  agent: string;
}

export interface LoadShare {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failures: number;
  /** CPU seconds this process used while it ran the load. */
  cpu: number;
}

async function main(): Promise<void> {
  let input = '';
  for await (const chunk of process.stdin) input += String(chunk);
  const job = JSON.parse(input) as LoadJob;
  let next = 0;
  const reports = job.reports ?? [];
  const request =
    reports.length === 0
      ? { method: 'GET' as const, path: '/live' }
      : {
          method: 'POST' as const,
          path: '/v1/me/devices/sync',
          setupRequest: (req: autocannon.Request) => {
            const d = reports[next++ % reports.length] as { cookie: string; body: string };
            return { ...req, headers: { 'content-type': 'application/json', 'user-agent': job.agent, cookie: d.cookie }, body: d.body };
          },
        };
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));
  const cpuBefore = process.cpuUsage();
  const r = await autocannon({ url: job.origin, connections: job.connections, duration: job.seconds, requests: [request] });
  const used = process.cpuUsage(cpuBefore);
  const share: LoadShare = {
    requests: r.requests.total,
    seconds: r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    failures: r.non2xx + r.errors + r.timeouts,
    cpu: (used.user + used.system) / 1e6,
  };
  process.stdout.write(`${JSON.stringify(share)}\n`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
