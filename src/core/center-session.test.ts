/*
 * Drives whole sessions through `start()`, `shown()` and `dispose()` with requests to a loopback
 * server, and judges them by the log, the host's calls and the published state. `start()` reads
 * the device and `shown()` lets the network work begin, so a test that calls only the first sees a
 * session still waiting for its paint. The server serves the whole file, while the log, the
 * account service and the delayed or held replies are replaced before each test; its handler reads
 * those variables at each request. Tests set up stored sessions, held requests and waiting apps
 * before the step that reads them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, type FakeHost } from '../platform/node-testing';
import type { NodePlatform } from '../platform/node';
import { sessionStoreKey } from './account';
import { Catalog } from './catalog';
import { CenterSession } from './center-session';
import { DeviceSync } from './devices';
import { PaletteFlag } from './palette-flag';
import { Settings } from './settings';
import { accountService, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback } from './testing/loopback';
import { runtime } from './runtime-door';
import { activePlatform, freshRuntimeForEachTest, patchConfig, testPlatform } from './testing/runtime';
import { signedCatalogReply } from './testing/signed-catalog';

freshRuntimeForEachTest();

// One session through the Node platform: the site, the releases lists and the account service
// are one loopback server, the host is scripted, and both write into one log, so the order in
// which the session starts its work can be read off it.

const catalogApps = [
  { id: 'defter', name: 'Ryn Defter', repo: 'rynlabs/defter', android: { asset: '^Defter\\.apk$', package: 'com.rynlabs.defter' } },
  { id: 'kale', name: 'Ryn Kale', repo: 'rynlabs/kale', android: { asset: '^Kale\\.apk$', package: 'com.rynlabs.kale' } },
];

// A machine under load may take its time over a refresh; the waits allow for it.
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

let server: Loopback;
let service: AccountService;
let log: string[];
/**
 * What the host answers to `bekleyenGiris`: null for nobody waiting, a bare package name, or a
 * package together with its signer.
 */
let pending: string | { paket: string; imza: string | null } | null;
/** Repositories whose releases list is answered only after this many milliseconds. */
let slowLists: Map<string, number>;
/** Requests ("METHOD /path") that are never answered. */
let held: Set<string>;

/** A waiting sibling app as the host names it, signed as the shipped catalog pins it. */
function caller(pkg: string): { paket: string; imza: string | null } {
  // Looks in the shipped catalog, which must be loaded by then. An app that is absent or has no
  // signer there gets null for `imza`.
  return { paket: pkg, imza: Catalog._bundled.find((a) => a.android?.package === pkg)?.android?.signer ?? null };
}

beforeAll(async () => {
  server = await startLoopback((req) => {
    // Written on arrival, before any delay, so the log shows the order in which requests were made
    // and not the order of their answers.
    log.push(`${req.method} ${req.path}`);
    // A promise that never settles keeps the connection open until the client drops it.
    if (held.has(`${req.method} ${req.path}`)) return new Promise(() => {});
    if (req.path === '/center/apps.json') return signedCatalogReply({ apps: catalogApps });
    if (req.path.startsWith('/github/')) {
      // The slash after the repository keeps a name from matching a longer one: `rynlabs/kale`
      // does not catch `rynlabs/kalem`.
      const wait = [...slowLists].find(([repo]) => req.path.startsWith(`/github/repos/${repo}/`))?.[1];
      if (wait !== undefined) return new Promise((resolve) => setTimeout(() => resolve({ json: [] }), wait));
      return { json: [] };
    }
    if (req.path === '/v1/announcements') return { json: { announcements: [] } };
    // Everything not matched above goes to the account service of the current test.
    return service.handler(req);
  });
});
afterAll(() => server.close());

let p: NodePlatform;
let host: FakeHost;
const sessions: CenterSession[] = [];

