// Catalog at scale, the center's side: catalogs of 10, 100 and 1,000 apps (10 of them installed,
// or all of a smaller catalog), the GitHub stand-in and the releases mirror each a service
// process of its own, the center in this process. For each size: a forced refresh's time, CPU
// and requests, and an hour of forced checks every ten minutes against GitHub's 60 requests an
// hour for an address: the requests the center sent, how many were refused, and how many
// installed apps ended the hour with a fresh list; once straight to GitHub, once through the
// mirror (whose token GitHub allows 5000 an hour). The hour is compressed: the center's clock is
// moved ten minutes before each check, the allowances run on the machine's clock; the mirror
// keeps its lists one second, so every check reaches GitHub through it (its most costly case).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pgliteStore, type Store } from '../service/db/stores';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process';
import { RynAccount } from '../src/core/account';
import type { RynApp } from '../src/core/catalog';
import { CenterRuntime } from '../src/core/center-runtime';
import { CenterState } from '../src/core/center-state';
import { runtime } from '../src/core/runtime-door';
import type { HttpRequest } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { fakeHost } from '../src/platform/node-testing';
import { bigApp, publishBigCatalog } from './lib/big-catalog';
import { loadNote, ms, type BenchResult } from './lib/report';

const sizes = [10, 100, 1000];
const installedCount = 10;
const hourLimit = 60;
const tokenLimit = 5000;
const checksPerHour = 6;

interface Services {
  standIn: ServiceProcess;
  mirror: ServiceProcess;
  stores: Store[];
}

async function startServices(count: number): Promise<Services> {
  const standStore = await pgliteStore('ryn-bench-scale-standin');
  const mirrorStore = await pgliteStore('ryn-bench-scale-mirror');
  for (const [store, releases] of [[standStore, true], [mirrorStore, false]] as const) {
    const db = await store.open();
    try {
      await publishBigCatalog(db, count, releases);
    } finally {
      await db.close();
    }
  }
  const standIn = await startServiceProcess(standStore, { env: { SERVICE_DEV: '1', DEMO_DATA: '0' } });
  const mirror = await startServiceProcess(mirrorStore, { env: { RELEASES_UPSTREAM: `${standIn.origin}/github`, RELEASES_CACHE_S: '1' } });
  return { standIn, mirror, stores: [standStore, mirrorStore] };
}

