// Service: device reports (/v1/me/devices/sync) from 200 signed-in devices with 8 apps each,
// under a load tool on loopback, against a route of the same service process that does nothing
// (GET /live: no database, a constant reply), in the same run: the most each takes, and the
// latency of device reports at a steady 1,000 req/s.
// On the embedded database and on PostgreSQL (BENCH_DATABASE_URL, else TEST_DATABASE_URL, else
// the local ryn_test database that the CI script creates).
import autocannon from 'autocannon';
import { paced } from './lib/paced';
import { busyText, loadNote, machineBusy, ms, perSecond, ratio, type Aim, type BenchResult } from './lib/report';
import { reportRequest, seedReportingDevices, type ReportingDevice } from './lib/reporting-devices';
import { pgliteStore, postgresStore, startServiceProcess, type Store } from './lib/service-process';

const deviceCount = 200;
const seconds = 5;
/** The no-op route and sync take turns this many times; the machine's other work then weighs on both alike. */
const turns = 3;
const connections = 32;
const steadyRate = 1000;

/** 100 members with two devices each, every device with a session of its own. */
async function seed(store: Store): Promise<ReportingDevice[]> {
  const db = await store.open();
  try {
    return await seedReportingDevices(db, deviceCount / 2);
  } finally {
    await db.close();
  }
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

async function load(origin: string, route: 'noop' | 'sync', devices: ReportingDevice[]): Promise<Load> {
  let next = 0;
  const request =
    route === 'noop'
      ? { method: 'GET' as const, path: '/live' }
      : {
          method: 'POST' as const,
          path: '/v1/me/devices/sync',
          setupRequest: (req: autocannon.Request) => {
            const { headers, body } = reportRequest(devices[next++ % devices.length] as ReportingDevice);
            return { ...req, headers, body };
          },
        };
  const r = await autocannon({ url: origin, connections, duration: seconds, requests: [request] });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts };
}

/** The turn with the median throughput. */
function middle(runs: Load[]): Load {
  return [...runs].sort((a, b) => a.rps - b.rps)[runs.length >> 1] as Load;
}

async function measure(store: Store): Promise<{ noop: Load; sync: Load; steady: Load & { busy: number | null }; turns: string }> {
  const devices = await seed(store);
  const service = await startServiceProcess(store);
  try {
    // Warm-up: every device reports (first reports insert, later ones replace).
    await load(service.origin, 'sync', devices);
    const noop: Load[] = [];
    const sync: Load[] = [];
    for (let i = 0; i < turns; i++) {
      noop.push(await load(service.origin, 'noop', devices));
      sync.push(await load(service.origin, 'sync', devices));
    }
    let next = 0;
    const busy = machineBusy();
    const steady = await paced(service.origin, steadyRate, seconds * 2, () => reportRequest(devices[next++ % devices.length] as ReportingDevice));
    const list = (runs: Load[]) => runs.map((r) => Math.round(r.rps)).join(', ');
    return { noop: middle(noop), sync: middle(sync), steady: { ...steady, busy: busy() }, turns: `no-op ${list(noop)}; sync ${list(sync)} req/s` };
  } finally {
    await service.stop();
  }
}

export async function run(): Promise<BenchResult> {
  const figures: Array<[string, string]> = [];
  const aims: Aim[] = [];
  const notes: string[] = [
    `autocannon on loopback: ${connections} connections for the most each route takes, the no-op route and sync in ${turns} alternating turns of ${seconds} s ` +
      `(the median turn is shown); a ${seconds} s warm-up of reports first. The steady ${steadyRate} req/s run (${seconds * 2} s) is open-loop, one request due every ` +
      `${1000 / steadyRate} ms with its latency counted from when it was due (bench/lib/paced.ts): autocannon keeps a rate by sending each second's quota back to back. ` +
      'The service runs as its own process (service/main.ts, log level warn); GET /live is its no-op route (no database, a constant reply) and goes through the same hooks as every route. ' +
      "The machine's busy share during the steady run counts all cores and includes this run's own processes (load tool, service, database); " +
      'a p99 far above the p50 while it is high is other work on the machine.',
  ];
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://ryn:ryn@127.0.0.1:5432/ryn_test';
  // BENCH_STORES=postgres (or pglite) measures one of them only.
  const only = process.env.BENCH_STORES;
  const stores: Array<[string, () => Promise<Store | null>]> = [
    ['pglite', pgliteStore],
    ['postgres', () => postgresStore(url)],
  ];
  for (const [name, make] of stores) {
    if (only && !only.split(',').includes(name)) continue;
    const store = await make();
    if (!store) {
      notes.push(`PostgreSQL at ${url.replace(/:[^:@/]*@/, ':***@')} could not be reached; its figures are missing.`);
      continue;
    }
    try {
      const { noop, sync, steady, turns: turnList } = await measure(store);
      const share = sync.rps / noop.rps;
      const n = store.name;
      figures.push(
        [`${n}: GET /live (no-op)`, `${perSecond(noop.rps)}, p50 ${ms(noop.p50)}, p99 ${ms(noop.p99)}`],
        [`${n}: POST /v1/me/devices/sync`, `${perSecond(sync.rps)}, p50 ${ms(sync.p50)}, p99 ${ms(sync.p99)}`],
        [`${n}: sync / no-op throughput`, ratio(share)],
        [`${n}: sync at ${steadyRate} req/s`, `${perSecond(steady.rps)} reached, p50 ${ms(steady.p50)}, p99 ${ms(steady.p99)}, ${busyText(steady.busy)}`],
        [`${n}: failed requests (non-2xx, errors, time-outs)`, String(noop.failures + sync.failures + steady.failures)],
      );
      notes.push(`${n} turns: ${turnList}.`);
      if (n === 'postgres') {
        aims.push(
          { what: 'PostgreSQL: sync ≥ 0.3 × a no-op route of the same process', met: share >= 0.3, measured: ratio(share) },
          { what: `PostgreSQL: sync p99 < 25 ms at ${steadyRate} req/s`, met: steady.p99 < 25 && steady.rps >= steadyRate * 0.95, measured: `${ms(steady.p99)} at ${perSecond(steady.rps)}` },
        );
      }
    } finally {
      await store.drop();
    }
  }
  notes.push(loadNote());
  return { title: 'Service', figures, aims, notes };
}
