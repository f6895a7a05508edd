import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { wasmSha256 } from './sha256-wasm';

// The module against Node's own SHA-256: lengths around the block and padding edges, chunks split
// at odd places, and more than one buffer's worth of input.

function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('wasmSha256', () => {
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 1000, 1024 * 1024 - 1, 1024 * 1024 + 65, 3 * 1024 * 1024 + 7])('hashes %i bytes as Node does', async (n) => {
    const data = bytes(n, n + 1);
    const hash = await wasmSha256();
    // Pieces of changing sizes, so buffering meets every offset.
    for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 70_001) hash.update(data.subarray(at, Math.min(n, at + step)));
    expect(hash.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