beforeEach(() => {
  log = [];
  pending = null;
  slowLists = new Map();
  held = new Set();
  service = accountService();
  // Must come before a session is built, so that its requests go to the loopback server and not to
  // the default origins.
  patchConfig({ siteBase: server.origin, apiBase: server.origin, githubApi: `${server.origin}/github` });
  // Logs a host method when it is asked, before its answer is worked out, in the same log as the
  // server's requests.
  const noted =
    (method: string, answer: (args: Readonly<Record<string, unknown>> | null | undefined) => unknown) =>
    (args: Readonly<Record<string, unknown>> | null | undefined) => {
      log.push(method);
      return answer(args);
    };
  // Of the two apps in the site's catalog, defter is answered with version 1.0.0 and kale with
  // null. `bekleyenGiris` reads `pending` at each call, so a test can bring in a request while the
  // session is running.
  host = fakeHost({
    surum: noted('surum', (args) => (args?.paket === 'com.rynlabs.defter' ? '1.0.0' : null)),
    cihazAdi: noted('cihazAdi', () => 'Deniz’in telefonu'),
    bekleyenGiris: noted('bekleyenGiris', () => pending),
    girisSonuc: noted('girisSonuc', () => true),
    arkaPlan: noted('arkaPlan', () => true),
    bildirimIzni: noted('bildirimIzni', () => true),
  });
  p = testPlatform({ host });
});

afterEach(() => {
  for (const s of sessions.splice(0)) s.dispose();
});

function session(): CenterSession {
  const s = new CenterSession(runtime());
  sessions.push(s);
  return s;
}

/** A session started and told that Home is on screen, as the shell does. */
function shownSession(): CenterSession {
  const s = session();
  s.start();
  s.shown();
  return s;
}

async function storeSession(): Promise<void> {
  // Has to be called before the account loads, which happens once the session is shown. The value
  // comes from this test's service, which therefore recognises it.
  await activePlatform().secureStore.write(sessionStoreKey, service.issue());
}

/** Waits until the start-up work has ended: the background check got its catalog, the sync ran. */
async function started(s: CenterSession, signedIn: boolean): Promise<void> {
  // The log entries prove that the work has begun; the flags then prove that it is over. The flags
  // alone would also be false before anything had started.
  await until(() => {
    expect(log).toContain('arkaPlan');
    expect(log).toContain('bekleyenGiris');
    if (signedIn) expect(log).toContain('POST /v1/me/devices/sync');
    expect(s.state.refreshing || s.state.syncing || s.account.loading).toBe(false);
  });
}

/**
 * Gives -1 for an entry that never came, which is why the order checks first ask for an index of
 * at least 0.
 */
const first = (entry: string) => log.indexOf(entry);

describe('start-up order', () => {
  // Each pair in `order` names two log entries, the earlier one first. Work without a pair may
  // interleave freely, as the account load and the catalog lookup do.
  it.each([
    {
      name: 'signed out',
      stored: false,
      order: [['GET /center/apps.json', 'arkaPlan']],
      absent: ['GET /v1/me', 'POST /v1/me/devices/sync'],
    },
    {
      name: 'with a kept session',
      stored: true,
      order: [
        ['GET /v1/me', 'bekleyenGiris'],
        ['GET /v1/me', 'POST /v1/me/devices/sync'],
        ['GET /center/apps.json', 'arkaPlan'],
        ['GET /github/repos/rynlabs/kale/releases', 'arkaPlan'],
        ['cihazAdi', 'POST /v1/me/devices/sync'],
      ],
      absent: [],
    },
  ])('$name: what the device holds first; then account load and lookups side by side, each in its own order', async ({ stored, order, absent }) => {
    if (stored) await storeSession();
    const s = session();
    s.start();
    // What the device holds is read and published first; the network waits for Home's paint.
    await until(() => expect(s.state.loading).toBe(false));
    // That no request is made can only be seen by giving one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Host methods are logged without GET or POST, so the filter leaves the server's requests
    // alone.
    expect(log.filter((e) => /^(GET|POST) /.test(e))).toEqual([]);
    expect(log).toContain('surum');
    // Then the account load and the refresh's lookups start at once: neither waits for the other.
    s.shown();
    // Nothing is awaited after `shown()`, so both flags must be set within that call.
    expect(s.state.refreshing).toBe(true);
    expect(s.account.loading).toBe(true);
    await started(s, stored);
    for (const [a, b] of order) {
      expect(first(a!), `${a} before ${b}`).toBeGreaterThanOrEqual(0);
      // With the catalog request at index 3 and `arkaPlan` at 9 the pair passes; a missing second
      // entry gives -1 and fails here.
      expect(first(a!), `${a} before ${b}`).toBeLessThan(first(b!));
    }
    for (const entry of absent) expect(log).not.toContain(entry);
    expect(log.filter((e) => e === 'bekleyenGiris')).toHaveLength(1);
    expect(s.account.user !== null).toBe(stored);
  });

  it('starts once, whatever the number of calls', async () => {
    const s = session();
    s.start();
    s.start();
    s.shown();
    s.shown();
    await started(s, false);
    expect(log.filter((e) => e === 'GET /center/apps.json')).toHaveLength(1);
    expect(log.filter((e) => e === 'bekleyenGiris')).toHaveLength(1);
  });

  it('loads the news and the devices list once Home is shown, without any page', async () => {
    await storeSession();
    const s = session();
    s.start();
    await until(() => expect(s.state.loading).toBe(false));
    expect(log).not.toContain('GET /v1/me/devices');
    // Null means not loaded yet, as opposed to an empty list.
    expect(s.news.items).toBeNull();
    s.shown();
    await until(() => expect(s.devices.devices?.length).toBe(1));
    await until(() => expect(s.news.items).not.toBeNull());
    expect(s.devices.myId).toBe(await DeviceSync.id());
    // Signing out forgets the list; it is loaded again on the next sign-in.
    await s.account.logout();
    expect(s.devices.devices).toBeNull();
  });
});

