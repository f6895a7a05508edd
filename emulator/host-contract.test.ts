import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeFiles } from '../src/platform/bridge-files';
import { bridgeHostChannel, bridgeOpenFile, connectHost, type HostTransport, type MessageSocket } from '../src/platform/bridge-host';
import { hostChannelContract, type HostSubject } from '../src/platform/contracts';
import { emulatorChannel, hostPath } from '../src/platform/host-protocol';
import { portSocket } from '../src/platform/webview-port';
import { deviceCookie } from './host/device-cookie';
import { startEmulatorServer, type RunningEmulatorServer } from './server';

// The reference host against the host channel's contract, through the very transport a page
// uses, over both channels a page may have: a WebSocket to the emulator's server, as a page of
// its origin opens it, and a message port handed over as a phone's app posts one to its WebView.
// Each case is one fresh device. e2e/contracts.e2e.ts runs the same cases from Chromium.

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
function pageSocket(device: string): MessageSocket {
  const origin = `http://127.0.0.1:${server.port}`;
  const cookie = `${deviceCookie}=${server.app.hostChannel.cookieFor(device)}`;
  return new WebSocket(`ws://127.0.0.1:${server.port}${hostPath}`, { origin, headers: { cookie } }) as unknown as MessageSocket;
}

/** A port of a new message channel, its other end served by the host as the app's own side would. */
function postedPort(device: string): MessageSocket {
  const { port1, port2 } = new MessageChannel();
  server.app.hostChannel.attachPort(port2, { device, lang: 'tr-TR' });
  return portSocket(Promise.resolve(port1));
}

let devices = 0;
function subject(connect: (device: string) => MessageSocket): HostSubject {
  const id = (++devices).toString(16).padStart(32, '0');
  const transport = connectHost(() => connect(id));
  transports.push(transport);
  const call = (channel: string, method: string, args: Parameters<HostTransport['call']>[2] = null) => transport.call(channel, method, args);
  return {
    host: bridgeHostChannel(transport),
    files: bridgeFiles(transport),
    openFile: bridgeOpenFile(transport),
    bench: (method, args) => call(emulatorChannel, method, args),
    call,
  };
}

describe.each([
  ['a WebSocket', pageSocket],
  ['a posted message port', postedPort],
] as const)('host channel (reference host through %s)', (_how, connect) => {
  it.each(hostChannelContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(subject(connect));
  });
});
