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
  claimKind,
  decodeChunk,
  decodeClaim,
  decodePageMessage,
  hostPath,
  protocolVersion,
  type HostMessage,
  type JsonValue,
} from '../../src/platform/host-protocol';
import type { FileSink, FileSinkResult } from '../../src/platform/ports';
import { DeviceRegistry, isDeviceId, newDeviceId, type NativeDevice } from './device';
import { deviceCookie, deviceCookieKey, deviceCookieValue, deviceOfCookies } from './device-cookie';
import { HostError } from './host-error';
import { portPeer, type ChannelPeer, type MessagePortLike } from './port-peer';
import { CancelledCall, HttpChannel } from './http-channel';
import { ReferenceHost, type DeviceScreen, type DialogRequest, type HostOptions } from './reference-host';
import type { TeeRegistry } from './tee';

// The emulator's end of the host channel: a WebSocket beside the pages, one per page, as a
// WebView's message port is one per page. A cookie names the device (each browser profile is
// one); every page of a profile reaches the same native side. Only pages of this server's own
// origin may connect: the channel acts on the device and its files. Whatever a peer sends costs
// at most its own connection: a frame the WebSocket layer refuses closes that one socket, and
// open file sinks are bounded per channel, per device and in all.

export { deviceCookie };

interface Connection {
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

/**
 * Open file sinks at most, past which `openWrite` fails with `unavailable`. A page downloads one
 * file per install it runs; each sink holds a file (and, while it hashes, a second descriptor
 * for the reader) and up to 16 MiB on its way to the disk.
 */
export const sinkBounds = { channel: 16, device: 32, emulator: 256 } as const;

interface OpenSink {
  sink: FileSink;
  /** Gives the sink's place back; once only. */
  release(): void;
  queue: Promise<void>;
  queued: number;
  written: number;
  acked: number;
  failure: string | null;
  result: Promise<FileSinkResult> | null;
}

interface WaitingDialog {
  id: number;
  request: DialogRequest;
  resolve(value: JsonValue): void;
}

/** How long a dialog that answers itself stays up: long enough for a test to see it. */
const autoAnswerMs = 150;

/** Bytes written between two acknowledgements. */
const ackEvery = 1024 * 1024;

/** Bytes a sink may hold unwritten before the socket stops reading. */
const queuedLimit = 16 * 1024 * 1024;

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

/** Serves the host channel on `server` at `hostPath`. */
export function serveHostChannel(server: Server, options: HostTransportOptions): HostTransportServer {
  const registry = new DeviceRegistry(options.devicesDir);
  const cookieKey = deviceCookieKey(options.devicesDir);
  const sessions = new Map<string, DeviceSession>();
  const boot = randomBytes(8).toString('hex');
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
    if (!isOwnPage(req)) return refuse(socket, '403 Forbidden');
    let id = deviceOfCookies(req.headers.cookie, cookieKey);
    if (id === 'ambiguous') return refuse(socket, '409 Conflict');
    if (id === null) {
      id = newDeviceId();
      assigned.set(req, id);
    }
    const deviceId = id;
    const role = url.searchParams.get('role') === 'panel' ? 'panel' : 'app';
    const language = pageLanguage(url, req.headers['accept-language']);
    wss.handleUpgrade(req, socket, head, (ws: WebSocket) => accept(ws, sessionOf(deviceId, req.headers['user-agent'] ?? ''), role, language));
  };

