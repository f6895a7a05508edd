// The page's connection to its host: one socket at a time, opened on first use and greeted by
// the host's hello. When it drops, every call waiting on it fails with "closed" and, while
// anybody listens for events, the page connects again, so a host that restarted (or a page that
// reloaded) starts clean.
import type { MessageSocket } from './bridge-host';
import { HostCallError } from './host-call-error';
import type { PendingCalls } from './host-calls';
import { bodyKind, decodeBody, decodeHostMessage, type HostMessage, type JsonValue } from './host-protocol';
import type { SinkFlows } from './host-sink-flow';
import type { Unsubscribe } from './ports';

/** What the calls and the sinks need of the connection. */
export interface SocketSource {
  /** The socket, when it is open now. */
  openSocket(): MessageSocket | null;
  /** The socket once the host greeted on it, connecting if need be. */
  ensure(): Promise<MessageSocket>;
}

const open = 1;

export class HostLink implements SocketSource {
  private _socket: MessageSocket | null = null;
  private _ready: Promise<MessageSocket> | null = null;
  private _closed = false;
  private _boot: string | null = null;
  private _retryMs = 50;
  private readonly _events = new Map<string, Set<(data: JsonValue) => void>>();
  private readonly _connects = new Set<(boot: string, restarted: boolean) => void>();

  constructor(
    private readonly _connect: () => MessageSocket,
    private readonly _calls: PendingCalls,
    private readonly _flows: SinkFlows,
  ) {}

  openSocket(): MessageSocket | null {
    return this._socket !== null && this._socket.readyState === open ? this._socket : null;
  }

  ensure(): Promise<MessageSocket> {
    if (this._closed) return Promise.reject(new HostCallError('closed', 'the host channel is closed'));
    if (this._ready !== null) return this._ready;
    const attempt = new Promise<MessageSocket>((resolve, reject) => {
      const s = this._connect();
      s.binaryType = 'arraybuffer';
      this._socket = s;
      let greeted = false;
      s.onmessage = (ev) => {
        if (ev.data instanceof ArrayBuffer) {
          const bytes = new Uint8Array(ev.data);
          const piece = bytes[0] === bodyKind ? decodeBody(bytes) : null;
          if (piece !== null) this._calls.body(piece.id, piece.bytes);
          return;
        }
        if (typeof ev.data !== 'string') return;
        const message = decodeHostMessage(ev.data);
        if (message === null) return;
        if (message.type === 'hello') greeted = true;
        this._onMessage(message, resolve, s);
      };
      s.onclose = () => {
        if (this._socket === s) {
          this._socket = null;
          this._ready = null;
        }
        this._failAll('the host channel closed');
        if (!greeted) reject(new HostCallError('closed', 'the host did not answer'));
        // Events (a return to the app, a system screen) must keep coming: connect again.
        if (!this._closed && (this._events.size > 0 || this._connects.size > 0)) {
          const wait = this._retryMs;
          this._retryMs = Math.min(this._retryMs * 2, 2000);
          setTimeout(() => void this.ensure().catch(() => undefined), wait);
        }
      };
      s.onerror = () => undefined;
    });
    this._ready = attempt;
    attempt.catch(() => undefined);
    return attempt;
  }

  onEvent(name: string, listener: (data: JsonValue) => void): Unsubscribe {
    let set = this._events.get(name);
    if (set === undefined) this._events.set(name, (set = new Set()));
    set.add(listener);
    void this.ensure().catch(() => undefined);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._events.delete(name);
    };
  }

  onConnect(listener: (boot: string, restarted: boolean) => void): Unsubscribe {
    this._connects.add(listener);
    void this.ensure().catch(() => undefined);
    return () => void this._connects.delete(listener);
  }

  close(): void {
    this._closed = true;
    this._socket?.close();
    this._failAll('the host channel is closed');
  }

  private _failAll(why: string): void {
    this._calls.failAll(why);
    this._flows.failAll(why);
  }

  private _onMessage(message: HostMessage, resolveReady: (s: MessageSocket) => void, s: MessageSocket): void {
    switch (message.type) {
      case 'hello': {
        const restarted = this._boot !== null && this._boot !== message.boot;
        this._boot = message.boot;
        this._retryMs = 50;
        resolveReady(s);
        for (const l of [...this._connects]) l(message.boot, restarted);
        return;
      }
      case 'answer':
      case 'error':
        return this._calls.answer(message);
      case 'event':
        for (const l of [...(this._events.get(message.name) ?? [])]) l(message.data);
        return;
      case 'head': {
        const { type: _type, id, ...head } = message;
        return this._calls.head(id, head);
      }
      case 'ack':
        return this._flows.ack(message);
    }
  }
}
