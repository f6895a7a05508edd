import type { HostChannel } from '../ports';
import { expectEqual, expectRejects, expectTrue, type Contract } from './contract';

// The native side of the "ryn/center" channel, as the center relies on it: eight methods with
// their arguments, answers and failures (docs/host-channel.md says the same in prose, for
// whoever builds a native host). A host passes when these cases pass against it with a device
// it can arrange as each case asks.

/** How a case arranges and inspects the device behind the host, as a test bench of it can. */
export interface HostDevice {
  /** A fresh device: nothing installed, nobody waiting, the user's answers unset. */
  reset(): void;
  /** Puts a package on the device with that version name, or takes it away (null). */
  setInstalled(pkg: string, version: string | null): void;
  installed(): Record<string, string>;
  setDeviceName(name: string): void;
  /** A sibling app starts and waits for the center's sign-in answer (null: nobody waits). */
  requestSignIn(pkg: string | null): void;
  /** What the waiting app was last told: a code, or null for a refusal. */
  signInAnswer(): { package: string; code: string | null } | null;
  background(): boolean;
  notificationPermission(): 'unasked' | 'granted' | 'denied';
  /** How the user answers the system's uninstall question: true accepts, false cancels. */
  autoAnswer(answers: { uninstaller?: boolean }): void;
}

export interface HostSubject {
  host: HostChannel;
  device: HostDevice;
}

const pkg = 'com.rynlabs.sozlesme';

export const hostChannelContract: Contract<HostSubject> = [
  {
    name: '"surum" answers the installed version name of a package, and nothing for one that is not installed',
    async run({ host, device }) {
      device.reset();
      device.setInstalled(pkg, '2.3.1');
      expectEqual(await host.invoke('surum', { paket: pkg }), '2.3.1', 'an installed package');
      const missing = await host.invoke('surum', { paket: `${pkg}.yok` });
      expectTrue(missing === null || missing === '', `a package that is not installed answers null or "", not ${JSON.stringify(missing)}`);
      await expectRejects(host.invoke('surum', {}), 'a call without "paket"');
    },
  },
  {
    name: '"kaldir" removes an installed app when the user agrees and answers true; false otherwise',
    async run({ host, device }) {
      device.reset();
      device.setInstalled(pkg, '1.0.0');
      device.autoAnswer({ uninstaller: false });
      expectEqual(await host.invoke('kaldir', { paket: pkg }), false, 'the user cancels');
      expectEqual(device.installed()[pkg], '1.0.0', 'the app after a cancel');
      device.autoAnswer({ uninstaller: true });
      expectEqual(await host.invoke('kaldir', { paket: pkg }), true, 'the user agrees');
      expectEqual(device.installed()[pkg], undefined, 'the app after the removal');
      const again = await host.invoke('kaldir', { paket: pkg });
      expectTrue(again === false || again === null, 'removing an app that is not there answers false or null');
      await expectRejects(host.invoke('kaldir', null), 'a call without "paket"');
    },
  },
  {
    name: '"ac" launches an installed app and answers true; false or null for one that is not there',
    async run({ host, device }) {
      device.reset();
      device.setInstalled(pkg, '1.0.0');
      expectEqual(await host.invoke('ac', { paket: pkg }), true, 'an installed app');
      const missing = await host.invoke('ac', { paket: `${pkg}.yok` });
      expectTrue(missing === false || missing === null, 'an app that is not installed');
    },
  },
  {
    name: '"cihazAdi" answers a readable name of the device',
    async run({ host, device }) {
      device.reset();
      device.setDeviceName('Ayşe’nin telefonu');
      expectEqual(await host.invoke('cihazAdi'), 'Ayşe’nin telefonu', 'the name');
    },
  },
  {
    name: '"bekleyenGiris" answers the id of a sibling app waiting for a sign-in, or null',
    async run({ host, device }) {
      device.reset();
      expectEqual(await host.invoke('bekleyenGiris'), null, 'nobody waits');
      device.requestSignIn('com.rynlabs.miret');
      expectEqual(await host.invoke('bekleyenGiris'), 'com.rynlabs.miret', 'an app waits');
    },
  },
  {
    name: '"girisSonuc" hands the waiting app a code, or a refusal for null; then nobody waits',
    async run({ host, device }) {
      device.reset();
      device.requestSignIn('com.rynlabs.miret');
      await host.invoke('girisSonuc', { kod: 'K0D-123' });
      expectEqual(device.signInAnswer(), { package: 'com.rynlabs.miret', code: 'K0D-123' }, 'the code reached the app');
      expectEqual(await host.invoke('bekleyenGiris'), null, 'after the answer');
      device.requestSignIn('com.rynlabs.kestel');
      await host.invoke('girisSonuc', { kod: null });
      expectEqual(device.signInAnswer(), { package: 'com.rynlabs.kestel', code: null }, 'the refusal reached the app');
      device.requestSignIn('com.rynlabs.kestel');
      await expectRejects(host.invoke('girisSonuc', { kod: 42 }), 'a code that is not text');
    },
  },
  {
    name: '"bildirimIzni" asks the user for the notification permission',
    async run({ host, device }) {
      device.reset();
      await host.invoke('bildirimIzni');
      expectTrue(device.notificationPermission() !== 'unasked', 'the user was asked');
    },
  },
  {
    name: '"arkaPlan" switches the background check on and off',
    async run({ host, device }) {
      device.reset();
      await host.invoke('arkaPlan', { acik: true });
      expectEqual(device.background(), true, 'switched on');
      await host.invoke('arkaPlan', { acik: false });
      expectEqual(device.background(), false, 'switched off');
      await expectRejects(host.invoke('arkaPlan', { acik: 'evet' }), 'a switch that is not a boolean');
    },
  },
  {
    name: 'a method the channel does not have is a failure',
    async run({ host }) {
      await expectRejects(host.invoke('yokBoyle', {}), 'an unknown method');
    },
  },
];
