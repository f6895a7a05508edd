// Releases mirror: what the centers behind one address cost the service when the mirror holds the
// lists. A load tool on loopback, as one client address, asks the mirror (a production service
// process) for the releases lists of a ten-app catalog in the center's own shape, once for the
// list and once conditionally (a 304), against GET /live of the same process in alternating
// turns. The mirror's upstream is the GitHub stand-in, a service process of its own; both run
// with every connection outside the machine refused (bench/lib/loopback-only.ts), and the run
// says how many were tried. On the embedded database and on PostgreSQL (BENCH_DATABASE_URL, else
// TEST_DATABASE_URL, else the local ryn_test database that the CI script creates).
import autocannon from 'autocannon';
import { fileURLToPath } from 'node:url';
import { pgliteStore, postgresStore as postgresStoreIn, type Store } from '../service/db/stores';
import { openPostgres } from '../service/db/postgres';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process';
import { bigApp, publishBigCatalog } from './lib/big-catalog';
import { guardedMark, refusedMark } from './lib/loopback-only';
import { busyText, loadNote, machineBusy, ms, perSecond, ratio, type Aim, type BenchResult } from './lib/report';

const appCount = 10;
const seconds = 5;
/** The three routes take turns this many times; the machine's other work then weighs on all alike. */
const turns = 3;
const connections = 32;
const aim = 0.5;

const guard = fileURLToPath(new URL('./lib/loopback-only.ts', import.meta.url));
const isLoopback = (origin: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);

type Route = 'noop' | 'list' | 'unchanged';

interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than the route's own (200, or 304 for a conditional request), errors and time-outs. */
  failures: number;
}

interface Lists {
  paths: string[];
  etags: string[];
}

async function start(store: Store, env: Record<string, string>): Promise<ServiceProcess> {
  // tsx first, so the guard, written in TypeScript, loads; the command line's own tsx is then the same module.
  const service = await startServiceProcess(store, { env: { NODE_OPTIONS: `--import tsx --import ${guard}`, ...env } });
  if (!service.output().includes(guardedMark)) {
    await service.stop();
    throw new Error('a service process runs without the loopback guard');
  }
  return service;
}

async function load(origin: string, route: Route, lists: Lists): Promise<Load> {
  if (!isLoopback(origin)) throw new Error(`outside address refused: ${origin}`);
  let next = 0;
  const request =
    route === 'noop'
      ? { method: 'GET' as const, path: '/live' }
      : {
          method: 'GET' as const,
          setupRequest: (req: autocannon.Request) => {
            const i = next++ % lists.paths.length;
            const headers: Record<string, string> = { accept: 'application/vnd.github+json', 'user-agent': 'RynLabsCenter/bench' };
            if (route === 'unchanged') headers['if-none-match'] = lists.etags[i] as string;
            return { ...req, path: lists.paths[i] as string, headers };
          },
        };
  const r = await autocannon({ url: origin, connections, duration: seconds, requests: [request] });
  const own = route === 'unchanged' ? r['3xx'] : r['2xx'];
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.requests.total - own + r.errors + r.timeouts };
}

function middle(runs: Load[]): Load {
  return [...runs].sort((a, b) => a.rps - b.rps)[runs.length >> 1] as Load;
}

interface Measured {
  noop: Load;
  list: Load;
  unchanged: Load;
  turns: string;
  busy: number | null;
  /** The client's share of upstream used when the turns had ended, as the mirror reports it. */
  used: string;
  refused: number;
}

