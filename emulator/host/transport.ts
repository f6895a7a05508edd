import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { defaultDeviceName } from '../../src/emulator/device-state';
import { systemLanguage } from '../../src/emulator/system-text';
import {
  bodyKind,
  channels,
  emulatorChannel,
  decodePageMessage,
  hostPath,
  protocolVersion,
  type HostMessage,
  type JsonValue,
  type PageMessage,
} from '../../src/platform/host-protocol';
import { DeviceRegistry, isDeviceId, newDeviceId, type NativeDevice } from './device';
import { deviceCookie, deviceCookieKey, deviceCookieValue, deviceOfCookies } from './device-cookie';
import { HostError } from './host-error';
import { portPeer, type ChannelPeer, type MessagePortLike } from './port-peer';
import { CancelledCall, HttpChannel } from './http-channel';
import { ReferenceHost, type DeviceScreen, type DialogRequest, type HostOptions } from './reference-host';
import { closeQuietly, SinkTable, type OpenSink, type SinkChannel } from './sinks';
import type { TeeRegistry } from './tee';

// The emulator's end of the host channel: a WebSocket beside the pages, one per page, as a
// WebView's message port is one per page. A cookie names the device (each browser profile is
// one); every page of a profile reaches the same native side. Only pages of this server's own
// origin may connect: the channel acts on the device and its files. Whatever a peer sends costs
// at most its own connection: a frame the WebSocket layer refuses closes that one socket, and
// open file sinks are bounded per channel, per device and in all.

export { deviceCookie };
export { sinkBounds } from './sinks';

interface Connection extends SinkChannel {
  socket: ChannelPeer;
  role: 'app' | 'panel';
  language: string;
  sinks: Map<number, OpenSink>;
  /** Sinks of this channel open or being opened. */
  openSinks: number;
  /** The page's HTTP requests under way. */
  http: HttpChannel;
  closed: boolean;
}

interface WaitingDialog {
  id: number;
  request: DialogRequest;
  resolve(value: JsonValue): void;
}

/** How long a dialog that answers itself stays up: long enough for a test to see it. */
const autoAnswerMs = 150;

const languageTag = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8}){0,7}$/;

/**
 * The emulated phone's system language as the page tells it (`lang`, its browser's language),
 * else the handshake's Accept-Language, which browsers do not all set to the page's locale.
 */
