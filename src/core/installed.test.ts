/*
 * Checks how the app reads installed versions from the host and asks it to uninstall or launch an
 * app, with a fake host standing in for the device. Each test gets its own host, registers
 * handlers on it under the channel's method names, runs the operation, then compares both the
 * result and the calls the host recorded. Because handlers read the package name from
 * `args.paket`, one handler can answer differently for each app. Timing tests hold the host's
 * promises open, or use fake timers, to control when answers arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { selfApp } from './catalog';
import { launchApp, readInstalled, uninstallApp, versionQuestionMs, versionQuestionsAtOnce, type Installed } from './installed';
import { testApp } from './testing/apps';
import { centerVersion } from './config';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

const notes = testApp('notlar', { pkg: 'com.rynlabs.notlar' });
const miret = testApp('miret', { pkg: 'com.rynlabs.miret' });
const winOnly = testApp('masa', { windows: true });

let host: FakeHost;

// A new host for each test keeps `host.calls` from carrying over, which the exact call counts
// below rely on.
beforeEach(() => {
  host = fakeHost();
  testPlatform({ host });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces the map to id and version for comparison. `toEqual` ignores the key order of objects, so
 * a test about order must read the map's own keys.
 */
const versions = (map: Map<string, Installed>) => Object.fromEntries([...map].map(([id, i]) => [id, i.version]));

describe('readInstalled', () => {
  it('keeps the apps whose host answer is a non-empty text, asking only apps with an Android build', async () => {
    const answers: Record<string, unknown> = { 'com.rynlabs.notlar': '1.2.0', 'com.rynlabs.miret': '' };
    host.handle({ surum: (args) => answers[String(args?.paket)] ?? null });
    const found = await readInstalled([notes, miret, winOnly]);
    expect(versions(found)).toEqual({ notlar: '1.2.0' });
    // The package whose answer was dropped was still asked about; the app without an Android
    // package was not.
    expect(host.calls.map((c) => c.args)).toEqual([{ paket: 'com.rynlabs.notlar' }, { paket: 'com.rynlabs.miret' }]);
  });

  it.each([
    ['reports another version', () => '9.9.9'],
    ['reports none', () => null],
    ['fails', () => Promise.reject(new Error('boom'))],
  ])('always has the center in its own version, also when the host %s', async (_what, answer) => {
    host.handle({ surum: answer });
    // `toMatchObject` leaves room for the notes app, which is also in the result when the host
    // answers '9.9.9'.
    expect(versions(await readInstalled([notes, selfApp]))).toMatchObject({ center: centerVersion });
  });

  it('gives only the center when the host has no channel at all', async () => {
    // Replaces the platform from `beforeEach` with one that is given no host.
    testPlatform();
    expect(versions(await readInstalled([notes, miret, selfApp]))).toEqual({ center: centerVersion });
  });

  it('keeps a bounded number of questions in flight, asking the next as each answer comes', async () => {
    const apps = Array.from({ length: 3 * versionQuestionsAtOnce + 5 }, (_, i) => testApp(`app${i}`, { pkg: `com.rynlabs.app${i}` }));
    let inFlight = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    host.handle({
      surum: (args) =>
        new Promise((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // Answering is left to the test: the question counts as in flight until this callback
          // runs.
          waiting.push(() => {
            inFlight--;
            resolve(`1.${String(args?.paket).replace('com.rynlabs.app', '')}.0`);
          });
        }),
    });
    const reading = readInstalled(apps);
    await vi.waitFor(() => expect(host.calls).toHaveLength(versionQuestionsAtOnce));
    // The host answers one at a time, newest question first: each answer frees one place.
    while (waiting.length > 0) {
      waiting.pop()?.();
      // Lets the reader take the answer and ask its next question before the loop checks `waiting`
      // again. Without this pause the list could run empty too early, leaving later questions
      // unanswered and `reading` pending.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(inFlight).toBeLessThanOrEqual(versionQuestionsAtOnce);
    }
    const found = await reading;
    // Equality also proves the questions run side by side; asking one by one would peak at 1.
    expect(most).toBe(versionQuestionsAtOnce);
    expect(host.calls).toHaveLength(apps.length);
    // Answers came in no particular order; the map keeps the catalog's.
    expect([...found.keys()]).toEqual(apps.map((a) => a.id));
    // The version is built from the package name, so app7 must get 1.7.0 even though answers came
    // newest first.
    expect(found.get('app7')?.version).toBe('1.7.0');
  });

  it('gives up on a question the host never answers after 5 seconds, and the others do not wait for it', async () => {
    // Must come before the read starts, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const apps = Array.from({ length: 2 * versionQuestionsAtOnce }, (_, i) => testApp(`app${i}`, { pkg: `com.rynlabs.app${i}` }));
    // The first question hangs; every other one answers after 10 ms.
    host.handle({
      surum: (args) => (args?.paket === 'com.rynlabs.app0' ? new Promise(() => undefined) : new Promise((resolve) => setTimeout(() => resolve('2.0.0'), 10))),
    });
    let done = false;
    const reading = readInstalled([notes, ...apps]).then((found) => ((done = true), found));
    await vi.advanceTimersByTimeAsync(500);
    // Everything but the hanging question has been asked and answered long before its limit.
    expect(host.calls).toHaveLength(apps.length + 1);
    expect(done).toBe(false);
    // Brings the clock to exactly `versionQuestionMs` since the start, when the hanging question,
    // asked in the first round, runs out.
    await vi.advanceTimersByTimeAsync(versionQuestionMs - 500);
    expect(done).toBe(true);
    const found = await reading;
    expect(found.has('app0')).toBe(false);
    // The notes app and all of `apps` were asked, one more than `apps.length`; losing app0 brings
    // the count back to `apps.length`.
    expect(found.size).toBe(apps.length);
  });
});

describe('uninstallApp and launchApp', () => {
  it.each([
    ['kaldir', uninstallApp],
    ['ac', launchApp],
  ] as const)('%s: true only for the answer true', async (method, operation) => {
    for (const [answer, expected] of [
      [true, true],
      [null, false],
      ['true', false],
      [false, false],
    ] as const) {
      host.handle({ [method]: () => answer });
      expect(await operation(notes)).toBe(expected);
    }
    host.handle({ [method]: () => Promise.reject(new Error('gone')) });
    expect(await operation(notes)).toBe(false);
    // Covers all five calls of this test: four answers from the loop and the rejection.
    expect(host.calls.every((c) => c.method === method && c.args?.paket === 'com.rynlabs.notlar')).toBe(true);
  });

  it('gives false without asking the host for an app without an Android build', async () => {
    // Both handlers would answer true, so a false result can't come from the host.
    host.handle({ kaldir: () => true, ac: () => true });
    expect(await uninstallApp(winOnly)).toBe(false);
    expect(await launchApp(winOnly)).toBe(false);
    expect(host.calls).toHaveLength(0);
  });
});
