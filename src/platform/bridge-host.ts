import {
  bodyKind,
  callLimitMs,
  channels,
  decodeBody,
  decodeHostMessage,
  encodeBody,
  encodeChunk,
  encodeClaim,
  sinkWindowBytes,
  type ErrorCode,
  type HostMessage,
  type HttpHead,
  type JsonValue,
} from './host-protocol';
import type { HostChannel, Launcher, OpenFileOptions, Unsubscribe } from './ports';

// The page's end of the channel to its native host (the wire format: host-protocol.ts). Calls
// carry ids, so any number run at once and their answers may come in any order; each call has a
// time limit of its own. When the channel drops, every call waiting on it fails with "closed" and
// the page connects again, so a host that restarted (or a page that reloaded) starts clean.

/** A call the host refused or could not answer; `code` says why. */
export class HostCallError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/**
 * One call whose request and answer carry bodies (`ryn/http`): the request body goes after the
 * call, the answer's head comes first, its body's bytes as they arrive, and the call's answer
 * once the body is complete.
 */
export interface HostExchange {
  /** Rejects with the call's error when it fails before a head came. */
  readonly head: Promise<HttpHead>;
  /** The call's answer, once the whole body came; rejects when it fails or is cancelled. */
  readonly done: Promise<unknown>;
  /** Tells the host the page has taken `bytes` of the body in all, so it may send more. */
  read(bytes: number): void;
  /** The page stops waiting: the host is told, and nothing more of this call is delivered. */
  cancel(): void;
}

/** The one message channel of a page to its host. */
export interface HostTransport {
  /**
   * A call with a time limit of its own; when it passes, or `signal` aborts, the host is told
   * with `cancel` (it may still be working) and the call rejects.
   */
  call(channel: string, method: string, args?: JsonValue, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
  /**
   * A call with bodies both ways: `body` goes as binary messages after the call, and each piece
   * of the answer's body reaches `onBody` in order. It has no time limit of its own.
   */
  exchange(channel: string, method: string, args: JsonValue, body: Uint8Array, onBody: (bytes: Uint8Array) => void): HostExchange;
  /** Sends one chunk of sink `sink`; resolves once the host may take more (its window). */
  sendChunk(sink: number, chunk: Uint8Array): Promise<void>;
  /** Has sink `sink` take `length` bytes at `offset` of the body the native side keeps as `tee`. */
  sendClaim(sink: number, tee: string, offset: number, length: number): Promise<void>;
  /** Forgets what the page knows of a sink (after its close). */
  dropSink(sink: number): void;
  onEvent(name: string, listener: (data: JsonValue) => void): Unsubscribe;
  /** Called each time the channel is (re)opened with the host's boot id. */
  onConnect(listener: (boot: string, restarted: boolean) => void): Unsubscribe;
  close(): void;
}

/** What a transport needs of a socket: a WebSocket, or a test double. */
export interface MessageSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

/** What the channel delivers to an exchange besides its answer. */
interface ExchangeSink {
  head(head: HttpHead): void;
  body(bytes: Uint8Array): void;
}

/** Binary messages of a request body are at most this long, so a large body does not hold up the channel. */
const bodyFrameBytes = 256 * 1024;

interface SinkFlow {
  sent: number;
  written: number;
  failed: string | null;
  waiters: (() => void)[];
}

const open = 1;

/**
 * The channel over the sockets `connect` makes: on a phone the port its host posts to the page
 * (webview-port.ts), on the emulated device a WebSocket to the emulator's server.
 */
export function connectHost(connect: () => MessageSocket): HostTransport {
  let socket: MessageSocket | null = null;
  let ready: Promise<MessageSocket> | null = null;
  let closed = false;
  let nextId = 1;
  let boot: string | null = null;
  let retryMs = 50;
  const pending = new Map<number, Pending>();
  const sinks = new Map<number, SinkFlow>();
  const exchanges = new Map<number, ExchangeSink>();
  const events = new Map<string, Set<(data: JsonValue) => void>>();
  const connects = new Set<(boot: string, restarted: boolean) => void>();

  const failAll = (why: string) => {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(new HostCallError('closed', why));
    }
    for (const flow of sinks.values()) {
      flow.failed ??= why;
      for (const w of flow.waiters.splice(0)) w();
    }
  };

