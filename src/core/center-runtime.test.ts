/*
 * Builds sessions on a shared runtime and checks which work belongs to the session and which to
 * the runtime. The download and the package hand-off are mocked: every `downloadPackage` call puts
 * a handle into `downloads`, through which a test reports progress and ends the download when it
 * chooses. Sessions made by `session()` are collected and disposed after the test, so a failed
 * case leaves none behind. Most cases wait for a handle to appear before they go on, because a
 * press looks up the release first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Platform } from '../platform/ports';
import { fakeHost } from '../platform/node-testing';
import { Catalog, type RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import { CenterSession } from './center-session';
import type * as Installer from './installer';
import { downloadPackage, type DownloadOutcome } from './installer';
import { openPackage } from './package-handoff';
import { ReleaseInfo } from './releases';
import { runtime } from './runtime-door';
import { Settings } from './settings';
import { freshRuntimeForEachTest, patchPlatform, testPlatform } from './testing/runtime';

// A new language or palette throws the interface away and builds a new session on the same
// runtime. These cases play that rebuild with two sessions: what the user started in the old one
// carries over, and the old one leaves nothing behind.

vi.mock('./installer', async (importOriginal) => {
  // The module's other exports stay real. The bare mock gets its behaviour in `beforeEach`, which
  // must run before anything is installed.
  const real = await importOriginal<typeof Installer>();
  return { ...real, downloadPackage: vi.fn() };
});
vi.mock('./package-handoff', () => ({ openPackage: vi.fn(async () => true) }));

freshRuntimeForEachTest();

/**
 * Goes through the real parser, so the tests hold the same kind of object the core works with. The
 * cast to one element holds because the JSON lists one app.
 */
const [defter] = Catalog.parse(
  JSON.stringify({ apps: [{ id: 'defter', name: 'Ryn Defter', repo: 'rynlabs/defter', android: { asset: '^Defter\\.apk$', package: 'com.rynlabs.defter' } }] }),
) as [RynApp];
const release = new ReleaseInfo('1.2.0', 'http://127.0.0.1:1/Defter.apk', 'Defter.apk', 1000, false);

/** The download under way: its progress report and its end, both in the test's hands. */
interface Download {
  progress(fraction: number): void;
  /**
   * Resolves the promise the install is waiting on. Only the first call counts, as with any
   * promise.
   */
  finish(outcome: DownloadOutcome): void;
}

let downloads: Download[];
let sessions: CenterSession[];

beforeEach(() => {
  downloads = [];
  sessions = [];
  testPlatform({ host: fakeHost({ surum: () => null, arkaPlan: () => true, bildirimIzni: () => true }) });
  vi.spyOn(runtime().releases, 'latest').mockResolvedValue(release);
  // The reset drops the calls of the test before, so counts start at zero. The promise stays open
  // until a test calls `finish`, which keeps the install in its download stage as long as needed.
  vi.mocked(downloadPackage).mockReset().mockImplementation(
    (_ports, _url, _name, onProgress) =>
      new Promise<DownloadOutcome>((resolve) => downloads.push({ progress: onProgress, finish: resolve })),
  );
  // Clears the calls only: a reset could also take away the answer `true` that the module mock
  // gives.
  vi.mocked(openPackage).mockClear();
});

afterEach(() => {
  // Some tests have disposed their session already, so `dispose` has to bear a second call.
  for (const s of sessions.splice(0)) s.dispose();
  vi.restoreAllMocks();
});

function session(on: CenterRuntime = runtime()): CenterSession {
  const s = new CenterSession(on);
  sessions.push(s);
  return s;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that was about to start
 * has started. It needs real timers.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a running install across a rebuild', () => {
  it('shows in the rebuilt session as the one job of its app, in the new language, and ends in one hand-off', async () => {
    const before = session();
    const pressed = before.state.install(defter);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    downloads[0]!.progress(0.4);

    // The language changes mid-download: the root disposes the session and builds a new one.
    await Settings.i.setLang('en');
    before.dispose();
    const after = session();
    const heard = vi.fn();
    after.state.addListener(heard);

    const job = after.state.jobs.get(defter.id);
    // The stage stays the same Turkish word in both languages, while `text` follows the current
    // one: 0.4 in this stage reads "Downloading · %40" after the switch to English.
    expect(job?.stage).toBe('İndiriliyor');
    expect(job?.progress).toBe(0.4);
    expect(job?.text).toBe('Downloading · %40');
    // The rebuilt page's "Install" finds the job: nothing new starts.
    expect(await after.state.install(defter)).toBeNull();
    expect(downloadPackage).toHaveBeenCalledTimes(1);

    // This callback was handed out for the press in the disposed session, yet it moves the job the
    // new session shows, since both read the runtime's installs.
    downloads[0]!.progress(0.8);
    expect(heard).toHaveBeenCalled();
    expect(after.state.jobs.get(defter.id)?.progress).toBe(0.8);

    downloads[0]!.finish({ ok: true, file: '/downloads/1.2.0-Defter.apk' });
    expect(await pressed).toBeNull();
    await vi.waitFor(() => expect(after.state.jobs.size).toBe(0));
    // Comparing the whole call list checks the arguments and also that there was no second
    // hand-off.
    expect(vi.mocked(openPackage).mock.calls).toEqual([[runtime().platform, '/downloads/1.2.0-Defter.apk', defter]]);
  });

  it.each([
    { name: 'one session', second: (first: CenterSession) => first },
    { name: 'an old and a rebuilt session', second: () => session() },
  ])('starts one install for presses that arrive together in $name', async ({ second }) => {
    const first = session();
    const other = second(first);
    // Nothing is awaited between the presses, so the second and third arrive before the first has
    // its release. The job must therefore be claimed before the first wait, not when the download
    // begins.
    const presses = [first.state.install(defter), other.state.install(defter), first.state.install(defter)];
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    // One download is already there; this turn gives a second one the time to show up.
    await settled();
    expect(downloadPackage).toHaveBeenCalledTimes(1);
    downloads[0]!.finish({ ok: true, file: '/downloads/1.2.0-Defter.apk' });
    expect(await Promise.all(presses)).toEqual([null, null, null]);
    expect(openPackage).toHaveBeenCalledTimes(1);
  });
});

