import type { Files, HostChannel, Launcher } from '../ports';
import { expectEqual, expectRejects, expectTrue, uniqueName, type Contract } from './contract';

// The native side as the center relies on it, through the page's channel to it: the
// methods of "ryn/center" with their arguments, answers and failures, caller identity, the
// app's folders where the host's own code reads them (the watched-apps file), the installer
// hand-off with its signer check, and calls that run at once. docs/host-channel.md says the same
// in prose. A host passes when these cases pass against it with a device it can arrange as each
// case asks (the `HostDevice` bench below).

/** How a case arranges and inspects the device behind the host, as a test bench of it can. */
export interface HostDevice {
  /** A fresh device: nothing installed, nobody waiting, the user's answers unset. */
  reset(): Promise<void>;
  /** Puts a package signed like the sample on the device with that version name, or takes it away (null). */
  setInstalled(pkg: string, version: string | null): Promise<void>;
  installed(): Promise<Record<string, string>>;
  setDeviceName(name: string): Promise<void>;
  /** A sibling app starts and waits for the center's sign-in answer (null: nobody waits). */
  requestSignIn(pkg: string | null): Promise<void>;
  /** What the waiting app was last told: a code, or null for a refusal. */
  signInAnswer(): Promise<{ package: string; code: string | null } | null>;
  background(): Promise<boolean>;
  notificationPermission(): Promise<'unasked' | 'granted' | 'denied'>;
  /** How the user answers the system's questions: true accepts, false cancels. */
  autoAnswer(answers: { installer?: boolean; uninstaller?: boolean }): Promise<void>;
  /** Makes that package's files and sign-in requests present a signer other than its publisher's. */
  presentWrongSigner(pkg: string, wrong?: boolean): Promise<void>;
  /** The watched-apps file as the host's own code reads it, or null when there is none. */
  watchedApps(): Promise<unknown>;
}

/** A package the device's installer takes, and the SHA-256 of the certificate it is signed with. */
export interface SamplePackage {
  bytes(pkg: string, version: string, name: string): Uint8Array;
  signer: string;
}

