/*
 * Exercises the hand-over to the host's background check and judges it by its two outputs: the
 * JSON file left in the support folder and the calls a fake host has recorded. Each test begins
 * with a new fake host on a new test platform. The calls go through the static
 * `AndroidBackground.apply`, which works on the active runtime, so settings, language and config
 * must be set before the call they are to affect. The last two tests hold the permission answer
 * back in a promise of their own to make hand-overs overlap.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeHost, type FakeHost } from '../platform/node-testing';
import { AndroidBackground } from './android-bg';
import { L } from './i18n';
import { Settings } from './settings';
import { testApp } from './testing/apps';
import { activePlatform, freshRuntimeForEachTest, patchConfig, patchPlatform, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

/**
 * These four entries probe the filter of `AndroidBackground.document`, which wants Android data
 * and a repo that is a string. `noRepo` and `winOnly` drop out, while `soon` stays in because the
 * filter does not look at the state.
 */
const notes = testApp('notlar', { pkg: 'com.rynlabs.notlar' });
const noRepo = testApp('gizli', { pkg: 'com.rynlabs.gizli', repo: null });
const winOnly = testApp('masa', { windows: true });
const soon = testApp('yeni', { pkg: 'com.rynlabs.yeni', state: 'yakinda' });

/**
 * The entry `document` appends after the apps handed in. Its null signer means that no pin is held
 * for it.
 */
const center = {
  name: 'Ryn Labs Center',
  package: 'com.rynlabs.center',
  repo: 'rynlabs/ryn-labs-center',
  asset: '^Ryn-Labs-Center-Android\\.apk$',
  signer: null,
};

let host: FakeHost;
let file: string;

beforeEach(async () => {
  // Both methods succeed by default; a test that needs another permission answer replaces the
  // handler with `host.handle`.
  host = fakeHost({ bildirimIzni: () => true, arkaPlan: () => null });
  testPlatform({ host });
  // Asked only after `testPlatform`, because the folder belongs to the platform active at that
  // moment.
  file = `${await activePlatform().files.dir('support')}/izlenen.json`;
});

afterEach(() => {
});

/**
 * Gives each recorded call as one string, so a single comparison covers method, arguments and
 * order. A call without arguments is its bare name, as in `bildirimIzni`.
 */
const methods = () => host.calls.map((c) => (c.args ? `${c.method} ${JSON.stringify(c.args)}` : c.method));

