/*
 * Drives the reference host through its own call interface, with a stub for fetch and a scripted
 * screen in place of the user. Each test gives the device registry a new temporary directory, so
 * no state passes between tests. Writing the watched-apps file and setting an installed version
 * gives a check something to compare. What follows is read from the posted titles, the requests
 * made, the dialogs shown and the device's state. Hosts are stopped at the end so that no timer of
 * theirs is left.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { samplePackage } from '../../src/emulator/package-file';
import { systemTexts } from '../../src/emulator/system-text';
import { DeviceRegistry, workshopSigner } from './device';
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

/**
 * Calling `start` twice gives two hosts over one registry and one device id, which is how a
 * restart is played: the second host finds the state the first one left. The counter and the
 * posted titles are shared by both.
 */
function world() {
  const registry = new DeviceRegistry(mkdtempSync(join(tmpdir(), 'ryn-ref-host-')));
  let asked = 0;
  // One release, v2.0.0, answers every request, so an installed 1.0.0 is always behind and each
  // check has an update to find.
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
  const start = () =>
    new ReferenceHost(registry.get('0'.repeat(32), 'Chromium (Linux)'), screen, { githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 40, fetch: fetchStub }, () => 'Chromium (Linux)');
  return { start, posted, asked: () => asked };
}

