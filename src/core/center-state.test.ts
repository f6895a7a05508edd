/*
 * Exercises CenterState end to end: refresh, install, uninstall, device sync, announcements and
 * news run against one loopback server and a scripted host. The replies come from a mutable
 * `world` that `answer` reads at each request, so a test changes the outside by editing it, even
 * while a request is open. `device` builds the account and state of one device, whose installed
 * packages are the shared `versions` map. Both are renewed before each test, and what `device`
 * built is disposed after it. Assertions look at the state's fields, at what a listener saw at
 * each notification, and at the requests the server received.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform';
import { fakeHost, type FakeHost, type HostHandler } from '../platform/node-testing';
import type { NodePlatform } from '../platform/node';
import { RynAccount, sessionStoreKey } from './account';
import { Catalog, selfApp, type RynApp } from './catalog';
import { CenterState, Job, refreshCapMs } from './center-state';
import { centerVersion } from './config';
import { DeviceSync, RemoteCommand } from './devices';
import { L } from './i18n';
import { _downloadDir, downloadPackage } from './installer';
import type * as Installer from './installer';
import { Releases, type ReleaseInfo } from './releases';
import { Settings } from './settings';
import { accountService, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback, type Received, type Reply } from './testing/loopback';
import { runtime } from './runtime-door';
import { activePlatform, freshRuntimeForEachTest, patchConfig, patchPlatform, testPlatform } from './testing/runtime';
import { signedCatalogReply } from './testing/signed-catalog';

freshRuntimeForEachTest();

// Every test drives one CenterState through the Node platform: the catalog, the GitHub releases
// lists, the package downloads, the announcements and the account service are one loopback
// server; the host is scripted.

// Only the download is wrapped, so a test can feed the install exact progress fractions; every
// other call goes to the real module.
vi.mock('./installer', async (importOriginal) => {
  // The wrapped function calls the real one unless a test queues a replacement with
  // `mockImplementationOnce`, which lasts for a single call. `_downloadDir` and the rest stay
  // real, so the tests that look into the download folder see real files.
  const real = await importOriginal<typeof Installer>();
  return { ...real, downloadPackage: vi.fn(real.downloadPackage) };
});

// ---- the outside world ----

interface AssetPlan {
  /**
   * Serves three purposes: the file name in the releases list, the last part of the download path,
   * and the seed of the generated bytes.
   */
  name: string;
  /**
   * Shapes only what the releases list announces, its size and default digest. The download route
   * builds its bytes without it, so a plan with another size also needs an entry in
   * `World.downloads`.
   */
  size?: number;
  /** Digest the releases list announces; by default the true one. */
  digest?: string;
}

/**
 * A release without a date is published as null and one without assets has an empty list, so a
 * test can describe a version that exists but has nothing to install.
 */
interface ReleasePlan {
  tag: string;
  date?: string | null;
  prerelease?: boolean;
  assets?: AssetPlan[];
}

/**
 * Repeatable filler for a package: the releases list, the download route and the assertions each
 * build it afresh and must agree. The seed is the length of the name, not its letters, so two
 * names of equal length give the same bytes, and a smaller size is a prefix of a larger one.
 * "Kale-Android.apk" has 16 characters and starts from 16 * 7919 = 126704.
 */
function packageBytes(name: string, size = 64 * 1024): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = name.length * 7919;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and lose low bits, which does no harm: the rounding is the same on
    // each run. `>>> 0` brings the result back to an unsigned 32-bit value, and the next line
    // takes its top byte.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Each entry stands for one case the pages tell apart: defter is on the device in an older
 * version, kale can be installed, yakin is only announced and masa has no Android build. Expected
 * id lists follow this order, and tests that store a shorter catalog take the first entry, so
 * reordering or inserting changes many expectations.
 */
const catalogApps = [
  { id: 'defter', name: 'Ryn Defter', repo: 'rynlabs/defter', android: { asset: '^Defter-Android\\.apk$', package: 'com.rynlabs.defter' } },
  { id: 'kale', name: 'Ryn Kale', repo: 'rynlabs/kale', android: { asset: '^Kale-Android\\.apk$', package: 'com.rynlabs.kale' } },
  { id: 'yakin', name: 'Ryn Yakın', state: 'yakinda', repo: 'rynlabs/yakin', android: { asset: '^Yakin\\.apk$', package: 'com.rynlabs.yakin' } },
  { id: 'masa', name: 'Ryn Masa', repo: 'rynlabs/masa', windows: { asset: '^Masa\\.exe$' } },
];
const catalogText = JSON.stringify({ apps: catalogApps });
/**
 * Parsed by the real catalog code, so tests pass the state the same kind of object it gets from a
 * refresh. A catalog that does not parse would leave the map empty.
 */
const appsById = new Map((Catalog.parse(catalogText) ?? []).map((a) => [a.id, a]));
/**
 * The cast hides a missing id: an id outside `catalogApps` gives undefined at run time. The center
 * is not in this map, so tests that need it go through `state.byId`.
 */
const app = (id: string): RynApp => appsById.get(id) as RynApp;

/**
 * Everything the server can say, in one object. `answer` looks it up per request instead of
 * copying it, so replacing a field takes effect with the next request, and also for one held at
 * `releasesGate`.
 */
interface World {
  /**
   * An object is signed and served as the catalog; a number is sent as a bare HTTP status, which
   * is how a test makes the catalog fail.
   */
  catalog: unknown;
  /**
   * By "owner/name": a list is served as releases, a number is sent as the status, and a
   * repository that is absent answers 404.
   */
  repos: Map<string, ReleasePlan[] | number>;
  /** Download replies by file name; by default the package bytes in a few chunks. */
  downloads: Map<string, Reply>;
  announcements: unknown[];
  service: AccountService;
  /** When set, every releases list is answered with this instead. */
  releasesReply?: Reply;
  /** When set, releases lists are answered only once it settles. */
  releasesGate?: Promise<void>;
  /**
   * When set, the releases lists are an hourly allowance like GitHub's, reported on every answer;
   * with `etags` each list carries one, and a request naming it is answered 304 and not counted.
   */
  allowance?: { max: number; used: number; resetS: number; etags?: boolean };
}

let server: Loopback;
let world: World;

/**
 * The baseline many tests count on: defter 1.1.0 is newer than the 1.0.0 on the device, and kale
 * lists a text file before its package, so taking the first asset would be wrong. Five
 * announcements are two more than the pages show at once, which lets a test see the next one move
 * up.
 */
function defaultWorld(): World {
  return {
    catalog: { apps: catalogApps },
    repos: new Map<string, ReleasePlan[] | number>([
      ['rynlabs/defter', [{ tag: 'v1.1.0', date: '2025-03-05T10:00:00Z', assets: [{ name: 'Defter-Android.apk' }] }]],
      ['rynlabs/kale', [{ tag: 'v2.0.0', date: '2025-02-01T10:00:00Z', assets: [{ name: 'Kale-Notes.txt' }, { name: 'Kale-Android.apk' }] }]],
      ['rynlabs/yakin', [{ tag: 'v0.1.0', date: '2025-01-01T10:00:00Z', assets: [{ name: 'Yakin.apk' }] }]],
      ['rynlabs/masa', [{ tag: 'v3.0.0', date: '2024-12-01T10:00:00Z', assets: [{ name: 'Masa.exe' }] }]],
      ['rynlabs/ryn-labs-center', [{ tag: 'v0.5.0', date: '2025-03-01T10:00:00Z', assets: [{ name: 'Ryn-Labs-Center-Android.apk' }] }]],
    ]),
    downloads: new Map(),
    announcements: [1, 2, 3, 4, 5].map((id) => ({ id, title: `Duyuru ${id}`, body: '' })),
    service: accountService(),
  };
}

/**
 * Turns a plan into the JSON of the GitHub releases API. It runs per request because the links
 * need `server.origin`, which exists only once the server has started.
 */
function githubRelease(r: ReleasePlan): unknown {
  return {
    tag_name: r.tag,
    draft: false,
    prerelease: r.prerelease ?? false,
    published_at: r.date ?? null,
    body: `## ${r.tag}\n- düzeltmeler`,
    html_url: `${server.origin}/releases/${r.tag}`,
    assets: (r.assets ?? []).map((a) => {
      const bytes = packageBytes(a.name, a.size);
      return {
        name: a.name,
        size: bytes.length,
        browser_download_url: `${server.origin}/dl/${a.name}`,
        digest: a.digest ?? `sha256:${sha256(bytes)}`,
      };
    }),
  };
}

/**
 * Routes a request by path: the catalog, a releases list, a package, the announcements, and
 * whatever is left goes to the account service. Within the releases route the order counts: the
 * gate holds a request back first, then a fixed reply wins over the allowance, which wins over the
 * plain list. A request answered by `releasesReply` therefore spends no allowance.
 */
