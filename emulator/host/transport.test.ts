import { createHash, randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { deviceApi } from '../../src/emulator/device-api';
import { bridgeFiles } from '../../src/platform/bridge-files';
import { connectHost, HostCallError, type HostTransport, type MessageSocket } from '../../src/platform/bridge-host';
import { channels, hostPath } from '../../src/platform/host-protocol';
import type { FileSink } from '../../src/platform/ports';
import { startEmulatorServer, type RunningEmulatorServer } from '../server';
import { deviceCookie } from './device-cookie';
import { appDirs } from './native-files';
import { isOwnPage, sinkBounds } from './transport';

// The host channel's transport against what a peer may send: frames the WebSocket layer refuses,
// more file sinks than it keeps open, and device cookies another port's page could have set.

let server: RunningEmulatorServer;
const transports: HostTransport[] = [];
const devicesDirs: string[] = [];
const devicesDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ryn-transport-'));
  devicesDirs.push(dir);
  return dir;
};

beforeAll(async () => {
  server = await startEmulatorServer({ distDir: join(tmpdir(), 'ryn-no-dist'), allow: [], devicesDir: devicesDir() });
});
afterAll(async () => {
  for (const t of transports) t.close();
  await server?.close();
  for (const dir of devicesDirs) rmSync(dir, { recursive: true, force: true });
});

const origin = () => `http://127.0.0.1:${server.port}`;

/** A page's channel; `cookie` is the whole `ryn_device` part of its Cookie header, if any. */
function channel(cookie?: string, port = server.port): HostTransport {
  const transport = connectHost(
    () =>
      new WebSocket(`ws://127.0.0.1:${port}${hostPath}`, { origin: `http://127.0.0.1:${port}`, headers: cookie === undefined ? {} : { cookie } }) as unknown as MessageSocket,
  );
  transports.push(transport);
  return transport;
}

const deviceChannel = (id: string) => channel(`${deviceCookie}=${server.app.hostChannel.cookieFor(id)}`);
const newId = () => randomBytes(16).toString('hex');

