import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket } from 'ws';
import { deviceApi } from '../src/emulator/device-api';
import { bridgeFiles } from '../src/platform/bridge-files';
import { bridgeHostChannel, bridgeOpenFile, connectHost, type HostTransport, type MessageSocket } from '../src/platform/bridge-host';
import { hostChannelContract, type HostSubject } from '../src/platform/contracts';
import { hostPath } from '../src/platform/host-protocol';
import { samplePackage } from '../src/emulator/package-file';
import { workshopSigner } from '../src/emulator/signers';
import { deviceCookie } from './host/device-cookie';
import { startEmulatorServer, type RunningEmulatorServer } from './server';

// The reference host against the host channel's contract, through the very transport a page
// uses: a socket to the emulator's server, as a page of its origin opens it. Each case is one
// fresh device (a cookie of its own). e2e/contracts.e2e.ts runs the same cases from Chromium.

let server: RunningEmulatorServer;
const transports: HostTransport[] = [];

beforeAll(async () => {
  server = await startEmulatorServer({ distDir: join(tmpdir(), 'ryn-no-dist'), allow: [], devicesDir: mkdtempSync(join(tmpdir(), 'ryn-host-')) });
});
afterAll(async () => {
  for (const t of transports) t.close();
  await server?.close();
});

/** A page's socket: the server's own origin, and a device cookie of its own. */
function pageSocket(port: number, device: string, query = ''): MessageSocket {
  const origin = `http://127.0.0.1:${port}`;
  const cookie = `${deviceCookie}=${server.app.hostChannel.cookieFor(device)}`;
  return new WebSocket(`ws://127.0.0.1:${port}${hostPath}${query}`, { origin, headers: { cookie } }) as unknown as MessageSocket;
}

const sample = { bytes: samplePackage, signer: workshopSigner };

let devices = 0;
function subject(): HostSubject {
  const id = (++devices).toString(16).padStart(32, '0');
  const transport = connectHost(() => pageSocket(server.port, id));
  transports.push(transport);
  return { host: bridgeHostChannel(transport), files: bridgeFiles(transport), openFile: bridgeOpenFile(transport), device: deviceApi(transport), sample };
}

describe('host channel (reference host through the transport)', () => {
  it.each(hostChannelContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(subject());
  });
});