export interface HostSubject {
  host: HostChannel;
  files: Files;
  openFile: Launcher['openFile'];
  device: HostDevice;
  sample: SamplePackage;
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

/** Writes a sample package into the download folder; gives its path. */
async function downloaded(s: HostSubject, pkg: string, version: string): Promise<string> {
  const base = (await s.files.dir('external')) ?? (await s.files.dir('temporary'));
  const dir = `${base}/RynLabsCenter`;
  await s.files.mkdirs(dir);
  const path = `${dir}/${uniqueName('pkg')}.apk`;
  const sink = await s.files.openWrite(path, { sha256: true });
  await sink.write(s.sample.bytes(pkg, version, 'Sözleşme'));
  await sink.close();
  return path;
}

const pkg = 'com.rynlabs.sozlesme';

export const hostChannelContract: Contract<HostSubject> = [
  {
    name: '"surum" answers the installed version name of a package, and nothing for one that is not installed',
    async run({ host, device }) {
      await device.reset();
      await device.setInstalled(pkg, '2.3.1');
      expectEqual(await host.invoke('surum', { paket: pkg }), '2.3.1', 'an installed package');
      const missing = await host.invoke('surum', { paket: `${pkg}.yok` });
      expectTrue(missing === null || missing === '', `a package that is not installed answers null or "", not ${JSON.stringify(missing)}`);
      await expectCode(host.invoke('surum', {}), 'argument', 'a call without "paket"');
    },
  },
  {
    name: '"imza" answers the signer of an installed package, and nothing for one that is not installed',
    async run({ host, device, sample }) {
      await device.reset();
      await device.setInstalled(pkg, '2.3.1');
      expectEqual(await host.invoke('imza', { paket: pkg }), sample.signer, 'an installed package');
      expectEqual(await host.invoke('imza', { paket: `${pkg}.yok` }), null, 'a package that is not installed');
      await expectCode(host.invoke('imza', {}), 'argument', 'a call without "paket"');
    },
  },
  {
    name: '"kaldir" removes an installed app when the user agrees and answers true; false otherwise',
    async run({ host, device }) {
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
    async run({ host, device }) {
      await device.reset();
      await device.setInstalled(pkg, '1.0.0');
      expectEqual(await host.invoke('ac', { paket: pkg }), true, 'an installed app');
      const missing = await host.invoke('ac', { paket: `${pkg}.yok` });
      expectTrue(missing === false || missing === null, 'an app that is not installed');
    },
  },
  {
    name: '"cihazAdi" answers a readable name of the device',
    async run({ host, device }) {
      await device.reset();
      await device.setDeviceName('Ayşe’nin telefonu');
      expectEqual(await host.invoke('cihazAdi'), 'Ayşe’nin telefonu', 'the name');
    },
  },
  {
    name: '"bekleyenGiris" answers the caller as the system names it: its package and its signer',
    async run({ host, device, sample }) {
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
    name: '"girisSonuc" hands the waiting app a code, or a refusal for null; then nobody waits',
    async run({ host, device }) {
      await device.reset();
      await device.requestSignIn('com.rynlabs.miret');
      await host.invoke('girisSonuc', { kod: 'K0D-123' });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.miret', code: 'K0D-123' }, 'the code reached the app');
      expectEqual(await host.invoke('bekleyenGiris'), null, 'after the answer');
      await device.requestSignIn('com.rynlabs.kestel');
      await host.invoke('girisSonuc', { kod: null });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.kestel', code: null }, 'the refusal reached the app');
      await device.requestSignIn('com.rynlabs.kestel');
      await expectCode(host.invoke('girisSonuc', { kod: 42 }), 'argument', 'a code that is not text');
      await host.invoke('girisSonuc', { kod: null, neden: 'imza' });
      expectEqual(await device.signInAnswer(), { package: 'com.rynlabs.kestel', code: null }, 'a refusal with its reason');
    },
  },
  {
    name: '"bildirimIzni" asks the user for the notification permission',
    async run({ host, device }) {
      await device.reset();
      await host.invoke('bildirimIzni');
      expectTrue((await device.notificationPermission()) !== 'unasked', 'the user was asked');
    },
  },
  {
    name: '"arkaPlan" switches the background check on and off',
    async run({ host, device }) {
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
    async run({ host, device }) {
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
    async run({ files, device }) {
      await device.reset();
      const doc = { beta: false, lang: 'en', title1: 'Update available', titleN: '{n} updates available', apps: [{ name: 'Sözleşme', package: pkg, repo: 'rynlabs/sozlesme', asset: '^Sozlesme-Android\\.apk$' }] };
      const dir = await files.dir('support');
      expectTrue(typeof dir === 'string' && dir !== '', 'a support folder');
      await files.writeText(`${dir}/izlenen.json`, JSON.stringify(doc));
      expectEqual(await device.watchedApps(), doc, 'the file as the host reads it');
    },
  },
  {
    name: 'a package handed to the installer with its pinned signer installs once the user agrees',
    async run(s) {
      await s.device.reset();
      await s.device.autoAnswer({ installer: true });
      const path = await downloaded(s, pkg, '3.1.0');
      expectEqual(await s.openFile(path, { signer: s.sample.signer }), true, 'the installer opened');
      await until(() => s.device.installed(), (i) => i[pkg] === '3.1.0', 'the installed version');
      const unpinned = await downloaded(s, `${pkg}.iki`, '1.0.0');
      expectEqual(await s.openFile(unpinned), true, 'a package without a pin');
      await until(() => s.device.installed(), (i) => i[`${pkg}.iki`] === '1.0.0', 'the unpinned package installed');
      expectEqual(await s.openFile(`${path}.yok`, { signer: s.sample.signer }), false, 'a file that is not there');
    },
  },
  {
    name: 'a package whose signer is not the pinned one never reaches the installer',
    async run(s) {
      await s.device.reset();
      await s.device.autoAnswer({ installer: true });
      const path = await downloaded(s, pkg, '3.1.0');
      await expectCode(s.openFile(path, { signer: 'ab'.repeat(32) }), 'signer', 'a pin the package does not carry');
      await s.device.presentWrongSigner(pkg);
      await expectCode(s.openFile(path, { signer: s.sample.signer }), 'signer', 'a package signed by someone else');
      await new Promise((r) => setTimeout(r, 400));
      expectEqual((await s.device.installed())[pkg], undefined, 'nothing installed');
    },
  },
];
