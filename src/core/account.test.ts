/*
 * Exercises the account's sign-in, session cookie, profile, picture and error texts, mostly by
 * real HTTP requests to a loopback server whose replies come from a scripted service. Before each
 * test the config's apiBase is pointed at that server, so an account built on `runtime()` reaches
 * it without further wiring. Tests steer replies through `service.override` and `service.user`,
 * then check three places: the account's own fields, the secure store, and the requests the server
 * received. Where a reply must hang or hold arbitrary bytes, the platform's HTTP port is replaced
 * instead. Listeners are counted as well, because how often the account notifies is part of what
 * is fixed here.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform';

import {
  RynAccount,
  RynSession,
  RynUser,
  accountError,
  avatarMs,
  parseSessionCookie,
  serviceCallMs,
  sessionStoreKey,
} from './account';
import { accountUserAgent } from './config';
import { L } from './i18n';
import { SharedSession, type SharedSessionBackend } from './shared-session';
import { accountService, signInCode, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback } from './testing/loopback';
import { activePlatform, freshRuntimeForEachTest, patchConfig, patchPlatform, testPlatform } from './testing/runtime';
import { runtime } from './runtime-door';

freshRuntimeForEachTest();

/**
 * 64 lower-case hex digits: 32 times "a", then the 16 digits twice. It has the form of a session
 * cookie, but the service has not issued it, so it also stands for a session the service does not
 * know.
 */
const hex64 = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

let server: Loopback;
let service: AccountService;

// The order matters: the server needs the service's handler, and its origin is known only once it
// listens, so the config can be patched only after that. The shared-session backend is set on the
// class, not on an account, hence the reset here and again after each test.
beforeEach(async () => {
  testPlatform();
  service = accountService();
  server = await startLoopback(service.handler);
  patchConfig({ apiBase: server.origin });
  SharedSession.use(null);
});

afterEach(async () => {
  // Tests that fake the timers do not restore them. This comes first so that closing the server
  // runs on the real clock.
  vi.useRealTimers();
  // Two tests close the server themselves to make the service unreachable, so this may be a second
  // close and has to be tolerated as one.
  await server.close();
  SharedSession.use(null);
});

/**
 * Reads the secure store directly, past the account, so a check on it proves what the next start
 * would find and not what the account holds in memory.
 */
const stored = () => activePlatform().secureStore.read(sessionStoreKey);

/**
 * Installs a shared-session backend that logs its calls and returns the log, which keeps growing
 * as the account works. Install it before `load()` to see the read; installed after a sign-in, the
 * log leaves out the earlier read and write.
 */
function recordingShared(entry: { app: string; token: string } | null = null) {
  const calls: string[] = [];
  const backend: SharedSessionBackend = {
    read: async () => {
      calls.push('read');
      return entry;
    },
    // `void` drops the new length that `push` returns, so the promise resolves to nothing, as a
    // write should.
    write: async (token) => void calls.push(`write ${token}`),
    clearIf: async () => void calls.push('clearIf'),
  };
  SharedSession.use(backend);
  return calls;
}

/**
 * Returns an object because a plain number would be copied at return and stay 0. Counting starts
 * at this call, so tests attach it after their set-up to leave out earlier notifications.
 */
function counted(account: RynAccount) {
  const counter = { n: 0 };
  account.addListener(() => counter.n++);
  return counter;
}

/**
 * Goes straight to `verify` without `start`, since the scripted service accepts `signInCode`
 * without a code having been asked for. The account comes back with a profile, sessions and a
 * picture, and with its cookie stored.
 */
async function signedIn(): Promise<RynAccount> {
  const account = new RynAccount(runtime());
  await account.load();
  expect(await account.verify('demo@rynlabs.test', signInCode)).toBeNull();
  return account;
}

