/*
 * Exercises the Node file layer on real files in a temporary directory: sinks are opened, fed and
 * closed, and the outcome is read back with plain `node:fs` calls instead of through the layer.
 * `pieces` supplies repeatable chunks around the 1 MiB batch size for the ordering, disk failure
 * and append cases. Expected digests are computed here with `createHash`, independently of the
 * sink's own hashing.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasherThreads, runningHasherThreads } from './node-file-hasher';
import { nodeFiles } from './node-files';

/**
 * One root serves every test, so file names under it must differ from test to test.
 */
const files = nodeFiles({ dir: mkdtempSync(join(tmpdir(), 'ryn-files-')) });

/**
 * The last chunk is cut to fit: `pieces(3_000_000)` gives the first six sizes, 1,414,120 bytes
 * together, then 1,585,880 bytes in place of 2,500,000.
 */
function pieces(total: number): Uint8Array[] {
  // Sizes from one byte to well past the write batch, so batches split and join chunks.
  const sizes = [1, 7, 65_536, 300_000, 1_048_575, 1, 2_500_000, 16_384];
  const out: Uint8Array[] = [];
  let made = 0;
  for (let i = 0; made < total; i++) {
    const n = Math.min(sizes[i % sizes.length] as number, total - made);
    // A byte's value is its offset in the whole modulo 251. That period does not divide a batch of
    // 1,048,576 bytes, so a swapped or repeated batch changes the content.
    out.push(Uint8Array.from({ length: n }, (_, j) => (made + j) % 251));
    made += n;
  }
  return out;
}

describe('openWrite', () => {
  it('writes chunks of any size in order, also when the caller does not wait for each', async () => {
    const chunks = pieces(6_000_000);
    const awaited = join(await files.dir('temporary') as string, 'awaited.bin');
    const sink = await files.openWrite(awaited);
    for (const c of chunks) await sink.write(c);
    await sink.close();

    const hurried = join(await files.dir('temporary') as string, 'hurried.bin');
    const fast = await files.openWrite(hurried);
    // `map` has called every `write` before `close` is called, so the sink's queue holds them in
    // that order with nothing awaited in between.
    await Promise.all([...chunks.map((c) => fast.write(c)), fast.close()]);

    const expected = Buffer.concat(chunks);
    expect(readFileSync(awaited).equals(expected)).toBe(true);
    expect(readFileSync(hurried).equals(expected)).toBe(true);
  });

  it('writes what is left on close and leaves an empty file for no chunks', async () => {
    const dir = (await files.dir('temporary')) as string;
    const sink = await files.openWrite(join(dir, 'short.bin'));
    // Three bytes are far below a batch and stay in memory until `close`. The second `close` finds
    // the result already set and must not close the handle again.
    await sink.write(Uint8Array.from([1, 2, 3]));
    await sink.close();
    await sink.close();
    expect([...readFileSync(join(dir, 'short.bin'))]).toEqual([1, 2, 3]);

    const empty = await files.openWrite(join(dir, 'empty.bin'));
    await empty.close();
    // A missing file makes the left side `false`, which is not 0, so this also fails when no file
    // was created.
    expect(existsSync(join(dir, 'empty.bin')) && readFileSync(join(dir, 'empty.bin')).length).toBe(0);
  });

  it.runIf(existsSync('/dev/full'))('reports a failing disk on a later write or on close, never silently', async () => {
    const sink = await files.openWrite('/dev/full');
    const outcome = (async () => {
      // The first batch leaves with the fifth chunk, at 1,414,119 bytes. Its error is only
      // recorded then, and surfaces at a later call.
      for (const c of pieces(4_000_000)) await sink.write(c);
      await sink.close();
    })();
    await expect(outcome).rejects.toThrow(/ENOSPC/);
    // If a `write` rejected, the loop never reached `close` and the handle is still open. This
    // call rejects with the same error again, hence the catch.
    await sink.close().catch(() => undefined);
  });
});

describe('openWrite with a digest, appending, and move', () => {
  it('gives the size and the digest of the whole file, the kept bytes included when appending', async () => {
    const dir = (await files.dir('temporary')) as string;
    const path = join(dir, 'resumed.bin');
    // `head` is a single byte, so the appending sink must start at offset 1 and its digest must
    // still cover offset 0.
    const [head, ...tail] = pieces(3_000_000);
    const first = await files.openWrite(path, { sha256: true });
    await first.write(head as Uint8Array);
    expect((await first.close()).size).toBe((head as Uint8Array).length);

    const rest = await files.openWrite(path, { append: true, sha256: true });
    for (const c of tail) await rest.write(c);
    const done = await rest.close();
    const whole = readFileSync(path);
    expect(whole.equals(Buffer.concat([head as Uint8Array, ...tail]))).toBe(true);
    expect(done).toEqual({ size: whole.length, sha256: createHash('sha256').update(whole).digest('hex') });
    expect(await rest.close()).toEqual(done);

    const plain = await files.openWrite(join(dir, 'plain.bin'));
    await plain.write(Uint8Array.from([1]));
    expect(await plain.close()).toEqual({ size: 1, sha256: null });
  });

  it('moves a file onto an existing one', async () => {
    const dir = (await files.dir('temporary')) as string;
    await files.writeText(join(dir, 'part'), 'new');
    await files.writeText(join(dir, 'target'), 'old');
    await files.move(join(dir, 'part'), join(dir, 'target'));
    expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('new');
    expect(existsSync(join(dir, 'part'))).toBe(false);
  });

  it('hashes many open sinks at once on a bounded pool of threads, each digest its own file', async () => {
    const dir = (await files.dir('temporary')) as string;
    const count = 48;
    const sinks = await Promise.all(Array.from({ length: count }, (_, i) => files.openWrite(join(dir, `many-${i}.bin`), { sha256: true })));
    // Every sink's bytes differ and are written interleaved, so a digest mixed up between files,
    // or a thread's read buffer shared across them, shows.
    const bodies = Array.from({ length: count }, (_, i) => randomBytes(1_500_000 + i * 1_000));
    // The largest body is 1,500,000 + 47 × 1,000 = 1,547,000 bytes, so four rounds cover them all,
    // `subarray` cutting the last one short. A larger `count` or step could leave a tail
    // unwritten.
    for (let at = 0; at < 1_600_000; at += 400_000) {
      await Promise.all(sinks.map((s, i) => s.write((bodies[i] as Buffer).subarray(at, at + 400_000))));
      expect(runningHasherThreads()).toBeLessThanOrEqual(hasherThreads);
    }
    const results = await Promise.all(sinks.map((s) => s.close()));
    results.forEach((r, i) => expect(r).toEqual({ size: (bodies[i] as Buffer).length, sha256: createHash('sha256').update(bodies[i] as Buffer).digest('hex') }));
    expect(runningHasherThreads()).toBeLessThanOrEqual(hasherThreads);
  });
});
