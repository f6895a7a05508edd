/*
 * Checks that a host which throws, answers with the wrong type or stays silent leads its callers
 * to a neutral result within the method's time limit. The first groups call the wrapper directly.
 * The last one takes each row of `stalls`, silences that row's method while `answering` serves the
 * others, and moves a fake clock up to the limit. `host` is replaced before each test, so the rows
 * touch it inside `run` and not while the table is built.
 */
import { AutoUpdates } from './auto-updates';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { AndroidBackground } from './android-bg';
import { DeviceSync, deviceNameKey } from './devices';
import { callHost, flagOf, hostCallLimits, textOf, type HostMethod, type HostMethods } from './host';
import { launchApp, readInstalled, uninstallApp } from './installed';
import { LinkRequestState, LinkRequests } from './link-request';
import { openPackage } from './package-handoff';
import { Settings } from './settings';
import { testApp } from './testing/apps';
import { activePlatform, freshRuntimeForEachTest, testPlatform } from './testing/runtime';
import { runtime } from './runtime-door';

freshRuntimeForEachTest();

/**
 * Without `timeoutMs` the undefined is passed on, and the method's own entry in `hostCallLimits`
 * applies.
 */
const hostText = async <M extends HostMethod>(method: M, args: HostMethods[M], timeoutMs?: number) => textOf(await callHost(method, args, timeoutMs));
const hostFlag = async <M extends HostMethod>(method: M, args: HostMethods[M]) => flagOf(await callHost(method, args));

let host: FakeHost;

beforeEach(() => {
  host = fakeHost();
  testPlatform({ host });
});

describe('the host channel wrapper', () => {
  it('turns a throwing host, a missing platform method or a wrong type into the neutral answer', async () => {
    // 42 is a successful call of the wrong type, so `textOf` is what turns it into null. The
    // permission and background methods get no handler here, and their calls fail as a whole.
    host.handle({ cihazAdi: () => 42, bekleyenGiris: () => 'com.x' });
    expect(await hostText('cihazAdi', null)).toBeNull();
    expect(await hostText('bekleyenGiris', null)).toBe('com.x');
    expect(await callHost('bildirimIzni', null)).toEqual({ ok: false });
    expect(await hostFlag('arkaPlan', { acik: true })).toBe(false);
    // This host throws before it returns a promise. The call is made inside the `try` of
    // `askHost`, so that ends in the same answer as a rejection.
    testPlatform({
      host: {
        invoke: () => {
          throw new Error('synchronous failure');
        },
      },
    });
    expect(await callHost('arkaPlan', { acik: true })).toEqual({ ok: false });
  });
});

describe('waiting for the host', () => {
  afterEach(() => vi.useRealTimers());

  it('stops waiting at the limit and drops the late answer', async () => {
    vi.useFakeTimers();
    // The answer comes after 1000 ms, between the two limits: 999 gives up just before it, 1001
    // still receives it.
    host.handle({ surum: () => new Promise((r) => setTimeout(() => r('1.0.0'), 1_000)) });
    const early = hostText('surum', { paket: 'a' }, 999);
    const inTime = hostText('surum', { paket: 'a' }, 1_001);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await early, await inTime]).toEqual([null, '1.0.0']);
  });

  it('cancels the call on the host when its limit passes or its caller ends, and not once it was answered', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    testPlatform({
      host: {
        invoke: (method, _args, options) => {
          // Signals are kept in call order, version, uninstall, device name, which is the order
          // the last expectation reads them in.
          if (options?.signal) signals.push(options.signal);
          return method === 'cihazAdi' ? Promise.resolve('Deniz') : new Promise(() => {});
        },
      },
    });
    const late = callHost('surum', { paket: 'a' }, 1_000);
    const owner = new AbortController();
    // With no limit given, the uninstall call would wait five minutes; within the 1000 ms of this
    // test it can end through its owner's signal alone.
    const ended = callHost('kaldir', { paket: 'a' }, undefined, owner.signal);
    expect(await hostText('cihazAdi', null)).toBe('Deniz');
    owner.abort();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([await late, await ended]).toEqual([{ ok: false }, { ok: false }]);
    // The answered call's signal must stay unaborted even after the clock has moved on, or the
    // host would be told to cancel finished work.
    expect(signals.map((s) => s.aborted)).toEqual([true, true, false]);
  });

  it('gives the methods that wait for the user minutes, and those that read or set a value seconds', () => {
    for (const method of ['kaldir', 'bildirimIzni'] as const) expect(hostCallLimits[method]).toBeGreaterThanOrEqual(60_000);
    for (const method of ['surum', 'imza', 'ac', 'cihazAdi', 'bekleyenGiris', 'girisSonuc', 'arkaPlan', 'kendiKurulanlar'] as const) {
      expect(hostCallLimits[method]).toBeLessThanOrEqual(10_000);
    }
  });
});

// Every method of the channel, the core operation that uses it, and the neutral outcome that
// operation must reach when the host never answers that method, however long it would wait.
const notes = testApp('notlar', { pkg: 'com.rynlabs.notlar' });
/**
 * `run` starts the operation and resolves to what the caller is left with, which is compared to
 * `outcome`. It has to reach the row's method by itself, as the test waits for that call before
 * moving the clock.
 */