describe('drafts across a rebuild', () => {
  it('keeps the half-written feedback and the typed sign-in address', async () => {
    const before = session();
    before.feedback.setKind('oneri');
    before.feedback.setApp('defter');
    before.feedback.setText('Karanlık temada kenar boşlukları');
    before.signIn.setEmail('deniz@rynlabs.test');
    before.dispose();

    const after = session();
    expect([after.feedback.kind, after.feedback.app, after.feedback.text]).toEqual(['oneri', 'defter', 'Karanlık temada kenar boşlukları']);
    expect(after.signIn.email).toBe('deniz@rynlabs.test');
  });
});

/** Wraps the platform's listener registrations so that the test can count the live ones. */
function countListeners(): { live: () => { resumed: number; system: number } } {
  const p = runtime().platform;
  // Taken before the patch, so that the wrappers below reach the original registrations and not
  // themselves.
  const inner = { lifecycle: p.lifecycle, system: p.system };
  let resumed = 0;
  let system = 0;
  const counted = (add: () => () => void, change: (by: number) => void) => {
    const stop = add();
    change(1);
    // Stopping twice lowers the count once. Without this, one leaked listener and one double stop
    // would add up to zero and look right.
    let stopped = false;
    return () => {
      if (!stopped) change(-1);
      stopped = true;
      stop();
    };
  };
  patchPlatform({
    lifecycle: { onResumed: (l) => counted(() => inner.lifecycle.onResumed(l), (by) => (resumed += by)) },
    system: { ...inner.system, onChange: (l) => counted(() => inner.system.onChange(l), (by) => (system += by)) },
  } satisfies Partial<Platform>);
  return { live: () => ({ resumed, system }) };
}

describe('a disposed session', () => {
  it('leaves nothing listening and no timer running, while the runtime goes on', async () => {
    const listeners = countListeners();
    // The runtime may have listeners of its own, so these two are compared with their earlier
    // counts instead of zero.
    const installsBefore = runtime().installs.listenerCount;
    const settingsBefore = Settings.i.listenerCount;
    // Only these four are faked; promises and the clock stay real. `vi.waitFor` moves fake timers
    // on by itself while it polls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      const s = session();
      s.start();
      // The first refresh reads what the device holds, then waits for the first paint with its
      // 45-second cap running.
      await vi.waitFor(() => expect(s.state.loading).toBe(false));
      expect(listeners.live()).toEqual({ resumed: 1, system: 1 });
      // Shows that there is a timer to end; otherwise the zero after `dispose` would prove
      // nothing.
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      s.dispose();
      expect(listeners.live()).toEqual({ resumed: 0, system: 0 });
      expect(vi.getTimerCount()).toBe(0);
      expect(runtime().installs.listenerCount).toBe(installsBefore);
      expect(Settings.i.listenerCount).toBe(settingsBefore);
      for (const notifier of [s, s.state, s.account, s.signIn, s.feedback, s.devices, s.news, s.requests]) {
        expect(notifier.listenerCount).toBe(0);
      }
      // What waited for the paint has ended without going to the network.
      await vi.advanceTimersByTimeAsync(60_000);
      // The 60 seconds just advanced exceed the 45-second cap, so a surviving wait would have run
      // out by now.
      expect(vi.getTimerCount()).toBe(0);
      expect(s.state.refreshing).toBe(false);
    } finally {
      // Runs after a failed expectation too, or later tests would wait on timers that never fire.
      vi.useRealTimers();
    }
  });

  it('leaves a download it started running for the runtime, which stops it when it ends itself', async () => {
    const s = session();
    void s.state.install(defter);
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    s.dispose();
    // The fifth argument carries the abort signal. It is fetched before the runtime ends, so the
    // last check needs no active runtime.
    const signal = vi.mocked(downloadPackage).mock.calls[0]?.[4]?.signal;
    expect(signal?.aborted).toBe(false);
    expect(runtime().installs.jobs.has(defter.id)).toBe(true);
    runtime().dispose();
    expect(signal?.aborted).toBe(true);
  });
});
