import type { JsonValue } from '../host-protocol';
import type { Files, HostChannel, Launcher } from '../ports';
import { expectEqual, expectRejects, expectTrue, uniqueName, type Contract } from './contract';

// The native side as the center relies on it, through the page's channel to it: the
// methods of "ryn/center" with their arguments, answers and failures, caller identity, the
// app's folders where the host's own code reads them (the watched-apps file), the installer
// hand-off with its signer check and Android's rules behind it, and calls that run at once.
// docs/host-channel.md says the same in prose. A host passes when these cases pass against it
// with the test bench its debug build adds (the "ryn/emulator" channel, section 9 of the
// document): every arrangement and reading of the device below is a call of that channel, and
// the package the installer cases hand over is the bench's own sample, so nothing here knows
// which host it runs against.

/** One call of the host's test bench, the "ryn/emulator" channel. */
export type HostBench = (method: string, args?: JsonValue) => Promise<unknown>;

export interface HostSubject {
  host: HostChannel;
  files: Files;
  openFile: Launcher['openFile'];
  bench: HostBench;
  /** A call on the page's channel as it stands, for what the page's own ports never send. */
  call(channel: string, method: string, args?: JsonValue): Promise<unknown>;
}

/** The device as the bench's "state" tells it; only what the cases read. */
interface BenchState {
  installed: Record<string, { version: string; installer: string | null }>;
  lastSignInAnswer: { package: string; code: string | null } | null;
  notifications: 'unasked' | 'granted' | 'denied';
  background: boolean;
}

/** How a case arranges and inspects the device behind the host, in calls of its test bench. */
export function hostDevice(bench: HostBench) {
  const state = async () => (await bench('state')) as BenchState;
  return {
    /** A fresh device: only the center installed, nobody waiting, the user's answers unset. */
    reset: async () => void (await bench('reset')),
    /** Puts a package signed like the sample on the device with that version name, or takes it away (null). */
    setInstalled: async (pkg: string, version: string | null) => void (await bench('setInstalled', { pkg, version })),
    installed: async () => Object.fromEntries(Object.entries((await state()).installed).map(([p, i]) => [p, i.version])),
    /** The installer of record of an installed package: who installed it, null when it came from outside. */
    installer: async (pkg: string) => (await state()).installed[pkg]?.installer ?? null,
    setDeviceName: async (name: string) => void (await bench('setDeviceName', { name })),
    /** A sibling app starts and waits for the center's sign-in answer (null: nobody waits). */
    requestSignIn: async (pkg: string | null) => void (await bench('requestSignIn', { pkg })),
    /** What the waiting app was last told: a code, or null for a refusal. */
    async signInAnswer() {
      const a = (await state()).lastSignInAnswer;
      return a === null ? null : { package: a.package, code: a.code };
    },
    background: async () => (await state()).background,
    notificationPermission: async () => (await state()).notifications,
    /** How the user answers the system's questions: true accepts, false cancels. */
    autoAnswer: async (answers: { installer?: boolean; uninstaller?: boolean }) => void (await bench('autoAnswer', answers)),
    /** Makes that package's sign-in requests present a signer other than its publisher's. */
    presentWrongSigner: async (pkg: string, wrong = true) => void (await bench('presentWrongSigner', { pkg, wrong })),
    /** The watched-apps file as the host's own code reads it, or null when there is none. */
    watchedApps: () => bench('watchedApps'),
    /** What an update without asking meets on the phone: its Android, the center's update permission. */
    setPhone: async (phone: { android?: number; updatePermission?: boolean }) => void (await bench('setPhone', phone)),
    /** An installed package's target API level and installer of record (null: from outside). */
    setPackage: async (pkg: string, change: { targetSdk?: number; installer?: string | null }) => void (await bench('setPackage', { pkg, ...change })),
    /** The background check's install step on a file it downloaded, held to `sha256` and the pin. */
    installUnattended: async (pkg: string, file: string, sha256: string, signer: string | null) =>
      (await bench('installUnattended', { pkg, file, sha256, signer })) as { outcome: string; reason: string | null },
  };
}

export type HostDevice = ReturnType<typeof hostDevice>;

/** The package the bench offers: a real package of the host's system, signed with its test key. */
interface SamplePackage {
  package: string;
  version: string;
  /** The SHA-256 of the certificate it is signed with. */
  signer: string;
  bytes: Uint8Array;
  /** The same package signed with another key. */
  impostor: Uint8Array;
}