const stalls: Array<{ method: HostMethod; run: () => Promise<unknown>; outcome: unknown }> = [
  { method: 'surum', run: async () => [...(await readInstalled([notes])).keys()], outcome: [] },
  // A host that cannot tell the installed signer leaves an unpinned app's package unpinned.
  { method: 'imza', run: () => openPackage(activePlatform(), '/dl/notlar.apk', notes), outcome: true },
  { method: 'kaldir', run: () => uninstallApp(notes), outcome: false },
  { method: 'ac', run: () => launchApp(notes), outcome: false },
  {
    method: 'cihazAdi',
    run: () => DeviceSync.name(),
    // The last name the host gave stands while it is silent.
    outcome: 'Ayşe’nin telefonu',
  },
  { method: 'bekleyenGiris', run: () => LinkRequests.pending(), outcome: null },
  {
    method: 'girisSonuc',
    run: async () => {
      const prompt = new LinkRequestState(runtime());
      prompt.app = notes;
      await prompt.answer('com.rynlabs.notlar', 'kod');
      // Not delivered: the prompt stays for another try.
      return prompt.app?.id;
    },
    outcome: 'notlar',
  },
  {
    method: 'bildirimIzni',
    // The setting is on, so the switch-on would follow a granted permission. The recorded calls
    // are searched for exactly that argument, so a call that switches the background off would not
    // count.
    run: async () => {
      Settings.i.androidNotify = true;
      await AndroidBackground.apply([notes]);
      return host.calls.some((c) => c.method === 'arkaPlan' && JSON.stringify(c.args) === '{"acik":true}');
    },
    // No "on" without the permission answer.
    outcome: false,
  },
  {
    method: 'kendiKurulanlar',
    run: async () => {
      const auto = new AutoUpdates(runtime());
      await auto.read([notes]);
      return [auto.recent, auto.failures];
    },
    // Nothing is shown as installed by itself while the host keeps its journal to itself.
    outcome: [[], []],
  },
  {
    method: 'arkaPlan',
    // With the setting off, `apply` still has to tell the host, and it finishes with no value even
    // when that call times out.
    run: () => {
      Settings.i.androidNotify = false;
      return AndroidBackground.apply([notes]);
    },
    outcome: undefined,
  },
];

/**
 * The mapped type demands an entry for every host method, so a new one does not compile until it
 * has an answer here. The keys also serve as the list of methods to try beside the silent one.
 */
const answering: { [M in HostMethod]: () => unknown } = {
  surum: () => '1.0.0',
  // 64 hex digits, the length of a SHA-256 in text form.
  imza: () => 'ab'.repeat(32),
  kaldir: () => true,
  ac: () => true,
  cihazAdi: () => 'Yeni ad',
  bekleyenGiris: () => null,
  girisSonuc: () => null,
  bildirimIzni: () => null,
  arkaPlan: () => null,
  kendiKurulanlar: () => [],
};
const sampleArgs: { [M in HostMethod]: HostMethods[M] } = {
  surum: { paket: 'com.rynlabs.notlar' },
  imza: { paket: 'com.rynlabs.notlar' },
  kaldir: { paket: 'com.rynlabs.notlar' },
  ac: { paket: 'com.rynlabs.notlar' },
  cihazAdi: null,
  bekleyenGiris: null,
  girisSonuc: { paket: 'com.rynlabs.notlar', kod: null },
  bildirimIzni: null,
  arkaPlan: { acik: false },
  kendiKurulanlar: null,
};

describe('a host that never answers one method', () => {
  beforeEach(async () => {
    // Stored before the host is asked, and different from the "Yeni ad" that `answering` gives, so
    // the result shows which of the two was used.
    await activePlatform().preferences.setString(deviceNameKey, 'Ayşe’nin telefonu');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(stalls)('$method: the caller gives up at the limit, and the other methods answer meanwhile', async ({ method, run, outcome }) => {
    // Only the clocks: the file writes of the background hand-over still take their real turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The silent handler comes after the spread so that it replaces the answering one; the other
    // way round nothing would stall.
    host.handle({ ...answering, [method]: () => new Promise(() => undefined) });
    let settled = false;
    const result = run().finally(() => (settled = true));
    // An operation may do real asynchronous work before it reaches the method. `setImmediate` is
    // not faked, so this loop lets that work run while the fake clock stands still and the limit
    // is still whole.
    while (!host.calls.some((c) => c.method === method)) await new Promise((r) => setImmediate(r));
    // For a limit of 5000 ms this stops at 4999, where the caller must still be waiting; the
    // single millisecond added below completes it.
    await vi.advanceTimersByTimeAsync(hostCallLimits[method] - 1);
    expect(settled).toBe(false);

    // Nothing queues behind the silent call.
    const others = (Object.keys(answering) as HostMethod[]).filter((m) => m !== method);
    // The clock does not move here, so these answers cannot depend on the silent call timing out.
    // The cast is needed because the compiler cannot pair a method from a union with its own
    // arguments.
    const answers = await Promise.all(others.map((m) => callHost(m, sampleArgs[m] as never)));
    // `ok` says that the call came back, so the handlers that answer null pass too.
    expect(answers.every((a) => a.ok)).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await result).toEqual(outcome);
    // The limit's timer went with the call.
    expect(vi.getTimerCount()).toBe(0);
  });
});