describe('signing in and out over a real connection', () => {
  it('asks for a code, signs in with it, keeps the cookie and loads profile, sessions and picture', async () => {
    const shared = recordingShared();
    const account = new RynAccount(runtime());
    await account.load();
    expect(account.loading).toBe(false);
    expect(shared).toEqual(['read']);

    expect(await account.start('  demo@rynlabs.test \n')).toBeNull();
    const start = server.received.at(-1)!;
    // Compares the raw text, which also fixes the order of the keys and shows the email trimmed of
    // its spaces and line break. The check of the verify body below uses parsed JSON, where order
    // does not count.
    expect(start.text).toBe('{"lang":"tr","mode":"login","email":"demo@rynlabs.test","website":""}');
    expect(start.headers['user-agent']).toBe(accountUserAgent);
    expect(start.headers.accept).toBe('application/json');
    expect(start.headers['content-type']).toBe('application/json');
    expect(start.headers.cookie).toBeUndefined();

    // Attached only now, so the count covers `verify` alone: cookie, profile, sessions and picture
    // together must give a single notification, not one for each part.
    const notes = counted(account);
    expect(await account.verify(' demo@rynlabs.test ', ` ${signInCode} `)).toBeNull();
    expect(server.received.find((r) => r.path === '/v1/auth/verify')!.json).toEqual({
      lang: 'tr',
      email: 'demo@rynlabs.test',
      code: signInCode,
    });
    // The keys of `service.sessions` are the cookie values. This one sign-in made the only
    // session, so the first key is the cookie the account must have kept.
    const [cookie] = [...service.sessions.keys()];
    expect(await stored()).toBe(cookie);
    expect(account.hasSession).toBe(true);
    expect(account.user?.email).toBe('demo@rynlabs.test');
    expect(account.sessions.map((s) => s.current)).toEqual([true]);
    expect(account.avatarBytes?.length).toBeGreaterThan(0);
    expect(notes.n).toBe(1);
    expect(shared).toEqual(['read', `write ${cookie}`]);

    const me = server.received.filter((r) => r.path === '/v1/me');
    expect(me.map((r) => r.session)).toEqual([cookie]);
    expect(me[0]!.headers['content-type']).toBeUndefined();
    const avatar = server.received.find((r) => r.path === '/v1/me/avatar')!;
    expect(avatar.url).toBe('/v1/me/avatar?v=a1');
    expect(avatar.session).toBe(cookie);
  });

  // Starts from a cookie in the store instead of a code. Three profile loads (one `load`, two
  // `refresh`) must lead to one picture request, because the profile's `avatar` value stays the
  // same.
  it('restores a stored session at start and notifies once, fetching an unchanged picture once', async () => {
    const cookie = service.issue();
    await activePlatform().secureStore.write(sessionStoreKey, cookie);
    const account = new RynAccount(runtime());
    const notes = counted(account);
    await account.load();
    expect(account.user?.name).toBe('Deniz Demo');
    expect(notes.n).toBe(1);
    await account.refresh();
    await account.refresh();
    expect(server.calls().filter((c) => c === 'GET /v1/me/avatar')).toHaveLength(1);
  });

  // Covers both moments at which a refusal can surface. First the stored cookie is one the service
  // has not issued; then a live session is removed on the service's side only, and the account
  // learns of it at its next refresh.
  it('drops a session the service no longer knows, notifying once during load and once on refresh', async () => {
    await activePlatform().secureStore.write(sessionStoreKey, hex64);
    const account = new RynAccount(runtime());
    const notes = counted(account);
    await account.load();
    expect(notes.n).toBe(1);
    expect(account.hasSession).toBe(false);
    expect(await stored()).toBeNull();

    const live = await signedIn();
    service.sessions.clear();
    const liveNotes = counted(live);
    await live.refresh();
    expect(liveNotes.n).toBe(1);
    expect([live.user, live.avatarBytes, live.hasSession, live.sessions.length]).toEqual([null, null, false, 0]);
    expect(await stored()).toBeNull();
  });

  // The counterpart to a refused session: a failed connection says nothing about whether the
  // session is valid, so the cookie must survive it. Dropping it here would sign people out
  // whenever they start offline.
  it('keeps the cookie without a profile when the service is unreachable at start', async () => {
    await activePlatform().secureStore.write(sessionStoreKey, hex64);
    await server.close();
    const account = new RynAccount(runtime());
    await account.load();
    expect(account.loading).toBe(false);
    expect(account.hasSession).toBe(true);
    expect(account.user).toBeNull();
  });

  it('signs out at the service with a body of only "lang", and forgets everything here', async () => {
    const account = await signedIn();
    // Replaces the backend after the sign-in, so the log holds what `logout` does and nothing
    // before it: one `clearIf`.
    const shared = recordingShared();
    const notes = counted(account);
    await account.logout();
    const logout = server.received.find((r) => r.path === '/v1/auth/logout')!;
    expect(logout.text).toBe('{"lang":"tr"}');
    expect(service.sessions.size).toBe(0);
    expect(shared).toEqual(['clearIf']);
    expect([account.user, account.avatarBytes, account.hasSession, account.sessions.length]).toEqual([null, null, false, 0]);
    expect(await stored()).toBeNull();
    expect(notes.n).toBe(1);
  });

  // `load()` is left out on purpose of the set-up: the account holds no cookie although the store
  // has a value. Logout must therefore delete the key without looking at what it holds in memory,
  // and has no session to report to the service.
  it('without a cookie, logout sends nothing but still clears, deletes the stored key and notifies', async () => {
    const shared = recordingShared();
    const account = new RynAccount(runtime());
    await activePlatform().secureStore.write(sessionStoreKey, 'left over');
    const notes = counted(account);
    await account.logout();
    expect(server.received).toHaveLength(0);
    expect(shared).toEqual(['clearIf']);
    expect(await stored()).toBeNull();
    expect(notes.n).toBe(1);
  });

  it('ends another session and takes the remaining list from the reply', async () => {
    const account = await signedIn();
    // Adds a second session on the service's side only; the account sees it after the refresh
    // below.
    service.issue();
    await account.refresh();
    expect(account.sessions).toHaveLength(2);
    const other = account.sessions.find((s) => !s.current)!;
    const notes = counted(account);
    await account.dropSession(other);
    // The drop being the last request received also proves that no new list was fetched
    // afterwards, so the one remaining session must come from the reply.
    expect(server.received.at(-1)!.json).toEqual({ lang: 'tr', id: other.id });
    expect(account.sessions.map((s) => s.current)).toEqual([true]);
    expect(notes.n).toBe(1);
  });

  it('sets a notice flag and gets hand-off codes only while a session is held', async () => {
    // Without a session both calls give their failure value (`false` or `null`) before anything is
    // sent, which the empty request list confirms.
    const signedOut = new RynAccount(runtime());
    expect(await signedOut.setNotify('notlar', true)).toBe(false);
    expect(await signedOut.handoffFor('miret')).toBeNull();
    expect(server.received).toHaveLength(0);

    const account = await signedIn();
    expect(await account.setNotify('notlar', true)).toBe(true);
    expect(server.received.at(-1)!.text).toBe('{"lang":"tr","notify":{"notlar":true}}');
    expect([...account.user!.notify]).toEqual(['notlar']);
    expect(await account.handoffFor('miret')).toBe('H-miret');
    expect(server.received.at(-1)!.text).toBe('{"lang":"tr","app":"miret"}');

    // A reply can be `ok` and still be unusable: a code that is a number, not a text, counts as no
    // code.
    service.override.set('POST /v1/auth/handoff', () => ({ json: { ok: true, code: 5 } }));
    expect(await account.handoffFor('miret')).toBeNull();
    service.override.set('POST /v1/me', () => ({ json: { ok: false } }));
    const before = account.user;
    expect(await account.setNotify('notlar', false)).toBe(false);
    // `toBe` compares identity: after a refused change the account must keep the same user object,
    // not an altered or rebuilt one.
    expect(account.user).toBe(before);
  });

  it('adopts a session a sibling app left, with a body that begins with "app": "center"', async () => {
    const cookie = service.issue();
    service.override.set('POST /v1/auth/adopt', () => ({ headers: { 'set-cookie': `ryn_s=${cookie}; Path=/` }, json: { ok: true } }));
    // The token left by the sibling differs from the cookie the adopt reply sets. Finding the
    // latter in the store shows that the account keeps the session it was given in exchange, not
    // the shared token.
    recordingShared({ app: 'miret', token: 'b'.repeat(64) });
    const account = new RynAccount(runtime());
    await account.load();
    expect(server.received[0]!.text.startsWith('{"app":"center",')).toBe(true);
    expect(account.user?.name).toBe('Deniz Demo');
    expect(await stored()).toBe(cookie);
  });
});

