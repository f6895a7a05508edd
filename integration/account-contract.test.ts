// The account and devices cases of the center's client, written once and run against both the
// core's fake account service (which the core's own tests use) and the workshop's real service,
// so the two cannot drift apart.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../service/app';
import { RynAccount, sessionStoreKey } from '../src/core/account';
import { centerVersion } from '../src/core/config';
import { DeviceSync, deviceNameMax } from '../src/core/devices';
import { runtime } from '../src/core/runtime-door';
import { accountService, signInCode } from '../src/core/testing/account-service';
import { startLoopback, type Loopback } from '../src/core/testing/loopback';
import { testRuntime } from '../src/core/testing/runtime';
import { fakeHost, memoryPlatform } from '../src/platform/node-testing';

/**
 * All that the cases may know of a service. Whatever differs between the fake and the real one is
 * settled behind these members, so the cases hold no branch for either.
 */
interface Backend {
  origin: string;
  email: string;
  /** The code of the newest sign-in mail to `email`. */
  code(email: string): Promise<string>;
  /** Lets a new code be asked for at once (the real service limits how often). */
  beforeSignIn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Puts the fake's handler behind a loopback server, so the client makes real HTTP requests here
 * too.
 */
async function fakeBackend(): Promise<Backend> {
  const service = accountService();
  const server: Loopback = await startLoopback(service.handler);
  return {
    origin: server.origin,
    email: service.user.email,
    // The fake has one fixed code, so the address is not looked at.
    code: async () => signInCode,
    beforeSignIn: async () => undefined,
    close: () => server.close(),
  };
}

async function realBackend(): Promise<Backend> {
  const service: RunningService = await startService({});
  return {
    origin: service.origin,
    email: 'demo@rynlabs.test',
    // Reads the code from the service's development outbox. `find` takes the first mail to this
    // address that carries a code, so it relies on the outbox listing the newest first; with no
    // such mail the answer is an empty string.
    async code(email) {
      const outbox = (await (await fetch(`${service.origin}/dev/outbox`)).json()) as { messages: Array<{ to: string; code: string | null }> };
      return outbox.messages.find((m) => m.to === email && m.code)?.code ?? '';
    },
    // The cases ask for codes for the same address in quick succession, which the service's limit
    // would otherwise refuse.
    async beforeSignIn() {
      await fetch(`${service.origin}/dev/reset-limits`, { method: 'POST' });
    },
    close: () => service.close(),
  };
}

describe.each([
  ['the fake account service', fakeBackend],
  ['the real service', realBackend],
])('against %s', (_name, make) => {
  let backend: Backend;
  let hostName: string;

  // One service serves the whole group, so sessions and devices left by one case are still there
  // for the next. Cases therefore look for their own entries instead of counting everything.
  beforeAll(async () => {
    backend = await make();
  });
  afterAll(async () => {
    await backend.close();
  });
  beforeEach(() => {
    hostName = 'Test Phone';
    // A new memory platform for each case keeps a stored session from reaching the next one. The
    // device name is read through a closure, so a case can change `hostName` after the runtime is
    // made.
    testRuntime(memoryPlatform({ host: fakeHost({ cihazAdi: () => hostName }) }), { apiBase: backend.origin, siteBase: backend.origin });
  });

  // The sign-in that the later cases start from, in the order it needs: limits cleared, stored
  // state loaded, code asked for, code verified. `start` and `verify` answer null on success and a
  // short reason otherwise.
  async function signedIn(): Promise<RynAccount> {
    await backend.beforeSignIn();
    const account = new RynAccount(runtime());
    await account.load();
    expect(await account.start(backend.email)).toBeNull();
    expect(await account.verify(backend.email, await backend.code(backend.email))).toBeNull();
    return account;
  }

  it('signs in with the mailed code, refusing a wrong one, and keeps the session', async () => {
    await backend.beforeSignIn();
    const account = new RynAccount(runtime());
    await account.load();
    expect(await account.start(backend.email)).toBeNull();
    // A wrong code signs nobody in, but it does not use up the mailed one: the right code is still
    // accepted two lines on.
    expect(await account.verify(backend.email, '000000')).toBe('kod');
    expect(account.user).toBeNull();
    expect(await account.verify(backend.email, await backend.code(backend.email))).toBeNull();
    expect(account.user?.email).toBe(backend.email);
    // Sessions from other cases may be listed as well, so only the one marked current is counted.
    expect(account.sessions.filter((s) => s.current)).toHaveLength(1);
    // The stored value is 64 lower-case hex digits, the length of 32 bytes.
    expect(await runtime().platform.secureStore.read(sessionStoreKey)).toMatch(/^[0-9a-f]{64}$/);

    // A restart with the kept session is signed in again without a code.
    const again = new RynAccount(runtime());
    await again.load();
    expect(again.user?.email).toBe(backend.email);
  });

  it('refuses a malformed address and one that is no member', async () => {
    await backend.beforeSignIn();
    const account = new RynAccount(runtime());
    await account.load();
    expect(await account.start('not-an-address')).toBe('eposta');
    expect(await account.start('nobody-here@rynlabs.test')).toBe('uye-yok');
  });

  it('signs out: the service forgets the session and a restart finds none', async () => {
    const account = await signedIn();
    await account.logout();
    expect([account.user, account.hasSession]).toEqual([null, false]);
    const again = new RynAccount(runtime());
    // The second account reads the same store as the first, so a session left behind by `logout`
    // would show up here.
    await again.load();
    expect(again.user).toBeNull();
  });

  it('keeps e-mail notices on the profile and hands out a code for a sibling app', async () => {
    const account = await signedIn();
    expect(await account.setNotify('zuriv', true)).toBe(true);
    expect(account.user?.notify.has('zuriv')).toBe(true);
    // Switching it off again tests the other direction and leaves the shared user's profile
    // without the notice.
    expect(await account.setNotify('zuriv', false)).toBe(true);
    expect(account.user?.notify.has('zuriv')).toBe(false);
    expect(typeof (await account.handoffFor('miret'))).toBe('string');
  });

  it('reports the device, lists it, carries a request to it through withdraw, and removes it', async () => {
    const account = await signedIn();
    const id = await DeviceSync.id();
    // `sync` reports the installed apps and answers with the requests waiting for this device; an
    // empty list is a success with nothing to do.
    expect(await DeviceSync.sync(account, { center: centerVersion, miret: '1.2.0' })).toEqual([]);
    const mine = (await DeviceSync.list(account))?.find((d) => d.id === id);
    expect(mine).toMatchObject({ name: 'Test Phone', platform: 'android' });
    expect(Object.fromEntries(mine!.apps)).toMatchObject({ center: centerVersion, miret: '1.2.0' });

    expect(await DeviceSync.send(account, id, 'zuriv')).toBe(true);
    // The request sent above arrives with the device's next report, still pending.
    const waiting = await DeviceSync.sync(account, { center: centerVersion });
    expect(waiting?.map((c) => [c.app, c.state])).toEqual([['zuriv', 'pending']]);
    await DeviceSync.cancel(account, waiting![0]!.id);
    expect(await DeviceSync.sync(account, { center: centerVersion })).toEqual([]);
    const listed = (await DeviceSync.list(account))?.find((d) => d.id === id);
    // The listing may keep a withdrawn request in another state, so only pending ones must be
    // gone.
    expect(listed?.commands.filter((c) => c.state === 'pending')).toEqual([]);

    // An id that belongs to no device of the account: `send` answers false instead of throwing.
    expect(await DeviceSync.send(account, 'f'.repeat(32), 'zuriv')).toBe(false);
    expect(await DeviceSync.remove(account, id)).toBe(true);
    expect((await DeviceSync.list(account))?.some((d) => d.id === id)).toBe(false);
    // Removing the device a second time answers false, which tells a real removal from one that
    // found nothing.
    expect(await DeviceSync.remove(account, id)).toBe(false);
  });

  it('reports a device whose name is far too long, cut to what the service keeps', async () => {
    // Each of these letters takes two bytes in UTF-8, so 300 of them are 600 bytes. Expecting
    // exactly `deviceNameMax` letters back shows that the limit counts characters, not bytes, and
    // that a long name is cut, not refused.
    hostName = 'Ж'.repeat(300);
    const account = await signedIn();
    expect(await DeviceSync.sync(account, {})).toEqual([]);
    const id = await DeviceSync.id();
    const mine = (await DeviceSync.list(account))?.find((d) => d.id === id);
    expect(mine?.name).toBe('Ж'.repeat(deviceNameMax));
  });
});
