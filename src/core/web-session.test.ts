import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHost, memoryPlatform } from '../platform/node-testing';
import type { Http, HttpHeaders } from '../platform/ports';
import { sessionStoreKey } from './account';
import { CenterRuntime } from './center-runtime';
import { CenterSession } from './center-session';
import { webFeatures } from './device-capabilities';
import { accountService, signInCode, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback } from './testing/loopback';
import { signedCatalogReply } from './testing/signed-catalog';

// A center with no device of its own, as the web shell wires it: the HTTP port stands for a
// browser on the service's origin, which keeps the session cookie in its own jar, sends it with
// every call and shows the page no HttpOnly Set-Cookie. Every host method is noted as a fault.

const catalogApps = [{ id: 'kale', name: 'Ryn Kale', repo: 'rynlabs/kale', android: { asset: '^Kale\\.apk$', package: 'com.rynlabs.kale' } }];
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000, interval: 20 });

let server: Loopback;
let service: AccountService;
let log: Array<{ line: string; body: unknown; cookie: string | undefined }>;

beforeAll(async () => {
  server = await startLoopback((req) => {
    log.push({ line: `${req.method} ${req.path}`, body: req.json, cookie: req.headers.cookie });
    if (req.path === '/center/apps.json') return signedCatalogReply({ apps: catalogApps });
    if (req.path.startsWith('/github/')) return { json: [] };
    if (req.path === '/v1/announcements') return { json: { announcements: [] } };
    return service.handler(req);
  });
});
afterAll(() => server.close());

/** The browser: a cookie jar in front of the wire; what the page itself sets is noted. */
function browserHttp(wire: Http, pageHeaders: Array<Record<string, string>>): Http {
  let jar: string | null = null;
  const hideCookies = (headers: HttpHeaders): HttpHeaders => ({
    get: (name) => (name.toLowerCase() === 'set-cookie' ? null : headers.get(name)),
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? [] : headers.getAll(name)),
  });
  return {
    async request(req) {
      pageHeaders.push({ ...req.headers });
      const headers: Record<string, string> = { ...req.headers };
      // A browser drops what a page may not set, and adds its own cookie.
      for (const name of Object.keys(headers)) if (/^(cookie|user-agent)$/i.test(name)) delete headers[name];
      if (jar !== null) headers.Cookie = jar;
      const res = await wire.request({ ...req, headers });
      for (const line of res.headers.getAll('set-cookie')) {
        const pair = line.split(';', 1)[0] ?? '';
        jar = /^ryn_s=[0-9a-f]+$/.test(pair) ? pair : null;
      }
      return { ...res, headers: hideCookies(res.headers) };
    },
    stream: (req) => wire.stream(req),
  };
}

const running: CenterSession[] = [];
let made: CenterRuntime | null = null;
let pageHeaders: Array<Record<string, string>>;
let hostCalls: string[];

beforeEach(() => {
  log = [];
  pageHeaders = [];
  hostCalls = [];
  service = accountService();
  const refuse = (method: string) => () => {
    hostCalls.push(method);
    throw new Error(`no host for ${method}`);
  };
  const platform = memoryPlatform({
    host: fakeHost({
      surum: refuse('surum'),
      cihazAdi: refuse('cihazAdi'),
      bekleyenGiris: refuse('bekleyenGiris'),
      girisSonuc: refuse('girisSonuc'),
      arkaPlan: refuse('arkaPlan'),
      bildirimIzni: refuse('bildirimIzni'),
      ac: refuse('ac'),
      kaldir: refuse('kaldir'),
    }),
  });
  platform.http = browserHttp(platform.http, pageHeaders);
  made = new CenterRuntime(platform, {
    features: webFeatures,
    cookies: 'browser',
    config: { siteBase: server.origin, apiBase: server.origin, githubApi: `${server.origin}/github` },
  }).activate();
});

afterEach(() => {
  for (const s of running.splice(0)) s.dispose();
  made?.dispose();
  made = null;
});

function shownSession(): CenterSession {
  const s = new CenterSession(made!);
  running.push(s);
  s.start();
  s.shown();
  return s;
}

describe('a center on the web', () => {
  it('signs in with the browser carrying the cookie, sends an install without naming a device of its own, and never calls a host', async () => {
    service.devices.set('phone', { id: 'phone', name: 'Deniz’in telefonu', platform: 'android', apps: [], updated: new Date().toISOString() });
    const s = shownSession();
    // No cookie in the jar yet: the profile call says nobody is signed in, and the form shows.
    await until(() => expect(s.account.loading).toBe(false));
    expect(s.account.user).toBeNull();
    expect(s.account.hasSession).toBe(false);
    expect(s.account.unreachable).toBe(false);

    expect(await s.account.start('demo@rynlabs.test')).toBeNull();
    expect(await s.account.verify('demo@rynlabs.test', signInCode)).toBeNull();
    expect(s.account.user).not.toBeNull();
    await until(() => expect(s.devices.devices?.map((d) => d.id)).toEqual(['phone']));
    expect(s.devices.myId).toBeNull();

    const kale = await until(() => s.state.byId('kale') ?? Promise.reject(new Error('no catalog yet')));
    expect(await s.devices.send(s.devices.devices![0]!, kale)).toBe(true);
    const sent = log.find((e) => e.line === 'POST /v1/me/commands');
    expect(sent?.body).toEqual({ lang: 'tr', device: 'phone', app: 'kale' });
    expect(sent?.cookie).toMatch(/^ryn_s=[0-9a-f]{64}$/);
    await until(() => expect(s.devices.devices?.[0]?.commands.map((c) => c.state)).toEqual(['pending']));

    // Nothing installs here, and the session reported no device of its own.
    expect(await s.state.install(kale)).toBeNull();
    expect(s.state.jobs.size).toBe(0);
    await s.refresh(true);
    expect(log.map((e) => e.line)).not.toContain('POST /v1/me/devices/sync');
    expect(hostCalls).toEqual([]);
    // The page never set the cookie itself nor kept it anywhere.
    expect(pageHeaders.filter((h) => Object.keys(h).some((k) => /^cookie$/i.test(k)))).toEqual([]);
    expect(await made!.platform.secureStore.read(sessionStoreKey)).toBeNull();

    // Signing out ends the browser's session at the service.
    await s.account.logout();
    expect(s.account.hasSession).toBe(false);
    expect(log.at(-1)?.line).toBe('POST /v1/auth/logout');
    expect(service.sessions.size).toBe(0);
  });

  it('takes a session the browser kept from an earlier visit', async () => {
    const s1 = shownSession();
    await until(() => expect(s1.account.loading).toBe(false));
    await s1.account.start('demo@rynlabs.test');
    await s1.account.verify('demo@rynlabs.test', signInCode);
    s1.dispose();
    // A new load of the page in the same browser: the jar still holds the cookie.
    const s2 = shownSession();
    await until(() => expect(s2.account.user).not.toBeNull());
    expect(hostCalls).toEqual([]);
  });
});
