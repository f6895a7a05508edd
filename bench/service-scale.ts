// Service at scale, on PostgreSQL: device reports (/v1/me/devices/sync) when the sessions table
// holds 200,000 more sessions than the reporting devices', against 100 or so, in the same run;
// the same when the 200,000 arrive in a burst while the service runs, before any ANALYZE; and
// one, two and four service processes behind a round-robin proxy on one PostgreSQL, for
// device reports and for a route that does nothing (GET /live), with where the time goes: the
// service processes' CPU, PostgreSQL's CPU for this database (read from /proc), the load tool's
// CPU, and what the database's connections were doing.
// `npm run bench -- service-scale`; BENCH_DATABASE_URL picks the database (a database of its
// own, so that other work on the server is not counted as this run's), BENCH_SCALE=sessions,
// burst or processes runs one part.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { Queryable } from '../service/db';
import { openPostgres } from '../service/db/postgres';
import type { LoadJob, LoadShare } from './lib/load-child';
import { paced } from './lib/paced';
import { cpuSince, postgresPids, stolenSince } from './lib/proc-cpu';
import { busyText, loadNote, machineBusy, ms, perSecond, ratio, type Aim, type BenchResult } from './lib/report';
import { reportAgent, reportRequest, seedReportingDevices, type ReportingDevice } from './lib/reporting-devices';
import { roundRobin } from './lib/round-robin';
import { postgresStore, startServiceProcess, type ServiceProcess, type Store } from './lib/service-process';

const seconds = 5;
const turns = 3;
/**
 * The load: this many load processes with this many connections each, the same for every case.
 * Closed loop, so the connections bound what is measured: with too few, each process's report
 * statements just grow and the figure is connections / latency, whatever the processes could do.
 */
const loaders = 4;
const connectionsEach = 48;
/** Fewer for one process and its 200 devices: one connection per device and more would report one device twice at once. */
const sessionsConnectionsEach = 16;
const steadyRate = 1000;
/**
 * Connections each service process may open: device reports take at most four at once, and four
 * processes stay well under the 100 of a server that other work shares.
 */
const poolSize = 5;

const isLoopback = (origin: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);

/** `members` members with two devices each, every device with a session of its own; then `extra` more sessions of other members. */
async function seed(store: Store, members: number, extra: number): Promise<ReportingDevice[]> {
  const db = await store.open();
  try {
    const devices = await seedReportingDevices(db, members);
    if (extra > 0) await addOthers(db, extra);
    await db.query('ANALYZE');
    return devices;
  } finally {
    await db.close();
  }
}

/** Everybody else: a thousand members with `extra` sessions among them that never report in this run. */
async function addOthers(db: Queryable, extra: number): Promise<void> {
  await db.query(
    `INSERT INTO members (email, name, created_at) SELECT 'uye' || g || '@example.com', 'Üye', now() FROM generate_series(1, 1000) g`,
  );
  await db.query(
    `INSERT INTO sessions (public_id, member_id, token_hash, app, device_name, created_at, last_seen)
     SELECT md5('p' || g), m.id, md5('t' || g) || md5('u' || g), 'center', 'Ryn Labs Center · Android', now(), now()
     FROM generate_series(1, $1::integer) g JOIN members m ON m.email = 'uye' || (1 + g % 1000) || '@example.com'`,
    [extra],
  );
}

interface Load {
  rps: number;
  /** The slowest share's p50 and p99 (ms): each load process keeps its own histogram. */
  p50: number;
  p99: number;
  failures: number;
  /** CPU seconds per second of the run: the load processes', the proxy's, the services', PostgreSQL's for this database. */
  loadCores: number;
  proxyCores: number;
  serviceCores: number;
  postgresCores: number;
  /** The share of the machine's time the host kept for other work during the turn; null when not known. */
  stolen: number | null;
}

function share(job: LoadJob): Promise<LoadShare> {
  return new Promise((resolve, reject) => {
    // The job goes in on stdin: it holds the devices' session cookies, which a command line would show to every user of the machine.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/load-child.ts'], { stdio: ['pipe', 'pipe', 'inherit'] });
    child.stdin.end(JSON.stringify(job));
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadShare) : reject(new Error(`load process exited with ${code}`))));
  });
}

