/*
 * These tests drive a real ReferenceHost over a temporary device folder, with a stubbed release
 * list and a screen that records notification titles. A check reads izlenen.json through the
 * host's files, compares the stub's 2.0.0 with the installed 1.0.0, and posts if permission is
 * granted. The watched file and installed version must therefore be set before a check can find
 * anything.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DeviceRegistry } from './device';
import { ReferenceHost, type DeviceScreen } from './reference-host';

// The reference host's background check on its schedule: it runs while switched on, stops when
// switched off, keeps its schedule across a restart of the host (a phone's reboot), and posts
// only with the user's permission.

const watched = {
  beta: false,
  lang: 'tr',
  title1: 'Güncelleme var',
  titleN: '{n} güncelleme var',
  apps: [{ name: 'Kale', package: 'com.rynlabs.kale', repo: 'rynlabs/kale', asset: 'Kale-Android' }],
};

function world() {
  const registry = new DeviceRegistry(mkdtempSync(join(tmpdir(), 'ryn-ref-host-')));
  let asked = 0;
  const fetchStub = (async () => {
    asked++;
    return Response.json([{ tag_name: 'v2.0.0', draft: false, prerelease: false, assets: [{ name: 'Kale-Android.apk' }] }]);
  }) as typeof fetch;
  const posted: string[] = [];
  const screen: DeviceScreen = {
    dialog: async (d) => d.dismissValue,
    notice: () => undefined,
    resume: () => undefined,
    language: () => 'tr',
    posted: (n) => void posted.push(n.title),
  };
  // Each start builds a new host on the same NativeDevice, because the registry returns the
  // existing device for a known id. The API address must not be null, or no check is scheduled;
  // the stub answers in its place.
  const start = () =>
    new ReferenceHost(registry.get('0'.repeat(32), 'Chromium (Linux)'), screen, { githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 40, fetch: fetchStub }, () => 'Chromium (Linux)');
  return { start, posted, asked: () => asked };
}

/**
 * Polls for about two seconds at 20 ms steps, then asserts, so a condition that never holds fails
 * here.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok()).toBe(true);
};

describe('the background check on its schedule', () => {
  it('runs while on, stops when off, and keeps its schedule across a restart of the host', async () => {
    const w = world();
    const host = w.start();
    await host.files.writeText(`${await host.files.dir('support')}/izlenen.json`, JSON.stringify(watched));
    await host.call('ryn/emulator', 'setInstalled', { pkg: 'com.rynlabs.kale', version: '1.0.0' });
    // Turns an unasked permission into granted; without a grant the checks would run but `posted`
    // would stay empty.
    await host.call('ryn/center', 'bildirimIzni', null);
    await host.call('ryn/center', 'arkaPlan', { acik: true });
    await until(() => w.posted.length >= 2);
    expect(w.posted[0]).toBe('Güncelleme var');

    await host.call('ryn/center', 'arkaPlan', { acik: false });
    // Lets a check already under way finish before the count is taken. The next 150 ms span more
    // than three 40 ms periods, so a timer still armed would raise it.
    await new Promise((r) => setTimeout(r, 60));
    const after = w.asked();
    await new Promise((r) => setTimeout(r, 150));
    expect(w.asked()).toBe(after);

    await host.call('ryn/center', 'arkaPlan', { acik: true });
    // Clears the first host's timer, so any later request comes from the second host, whose
    // constructor schedules from the stored switch.
    host.stop();
    const before = w.asked();
    // The host process starts again: the switch was kept, and so is the schedule.
    const again = w.start();
    await until(() => w.asked() > before);
    again.stop();
  });

  it('posts nothing while the user has not allowed notifications', async () => {
    const w = world();
    const host = w.start();
    await host.files.writeText(`${await host.files.dir('support')}/izlenen.json`, JSON.stringify(watched));
    await host.call('ryn/emulator', 'setInstalled', { pkg: 'com.rynlabs.kale', version: '1.0.0' });
    await host.call('ryn/emulator', 'setNotificationPermission', { permission: 'denied' });
    // The update is still reported, since permission decides only the posting.
    expect(await host.checkNow()).toEqual({ updates: ['Kale'], posted: false });
    expect(w.posted).toEqual([]);
    host.stop();
  });
});