describe('the news feed beside the first refresh', () => {
  it('asks for the releases of a newer catalog only after the refresh has read the device, and then once per app', async () => {
    // The loop below reads `_bundled`, so the shipped catalog has to be there first.
    await Catalog.loadBundled();
    const remote = new Set(catalogApps.map((a) => a.android.package));
    // The feed's first build (the shipped catalog's notes) is still under way when the site's
    // catalog arrives, and the device takes its time over the new catalog's version questions.
    for (const app of Catalog._bundled) if (app.repo !== null) slowLists.set(app.repo, 150);
    host.handle({
      surum: (args) => {
        const pkg = String(args?.paket);
        // Packages outside the site's catalog are answered at once; only its two apps take 400 ms.
        // The shipped apps' lists need 150 ms, which leaves a gap in which a feed that did not
        // wait for the device would ask too early.
        if (!remote.has(pkg)) return null;
        return new Promise((resolve) =>
          setTimeout(() => {
            // Logged when the answer goes out, since the test compares the requests with the end
            // of the inventory and not with its questions.
            log.push(`answered ${pkg}`);
            resolve(pkg === 'com.rynlabs.defter' ? '1.0.0' : null);
          }, 400),
        );
      },
    });
    const s = session();
    s.start();
    await until(() => expect(s.state.loading).toBe(false));
    s.shown();
    await until(() => {
      expect(s.state.refreshing).toBe(false);
      expect(s.news.loading).toBe(false);
      expect(log).toContain('answered com.rynlabs.kale');
      expect(log).toContain('GET /github/repos/rynlabs/kale/releases');
    });
    // Time for a second request of a list, were one to come.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The later of the two answers counts: with entries at 12 and 14, both lists must come after
    // 14.
    const answered = Math.max(first('answered com.rynlabs.defter'), first('answered com.rynlabs.kale'));
    for (const list of catalogApps.map((a) => `GET /github/repos/${a.repo}/releases`)) {
      expect(first(list), `${list} after the inventory`).toBeGreaterThan(answered);
      // The feed takes the list the refresh has just fetched.
      expect(log.filter((e) => e === list), list).toHaveLength(1);
    }
  });
});

