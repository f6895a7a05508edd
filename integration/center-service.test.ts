// The center's core against the workshop's real service over loopback: sign-in with the mailed
// code, device sync, a request from one device carried out by another through the GitHub
// stand-in, and the session's end. Each "device" is a runtime on a Node platform of its own.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '../service/app';
import { RynAccount } from '../src/core/account';
import { Catalog } from '../src/core/catalog';
import { CenterRuntime } from '../src/core/center-runtime';
import { CenterState } from '../src/core/center-state';
import { DeviceSync } from '../src/core/devices';
import { fakeHost, memoryPlatform } from '../src/platform/node-testing';
import type { NodePlatform } from '../src/platform/node';
import { runtime } from '../src/core/runtime-door';

interface Device {
  platform: NodePlatform;
  runtime: CenterRuntime;
  packages: Map<string, string>;
}

/** A device whose installer reads the demo package's header and records what it installed. */
function device(): Device {
  const packages = new Map<string, string>();
  const host = fakeHost({
    surum: (args) => packages.get(String(args?.paket)) ?? null,
    cihazAdi: () => 'Test Phone',
  });
  const platform = memoryPlatform({
    host,
    openFile: async (path) => {
      const head = (await readFile(path)).subarray(0, 4096).toString('latin1').split('\n');
      if (head[0] !== 'RYNPKG1') return false;
      const meta = JSON.parse(head[1] ?? '{}') as { package: string; version: string };
      packages.set(meta.package, meta.version);
      return true;
    },
  });
  const config = { apiBase: service.origin, siteBase: service.origin, githubApi: `${service.origin}/github` };
  return { platform, runtime: new CenterRuntime(platform, { config }), packages };
}

/** Makes `d` the device the core runs on, with its own settings, caches and device id. */
function use(d: Device): void {
  d.runtime.activate();
}

let service: RunningService;

async function signIn(email: string): Promise<RynAccount> {
  await fetch(`${service.origin}/dev/reset-limits`, { method: 'POST' });
  const account = new RynAccount(runtime());
  await account.load();
  expect(await account.start(email)).toBeNull();
  const outbox = (await (await fetch(`${service.origin}/dev/outbox`)).json()) as { messages: Array<{ to: string; code: string }> };
  const code = outbox.messages.find((m) => m.to === email)?.code ?? '';
  expect(await account.verify(email, code)).toBeNull();
  return account;
}

beforeAll(async () => {
  service = await startService({});
});

afterAll(async () => {
  await service?.close();
});

describe('the center against the workshop service', () => {
  it('signs in, syncs two devices, carries out a request from the other device and signs out', async () => {
    const phone = device();
    const tablet = device();

    use(phone);
    await Catalog.loadBundled();
    const phoneAccount = await signIn('demo@rynlabs.test');
    expect(phoneAccount.user?.email).toBe('demo@rynlabs.test');
    const phoneState = new CenterState(phone.runtime, phoneAccount);
    await phoneState.refresh();
    await vi.waitFor(() => expect(phoneState.syncing).toBe(false));
    const phoneId = await DeviceSync.id();

    use(tablet);
    const tabletAccount = await signIn('demo@rynlabs.test');
    const tabletState = new CenterState(tablet.runtime, tabletAccount);
    await tabletState.refresh();
    // The refresh starts the device report without waiting for it.
    await vi.waitFor(() => expect(tabletState.syncing).toBe(false));
    const tabletId = await DeviceSync.id();
    const devices = (await DeviceSync.list(tabletAccount)) ?? [];
    expect(devices.map((d) => d.id)).toEqual(expect.arrayContaining([phoneId, tabletId]));
    const target = phoneState.available[0];
    expect(target).toBeDefined();
    expect(await DeviceSync.send(tabletAccount, phoneId, target!.id)).toBe(true);

    use(phone);
    await phoneState.syncDevice();
    const request = phoneState.incoming.find((c) => c.app === target!.id);
    expect(request).toBeDefined();
    expect(await phoneState.answerIncoming(request!, true)).toBeNull();
    expect(phone.platform.openedFiles).toHaveLength(1);
    expect(phone.packages.get(target!.android!.package)).toBeTruthy();

    await phoneState.refreshInstalled();
    expect(phoneState.isInstalled(target!)).toBe(true);
    use(tablet);
    const after = (await DeviceSync.list(tabletAccount)) ?? [];
    const phoneRow = after.find((d) => d.id === phoneId);
    expect(phoneRow?.apps.has(target!.id)).toBe(true);

    await tabletAccount.logout();
    expect(tabletAccount.user).toBeNull();
    // The tablet's cookie is dead on the server: a fresh load finds no session there.
    const reloaded = new RynAccount(runtime());
    await reloaded.load();
    expect(reloaded.user).toBeNull();
    phoneState.dispose();
    tabletState.dispose();
  });
});