describe('the transport', () => {
  // The rule behind the rows: a JSON object's own `error` wins whatever the HTTP status, and is
  // turned into text (42 gives "42"). JSON that is no success and has no `error` gives "sunucu",
  // while a body that is not JSON gives "ag", the same as no connection.
  it.each([
    ['a JSON object with status 500', { status: 500, json: { ok: false, error: 'cok' } }, 'cok'],
    ['a failure without "error"', { json: { ok: false } }, 'sunucu'],
    ['a numeric "error"', { json: { ok: false, error: 42 } }, '42'],
    ['"ok" that is not the boolean true', { json: { ok: 'true' } }, 'sunucu'],
    ['a JSON list', { json: [] }, 'sunucu'],
    ['a JSON text', { json: 'ok' }, 'sunucu'],
    ['an HTML page', { status: 502, text: '<html><body>Bad gateway</body></html>' }, 'ag'],
  ])('turns %s into the error code', async (_what, reply, code) => {
    service.override.set('POST /v1/auth/start', () => reply);
    expect(await new RynAccount(runtime()).start('demo@rynlabs.test')).toBe(code);
  });

  it('gives "ag" for an unreachable service', async () => {
    await server.close();
    expect(await new RynAccount(runtime()).request('/v1/me')).toEqual({ ok: false, error: 'ag' });
  });

  // `lang` is put in front of the caller's own fields, as the raw text shows.
  it('announces English in the "lang" key when English is active', async () => {
    L.en = true;
    await new RynAccount(runtime()).request('/v1/feedback', { text: 'hi' });
    expect(server.received[0]!.text).toBe('{"lang":"en","text":"hi"}');
  });

  it('gives "ag" when a reply takes more than 12 seconds (stalling server)', async () => {
    // The executor of a promise runs at once, so `arrived` is set before the handler can use it;
    // the `!` tells the type checker so.
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    service.override.set('GET /v1/me', () => {
      arrived();
      return { stallHead: true };
    });
    // Fakes only these two functions, and before the request is made, so that its limit runs on
    // the fake clock while the real socket keeps working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown;
    const call = new RynAccount(runtime()).request('/v1/me').then((r) => (result = r));
    // Waits until the request has reached the server. Advancing the clock earlier could move it
    // before the limit is running.
    await seen;
    // Checks the limit from both sides: one millisecond short of it there is no result yet, and
    // the last millisecond brings "ag".
    await vi.advanceTimersByTimeAsync(serviceCallMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(result).toEqual({ ok: false, error: 'ag' });
  });

  it('bounds even a port that ignores its limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This port returns a promise that does not settle and ignores any time limit passed to it.
    // The call can end only if the account keeps a limit of its own.
    patchPlatform({ ...activePlatform(), http: { ...activePlatform().http, request: () => new Promise<HttpResponse>(() => {}) } });
    const call = new RynAccount(runtime()).request('/v1/me');
    await vi.advanceTimersByTimeAsync(serviceCallMs);
    expect(await call).toEqual({ ok: false, error: 'ag' });
  });

  it('never throws and always gives an object, whatever bytes the service sends', async () => {
    let body = new Uint8Array();
    patchPlatform({
      http: {
        ...activePlatform().http,
        // Reads `body` at each call, so every run below can swap the bytes while the account and
        // the port stay the same.
        request: async (_req: HttpRequest): Promise<HttpResponse> => ({
          status: 200,
          headers: { get: () => null, getAll: () => [] },
          body,
        }),
      },
    });
    const account = new RynAccount(runtime());
    // Two kinds of input: well-formed JSON of any shape, including lists, texts and `null`, and
    // raw bytes that need not be JSON or even UTF-8. Callers read fields such as `ok` from the
    // reply, so it must not be a list or a bare value.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v))),
          fc.uint8Array({ maxLength: 64 }),
        ),
        async (bytes) => {
          body = bytes;
          const reply = await account.request('/v1/me');
          expect(typeof reply).toBe('object');
          expect(Array.isArray(reply)).toBe(false);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('the session cookie', () => {
  // Only exactly 64 lower-case hex digits make a session. Any other value under this name ends the
  // one that is held: dropping the first digit leaves 63 and is refused, as is adding a "0" for
  // 65.
  it.each([
    ['a well-formed value with attributes', `ryn_s=${hex64}; Path=/; HttpOnly; SameSite=Lax`, hex64],
    ['an empty value', 'ryn_s=; Max-Age=0', null],
    ['63 characters', `ryn_s=${hex64.slice(1)}`, null],
    ['upper-case digits', `ryn_s=${hex64.toUpperCase()}`, null],
    ['65 characters', `ryn_s=${hex64}0`, null],
  ])('from a Set-Cookie with %s', async (_what, header, expected) => {
    const account = await signedIn();
    service.override.set('POST /v1/auth/start', () => ({ headers: { 'set-cookie': header }, json: { ok: true } }));
    await account.start('demo@rynlabs.test');
    // Polls the store, so the test does not depend on the write being finished when `start`
    // returns.
    await vi.waitFor(async () => expect(await stored()).toBe(expected));
    expect(account.hasSession).toBe(expected !== null);
    // The user stays until the next refresh or logout, but session-bound calls stop at once.
    expect(account.user).not.toBeNull();
    const before = server.received.length;
    // With the cookie gone, a session-bound call must fail without a request, hence the unchanged
    // count. With a new cookie, the next request must carry that one and not the cookie from the
    // sign-in.
    if (expected === null) {
      expect(await account.handoffFor('miret')).toBeNull();
      expect(server.received).toHaveLength(before);
    } else {
      await account.request('/v1/me');
      expect(server.received.at(-1)!.session).toBe(hex64);
    }
  });

  // Near misses: a name that merely ends in `ryn_s`, and a value that contains `ryn_s=` followed
  // by a valid token. Both would be taken by a search that does not anchor the name at the start
  // of a cookie.
  it('is left alone by a Set-Cookie that does not name it', async () => {
    const account = await signedIn();
    const cookie = await stored();
    service.override.set('POST /v1/auth/start', () => ({
      headers: { 'set-cookie': ['theme=dark; Path=/', `xryn_s=${hex64}`, `other=ryn_s=${hex64}`] },
      json: { ok: true },
    }));
    await account.start('demo@rynlabs.test');
    await account.request('/v1/me');
    expect(server.received.at(-1)!.session).toBe(cookie);
  });

  // The `Expires` date contains ", " itself, the same text that joins folded headers, so cutting a
  // folded header at each comma would also cut inside a date.
  const attribute = fc.constantFrom('Path=/', 'HttpOnly', 'Secure', 'SameSite=Lax', 'Max-Age=3600', 'Expires=Thu, 01 Jan 2037 00:00:00 GMT');
  const otherCookie = fc
    .tuple(fc.stringMatching(/^[A-Za-z][A-Za-z0-9_]{0,8}$/), fc.stringMatching(/^[A-Za-z0-9]{0,12}$/))
    .filter(([name]) => name !== 'ryn_s')
    .map(([name, value]) => `${name}=${value}`);
  // Appends up to three attributes, possibly the same one twice, in any order.
  const withAttributes = (cookie: fc.Arbitrary<string>) =>
    fc.tuple(cookie, fc.array(attribute, { maxLength: 3 })).map(([c, attrs]) => [c, ...attrs].join('; '));

  it('parsing never throws on any header text', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'binary' }), { maxLength: 4 }), (headers) => {
        const found = parseSessionCookie(headers);
        // The three outcomes mean different things: `undefined` when the cookie is not named,
        // `null` when it is named with an unusable value, otherwise the value. The first leaves
        // the session alone, the second ends it.
        expect(found === undefined || found === null || /^[0-9a-f]{64}$/.test(found)).toBe(true);
      }),
    );
  });

  it('finds the session cookie among others, whether headers come apart or folded with ", "', () => {
    fc.assert(
      fc.property(
        fc.array(withAttributes(otherCookie), { maxLength: 3 }),
        fc.array(withAttributes(otherCookie), { maxLength: 3 }),
        withAttributes(fc.stringMatching(/^[0-9a-f]{64}$/).map((v) => `ryn_s=${v}`)),
        fc.boolean(),
        (before, after, session, fold) => {
          // `ryn_s=` takes 6 characters and the value 64, so the value is at 6 up to 70; any
          // attributes follow after that.
          const value = session.slice(6, 70);
          const headers = [...before, session, ...after];
          expect(parseSessionCookie(fold ? [headers.join(', ')] : headers)).toBe(value);
        },
      ),
    );
  });

  // The result must be `undefined` and not `null`: `null` would sign the account out whenever a
  // reply sets some unrelated cookie.
  it('reads nothing from headers that never name it', () => {
    fc.assert(
      fc.property(fc.array(withAttributes(otherCookie), { maxLength: 5 }), (headers) => {
        expect(parseSessionCookie(headers)).toBeUndefined();
      }),
    );
  });
});