function fromBase64(text: unknown, what: string): Uint8Array {
  expectTrue(typeof text === 'string' && text !== '', `the sample's ${what} as base64`);
  return Uint8Array.from(atob(text as string), (c) => c.charCodeAt(0));
}

async function sampleOf(bench: HostBench): Promise<SamplePackage> {
  const s = (await bench('sample')) as Record<string, unknown> | null;
  expectTrue(typeof s?.package === 'string' && typeof s.version === 'string', 'the sample names its package and version');
  expectTrue(typeof s?.signer === 'string' && /^[0-9a-f]{64}$/.test(s.signer), "the sample's signer is 64 lower-case hex digits");
  const { package: pkg, version, signer } = s as { package: string; version: string; signer: string };
  return { package: pkg, version, signer, bytes: fromBase64(s?.bytes, 'bytes'), impostor: fromBase64(s?.impostor, 'impostor') };
}

/** The error's code when the transport gives one ("argument", "signer", …). */
function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

async function expectCode(promise: Promise<unknown>, code: string, what: string): Promise<void> {
  const error = await expectRejects(promise, what);
  expectEqual(codeOf(error), code, `${what}: the error's code`);
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The download folder, as the center finds it. */
async function downloadDir(files: Files): Promise<string> {
  const dir = `${(await files.dir('external')) ?? (await files.dir('temporary'))}/RynLabsCenter`;
  await files.mkdirs(dir);
  return dir;
}

/** Writes `bytes` into the download folder as a download does; gives its path. */
async function downloaded(files: Files, bytes: Uint8Array): Promise<string> {
  const path = `${await downloadDir(files)}/${uniqueName('pkg')}.apk`;
  const sink = await files.openWrite(path, { sha256: true });
  await sink.write(bytes);
  await sink.close();
  return path;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A device where the sample's update may install without the user: the sample installed at an
 * older version by the center, targeting a recent level, on Android 14 with the permission held.
 * Nobody answers the installer, so an update that asked would wait.
 */
async function readyForUnattended(device: HostDevice, sample: SamplePackage): Promise<void> {
  await device.reset();
  await device.setInstalled(sample.package, '0.0.1');
  await device.setPackage(sample.package, { installer: centerPackage, targetSdk: 34 });
  await device.setPhone({ android: 14, updatePermission: true });
}

/** The center's own application id: installed on every device it runs on. */
const centerPackage = 'com.rynlabs.center';

const pkg = 'com.rynlabs.sozlesme';

export const hostChannelContract: Contract<HostSubject> = [
  {
    name: '"surum" answers the installed version name of a package, and nothing for one that is not installed',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.setInstalled(pkg, '2.3.1');
      expectEqual(await host.invoke('surum', { paket: pkg }), '2.3.1', 'an installed package');
      const missing = await host.invoke('surum', { paket: `${pkg}.yok` });
      expectTrue(missing === null || missing === '', `a package that is not installed answers null or "", not ${JSON.stringify(missing)}`);
      await expectCode(host.invoke('surum', {}), 'argument', 'a call without "paket"');
      const own = await host.invoke('surum', { paket: centerPackage });
      expectTrue(typeof own === 'string' && own !== '', `the center itself is installed, not ${JSON.stringify(own)}`);
    },
  },
  {
    name: '"imza" answers the signer of an installed package, and nothing for one that is not installed',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await device.reset();
      await device.setInstalled(pkg, '2.3.1');
      expectEqual(await host.invoke('imza', { paket: pkg }), sample.signer, 'an installed package');
      expectEqual(await host.invoke('imza', { paket: `${pkg}.yok` }), null, 'a package that is not installed');
      await expectCode(host.invoke('imza', {}), 'argument', 'a call without "paket"');
    },
  },
  {
    name: '"kaldir" removes an installed app when the user agrees and answers true; false otherwise',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.setInstalled(pkg, '1.0.0');
      await device.autoAnswer({ uninstaller: false });
      expectEqual(await host.invoke('kaldir', { paket: pkg }), false, 'the user cancels');
      expectEqual((await device.installed())[pkg], '1.0.0', 'the app after a cancel');
      await device.autoAnswer({ uninstaller: true });
      expectEqual(await host.invoke('kaldir', { paket: pkg }), true, 'the user agrees');
      expectEqual((await device.installed())[pkg], undefined, 'the app after the removal');
      const again = await host.invoke('kaldir', { paket: pkg });
      expectTrue(again === false || again === null, 'removing an app that is not there answers false or null');
      await expectRejects(host.invoke('kaldir', null), 'a call without "paket"');
    },
  },
  {
    name: '"ac" launches an installed app and answers true; false or null for one that is not there',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.setInstalled(pkg, '1.0.0');
      expectEqual(await host.invoke('ac', { paket: pkg }), true, 'an installed app');
      const missing = await host.invoke('ac', { paket: `${pkg}.yok` });
      expectTrue(missing === false || missing === null, 'an app that is not installed');
    },
  },
  {
    name: '"cihazAdi" answers a readable name of the device',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.setDeviceName('Ayşe’nin telefonu');
      expectEqual(await host.invoke('cihazAdi'), 'Ayşe’nin telefonu', 'the name');
    },
  },
  {
    name: '"bekleyenGiris" answers the caller as the system names it: its package and its signer',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await device.reset();
      expectEqual(await host.invoke('bekleyenGiris'), null, 'nobody waits');
      await device.requestSignIn('com.rynlabs.miret');
      expectEqual(await host.invoke('bekleyenGiris'), { paket: 'com.rynlabs.miret', imza: sample.signer }, 'an app waits');
      await device.presentWrongSigner('com.rynlabs.miret');
      const impostor = (await host.invoke('bekleyenGiris')) as { paket?: unknown; imza?: unknown };
      expectEqual(impostor.paket, 'com.rynlabs.miret', 'the package an impostor uses');
      expectTrue(typeof impostor.imza === 'string' && /^[0-9a-f]{64}$/.test(impostor.imza) && impostor.imza !== sample.signer, `an impostor's own signer, not ${JSON.stringify(impostor.imza)}`);
    },
  },
  {
    name: '"girisSonuc" hands the named waiting app a code, or a refusal for null; then nobody waits; no other app gets it',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.requestSignIn('com.rynlabs.miret');
      await host.invoke('girisSonuc', { paket: 'com.rynlabs.miret', kod: 'K0D-123' });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.miret', code: 'K0D-123' }, 'the code reached the app');
      expectEqual(await host.invoke('bekleyenGiris'), null, 'after the answer');
      await expectCode(host.invoke('girisSonuc', { paket: 'com.rynlabs.miret', kod: 'K0D-124' }), 'unavailable', 'an answer when nobody waits');
      await device.requestSignIn('com.rynlabs.kestel');
      await host.invoke('girisSonuc', { paket: 'com.rynlabs.kestel', kod: null });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.kestel', code: null }, 'the refusal reached the app');
      // The workshop's own app, which a center on the same device leaves waiting for the user.
      await device.requestSignIn('com.rynlabs.miret');
      for (const [args, why] of [
        [{ paket: 'com.rynlabs.miret', kod: 42 }, 'a code that is not text'],
        [{ paket: 'com.rynlabs.miret' }, 'no code at all'],
        [{ kod: 'K0D-125' }, 'no package'],
      ] as const) {
        await expectCode(host.invoke('girisSonuc', args), 'argument', why);
      }
      // The center looked at one app; another asks by the time its answer comes.
      await expectCode(host.invoke('girisSonuc', { paket: 'com.rynlabs.kestel', kod: 'K0D-126' }), 'unavailable', 'a code for another app');
      expectEqual(((await host.invoke('bekleyenGiris')) as { paket?: unknown } | null)?.paket, 'com.rynlabs.miret', 'the waiting app still waits');
      await host.invoke('girisSonuc', { paket: 'com.rynlabs.miret', kod: null, neden: 'imza' });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.miret', code: null }, 'a refusal with its reason');
    },
  },
  {
    name: '"bildirimIzni" asks the user for the notification permission',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await host.invoke('bildirimIzni');
      expectTrue((await device.notificationPermission()) !== 'unasked', 'the user was asked');
    },
  },
  {
    name: '"arkaPlan" switches the background check on and off',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await host.invoke('arkaPlan', { acik: true });
      expectEqual(await device.background(), true, 'switched on');
      await host.invoke('arkaPlan', { acik: false });
      expectEqual(await device.background(), false, 'switched off');
      await expectCode(host.invoke('arkaPlan', { acik: 'evet' }), 'argument', 'a switch that is not a boolean');
    },
  },
  {
    name: 'a method the channel does not have is a failure',
    async run({ host }) {
      await expectCode(host.invoke('yokBoyle', {}), 'unknown-method', 'an unknown method');
    },
  },
  {
    name: 'calls run at once and each gets its own answer, also while one waits for the user',
    async run({ host, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      await device.setInstalled(pkg, '1.0.0');
      await device.setInstalled(`${pkg}.iki`, '2.0.0');
      await device.setDeviceName('Eş zamanlı');
      // The uninstall question waits for the user; the reads beside it must not.
      await device.autoAnswer({ uninstaller: false });
      const asking = host.invoke('kaldir', { paket: pkg });
      const reads = await Promise.all(
        Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? host.invoke('cihazAdi') : host.invoke('surum', { paket: i % 3 === 1 ? pkg : `${pkg}.iki` }))),
      );
      expectEqual(reads, Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? 'Eş zamanlı' : i % 3 === 1 ? '1.0.0' : '2.0.0')), 'thirty answers, each its own');
      expectEqual(await asking, false, 'the question answered afterwards');
    },
  },
  {
    name: 'the watched-apps file the center writes in the support folder is the one the host reads',
    async run({ files, bench }) {
      const device = hostDevice(bench);
      await device.reset();
      const doc = { beta: false, lang: 'en', title1: 'Update available', titleN: '{n} updates available', apps: [{ name: 'Sözleşme', package: pkg, repo: 'rynlabs/sozlesme', asset: '^Sozlesme-Android\\.apk$' }] };
      const dir = await files.dir('support');
      expectTrue(typeof dir === 'string' && dir !== '', 'a support folder');
      await files.writeText(`${dir}/izlenen.json`, JSON.stringify(doc));
      expectEqual(await device.watchedApps(), doc, 'the file as the host reads it');
    },
  },
  {
    name: 'a package handed to the installer with its pinned signer installs once the user agrees, with the center as its installer of record',
    async run({ files, openFile, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await device.reset();
      await device.autoAnswer({ installer: true });
      const path = await downloaded(files, sample.bytes);
      expectEqual(await openFile(path, { signer: sample.signer }), true, 'the installer opened');
      await until(() => device.installed(), (i) => i[sample.package] === sample.version, 'the installed version');
      expectEqual(await device.installer(sample.package), centerPackage, 'the installer of record');
      await device.setInstalled(sample.package, null);
      expectEqual(await openFile(path), true, 'a package without a pin');
      await until(() => device.installed(), (i) => i[sample.package] === sample.version, 'the unpinned package installed');
      expectEqual(await openFile(`${path}.yok`, { signer: sample.signer }), false, 'a file that is not there');
      await device.setInstalled(pkg, '1.0.0');
      expectEqual(await device.installer(pkg), null, 'a package the center did not install');
    },
  },
  {
    name: 'a package whose signer is not the pinned one never reaches the installer, nor does a file that is no package',
    async run({ files, openFile, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await device.reset();
      await device.autoAnswer({ installer: true });
      for (const [bytes, signer, what] of [
        [sample.bytes, 'ab'.repeat(32), 'a pin the package does not carry'],
        [sample.impostor, sample.signer, 'a package signed by someone else'],
        [new TextEncoder().encode('no package at all'), sample.signer, 'a file that is no package, with a pin'],
      ] as const) {
        await expectCode(openFile(await downloaded(files, bytes), { signer }), 'signer', what);
      }
      await pause(400);
      expectEqual((await device.installed())[sample.package], undefined, 'nothing installed');
    },
  },
  {
    name: 'an update signed by someone other than the installed app fails in the installer, as the system refuses it',
    async run({ files, openFile, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await device.reset();
      await device.autoAnswer({ installer: true });
      await device.setInstalled(sample.package, '0.0.1');
      // No pin: the installer opens, and the system's own rule stops the update.
      expectEqual(await openFile(await downloaded(files, sample.impostor)), true, 'the installer opened');
      await pause(800);
      expectEqual((await device.installed())[sample.package], '0.0.1', 'the installed app stays');
      expectEqual(await openFile(await downloaded(files, sample.bytes)), true, 'an update signed like the app');
      await until(() => device.installed(), (i) => i[sample.package] === sample.version, 'the update installed');
    },
  },
  {
    name: 'an update of an app the center installed installs without the user, where Android allows it, and the center stays its installer of record',
    async run({ files, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      await readyForUnattended(device, sample);
      const path = await downloaded(files, sample.bytes);
      expectEqual(await device.installUnattended(sample.package, path, await sha256Hex(sample.bytes), sample.signer), { outcome: 'installed', reason: null }, 'installed by itself');
      expectEqual((await device.installed())[sample.package], sample.version, 'the new version, with no question answered');
      expectEqual(await device.installer(sample.package), centerPackage, 'the installer of record');
    },
  },
  {
    name: "each of Android's conditions that fails leaves the update to the user: an older Android, no permission, another installer of record, a target level too low",
    async run({ files, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      const sha256 = await sha256Hex(sample.bytes);
      for (const [arrange, reason, what] of [
        [() => device.setPhone({ android: 11 }), 'android', 'Android 11'],
        [() => device.setPhone({ updatePermission: false }), 'permission', 'without UPDATE_PACKAGES_WITHOUT_USER_ACTION'],
        [() => device.setPackage(sample.package, { installer: null }), 'installer', 'put there from outside'],
        [() => device.setPackage(sample.package, { installer: 'com.android.vending' }), 'installer', 'installed by another store'],
        [() => device.setPackage(sample.package, { targetSdk: 30 }), 'target', 'target 30 on Android 14'],
        [() => device.setPhone({ android: 15 }).then(() => device.setPackage(sample.package, { targetSdk: 32 })), 'target', 'target 32 on Android 15'],
        [() => device.setPhone({ android: 12 }).then(() => device.setPackage(sample.package, { targetSdk: 28 })), 'target', 'target 28 on Android 12'],
      ] as const) {
        await readyForUnattended(device, sample);
        await arrange();
        const path = await downloaded(files, sample.bytes);
        expectEqual(await device.installUnattended(sample.package, path, sha256, sample.signer), { outcome: 'asked', reason }, what);
        expectEqual((await device.installed())[sample.package], '0.0.1', `${what}: nothing installed`);
      }
      // The lowest level each Android takes.
      for (const [android, targetSdk] of [[12, 29], [13, 30], [14, 31], [15, 33]] as const) {
        await readyForUnattended(device, sample);
        await device.setPhone({ android });
        await device.setPackage(sample.package, { targetSdk });
        const path = await downloaded(files, sample.bytes);
        expectEqual((await device.installUnattended(sample.package, path, sha256, sample.signer)).outcome, 'installed', `target ${targetSdk} on Android ${android}`);
      }
    },
  },
  {
    name: 'an unattended update whose file is not the release, or not signed by the pinned signer, is not installed',
    async run({ files, bench }) {
      const device = hostDevice(bench);
      const sample = await sampleOf(bench);
      for (const [bytes, sha256, signer, reason, what] of [
        [sample.bytes, 'ab'.repeat(32), sample.signer, 'ozet', 'a digest the file does not have'],
        [sample.impostor, await sha256Hex(sample.impostor), sample.signer, 'imza', 'a package signed by someone else'],
        [sample.bytes, await sha256Hex(sample.bytes), 'ab'.repeat(32), 'imza', 'a pin the package does not carry'],
        [sample.impostor, await sha256Hex(sample.impostor), null, 'imza', "no pin: held to the installed app's signer"],
      ] as const) {
        await readyForUnattended(device, sample);
        const path = await downloaded(files, bytes);
        expectEqual(await device.installUnattended(sample.package, path, sha256, signer), { outcome: 'failed', reason }, what);
        expectEqual((await device.installed())[sample.package], '0.0.1', `${what}: nothing installed`);
      }
    },
  },
  {
    name: 'a file is written only into a folder that exists, and a sink that is not open cannot be closed',
    async run({ files, call }) {
      const dir = await downloadDir(files);
      const missing = `${dir}/${uniqueName('yok')}`;
      await files.writeText(`${dir}/here.txt`, 'x');
      for (const [attempt, what] of [
        [() => files.writeText(`${missing}/a.txt`, 'x'), 'writeText'],
        [() => files.openWrite(`${missing}/a.apk`), 'openWrite'],
        [() => files.move(`${dir}/here.txt`, `${missing}/moved.txt`), 'move to a missing folder'],
      ] as const) {
        await expectCode(attempt(), 'not-found', `${what} in a folder that is not there`);
      }
      expectEqual(await files.exists(missing), false, 'no folder made on the way');
      for (const sink of [987_654, 'eins', null]) await expectCode(call('ryn/files', 'close', { sink }), 'argument', `close of sink ${JSON.stringify(sink)}`);
    },
  },
];