  const onMessage = (message: HostMessage, resolveReady: (s: MessageSocket) => void, s: MessageSocket) => {
    switch (message.type) {
      case 'hello': {
        const restarted = boot !== null && boot !== message.boot;
        boot = message.boot;
        retryMs = 50;
        resolveReady(s);
        for (const l of [...connects]) l(message.boot, restarted);
        return;
      }
      case 'answer':
      case 'error': {
        const p = pending.get(message.id);
        if (p === undefined) return;
        pending.delete(message.id);
        clearTimeout(p.timer);
        if (message.type === 'answer') p.resolve(message.value);
        else p.reject(new HostCallError(message.code, message.message));
        return;
      }
      case 'event':
        for (const l of [...(events.get(message.name) ?? [])]) l(message.data);
        return;
      case 'head': {
        const { type: _type, id, ...head } = message;
        exchanges.get(id)?.head(head);
        return;
      }
      case 'ack': {
        const flow = sinks.get(message.sink);
        if (flow === undefined) return;
        flow.written = Math.max(flow.written, message.written);
        if (message.failed !== undefined) flow.failed = message.failed;
        for (const w of flow.waiters.splice(0)) w();
        return;
      }
    }
  };

  const ensure = (): Promise<MessageSocket> => {
    if (closed) return Promise.reject(new HostCallError('closed', 'the host channel is closed'));
    if (ready !== null) return ready;
    const attempt = new Promise<MessageSocket>((resolve, reject) => {
      const s = connect();
      s.binaryType = 'arraybuffer';
      socket = s;
      let greeted = false;
      s.onmessage = (ev) => {
        if (ev.data instanceof ArrayBuffer) {
          const bytes = new Uint8Array(ev.data);
          const piece = bytes[0] === bodyKind ? decodeBody(bytes) : null;
          if (piece !== null) exchanges.get(piece.id)?.body(piece.bytes);
          return;
        }
        if (typeof ev.data !== 'string') return;
        const message = decodeHostMessage(ev.data);
        if (message === null) return;
        if (message.type === 'hello') greeted = true;
        onMessage(message, resolve, s);
      };
      s.onclose = () => {
        if (socket === s) {
          socket = null;
          ready = null;
        }
        failAll('the host channel closed');
        if (!greeted) reject(new HostCallError('closed', 'the host did not answer'));
        // Events (a return to the app, a system screen) must keep coming: connect again.
        if (!closed && (events.size > 0 || connects.size > 0)) {
          const wait = retryMs;
          retryMs = Math.min(retryMs * 2, 2000);
          setTimeout(() => void ensure().catch(() => undefined), wait);
        }
      };
      s.onerror = () => undefined;
    });
    ready = attempt;
    attempt.catch(() => undefined);
    return attempt;
  };

  /** Sends one binary message of a sink; resolves once the host's window has room again. */
  const sendFrame = async (sink: number, length: number, frame: () => Uint8Array<ArrayBuffer>): Promise<void> => {
    const s = socket !== null && socket.readyState === open ? socket : await ensure();
    let flow = sinks.get(sink);
    if (flow === undefined) {
      flow = { sent: 0, written: 0, failed: null, waiters: [] };
      sinks.set(sink, flow);
    }
    if (flow.failed !== null) throw new HostCallError('io', flow.failed);
    // The frame is a copy, so the caller may read into its chunk again at once.
    s.send(frame());
    flow.sent += length;
    while (flow.failed === null && flow.sent - flow.written > sinkWindowBytes) {
      await new Promise<void>((resolve) => flow.waiters.push(resolve));
    }
    if (flow.failed !== null) throw new HostCallError('io', flow.failed);
  };

