import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it, vi } from 'vitest';
import { hostChannelContract } from '../platform/contracts';
import { nodeFiles } from '../platform/node-files';
import { startEmulator, type SystemUi } from './index';

// The emulated host against the host channel's contract, in Node: its device state lives in a
// stand-in for the profile's local storage and its system screens answer as the user was told
// to (e2e/contracts.e2e.ts runs the same cases against it in Chromium).

class MemoryStorage {
  private values = new Map<string, string>();
  getItem = (k: string) => this.values.get(k) ?? null;
  setItem = (k: string, v: string) => void this.values.set(k, String(v));
  removeItem = (k: string) => void this.values.delete(k);
}

/** Dialogs answer with the user's set answer, or as dismissed. */
const headless: SystemUi = {
  dialog: (asked) => Promise.resolve(asked.autoValue !== undefined ? asked.autoValue : asked.dismissValue),
  notice: () => undefined,
  pending: () => 0,
};

beforeAll(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  vi.stubGlobal('window', globalThis);
  // The device state follows other tabs through the window's "storage" events.
  const events = new EventTarget();
  vi.stubGlobal('addEventListener', events.addEventListener.bind(events));
  vi.stubGlobal('removeEventListener', events.removeEventListener.bind(events));
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 15) Chrome/130.0' });
});
afterAll(() => vi.unstubAllGlobals());

describe('host channel (emulated host, Node)', () => {
  it.each(hostChannelContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const files = nodeFiles({ dir: mkdtempSync(join(tmpdir(), 'ryn-host-')) });
    const emulator = startEmulator({ files, readHead: async () => new Uint8Array(), resume: () => undefined, ui: headless });
    const device = (globalThis as unknown as Window).rynEmulator;
    if (device === undefined) throw new Error('the emulator did not publish its page API');
    await c.run({ host: emulator.host, device });
  });
});
