/*
 * Starts one contract server and one emulator server for the whole run, then opens a fresh
 * WebSocket, under a device id of its own, for each contract case and each single call. The shared
 * contract cases run over that transport first, followed by a check of flow control and a table of
 * calls that must fail with a given code. Opened transports collect in one list, which the
 * teardown closes before it stops the servers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeFiles } from '../../src/platform/bridge-files';
import { connectHost, type HostTransport, type MessageSocket } from '../../src/platform/bridge-host';
import { channelHttp } from '../../src/platform/channel-http';
import { httpContract, type Contract } from '../../src/platform/contracts';
import { hostHttpContract } from '../../src/platform/contracts/host-http';
import { startContractServer, type ContractServer } from '../../src/platform/contracts/http-server';
import { channels, hostPath, httpWindowBytes, type JsonValue } from '../../src/platform/host-protocol';
import { startEmulatorServer, type RunningEmulatorServer } from '../server';
import { deviceCookie } from './device-cookie';

// The page's HTTP on the host channel ("ryn/http") against the reference host, through the very
// transport a page uses: the HTTP contract every client keeps, the native host's own rules, and
// what the host answers to calls it does not carry. WebView stand-in pages run the same cases
// in Chromium (e2e/webview-http.e2e.ts).

let contract: ContractServer;
let server: RunningEmulatorServer;
const devicesDir = mkdtempSync(join(tmpdir(), 'ryn-http-channel-'));
const transports: HostTransport[] = [];

beforeAll(async () => {
  contract = await startContractServer();
  // The second server is allowed only under `/open/`, so its other paths count as refused. The
  // closed address is allowed on purpose: a call to it must get past the address rules and fail at
  // connecting.
  server = await startEmulatorServer({
    distDir: join(tmpdir(), 'ryn-no-dist'),
    allow: [contract.origin, `${contract.other}/open/`, contract.closed],
    devicesDir,
  });
});
afterAll(async () => {
  for (const t of transports) t.close();
  await server?.close();
  await contract?.close();
  rmSync(devicesDir, { recursive: true, force: true });
});

let devices = 0;
function channel(): HostTransport {
  // Counts up in hex, padded to the 32 digits `isDeviceId` demands: the first id is 31 zeros and a
  // 1.
  const id = (++devices).toString(16).padStart(32, '0');
  const transport = connectHost(
    () =>
      new WebSocket(`ws://127.0.0.1:${server.port}${hostPath}`, {
        origin: `http://127.0.0.1:${server.port}`,
        headers: { cookie: `${deviceCookie}=${server.app.hostChannel.cookieFor(id)}` },
      }) as unknown as MessageSocket,
  );
  transports.push(transport);
  return transport;
}

function subject() {
  const transport = channel();
  // Nobody awaits the release, so its failure is swallowed here rather than surfacing as an
  // unhandled rejection.
  const releaseTee = (tee: string) => void transport.call(channels.files, 'releaseTee', { tee }).catch(() => undefined);
  return { http: channelHttp(transport, releaseTee), files: bridgeFiles(transport), base: contract.origin, other: contract.other, closed: contract.closed };
}

function runContract<S>(name: string, cases: Contract<S>, make: () => S): void {
  describe(name, () => {
    it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      // The subject is made inside the test because the servers' addresses exist only once
      // `beforeAll` has run.
      await c.run(make());
    });
  });
}

runContract('http on the host channel', httpContract, subject);
runContract('http on the host channel: the native host', hostHttpContract, subject);

describe('ryn/http flow', () => {
  it('sends no more than a window beyond what the page said it read', async () => {
    const transport = channel();
    let received = 0;
    const exchange = transport.exchange(channels.http, 'fetch', { method: 'GET', url: `${contract.origin}/bytes?n=50000000`, headers: {} }, new Uint8Array(0), (b) => (received += b.length));
    await exchange.head;
    const settled = async () => {
      // Starting at -1 forces at least one wait; the loop ends once 150 ms pass without a new
      // byte.
      for (let last = -1; last !== received; ) {
        last = received;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return received;
    };
    const first = await settled();
    expect(first).toBeGreaterThanOrEqual(httpWindowBytes);
    // The host checks the window before a chunk, not within it, so one byte of room still lets a
    // whole chunk out. The extra 1 MiB allows for that overshoot.
    expect(first).toBeLessThan(httpWindowBytes + 1024 * 1024);
    // Reporting everything received as read brings the host's unread count to zero, which opens
    // another full window.
    exchange.read(first);
    expect(await settled()).toBeGreaterThanOrEqual(first + httpWindowBytes);
    exchange.cancel();
  });
});

describe('ryn/http calls the host does not carry', () => {
  // `args` is spread last, so each row replaces just the defaults it names.
  const fetchCall = (args: Record<string, JsonValue>) => channel().call(channels.http, 'fetch', { method: 'GET', url: `${contract.origin}/echo`, headers: {}, ...args });
  it.each([
    ['an unknown method', 'argument', { method: 'TRACE' }],
    ['an address that is no text', 'argument', { url: 7 }],
    ['a header that is no text', 'argument', { headers: { a: 1 } }],
    ['a body length that is no byte count', 'argument', { length: -1 }],
    ['a body past what a channel may have on its way', 'unavailable', { method: 'POST', length: 65 * 1024 * 1024 }],
    ['an address outside the allowed ones', 'refused', { url: 'http://127.0.0.1:1/v1/me' }],
    ['an address where nothing listens', 'network', { url: 'closed' }],
  ] as const)('%s fails with %s', async (_name, code, args) => {
    const given: Record<string, JsonValue> = { ...args };
    // The table is built before the servers start, so the row carries a marker that is swapped for
    // the real address here.
    if (given.url === 'closed') given.url = `${contract.closed}/echo`;
    await expect(fetchCall(given)).rejects.toMatchObject({ code });
  });

  it('has no other method', async () => {
    await expect(channel().call(channels.http, 'get', {})).rejects.toMatchObject({ code: 'unknown-method' });
  });
});