function answer(req: { method: string; path: string; headers?: Received['headers'] }): Reply | Promise<Reply> {
  if (req.path === '/center/apps.json') return typeof world.catalog === 'number' ? { status: world.catalog } : signedCatalogReply(world.catalog as object);
  const repo = /^\/github\/repos\/([^/]+\/[^/]+)\/releases$/.exec(req.path)?.[1];
  if (repo !== undefined) {
    // After the gate the request is routed again from the top. A test must clear
    // `world.releasesGate` before it resolves the gate; if the settled promise were still there,
    // each pass would wait on it again and no answer would ever go out.
    if (world.releasesGate) return world.releasesGate.then(() => answer({ ...req, path: req.path }));
    if (world.releasesReply) return world.releasesReply;
    const allowance = world.allowance;
    if (allowance) {
      // With 59 of 60 used a request is still allowed and makes it 60, so the answer reports 0
      // remaining. The next one finds 60 < 60 false, gets the 403 and leaves the count at 60.
      const allowed = allowance.used < allowance.max;
      if (allowed) allowance.used++;
      const etag = `"${repo}"`;
      // Requires `allowed`, so a spent allowance answers 403 even when the etag matches. An
      // unchanged list has its count taken back before the headers are built, so the 304 reports
      // the same remaining number as the answer before it.
      const unchanged = allowed && allowance.etags === true && req.headers?.['if-none-match'] === etag;
      if (unchanged) allowance.used--;
      const headers = {
        'x-ratelimit-remaining': String(allowance.max - allowance.used),
        'x-ratelimit-reset': String(allowance.resetS),
        ...(allowance.etags ? { etag } : {}),
      };
      if (!allowed) return { status: 403, headers, json: { message: 'API rate limit exceeded' } };
      if (unchanged) return { status: 304, headers };
      const list = world.repos.get(repo);
      // Under an allowance anything but a list is a 404; the status a number stands for is sent
      // only by the branch without an allowance.
      return Array.isArray(list) ? { headers, json: list.map(githubRelease) } : { status: 404, headers, json: { message: 'Not Found' } };
    }
    const list = world.repos.get(repo);
    if (list === undefined) return { status: 404, json: { message: 'Not Found' } };
    return typeof list === 'number' ? { status: list } : { json: list.map(githubRelease) };
  }
  const file = /^\/dl\/(.+)$/.exec(req.path)?.[1];
  if (file !== undefined) {
    const special = world.downloads.get(file);
    if (special) return special;
    // The default 65536 bytes, whatever size the plan of the asset names. They go out as four
    // chunks of 16384 with a pause between them, which gives the client a chance to report
    // progress several times.
    const bytes = packageBytes(file);
    const quarter = bytes.length / 4;
    return {
      headers: { 'content-length': String(bytes.length) },
      chunks: [0, 1, 2, 3].map((i) => bytes.slice(i * quarter, (i + 1) * quarter)),
      chunkGapMs: 15,
    };
  }
  if (req.path === '/v1/announcements') return { json: { announcements: world.announcements } };
  return world.service.handler(req as Parameters<AccountService['handler']>[0]);
}

/** "GET /github/repos/x/y/releases" hits so far. */
const hits = (path: string) => server.calls().filter((c) => c === `GET ${path}`).length;
/**
 * Counts requests, not successful answers: a 304, a 403 or a 404 counts too. Tests use it to tell
 * a lookup that went to the network from one the cache answered.
 */
const releaseHits = (repo: string) => hits(`/github/repos/${repo}/releases`);
/**
 * The JSON bodies of the POSTs to one path, in the order they arrived, so `.at(-1)` is the latest
 * report.
 */
const posts = (path: string) => server.received.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.json);

beforeAll(async () => {
  server = await startLoopback((req) => answer(req));
});
afterAll(() => server.close());

// ---- one device ----

let versions: Map<string, string>;
/**
 * Filled by `device`, and by the test that rebuilds the state itself. Some tests dispose a state
 * on their own and it is disposed here once more, so `dispose` has to bear a second call.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  world = defaultWorld();
  // Emptied in place because the array belongs to the server, which lives through the whole file;
  // requests of an earlier test would otherwise be counted in this one.
  server.received.length = 0;
  versions = new Map([['com.rynlabs.defter', '1.0.0']]);
  patchConfig({ siteBase: server.origin, apiBase: server.origin, githubApi: `${server.origin}/github` });
  // The wrapped function is made once for the file and remembers its calls. Without this, a test
  // that reads `mock.calls[0]` would see the first download of an earlier test.
  vi.mocked(downloadPackage).mockClear();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. This comes before the return to
  // real timers, so that a state built on the fake clock clears its timers on that same clock.
  for (const cleanup of cleanups.splice(0)) cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Device {
  p: NodePlatform;
  host: FakeHost;
  account: RynAccount;
  state: CenterState;
}

/**
 * Builds one device: a scripted host, a platform, and an account and state on the current runtime.
 * Handlers in `options.host` replace the defaults of the same name. `openFile` is passed on only
 * when given, so otherwise the test platform's own applies, and its `openedFiles` is what the
 * install tests read.
 */
function device(options: { host?: Record<string, HostHandler>; openFile?: (path: string) => Promise<boolean> } = {}): Device {
  const host = fakeHost({
    // Looks into `versions` at the moment of the question, so a test "installs" an app by adding
    // its package to the map; the state learns of it when it next reads the inventory. A package
    // that is not in the map gives null, meaning not installed.
    surum: (args) => versions.get(String(args?.paket)) ?? null,
    kaldir: () => true,
    ac: () => true,
    cihazAdi: () => 'Deniz’in telefonu',
    ...options.host,
  });
  const p = testPlatform({ host, ...(options.openFile ? { openFile: options.openFile } : {}) });
  const account = new RynAccount(runtime());
  const state = new CenterState(runtime(), account);
  // The state goes before the account it was built on.
  cleanups.push(() => state.dispose(), () => account.dispose());
  return { p, host, account, state };
}

/** Signs the device's account in through the account service, as a restart with a kept session does. */
async function signIn(d: Device): Promise<void> {
  // The session has to be in the store before `load` reads it. The expectation at the end stops a
  // test whose sign-in failed, which could otherwise pass just because nothing was synced.
  await activePlatform().secureStore.write(sessionStoreKey, world.service.issue());
  await d.account.load();
  expect(d.account.user).not.toBeNull();
}

/** Queues a request of the user's other device for this one. */
async function requestFromOtherDevice(id: number, appId: string): Promise<void> {
  // Only queues the command at the service. The state gets to know it with its next sync, so a
  // test calls this first, then refreshes and waits for `settled`. The device id has to be this
  // device's own.
  world.service.commands.push({
    id,
    app: appId,
    device: await DeviceSync.id(),
    from_device: 'masaustu',
    state: 'pending',
    created: '2025-03-05T10:00:00Z',
  });
}

const ids = (apps: readonly RynApp[]) => apps.map((a) => a.id);

/** Waits for work the state started without awaiting (the sync after a refresh). */
const settled = (s: CenterState) => vi.waitFor(() => expect(s.syncing).toBe(false));

// ---- refresh ----

