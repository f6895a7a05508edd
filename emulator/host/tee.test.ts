/*
 * Runs bodies through the stream a registry opens, then claims the copied bytes back by offset.
 * The cases cover claims that span chunks, claims that find nothing, and the backpressure that
 * untaken bytes put on the stream.
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { TeeRegistry } from './tee';

/**
 * The data listener also drains the readable side, without which a longer body would stall the
 * pipeline. Nothing is taken meanwhile, so parts must stay within the 32 MiB a copy retains.
 */
async function pass(tees: TeeRegistry, parts: Buffer[]): Promise<string> {
  const { id, through } = tees.open();
  const out: Buffer[] = [];
  through.on('data', (c: Buffer) => out.push(c));
  await pipeline(Readable.from(parts), through);
  expect(Buffer.concat(out)).toEqual(Buffer.concat(parts));
  return id;
}

describe('TeeRegistry', () => {
  it('gives the bytes at any place, across the chunks they arrived in, once each', async () => {
    const tees = new TeeRegistry();
    const id = await pass(tees, [Buffer.from('abcd'), Buffer.from('efg'), Buffer.from('hijkl')]);
    expect(tees.take(id, 0, 2)?.toString()).toBe('ab');
    // Offsets 2 to 8 join "cd", "efg" and "h"; the third chunk is trimmed to start at 8.
    expect(tees.take(id, 2, 6)?.toString()).toBe('cdefgh');
    // What was taken is let go: asking again finds nothing.
    expect(tees.take(id, 0, 2)).toBeNull();
    expect(tees.take(id, 8, 4)?.toString()).toBe('ijkl');
    expect(tees.take(id, 12, 1)).toBeNull();
    tees.close();
  });

  it.each([
    ['past the end of what passed', 10, 1],
    ['of a body it never saw', 0, 1],
  ])('has nothing for bytes %s', async (_case, offset, length) => {
    const tees = new TeeRegistry();
    const id = await pass(tees, [Buffer.from('0123456789')]);
    // Offset 10 plus length 1 exceeds the 10 bytes pushed.
    expect(tees.take(_case === 'of a body it never saw' ? 'f'.repeat(32) : id, offset, length)).toBeNull();
    tees.close();
  });

  it('holds a body back while too much of it waits untaken, and goes on as it is taken', async () => {
    const tees = new TeeRegistry();
    const { id, through } = tees.open();
    const mib = Buffer.alloc(1024 * 1024, 7);
    let passed = 0;
    through.on('data', (c: Buffer) => (passed += c.length));
    const source = Readable.from(Array.from({ length: 40 }, () => mib));
    const done = pipeline(source, through);
    await new Promise((r) => setTimeout(r, 200));
    // The 33rd MiB is stored but not passed on, so 32 get through.
    expect(passed).toBeLessThanOrEqual(34 * mib.length);
    for (let at = 0; at < 40 * mib.length; at += mib.length) {
      // Null here means the chunk has not arrived yet; each successful take frees room for
      // another.
      while (tees.take(id, at, mib.length) === null) await new Promise((r) => setTimeout(r, 5));
    }
    await done;
    expect(passed).toBe(40 * mib.length);
    tees.close();
  });
});