describe('profile and picture', () => {
  it('fetches the picture only for an image reply with a body, and keeps it when offline', async () => {
    const account = await signedIn();
    const bytes = account.avatarBytes;
    // A changed `avatar` value is what makes the next refresh ask for the picture again; with the
    // old value the earlier picture would simply be kept.
    service.user.avatar = 'a2';
    service.override.set('GET /v1/me/avatar', () => ({ headers: { 'content-type': 'text/html' }, text: '<html></html>' }));
    await account.refresh();
    expect(account.avatarBytes).toBeNull();

    service.override.delete('GET /v1/me/avatar');
    // `avatar` is still "a2", yet the picture is requested again, because the HTML reply left
    // none. An unusable reply must not count as having fetched that picture.
    await account.refresh();
    expect(account.avatarBytes).toEqual(bytes);

    service.user.avatar = 'a3';
    // The right content type with no bytes at all: an empty image counts as no picture.
    service.override.set('GET /v1/me/avatar', () => ({ headers: { 'content-type': 'image/png' }, chunks: [] }));
    await account.refresh();
    expect(account.avatarBytes).toBeNull();
  });

  it('keeps the picture when its request passes 15 seconds, and waits that long (not 12)', async () => {
    const account = await signedIn();
    const bytes = account.avatarBytes;
    service.user.avatar = 'a2';
    let arrived!: () => void;
    const seen = new Promise<void>((r) => (arrived = r));
    service.override.set('GET /v1/me/avatar', () => {
      arrived();
      return { stallHead: true };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const refresh = account.refresh().then(() => (done = true));
    await seen;
    // At the limit for ordinary calls the refresh must still be waiting; the second step adds the
    // difference, 15 - 12 = 3 seconds. A timed-out request keeps the old picture, unlike a reply
    // that is not an image, which removes it.
    await vi.advanceTimersByTimeAsync(serviceCallMs);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(avatarMs - serviceCallMs);
    await refresh;
    expect(account.avatarBytes).toEqual(bytes);
  });

  it('has no picture for an "avatar" that is empty or not a text', async () => {
    const account = await signedIn();
    for (const avatar of ['', 7]) {
      // The cast lets the number 7 past the type checker, to send a profile whose field has the
      // wrong type.
      service.user.avatar = avatar as string;
      await account.refresh();
      expect(account.user!.avatar).toBeNull();
      expect(account.avatarBytes).toBeNull();
    }
  });

  it('keeps the sessions when the reply has no list, and drops elements that are not objects', async () => {
    const account = await signedIn();
    const before = account.sessions;
    service.override.set('GET /v1/me/sessions', () => ({ json: { ok: true, sessions: { id: 'x' } } }));
    await account.refresh();
    // Identity again: when `sessions` is an object instead of a list, the account keeps the array
    // it had. In the mixed list that follows, 1, `null` and "x" are dropped and the object stays,
    // though it has nothing but an id.
    expect(account.sessions).toBe(before);
    service.override.set('GET /v1/me/sessions', () => ({ json: { ok: true, sessions: [1, null, 'x', { id: 'k' }] } }));
    await account.refresh();
    expect(account.sessions.map((s) => s.id)).toEqual(['k']);
  });
});

describe('a right code whose profile fails', () => {
  // Takes the choice first and returns the handler for `service.override`. Each request to that
  // handler issues a fresh session, and `carry` decides whether the reply already holds the user.
  const withUser = (carry: boolean) => () => {
    const cookie = service.issue();
    return { headers: { 'set-cookie': `ryn_s=${cookie}; Path=/` }, json: carry ? { ok: true, user: service.user } : { ok: true } };
  };

  // When the verify reply carries the user, a failing profile request does no harm. Without one,
  // the profile's error becomes the result of `verify`. The cookie is kept after a 503 or an
  // unreadable reply, but "giris" means the service rejects the session, so it is dropped.
  it.each([
    { name: 'carried user, profile 503', carry: true, me: { status: 503, json: { ok: false, error: 'sunucu' } }, result: null, user: true, session: true },
    { name: 'no user, profile 503', carry: false, me: { status: 503, json: { ok: false, error: 'sunucu' } }, result: 'sunucu', user: false, session: true },
    { name: 'no user, profile not JSON', carry: false, me: { status: 503, text: 'Service Unavailable' }, result: 'ag', user: false, session: true },
    { name: 'no user, profile "giris"', carry: false, me: { status: 401, json: { ok: false, error: 'giris' } }, result: 'giris', user: false, session: false },
  ])('$name: verify gives $result', async ({ carry, me, result, user, session }) => {
    const shared = recordingShared();
    service.override.set('POST /v1/auth/verify', withUser(carry));
    service.override.set('GET /v1/me', () => me);
    const account = new RynAccount(runtime());
    await account.load();
    expect(await account.verify('demo@rynlabs.test', signInCode)).toBe(result);
    expect(account.user !== null).toBe(user);
    expect(account.hasSession).toBe(session);
    // Signed in only with a user: the shared store hears of the session only then.
    expect(shared.filter((c) => c.startsWith('write'))).toHaveLength(user ? 1 : 0);
    // `unreachable` marks a held session without a profile. In the first row it is false although
    // the profile request failed, since the carried user fills the gap.
    expect(account.unreachable).toBe(session && !user);
  });

  // The cookie kept from the failed sign-in is enough: a refresh completes it, with no second
  // code.
  it('is signed in once the profile can be loaded again', async () => {
    service.override.set('POST /v1/auth/verify', withUser(false));
    service.override.set('GET /v1/me', () => ({ status: 503, json: { ok: false, error: 'sunucu' } }));
    const account = new RynAccount(runtime());
    await account.load();
    await account.verify('demo@rynlabs.test', signInCode);
    service.override.delete('GET /v1/me');
    await account.refresh();
    expect([account.user?.email, account.unreachable]).toEqual(['demo@rynlabs.test', false]);
  });
});

describe('reading profiles and sessions', () => {
  it('parsers never throw on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        RynUser.fromJson(value);
        RynSession.fromJson(value);
        // Puts the arbitrary value into each known field, which random JSON would hardly ever
        // name. Reading `initial` runs that derivation on the resulting name as well.
        void RynUser.fromJson({ name: value, email: value, avatar: value, notify: value })?.initial;
        RynSession.fromJson({ id: value, device: value, lastSeen: value, current: value });
      }),
    );
  });

  it('reads a profile by its rules', () => {
    expect(RynUser.fromJson([])).toBeNull();
    // The number 3 becomes "3" and merges with the text "3", and the double "x" collapses, which
    // leaves two flags in the order first seen. A `notify` that is a text gives an empty set and
    // is not split into letters.
    const user = RynUser.fromJson({ name: 5, notify: [3, '3', 'x', 'x'], avatar: 'k' })!;
    expect([user.name, user.email, user.avatar, [...user.notify]]).toEqual(['5', '', 'k', ['3', 'x']]);
    expect(RynUser.fromJson({ notify: 'x' })!.notify.size).toBe(0);
  });

  // Leading spaces are skipped, and a blank name gives "?". The emoji takes two UTF-16 units, so
  // picking the first unit would give half a character; the dotless "ı" becomes a plain "I".
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['  deniz', 'D'],
    ['ıtır', 'I'],
    ['🙂 smile', '🙂'],
  ])('initial of %j is %j', (name, initial) => {
    expect(new RynUser(name, '', null, new Set()).initial).toBe(initial);
  });

  it('reads a session by its rules, naming an unknown device in the active language', () => {
    // The id is turned into text, but `current` is not converted: the text "true" is not the
    // boolean and counts as false.
    const session = RynSession.fromJson({ id: 9, lastSeen: '2026-03-01T10:00:00Z', current: 'true' })!;
    expect([session.id, session.device, session.lastSeen?.toISOString(), session.current]).toEqual([
      '9',
      'Bilinmeyen cihaz',
      '2026-03-01T10:00:00.000Z',
      false,
    ]);
    L.en = true;
    expect(RynSession.fromJson({})!.device).toBe('Unknown device');
    // An unreadable date becomes `null`, not an invalid `Date`, on which `toISOString()` would
    // throw.
    expect(RynSession.fromJson({ lastSeen: 'yesterday' })!.lastSeen).toBeNull();
    expect(RynSession.fromJson('x')).toBeNull();
  });
});