describe('refresh', () => {
  it('shows the cached catalog with the inventory first, then the remote catalog, releases and announcements', async () => {
    const { state, p } = device();
    // One app is stored while the server has four, so a notification that shows defter alone can
    // only come from the stored catalog.
    await p.preferences.setString('katalog', JSON.stringify({ apps: catalogApps.slice(0, 1) }));
    await p.preferences.setStringList('kapatilanDuyurular', ['2']);
    const seen: Array<{ loading: boolean; refreshing: boolean; apps: string[]; installed: string[] }> = [];
    // Takes a snapshot at each notification, since the order of what the pages see is under test
    // and the final state would not show it. The lists are copied because the state goes on
    // changing.
    state.addListener(() =>
      seen.push({ loading: state.loading, refreshing: state.refreshing, apps: ids(state.apps), installed: [...state.installed.keys()] }),
    );

    await state.refresh();

    expect(seen[0]).toEqual({ loading: true, refreshing: true, apps: [], installed: [] });
    expect(seen[1]).toEqual({ loading: false, refreshing: true, apps: ['defter'], installed: ['defter', 'center'] });
    expect(seen.at(-1)).toMatchObject({ loading: false, refreshing: false, apps: ['defter', 'kale', 'yakin', 'masa'] });

    expect(state.installed.get('defter')?.version).toBe('1.0.0');
    expect(state.installed.get('center')?.version).toBe(centerVersion);
    expect([...state.releases.keys()].sort()).toEqual(['center', 'defter', 'kale']);
    expect(state.releases.get('kale')).toMatchObject({ version: '2.0.0', asset: 'Kale-Android.apk' });
    // Announced apps and apps without an Android build are never looked up.
    expect([releaseHits('rynlabs/yakin'), releaseHits('rynlabs/masa'), releaseHits('rynlabs/kale')]).toEqual([0, 0, 1]);

    // defter has 1.0.0 installed and 1.1.0 published; kale has a release but is not installed, so
    // it belongs to `available`. The next line holds as long as `centerVersion` is older than the
    // 0.5.0 in `defaultWorld`.
    expect(ids(state.updates)).toEqual(['defter']);
    expect(state.selfUpdate).toBe(true);
    expect(ids(state.installedApps)).toEqual(['defter']);
    expect(ids(state.available)).toEqual(['kale']);
    expect(ids(state.others)).toEqual(['yakin', 'masa']);
    // At most three are shown: of the five, number 2 was closed in the stored preferences, so 1, 3
    // and 4 appear and 5 waits.
    expect(state.visibleAnnouncements.map((a) => a.id)).toEqual([1, 3, 4]);
    expect(state.byId('center')).toBe(selfApp);
    expect(state.byId('nowhere')).toBeNull();
  });

  it('shows the installed apps of a newer remote catalog while its release lookups still wait', async () => {
    // The stored catalog knows one app; the remote one brings 60 more, all on this device.
    const many = Array.from({ length: 60 }, (_, i) => ({
      id: `yeni${i}`,
      name: `Ryn Yeni ${i}`,
      repo: `rynlabs/yeni-${i}`,
      android: { asset: `^Yeni-${i}\\.apk$`, package: `com.rynlabs.yeni${i}` },
    }));
    // Makes all 60 new apps installed. With defter, which the default device has, that is the 61
    // the listener waits for.
    for (const a of many) versions.set(a.android.package, '1.0.0');
    world.catalog = { apps: [...catalogApps, ...many] };
    const gate = deferred<void>();
    world.releasesGate = gate.promise;
    const { state, p } = device();
    await p.preferences.setString('katalog', JSON.stringify({ apps: catalogApps.slice(0, 1) }));

    // What a page drawing at each notification shows.
    const drawn: number[] = [];
    state.addListener(() => drawn.push(state.installedApps.length));

    const done = state.refresh();
    // Published by a notification of its own, while every lookup is still on its way.
    await vi.waitFor(() => expect(drawn).toContain(61), { timeout: 5_000 });
    expect(state.refreshing).toBe(true);
    expect(state.releases.size).toBe(0);
    expect(state.installedApps.map((a) => a.id)).toEqual(['defter', ...many.map((a) => a.id)]);

    world.releasesGate = undefined;
    gate.resolve();
    await done;
    expect(state.releases.get('defter')?.version).toBe('1.1.0');
    // None of the new repositories is in `world.repos`, so their lookups end in a 404. One hit for
    // the last of them shows that the refresh went through the whole list once the gate opened.
    expect(releaseHits('rynlabs/yeni-59')).toBe(1);
  });

  describe('with more apps than the hour allows', () => {
    const count = 150;
    const many = Array.from({ length: count }, (_, i) => ({
      id: `cok${i}`,
      name: `Ryn Çok ${i}`,
      repo: `rynlabs/cok-${i}`,
      android: { asset: `^Cok-${i}\\.apk$`, package: `com.rynlabs.cok${i}` },
    }));
    // Scattered over the catalog, one of them at the very end, so going through it in plain order
    // could not reach all three within the first 54 lookups.
    const installedIds = ['cok10', 'cok80', 'cok149'];
    // The distinct repositories asked since the request log was last emptied. Being a set it hides
    // repeats, which is why the first test also compares the raw number of requests.
    const asked = () => new Set(server.calls().filter((c) => c.includes('/releases')).map((c) => /cok-(\d+)|ryn-labs-center/.exec(c)?.[0] ?? c));
    const start = new Date('2026-03-01T10:00:00Z').getTime();

    beforeEach(() => {
      // Only the date is faked. Sockets and timers keep running, so the loopback server answers
      // normally while a test jumps forward with `setSystemTime`.
      vi.useFakeTimers({ toFake: ['Date'], now: start });
      world.catalog = { apps: many };
      // The version carries the index, so cok80 is expected at 1.80.0 and a release filed under
      // the wrong app would show. The center's repository stays as `defaultWorld` set it. This
      // hook runs after the outer one, which has just renewed `world` and `versions`.
      for (const [i, a] of many.entries()) world.repos.set(a.repo, [{ tag: `v1.${i}.0`, assets: [{ name: `Cok-${i}.apk` }] }]);
      for (const id of installedIds) versions.set(`com.rynlabs.${id}`, '1.0.0');
    });

    it('spends a 60-an-hour allowance on the center and the installed apps first, the others in turns', async () => {
      world.allowance = { max: 60, used: 0, resetS: start / 1000 + 3600 };
      const important = ['ryn-labs-center', 'cok-10', 'cok-80', 'cok-149'];
      const { state } = device();

      await state.refresh(true);
      const first = asked();
      // The center and the installed apps, then 50 others: 4 kept for their next check, 2 for the user.
      expect(first.size).toBe(54);
      expect(server.received.filter((r) => r.path.includes('/releases')).length).toBe(54);
      for (const id of important) expect(first.has(id)).toBe(true);
      for (const id of installedIds) expect(state.isStale(state.byId(id)!)).toBe(false);
      expect(state.releases.get('cok80')?.version).toBe('1.80.0');

      // Checked again within the hour: the apps that matter still get their lists.
      server.received.length = 0;
      await state.refresh(true);
      expect(asked()).toEqual(new Set(important));
      // The others were left out of this check, so the notice names the time the allowance is
      // renewed: one hour after the start, as `resetS` said.
      expect(state.refreshNotice).toMatchObject({ retryAt: new Date(start + 3_600_000) });
      // What is left now is the user's: a further check asks nothing.
      server.received.length = 0;
      // The sums so far: 54 of 60 were used at first, the second check took 4 and made it 58. The
      // 2 that are left are held for something the user asks for, so this forced check sends
      // nothing and the count stays at 58.
      await state.refresh(true);
      expect(asked().size).toBe(0);
      expect(world.allowance.used).toBe(58);

      // The next hour: the installed apps again, and the next others in turn.
      vi.setSystemTime(start + 3_600_000);
      // A new hour at the server: nothing used and a reset one hour later. The clock has moved to
      // the old reset as well, since client and server have to agree that the hour is over.
      world.allowance = { max: 60, used: 0, resetS: start / 1000 + 7200 };
      server.received.length = 0;
      await state.refresh(true);
      const second = asked();
      expect(second.size).toBe(54);
      for (const id of important) expect(second.has(id)).toBe(true);
      const others = (set: Set<string>) => [...set].filter((id) => !important.includes(id));
      // 147 apps are not installed and each hour has room for 50 of them, so two hours can be
      // served without a repeat; an overlap would mean the turns start over too early.
      expect(others(second).filter((id) => others(first).includes(id))).toEqual([]);
      // An app whose turn has not come keeps what it had and is not called current.
      expect(state.isStale(state.byId('cok0')!)).toBe(true);
      expect(state.releases.get('cok0')?.version).toBe('1.0.0');
    });

    it('keeps the installed apps current at every check of an hour whose unchanged lists cost nothing', async () => {
      world.allowance = { max: 60, used: 0, resetS: start / 1000 + 3600, etags: true };
      const important = ['ryn-labs-center', 'cok-10', 'cok-80', 'cok-149'];
      const { state } = device();
      // A forced check every ten minutes: after the first, each is four 304s the API gives back.
      for (let check = 0; check < 6; check++) {
        vi.setSystemTime(start + check * 600_000);
        server.received.length = 0;
        await state.refresh(true);
        for (const id of important) expect(asked().has(id)).toBe(true);
        for (const id of installedIds) expect(state.isStale(state.byId(id)!)).toBe(false);
      }
      // The first check costs 54, the same as without etags. The five later ones ask four lists
      // each and get four 304s, whose count the server takes back. The last falls 50 minutes after
      // the start, still inside the hour, so 60 - 54 = 6 remain, the reserve that keeps the others
      // from being asked.
      expect(world.allowance.used).toBe(54);
      expect(Releases.allowance()).toBe(6);
    });

    it('builds the news feed within what is left of the hour, from the cache where the turn has not come', async () => {
      world.allowance = { max: 60, used: 0, resetS: start / 1000 + 3600 };
      const { state } = device();
      await state.refresh(true);
      const before = world.allowance.used;
      server.received.length = 0;
      const feed = await state.news();
      // The refresh kept what the next check and the user need; the feed leaves it to them.
      expect(world.allowance.used).toBe(before);
      expect(feed.length).toBeGreaterThan(0);
      // The next forced check still finds its allowance for the apps that matter.
      server.received.length = 0;
      await state.refresh(true);
      for (const id of ['ryn-labs-center', 'cok-10', 'cok-80', 'cok-149']) expect(asked().has(id)).toBe(true);
    });

    it('plans no further round once the state is disposed', async () => {
      // Plenty of allowance, but no answer has passed the gate yet, so the state cannot know that.
      // Had it gone on after the first round, it would have asked for all the others.
      world.allowance = { max: 5000, used: 0, resetS: start / 1000 + 3600 };
      const gate = deferred<void>();
      world.releasesGate = gate.promise;
      const { state } = device();
      const refresh = state.refresh(true);
      // Nothing has told the allowance yet: a first round of the center and the installed apps.
      await vi.waitFor(() => expect(asked().size).toBe(4));
      state.dispose();
      // Has to settle although the four requests are still held at the gate: disposing ends the
      // wait, not the requests.
      await refresh;

      world.releasesGate = undefined;
      gate.resolve();
      // Lets the four held answers through and waits until nothing is in flight. The state now
      // could learn that 5000 are allowed, which is the moment a further round would be planned;
      // the short real pause gives such a request time to reach the server.
      await vi.waitFor(() => expect(world.allowance?.used).toBe(4));
      await vi.waitFor(() => expect(Releases._inFlight.size).toBe(0));
      await new Promise((r) => setTimeout(r, 50));
      expect(asked().size).toBe(4);
    });

    it('asks for every app at once when the allowance that is left covers them', async () => {
      world.allowance = { max: 5000, used: 0, resetS: start / 1000 + 3600 };
      const { state } = device();
      await state.refresh(true);
      // The 150 apps of the catalog and the center itself. No list is left for later, so there is
      // no notice either.
      expect(asked().size).toBe(count + 1);
      expect(state.releases.size).toBe(count + 1);
      expect(state.refreshNotice).toBeNull();
    });
  });

  it('drops a refresh asked for while one runs', async () => {
    const { state } = device();
    // Both calls start in the same turn. The second is dropped even though it is forced: it
    // neither queues up nor turns the running refresh into a forced one.
    await Promise.all([state.refresh(), state.refresh(true)]);
    expect(hits('/center/apps.json')).toBe(1);
    expect(releaseHits('rynlabs/defter')).toBe(1);
  });

  it('forces lookups past the release cache and forgets a release that no longer qualifies', async () => {
    const { state } = device();
    await state.refresh();
    // Kale's newest release now has no file that matches its Android pattern. The plain refresh
    // below still answers 2.0.0 from the cache; only the forced one sees the change and drops the
    // entry, so the install that follows has no package to offer.
    world.repos.set('rynlabs/kale', [{ tag: 'v2.1.0', assets: [{ name: 'Kale-Windows.exe' }] }]);

    await state.refresh();
    expect(state.releases.get('kale')?.version).toBe('2.0.0');
    expect(releaseHits('rynlabs/kale')).toBe(1);

    await state.refresh(true);
    expect(releaseHits('rynlabs/kale')).toBe(2);
    expect(state.releases.has('kale')).toBe(false);
    expect(await state.install(app('kale'))).toBe('Ryn Kale için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.');
  });

  it.each([
    ['the spent limit', true],
    ['a failing API', false],
  ])('says after a forced check how many lists %s left stale, and claims none of them current', async (_, limit) => {
    const start = new Date('2026-03-01T10:00:00Z').getTime();
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const reset = start + 20 * 60_000;
    const { state } = device();
    await state.refresh();
    expect(state.refreshNotice).toBeNull();
    expect(state.isStale(app('defter'))).toBe(false);

    // The spent limit comes with the time it ends, the 502 with nothing. That is why `retryAt` is
    // a date in the first case and null in the second.
    world.releasesReply = limit
      ? { status: 403, headers: { 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': String(reset / 1000) }, json: { message: 'API rate limit exceeded' } }
      : { status: 502, json: { message: 'Server Error' } };
    // An unforced refresh within ten minutes asks nothing and says nothing.
    await state.refresh();
    expect(state.refreshNotice).toBeNull();
    const asked = releaseHits('rynlabs/defter');

    await state.refresh(true);
    expect(releaseHits('rynlabs/defter')).toBe(asked + 1);
    // Defter, Kale and the center itself kept their old lists; the releases stay as they were.
    expect(state.refreshNotice).toEqual({ count: 3, retryAt: limit ? new Date(reset) : null });
    expect(state.releases.get('defter')?.version).toBe('1.1.0');
    expect(state.isStale(app('defter'))).toBe(true);

    await state.refresh(true);
    // With a known reset time the second forced check does not ask again, so the count stays at
    // one more than before. A failing API gives no such time and is tried again each time.
    expect(releaseHits('rynlabs/defter')).toBe(limit ? asked + 1 : asked + 2);
    expect(state.refreshNotice?.count).toBe(3);

    world.releasesReply = undefined;
    // Exactly the reset time, 20 minutes after the first refresh. The limit is over and the cached
    // lists are more than ten minutes old, so even an unforced refresh asks again and clears the
    // notice.
    vi.setSystemTime(reset);
    await state.refresh();
    expect(state.refreshNotice).toBeNull();
    expect(state.isStale(app('defter'))).toBe(false);
  });

  it('keeps the current catalog when the remote one cannot be had', async () => {
    const { state } = device();
    await state.refresh();
    world.catalog = 500;
    await state.refresh(true);
    expect(hits('/center/apps.json')).toBe(2);
    expect(ids(state.apps)).toEqual(['defter', 'kale', 'yakin', 'masa']);
    expect(ids(state.updates)).toEqual(['defter']);
  });

  it('starts without network from the shipped catalog', async () => {
    // Port 1 on the loopback address, where nothing is expected to listen, so connections are
    // refused at once and the test needs no timeout.
    patchConfig({ siteBase: 'http://127.0.0.1:1', apiBase: 'http://127.0.0.1:1', githubApi: 'http://127.0.0.1:1/github' });
    const shipped = Catalog.parse(readFileSync(new URL('../../assets/catalog.json', import.meta.url), 'utf8')) ?? [];
    // The expectations are derived from the shipped file rather than written out, so the catalog
    // can change without touching this test. It needs at least one app with an Android build.
    const first = shipped.find((a) => a.android !== null) as RynApp;
    versions.set(first.android?.package ?? '', '1.0.0');
    const { state } = device();

    await state.refresh();

    expect(ids(state.apps)).toEqual(ids(shipped));
    expect(ids(state.installedApps)).toEqual([first.id]);
    expect(state.releases.size).toBe(0);
    expect(state.updates).toEqual([]);
    expect(state.announcements).toEqual([]);
    expect([state.loading, state.refreshing]).toEqual([false, false]);
  });

  it('lets nothing escape when the parts it joins fail unexpectedly', async () => {
    const boom = () => Promise.reject(new Error('boom'));
    // The spies sit on the objects of the current runtime, the same one `device` hands to the
    // state afterwards. They reject where a caller might count on an empty result, so a refresh
    // that relied on that would throw here.
    vi.spyOn(runtime().catalog, 'cached').mockImplementation(boom);
    vi.spyOn(runtime().catalog, 'remote').mockImplementation(boom);
    vi.spyOn(runtime().releases, 'latest').mockImplementation(boom);
    vi.spyOn(runtime().releases, 'list').mockImplementation(boom);
    vi.spyOn(runtime().announcements, 'fetch').mockImplementation(boom);
    const { state } = device({ host: { surum: () => Promise.reject(new Error('host gone')) } });

    await state.refresh(true);
    expect([state.loading, state.refreshing]).toEqual([false, false]);
    // The center is listed even though the host fails every version question.
    expect([...state.installed.keys()]).toEqual(['center']);
    expect(await state.install(app('kale'))).toBe('Ryn Kale için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.');
    expect(await state.news()).toEqual([]);

    // A getter that throws does so synchronously, unlike the rejected promises above. The refresh
    // must still return to its idle state; a flag left on would make it drop each later refresh.
    vi.spyOn(Settings, 'i', 'get').mockImplementation(() => {
      throw new Error('no settings');
    });
    await state.refresh();
    expect(state.refreshing).toBe(false);
    expect(state.jobs.size).toBe(0);
  });

  it('shows the lookups that arrived while one list never answers, after half a second, then ever less often', async () => {
    const state = await lookupsOnly();
    const never = new Promise<ReleaseInfo | null>(() => undefined);
    const center = deferred<ReleaseInfo | null>();
    vi.spyOn(runtime().releases, 'latest').mockImplementation((a) => {
      // Kale never answers, so the refresh stays open for the whole test, and what is shown has to
      // come from the intermediate notifications.
      if (a.id === 'kale') return never;
      if (a.id === 'center') return center.promise;
      return Promise.resolve(a.id === 'defter' ? defterRelease : null);
    });
    let notified = 0;
    state.addListener(() => notified++);

    void state.refresh();
    // Advancing by zero runs the promise steps that are ready without letting time pass: defter's
    // release is then stored, but no notification has told the pages yet.
    await vi.advanceTimersByTimeAsync(0);
    const before = notified;
    expect(state.releases.get('defter')).toBe(defterRelease);
    // The lookups that arrived are shown together half a second later, while the refresh waits.
    await vi.advanceTimersByTimeAsync(500);
    expect(state.refreshing).toBe(true);
    expect(notified).toBe(before + 1);
    // The next arrival waits twice as long.
    center.resolve(null);
    // The first pause was 500 ms, the second is 1000: nothing at 999, one notification at 1000.
    // Disposing afterwards must also clear the timer that caps the refresh, since kale is still
    // unanswered.
    await vi.advanceTimersByTimeAsync(999);
    expect(notified).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toBe(before + 2);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends the busy state after 45 seconds and still writes the lookups that arrive later', async () => {
    const state = await lookupsOnly();
    const late = deferred<ReleaseInfo | null>();
    vi.spyOn(runtime().releases, 'latest').mockImplementation((a) => (a.id === 'kale' ? late.promise : Promise.resolve(null)));
    let notified = 0;
    state.addListener(() => notified++);

    const done = state.refresh();
    // One millisecond before the cap the refresh is still busy, though the pages have stopped
    // loading. The next millisecond ends it, even though kale's lookup is open.
    await vi.advanceTimersByTimeAsync(refreshCapMs - 1);
    expect(state.refreshing).toBe(true);
    expect(state.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.refreshing).toBe(false);

    const before = notified;
    // The refresh is over, but its lookup is not thrown away: the late release is stored and
    // announced with a single notification, and no timer is started for it.
    late.resolve(kaleRelease);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.releases.get('kale')).toBe(kaleRelease);
    expect(notified).toBe(before + 1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A device on fake timers whose catalog is cached and whose network is off: its releases come from the stubbed lookups alone. */
async function lookupsOnly(): Promise<CenterState> {
  // Loaded while the clock is real, so that nothing in it can wait on a frozen timer. The fake
  // clock has to be in place before `device`, because only timers set on it can be advanced and
  // are counted by `getTimerCount`.
  await Catalog.loadBundled();
  vi.useFakeTimers();
  const { state, p } = device();
  patchPlatform({ ...p, http: offlineHttp });
  await p.preferences.setString('katalog', catalogText);
  return state;
}

/**
 * Rejects at once instead of opening a socket. Real network events do not follow the fake clock,
 * while a rejected promise is done as soon as the pending steps are run.
 */
const offlineHttp = {
  request: (req: HttpRequest) => Promise.reject(new Error(`offline: ${req.url}`)),
  stream: () => Promise.reject(new Error('offline')),
};

/**
 * Tests compare this object and the next with `toBe`, so the state must store the very object a
 * lookup gave it, not a copy.
 */
const defterRelease = { version: '1.1.0', url: 'http://127.0.0.1:1/dl/Defter-Android.apk', asset: 'Defter-Android.apk', size: 10, prerelease: false, sha256: null } as ReleaseInfo;
const kaleRelease = { version: '2.0.0', url: 'http://127.0.0.1:1/dl/Kale-Android.apk', asset: 'Kale-Android.apk', size: 10, prerelease: false, sha256: null } as ReleaseInfo;

/**
 * A promise settled from outside, used to hold a step open for as long as a test needs. The
 * executor runs synchronously, so `resolve` is assigned before the function returns, which is what
 * the `!` promises.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- install ----

describe('install', () => {
  it('checks the version, downloads with progress and hands the package to the installer', async () => {
    const { state, p } = device();
    const jobs: Array<Job | undefined> = [];
    // One entry per notification; undefined means kale had no job at that moment. The expected
    // course is the version check, the download from 0 to 1, the same job at 1 without the cancel
    // option, and then no job.
    state.addListener(() => jobs.push(state.jobs.get('kale')));

    expect(await state.install(app('kale'))).toBeNull();

    expect(jobs[0]).toEqual(new Job('Sürüm denetleniyor', null));
    expect(jobs[1]).toEqual(new Job('İndiriliyor', 0, true));
    // Once the file is whole the job stays at 100 % while the installer opens, no longer cancellable.
    expect(jobs.at(-2)).toEqual(new Job('İndiriliyor', 1, false));
    // Leaves out the version check at the front, and the job that can no longer be cancelled and
    // the final undefined at the end. How the chunks arrive can vary, so the test asks only for
    // more than two rising values that end at 1.
    const fractions = jobs.slice(1, -2).map((j) => j?.progress);
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.at(-1)).toBe(1);
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThan(fractions[i - 1] as number);
    expect(jobs.at(-1)).toBeUndefined();
    expect(state.jobs.size).toBe(0);

    // No release was known yet: a forced lookup found it, and it is kept for the pages.
    expect(releaseHits('rynlabs/kale')).toBe(1);
    expect(state.releases.get('kale')?.version).toBe('2.0.0');
    expect(p.openedFiles).toHaveLength(1);
    const file = p.openedFiles[0] as string;
    expect(file).toMatch(/\/RynLabsCenter\/2\.0\.0-Kale-Android\.apk$/);
    expect(new Uint8Array(readFileSync(file))).toEqual(packageBytes('Kale-Android.apk'));
  });

  it.each([
    {
      case: 'no release carries a package for the app',
      world: (w: World) => w.repos.set('rynlabs/kale', [{ tag: 'v2.0.0', assets: [{ name: 'Kale-Windows.exe' }] }]),
      message: 'Ryn Kale için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.',
    },
    {
      case: 'the releases list is unreachable',
      world: (w: World) => w.repos.set('rynlabs/kale', 503),
      message: 'Ryn Kale için sürüm bilgisi alınamadı. İnternet bağlantını kontrol et.',
    },
    {
      case: 'the download is missing',
      world: (w: World) => w.downloads.set('Kale-Android.apk', { status: 404 }),
      message: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.',
    },
    {
      case: 'the package does not match its published digest',
      world: (w: World) =>
        w.repos.set('rynlabs/kale', [{ tag: 'v2.0.0', assets: [{ name: 'Kale-Android.apk', digest: `sha256:${'0'.repeat(64)}` }] }]),
      message: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.',
    },
    {
      case: 'the package runs on past the size its release lists',
      // The package twice in a row, 131072 bytes where the release lists 65536. The first half is
      // exactly the right package, so the failure has to come from what follows it.
      world: (w: World) => w.downloads.set('Kale-Android.apk', { chunks: [packageBytes('Kale-Android.apk'), packageBytes('Kale-Android.apk')] }),
      message: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.',
    },
    {
      case: 'the system installer does not open the file',
      world: () => undefined,
      openFile: async () => false,
      message: 'Kurulum ekranı açılamadı. Dosya indirildi ama kurulamadı.',
    },
  ])('gives one message when $case', async ({ world: change, openFile, message }) => {
    change(world);
    const d = device(openFile ? { openFile } : {});
    expect(await d.state.install(app('kale'))).toBe(message);
    expect(d.state.jobs.size).toBe(0);
    // When a case brings its own `openFile` the package does reach the opener, so the check for no
    // opened file applies to the other cases only.
    if (!openFile) expect(d.p.openedFiles).toEqual([]);
  });

  it('gives the message in English when English is active', async () => {
    world.repos.set('rynlabs/kale', 503);
    const { state } = device();
    // Set after the state was built: the language is looked up when the message is written.
    L.en = true;
    expect(await state.install(app('kale'))).toBe("Couldn't get version info for Ryn Kale. Check your internet connection.");
  });

  it('runs one install per app; a second tap while it runs does nothing, other apps install alongside', async () => {
    const { state, p } = device();
    const running: string[][] = [];
    state.addListener(() => running.push([...state.jobs.keys()].sort()));

    // All three start in the same turn. The second call for kale also ends in null, so the result
    // alone cannot show that it did nothing; the single download below does.
    const results = await Promise.all([state.install(app('kale')), state.install(app('kale')), state.install(app('defter'))]);

    expect(results).toEqual([null, null, null]);
    expect(hits('/dl/Kale-Android.apk')).toBe(1);
    expect(hits('/dl/Defter-Android.apk')).toBe(1);
    expect(running).toContainEqual(['defter', 'kale']);
    expect(p.openedFiles).toHaveLength(2);
  });

  it.each([
    { fractions: [0.004, 0.009, 0.012], shown: [0, 0.012] },
    { fractions: [0.5, 0.505, 0.509, 0.52], shown: [0, 0.5, 0.52] },
    { fractions: [0.995, 1], shown: [0, 0.995, 1] },
  ])('shows download progress in steps of a point at least: $fractions', async ({ fractions, shown }) => {
    // Feeds exact fractions to the callback and then fails, so no later stage adds a value. The 0
    // that opens each expected list is the download job itself. In the first case 0.004 and 0.009
    // are less than 0.01 above it and are skipped, while 0.012 is shown; in the last, 1 appears
    // although it is only 0.005 above 0.995.
    vi.mocked(downloadPackage).mockImplementationOnce(async (_ports, _url, _name, onProgress) => {
      for (const f of fractions) onProgress(f);
      return { ok: false, reason: 'failed' };
    });
    const { state } = device();
    const progress: Array<number | null> = [];
    state.addListener(() => {
      const job = state.jobs.get('kale');
      // Skips notifications without a job and the version check, whose progress is null.
      if (job?.progress !== undefined && job.progress !== null) progress.push(job.progress);
    });
    await state.install(app('kale'));
    expect(progress).toEqual(shown);
  });

  it('hands the published digest and the version-named file to the download', async () => {
    const { state } = device();
    await state.install(app('kale'));
    const [, url, name, , options] = vi.mocked(downloadPackage).mock.calls[0] ?? [];
    expect(url).toBe(`${server.origin}/dl/Kale-Android.apk`);
    expect(name).toBe('2.0.0-Kale-Android.apk');
    expect(options?.sha256).toContain(sha256(packageBytes('Kale-Android.apk')));
  });

  it('cancels a running download from its job: the file is deleted, no job and no message are left', async () => {
    const bytes = packageBytes('Kale-Android.apk');
    // Sends 4096 of 65536 bytes and then stalls: progress reaches 0.0625, enough to be shown, and
    // the download cannot end by itself. Only the cancel finishes the install.
    world.downloads.set('Kale-Android.apk', { headers: { 'content-length': String(bytes.length) }, chunks: [bytes.slice(0, 4096)], stallBody: true });
    const { state, p } = device();
    const stages: Array<Job | undefined> = [];
    state.addListener(() => stages.push(state.jobs.get('kale')));
    const installing = state.install(app('kale'));
    await vi.waitFor(() => expect(state.jobs.get('kale')?.progress).toBeGreaterThan(0));
    expect(state.jobs.get('kale')?.cancellable).toBe(true);

    state.cancelInstall(app('kale'));

    expect(await installing).toBeNull();
    expect(state.jobs.size).toBe(0);
    expect(readdirSync(await _downloadDir(activePlatform().files))).toEqual([]);
    expect(p.openedFiles).toEqual([]);
    // The version check has nothing to stop; only the download stage offers it.
    expect(stages[0]?.cancellable).toBe(false);
  });

  it.each([
    { case: 'the workshop re-uploaded the package: the release is read again and the second try succeeds', fixed: true, result: null, downloads: 2 },
    { case: 'the digest is still wrong on the second try: that is the error', fixed: false, result: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.', downloads: 2 },
  ])('after a digest mismatch $case', async ({ fixed, result, downloads }) => {
    const wrong: ReleasePlan[] = [{ tag: 'v2.0.0', assets: [{ name: 'Kale-Android.apk', digest: `sha256:${'0'.repeat(64)}` }] }];
    world.repos.set('rynlabs/kale', wrong);
    const { state, p } = device();
    let switched = false;
    state.addListener(() => {
      // Switches the plan once the download stage is reached, that is, after the first lookup has
      // fetched the wrong digest. So the first try still fails and the second lookup finds the
      // right one. `has` is needed because a missing job gives undefined, which is also not null.
      if (fixed && !switched && state.jobs.get('kale')?.progress !== null && state.jobs.has('kale')) {
        switched = true;
        world.repos.set('rynlabs/kale', [{ tag: 'v2.0.0', assets: [{ name: 'Kale-Android.apk' }] }]);
      }
    });

    expect(await state.install(app('kale'))).toBe(result);
    // One forced lookup for the install itself, one after the mismatch; never a third.
    expect(releaseHits('rynlabs/kale')).toBe(2);
    expect(hits('/dl/Kale-Android.apk')).toBe(downloads);
    expect(p.openedFiles).toHaveLength(result === null ? 1 : 0);
    expect(state.jobs.size).toBe(0);
  });

  it('refuses a download that runs past the size the release lists', async () => {
    // No digest to catch it: only the listed size stops the endless body.
    world.repos.set('rynlabs/kale', [{ tag: 'v2.0.0', assets: [{ name: 'Kale-Android.apk', size: 8192, digest: 'none' }] }]);
    // Eight chunks of 4096 bytes and then silence with the body still open. The listed 8192 are
    // full after two chunks, so the third goes too far; without that limit the download would wait
    // on a body that does not end.
    world.downloads.set('Kale-Android.apk', { chunks: Array.from({ length: 8 }, () => packageBytes('x', 4096)), chunkGapMs: 2, stallBody: true });
    const { state, p } = device();
    expect(await state.install(app('kale'))).toBe('Ryn Kale indirilemedi. Biraz sonra yeniden dene.');
    expect(readdirSync(await _downloadDir(activePlatform().files))).toEqual([]);
    expect(p.openedFiles).toEqual([]);
  });

  it('writes job stages as the pages show them', () => {
    // 0.416 is rounded to 42, and the percent sign stands before the number as Turkish writes it.
    // A job without progress ends in an ellipsis instead.
    expect([new Job('Sürüm denetleniyor').text, new Job('İndiriliyor', 0.416).text]).toEqual(['Sürüm denetleniyor…', 'İndiriliyor · %42']);
  });
});

// ---- uninstall and open ----

describe('uninstall and open', () => {
  it.each([
    { case: 'an installed app the host removes', id: 'defter', kaldir: () => true, result: null, asked: true },
    { case: 'an installed app the host refuses', id: 'defter', kaldir: () => false, result: 'Ryn Defter kaldırılamadı.', asked: true },
    { case: 'a host that fails', id: 'defter', kaldir: () => Promise.reject(new Error('gone')), result: 'Ryn Defter kaldırılamadı.', asked: true },
    { case: 'an app that is not installed', id: 'kale', kaldir: () => true, result: null, asked: false },
    { case: 'the center itself', id: 'center', kaldir: () => true, result: null, asked: false },
  ])('uninstall of $case', async ({ id, kaldir, result, asked }) => {
    const { state, host } = device({ host: { kaldir } });
    await state.refresh();
    // Needs the refresh above, which reads what is installed. The app comes from `byId` because
    // one case is the center, which is not in the test catalog. Null means there is no message to
    // show, also when nothing was removed.
    expect(await state.uninstall(state.byId(id) as RynApp)).toBe(result);
    expect(host.calls.some((c) => c.method === 'kaldir')).toBe(asked);
  });

  it('refuses to remove an app while its install runs, without asking the host', async () => {
    const gate = deferred<void>();
    vi.mocked(downloadPackage).mockImplementationOnce(async () => {
      await gate.promise;
      return { ok: false, reason: 'failed' };
    });
    const { state, host } = device();
    await state.refresh();
    const update = state.install(app('defter'));
    // Progress 0 means the version check is over and the download has begun; it stays there until
    // the gate opens. Uninstalling now would remove the app under its own update.
    await vi.waitFor(() => expect(state.jobs.get('defter')?.progress).toBe(0));
    expect(await state.uninstall(app('defter'))).toBe('Ryn Defter kaldırılamadı.');
    expect(host.calls.some((c) => c.method === 'kaldir')).toBe(false);
    // Lets the install end before the test does, so no job is left running into the next one.
    gate.resolve();
    await update;
  });

  it.each([
    { case: 'an installed app', id: 'defter', ac: () => true, result: true, asked: true },
    { case: 'a host that fails', id: 'defter', ac: () => Promise.reject(new Error('gone')), result: false, asked: true },
    { case: 'an app that is not installed', id: 'kale', ac: () => true, result: false, asked: false },
  ])('open of $case', async ({ id, ac, result, asked }) => {
    const { state, host } = device({ host: { ac } });
    await state.refresh();
    expect(await state.open(app(id))).toBe(result);
    expect(host.calls.some((c) => c.method === 'ac')).toBe(asked);
  });
});

// ---- device sync and requests from other devices ----

describe('device sync', () => {
  it('does nothing while nobody is signed in', async () => {
    const { state } = device();
    await state.refresh();
    await state.syncDevice();
    expect(posts('/v1/me/devices/sync')).toEqual([]);
    expect(state.incoming).toEqual([]);
  });

  it('reports the inventory, offers what can be installed here and settles the rest', async () => {
    const d = device();
    await signIn(d);
    // One request per outcome: kale can be installed here and is offered. Of the others, defter is
    // already installed, gitti is not in the catalog, masa has no Android build and the center is
    // the app itself; these four are reported as done without asking the user.
    for (const [id, appId] of [[1, 'kale'], [2, 'defter'], [3, 'gitti'], [4, 'masa'], [5, 'center']] as const) {
      await requestFromOtherDevice(id, appId);
    }

    await d.state.refresh();
    await settled(d.state);

    expect(posts('/v1/me/devices/sync')).toEqual([
      expect.objectContaining({ platform: 'android', apps: [{ id: 'defter', version: '1.0.0' }, { id: 'center', version: centerVersion }] }),
    ]);
    expect(d.state.incoming.map((c) => [c.id, c.app])).toEqual([[1, 'kale']]);
    expect(posts('/v1/me/commands/done')).toEqual([2, 3, 4, 5].map((id) => ({ lang: 'tr', id, ok: true })));
  });

  it('keeps the requests it has when a sync fails, and drops a sync asked for while one runs', async () => {
    const d = device();
    await signIn(d);
    await requestFromOtherDevice(1, 'kale');
    await d.state.refresh();
    await settled(d.state);
    world.service.override.set('POST /v1/me/devices/sync', () => ({ json: { ok: false, error: 'sunucu' } }));

    // The refresh already sent one report and the two calls together send one more, which makes
    // two. The failed answer carries no list of requests, and must not be taken for an empty one.
    await Promise.all([d.state.syncDevice(), d.state.syncDevice()]);

    expect(posts('/v1/me/devices/sync')).toHaveLength(2);
    expect(d.state.incoming.map((c) => c.id)).toEqual([1]);
  });

  it.each([
    { case: 'declined', accept: false, app: 'kale', result: null, sent: ['/v1/me/commands/cancel', { lang: 'tr', id: 7 }] },
    { case: 'accepted and installed', accept: true, app: 'kale', result: null, sent: ['/v1/me/commands/done', { lang: 'tr', id: 7, ok: true }] },
    {
      case: 'accepted, but the download fails',
      accept: true,
      app: 'kale',
      broken: true,
      result: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.',
      sent: ['/v1/me/commands/done', { lang: 'tr', id: 7, ok: false }],
    },
    { case: 'accepted after its app left the catalog', accept: true, app: 'gitti', result: null, sent: null },
  ])('a request $case', async ({ accept, app: appId, broken, result, sent }) => {
    const d = device();
    await signIn(d);
    await d.state.refresh();
    await settled(d.state);
    if (broken) world.downloads.set('Kale-Android.apk', { status: 404 });
    const command = new RemoteCommand(7, appId, 'pending');

    const answered = d.state.answerIncoming(command, accept);
    expect(d.state.incoming).toEqual([]);
    expect(await answered).toBe(result);

    // Cancels are listed before completions, whatever order they arrived in. The test compares the
    // whole list, so an extra or doubled answer fails it too.
    const replies = ['/v1/me/commands/cancel', '/v1/me/commands/done'].flatMap((path) => posts(path).map((body) => [path, body]));
    expect(replies).toEqual(sent ? [sent] : []);
  });

  it.each([
    {
      case: 'fails',
      stop: () => undefined,
      result: 'Ryn Kale indirilemedi. Biraz sonra yeniden dene.',
      sent: ['/v1/me/commands/done', { lang: 'tr', id: 7, ok: false }],
    },
    { case: 'is cancelled by the user', stop: (s: CenterState) => s.cancelInstall(app('kale')), result: null, sent: ['/v1/me/commands/cancel', { lang: 'tr', id: 7 }] },
  ])('a request accepted while that app already installs reports the running install, which $case', async ({ stop, result, sent }) => {
    const d = device();
    await signIn(d);
    await d.state.refresh();
    await settled(d.state);
    const bytes = packageBytes('Kale-Android.apk');
    // Breaks after a few bytes every time; no ranges, so one start over and then the failure.
    world.downloads.set('Kale-Android.apk', { headers: { 'content-length': String(bytes.length) }, chunks: [bytes.slice(0, 2048)], chunkGapMs: 40, cut: true, cutDelayMs: 20 });
    const replies = () => ['/v1/me/commands/cancel', '/v1/me/commands/done'].flatMap((path) => posts(path).map((body) => [path, body]));
    let sentWhileRunning: unknown[] = [];
    d.state.addListener(() => {
      // Keeps what had been sent at the last notification with the job still present. It must be
      // empty: the answer to the other device may go out only when the running install has ended.
      if (d.state.jobs.has('kale')) sentWhileRunning = replies();
    });

    const tapped = d.state.install(app('kale'));
    // The tap came first, so accepting the request finds an install under way. It must take over
    // that install's result; a plain null from a second call would report success for something
    // that failed.
    const answered = d.state.answerIncoming(new RemoteCommand(7, 'kale', 'pending'), true);
    await vi.waitFor(() => expect(d.state.jobs.get('kale')?.progress).toBeGreaterThan(0));
    stop(d.state);

    expect(await answered).toBe(result);
    expect(await tapped).toBe(result);
    expect(sentWhileRunning).toEqual([]);
    expect(replies()).toEqual([sent]);
    expect(hits('/dl/Kale-Android.apk')).toBeLessThanOrEqual(2);
  });

  it('takes an answered request off the list before anything is sent', async () => {
    const d = device();
    await signIn(d);
    await requestFromOtherDevice(1, 'kale');
    await requestFromOtherDevice(2, 'kale');
    await d.state.refresh();
    await settled(d.state);
    let leftAtNotify: number[] = [];
    d.state.addListener(() => (leftAtNotify = d.state.incoming.map((c) => c.id)));
    // Not awaited on purpose: the request has to leave the list and the listeners have to be told
    // before the first wait. Both requests name kale, so the list must go by the id and not by the
    // app.
    const pending = d.state.answerIncoming(d.state.incoming[0] as RemoteCommand, false);
    expect(leftAtNotify).toEqual([2]);
    expect(posts('/v1/me/commands/cancel')).toEqual([]);
    await pending;
  });
});

describe('refreshInstalled', () => {
  it('does nothing during the first refresh, then re-reads the inventory and syncs', async () => {
    const d = device();
    await signIn(d);
    const first = d.state.refresh();
    // The first refresh is still reading the inventory itself, so this call returns without
    // effect. The counts taken after both are done are the baseline for the second call.
    await d.state.refreshInstalled();
    await first;
    await settled(d.state);
    const surum = () => d.host.calls.filter((c) => c.method === 'surum').length;
    const asked = surum();
    const syncs = posts('/v1/me/devices/sync').length;

    versions.set('com.rynlabs.kale', '2.0.0');
    await d.state.refreshInstalled();

    // One reading of the inventory asks the host four version questions with this catalog. More
    // would mean it was read twice.
    expect(surum()).toBe(asked + 4);
    expect(ids(d.state.installedApps)).toEqual(['defter', 'kale']);
    expect(posts('/v1/me/devices/sync')).toHaveLength(syncs + 1);
  });
});

// ---- where the flows meet ----

describe('changes that meet work under way', () => {
  const syncPath = 'POST /v1/me/devices/sync';
  const reported = () => (posts('/v1/me/devices/sync').at(-1) as { apps: unknown[] } | undefined)?.apps;
  const kaleInstalled = { id: 'kale', version: '2.0.0' };

  /** Holds the next report at the service until the returned function is called. */
  function holdNextReport(): () => void {
    const gate = deferred<void>();
    world.service.override.set(syncPath, async (req) => {
      // Removes itself first, so only one report is held and the following ones are answered
      // normally. The held one still goes through the real handler after the gate, so the service
      // records the inventory it carried.
      world.service.override.delete(syncPath);
      await gate.promise;
      return world.service.handler(req);
    });
    return () => gate.resolve();
  }

  it('reports an install that lands while a report is under way, once that one is done', async () => {
    const d = device();
    await signIn(d);
    await d.state.refresh();
    await settled(d.state);
    const before = posts('/v1/me/devices/sync').length;
    const release = holdNextReport();
    // The devices page reports this device; its answer is slow.
    const underway = d.state.syncDevice();
    // The first report has to be on its way with the old inventory before kale appears; otherwise
    // it could already include kale and the test would prove nothing.
    await vi.waitFor(() => expect(posts('/v1/me/devices/sync')).toHaveLength(before + 1));

    // Back from the installer with Kale on the device.
    versions.set('com.rynlabs.kale', '2.0.0');
    const back = d.state.refreshInstalled();
    release();
    await Promise.all([underway, back]);

    expect(reported()).toContainEqual(kaleInstalled);
    // Looks at the service's own record as well. The held report is written only on release, so a
    // second one sent alongside would be overwritten by the older inventory; it must wait until
    // the first is done.
    expect(world.service.devices.get(await DeviceSync.id())?.apps).toContainEqual(kaleInstalled);
  });

  it('joins the report under way when it already carries the inventory', async () => {
    const d = device();
    await signIn(d);
    await d.state.refresh();
    await settled(d.state);
    const before = posts('/v1/me/devices/sync').length;
    const release = holdNextReport();
    const underway = d.state.syncDevice();
    const again = d.state.syncDevice();
    release();
    await Promise.all([underway, again]);
    expect(posts('/v1/me/devices/sync')).toHaveLength(before + 1);
  });

  it('reads the inventory on a return while a refresh waits for its lookups', async () => {
    const d = device();
    await signIn(d);
    await d.state.refresh();
    await settled(d.state);
    const gate = deferred<void>();
    world.releasesGate = gate.promise;
    const asked = releaseHits('rynlabs/kale');
    const refreshing = d.state.refresh(true);
    // Once this lookup has reached the server, the refresh has read its inventory and is waiting
    // at the gate. Only then does kale arrive on the device.
    await vi.waitFor(() => expect(releaseHits('rynlabs/kale')).toBe(asked + 1));

    versions.set('com.rynlabs.kale', '2.0.0');
    await d.state.refreshInstalled();

    expect(d.state.refreshing).toBe(true);
    expect(ids(d.state.installedApps)).toEqual(['defter', 'kale']);
    expect(ids(d.state.available)).toEqual([]);
    expect(reported()).toContainEqual(kaleInstalled);

    world.releasesGate = undefined;
    gate.resolve();
    await refreshing;
    await settled(d.state);
    // The end of the refresh must not put its own older inventory back over the one read in
    // between.
    expect(ids(d.state.installedApps)).toEqual(['defter', 'kale']);
  });

  it('never offers again, after a rebuild, a request whose accepted install still runs', async () => {
    const first = device();
    await signIn(first);
    await requestFromOtherDevice(7, 'kale');
    await first.state.refresh();
    await settled(first.state);
    expect(first.state.incoming.map((c) => c.id)).toEqual([7]);
    const gate = deferred<void>();
    vi.mocked(downloadPackage).mockImplementationOnce(async () => {
      await gate.promise;
      return { ok: false, reason: 'failed' };
    });
    const answered = first.state.answerIncoming(first.state.incoming[0] as RemoteCommand, true);
    await vi.waitFor(() => expect(first.state.jobs.get('kale')?.progress).toBe(0));

    // A change of language builds the account and the state anew on the same runtime.
    first.state.dispose();
    first.account.dispose();
    const account = new RynAccount(runtime());
    const state = new CenterState(runtime(), account);
    cleanups.push(() => state.dispose(), () => account.dispose());
    await account.load();
    await state.refresh();
    await settled(state);

    expect(state.incoming).toEqual([]);
    expect(state.jobs.has('kale')).toBe(true);
    // Nor is it settled as carried out: the install that runs answers it.
    expect(posts('/v1/me/commands/done')).toEqual([]);

    gate.resolve();
    // The promise belongs to the disposed state and still completes: it returns the message and
    // sends the one answer to the other device.
    expect(await answered).toBe('Ryn Kale indirilemedi. Biraz sonra yeniden dene.');
    expect(posts('/v1/me/commands/done')).toEqual([{ lang: 'tr', id: 7, ok: false }]);
  });
});

describe('announcements', () => {
  it('closes an announcement at once, lets the next one move up and remembers it', async () => {
    const { state, p } = device();
    await state.refresh();
    expect(state.visibleAnnouncements.map((a) => a.id)).toEqual([1, 2, 3]);
    let shown: number[] = [];
    state.addListener(() => (shown = state.visibleAnnouncements.map((a) => a.id)));

    await state.dismissAnnouncement(state.visibleAnnouncements[1] as (typeof state.announcements)[number]);

    expect(shown).toEqual([1, 3, 4]);
    expect(await p.preferences.getStringList('kapatilanDuyurular')).toEqual(['2']);
    await state.refresh(true);
    expect(state.visibleAnnouncements.map((a) => a.id)).toEqual([1, 3, 4]);
  });

  it('keeps a closed announcement closed at the next refresh when its write failed', async () => {
    const { state, p } = device();
    await state.refresh();
    // The write fails, so the preferences hold no closed announcement. That it stays closed at the
    // next refresh can only come from what is kept in memory.
    vi.spyOn(p.preferences, 'setStringList').mockRejectedValue(new Error('store full'));

    await state.dismissAnnouncement(state.visibleAnnouncements[0] as (typeof state.announcements)[number]);
    expect(await p.preferences.getStringList('kapatilanDuyurular')).toBeNull();
    await state.refresh(true);

    expect(state.visibleAnnouncements.map((a) => a.id)).toEqual([2, 3, 4]);
  });
});

// ---- news ----

describe('news', () => {
  beforeEach(() => {
    // The releases have no assets: the feed tells of versions, whether or not they bring a package
    // for this device. They cover a pre-release, a normal release and one without a date.
    world.repos.set('rynlabs/defter', [
      { tag: 'v1.2.0-beta.1', date: '2025-04-01T10:00:00Z', prerelease: true },
      { tag: 'v1.1.0', date: '2025-03-05T10:00:00Z' },
      { tag: 'v0.9.0', date: null },
    ]);
    // Older than any real entry, to fix where an undated release goes: after those of 2024 and
    // 2025, but still before this one from 1999.
    world.repos.set('rynlabs/kale', [{ tag: 'v2.0.0', date: '1999-06-01T10:00:00Z' }]);
  });

  it.each([
    { beta: false, feed: ['defter 1.1.0', 'center 0.5.0', 'yakin 0.1.0', 'masa 3.0.0', 'defter 0.9.0', 'kale 2.0.0'] },
    { beta: true, feed: ['defter 1.2.0-beta.1', 'defter 1.1.0', 'center 0.5.0', 'yakin 0.1.0', 'masa 3.0.0', 'defter 0.9.0', 'kale 2.0.0'] },
  ])('merges every app with a repository, newest first, pre-releases only on the beta channel ($beta)', async ({ beta, feed }) => {
    const { state } = device();
    await state.refresh();
    // Set after the refresh, so the channel must be applied when the feed is built and not when
    // the lists were fetched.
    Settings.i.beta = beta;
    const items = await state.news();
    expect(items.map((i) => `${i.app.id} ${i.release.version}`)).toEqual(feed);
  });

  it('keeps the newest 40 and asks the network again only when forced', async () => {
    const many = Array.from({ length: 45 }, (_, i) => ({ tag: `v1.0.${i}`, date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }));
    world.repos.set('rynlabs/kale', many);
    const { state } = device();
    await state.refresh();

    const items = await state.news();
    expect(items).toHaveLength(40);
    expect(items.slice(0, 3).map((i) => i.release.version)).toEqual(['1.1.0', '0.5.0', '0.1.0']);
    // Four dated releases of other apps are newer than all of kale's, which leaves 36 places:
    // 1.0.44 down to 1.0.9. The undated defter 0.9.0 falls off the end. The single hit below shows
    // that the feed used the lists the refresh had fetched.
    expect(items.filter((i) => i.app.id === 'kale').at(-1)?.release.version).toBe('1.0.9');
    expect(releaseHits('rynlabs/kale')).toBe(1);

    await state.news(true);
    expect(releaseHits('rynlabs/kale')).toBe(2);
  });

  it('is empty without a connection and nothing cached', async () => {
    patchConfig({ githubApi: 'http://127.0.0.1:1/github' });
    const { state } = device();
    expect(await state.news()).toEqual([]);
  });
});

// ---- lifetime ----

describe('dispose', () => {
  it('leaves no listener and no timer behind, and ends the wait of a running refresh', async () => {
    const state = await lookupsOnly();
    const stalled = deferred<ReleaseInfo | null>();
    vi.spyOn(runtime().releases, 'latest').mockReturnValue(stalled.promise);
    const listener = vi.fn();
    state.addListener(listener);

    const refresh = state.refresh();
    await vi.advanceTimersByTimeAsync(10);
    // The one timer is the cap of the refresh. No lookup has arrived, so none is waiting to show
    // results.
    expect(vi.getTimerCount()).toBe(1);

    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.listenerCount).toBe(0);
    await refresh;

    const calls = listener.mock.calls.length;
    // The late answer and a new refresh both meet a disposed state: neither may call a listener or
    // start a timer.
    stalled.resolve(kaleRelease);
    await vi.advanceTimersByTimeAsync(0);
    await state.refresh();
    expect(listener.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });
});