  /** One page's channel, a WebSocket or a port: its hello, then its messages until it closes. */
  const accept = (ws: ChannelPeer, session: DeviceSession, role: Connection['role'], language: string) => {
      const c: Connection = {
        socket: ws,
        role,
        language,
        sinks: new Map(),
        openSinks: 0,
        http: new HttpChannel(
          {
            send: (message) => send(c, message),
            sendBinary: (frame) => {
              if (ws.readyState === ws.OPEN) ws.send(frame);
            },
          },
          { allow: options.allow ?? [], ...(options.tees ? { tees: options.tees } : {}) },
        ),
        closed: false,
      };
      session.connections.add(c);
      // A frame the WebSocket layer refuses (over the size limit, text that is not UTF-8, a
      // client frame without a mask) is reported here once the layer has begun closing this one
      // socket with the matching code (it ends it after 30 s if the peer does not answer); without
      // a listener the report would be thrown and end the process.
      ws.on('error', () => undefined);
      ws.send(JSON.stringify({ type: 'hello', protocol: protocolVersion, boot }));
      if (c.role === 'app') session.showWaiting(c);
      ws.on('message', (data, binary) => void onMessage(session, c, data, binary));
      ws.on('close', () => {
        c.closed = true;
        session.connections.delete(c);
        c.http.close();
        // A page that went away leaves its partial files where they are, as a killed app does.
        for (const s of c.sinks.values()) closeQuietly(s);
        c.sinks.clear();
      });
  };
  server.on('upgrade', onUpgrade);

  let nextSink = 1;
  let openSinks = 0;