describe('the devices list', () => {
  it('sends a request to another device, shows it queued, withdraws it and removes the device', async () => {
    await storeSession();
    const s = shownSession();
    await until(() => expect(s.devices.devices?.length).toBe(1));
    // Put straight into the service, as if another device had reported itself. The session learns
    // of it only through the `load()` that follows.
    service.devices.set('tablet', { id: 'tablet', name: 'Tablet', platform: 'android', apps: [], updated: new Date().toISOString() });
    await s.devices.load();
    const tablet = s.devices.devices!.find((d) => d.id === 'tablet')!;
    const kale = await until(() => {
      const found = s.state.byId('kale');
      // Throwing makes `until` try again, and it also leaves a non-null app as the result.
      if (found === null) throw new Error('the catalog is not read yet');
      return found;
    });

    expect(await s.devices.send(tablet, kale)).toBe(true);
    await until(() => expect(s.devices.devices?.find((d) => d.id === 'tablet')?.commands.map((c) => c.state)).toEqual(['pending']));
    // The command is taken from the current list, because `tablet` was read before the request was
    // sent and does not hold it.
    await s.devices.cancel(s.devices.devices!.find((d) => d.id === 'tablet')!.commands[0]!);
    // A withdrawn request stays in the list with its new state instead of disappearing.
    expect(s.devices.devices?.find((d) => d.id === 'tablet')?.commands.map((c) => c.state)).toEqual(['cancelled']);
    await s.devices.remove(tablet);
    expect(s.devices.devices?.map((d) => d.id)).toEqual([await DeviceSync.id()]);
  });

  it('keeps the list it had when a reload fails, and shows an empty one when the first fails', async () => {
    await storeSession();
    service.override.set('GET /v1/me/devices', () => ({ status: 503, text: 'down' }));
    const s = shownSession();
    // A failed first load ends in an empty list and not in null, so the list no longer counts as
    // unloaded.
    await until(() => expect(s.devices.devices).toEqual([]));
    service.override.delete('GET /v1/me/devices');
    await s.devices.load();
    expect(s.devices.devices).toHaveLength(1);
    service.override.set('GET /v1/me/devices', () => ({ status: 503, text: 'down' }));
    await s.devices.load();
    // The earlier entry is still there, although the service has just answered 503 again.
    expect(s.devices.devices).toHaveLength(1);
    expect(s.devices.loading).toBe(false);
  });
});

describe('back in the foreground', () => {
  it('reads the inventory again and reports the device', async () => {
    await storeSession();
    const s = shownSession();
    await started(s, true);
    const count = (entry: string) => log.filter((e) => e === entry).length;
    // Counts after start-up, so that the checks below see only what the return to the foreground
    // adds.
    const [reads, syncs, catalogs] = [count('surum'), count('POST /v1/me/devices/sync'), count('GET /center/apps.json')];
    p.resume();
    // Exactly one more report: with one sync at start-up the count must reach two, and a third
    // would fail.
    await until(() => expect(count('POST /v1/me/devices/sync')).toBe(syncs + 1));
    expect(count('surum')).toBeGreaterThan(reads);
    // Only the inventory: no refresh.
    expect(count('GET /center/apps.json')).toBe(catalogs);
  });

  it('listens to nothing once the session is disposed', async () => {
    const s = shownSession();
    await started(s, false);
    // The palette follows the device only under this theme, so a listener left behind would show
    // in the flag below.
    await Settings.i.setTheme('system');
    p.setSystem({ dark: true });
    // Spied on only after start-up, so earlier readings of the inventory do not count.
    const reread = vi.spyOn(s.state, 'refreshInstalled');
    s.dispose();
    // Both listeners are called synchronously by the platform, so their absence shows at once.
    p.resume();
    p.setSystem({ dark: false });
    expect(reread).not.toHaveBeenCalled();
    // Still the value from before `dispose`; a live listener would have turned it to false for the
    // light setting.
    expect(PaletteFlag.dark).toBe(true);
  });
});

