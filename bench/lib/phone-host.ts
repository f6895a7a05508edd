// The phone build served as an Android app serves its own: the files of `dist/phone/` from a
// loopback server of the benchmark's (the asset loader's part), and the host channel a message
// port posted to the page once it has loaded (`nativeSide`, the part of postWebMessage), which
// also carries the page's HTTP (ryn/http). The channel is carried to the emulator's server, whose
// reference host is the phone's native side, as the WebView stand-in of the browser tests does.
// The page's code is the build as it ships.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { assetFile, assetType } from '../../emulator/asset-loader';
import { deviceCookie } from '../../emulator/host/device-cookie';
import { newDeviceChannel } from './device-seed';
import { deviceApi } from '../../src/emulator/device-api';
import { hostPath } from '../../src/platform/host-protocol';

/** Where the native side's script in the page reaches the relay. */
const relayPath = '/__native/host';

/**
 * The native side's part in the page, run before the page's own scripts: a channel whose one
 * port is handed to the page once it has loaded (what onPageFinished and postWebMessage do), the
 * other carried to the relay. Only on the asset origin, never on a blank page before it.
 */
export function nativeSide(origin: string): string {
  return `(() => {
if (location.origin !== ${JSON.stringify(origin)}) return;
window.addEventListener('load', () => {
  const channel = new MessageChannel();
  const native = new WebSocket(${JSON.stringify(origin.replace('http:', 'ws:') + relayPath)});
  native.binaryType = 'arraybuffer';
  const early = [];
  channel.port2.onmessage = (event) => (native.readyState === WebSocket.OPEN ? native.send(event.data) : early.push(event.data));
  native.onopen = () => { for (const m of early.splice(0)) native.send(m); };
  native.onmessage = (event) => channel.port2.postMessage(event.data);
  window.postMessage('ryn-host', '*', [channel.port1]);
});
})();`;
}

export interface PhoneHost {
  /** The origin the build is served from. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Makes one emulated phone on the emulator at `emulatorOrigin` with `installed` (package to
 * version name) and gives the cookie that names it: every channel the relay opens is this phone.
 */
export async function seedPhone(emulatorOrigin: string, installed: Readonly<Record<string, string>>): Promise<string> {
  const { transport, cookie: named } = newDeviceChannel(emulatorOrigin, '?lang=tr-TR');
  try {
    const device = deviceApi(transport);
    for (const [pkg, version] of Object.entries(installed)) await device.setInstalled(pkg, version);
  } finally {
    transport.close();
  }
  const cookie = named();
  if (cookie === null) throw new Error('the emulator named no phone');
  return cookie;
}

/** Serves `dir` on loopback as the phone's asset loader, its host channel carried to the emulator. */
export async function startPhoneHost(dir: string, emulatorOrigin: string, cookie: string): Promise<PhoneHost> {
  const emulator = new URL(emulatorOrigin);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    void (async () => {
      const file = req.method === 'GET' ? assetFile(dir, url.pathname) : null;
      if (file === null) {
        res.writeHead(404).end('not found');
        return;
      }
      // From the build's brotli twin where there is one, as the web center is served: the
      // simulated network of Lighthouse then carries what a compressed response would.
      const accepts = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''));
      const twin = accepts ? assetFile(dir, `${url.pathname === '/' ? '/index.html' : url.pathname}.br`) : null;
      res.writeHead(200, { 'content-type': assetType(file), ...(twin ? { 'content-encoding': 'br', vary: 'accept-encoding' } : {}) });
      createReadStream(twin ?? file).pipe(res);
    })();
  });
  const relay = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== relayPath) return socket.destroy();
    relay.handleUpgrade(req, socket, head, (page) => {
      const native = new WebSocket(`${emulatorOrigin.replace('http:', 'ws:')}${hostPath}?lang=tr-TR`, { origin: emulator.origin, headers: { cookie: `${deviceCookie}=${cookie}` } });
      const early: Array<{ data: RawData; binary: boolean }> = [];
      page.on('message', (data, binary) => (native.readyState === WebSocket.OPEN ? native.send(data, { binary }) : early.push({ data, binary })));
      native.on('open', () => {
        for (const m of early.splice(0)) native.send(m.data, { binary: m.binary });
      });
      native.on('message', (data, binary) => page.send(data, { binary }));
      native.on('close', () => page.close());
      native.on('error', () => page.close());
      page.on('close', () => native.close());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      for (const client of relay.clients) client.terminate();
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
