/*
 * Drives the device identity, the device calls and the reply parsers against a fake host and a
 * loopback service, so requests really travel and their bodies can be read back. Set-up installs
 * the platform, starts the server and then points the configuration at it; tests that need an
 * account sign in through that same service. Preferences, random bytes, host answers and timers
 * are swapped where a test needs a failure or a known value. Results are checked in three places:
 * returned values, stored preferences and `server.received`, the request log shared with the
 * sign-in helper, which empties it.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { RynAccount } from './account';
import { centerVersion } from './config';
import { DeviceSync, RemoteCommand, RynDevice, deviceIdKey, deviceNameKey, deviceNameMax } from './devices';
import { deviceNameMs } from './host';
import { L } from './i18n';
import { accountService, signInCode, type AccountService } from './testing/account-service';
import { startLoopback, type Loopback } from './testing/loopback';
import { activePlatform, freshRuntimeForEachTest, patchConfig, patchPlatform, testPlatform, testRuntime } from './testing/runtime';
import { runtime } from './runtime-door';

// The runtime's identity holds its id and name once settled, so a runtime shared between tests
// would answer later ones with the first one's values.
freshRuntimeForEachTest();

let server: Loopback;
let service: AccountService;
let host: FakeHost;

// The configuration is patched last because the server's origin is known only once it has started.
beforeEach(async () => {
  host = fakeHost({ cihazAdi: () => 'Pixel 8' });
  testPlatform({ host });
  service = accountService();
  server = await startLoopback(service.handler);
  patchConfig({ apiBase: server.origin });
});

afterEach(async () => {
  await server.close();
});

/**
 * Gives an account with a user, which sync and list require: both answer null without one.
 */
async function signedIn(): Promise<RynAccount> {
  const account = new RynAccount(runtime());
  await account.load();
  await account.verify('demo@rynlabs.test', signInCode);
  expect(account.user).not.toBeNull();
  // The sign-in's own requests are dropped, so `received[0]` in a test is the first call that test
  // made.
  server.received.length = 0;
  return account;
}