describe('a disposed session', () => {
  // The requests come from the account load, the refresh's lookups and the device report, so each
  // of these three has to pass the cancellation on.
  it.each(['GET /v1/me', 'GET /github/repos/rynlabs/kale/releases', 'POST /v1/me/devices/sync'])(
    'cancels what it started: %s, held open, is dropped on the server',
    async (request) => {
      held.add(request);
      await storeSession();
      // The server keeps its lists across tests, so only entries beyond these lengths belong to
      // this one.
      const [received, dropped] = [server.received.length, server.dropped.length];
      const s = shownSession();
      await until(() => expect(server.calls().slice(received)).toContain(request));
      s.dispose();
      // Waited for, because the server learns of the cancellation only when the connection closes.
      await until(() => expect(server.dropped.slice(dropped)).toContain(request));
    },
  );

  it('cancels its host calls under way', async () => {
    const cancelled = new Promise<boolean>((resolve) =>
      host.handle({
        // Never answers; the abort signal is the only thing that resolves `cancelled`, so a host
        // call made without it would let the test run into its timeout.
        bekleyenGiris: (_args, options) =>
          new Promise(() => options?.signal?.addEventListener('abort', () => resolve(true))),
      }),
    );
    const s = shownSession();
    // The call must be under way before `dispose`, or there would be nothing to cancel.
    await until(() => expect(host.calls.map((c) => c.method)).toContain('bekleyenGiris'));
    s.dispose();
    expect(await cancelled).toBe(true);
  });
});

describe('brightness', () => {
  it('flips the palette while the theme follows the device, and only then', async () => {
    const s = shownSession();
    await started(s, false);
    await Settings.i.setTheme('system');
    p.setSystem({ dark: true });
    expect(PaletteFlag.dark).toBe(true);
    p.setSystem({ dark: false });
    expect(PaletteFlag.dark).toBe(false);
    // With a fixed theme the light setting that follows must leave the palette dark.
    await Settings.i.setTheme('dark');
    p.setSystem({ dark: false });
    expect(PaletteFlag.dark).toBe(true);
  });
});

describe('sign-in requests of sibling apps', () => {
  // The check runs once the account is loaded, often before the first refresh has read any
  // catalog: the shipped one knows the workshop's apps then.
  beforeEach(() => Catalog.loadBundled());

  it('shows the prompt for an app of the catalog, and steps it aside for the sign-in', async () => {
    pending = caller('com.rynlabs.miret');
    const s = shownSession();
    await until(() => expect(s.requests.app?.id).toBe('miret'));
    expect(s.promptShown).toBe(true);
    s.askSignIn();
    expect(s.promptShown).toBe(false);
    // Stepping aside is not an answer: the host has been told nothing, and the sibling app's
    // request stays open.
    expect(host.calls.filter((c) => c.method === 'girisSonuc')).toEqual([]);
  });

  it('comes back in its signed-in form once a user is signed in', async () => {
    pending = caller('com.rynlabs.zuriv');
    const s = shownSession();
    await until(() => expect(s.requests.app?.id).toBe('zuriv'));
    s.askSignIn();
    s.signIn.setEmail('demo@rynlabs.test');
    await s.signIn.send();
    s.signIn.setCode('123456');
    await s.signIn.verify();
    expect(s.account.user).not.toBeNull();
    // The prompt that `askSignIn` put aside is back by the end of `verify()`, without a new
    // question from the test.
    expect(s.promptShown).toBe(true);
  });

  it('refuses a request of a package in no catalog without any prompt', async () => {
    pending = 'com.example.stranger';
    const s = shownSession();
    // A null `kod` is the refusal. Comparing the whole list also shows that it is sent once.
    await until(() => expect(host.calls.filter((c) => c.method === 'girisSonuc')).toEqual([{ method: 'girisSonuc', args: { paket: 'com.example.stranger', kod: null } }]));
    expect(s.requests.app).toBeNull();
    expect(s.promptShown).toBe(false);
  });

  it('looks again at every return to the foreground once the account is known, which brings a new request', async () => {
    const s = shownSession();
    await started(s, false);
    // Set only after start-up has asked and been told null, so the session has to ask again to
    // find it.
    pending = caller('com.rynlabs.miret');
    await s.refresh();
    // A refresh alone does not ask the host for waiting apps.
    expect(s.requests.app).toBeNull();
    p.resume();
    await until(() => expect(s.requests.app?.id).toBe('miret'));
    // One question at start-up and one for the return to the foreground; the refresh between them
    // added none.
    expect(log.filter((e) => e === 'bekleyenGiris')).toHaveLength(2);
  });
});