async function measure(store: Store): Promise<Measured> {
  const standStore = await pgliteStore('ryn-bench-mirror-standin');
  try {
    for (const [s, releases] of [[standStore, true], [store, false]] as const) {
      const db = await s.open();
      try {
        await publishBigCatalog(db, appCount, releases);
      } finally {
        await db.close();
      }
    }
    const standIn = await start(standStore, { SERVICE_DEV: '1', DEMO_DATA: '0' });
    try {
      if (!isLoopback(standIn.origin)) throw new Error(`outside address refused: ${standIn.origin}`);
      const mirror = await start(store, { RELEASES_UPSTREAM: `${standIn.origin}/github`, RELEASES_CACHE_S: '3600' });
      try {
        // The mirror fills its lists from upstream once; everything measured after is served from them.
        const paths = Array.from({ length: appCount }, (_, i) => `/github/repos/${bigApp(i).repo}/releases?per_page=12`);
        const etags: string[] = [];
        for (const path of paths) {
          const res = await fetch(`${mirror.origin}${path}`);
          if (res.status !== 200) throw new Error(`the mirror answered ${res.status} for ${path}`);
          await res.arrayBuffer();
          etags.push(res.headers.get('etag') ?? '');
        }
        const lists = { paths, etags };
        const runs: Record<Route, Load[]> = { noop: [], list: [], unchanged: [] };
        // Warm-up of every route, not counted.
        for (const route of ['noop', 'list', 'unchanged'] as const) await load(mirror.origin, route, lists);
        const busy = machineBusy();
        for (let t = 0; t < turns; t++) {
          for (const route of ['noop', 'list', 'unchanged'] as const) runs[route].push(await load(mirror.origin, route, lists));
        }
        const busyShare = busy();
        const after = await fetch(`${mirror.origin}${paths[0]}`);
        await after.arrayBuffer();
        const list = (rs: Load[]) => rs.map((r) => Math.round(r.rps)).join(', ');
        const refused = (standIn.output() + mirror.output()).split('\n').filter((l) => l.includes(refusedMark)).length;
        return {
          noop: middle(runs.noop),
          list: middle(runs.list),
          unchanged: middle(runs.unchanged),
          turns: `no-op ${list(runs.noop)}; list ${list(runs.list)}; 304 ${list(runs.unchanged)} req/s`,
          busy: busyShare,
          used: `${after.headers.get('x-ratelimit-used')} of ${after.headers.get('x-ratelimit-limit')}`,
          refused,
        };
      } finally {
        await mirror.stop();
      }
    } finally {
      await standIn.stop();
    }
  } finally {
    await standStore.drop();
  }
}

/** A schema of its own on the given database; null when the database cannot be reached. */
async function postgresStore(url: string): Promise<Store | null> {
  try {
    const probe = await openPostgres({ connectionString: url, max: 1 });
    await probe.query('SELECT 1');
    await probe.close();
  } catch {
    return null;
  }
  return postgresStoreIn(url, 'ryn-bench-mirror');
}

export async function run(): Promise<BenchResult> {
  const figures: Array<[string, string]> = [];
  const aims: Aim[] = [];
  const notes: string[] = [
    `autocannon on loopback from one client address: ${connections} connections for the most each route takes, GET /live, a cached list and a 304 in ${turns} alternating turns of ${seconds} s ` +
      `(the median turn is shown), after a warm-up turn of each. The lists are the ${appCount} apps' in the center's shape (per_page=12), asked in turn, filled from upstream once before the turns. ` +
      'The mirror runs as its own production process (service/main.ts, log level warn, RELEASES_CACHE_S=3600), the GitHub stand-in as another; GET /live is the no-op route (no database, a constant reply) and goes through the same hooks as every route. ' +
      "The machine's busy share over the turns counts all cores and includes this run's own processes.",
  ];
  const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://ryn:ryn@127.0.0.1:5432/ryn_test';
  // BENCH_STORES=postgres (or pglite) measures one of them only.
  const only = process.env.BENCH_STORES;
  const stores: Array<[string, () => Promise<Store | null>]> = [
    ['pglite', () => pgliteStore('ryn-bench-mirror')],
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
      const m = await measure(store);
      const n = store.name;
      const listShare = m.list.rps / m.noop.rps;
      const unchangedShare = m.unchanged.rps / m.noop.rps;
      figures.push(
        [`${n}: GET /live (no-op)`, `${perSecond(m.noop.rps)}, p50 ${ms(m.noop.p50)}, p99 ${ms(m.noop.p99)}`],
        [`${n}: cached list (200)`, `${perSecond(m.list.rps)}, p50 ${ms(m.list.p50)}, p99 ${ms(m.list.p99)}`],
        [`${n}: unchanged list (304)`, `${perSecond(m.unchanged.rps)}, p50 ${ms(m.unchanged.p50)}, p99 ${ms(m.unchanged.p99)}`],
        [`${n}: cached list / no-op, 304 / no-op`, `${ratio(listShare)}, ${ratio(unchangedShare)}`],
        [`${n}: the client's share of upstream used afterwards`, m.used],
        [`${n}: failed requests (other answers, errors, time-outs)`, String(m.noop.failures + m.list.failures + m.unchanged.failures)],
        [`${n}: connections outside the machine tried`, String(m.refused)],
        [`${n}: machine during the turns`, busyText(m.busy)],
      );
      notes.push(`${n} turns: ${m.turns}.`);
      aims.push(
        { what: `${n}: a cached list ≥ ${aim} × the no-op route of the same process, one client address`, met: listShare >= aim, measured: ratio(listShare) },
        { what: `${n}: a 304 ≥ ${aim} × the no-op route of the same process, one client address`, met: unchangedShare >= aim, measured: ratio(unchangedShare) },
      );
    } finally {
      await store.drop();
    }
  }
  notes.push(loadNote());
  return { title: 'Releases mirror: cached lists from one address', figures, aims, notes };
}