  const transport: HostTransport = {
    call(channel, method, args = null, timeoutMs = callLimitMs(channel, method), signal) {
      if (signal?.aborted) return Promise.reject(new HostCallError('cancelled', `${channel} ${method} was cancelled before it was sent`));
      const id = nextId++;
      return new Promise<unknown>((resolve, reject) => {
        let sent: MessageSocket | null = null;
        const stopWaiting = (error: HostCallError) => {
          if (!pending.delete(id)) return;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          // The host may still be working; it learns that nobody waits any longer.
          if (sent !== null && sent.readyState === open) sent.send(JSON.stringify({ type: 'cancel', id }));
          reject(error);
        };
        const onAbort = () => stopWaiting(new HostCallError('cancelled', `${channel} ${method} was cancelled`));
        // The limit counts from the call, so a host that never greets (a port never posted, a
        // server that takes the socket and says nothing) fails the call in time as well.
        const timer = setTimeout(() => stopWaiting(new HostCallError('timeout', `${channel} ${method} gave no answer within ${timeoutMs} ms`)), timeoutMs);
        signal?.addEventListener('abort', onAbort, { once: true });
        const settled = () => signal?.removeEventListener('abort', onAbort);
        pending.set(id, {
          resolve: (value) => {
            settled();
            resolve(value);
          },
          reject: (error) => {
            settled();
            reject(error);
          },
          timer,
        });
        ensure().then(
          (s) => {
            if (!pending.has(id)) return;
            sent = s;
            s.send(JSON.stringify({ type: 'call', id, channel, method, args }));
          },
          (error: unknown) => {
            if (!pending.delete(id)) return;
            clearTimeout(timer);
            settled();
            reject(error instanceof Error ? error : new HostCallError('closed', 'the host channel closed'));
          },
        );
      });
    },
    exchange(channel, method, args, body, onBody) {
      const id = nextId++;
      let sent: MessageSocket | null = null;
      let over = false;
      let gotHead = false;
      let settleHead!: { resolve(head: HttpHead): void; reject(error: Error): void };
      const head = new Promise<HttpHead>((resolve, reject) => (settleHead = { resolve, reject }));
      const finish = () => {
        over = true;
        exchanges.delete(id);
      };
      const done = new Promise<unknown>((resolve, reject) => {
        pending.set(id, {
          resolve(value) {
            finish();
            if (!gotHead) settleHead.reject(new HostCallError('unavailable', 'the host answered without a head'));
            resolve(value);
          },
          reject(error) {
            finish();
            if (!gotHead) settleHead.reject(error);
            reject(error);
          },
        });
      });
      // Whoever uses the exchange awaits what it needs; neither promise may go unhandled.
      head.catch(() => undefined);
      done.catch(() => undefined);
      exchanges.set(id, {
        head(h) {
          if (gotHead) return;
          gotHead = true;
          settleHead.resolve(h);
        },
        body: (bytes) => onBody(bytes),
      });
      ensure().then(
        (s) => {
          if (over) return;
          sent = s;
          s.send(JSON.stringify({ type: 'call', id, channel, method, args }));
          for (let at = 0; at < body.length; at += bodyFrameBytes) s.send(encodeBody(id, body.subarray(at, at + bodyFrameBytes)));
        },
        (error: unknown) => pending.get(id)?.reject(error instanceof Error ? error : new HostCallError('closed', 'the host channel closed')),
      );
      return {
        head,
        done,
        read(bytes) {
          if (!over && sent !== null && sent.readyState === open) sent.send(JSON.stringify({ type: 'read', id, bytes }));
        },
        cancel() {
          const p = pending.get(id);
          if (over || p === undefined) return;
          pending.delete(id);
          if (sent !== null && sent.readyState === open) sent.send(JSON.stringify({ type: 'cancel', id }));
          p.reject(new HostCallError('closed', 'the page cancelled the request'));
        },
      };
    },
    sendChunk: (sink, chunk) => sendFrame(sink, chunk.length, () => encodeChunk(sink, chunk)),
    sendClaim: (sink, tee, offset, length) => sendFrame(sink, length, () => encodeClaim(sink, tee, offset, length)),
    dropSink(sink) {
      sinks.delete(sink);
    },
    onEvent(name, listener) {
      let set = events.get(name);
      if (set === undefined) events.set(name, (set = new Set()));
      set.add(listener);
      void ensure().catch(() => undefined);
      return () => {
        set.delete(listener);
        if (set.size === 0) events.delete(name);
      };
    },
    onConnect(listener) {
      connects.add(listener);
      void ensure().catch(() => undefined);
      return () => void connects.delete(listener);
    },
    close() {
      closed = true;
      socket?.close();
      failAll('the host channel is closed');
    },
  };
  return transport;
}

/** The "ryn/center" channel over the transport. */
export function bridgeHostChannel(transport: HostTransport): HostChannel {
  return {
    invoke: (method, args, options) => transport.call(channels.center, method, (args ?? null) as JsonValue, undefined, options?.signal),
  };
}

/**
 * The system's file-open facility over the transport: a package goes to the installer, after
 * the host checked its signer against the pin when there is one.
 */
export function bridgeOpenFile(transport: HostTransport): Launcher['openFile'] {
  return async (path: string, options?: OpenFileOptions) => {
    const answer = await transport.call(channels.system, 'kur', { dosya: path, imza: options?.signer ?? null });
    return answer === true;
  };
}