async function setLimit(standIn: string, rateLimit: number): Promise<void> {
  await fetch(`${standIn}/dev/faults`, { method: 'DELETE' });
  const res = await fetch(`${standIn}/dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/github', rateLimit }) });
  if (!res.ok) throw new Error('could not set the stand-in’s hourly limit');
}

/** The releases requests the center sends and how many were refused, counted at its HTTP port. */
function countRequests(): { sent: number; refused: number } {
  const counts = { sent: 0, refused: 0 };
  const device = runtime().platform;
  const http = device.http;
  device.http = {
    ...http,
    async request(req: HttpRequest) {
      const releases = /\/repos\/[^/]+\/[^/]+\/releases/.test(req.url);
      if (releases) counts.sent++;
      const res = await http.request(req);
      if (releases && (res.status === 403 || res.status === 429)) counts.refused++;
      return res;
    },
  };
  return counts;
}

interface Hour {
  sent: number;
  refused: number;
  /** Installed apps whose list was fresh after every check of the hour. */
  installedFresh: number;
  /** Apps whose list was fresh after the last check. */
  allFresh: number;
}

/** A fresh center (empty caches) against `githubApi`, with the first `installed` apps on the device. */
async function center(dir: string, origin: string, githubApi: string, installed: number) {
  const versions = new Map(Array.from({ length: installed }, (_, i) => [bigApp(i).package, '1.0.0']));
  // A runtime of its own: empty caches and settings, as at a first start.
  const made = new CenterRuntime(nodePlatform({ dir, host: fakeHost({ surum: (args) => versions.get(String(args?.paket)) ?? null }) }), {
    config: { apiBase: origin, siteBase: origin, githubApi },
  }).activate();
  const account = new RynAccount(made);
  const state = new CenterState(made, account);
  return {
    state,
    dispose() {
      state.dispose();
      account.dispose();
    },
  };
}

async function forcedRefresh(dir: string, services: Services, count: number, viaMirror: boolean) {
  await setLimit(services.standIn.origin, tokenLimit);
  const api = `${viaMirror ? services.mirror.origin : services.standIn.origin}/github`;
  const c = await center(dir, services.standIn.origin, api, Math.min(installedCount, count));
  const counts = countRequests();
  const cpu = process.cpuUsage();
  const t = performance.now();
  await c.state.refresh(true);
  const wall = performance.now() - t;
  const used = process.cpuUsage(cpu);
  const releases = c.state.releases.size;
  c.dispose();
  return { wall, cpuMs: (used.user + used.system) / 1000, requests: counts.sent, releases };
}

async function hour(dir: string, services: Services, count: number, viaMirror: boolean): Promise<Hour> {
  // Straight to GitHub the center's address has 60 an hour; the mirror's token has 5000.
  await setLimit(services.standIn.origin, viaMirror ? tokenLimit : hourLimit);
  const api = `${viaMirror ? services.mirror.origin : services.standIn.origin}/github`;
  const installed = Math.min(installedCount, count);
  const c = await center(dir, services.standIn.origin, api, installed);
  const counts = countRequests();
  const realNow = Date.now;
  let shift = 0;
  Date.now = () => realNow() + shift;
  const fresh = (a: RynApp) => c.state.releases.has(a.id) && !c.state.isStale(a);
  const perCheck: Array<Set<string>> = [];
  try {
    for (let i = 0; i < checksPerHour; i++) {
      if (i > 0) shift += 600_000;
      await c.state.refresh(true);
      perCheck.push(new Set(c.state.installedApps.filter(fresh).map((a) => a.id)));
    }
  } finally {
    Date.now = realNow;
  }
  const result = {
    sent: counts.sent,
    refused: counts.refused,
    installedFresh: c.state.installedApps.filter((a) => perCheck.every((set) => set.has(a.id))).length,
    allFresh: c.state.apps.filter(fresh).length,
  };
  c.dispose();
  return result;
}

export async function run(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-scale-'));
  const figures: Array<[string, string]> = [];
  const refreshCpu = new Map<number, number>();
  const direct = new Map<number, Hour>();
  const mirrored = new Map<number, Hour>();
  try {
    for (const count of sizes) {
      const services = await startServices(count);
      try {
        // One unmeasured refresh first: connections, the service processes' first queries.
        await forcedRefresh(dir, services, count, false);
        const straight = await forcedRefresh(dir, services, count, false);
        const through = await forcedRefresh(dir, services, count, true);
        refreshCpu.set(count, straight.cpuMs);
        const installed = Math.min(installedCount, count);
        figures.push(
          [`${count} apps: forced refresh, straight (time, center CPU, requests)`, `${ms(straight.wall)}, ${ms(straight.cpuMs)}, ${straight.requests} (${straight.releases} releases known)`],
          [`${count} apps: forced refresh through the mirror`, `${ms(through.wall)}, ${ms(through.cpuMs)}, ${through.requests} (${through.releases} releases known)`],
        );
        const d = await hour(dir, services, count, false);
        const m = await hour(dir, services, count, true);
        direct.set(count, d);
        mirrored.set(count, m);
        figures.push(
          [`${count} apps: an hour straight against 60/h (sent, refused, installed fresh at every check, all fresh at the end)`, `${d.sent}, ${d.refused}, ${d.installedFresh}/${installed}, ${d.allFresh}/${count}`],
          [`${count} apps: an hour through the mirror (sent, refused, installed fresh at every check, all fresh at the end)`, `${m.sent}, ${m.refused}, ${m.installedFresh}/${installed}, ${m.allFresh}/${count}`],
        );
      } finally {
        await services.standIn.stop();
        await services.mirror.stop();
        for (const store of services.stores) await store.drop();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const perApp = (n: number) => (refreshCpu.get(n) ?? NaN) / n;
  const linear = perApp(1000) / perApp(100);
  const big = direct.get(1000);
  return {
    title: 'Catalog at scale: refresh and an hour of checks (center in Node, stand-in and mirror as service processes)',
    figures,
    aims: [
      { what: "the refresh's CPU linear in the apps: CPU per app at 1,000 ≤ 1.5 × at 100", met: linear <= 1.5, measured: `${linear.toFixed(2)} × (${perApp(100).toFixed(2)} → ${perApp(1000).toFixed(2)} ms per app)` },
      {
        what: 'straight to GitHub at 1,000 apps against 60 an hour: none refused, every installed app fresh at every check',
        met: big !== undefined && big.refused === 0 && big.installedFresh === installedCount,
        measured: big ? `${big.sent} sent, ${big.refused} refused, ${big.installedFresh}/${installedCount} installed fresh` : 'not run',
      },
      {
        what: 'through the mirror at 1,000 apps: every installed app fresh at every check, every app fresh at the end',
        met: mirrored.get(1000)?.installedFresh === installedCount && mirrored.get(1000)?.allFresh === 1000,
        measured: `${mirrored.get(1000)?.installedFresh ?? 0}/${installedCount} installed, ${mirrored.get(1000)?.allFresh ?? 0}/1000 in all`,
      },
    ],
    notes: [
      `${installedCount} apps installed (all of the 10-app catalog). Forced checks every ten minutes of the center's clock, ${checksPerHour} in the hour; each size on fresh service processes (embedded database) and a fresh center. ` +
        'The stand-in gives a 304 back to the allowance, as GitHub does for conditional requests it counts as free; where GitHub counts an anonymous 304, the checks after the first would have less to spend. ' +
        'The CPU is the center process\'s own (user + system) for one forced refresh straight to the stand-in; the services run in processes of their own. Everything on loopback.',
      loadNote(),
    ],
  };
}
