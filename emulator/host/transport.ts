import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { defaultDeviceName } from '../../src/emulator/device-state';
import { systemLanguage } from '../../src/emulator/system-text';
import {
  channels,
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
import { HostError } from './host-error';
import { ReferenceHost, type DeviceScreen, type DialogRequest, type HostOptions } from './reference-host';
import type { TeeRegistry } from './tee';

// The emulator's end of the host channel: a WebSocket beside the pages, one per page, as a
// WebView's message port is one per page. A cookie names the device (each browser profile is
// one); every page of a profile reaches the same native side. Only pages of this server's own
// origin may connect: the channel acts on the device and its files.

export const deviceCookie = 'ryn_device';

interface Connection {
  socket: WebSocket;
  role: 'app' | 'panel';
  language: string;
  sinks: Map<number, OpenSink>;
}

interface OpenSink {
  sink: FileSink;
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

function cookieOf(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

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
  /** Copies of the bodies the bridge passes on, which sinks may take by place. */
  tees?: TeeRegistry;
}

export interface HostTransportServer {
  /** Devices seen so far, by id, for tests and tools. */
  device(id: string): ReferenceHost | null;
  close(): void;
}

/** Serves the host channel on `server` at `hostPath`. */
export function serveHostChannel(server: Server, options: HostTransportOptions): HostTransportServer {
  const registry = new DeviceRegistry(options.devicesDir);
  const sessions = new Map<string, DeviceSession>();
  const boot = randomBytes(8).toString('hex');
  // The page reads its answers itself; compression would only cost the download's processor.
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  const assigned = new WeakMap<IncomingMessage, string>();

  wss.on('headers', (headers, req) => {
    const id = assigned.get(req);
    if (id !== undefined) headers.push(`Set-Cookie: ${deviceCookie}=${id}; Path=/; HttpOnly; SameSite=Strict; Max-Age=31536000`);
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
    if (url.pathname !== hostPath) return;
    if (!isOwnPage(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    let id = cookieOf(req.headers.cookie, deviceCookie);
    if (!isDeviceId(id)) {
      id = newDeviceId();
      assigned.set(req, id);
    }
    const deviceId = id;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = sessionOf(deviceId, req.headers['user-agent'] ?? '');
      const c: Connection = {
        socket: ws,
        role: url.searchParams.get('role') === 'panel' ? 'panel' : 'app',
        language: pageLanguage(url, req.headers['accept-language']),
        sinks: new Map(),
      };
      session.connections.add(c);
      ws.send(JSON.stringify({ type: 'hello', protocol: protocolVersion, boot }));
      if (c.role === 'app') session.showWaiting(c);
      ws.on('message', (data, binary) => void onMessage(session, c, data, binary));
      ws.on('close', () => {
        session.connections.delete(c);
        // A page that went away leaves its partial files where they are, as a killed app does.
        for (const s of c.sinks.values()) void s.sink.close().catch(() => undefined);
        c.sinks.clear();
      });
    });
  };
  server.on('upgrade', onUpgrade);

  let nextSink = 1;
  const send = (c: Connection, message: HostMessage) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(message));
  };

  const ack = (c: Connection, id: number, s: OpenSink) =>
    send(c, { type: 'ack', sink: id, written: s.written, ...(s.failure === null ? {} : { failed: s.failure }) });

  const onChunk = (c: Connection, data: Buffer) => {
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    let frame: { sink: number; chunk: Uint8Array } | null;
    if (bytes[0] === claimKind) {
      // Bytes named by their place in a body the native side passed on and kept.
      const claim = decodeClaim(bytes);
      if (claim === null) return;
      const taken = options.tees?.take(claim.tee, claim.offset, claim.length) ?? null;
      const s = c.sinks.get(claim.sink);
      if (taken === null) {
        if (s !== undefined) s.failure ??= 'the bytes named are no longer held';
        return send(c, { type: 'ack', sink: claim.sink, written: s?.written ?? 0, failed: 'the bytes named are no longer held' });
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
      const sink = await session.host.files.openWrite(a.path, { append: a.append === true, sha256: a.sha256 === true });
      const id = nextSink++;
      c.sinks.set(id, { sink, queue: Promise.resolve(), queued: 0, written: 0, acked: 0, failure: null, result: null });
      return id;
    }
    const s = typeof a.sink === 'number' ? c.sinks.get(a.sink) : undefined;
    if (s === undefined) throw new HostError('argument', 'no such sink');
    s.result ??= s.queue.then(async () => {
      const result = await s.sink.close();
      if (s.failure !== null) throw new HostError('io', s.failure);
      return result;
    });
    const result = await s.result;
    c.sinks.delete(a.sink as number);
    return { size: result.size, sha256: result.sha256 };
  };

  const onMessage = async (session: DeviceSession, c: Connection, data: RawData, binary: boolean) => {
    if (binary) {
      onChunk(c, Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data));
      return;
    }
    const message = decodePageMessage(data.toString());
    if (message === null || message.type === 'cancel') return;
    const { id, channel, method, args } = message;
    const a = (typeof args === 'object' && args !== null && !Array.isArray(args) ? args : {}) as Record<string, unknown>;
    try {
      let value: JsonValue;
      if (channel === channels.files && (method === 'openWrite' || method === 'close')) value = await sinkCall(session, c, method, a);
      else if (channel === channels.files && method === 'releaseTee') {
        if (typeof a.tee === 'string') options.tees?.release(a.tee);
        value = null;
      } else if (channel === channels.emulator && method === 'dialogAnswer') {
        session.answerDialog(a.id, (a.value ?? null) as JsonValue);
        value = null;
      } else value = await session.host.call(channel, method, args);
      send(c, { type: 'answer', id, value: value ?? null });
    } catch (error) {
      const code = error instanceof HostError ? error.code : 'io';
      send(c, { type: 'error', id, code, message: error instanceof Error ? error.message : 'failed' });
    }
  };

  return {
    device: (id) => sessions.get(id)?.host ?? null,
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
