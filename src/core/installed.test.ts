import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { selfApp } from './catalog';
import { launchApp, readInstalled, uninstallApp, versionQuestionMs, type Installed } from './installed';
import { testApp } from './testing/apps';
import { centerVersion } from './config';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

const notes = testApp('notlar', { pkg: 'com.rynlabs.notlar' });
const miret = testApp('miret', { pkg: 'com.rynlabs.miret' });
const winOnly = testApp('masa', { windows: true });

let host: FakeHost;

beforeEach(() => {
  host = fakeHost();
  testPlatform({ host });
});

afterEach(() => {
  vi.useRealTimers();
});

const versions = (map: Map<string, Installed>) => Object.fromEntries([...map].map(([id, i]) => [id, i.version]));

describe('readInstalled', () => {
  it('keeps the apps whose host answer is a non-empty text, asking only apps with an Android build', async () => {
    const answers: Record<string, unknown> = { 'com.rynlabs.notlar': '1.2.0', 'com.rynlabs.miret': '' };
    host.handle({ surum: (args) => answers[String(args?.paket)] ?? null });
    const found = await readInstalled([notes, miret, winOnly]);
    expect(versions(found)).toEqual({ notlar: '1.2.0' });
    expect(host.calls.map((c) => c.args)).toEqual([{ paket: 'com.rynlabs.notlar' }, { paket: 'com.rynlabs.miret' }]);
  });

  it.each([
    ['reports another version', () => '9.9.9'],
    ['reports none', () => null],
    ['fails', () => Promise.reject(new Error('boom'))],
  ])('always has the center in its own version, also when the host %s', async (_what, answer) => {
    host.handle({ surum: answer });
    expect(versions(await readInstalled([notes, selfApp]))).toMatchObject({ center: centerVersion });
  });

  it('gives only the center when the host has no channel at all', async () => {
    testPlatform();
    expect(versions(await readInstalled([notes, miret, selfApp]))).toEqual({ center: centerVersion });
  });

  it('asks one app after the other, and gives up on one after 5 seconds to ask the next', async () => {
    vi.useFakeTimers();
    host.handle({
      surum: (args) => new Promise((resolve) => setTimeout(() => resolve('2.0.0'), args?.paket === 'com.rynlabs.notlar' ? 6_000 : 10)),
    });
    const reading = readInstalled([notes, miret]);
    await vi.advanceTimersByTimeAsync(versionQuestionMs - 1);
    expect(host.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(versions(await reading)).toEqual({ miret: '2.0.0' });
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
    expect(host.calls.every((c) => c.method === method && c.args?.paket === 'com.rynlabs.notlar')).toBe(true);
  });

  it('gives false without asking the host for an app without an Android build', async () => {
    host.handle({ kaldir: () => true, ac: () => true });
    expect(await uninstallApp(winOnly)).toBe(false);
    expect(await launchApp(winOnly)).toBe(false);
    expect(host.calls).toHaveLength(0);
  });
});
