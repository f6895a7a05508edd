// Rate limit: a user with 40 apps presses "Check for updates" every minute for an hour while the
// GitHub stand-in allows 60 requests an hour, as GitHub does without credentials. Counts the
// forced checks that got a fresh answer (200 or 304) for every app. The floor is the same hour
// with the validators taken off the requests, as a center without conditional requests would
// ask: it spends the hour's allowance in the second check. The clock is simulated: it moves a
// minute between checks, for the center and the stand-in alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/app';
import { RynAccount } from '../src/core/account';
import { selfApp } from '../src/core/catalog';
import { CenterState } from '../src/core/center-state';
import { CenterRuntime } from '../src/core/center-runtime';
import type { Http } from '../src/platform';
import { nodePlatform } from '../src/platform/node';
import { fakeHost } from '../src/platform/node-testing';
import { loadNote } from './lib/report';
import type { BenchResult } from './lib/report';
import { appCount, publishCatalog } from './refresh';

const hourlyLimit = 60;
const checks = 60;
const minute = 60_000;
/** A new release of one app every this many checks, so some lists really change. */
const publishEvery = 10;

interface Hour {
  /** Checks after which every app's list was fresh. */
  fresh: number;
  byStatus: Map<number, number>;
  /** Apps left stale, per check. */
  staleCounts: number[];
}

const isLoopback = (url: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);

/** The Node client, refusing every address off this machine, counting answers and optionally dropping validators. */
function guardedHttp(inner: Http, byStatus: Map<number, number>, dropValidators: () => boolean): Http {
  return {
    async request(req) {
      if (!isLoopback(req.url)) throw new Error(`outside address refused: ${req.url}`);
      let headers = req.headers;
      if (dropValidators() && headers) {
        headers = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^if-(none-match|modified-since)$/i.test(k)));
      }
      const res = await inner.request({ ...req, ...(headers ? { headers } : {}) });
      if (req.url.includes('/github/repos/')) byStatus.set(res.status, (byStatus.get(res.status) ?? 0) + 1);
      return res;
    },
    stream(req) {
      if (!isLoopback(req.url)) return Promise.reject(new Error(`outside address refused: ${req.url}`));
      return inner.stream(req);
    },
  };
}

export async function run(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-limit-'));
  const realNow = Date.now.bind(Date);
  let offset = 0;
  // Time still flows; it only jumps ahead a minute between checks.
  Date.now = () => realNow() + offset;
  const service = await startService({ now: () => new Date(Date.now()) });
  try {
    const repos = [...(await publishCatalog(service)), selfApp.repo as string];
    const origin = service.origin;
    const versions = new Map([['com.rynlabs.olcum0', '1.0.0'], ['com.rynlabs.olcum1', '1.2.0']]);

    const hour = async (dropValidators: boolean): Promise<Hour> => {
      // A fresh allowance for this client, then the limit switched on.
      await fetch(`${origin}/dev/faults`, { method: 'DELETE' });
      const set = await fetch(`${origin}/dev/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/github', rateLimit: hourlyLimit }),
      });
      if (!set.ok) throw new Error('could not switch on the stand-in’s hourly limit');
      const byStatus = new Map<number, number>();
      const p = nodePlatform({ dir, host: fakeHost({ surum: (args) => versions.get(String(args?.paket)) ?? null }) });
      p.http = guardedHttp(p.http, byStatus, () => dropValidators);
      // A fresh runtime for each simulated hour: empty caches and settings, as after a restart.
      const made = new CenterRuntime(p, { config: { apiBase: origin, siteBase: origin, githubApi: `${origin}/github` } }).activate();
      const account = new RynAccount(made);
      const state = new CenterState(made, account);
      const result: Hour = { fresh: 0, byStatus, staleCounts: [] };
      try {
        for (let i = 0; i < checks; i++) {
          if (i > 0 && i % publishEvery === 0) {
            const repo = repos[(i / publishEvery) % appCount] as string;
            const res = await fetch(`${origin}/dev/releases`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ repo, tag: `v${dropValidators ? 2 : 3}.${i}.0` }),
            });
            if (!res.ok) throw new Error(`could not publish a release of ${repo}`);
          }
          await state.refresh(true);
          const looked = [...state.apps, selfApp].filter((a) => a.asset !== null);
          const stale = looked.filter((a) => state.isStale(a)).length;
          if (looked.length !== repos.length) throw new Error(`the check looked up ${looked.length} apps, not ${repos.length}`);
          result.staleCounts.push(stale);
          if (stale === 0 && state.refreshNotice === null) result.fresh++;
          offset += minute;
        }
      } finally {
        state.dispose();
        account.dispose();
      }
      return result;
    };

    const floor = await hour(true);
    const built = await hour(false);
    const statuses = (h: Hour) =>
      [...h.byStatus.entries()]
        .sort(([a], [b]) => a - b)
        .map(([status, n]) => `${n} × ${status}`)
        .join(', ');
    return {
      title: 'Rate limit',
      figures: [
        ['apps with Android builds (center included)', String(repos.length)],
        ['stand-in limit per client', `${hourlyLimit} requests an hour`],
        ['forced checks', `${checks}, one a minute (simulated clock), a new release every ${publishEvery}`],
        ['checks fresh for every app, without validators', `${floor.fresh} of ${checks}`],
        ['checks fresh for every app, with validators', `${built.fresh} of ${checks}`],
        ['releases answers without validators', statuses(floor)],
        ['releases answers with validators', statuses(built)],
      ],
      aims: [{ what: `every forced check fresh for every app (${checks} of ${checks})`, met: built.fresh === checks, measured: `${built.fresh} of ${checks}` }],
      notes: [
        `Apps left stale per check without validators: ${floor.staleCounts.slice(0, 5).join(', ')}, … (${floor.staleCounts.filter((n) => n > 0).length} checks with some). ` +
          'Refused checks cost no request: the center waits for the reset the stand-in announced.',
        loadNote(),
      ],
    };
  } finally {
    Date.now = realNow;
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
