// Refresh: how close a forced refresh comes to the least time it could take. With GitHub slow
// (200 ms per request) the refresh cannot end before the catalog fetch plus the slowest release
// lookup; everything on top of that is the center's own overhead (sequential steps, inventory
// reads, parsing). Also counts the release requests that a refresh, the news feed and an app
// page make together: the cache and the shared in-flight requests should keep it at one per app.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../service/app';
import { describeAssets, insertRelease, upsertRepo } from '../service/github-stand-in/store';
import { RynAccount } from '../src/core/account';
import { selfApp } from '../src/core/catalog';
import { CenterState } from '../src/core/center-state';
import { userAgent } from '../src/core/config';
import { Releases } from '../src/core/releases';
import { CenterRuntime } from '../src/core/center-runtime';
import { nodePlatform } from '../src/platform/node';
import { fakeHost } from '../src/platform/node-testing';
import { loadNote, median, ms, ratio, type BenchResult } from './lib/report';

export const appCount = 40;
const latencyMs = 200;
const rounds = 7;

function appDoc(i: number) {
  return {
    id: `olcum${i}`,
    name: `Ölçüm ${i}`,
    tagline: 'Ölçüm için bir uygulama.',
    state: 'yayinda',
    repo: `rynlabs/olcum-${i}`,
    color: '#203040',
    ink: '#F0F0F0',
    android: { asset: `^Olcum-${i}-Android\\.apk$`, package: `com.rynlabs.olcum${i}` },
  };
}

/** Replaces the published catalog by `appCount` apps, each with three releases carrying its package. */
export async function publishCatalog(service: RunningService): Promise<string[]> {
  const { db } = service;
  await db.query('DELETE FROM catalog_apps');
  const repos: string[] = [];
  const now = Date.now();
  for (let i = 0; i < appCount; i++) {
    const doc = appDoc(i);
    await db.query('INSERT INTO catalog_apps (id, position, doc) VALUES ($1, $2, $3::jsonb)', [doc.id, i, JSON.stringify(doc)]);
    const repoId = await upsertRepo(db, {
      fullName: doc.repo,
      appName: doc.name,
      androidPackage: doc.android.package,
      androidAsset: doc.android.asset,
      windowsAsset: null,
    });
    for (const [k, version] of ['1.0.0', '1.1.0', '1.2.0'].entries()) {
      const at = new Date(now - (3 - k) * 86_400_000);
      const assets = await describeAssets([
        {
          name: `Olcum-${i}-Android.apk`,
          contentType: 'application/vnd.android.package-archive',
          recipe: { kind: 'package', package: doc.android.package, version, name: doc.name, size: 100_000 },
        },
      ]);
      await insertRelease(db, repoId, { tag: `v${version}`, name: `${doc.name} ${version}`, body: `## ${version}\n- düzeltmeler`, draft: false, prerelease: false, createdAt: at, publishedAt: at }, assets);
    }
    repos.push(doc.repo);
  }
  return repos;
}

export async function run(): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), 'ryn-bench-refresh-'));
  const service = await startService({});
  try {
    const repos = [...(await publishCatalog(service)), selfApp.repo as string];
    const origin = service.origin;
    // An instant host: two apps installed, the rest not.
    const versions = new Map([['com.rynlabs.olcum0', '1.0.0'], ['com.rynlabs.olcum1', '1.2.0']]);
    const runtime = new CenterRuntime(nodePlatform({ dir, host: fakeHost({ surum: (args) => versions.get(String(args?.paket)) ?? null }) }), {
      config: { apiBase: origin, siteBase: origin, githubApi: `${origin}/github` },
    }).activate();

    let releaseRequests = 0;
    service.app.server.on('request', (req: { url?: string }) => {
      if (/^\/github\/repos\/[^/]+\/[^/]+\/releases(\?|$)/.test(req.url ?? '')) releaseRequests++;
    });
    const fault = await fetch(`${origin}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/github', latencyMs }),
    });
    if (!fault.ok) throw new Error('could not set the latency on the GitHub stand-in');

    /** The catalog fetch, then all release lists at once as a refresh asks for them; the least a refresh can take. */
    const criticalPath = async (): Promise<number> => {
      const http = runtime.platform.http;
      const get = (url: string, accept: string) =>
        http.request({ method: 'GET', url, headers: { 'User-Agent': userAgent, Accept: accept }, timeoutMs: 12_000 });
      const t0 = performance.now();
      await get(`${origin}/center/apps.json`, 'application/json');
      const catalog = performance.now() - t0;
      const lookups = await Promise.all(
        repos.map(async (repo) => {
          const t = performance.now();
          await get(`${origin}/github/repos/${repo}/releases?per_page=12`, 'application/vnd.github+json');
          return performance.now() - t;
        }),
      );
      return catalog + Math.max(...lookups);
    };

    const account = new RynAccount(runtime);
    const state = new CenterState(runtime, account);
    // The first refresh also reads the cached catalog and opens the connections; not measured.
    await state.refresh(true);
    await criticalPath();
    if (state.apps.length !== appCount || state.releases.size !== appCount + 1) {
      throw new Error(`refresh saw ${state.apps.length} apps and ${state.releases.size} releases`);
    }

    const busy: number[] = [];
    const critical: number[] = [];
    for (let i = 0; i < rounds; i++) {
      critical.push(await criticalPath());
      const t = performance.now();
      await state.refresh(true);
      busy.push(performance.now() - t);
    }

    // Request count: a fresh cache, then a refresh, the news feed and an app page at once, and
    // the feed and the page once more a little later, as a user moving between tabs does.
    const releases = runtime.releases;
    releases.cache.clear();
    releases.inFlight.clear();
    releases.stale.clear();
    releases.spentUntil = 0;
    releaseRequests = 0;
    const page = state.apps[3];
    if (!page) throw new Error('no app for the app page');
    await Promise.all([state.refresh(false), state.news(), Releases.list(page)]);
    await Promise.all([state.news(), Releases.list(page), Releases.latest(page, false)]);
    const requests = releaseRequests;

    state.dispose();
    account.dispose();
    const b = median(busy);
    const c = median(critical);
    return {
      title: 'Refresh',
      figures: [
        ['apps with Android builds (center included)', String(repos.length)],
        ['GitHub stand-in latency per request', `${latencyMs} ms`],
        [`forced refresh busy time (median of ${rounds})`, ms(b)],
        [`critical path: catalog + slowest releases request (median of ${rounds})`, ms(c)],
        ['busy / critical path', ratio(b / c)],
        ['release requests for refresh + news feed + app page', `${requests} for ${repos.length} apps`],
      ],
      aims: [
        { what: 'busy time ≤ 1.10 × critical path', met: b / c <= 1.1, measured: ratio(b / c) },
        { what: 'one releases request per app', met: requests === repos.length, measured: `${requests} / ${repos.length}` },
      ],
      notes: [`Busy times: ${busy.map((v) => v.toFixed(0)).join(', ')} ms; critical paths: ${critical.map((v) => v.toFixed(0)).join(', ')} ms.`, loadNote()],
    };
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
