// The page's calls waiting on the host: each has an id, so any number run at once and their
// answers may come in any order; each plain call has a time limit of its own.
import type { HostExchange, MessageSocket } from './bridge-host';
import { HostCallError } from './host-call-error';
import type { SocketSource } from './host-link';
import { encodeBody, type HostMessage, type HttpHead, type JsonValue } from './host-protocol';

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

const open = 1;

export class PendingCalls {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _exchanges = new Map<number, ExchangeSink>();

  /** A call's answer or error. */
  answer(message: Extract<HostMessage, { type: 'answer' | 'error' }>): void {
    const p = this._pending.get(message.id);
    if (p === undefined) return;
    this._pending.delete(message.id);
    clearTimeout(p.timer);
    if (message.type === 'answer') p.resolve(message.value);
    else p.reject(new HostCallError(message.code, message.message));
  }

  head(id: number, head: HttpHead): void {
    this._exchanges.get(id)?.head(head);
  }

  body(id: number, bytes: Uint8Array): void {
    this._exchanges.get(id)?.body(bytes);
  }

  /** The channel dropped: every call waiting on it fails. */
  failAll(why: string): void {
    for (const [id, p] of this._pending) {
      clearTimeout(p.timer);
      this._pending.delete(id);
      p.reject(new HostCallError('closed', why));
    }
  }

  call(link: SocketSource, channel: string, method: string, args: JsonValue, timeoutMs: number, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(new HostCallError('cancelled', `${channel} ${method} was cancelled before it was sent`));
    const pending = this._pending;
    const id = this._nextId++;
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
      link.ensure().then(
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
  }

  exchange(link: SocketSource, channel: string, method: string, args: JsonValue, body: Uint8Array, onBody: (bytes: Uint8Array) => void): HostExchange {
    const pending = this._pending;
    const exchanges = this._exchanges;
    const id = this._nextId++;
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
    link.ensure().then(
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
  }
}