/** One closed-loop load on `origin` from every load process, each with its own slice of the devices. */
async function load(
  origin: string,
  route: 'noop' | 'sync',
  devices: ReportingDevice[],
  watch: { services: ServiceProcess[]; database: string; proxy?: number[] },
  connections = connectionsEach,
): Promise<Load> {
  if (!isLoopback(origin)) throw new Error(`outside address refused: ${origin}`);
  const startAt = Date.now() + 1500;
  const jobs = Array.from({ length: loaders }, (_, i): LoadJob => ({
    origin,
    connections,
    seconds,
    startAt,
    agent: reportAgent,
    ...(route === 'sync' ? { reports: devices.filter((_, k) => k % loaders === i) } : {}),
  }));
  const running = Promise.all(jobs.map(share));
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const servicePids = watch.services.map((s) => s.pid).filter((p): p is number => p !== undefined);
  const services = cpuSince(() => servicePids);
  const proxy = cpuSince(() => watch.proxy ?? []);
  const postgres = cpuSince(() => postgresPids(watch.database));
  const stolen = stolenSince();
  const t = performance.now();
  const shares = await running;
  const wall = (performance.now() - t) / 1000;
  const requests = shares.reduce((a, s) => a + s.requests, 0);
  return {
    rps: requests / Math.max(...shares.map((s) => s.seconds)),
    p50: Math.max(...shares.map((s) => s.p50)),
    p99: Math.max(...shares.map((s) => s.p99)),
    failures: shares.reduce((a, s) => a + s.failures, 0),
    loadCores: shares.reduce((a, s) => a + s.cpu, 0) / wall,
    proxyCores: proxy() / wall,
    serviceCores: services() / wall,
    postgresCores: postgres() / wall,
    stolen: stolen(),
  };
}

/** The turn with the median throughput. */
function middle(runs: Load[]): Load {
  return [...runs].sort((a, b) => a.rps - b.rps)[runs.length >> 1] as Load;
}

const list = (runs: Load[]) => runs.map((r) => Math.round(r.rps)).join(', ');
const cores = (l: Load) =>
  `load tool ${l.loadCores.toFixed(1)}, ${l.proxyCores > 0 ? `proxy ${l.proxyCores.toFixed(1)}, ` : ''}services ${l.serviceCores.toFixed(1)}, PostgreSQL ${l.postgresCores.toFixed(1)} cores` +
  (l.stolen !== null ? `; stolen by the host ${(l.stolen * 100).toFixed(0)} %` : '');
/** Each turn's share of the machine's time that the host kept, as "3, 12, 4 %". */
const stolenList = (runs: Load[]) => (runs.every((r) => r.stolen !== null) ? `${runs.map((r) => ((r.stolen as number) * 100).toFixed(0)).join(', ')} %` : 'not known');
/** The median of the turns' ratios `a[t] / b[t]`: each turn's cases ran minutes apart at most, on the same machine. */
function pairedRatio(a: Load[], b: Load[]): { median: number; each: number[] } {
  const each = a.map((x, t) => x.rps / (b[t] as Load).rps);
  return { median: [...each].sort((x, y) => x - y)[each.length >> 1] as number, each };
}

interface Activity {
  /** Mean number of this database's connections in each state while sampled. */
  states: Record<string, number>;
  /** What active connections waited for most, with the share of samples. */
  waits: string;
}