/** A WebSocket handshake by hand, so that what follows can be any bytes at all. */
async function rawChannel(port: number): Promise<{ socket: Socket; closeCode: Promise<number | null> }> {
  const socket = connect(port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(
    [
      `GET ${hostPath} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      `Origin: http://127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      'Sec-WebSocket-Version: 13',
      '',
      '',
    ].join('\r\n'),
  );
  let seen = Buffer.alloc(0);
  let upgraded: () => void;
  const ready = new Promise<void>((r) => (upgraded = r));
  // The code of the server's close frame, or null when the socket ends without one.
  const closeCode = new Promise<number | null>((resolve) => {
    socket.on('close', () => resolve(null));
    socket.on('error', () => resolve(null));
    socket.on('data', (data: Buffer) => {
      seen = Buffer.concat([seen, data]);
      const head = seen.indexOf('\r\n\r\n');
      if (head < 0) return;
      if (!seen.subarray(0, head).toString().startsWith('HTTP/1.1 101')) return resolve(null);
      // Frames from the server are not masked and, here, short: a one-byte length or 126 and two bytes.
      let at = head + 4;
      while (at + 2 <= seen.length) {
        const short = (seen[at + 1] as number) & 0x7f;
        const [skip, length] = short === 126 ? [4, seen.readUInt16BE(at + 2)] : [2, short];
        if (at + skip + length > seen.length) break;
        if (((seen[at] as number) & 0x0f) === 0x8) {
          resolve(length >= 2 ? seen.readUInt16BE(at + skip) : null);
          socket.destroy();
          return;
        }
        if (((seen[at] as number) & 0x0f) === 0x1) upgraded();
        at += skip + length;
      }
    });
  });
  await ready;
  return { socket, closeCode };
}

const maskKey = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
const masked = (first: number, payload: Buffer) =>
  Buffer.concat([Buffer.from([first, 0x80 | payload.length]), maskKey, Buffer.from(payload.map((b, i) => b ^ (maskKey[i % 4] as number)))]);

describe('a frame the WebSocket layer refuses closes that one connection', () => {
  // A process of its own: a failure thrown from the socket's events would end it, which a test
  // runner in the same process would catch and report instead.
  let child: ChildProcess;
  let port: number;
  beforeAll(async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing-host-child.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    port = Number(line.toString().trim());
  });
  afterAll(async () => {
    child.kill();
    if (child.exitCode === null) await once(child, 'exit');
  });

  it.each([
    // 14 bytes: a binary frame announcing 4 GiB, far over the limit, before any of it comes.
    ['over the size limit', Buffer.concat([Buffer.from([0x82, 0xff, 0, 0, 0, 1, 0, 0, 0, 0]), maskKey]), 1009],
    ['text that is not UTF-8', masked(0x81, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
    ['a client frame without a mask', Buffer.from([0x81, 0x02, 0x7b, 0x7d]), 1002],
    ['an opcode that does not exist', masked(0x83, Buffer.from('{}')), 1002],
    ['a ping longer than a control frame may be', Buffer.concat([Buffer.from([0x89, 0x80 | 126, 0, 200]), maskKey, Buffer.alloc(200)]), 1002],
  ])('%s', async (_name, frame, code) => {
    const bystander = channel(undefined, port);
    expect(await bystander.call(channels.center, 'cihazAdi')).toEqual(expect.any(String));
    const { socket, closeCode } = await rawChannel(port);
    socket.write(frame);
    expect(await closeCode).toBe(code);
    // The process answers on the channel that was open and on a new one.
    await new Promise((r) => setTimeout(r, 50));
    expect(child.exitCode).toBeNull();
    expect(await bystander.call(channels.center, 'cihazAdi')).toEqual(expect.any(String));
    expect(await channel(undefined, port).call(channels.center, 'cihazAdi')).toEqual(expect.any(String));
  });
});

describe('open file sinks are bounded', () => {
  const dir = appDirs.temporary;
  /** Why opening failed: the host's code and message, or null when it opened (and was closed again). */
  const refusal = (open: Promise<FileSink>) =>
    open.then(
      (s) => s.close().then(() => null),
      (e: unknown) => (e instanceof HostCallError ? `${e.code}: ${e.message}` : e),
    );

  it('per channel, counted before the files open: the one past the bound fails with unavailable, the others still work', async () => {
    const files = bridgeFiles(deviceChannel(newId()));
    await files.dir('temporary');
    // All at once, so a count made after the file opened would let the whole burst through.
    const tries = await Promise.allSettled(Array.from({ length: sinkBounds.channel + 4 }, (_, i) => files.openWrite(`${dir}/burst-${i}.bin`, { sha256: true })));
    const opened = tries.flatMap((t) => (t.status === 'fulfilled' ? [t.value] : []));
    expect(opened).toHaveLength(sinkBounds.channel);
    for (const t of tries) if (t.status === 'rejected') expect((t.reason as HostCallError).code).toBe('unavailable');

    const bytes = randomBytes(3_000_000);
    await opened[0]!.write(bytes);
    expect(await opened[0]!.close()).toEqual({ size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    // The closed sink's place is free again; a full channel takes no more.
    const again = await files.openWrite(`${dir}/again.bin`);
    expect(await refusal(files.openWrite(`${dir}/more.bin`))).toMatch(/^unavailable: .*channel/);
    await Promise.all([again, ...opened.slice(1)].map((s) => s.close()));
  });

  it('per device across its channels, and freed when a channel goes', async () => {
    const id = newId();
    const [first, second, third] = [deviceChannel(id), deviceChannel(id), deviceChannel(id)];
    const [a, b, c] = [bridgeFiles(first), bridgeFiles(second), bridgeFiles(third)];
    await a.dir('temporary');
    const open = (files: typeof a, n: number, name: string) => Promise.all(Array.from({ length: n }, (_, i) => files.openWrite(`${dir}/${name}-${i}.bin`)));
    await open(a, sinkBounds.channel, 'a');
    const kept = [...(await open(b, sinkBounds.device - sinkBounds.channel - 1, 'b')), ...(await open(c, 1, 'c'))];
    // The second channel has room of its own; the device has none.
    expect(await refusal(b.openWrite(`${dir}/b-over.bin`))).toMatch(/^unavailable: .*device/);
    // Another device is not held up by this one.
    const other = bridgeFiles(deviceChannel(newId()));
    await other.dir('temporary');
    expect(await refusal(other.openWrite(`${dir}/other.bin`))).toBeNull();
    // A page that goes away gives its sinks' places back once their files are closed.
    first.close();
    await expect.poll(() => refusal(b.openWrite(`${dir}/b-later.bin`))).toBeNull();
    await Promise.all(kept.map((s) => s.close()));
  });

  it('in all, over every device', async () => {
    // An emulator of its own, so that no sink of another case is counted.
    const own = await startEmulatorServer({ distDir: join(tmpdir(), 'ryn-no-dist'), allow: [], devicesDir: devicesDir() });
    const ownChannel = (id: string) => {
      const t = connectHost(
        () =>
          new WebSocket(`ws://127.0.0.1:${own.port}${hostPath}`, {
            origin: `http://127.0.0.1:${own.port}`,
            headers: { cookie: `${deviceCookie}=${own.app.hostChannel.cookieFor(id)}` },
          }) as unknown as MessageSocket,
      );
      transports.push(t);
      return bridgeFiles(t);
    };
    try {
      const opened: FileSink[] = [];
      while (opened.length < sinkBounds.emulator) {
        const id = newId();
        for (let c = 0; c < sinkBounds.device / sinkBounds.channel && opened.length < sinkBounds.emulator; c++) {
          const files = ownChannel(id);
          await files.dir('temporary');
          const take = Math.min(sinkBounds.channel, sinkBounds.emulator - opened.length);
          opened.push(...(await Promise.all(Array.from({ length: take }, (_, i) => files.openWrite(`${dir}/all-${opened.length + i}.bin`)))));
        }
      }
      const late = ownChannel(newId());
      await late.dir('temporary');
      expect(await refusal(late.openWrite(`${dir}/one-more.bin`))).toMatch(/^unavailable: .*emulator/);
      await Promise.all(opened.map((s) => s.close()));
      expect(await refusal(late.openWrite(`${dir}/after.bin`))).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('the device cookie', () => {
  /** The handshake's status, and the device cookie it sets. */
  async function handshake(cookie: string): Promise<{ status: number; setCookie: string | null; name: unknown }> {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${hostPath}`, { origin: origin(), headers: { cookie } });
    let setCookie: string | null = null;
    socket.on('upgrade', (res) => (setCookie = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith(`${deviceCookie}=`)) ?? null));
    const status = await new Promise<number>((resolve) => {
      socket.on('open', () => {
        socket.close();
        resolve(101);
      });
      socket.on('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
    });
    if (status !== 101) return { status, setCookie, name: null };
    const transport = connectHost(() => new WebSocket(`ws://127.0.0.1:${server.port}${hostPath}`, { origin: origin(), headers: { cookie } }) as unknown as MessageSocket);
    transports.push(transport);
    return { status, setCookie, name: await transport.call(channels.center, 'cihazAdi') };
  }

  it('names the device only as this emulator signed it, whatever another port set beside it', async () => {
    const mine = newId();
    await deviceApi(deviceChannel(mine)).setDeviceName('Benim telefonum');
    const ours = `${deviceCookie}=${server.app.hostChannel.cookieFor(mine)}`;
    const chosen = newId();
    // Another port's page sets cookies on 127.0.0.1 too; one with a longer path is sent first.
    for (const planted of [`${deviceCookie}=${chosen}`, `${deviceCookie}=${chosen}.${'0'.repeat(32)}`, `${deviceCookie}=`]) {
      expect(await handshake(`${planted}; ${ours}`)).toEqual({ status: 101, setCookie: null, name: 'Benim telefonum' });
    }
    // A cookie alone that this emulator did not sign names no device: a new one is made.
    const alone = await handshake(`${deviceCookie}=${chosen}`);
    expect(alone.setCookie).toMatch(new RegExp(`^${deviceCookie}=[0-9a-f]{32}\\.[0-9a-f]{32}; Path=/; HttpOnly`));
    expect(alone.setCookie).not.toContain(chosen);
    expect(server.app.hostChannel.device(chosen)).toBeNull();
  });

  it('refuses two signed cookies that name different devices', async () => {
    const both = `${deviceCookie}=${server.app.hostChannel.cookieFor(newId())}; ${deviceCookie}=${server.app.hostChannel.cookieFor(newId())}`;
    expect((await handshake(both)).status).toBe(409);
  });
});

describe('isOwnPage', () => {
  const self = { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' };
  it.each([
    ['own page', self, true],
    ['another site', { host: self.host, origin: 'http://evil.example' }, false],
    ['another port of the same host', { host: self.host, origin: 'http://127.0.0.1:8787' }, false],
    ['no Origin at all', { host: self.host }, false],
    ['a rebound host name', { host: 'evil.example:5173', origin: 'http://evil.example:5173' }, false],
    ['an opaque origin', { host: self.host, origin: 'null' }, false],
  ])('%s', (_name, headers, ok) => {
    expect(isOwnPage({ headers } as unknown as IncomingMessage)).toBe(ok);
  });
});