  /** Takes a place for one more sink of `c`, before the file is opened, so a burst of opens is counted. */
  const takeSinkPlace = (session: DeviceSession, c: Connection): (() => void) => {
    const full = c.openSinks >= sinkBounds.channel ? `this channel has ${sinkBounds.channel} sinks open`
      : session.openSinks >= sinkBounds.device ? `this device has ${sinkBounds.device} sinks open`
      : openSinks >= sinkBounds.emulator ? `the emulator has ${sinkBounds.emulator} sinks open`
      : null;
    if (full !== null) throw new HostError('unavailable', `${full}: close one first`);
    c.openSinks++;
    session.openSinks++;
    openSinks++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      c.openSinks--;
      session.openSinks--;
      openSinks--;
    };
  };

  /** Closes a sink nobody will close any more; its place is free once the file is. */
  const closeQuietly = (s: OpenSink) => void s.sink.close().catch(() => undefined).finally(s.release);
  const send = (c: Connection, message: HostMessage) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(message));
  };

  const ack = (c: Connection, id: number, s: OpenSink) =>
    send(c, { type: 'ack', sink: id, written: s.written, ...(s.failure === null ? {} : { failed: s.failure }) });

  const onChunk = (c: Connection, data: Buffer) => {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (bytes[0] === bodyKind) return c.http.body(bytes);
    let frame: { sink: number; chunk: Uint8Array } | null;
    if (bytes[0] === claimKind) {
      // Bytes named by their place in a body the native side passed on and kept.
      const claim = decodeClaim(bytes);
      if (claim === null) return;
      const s = c.sinks.get(claim.sink);
      // A claim for no open sink takes nothing: the copy keeps those bytes for the sink they are for.
      if (s === undefined) return send(c, { type: 'ack', sink: claim.sink, written: 0, failed: 'no such sink' });
      const taken = options.tees?.take(claim.tee, claim.offset, claim.length) ?? null;
      if (taken === null) {
        s.failure ??= 'the bytes named are no longer held';
        return send(c, { type: 'ack', sink: claim.sink, written: s.written, failed: 'the bytes named are no longer held' });
      }
      frame = { sink: claim.sink, chunk: taken };
    } else frame = decodeChunk(bytes);
    if (frame === null) return;
    const s = c.sinks.get(frame.sink);
    if (s === undefined) return send(c, { type: 'ack', sink: frame.sink, written: 0, failed: 'no such sink' });
    const chunk = frame.chunk;
    // The sink takes writes without waiting for each (it batches them and writes a few batches
    // at once); what it has not finished bounds the memory, by pausing the socket.
    s.queued += chunk.length;
    if (s.queued > queuedLimit) c.socket.pause();
    const done = s.failure !== null ? Promise.resolve() : s.sink.write(chunk);
    s.queue = Promise.all([s.queue, done]).then(
      () => {
        s.queued -= chunk.length;
        s.written += chunk.length;
        if (s.queued <= queuedLimit) c.socket.resume();
        // One word for every MiB, and whenever the sink caught up, is enough for the page's window.
        if (s.written - s.acked >= ackEvery || s.queued === 0) {
          s.acked = s.written;
          ack(c, frame.sink, s);
        }
      },
      (error: unknown) => {
        s.queued -= chunk.length;
        s.failure ??= error instanceof Error ? error.message : 'write failed';
        c.socket.resume();
        ack(c, frame.sink, s);
      },
    );
  };

  const sinkCall = async (session: DeviceSession, c: Connection, method: string, a: Record<string, unknown>): Promise<JsonValue> => {
    if (method === 'openWrite') {
      if (typeof a.path !== 'string') throw new HostError('argument', 'argument "path" must be text');
      const release = takeSinkPlace(session, c);
      let sink: FileSink;
      try {
        sink = await session.host.files.openWrite(a.path, { append: a.append === true, sha256: a.sha256 === true });
      } catch (error) {
        release();
        throw error;
      }
      const s: OpenSink = { sink, release, queue: Promise.resolve(), queued: 0, written: 0, acked: 0, failure: null, result: null };
      if (c.closed) {
        // The page went away while the file opened: nobody will write to it or close it.
        closeQuietly(s);
        throw new HostError('unavailable', 'the channel closed');
      }
      const id = nextSink++;
      c.sinks.set(id, s);
      return id;
    }
    const id = a.sink;
    const s = typeof id === 'number' ? c.sinks.get(id) : undefined;
    if (s === undefined) throw new HostError('argument', 'no such sink');
    s.result ??= s.queue.then(async () => {
      const result = await s.sink.close();
      if (s.failure !== null) throw new HostError('io', s.failure);
      return result;
    });
    try {
      const result = await s.result;
      return { size: result.size, sha256: result.sha256 };
    } finally {
      // Closed, or failed for good: either way the sink is done with and its place free.
      if (c.sinks.get(id as number) === s) c.sinks.delete(id as number);
      s.release();
    }
  };

  const onMessage = async (session: DeviceSession, c: Connection, data: RawData, binary: boolean) => {
    if (binary) {
      onChunk(c, Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
      return;
    }
    const message = decodePageMessage(data.toString());
    if (message === null) return;
    // Only HTTP calls stop when the page gives up; the others finish, and their answer is dropped.
    if (message.type === 'cancel') return c.http.cancel(message.id);
    if (message.type === 'read') return c.http.read(message.id, message.bytes);
    const { id, channel, method, args } = message;
    const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
    try {
      let value: JsonValue;
      // Entered at once: the call's body messages come right behind it.
      if (channel === channels.http) value = await c.http.call(id, method, args);
      else if (channel === channels.files && (method === 'openWrite' || method === 'close')) value = await sinkCall(session, c, method, a);
      else if (channel === channels.files && method === 'releaseTee') {
        if (typeof a.tee === 'string') options.tees?.release(a.tee);
        value = null;
      } else if (channel === emulatorChannel && method === 'dialogAnswer') {
        session.answerDialog(a.id, (a.value ?? null) as JsonValue);
        value = null;
      } else value = await session.host.call(channel, method, args);
      send(c, { type: 'answer', id, value: value ?? null });
    } catch (error) {
      if (error instanceof CancelledCall) return;
      const code = error instanceof HostError ? error.code : 'io';
      send(c, { type: 'error', id, code, message: error instanceof Error ? error.message : 'failed' });
    }
  };

  return {
    device: (id) => sessions.get(id)?.host ?? null,
    cookieFor: (id) => deviceCookieValue(cookieKey, id),
    attachPort(port, o) {
      if (!isDeviceId(o.device)) throw new Error('a device id is 32 hex digits');
      accept(portPeer(port), sessionOf(o.device, o.userAgent ?? ''), o.role ?? 'app', o.lang ?? 'en');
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
