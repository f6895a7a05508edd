import { mkdtempSync, readFileSync } from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The file sink's writes, watched at the file handle: how many run at once and how far the sink
// runs ahead of them. Writes are held until the test lets them go, so nothing here depends on
// how fast the disk is.
const watch = vi.hoisted(() => ({
  running: 0,
  most: 0,
  started: 0,
  held: [] as (() => void)[],
  holding: false,
}));

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof fsPromises>();
  const open = async (...args: Parameters<typeof fs.open>): Promise<FileHandle> => {
    const handle = await fs.open(...args);
    const writev = handle.writev.bind(handle);
    handle.writev = (async (...call: Parameters<typeof writev>) => {
      watch.started++;
      watch.running++;
      watch.most = Math.max(watch.most, watch.running);
      try {
        if (watch.holding) await new Promise<void>((go) => watch.held.push(go));
        return await writev(...call);
      } finally {
        watch.running--;
      }
    }) as typeof handle.writev;
    return handle;
  };
  return { ...fs, open, default: { ...fs, open } };
});

const { nodeFiles } = await import('./node-files');
const files = nodeFiles({ dir: mkdtempSync(join(tmpdir(), 'ryn-file-writes-')) });
const mib = 1024 * 1024;

/** Lets the thread pool and the promise reactions run until nothing moves any more. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

afterEach(() => {
  watch.holding = false;
  watch.held.splice(0).forEach((go) => go());
  Object.assign(watch, { running: 0, most: 0, started: 0 });
});

describe('file sink writes', () => {
  it('writes one batch at a time, and takes a few more meanwhile before it makes the writer wait', async () => {
    const path = join((await files.dir('temporary')) as string, 'one-at-a-time.bin');
    const chunks = Array.from({ length: 8 * 16 }, (_, i) => new Uint8Array(64 * 1024).fill(i % 251));
    watch.holding = true;
    const sink = await files.openWrite(path, { sha256: true });
    let accepted = 0;
    const writer = (async () => {
      for (const c of chunks) {
        await sink.write(c);
        accepted += c.length;
      }
    })();
    await settle();
    // The first batch is being written; the next ones wait their turn, not the kernel's lock.
    expect(watch.started).toBe(1);
    expect(accepted).toBeGreaterThanOrEqual(4 * mib);
    expect(accepted).toBeLessThan(8 * mib);
    watch.holding = false;
    watch.held.splice(0).forEach((go) => go());
    await writer;
    const done = await sink.close();
    expect(watch.most).toBe(1);
    expect(done.size).toBe(8 * mib);
    expect(readFileSync(path).equals(Buffer.concat(chunks))).toBe(true);
  });
});
