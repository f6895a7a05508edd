import { afterEach, expect, it } from 'vitest';
import { fakeHost } from '../platform/node-testing';
import { memoryPlatform } from '../platform/node-testing';
import { RynAccount } from './account';
import { CenterRuntime } from './center-runtime';
import { CenterState } from './center-state';
import { testRuntime } from './testing/runtime';

// A session works with the runtime it was made with, whichever runtime is active: a second
// center in the same process (a rebuilt shell, a test, a worker) must not have its device's
// questions answered by another's host.

const made: CenterRuntime[] = [];
afterEach(() => made.splice(0).forEach((r) => r.dispose()));

it("asks its own runtime's host for the inventory, the device name and opening an app, while another runtime is active", async () => {
  const own = fakeHost({ surum: () => '1.2.0', cihazAdi: () => '', ac: () => true });
  const other = fakeHost({ surum: () => '9.9.9', cihazAdi: () => 'Başkası', ac: () => true });
  const runtime = new CenterRuntime(memoryPlatform({ host: own }));
  runtime.en = true;
  made.push(runtime, testRuntime(memoryPlatform({ host: other })));

  const state = new CenterState(runtime, new RynAccount(runtime));
  await state.refresh();
  const app = state.apps.find((a) => a.android !== null && a.android !== undefined)!;
  expect(state.installed.get(app.id)?.version).toBe('1.2.0');
  expect(await state.open(app)).toBe(true);
  // No name from its host, none kept: the made-up name is in its own runtime's language.
  expect(await runtime.device.name()).toBe('Phone');
  expect(other.calls).toEqual([]);
  state.dispose();
});