export function pageLanguage(url: URL, acceptLanguage: string | undefined): string {
  const told = url.searchParams.get('lang');
  if (told !== null && languageTag.test(told)) return told;
  const first = (acceptLanguage ?? '').split(',')[0]?.split(';')[0]?.trim() ?? '';
  return languageTag.test(first) ? first : 'en';
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The upgrade comes from a page of this very server (same Origin as its Host, on loopback). */
export function isOwnPage(req: IncomingMessage): boolean {
  const host = req.headers.host;
  const origin = req.headers.origin;
  if (typeof host !== 'string' || typeof origin !== 'string') return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return loopbackHosts.has(name) && origin === `http://${host}`;
}

class DeviceSession {
  readonly connections = new Set<Connection>();
  readonly host: ReferenceHost;
  private readonly _dialogs = new Map<number, WaitingDialog>();
  private _nextDialog = 1;
  baseName = 'Browser';
  /** Sinks of every channel of this device, open or being opened. */
  openSinks = 0;

  constructor(
    readonly device: NativeDevice,
    options: HostOptions,
  ) {
    const screen: DeviceScreen = {
      dialog: (request) => this._dialog(request),
      notice: (text) => this._toScreen({ type: 'event', name: 'notice', data: { text } }),
      resume: () => this.broadcast({ type: 'event', name: 'resumed', data: null }, 'app'),
      language: () => systemLanguage(this._screen()?.language ?? this.anyLanguage()),
      posted: (n) => this._toScreen({ type: 'event', name: 'notification', data: n }),
    };
    this.host = new ReferenceHost(device, screen, options, () => this.baseName);
    device.onChange(() => this.broadcast({ type: 'event', name: 'device', data: this.host.publicState() }));
  }

  anyLanguage(): string {
    return [...this.connections].at(-1)?.language ?? 'en';
  }

  /** The page that shows the phone's screen: the newest page of the app. */
  private _screen(): Connection | undefined {
    return [...this.connections].filter((c) => c.role === 'app').at(-1);
  }

  broadcast(message: HostMessage, role?: Connection['role']): void {
    const text = JSON.stringify(message);
    for (const c of this.connections) if (role === undefined || c.role === role) c.socket.send(text);
  }

  private _toScreen(message: HostMessage): void {
    this._screen()?.socket.send(JSON.stringify(message));
  }

  private _dialog(request: DialogRequest): Promise<JsonValue> {
    const auto = request.autoValue;
    return new Promise<JsonValue>((resolve) => {
      const id = this._nextDialog++;
      this._dialogs.set(id, { id, request, resolve });
      this._toScreen({ type: 'event', name: 'dialog', data: { id, ...request } as unknown as JsonValue });
      // A dialog that answers itself does so whether or not a page shows it (the page closes its
      // copy after the same moment).
      if (auto !== undefined) setTimeout(() => this.answerDialog(id, auto), autoAnswerMs);
    });
  }

  answerDialog(id: unknown, value: JsonValue): void {
    if (typeof id !== 'number') return;
    const waiting = this._dialogs.get(id);
    if (waiting === undefined) return;
    this._dialogs.delete(id);
    waiting.resolve(value);
  }

  /** A page of the app came: the dialogs still waiting show on it, as the system's stay up. */
  showWaiting(c: Connection): void {
    for (const d of this._dialogs.values()) c.socket.send(JSON.stringify({ type: 'event', name: 'dialog', data: { id: d.id, ...d.request } }));
  }
}

export interface HostTransportOptions extends HostOptions {
  /** Folder of the devices' state and files. */
  devicesDir: string;
  /** Copies of the bodies the host passes on, which sinks may take by place. */
  tees?: TeeRegistry;
  /** Base addresses the pages' HTTP ("ryn/http") may reach; none by default. */
  allow?: readonly string[];
}

export interface HostTransportServer {
  /** Devices seen so far, by id, for tests and tools. */
  device(id: string): ReferenceHost | null;
  /** The device cookie's value that names device `id` (a new one when first seen), for tests and tools. */
  cookieFor(id: string): string;
  /**
   * Serves one page's channel over a message port, as a phone's app posts one to its WebView: the
   * app knows its device, so no cookie names it. `lang` is the phone's system language.
   */
  attachPort(port: MessagePortLike, options: { device: string; lang?: string; userAgent?: string; role?: 'app' | 'panel' }): void;
  close(): void;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** What an upgrade to the host channel asks for, or the status it is refused with. */
type Upgrade = { refused: string } | { device: string; fresh: boolean; role: Connection['role']; language: string };

function readUpgrade(req: IncomingMessage, url: URL, cookieKey: Buffer): Upgrade {
  if (!isOwnPage(req)) return { refused: '403 Forbidden' };
  const id = deviceOfCookies(req.headers.cookie, cookieKey);
  if (id === 'ambiguous') return { refused: '409 Conflict' };
  return {
    device: id ?? newDeviceId(),
    fresh: id === null,
    role: url.searchParams.get('role') === 'panel' ? 'panel' : 'app',
    language: pageLanguage(url, req.headers['accept-language']),
  };
}

type PageCall = Extract<PageMessage, { type: 'call' }>;

/** What a page's messages reach besides its own device. */
interface Served {
  sinks: SinkTable;
  options: HostTransportOptions;
  /** Tells the pages a restarted emulator from the one they knew. */
  boot: string;
}

function binaryOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

async function onMessage(served: Served, session: DeviceSession, c: Connection, data: RawData, binary: boolean): Promise<void> {
  if (binary) {
    const buffer = binaryOf(data);
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    if (bytes[0] === bodyKind) c.http.body(bytes);
    else served.sinks.chunk(c, bytes);
    return;
  }
  const message = decodePageMessage(data.toString());
  if (message === null) return;
  // Only HTTP calls stop when the page gives up; the others finish, and their answer is dropped.
  if (message.type === 'cancel') return c.http.cancel(message.id);
  if (message.type === 'read') return c.http.read(message.id, message.bytes);
  const { id } = message;
  try {
    const value = await dispatch(served, session, c, message);
    c.send({ type: 'answer', id, value: value ?? null });
  } catch (error) {
    if (error instanceof CancelledCall) return;
    const code = error instanceof HostError ? error.code : 'io';
    c.send({ type: 'error', id, code, message: error instanceof Error ? error.message : 'failed' });
  }
}

/** One call of a page: the channel's own (HTTP, sinks, dialogs' answers) or the native side's. */
async function dispatch(served: Served, session: DeviceSession, c: Connection, call: PageCall): Promise<JsonValue> {
  const { id, channel, method, args } = call;
  const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
  // Entered at once: the call's body messages come right behind it.
  if (channel === channels.http) return c.http.call(id, method, args);
  if (channel === channels.files && (method === 'openWrite' || method === 'close')) return served.sinks.call(session, session.host.files, c, method, a);
  if (channel === channels.files && method === 'releaseTee') {
    if (typeof a.tee === 'string') served.options.tees?.release(a.tee);
    return null;
  }
  if (channel === emulatorChannel && method === 'dialogAnswer') {
    session.answerDialog(a.id, (a.value ?? null) as JsonValue);
    return null;
  }
  return session.host.call(channel, method, args);
}

/** Serves the host channel on `server` at `hostPath`. */
export function serveHostChannel(server: Server, options: HostTransportOptions): HostTransportServer {
  const registry = new DeviceRegistry(options.devicesDir);
  const cookieKey = deviceCookieKey(options.devicesDir);
  const sessions = new Map<string, DeviceSession>();
  const served: Served = { sinks: new SinkTable(options.tees), options, boot: randomBytes(8).toString('hex') };
  // The page reads its answers itself; compression would only cost the download's processor.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  const assigned = new WeakMap<IncomingMessage, string>();

  wss.on('headers', (headers, req) => {
    const id = assigned.get(req);
    if (id !== undefined) headers.push(`Set-Cookie: ${deviceCookie}=${deviceCookieValue(cookieKey, id)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`);
  });

  const sessionOf = (id: string, ua: string): DeviceSession => {
    let s = sessions.get(id);
    if (s === undefined) {
      s = new DeviceSession(registry.get(id, defaultDeviceName(ua)), options);
      sessions.set(id, s);
    }
    s.baseName = defaultDeviceName(ua);
    return s;
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== hostPath) {
      // The server upgrades nothing else; a socket nobody takes would stay open for good.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    // The HTTP server stops listening for the socket's errors once it hands it over: a reset
    // without a listener here would end the process.
    socket.on('error', () => socket.destroy());
    const asked = readUpgrade(req, url, cookieKey);
    if ('refused' in asked) return refuse(socket, asked.refused);
    if (asked.fresh) assigned.set(req, asked.device);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => accept(served, ws, sessionOf(asked.device, req.headers['user-agent'] ?? ''), asked.role, asked.language));
  };

  server.on('upgrade', onUpgrade);

  return {
    device: (id) => sessions.get(id)?.host ?? null,
    cookieFor: (id) => deviceCookieValue(cookieKey, id),
    attachPort(port, o) {
      if (!isDeviceId(o.device)) throw new Error('a device id is 32 hex digits');
      accept(served, portPeer(port), sessionOf(o.device, o.userAgent ?? ''), o.role ?? 'app', o.lang ?? 'en');
    },
    close() {
      server.off('upgrade', onUpgrade);
      for (const s of sessions.values()) {
        s.host.stop();
        for (const c of s.connections) c.socket.terminate();
      }
      wss.close();
    },
  };
}

/** One page's channel, a WebSocket or a port: its hello, then its messages until it closes. */
function accept(served: Served, ws: ChannelPeer, session: DeviceSession, role: Connection['role'], language: string): void {
  const c = connection(ws, role, language, served.options);
  session.connections.add(c);
  // A frame the WebSocket layer refuses (over the size limit, text that is not UTF-8, a
  // client frame without a mask) is reported here once the layer has begun closing this one
  // socket with the matching code (it ends it after 30 s if the peer does not answer); without
  // a listener the report would be thrown and end the process.
  ws.on('error', () => undefined);
  ws.send(JSON.stringify({ type: 'hello', protocol: protocolVersion, boot: served.boot }));
  if (c.role === 'app') session.showWaiting(c);
  ws.on('message', (data, binary) => void onMessage(served, session, c, data, binary));
  ws.on('close', () => {
    c.closed = true;
    session.connections.delete(c);
    c.http.close();
    // A page that went away leaves its partial files where they are, as a killed app does.
    for (const s of c.sinks.values()) closeQuietly(s);
    c.sinks.clear();
  });
}

/** A page's channel as it opens: no sinks, no requests under way. */
function connection(ws: ChannelPeer, role: Connection['role'], language: string, options: HostTransportOptions): Connection {
  const c: Connection = {
    socket: ws,
    role,
    language,
    sinks: new Map(),
    openSinks: 0,
    send: (message) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    },
    http: new HttpChannel(
      {
        send: (message) => c.send(message),
        sendBinary: (frame) => {
          if (ws.readyState === ws.OPEN) ws.send(frame);
        },
      },
      { allow: options.allow ?? [], ...(options.tees ? { tees: options.tees } : {}) },
    ),
    closed: false,
  };
  return c;
}