/** Samples pg_stat_activity for this database every 100 ms until stopped. */
function sampleActivity(url: string): { stop(): Promise<Activity> } {
  const samples: Array<Array<{ state: string | null; wait: string | null }>> = [];
  let stopped = false;
  // A sampler that cannot connect (the server's connections are all taken) leaves the figure out
  // rather than failing the run.
  const done = (async () => {
    const db = await openPostgres({ connectionString: url, max: 1 });
    try {
      while (!stopped) {
        const { rows } = await db.query<{ state: string | null; wait: string | null }>(
          `SELECT state, CASE WHEN wait_event IS NULL THEN NULL ELSE wait_event_type || ':' || wait_event END AS wait
           FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        samples.push(rows);
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await db.close();
    }
  })().catch(() => undefined);
  return {
    async stop() {
      stopped = true;
      await done;
      const states: Record<string, number> = {};
      const waits = new Map<string, number>();
      let active = 0;
      for (const rows of samples) {
        for (const r of rows) {
          const state = r.state ?? 'unknown';
          states[state] = (states[state] ?? 0) + 1 / samples.length;
          if (state === 'active') {
            active++;
            const w = r.wait ?? 'on CPU (no wait)';
            waits.set(w, (waits.get(w) ?? 0) + 1);
          }
        }
      }
      const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 4);
      return { states, waits: top.map(([w, n]) => `${w} ${Math.round((100 * n) / Math.max(active, 1))} %`).join(', ') };
    },
  };
}

const stateText = (a: Activity) =>
  Object.entries(a.states)
    .sort((x, y) => y[1] - x[1])
    .map(([s, n]) => `${n.toFixed(1)} ${s}`)
    .join(', ');

async function sessions(url: string, figures: Array<[string, string]>, aims: Aim[], notes: string[]): Promise<void> {
  const cases: Array<{ name: string; extra: number; store: Store; devices: ReportingDevice[]; service: ServiceProcess; runs: Load[]; steady?: Awaited<ReturnType<typeof paced>> & { busy: number | null } }> = [];
  try {
    for (const [name, extra] of [
      ['200 sessions (the reporting devices\')', 0],
      ['200,000 more sessions', 200_000],
    ] as const) {
      const store = await postgresStore(url);
      if (!store) throw new Error('PostgreSQL could not be reached');
      const devices = await seed(store, 100, extra);
      const service = await startServiceProcess(store, { DATABASE_POOL_SIZE: String(poolSize) });
      cases.push({ name, extra, store, devices, service, runs: [] });
    }
    const database = new URL(url).pathname.slice(1);
    const watch = (c: (typeof cases)[number]) => ({ services: [c.service], database });
    for (const c of cases) await load(c.service.origin, 'sync', c.devices, watch(c), sessionsConnectionsEach);
    // The two take turns, so the machine's other work weighs on both alike.
    for (let i = 0; i < turns; i++) {
      for (const c of cases) c.runs.push(await load(c.service.origin, 'sync', c.devices, watch(c), sessionsConnectionsEach));
    }
    for (const c of cases) {
      let next = 0;
      const busy = machineBusy();
      const steady = await paced(c.service.origin, steadyRate, seconds * 2, () => reportRequest(c.devices[next++ % c.devices.length] as ReportingDevice));
      c.steady = { ...steady, busy: busy() };
    }
    for (const c of cases) {
      const m = middle(c.runs);
      figures.push(
        [`sessions, ${c.name}: sync`, `${perSecond(m.rps)}, p50 ${ms(m.p50)}, p99 ${ms(m.p99)}; ${cores(m)}`],
        [`sessions, ${c.name}: sync at ${steadyRate} req/s`, `${perSecond(c.steady?.rps ?? 0)}, p50 ${ms(c.steady?.p50 ?? NaN)}, p99 ${ms(c.steady?.p99 ?? NaN)}, ${busyText(c.steady?.busy ?? null)}`],
      );
      notes.push(`Sessions, ${c.name}: turns ${list(c.runs)} req/s; failed requests ${c.runs.reduce((a, r) => a + r.failures, 0) + (c.steady?.failures ?? 0)}.`);
    }
    const [base, big] = cases.map((c) => middle(c.runs)) as [Load, Load];
    const kept = big.rps / base.rps;
    figures.push(['sessions: sync throughput with 200,000 more / with 200', ratio(kept)]);
    aims.push({ what: 'sync throughput with 200,000 more sessions ≥ 0.8 × with the reporting devices\' own', met: kept >= 0.8, measured: ratio(kept) });
  } finally {
    for (const c of cases) {
      await c.service.stop();
      await c.store.drop();
    }
  }
}

/**
 * 200,000 sessions arrive in a burst while the service runs (a migration of accounts, a day's
 * sign-ups): the tables' statistics still say what they said when the service's statements were
 * planned, with 200 sessions, until the next ANALYZE. Autovacuum is turned off for the run's
 * tables, so the turns after the burst measure the plans the service already holds, not whether
 * the server happened to analyze the tables in between (it looks once a minute; PGlite never does).
 */
async function burst(url: string, figures: Array<[string, string]>, aims: Aim[], notes: string[]): Promise<void> {
  const store = await postgresStore(url);
  if (!store) throw new Error('PostgreSQL could not be reached');
  let service: ServiceProcess | undefined;
  const db = await store.open();
  try {
    for (const table of ['members', 'sessions', 'devices', 'device_apps', 'commands']) await db.exec(`ALTER TABLE ${table} SET (autovacuum_enabled = false)`);
    const devices = await seed(store, 100, 0);
    service = await startServiceProcess(store, { DATABASE_POOL_SIZE: String(poolSize) });
    const origin = service.origin;
    const database = new URL(url).pathname.slice(1);
    const watch = { services: [service], database };
    // The workshop's centers come online one by one, each report a batch of its own, before the
    // load: the service makes its plans on the reports that reach it first.
    let next = 0;
    await paced(origin, devices.length / 2, 2, () => reportRequest(devices[next++ % devices.length] as ReportingDevice));
    await load(origin, 'sync', devices, watch, sessionsConnectionsEach);
    const before: Load[] = [];
    for (let i = 0; i < turns; i++) before.push(await load(origin, 'sync', devices, watch, sessionsConnectionsEach));
    const t = performance.now();
    await addOthers(db, 200_000);
    const burstMs = performance.now() - t;
    const after: Load[] = [];
    for (let i = 0; i < turns; i++) after.push(await load(origin, 'sync', devices, watch, sessionsConnectionsEach));
    const [b, a] = [middle(before), middle(after)];
    figures.push(
      ['burst: sync before, 200 sessions', `${perSecond(b.rps)}, p50 ${ms(b.p50)}, p99 ${ms(b.p99)}; ${cores(b)}`],
      ['burst: sync after 200,000 more, no ANALYZE', `${perSecond(a.rps)}, p50 ${ms(a.p50)}, p99 ${ms(a.p99)}; ${cores(a)}`],
      ['burst: sync after / before', ratio(a.rps / b.rps)],
    );
    notes.push(
      `Burst: turns before ${list(before)}, after ${list(after)} req/s; the 200,000 sessions took ${ms(burstMs)} to add; ` +
        `failed requests ${[...before, ...after].reduce((x, r) => x + r.failures, 0)}.`,
    );
    aims.push({ what: 'sync after 200,000 sessions added in a burst, before any ANALYZE, ≥ 0.8 × before', met: a.rps / b.rps >= 0.8, measured: ratio(a.rps / b.rps) });
  } finally {
    await service?.stop();
    await db.close();
    await store.drop();
  }
}

async function processes(url: string, figures: Array<[string, string]>, aims: Aim[], notes: string[]): Promise<void> {
  const store = await postgresStore(url);
  if (!store) throw new Error('PostgreSQL could not be reached');
  const services: ServiceProcess[] = [];
  const counts = [1, 2, 4];
  try {
    const devices = await seed(store, 400, 10_000);
    for (let i = 0; i < Math.max(...counts); i++) services.push(await startServiceProcess(store, { DATABASE_POOL_SIZE: String(poolSize) }));
    const database = new URL(url).pathname.slice(1);
    const proxies = await Promise.all(counts.map((n) => roundRobin(services.slice(0, n).map((s) => Number(new URL(s.origin).port)))));
    try {
      const watch = (n: number) => ({ services: services.slice(0, n), database, proxy: proxies[counts.indexOf(n)]?.pids ?? [] });
      await load(proxies[2]?.origin as string, 'sync', devices, watch(4));
      const runs = counts.map(() => ({ noop: [] as Load[], sync: [] as Load[], activity: [] as Activity[] }));
      for (let t = 0; t < turns; t++) {
        for (const [i, n] of counts.entries()) {
          const origin = proxies[i]?.origin as string;
          const r = runs[i] as (typeof runs)[number];
          r.noop.push(await load(origin, 'noop', devices, watch(n)));
          const activity = sampleActivity(url);
          r.sync.push(await load(origin, 'sync', devices, watch(n)));
          r.activity.push(await activity.stop());
        }
      }
      const one = middle(runs[0]?.sync ?? []);
      for (const [i, n] of counts.entries()) {
        const r = runs[i] as (typeof runs)[number];
        const noop = middle(r.noop);
        const sync = middle(r.sync);
        const activity = r.activity[r.sync.indexOf(sync)] as Activity;
        figures.push(
          [`${n} process${n > 1 ? 'es' : ''}: GET /live (no-op)`, `${perSecond(noop.rps)}, p99 ${ms(noop.p99)}; ${cores(noop)}`],
          [`${n} process${n > 1 ? 'es' : ''}: sync`, `${perSecond(sync.rps)}, p99 ${ms(sync.p99)}, ${ratio(sync.rps / one.rps)} × one; ${cores(sync)}`],
          [`${n} process${n > 1 ? 'es' : ''}: database connections during sync`, `${stateText(activity)}; active waiting: ${activity.waits || 'none sampled'}`],
        );
        notes.push(
          `${n} process${n > 1 ? 'es' : ''}: turns no-op ${list(r.noop)}; sync ${list(r.sync)} req/s; stolen by the host during sync ${stolenList(r.sync)}; ` +
            `failed requests ${[...r.noop, ...r.sync].reduce((a, x) => a + x.failures, 0)}.`,
        );
      }
      const two = middle(runs[1]?.sync ?? []);
      const four = middle(runs[2]?.sync ?? []);
      // Judged turn by turn: the host of this virtual machine takes its cores back for seconds at
      // a time (see "stolen"), and a ratio of two medians can set one case's good turn against
      // the other's bad one. Within a turn the cases ran back to back.
      const twoToOne = pairedRatio(runs[1]?.sync ?? [], runs[0]?.sync ?? []);
      const fourToTwo = pairedRatio(runs[2]?.sync ?? [], runs[1]?.sync ?? []);
      const turnsText = (p: { each: number[] }) => p.each.map((x) => x.toFixed(2)).join(', ');
      aims.push(
        {
          what: 'sync with 2 processes ≥ 1.6 × 1 process on one PostgreSQL (median of the turns)',
          met: twoToOne.median >= 1.6,
          measured: `${ratio(twoToOne.median)} (turns ${turnsText(twoToOne)}; medians ${ratio(two.rps / one.rps)}; PostgreSQL ${two.postgresCores.toFixed(1)} cores busy with 2, ${one.postgresCores.toFixed(1)} with 1)`,
        },
        {
          what: 'sync with 4 processes ≥ sync with 2 (more processes never do less; median of the turns)',
          met: fourToTwo.median >= 0.95,
          measured: `${ratio(fourToTwo.median)} × two (turns ${turnsText(fourToTwo)}; ${ratio(four.rps / one.rps)} × one)`,
        },
      );
    } finally {
      await Promise.all(proxies.map((p) => p.close()));
    }
  } finally {
    for (const s of services) await s.stop();
    await store.drop();
  }
}

export async function run(): Promise<BenchResult> {
  const figures: Array<[string, string]> = [];
  const aims: Aim[] = [];
  const notes: string[] = [
    `Load: ${loaders} load processes (autocannon, bench/lib/load-child.ts) with ${sessionsConnectionsEach} connections each for the sessions half and ${connectionsEach} for the processes half, closed loop, ${seconds} s turns, ${turns} turns per case ` +
      '(the median turn is shown; the cases take turns so that the machine\'s other work weighs on all alike, and the aims between numbers of processes are judged by the median of the turns\' own ratios), each load process with its own slice of the devices so that ' +
      'no two connections report one device at once. p50 and p99 are those of the slowest load process. ' +
      `Every service process is service/main.ts on one PostgreSQL (a schema of its own per run) with a pool of ${poolSize} connections; ` +
      'the processes sit behind a round-robin TCP proxy on loopback (bench/lib/round-robin.ts: four worker processes sharing one port, each connection to the next service process), which also fronts the single process. ' +
      'CPU is read from /proc: "cores" is CPU seconds per second of the turn, "stolen by the host" the share of all cores\' time that the virtual machine\'s host kept for other work (steal in /proc/stat); PostgreSQL\'s counts the backends of the benchmark\'s database and the server\'s own ' +
      'background processes (log writer, checkpointer: shared with any other database on the server). Database connections are sampled from pg_stat_activity every 100 ms. ' +
      'Devices: 100 members with two devices each for the sessions half, 400 with two each and 10,000 more sessions for the processes half; 8 apps per device.',
  ];
  const url = process.env.BENCH_DATABASE_URL || 'postgres://ryn:ryn@127.0.0.1:5432/ryn_bench_sync';
  const only = process.env.BENCH_SCALE;
  if (!only || only === 'sessions') await sessions(url, figures, aims, notes);
  if (!only || only === 'burst') await burst(url, figures, aims, notes);
  if (!only || only === 'processes') await processes(url, figures, aims, notes);
  notes.push(`Machine: ${availableParallelism()} cores. ${loadNote()}`);
  return { title: 'Service at scale', figures, aims, notes };
}