describe('AndroidBackground.apply', () => {
  it('writes the watched apps compactly, center last, then asks for permission and switches the check on', async () => {
    Settings.i.androidNotify = true;
    await AndroidBackground.apply([notes, noRepo, winOnly, soon]);
    const text = readFileSync(file, 'utf8');
    const doc = JSON.parse(text) as Record<string, unknown>;
    // Serialising the parsed document again gives the same text only if the file holds no extra
    // white space.
    expect(text).toBe(JSON.stringify(doc));
    // `toEqual` ignores the order of members, so the order is checked on the key list.
    expect(Object.keys(doc)).toEqual(['beta', 'lang', 'title1', 'titleN', 'apps', 'auto']);
    expect(doc).toEqual({
      beta: false,
      lang: 'tr',
      title1: 'Güncelleme var',
      titleN: '{n} güncelleme var',
      apps: [
        { name: 'NOTLAR', package: 'com.rynlabs.notlar', repo: 'rynlabs/notlar', asset: '^notlar-.*\\.apk$', signer: null },
        { name: 'YENI', package: 'com.rynlabs.yeni', repo: 'rynlabs/yeni', asset: '^yeni-.*\\.apk$', signer: null },
        center,
      ],
      // Off by default, and only on Wi-Fi once on.
      auto: { on: false, wifiOnly: true, chargingOnly: false, title: '{n} uygulama güncellendi' },
    });
    expect(Object.keys((doc.apps as object[])[0]!)).toEqual(['name', 'package', 'repo', 'asset', 'signer']);
    expect(methods()).toEqual(['bildirimIzni', 'arkaPlan {"acik":true}']);
  });

  it('names the API base only when the center reads releases from a mirror, after the other members', async () => {
    // The base is configured with a slash at its end and expected without one. `document` copies
    // the base as it gets it, so the slash has to be gone before that.
    patchConfig({ githubApi: 'https://rynlabs.example/github/' });
    await AndroidBackground.apply([notes]);
    const doc = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['beta', 'lang', 'title1', 'titleN', 'apps', 'auto', 'api']);
    expect(doc.api).toBe('https://rynlabs.example/github');
  });

  it('lists only the center before the first catalog, and reuses the last catalog when called without one', async () => {
    await AndroidBackground.apply();
    expect(JSON.parse(readFileSync(file, 'utf8')).apps).toEqual([center]);
    await AndroidBackground.apply([notes]);
    // Without an argument `apply` keeps the catalog of the call before, so NOTLAR is written
    // again.
    await AndroidBackground.apply();
    expect(JSON.parse(readFileSync(file, 'utf8')).apps.map((a: { name: string }) => a.name)).toEqual(['NOTLAR', 'Ryn Labs Center']);
  });

  it('carries each pin the center holds and the unattended rule as the user set it, in the language in use', async () => {
    const pin = 'ab'.repeat(32);
    L.en = true;
    Settings.i.autoInstall = true;
    Settings.i.wifiOnly = false;
    Settings.i.chargingOnly = true;
    await AndroidBackground.apply([testApp('kale', { pkg: 'com.rynlabs.kale', signer: pin })]);
    const doc = JSON.parse(readFileSync(file, 'utf8')) as { apps: { signer: string | null }[]; auto: unknown };
    // The null belongs to the center's own entry, which comes last and carries no pin.
    expect(doc.apps.map((a) => a.signer)).toEqual([pin, null]);
    expect(doc.auto).toEqual({ on: true, wifiOnly: false, chargingOnly: true, title: '{n} apps updated' });
  });

  it('follows the language and the beta choice at the moment of the hand-over', async () => {
    L.en = true;
    Settings.i.beta = true;
    // An empty list is still a catalog: it replaces the one held, unlike a call without an
    // argument.
    await AndroidBackground.apply([]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      beta: true,
      lang: 'en',
      title1: 'Update available',
      titleN: '{n} updates available',
    });
  });

  it('switched off: leaves the file as it was, asks no permission and switches the check off', async () => {
    // This text is not JSON, so any write by `apply` would show.
    writeFileSync(file, 'earlier copy');
    Settings.i.androidNotify = false;
    await AndroidBackground.apply([notes]);
    expect(readFileSync(file, 'utf8')).toBe('earlier copy');
    expect(methods()).toEqual(['arkaPlan {"acik":false}']);
  });

  it('stops at a failed write before asking the host anything', async () => {
    // Only `writeText` is replaced; the folder lookup still works, so the failure comes from the
    // write itself.
    patchPlatform({ ...activePlatform(), files: { ...activePlatform().files, writeText: () => Promise.reject(new Error('read-only')) } });
    await AndroidBackground.apply([notes]);
    // The write comes first in `apply`, so its failure ends the hand-over before both the
    // permission question and the switch.
    expect(host.calls).toEqual([]);
  });

  it('does not switch the check on when the permission question fails, nor without a host', async () => {
    host.handle({ bildirimIzni: () => Promise.reject(new Error('not implemented')) });
    await AndroidBackground.apply([notes]);
    expect(methods()).toEqual(['bildirimIzni']);

    testPlatform();
    await expect(AndroidBackground.apply([notes])).resolves.toBeUndefined();
    // The platform was replaced above, so the path is asked for again instead of reusing `file`.
    // The file is there even without a host because it is written before the host is asked.
    expect(readFileSync(`${await activePlatform().files.dir('support')}/izlenen.json`, 'utf8')).toContain('NOTLAR');
  });

  it('a switch turned off while an earlier hand-over waits for the permission answer ends with the check off', async () => {
    let answer!: () => void;
    let asked!: () => void;
    // Resolves when the question reaches the host, which is also when `answer` has been set.
    const permissionAsked = new Promise<void>((r) => (asked = r));
    host.handle({
      bildirimIzni: () =>
        new Promise<void>((r) => {
          answer = r;
          asked();
        }),
    });
    const first = AndroidBackground.apply([notes]);
    // Without this wait the second call would overtake the first during its file write. The
    // question would then not be asked and `answer` would still be unset.
    await permissionAsked;
    Settings.i.androidNotify = false;
    const second = AndroidBackground.apply();
    // The first hand-over resumes here, finds that the generation has moved on and returns before
    // sending its "on".
    answer();
    await Promise.all([first, second]);
    expect(methods().at(-1)).toBe('arkaPlan {"acik":false}');
  });

  it('a switch-off reaches the host at once while the permission prompt is left unanswered', async () => {
    let answer!: () => void;
    host.handle({ bildirimIzni: () => new Promise<void>((r) => (answer = r)) });
    const first = AndroidBackground.apply([notes]);
    // A refresh's hand-over while the prompt is open waits for the same prompt.
    const second = AndroidBackground.apply([notes]);
    // The file write comes before the question, so the call is not recorded yet when `apply`
    // returns its promise.
    await vi.waitFor(() => expect(methods()).toEqual(['bildirimIzni']));
    Settings.i.androidNotify = false;
    // Awaited while the prompt is still open: the "off" path skips both the write and the
    // permission question, so it can finish on its own.
    await AndroidBackground.apply();
    expect(methods()).toEqual(['bildirimIzni', 'arkaPlan {"acik":false}']);
    // The user answers the prompt late: the earlier hand-overs have been overtaken and send nothing.
    answer();
    // Both promises must settle after the late answer, and the list of calls must stay as it was.
    await Promise.all([first, second]);
    expect(methods()).toEqual(['bildirimIzni', 'arkaPlan {"acik":false}']);
  });
});
