/*
 * Runs background checks end to end against a reference host whose network is a stub, then reads
 * what they left behind. Each test builds its own world, arranges a watched app at 1.0.0 while the
 * stub offers 2.0.0, changes one condition, and awaits a check. The outcome is read from four
 * places: the installed version, the journal, the posted notifications and the list of download
 * addresses. Arranging comes first, because it writes the watched file and the installed state
 * that later bench calls adjust.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { samplePackage } from '../../src/emulator/package-file';
import { DeviceRegistry, strangerSigner, workshopSigner } from './device';
import { ReferenceHost, type DeviceScreen } from './reference-host';

// The background check's unattended install in the reference host: Android's conditions as a
// table, the digest and signer refusals, the user's constraints, and each failure told once.

const kale = 'com.rynlabs.kale';
const center = 'com.rynlabs.center';

/**
 * Builds a fresh device and host around one sample package at 2.0.0. The options bend what the
 * stub serves, while `arrange` sets what the device holds. The package bytes may belong to another
 * app than the watched one, which the center's own test uses.
 */
function world(options: { digest?: 'right' | 'wrong' | 'none'; download?: 'ok' | 'broken'; pkg?: string } = {}) {
  const bytes = samplePackage(options.pkg ?? kale, '2.0.0', 'Kale');
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The wrong digest is 64 hex digits like a real SHA-256, so it differs from the right one in
  // value and not in form.
  const digest = options.digest === 'none' ? undefined : `sha256:${options.digest === 'wrong' ? 'f'.repeat(64) : sha256}`;
  const downloads: string[] = [];
  // Stands in for both the release list and the file: an address with the download path gets the
  // bytes, any other gets the list.
  const fetchStub = (async (url: string) => {
    if (url.includes('/releases/download/')) {
      // Recorded before the reply is chosen, so a download answered with status 500 counts as an
      // attempt too. The retry check below relies on that.
      downloads.push(url);
      return options.download === 'broken' ? new Response('no', { status: 500 }) : new Response(Buffer.from(bytes));
    }
    return Response.json([
      {
        tag_name: 'v2.0.0',
        draft: false,
        prerelease: false,
        assets: [{ name: 'Kale-Android.apk', size: bytes.length, browser_download_url: 'http://127.0.0.1:1/releases/download/v2.0.0/Kale-Android.apk', ...(digest === undefined ? {} : { digest }) }],
      },
    ]);
  }) as typeof fetch;
  const posted: { title: string; text: string }[] = [];
  const screen: DeviceScreen = { dialog: async (d) => d.dismissValue, notice: () => undefined, resume: () => undefined, language: () => 'en', posted: (n) => void posted.push(n) };
  // A new temporary folder per world keeps told failures and journals of one case from silencing
  // the next.
  const registry = new DeviceRegistry(mkdtempSync(join(tmpdir(), 'ryn-unattended-')));
  // The id is 32 hex digits, the form device ids must have.
  const host = new ReferenceHost(registry.get('1'.repeat(32), 'Chromium (Linux)'), screen, { githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 3_600_000, fetch: fetchStub }, () => 'Chromium (Linux)');
  const bench = (method: string, args: Record<string, unknown> | null = null) => host.call('ryn/emulator', method, args as never);
  // Writes the watched file and installs the app at 1.0.0 with the center as installer of record.
  // An omitted `signer` means the workshop's, while null is written as null; `auto` members
  // override the defaults because they are spread last.
  async function arrange(file: { auto?: Record<string, unknown>; signer?: string | null } = {}) {
    const watched = {
      beta: false,
      lang: 'en',
      title1: 'Update available',
      titleN: '{n} updates available',
      apps: [{ name: 'Kale', package: kale, repo: 'rynlabs/kale', asset: 'Kale-Android', signer: file.signer === undefined ? workshopSigner : file.signer }],
      auto: { on: true, wifiOnly: true, chargingOnly: false, title: '{n} apps updated', ...file.auto },
    };
    await host.files.writeText(`${await host.files.dir('support')}/izlenen.json`, JSON.stringify(watched));
    await bench('setNotificationPermission', { permission: 'granted' });
    await bench('setInstalled', { pkg: kale, version: '1.0.0' });
    await bench('setPackage', { pkg: kale, installer: center });
  }
  const version = () => host.device.state.installed[kale]?.version;
  const journal = () => host.call('ryn/center', 'kendiKurulanlar', null) as Promise<{ paket: string; surum: string; onceki: string; hata: string | null }[]>;
  return { host, bench, arrange, posted, downloads, version, journal };
}