/**
 * Polls every 20 ms for at most 100 rounds, about two seconds, then fails the test if the
 * condition still does not hold.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(ok()).toBe(true);
};

describe('the background check on its schedule', () => {
  it('runs while on, stops when off, and keeps its schedule across a restart of the host', async () => {
    const w = world();
    const host = w.start();
    // Written before the switch goes on, because a check without this file ends early and asks
    // nothing.
    await host.files.writeText(`${await host.files.dir('support')}/izlenen.json`, JSON.stringify(watched));
    await host.call('ryn/emulator', 'setInstalled', { pkg: 'com.rynlabs.kale', version: '1.0.0' });
    // Moves the permission from unasked to granted; without it the checks would run but post
    // nothing.
    await host.call('ryn/center', 'bildirimIzni', null);
    await host.call('ryn/center', 'arkaPlan', { acik: true });
    // Two posts need two checks, since one check posts at most one notification for this file. The
    // timer fires once, so the second shows that a finished check sets the next.
    await until(() => w.posted.length >= 2);
    expect(w.posted[0]).toBe('Güncelleme var');

    await host.call('ryn/center', 'arkaPlan', { acik: false });
    // Switching off clears the timer but does not cancel a check already running, so its request
    // gets time to be counted first.
    await new Promise((r) => setTimeout(r, 60));
    const after = w.asked();
    // More than three intervals of 40 ms: a schedule still alive would have asked again.
    await new Promise((r) => setTimeout(r, 150));
    expect(w.asked()).toBe(after);

    await host.call('ryn/center', 'arkaPlan', { acik: true });
    // Stopping clears only the timer; the switch stays on in the device's state, and the next
    // host's constructor schedules from it.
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
    // The check still finds the update; the denied permission holds back only the notification.
    expect(await host.checkNow()).toMatchObject({ updates: ['Kale'], posted: false });
    expect(w.posted).toEqual([]);
    host.stop();
  });
});

describe('one background check', () => {
  it.each([
    ['asks the host\'s own base where the file names none', {}, 'http://127.0.0.1:1/github'],
    ['asks the base the file names', { api: 'http://127.0.0.1:2/mirror' }, 'http://127.0.0.1:2/mirror'],
  ])('%s, and finds the center\'s own update, the center being installed', async (_case, api, base) => {
    const asked: string[] = [];
    const fetchStub = (async (url: string) => {
      asked.push(url);
      // The same answer serves both apps, as it carries an asset for each, and 999.0.0 is above
      // whatever version the center has.
      return Response.json([{ tag_name: 'v999.0.0', draft: false, prerelease: false, assets: [{ name: 'Kale-Android.apk' }, { name: 'Ryn-Labs-Center-Android.apk' }] }]);
    }) as typeof fetch;
    const screen: DeviceScreen = { dialog: async (d) => d.dismissValue, notice: () => undefined, resume: () => undefined, language: () => 'en', posted: () => undefined };
    const registry = new DeviceRegistry(mkdtempSync(join(tmpdir(), 'ryn-ref-host-')));
    const host = new ReferenceHost(registry.get('2'.repeat(32), 'Chromium (Linux)'), screen, { githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 60_000, fetch: fetchStub }, () => 'Chromium (Linux)');
    const center = { name: 'Ryn Labs Center', package: 'com.rynlabs.center', repo: 'rynlabs/ryn-labs-center', asset: '^Ryn-Labs-Center-Android\\.apk$' };
    // `api` is spread last and is empty in the first case, so the file then has no such key and
    // the host's option applies.
    await host.files.writeText(`${await host.files.dir('support')}/izlenen.json`, JSON.stringify({ ...watched, apps: [...watched.apps, center], ...api }));
    await host.call('ryn/emulator', 'setInstalled', { pkg: 'com.rynlabs.kale', version: '1.0.0' });
    expect(await host.checkNow()).toMatchObject({ updates: ['Kale', 'Ryn Labs Center'] });
    expect(asked).toEqual([`${base}/repos/rynlabs/kale/releases?per_page=12`, `${base}/repos/rynlabs/ryn-labs-center/releases?per_page=12`]);
    host.stop();
  });
});

describe("an installed package's signer", () => {
  it('is the one it was installed with: "imza" tells it, and an update signed otherwise is not installed', async () => {
    const registry = new DeviceRegistry(mkdtempSync(join(tmpdir(), 'ryn-ref-host-')));
    const shown: string[][] = [];
    const screen: DeviceScreen = {
      // Records the lines, then answers as set by `autoAnswer`; `??` keeps an automatic answer of
      // false.
      dialog: async (d) => (shown.push(d.lines), d.autoValue ?? d.dismissValue),
      notice: () => undefined,
      resume: () => undefined,
      language: () => 'en',
      posted: () => undefined,
    };
    const host = new ReferenceHost(registry.get('1'.repeat(32), 'Chromium (Linux)'), screen, { githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 60_000 }, () => 'Chromium (Linux)');
    const pkg = 'com.rynlabs.kale';
    const dir = `${await host.files.dir('external')}/RynLabsCenter`;
    await host.files.mkdirs(dir);
    const offer = async (version: string) => {
      const path = `${dir}/${version}.apk`;
      await host.files.writeText(path, new TextDecoder().decode(samplePackage(pkg, version, 'Kale', 10)));
      return path;
    };
    const installed = async () => ((await host.call('ryn/emulator', 'state', null)) as { installed: Record<string, { version: string }> }).installed[pkg]?.version;
    await host.call('ryn/emulator', 'autoAnswer', { installer: true });

    expect(await host.call('ryn/center', 'imza', { paket: pkg })).toBeNull();
    expect(await host.call('ryn/system', 'kur', { dosya: await offer('1.0.0'), imza: null })).toBe(true);
    // `kur` answers before the installer is through, so the test waits on the dialog count instead
    // of the call.
    await until(() => shown.length === 1);
    expect(await installed()).toBe('1.0.0');
    expect(await host.call('ryn/center', 'imza', { paket: pkg })).toBe(workshopSigner);

    // From now on the package's files come from someone else; the installed app is still the workshop's.
    await host.call('ryn/emulator', 'presentWrongSigner', { pkg });
    // The signer stored at installation is read here, not the one the package's files now present.
    expect(await host.call('ryn/center', 'imza', { paket: pkg })).toBe(workshopSigner);
    const update = await offer('2.0.0');
    await expect(host.call('ryn/system', 'kur', { dosya: update, imza: workshopSigner })).rejects.toMatchObject({ code: 'signer' });
    // Without a pin the installer opens, and fails as Android's does.
    expect(await host.call('ryn/system', 'kur', { dosya: update, imza: null })).toBe(true);
    // The four dialogs are the first install question, the pinned refusal, the update question and
    // the mismatch after it, so the last is at index 3.
    await until(() => shown.length === 4);
    expect(shown[3]).toContain(systemTexts('en').signerMismatch);
    expect(await installed()).toBe('1.0.0');
    host.stop();
  });
});