describe('the device id', () => {
  it('uses a well-formed stored id unchanged', async () => {
    await activePlatform().preferences.setString(deviceIdKey, '0123456789abcdef0123456789abcdef');
    expect(await DeviceSync.id()).toBe('0123456789abcdef0123456789abcdef');
  });

  // The stored id must match 32 lower-case hex digits exactly. The first case has the right length
  // but the wrong case, the second the right letters but one too few; both count as no id, and the
  // new one overwrites them.
  it.each([
    ['an upper-case letter', '0123456789ABCDEF0123456789abcdef'],
    ['31 characters', '0123456789abcdef0123456789abcde'],
  ])('replaces a stored id with %s by a new one, and stores it', async (_what, bad) => {
    await activePlatform().preferences.setString(deviceIdKey, bad);
    const id = await DeviceSync.id();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await activePlatform().preferences.getString(deviceIdKey)).toBe(id);
  });

  it('writes every random byte as two lower-case hex digits, a leading zero kept', async () => {
    // Sixteen bytes are asked for, so the four values repeat four times: 10, 0, 255, 16 become 0a,
    // 00, ff, 10. Without the padding, 10 would give a lone "a", the id would fall short of 32
    // digits, and the next start would reject it.
    patchPlatform({ ...activePlatform(), random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => [10, 0, 255, 16][i % 4]!) } });
    expect(await DeviceSync.id()).toBe('0a00ff10'.repeat(4));
  });

  it('generates and stores one id for simultaneous first calls, and holds it for the process', async () => {
    // Taken before the platform is patched, so the wrappers below delegate to the original store
    // and not to themselves.
    const prefs = activePlatform().preferences;
    const writes: string[] = [];
    patchPlatform({
      ...activePlatform(),
      preferences: {
        ...prefs,
        // The delay keeps the first read open while the other two calls arrive; they must join the
        // pending task. If each call loaded for itself, each would find no id and write its own.
        getString: (key) => new Promise((resolve) => setTimeout(() => resolve(prefs.getString(key)), 20)),
        setString: async (key, value) => {
          writes.push(value);
          await prefs.setString(key, value);
        },
      },
    });
    const ids = await Promise.all([DeviceSync.id(), DeviceSync.id(), DeviceSync.id()]);
    expect(new Set(ids).size).toBe(1);
    expect(writes).toEqual([ids[0]]);
    // Changes the store behind the identity's back: once an id is settled the store is not read
    // again, so the running process keeps reporting as the same device.
    await prefs.setString(deviceIdKey, 'ffffffffffffffffffffffffffffffff');
    expect(await DeviceSync.id()).toBe(ids[0]);
  });

  it('still gives an id when the preference store fails', async () => {
    // A failed read counts as no id stored and a failed write is swallowed, so a generated id
    // still comes back. It would differ after a restart, since nothing was kept.
    const failing = () => Promise.reject(new Error('broken store'));
    patchPlatform({ ...activePlatform(), preferences: { ...activePlatform().preferences, getString: failing, setString: failing } });
    expect(await DeviceSync.id()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('the device name', () => {
  it('is the host name without surrounding blanks, asked once', async () => {
    host.handle({ cihazAdi: () => '  Pixel 8 \n' });
    expect(await DeviceSync.name()).toBe('Pixel 8');
    expect(await DeviceSync.name()).toBe('Pixel 8');
    expect(host.calls.filter((c) => c.method === 'cihazAdi')).toHaveLength(1);
  });

  // No name has been remembered in these cases, so the made-up one is reached. Blank text trims to
  // nothing, null is not a text, and a rejection is caught: all three count as no answer.
  it.each([
    ['blank', () => '   ', false, 'Telefon'],
    ['null', () => null, false, 'Telefon'],
    ['failing', () => Promise.reject(new Error('no host')), false, 'Telefon'],
    ['failing, in English', () => Promise.reject(new Error('no host')), true, 'Phone'],
  ])('falls back for a %s host answer and keeps the fallback', async (_what, answer, english, name) => {
    // Set before the name is asked for, because the language is read at the moment the fallback is
    // made up and the result is then held.
    L.en = english;
    host.handle({ cihazAdi: answer });
    expect(await DeviceSync.name()).toBe(name);
    host.handle({ cihazAdi: () => 'Later name' });
    expect(await DeviceSync.name()).toBe(name);
  });

  // The limit of 100 counts UTF-16 units, but the cut falls between whole characters. After 99
  // letters, the emoji or the accented letter needs 2 units, which makes 101, so the cut stays at
  // 99. The family emoji is 11 units (four people of 2 and three joiners), and 95 + 11 is too
  // many. In the blanks case the cut keeps 60 letters and 40 blanks, and the blanks are then
  // trimmed off.
  it.each([
    ['plain letters', 'a'.repeat(300), 'a'.repeat(deviceNameMax)],
    ['a pair of surrogates at the edge', 'a'.repeat(99) + '🙂'.repeat(10), 'a'.repeat(99)],
    ['a letter with its accent at the edge', 'b'.repeat(99) + 'e\u0301' + 'c'.repeat(50), 'b'.repeat(99)],
    ['a family emoji at the edge', 'c'.repeat(95) + '👩‍👩‍👧‍👦'.repeat(3), 'c'.repeat(95)],
    ['blanks left at the cut', 'd'.repeat(60) + ' '.repeat(60) + 'e', 'd'.repeat(60)],
    ['exactly the limit', 'f'.repeat(deviceNameMax), 'f'.repeat(deviceNameMax)],
  ])('cuts a long name (%s) at a character boundary, within what the service keeps', async (_what, raw, name) => {
    host.handle({ cihazAdi: () => raw });
    expect(await DeviceSync.name()).toBe(name);
  });

  it('remembers the last name the host gave, for a later start whose host gives none', async () => {
    host.handle({ cihazAdi: () => 'Pixel 8' });
    expect(await DeviceSync.name()).toBe('Pixel 8');
    // A later start: a new runtime on the same device, its preferences as they were.
    const restart = () => testRuntime(activePlatform(), runtime().config);
    // Each answer needs its own restart: a settled name is held by the identity, so a second pass
    // on the same runtime would not ask the host at all.
    for (const answer of [() => Promise.reject(new Error('no host')), () => '  ']) {
      restart();
      host.handle({ cihazAdi: answer });
      expect(await DeviceSync.name()).toBe('Pixel 8');
    }
    // A new name from the host replaces the remembered one.
    restart();
    host.handle({ cihazAdi: () => 'Pixel 9' });
    expect(await DeviceSync.name()).toBe('Pixel 9');
    expect(await activePlatform().preferences.getString(deviceNameKey)).toBe('Pixel 9');
  });

  // The sign-in comes before the timers are faked, so its requests run on the real clock.
  it('a host that never answers the name holds up one report by its limit, which then goes with the last name', async () => {
    await activePlatform().preferences.setString(deviceNameKey, 'Ayşe’nin telefonu');
    host.handle({ cihazAdi: () => new Promise(() => undefined) });
    const account = await signedIn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const syncing = DeviceSync.sync(account, { notlar: '1.0.0' });
      // The asynchronous form lets pending promises settle as time moves. That matters here
      // because the report awaits its id before it asks for the name, so the host's time limit
      // does not exist yet when the sync call returns.
      await vi.advanceTimersByTimeAsync(deviceNameMs);
      // Real timers return before the reply is awaited, so nothing the request schedules from here
      // on waits for a clock that stands still. The `finally` repeats this for a failure further
      // up.
      vi.useRealTimers();
      expect(await syncing).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
    const sent = server.received.find((r) => r.path === '/v1/me/devices/sync')!.json as { name: string };
    expect(sent.name).toBe('Ayşe’nin telefonu');
    // Held for the process: the next report does not wait for the host again.
    server.received.length = 0;
    expect(await DeviceSync.sync(account, {})).toEqual([]);
    expect(host.calls.filter((c) => c.method === 'cihazAdi')).toHaveLength(1);
  });

  it('reports a name of 300 characters, so the device is listed', async () => {
    // This letter is one UTF-16 unit but two bytes in UTF-8; 100 of them remaining shows that the
    // limit counts units, not bytes.
    host.handle({ cihazAdi: () => 'Ж'.repeat(300) });
    const account = await signedIn();
    expect(await DeviceSync.sync(account, {})).toEqual([]);
    const sent = server.received.find((r) => r.path === '/v1/me/devices/sync')!.json as { name: string };
    expect(sent.name).toBe('Ж'.repeat(deviceNameMax));
  });
});

describe('talking to the service', () => {
  // The user is checked before any request is built, so the log stays empty and not merely the
  // results null.
  it('sends and lists nothing while signed out', async () => {
    const account = new RynAccount(runtime());
    await account.load();
    expect(await DeviceSync.sync(account, new Map([['center', centerVersion]]))).toBeNull();
    expect(await DeviceSync.list(account)).toBeNull();
    expect(server.received).toHaveLength(0);
  });

  it('reports the device with its apps in the map order, carrying the session cookie', async () => {
    const account = await signedIn();
    const id = await DeviceSync.id();
    expect(await DeviceSync.sync(account, new Map([['notlar', '1.2.0'], ['center', centerVersion]]))).toEqual([]);
    const sent = server.received[0]!;
    // Compared as text, not as parsed JSON, which pins the order of the members and of the apps.
    // The apps follow the map's insertion order, so "notlar" comes before "center".
    expect(sent.text).toBe(
      `{"lang":"tr","id":"${id}","name":"Pixel 8","platform":"android","apps":[{"id":"notlar","version":"1.2.0"},{"id":"center","version":"${centerVersion}"}],"auto":false,"os":"Android 15"}`,
    );
    expect(service.sessions.has(sent.session!)).toBe(true);
    await DeviceSync.sync(account, new Map());
    expect((server.received[1]!.json as { apps: unknown }).apps).toEqual([]);
    // A device that installs by itself says so, and names the versions that came that way.
    await DeviceSync.sync(account, new Map([['notlar', '1.3.0']]), { on: true, apps: new Map([['notlar', new Date('2027-01-02T03:04:05Z')]]) });
    expect(server.received[2]!.json).toMatchObject({ apps: [{ id: 'notlar', version: '1.3.0', auto: '2027-01-02T03:04:05.000Z' }], auto: true });
  });

  // One installation plays both ends: it addresses requests to its own id, then receives them in
  // its next report. The first report must come before the sends, so that the service knows the
  // device they name.
  it('carries a request from one device to another, through withdraw, completion and removal', async () => {
    const account = await signedIn();
    const here = await DeviceSync.id();
    await DeviceSync.sync(account, new Map([['center', centerVersion]]));

    // Another device of the user asks this one to install two apps.
    service.devices.set('pc', { id: 'pc', name: 'Masaüstü', platform: 'windows', apps: [], updated: '2026-03-01T10:00:00Z' });
    expect(await DeviceSync.send(account, here, 'notlar')).toBe(true);
    expect(server.received.at(-1)!.json).toEqual({ lang: 'tr', device: here, app: 'notlar', from: here });
    expect(await DeviceSync.send(account, here, 'miret')).toBe(true);
    expect(await DeviceSync.send(account, 'no-such-device', 'miret')).toBe(false);

    const waiting = await DeviceSync.sync(account, new Map());
    expect(waiting?.map((c) => [c.app, c.state])).toEqual([
      ['notlar', 'pending'],
      ['miret', 'pending'],
    ]);
    const [first, second] = waiting!;
    // The two requests are closed in different ways, one completed and one withdrawn. The next
    // report must then bring neither, while the device list still shows both with their final
    // states.
    await DeviceSync.done(account, first!.id, true);
    expect(server.received.at(-1)!.text).toBe(`{"lang":"tr","id":${first!.id},"ok":true}`);
    await DeviceSync.cancel(account, second!.id);
    expect(server.received.at(-1)!.text).toBe(`{"lang":"tr","id":${second!.id}}`);
    expect(await DeviceSync.sync(account, new Map())).toEqual([]);

    const devices = await DeviceSync.list(account);
    const mine = devices!.find((d) => d.id === here)!;
    expect([mine.name, mine.platform, mine.commands.map((c) => c.state)]).toEqual(['Pixel 8', 'android', ['done', 'cancelled']]);
    expect(devices!.find((d) => d.id === 'pc')!.isWindows).toBe(true);

    expect(await DeviceSync.remove(account, 'pc')).toBe(true);
    expect(server.received.at(-1)!.json).toEqual({ lang: 'tr', id: 'pc' });
    // The same removal again is refused, since the service no longer has that device.
    expect(await DeviceSync.remove(account, 'pc')).toBe(false);
  });

  it('gives none, false or silence when the service is unreachable', async () => {
    const account = await signedIn();
    // Closed only after the sign-in, which needs the service. The shared tear-down closes it
    // again, so closing twice has to be harmless.
    await server.close();
    expect(await DeviceSync.sync(account, new Map())).toBeNull();
    expect(await DeviceSync.list(account)).toBeNull();
    expect(await DeviceSync.send(account, 'x', 'notlar')).toBe(false);
    expect(await DeviceSync.remove(account, 'x')).toBe(false);
    // These two calls return no outcome; the check is that they resolve, because a rejection would
    // fail the test.
    await DeviceSync.cancel(account, 1);
    await DeviceSync.done(account, 1, false);
  });

  it('reads what the sync reply brings, dropping malformed commands', async () => {
    const account = await signedIn();
    // A successful reply without a list of commands gives an empty list. In the third reply only
    // id 8 survives: "7" is a text, 7.5 is no integer, the app 3 is no text and "x" is no object.
    // The last reply carries a good command but reports failure, so the whole result is null.
    const replies: unknown[] = [
      { ok: true },
      { ok: true, commands: { id: 1 } },
      { ok: true, commands: [{ id: '7', app: 'x' }, { id: 7.5, app: 'x' }, { id: 8, app: 'notlar' }, { id: 9, app: 3 }, 'x'] },
      { ok: false, commands: [{ id: 8, app: 'notlar' }] },
    ];
    const results: unknown[] = [];
    for (const json of replies) {
      service.override.set('POST /v1/me/devices/sync', () => ({ json }));
      // The `?? null` keeps a failed report (null) distinct from a report with nothing waiting (an
      // empty list).
      results.push((await DeviceSync.sync(account, new Map()))?.map((c) => [c.id, c.app, c.state]) ?? null);
    }
    expect(results).toEqual([[], [], [[8, 'notlar', 'pending']], null]);
  });
});

describe('reading devices and commands', () => {
  it('reads a command by its rules', () => {
    expect(RemoteCommand.fromJson({ id: 4, app: 'notlar', state: 'done', created: 'x', from_device: 'y' })).toEqual(
      new RemoteCommand(4, 'notlar', 'done'),
    );
    // A state of another type is turned into text, while an id is not converted: the text "4"
    // drops the command.
    expect(RemoteCommand.fromJson({ id: 4, app: 'notlar', state: 3 })!.state).toBe('3');
    expect(RemoteCommand.fromJson({ id: '4', app: 'notlar' })).toBeNull();
  });

  it('reads a device by its rules', () => {
    expect(RynDevice.fromJson({ name: 'x' })).toBeNull();
    expect(RynDevice.fromJson({ id: 5 })).toBeNull();
    const device = RynDevice.fromJson({
      id: 'd1',
      apps: [{ id: 'a', version: '1' }, { id: 'b' }, { id: 'a', version: '2' }, { id: 3, version: '9' }, 'junk'],
      updated: 'soon',
      commands: [{ id: 1, app: 'a' }, { id: 'x', app: 'a' }],
    })!;
    // App "a" comes twice: the later version wins but keeps the first position, as a Map does. "b"
    // has no version and reads as empty text, and the elements without a text id are skipped. An
    // unreadable date gives null without costing the device.
    expect([device.name, device.platform, [...device.apps], device.updated, device.commands.length]).toEqual([
      '',
      '',
      [
        ['a', '2'],
        ['b', ''],
      ],
      null,
      1,
    ]);
    expect(RynDevice.fromJson({ id: 'd2', apps: 'x', commands: 'y', updated: '2026-03-01T10:00:00Z' })!.updated?.getTime()).toBe(
      Date.UTC(2026, 2, 1, 10),
    );    // Only the JSON value true says the device installs by itself.
    expect([true, 'true', undefined].map((auto) => RynDevice.fromJson({ id: 'd3', auto })!.auto)).toEqual([true, false, false]);
  });

  it('parsers never throw on any JSON', () => {
    // Mixes arbitrary JSON with lists of objects that use the real member names; purely random
    // values would seldom get past the first type checks.
    const member = fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.constantFrom('id', 'app', 'version', 'state'), fc.jsonValue())));
    fc.assert(
      fc.property(fc.jsonValue(), member, member, (value, apps, commands) => {
        RemoteCommand.fromJson(value);
        RynDevice.fromJson(value);
        const device = RynDevice.fromJson({ id: 'd', name: value, platform: value, apps, commands, updated: value });
        // With a text id the device must survive whatever the other members hold.
        expect(device).not.toBeNull();
      }),
    );
  });
});
