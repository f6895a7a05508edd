import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { WebSocket, type RawData } from 'ws';
import { assetFile, assetType } from '../emulator/asset-loader';
import { benchCall, deviceApi, type DeviceApi } from '../src/emulator/device-api';
import { connectHost, type HostTransport, type MessageSocket } from '../src/platform/bridge-host';
import type { JsonValue } from '../src/platform/host-protocol';
import { centerOrigin } from './addresses';

// A WebView stand-in: the phone's own production build (`dist/phone/`, made by the run's global
// set-up) served from the WebView's asset origin, with the native side's two jobs played here as
// an Android app would play them. Once the page has loaded, a message port is posted to it with
// the data "ryn-host": the page's host channel. What arrives on that port is carried to the
// reference host of the emulator's server, the same native side the emulated phone reaches; the
// page's HTTP goes on that channel too ("ryn/http"), so the asset origin answers nothing but the
// build's files. Nothing of the emulator is in the page.

export const assetOrigin = 'https://appassets.androidplatform.net';
/** Where the stand-in's relay in the page reaches the test; routed, it never leaves the browser. */
const relayUrl = `${assetOrigin.replace('https:', 'wss:')}/__stand-in/host`;

function phoneDir(): string {
  const dir = process.env.RYN_E2E_PHONE;
  if (dir === undefined || !existsSync(join(dir, 'index.html'))) throw new Error('RYN_E2E_PHONE names no phone build: run through playwright.config.ts');
  return dir;
}

export interface PhoneStandIn {
  /** The native side's test bench for this phone. */
  device: DeviceApi;
  /** One call of that bench, as the "ryn/emulator" channel takes it. */
  bench(method: string, args: JsonValue): Promise<unknown>;
  close(): void;
}

/**
 * Opens the phone build in `page` as a WebView would show it, its host channel posted as a port
 * once the page has loaded. `lang` is the phone's system language; `host` the origin of the
 * emulator's server whose reference host plays the native side (the run's own by default).
 * `window.rynStandIn.openPort()` hands the page's scripts another port to the same native side,
 * as a test harness in a debug build would get one.
 */
export async function openPhone(page: Page, options: { lang?: string; host?: string } = {}): Promise<PhoneStandIn> {
  const dir = phoneDir();
  const hostOrigin = options.host ?? centerOrigin;
  const hostAddress = `${hostOrigin.replace(/^http/, 'ws')}/__host?lang=${encodeURIComponent(options.lang ?? 'tr-TR')}`;
  // The device cookie the host gives the first channel names this phone to every later one.
  let cookie: string | null = null;
  let named: (value: string) => void = () => undefined;
  const deviceNamed = new Promise<string>((resolve) => (named = resolve));
  const opened: WebSocket[] = [];

  const connectNative = (): WebSocket => {
    const socket = new WebSocket(hostAddress, { origin: hostOrigin, headers: cookie === null ? {} : { cookie } });
    opened.push(socket);
    socket.on('upgrade', (res) => {
      const given = ([] as string[]).concat(res.headers['set-cookie'] ?? [])[0]?.split(';')[0];
      if (cookie === null && given !== undefined) cookie = given;
      if (cookie !== null) named(cookie);
    });
    return socket;
  };

  await page.routeWebSocket(relayUrl, (ws) => {
    const native = connectNative();
    const early: (string | Buffer)[] = [];
    ws.onMessage((message) => (native.readyState === WebSocket.OPEN ? native.send(message) : early.push(message)));
    native.on('open', () => {
      for (const message of early.splice(0)) native.send(message);
    });
    native.on('message', (data: RawData, binary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      ws.send(binary ? bytes : bytes.toString('utf8'));
    });
    native.on('close', () => ws.close());
    native.on('error', () => ws.close());
    ws.onClose(() => native.close());
  });

  await page.route(`${assetOrigin}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const file = request.method() === 'GET' ? assetFile(dir, url.pathname) : null;
    if (file === null) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { 'content-type': assetType(file) } });
  });

  // The native side's part in the page: a channel whose one port is handed to the page once it
  // has loaded (what onPageFinished and postWebMessage do), the other carried to the host.
  await page.addInitScript(
    ({ relay, data }) => {
      const openPort = (): MessagePort => {
        const channel = new MessageChannel();
        const native = new WebSocket(relay);
        native.binaryType = 'arraybuffer';
        const early: unknown[] = [];
        channel.port2.onmessage = (event) => (native.readyState === WebSocket.OPEN ? native.send(event.data as string | ArrayBuffer) : early.push(event.data));
        native.onopen = () => {
          for (const message of early.splice(0)) native.send(message as string | ArrayBuffer);
        };
        native.onmessage = (event) => channel.port2.postMessage(event.data);
        return channel.port1;
      };
      Object.defineProperty(window, 'rynStandIn', { value: { openPort } });
      window.addEventListener('load', () => window.postMessage(data, '*', [openPort()]));
    },
    { relay: relayUrl, data: 'ryn-host' },
  );

  await page.goto(`${assetOrigin}/`);
  const deviceCookie = await deviceNamed;
  // As the device panel: the phone's screen stays the page's, where the system's screens go.
  const bench: HostTransport = connectHost(
    () => new WebSocket(`${hostAddress}&role=panel`, { origin: hostOrigin, headers: { cookie: deviceCookie } }) as unknown as MessageSocket,
  );
  return {
    device: deviceApi(bench),
    bench: (method, args) => benchCall(bench, method, args),
    close() {
      bench.close();
      for (const socket of opened) socket.close();
    },
  };
}
