/*
 * Checks the registry of kept body copies, first by itself and then behind a host channel. A body
 * is streamed through a copy, and its bytes are asked for by their place in it. The last suite
 * gives one registry to both the test and the served channel, so claims sent over a message port
 * draw on a body the test passed through beforehand, and the written file shows what they took.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { connectHost } from '../../src/platform/bridge-host';
import { channels, type JsonValue } from '../../src/platform/host-protocol';
import { portSocket } from '../../src/platform/webview-port';
import { TeeRegistry } from './tee';
import { serveHostChannel } from './transport';

/**
 * Streams the parts through a new copy and returns its id once the whole body is held. The data
 * listener also keeps the stream flowing, without which the pipeline could stall on a large body.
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
    // The first take left "cd" starting at 2, so these six bytes join "cd", "efg" and "h" from
    // three chunks and leave "ijkl" at 8.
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
    // Ten bytes passed, so offset 10 with length 1 ends at 11, past the end; the other case fails
    // earlier, as its id is not in the registry.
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
    // The copy waits once it holds more than 32 MiB, so the 33rd chunk is kept but not passed on;
    // 34 leaves a little slack.
    expect(passed).toBeLessThanOrEqual(34 * mib.length);
    for (let at = 0; at < 40 * mib.length; at += mib.length) {
      // Null here means the chunk has not arrived yet. Each successful take frees 1 MiB, which
      // lets the waiting body move on.
      while (tees.take(id, at, mib.length) === null) await new Promise((r) => setTimeout(r, 5));
    }
    await done;
    expect(passed).toBe(40 * mib.length);
    tees.close();
  });
});

describe('claims through the host channel', () => {
  it('writes the bytes a claim names into its sink, once; a claim for no open sink takes nothing', async () => {
    const tees = new TeeRegistry();
    const id = await pass(tees, [Buffer.from('0123'), Buffer.from('456789')]);
    const devicesDir = mkdtempSync(join(tmpdir(), 'ryn-claims-'));
    const served = serveHostChannel(createServer(), { devicesDir, githubApi: 'http://127.0.0.1:1/github', checkEveryMs: 60_000, tees });
    const transport = connectHost(() => {
      const { port1, port2 } = new MessageChannel();
      served.attachPort(port2, { device: '3'.repeat(32) });
      return portSocket(Promise.resolve(port1));
    });
    const files = (method: string, args: JsonValue) => transport.call(channels.files, method, args);
    try {
      const dir = (await files('dir', { kind: 'temporary' })) as string;
      const open = async (name: string) => (await files('openWrite', { path: `${dir}/${name}`, append: false, sha256: false })) as number;
      const sink = await open('claimed.bin');
      // Sent first and for the same four bytes as the next claim, which could not succeed if this
      // one had used them up.
      await transport.sendClaim(sink + 1000, id, 0, 4);
      await transport.sendClaim(sink, id, 0, 4);
      await transport.sendClaim(sink, id, 4, 6);
      expect(await files('close', { sink })).toMatchObject({ size: 10 });
      expect(await files('readText', { path: `${dir}/claimed.bin` })).toBe('0123456789');
      // Those bytes were taken: a claim of them again fails its sink.
      const again = await open('again.bin');
      // A rejection is ignored here because the failure stays with the sink, and the close below
      // must report it.
      await transport.sendClaim(again, id, 2, 4).catch(() => undefined);
      await expect(files('close', { sink: again })).rejects.toMatchObject({ code: 'io' });
    } finally {
      transport.close();
      served.close();
      tees.close();
      rmSync(devicesDir, { recursive: true, force: true });
    }
  });
});