describe("Android's conditions for an update without the user's tap", () => {
  // Rows sit in pairs on either side of a target level: on Android 13, target 29 asks and 30
  // installs. The last three rows vary the installer and the permission with the level high
  // enough.
  it.each([
    // Android, target level, installer of record, permission, installs by itself
    [11, 35, center, true, false],
    [12, 29, center, true, true],
    [12, 28, center, true, false],
    [13, 29, center, true, false],
    [13, 30, center, true, true],
    [14, 30, center, true, false],
    [14, 31, center, true, true],
    [15, 32, center, true, false],
    [15, 33, center, true, true],
    [16, 33, center, true, true],
    [14, 35, null, true, false],
    [14, 35, 'com.android.vending', true, false],
    [14, 35, center, false, false],
  ] as const)('Android %i, target %i, installed by %s, permission %s: by itself %s', async (android, targetSdk, installer, permission, installs) => {
    const w = world();
    await w.arrange();
    await w.bench('setPhone', { android, updatePermission: permission });
    // Must follow `arrange`, which has already recorded the center as installer; this call
    // replaces it with the row's value.
    await w.bench('setPackage', { pkg: kale, targetSdk, installer });
    const run = await w.host.checkNow();
    expect(w.version()).toBe(installs ? '2.0.0' : '1.0.0');
    // Where Android would ask, nothing is downloaded and the update is told as the plain check does.
    expect(w.downloads.length).toBe(installs ? 1 : 0);
    // One update in the plain notification uses `title1`; the unattended title fills in the count,
    // hence "1 apps updated".
    expect(w.posted).toEqual([installs ? { title: '1 apps updated', text: 'Kale' } : { title: 'Update available', text: 'Kale' }]);
    expect(run).toMatchObject({ installed: installs ? ['Kale'] : [], asked: installs ? [] : ['Kale'] });
    if (installs) {
      // The target level survives because the install copies it from the previous record, not from
      // the new package.
      expect(w.host.device.state.installed[kale]).toMatchObject({ installer: center, targetSdk, signer: workshopSigner });
      expect(await w.journal()).toMatchObject([{ paket: kale, surum: '2.0.0', onceki: '1.0.0', hata: null }]);
    }
  });

  it('the center updates itself the same way: it needs no installer of record of its own', async () => {
    const w = world({ pkg: center });
    await w.arrange();
    const path = `${await w.host.files.dir('support')}/izlenen.json`;
    const file = JSON.parse(await w.host.files.readText(path)) as { apps: object[] };
    // Package and name change but repo, asset and signer stay, so the stub's Kale-Android.apk
    // still matches while its bytes carry the center's package.
    file.apps = [{ ...file.apps[0], package: center, name: 'Ryn Labs Center' }];
    await w.host.files.writeText(path, JSON.stringify(file));
    await w.host.checkNow();
    expect(w.host.device.state.installed[center]).toMatchObject({ version: '2.0.0' });
    // The install leaves the installer out when the center's own record had none before.
    expect(w.host.device.state.installed[center]?.installer).toBeUndefined();
    expect(w.posted).toEqual([{ title: '1 apps updated', text: 'Ryn Labs Center' }]);
  });
});

describe('runs that meet', () => {
  it('share one run: checks asked together (the schedule, the panel, a second page) download, install and tell once', async () => {
    const w = world();
    await w.arrange();
    // All three start before any is awaited. Separate runs would each have fetched the file, so a
    // single download shows they shared one.
    const runs = await Promise.all([w.host.checkNow(), w.host.checkNow(), w.bench('checkNow')]);
    expect(runs[1]).toEqual(runs[0]);
    expect(w.downloads.length).toBe(1);
    expect(w.posted).toEqual([{ title: '1 apps updated', text: 'Kale' }]);
    expect(await w.journal()).toHaveLength(1);
  });
});

describe('the user rule and the checks on the file', () => {
  it.each([
    ['switched off', { on: false }, {}, false],
    ['only on Wi-Fi, on a metered network', {}, { network: 'metered' }, false],
    ['any network, on a metered one', { wifiOnly: false }, { network: 'metered' }, true],
    ['only while charging, on battery', { chargingOnly: true }, { charging: false }, false],
    ['only while charging, charging', { chargingOnly: true }, { charging: true }, true],
  ])('%s', async (_case, auto, phone, installs) => {
    const w = world();
    await w.arrange({ auto });
    // An empty object changes nothing, so the first row depends on the switch alone.
    await w.bench('setPhone', phone);
    await w.host.checkNow();
    expect(w.version()).toBe(installs ? '2.0.0' : '1.0.0');
  });

  it.each([
    ['a digest that is not the file', { digest: 'wrong' as const }, {}, {}, 'ozet'],
    ['a file signed by someone else', {}, {}, { wrongSigner: true }, 'imza'],
    ['a pin the file does not match', {}, { signer: strangerSigner }, {}, 'imza'],
    ['a download that fails', { download: 'broken' as const }, {}, {}, 'ag'],
    ['too little space for it', {}, {}, { freeBytes: 100 }, 'yer'],
  ])('%s: not installed, told once, tried again at the next run', async (_case, serve, file, device, error) => {
    const w = world(serve);
    await w.arrange(file);
    if ('wrongSigner' in device) await w.bench('presentWrongSigner', { pkg: kale });
    if ('freeBytes' in device) await w.bench('setPhone', { freeBytes: device.freeBytes });
    await w.host.checkNow();
    expect(w.version()).toBe('1.0.0');
    // The journal names the version that failed, 2.0.0, although the device stays at 1.0.0.
    expect(await w.journal()).toMatchObject([{ paket: kale, surum: '2.0.0', hata: error }]);
    expect(w.posted).toEqual([{ title: 'Update available', text: 'Kale' }]);
    const downloads = w.downloads.length;
    await w.host.checkNow();
    expect(w.posted).toHaveLength(1);
    expect(await w.journal()).toHaveLength(1);
    // One more download proves the second run really tried again; the space case makes no claim
    // about downloads.
    if (error !== 'yer') expect(w.downloads.length).toBe(downloads + 1);
  });

  it('without a listed digest the user installs it', async () => {
    const w = world({ digest: 'none' });
    await w.arrange();
    await w.host.checkNow();
    expect(w.version()).toBe('1.0.0');
    // Asking the user is decided before any byte is fetched, so this is not a failed install.
    expect(w.downloads).toEqual([]);
    expect(w.posted).toEqual([{ title: 'Update available', text: 'Kale' }]);
  });
});