describe('accountError', () => {
  // "toString" stands for names every plain object inherits: a bare lookup in a table would find a
  // function there. It must get the general text, like any unknown code.
  it.each([
    ['eposta', 'Bu e-posta adresi geçerli görünmüyor.'],
    ['kod', 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.'],
    ['ag', 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.'],
    ['giris', 'Oturumun kapanmış. Yeniden giriş yap.'],
    ['sunucu', 'Bir sorun çıktı, biraz sonra tekrar dene.'],
    ['toString', 'Bir sorun çıktı, biraz sonra tekrar dene.'],
  ])('%s', (code, text) => {
    expect(accountError(code, 'https://rynlabs.example')).toBe(text);
  });

  it('speaks English when English is active and names the site for an unknown member', () => {
    L.en = true;
    expect(accountError('cok', 'https://rynlabs.example')).toBe('Too many attempts. Try again in a bit.');
    expect(accountError('uye-yok', 'https://rynlabs.example')).toContain('rynlabs.example');
  });
});

describe('a session held while the service is away', () => {
  /** A session restored at start whose profile could not be loaded: the outage state. */
  async function inOutage(cookie: string): Promise<RynAccount> {
    await activePlatform().secureStore.write(sessionStoreKey, cookie);
    // This override stays in place after the helper returns, so the outage lasts until a test
    // deletes it.
    service.override.set('GET /v1/me', () => ({ status: 503, text: 'Service Unavailable' }));
    const account = new RynAccount(runtime());
    await account.load();
    expect(account.unreachable).toBe(true);
    return account;
  }

  it.each([
    { name: 'the service has forgotten the session', known: false, away: false, unreachable: false, session: false, user: false },
    { name: 'the service is still away', known: true, away: true, unreachable: true, session: true, user: false },
    { name: 'the service is back', known: true, away: false, unreachable: false, session: true, user: true },
  ])('a retry when $name', async ({ known, away, unreachable, session, user }) => {
    // The unissued cookie is refused once the profile route works again. An issued one is accepted
    // then, which separates the first row from the last.
    const account = await inOutage(known ? service.issue() : hex64);
    if (!away) service.override.delete('GET /v1/me');
    const notes = counted(account);
    await account.refresh();
    expect([account.unreachable, account.hasSession, account.user !== null]).toEqual([unreachable, session, user]);
    // Forgotten by the service: the stored session goes too, so the next start asks to sign in.
    expect((await stored()) !== null).toBe(session);
    // A retry notifies once in all three cases, even when the service is still away and nothing
    // has changed.
    expect(notes.n).toBe(1);
  });

  it('signing out forgets the session at once while the service does not answer, and still tells it', async () => {
    const cookie = service.issue();
    const account = await inOutage(cookie);
    const sent: HttpRequest[] = [];
    patchPlatform({
      http: {
        ...activePlatform().http,
        // Installed after the outage is set up, so `sent` holds just what the logout sends. No
        // reply comes, which keeps the logout pending until its limit.
        request: (req: HttpRequest) => {
          sent.push(req);
          return new Promise<HttpResponse>(() => undefined);
        },
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const notes = counted(account);
    let ended = false;
    const out = account.logout().then(() => (ended = true));
    await vi.waitFor(() => expect(notes.n).toBe(1));
    // `ended` is still false here: the local state is cleared before the service answers, so a
    // slow service cannot hold up signing out.
    expect([account.unreachable, account.hasSession, account.user, ended]).toEqual([false, false, null, false]);
    expect(await stored()).toBeNull();
    // The request still names the old cookie although the account has already forgotten it, so the
    // value has to be taken before the clearing.
    expect(sent.map((r) => [r.method, r.url.slice(server.origin.length), r.headers?.Cookie, r.body])).toEqual([
      ['POST', '/v1/auth/logout', `ryn_s=${cookie}`, '{"lang":"tr"}'],
    ]);
    // Reaching the limit lets the logout finish. The failure must not notify a second time.
    await vi.advanceTimersByTimeAsync(serviceCallMs);
    await out;
    expect(notes.n).toBe(1);
  });

  it('a sign-out whose reply comes after a new sign-in leaves the new session alone', async () => {
    const account = await signedIn();
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    // Taken before the patch, because the replacement calls it: looking up `activePlatform().http`
    // inside would find the replacement itself and recurse.
    const http = activePlatform().http;
    patchPlatform({
      http: {
        ...http,
        request: async (req: HttpRequest) => {
          const res = await http.request(req);
          // The request has already reached the service; only its reply is held back. The old
          // session is thus ended there before the new sign-in begins.
          if (req.url.endsWith('/v1/auth/logout')) await late;
          return res;
        },
      },
    });
    const out = account.logout();
    // Waits until the logout has cleared the account, so that the sign-in starts from a signed-out
    // state while the old reply is still outstanding.
    await vi.waitFor(() => expect(account.hasSession).toBe(false));
    expect(await account.verify('demo@rynlabs.test', signInCode)).toBeNull();
    // The logout's reply clears the cookie it names; it is not applied to the new session.
    release();
    await out;
    expect([account.hasSession, account.user?.email]).toEqual([true, 'demo@rynlabs.test']);
    expect(await stored()).not.toBeNull();
  });
});
