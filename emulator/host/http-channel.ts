import { Readable, pipeline } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { decodeBody, encodeBody, httpRequestBodyLimit, httpWindowBytes, type HostMessage, type JsonValue } from '../../src/platform/host-protocol';
import { HostError } from './host-error';
import { carryOut, headerPairs, httpMethods, teeable, type HttpMethod, type OutgoingRequest } from './http-rules';
import type { TeeRegistry } from './tee';

// The "ryn/http" channel of one page: the page's requests carried by the native HTTP stack. A
// call's request body arrives as binary messages after it; the answer's head goes first, then
// its body as binary messages, never more than a window beyond what the page said it read, then
// the call's answer with the body's size. The page may cancel at any time (the target's
// connection goes with it); a body that breaks fails the call after the bytes that came.

/** How the channel reaches its page. */
export interface HttpPeer {
  send(message: HostMessage): void;
  sendBinary(frame: Uint8Array): void;
}

export interface HttpChannelOptions {
  /** Base addresses the page's requests may reach. */
  allow: readonly string[];
  /** Copies of download bodies, which the page's file sinks take by place. */
  tees?: TeeRegistry;
}

interface Call {
  controller: AbortController;
  /** Request-body bytes still to come. */
  missing: number;
  parts: Uint8Array[];
  bodyCame: () => void;
  /** Answer-body bytes sent and read. */
  sent: number;
  read: number;
  wake: (() => void) | null;
}

type Args = Readonly<Record<string, unknown>>;

/** A call the page cancelled: it gets no answer, as the page no longer waits for one. */
export class CancelledCall extends Error {
  override name = 'CancelledCall';
}

function requestOf(a: Args): { request: OutgoingRequest; length: number; tee: boolean } {
  if (typeof a.method !== 'string' || !(httpMethods as readonly string[]).includes(a.method)) throw new HostError('argument', `argument "method" must be one of ${httpMethods.join(', ')}`);
  if (typeof a.url !== 'string') throw new HostError('argument', 'argument "url" must be text');
  const headers: Record<string, string> = {};
  if (a.headers !== undefined && a.headers !== null) {
    if (typeof a.headers !== 'object' || Array.isArray(a.headers)) throw new HostError('argument', 'argument "headers" must be an object of texts');
    for (const [name, value] of Object.entries(a.headers as Record<string, unknown>)) {
      if (typeof value !== 'string') throw new HostError('argument', `header "${name}" must be text`);
      headers[name] = value;
    }
  }
  const length = a.length ?? 0;
  if (typeof length !== 'number' || !Number.isSafeInteger(length) || length < 0) throw new HostError('argument', 'argument "length" must be a byte count');
  if (a.tee !== undefined && typeof a.tee !== 'boolean') throw new HostError('argument', 'argument "tee" must be a boolean');
  return { request: { method: a.method as HttpMethod, url: a.url, headers }, length, tee: a.tee === true };
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  return Buffer.concat(parts);
}

export class HttpChannel {
  private readonly _calls = new Map<number, Call>();
  /** Request-body bytes of the calls under way, which the host holds until it sends them on. */
  private _waiting = 0;
  private _closed = false;

  constructor(
    private readonly _peer: HttpPeer,
    private readonly _options: HttpChannelOptions,
  ) {}

  /** Runs call `id`; its answer is the body's size. Must be entered before the call's body messages are read. */
  async call(id: number, method: string, raw: JsonValue): Promise<JsonValue> {
    if (method !== 'fetch') throw new HostError('unknown-method', `no method ${method} on channel ryn/http`);
    const a = (typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? raw : {}) as Args;
    const { request, length, tee } = requestOf(a);
    if (this._closed) throw new HostError('unavailable', 'the channel closed');
    if (this._calls.has(id)) throw new HostError('argument', `call ${id} is under way`);
    if (length > httpRequestBodyLimit - this._waiting) throw new HostError('unavailable', `request bodies over ${httpRequestBodyLimit} bytes are on their way on this channel`);
    this._waiting += length;
    let bodyCame!: () => void;
    const bodyDone = new Promise<void>((resolve) => (bodyCame = resolve));
    const call: Call = { controller: new AbortController(), missing: length, parts: [], bodyCame, sent: 0, read: 0, wake: null };
    if (length === 0) bodyCame();
    this._calls.set(id, call);
    const { signal } = call.controller;
    try {
      await Promise.race([bodyDone, new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))]);
      if (signal.aborted) throw new CancelledCall('the page cancelled the request');
      const body = length === 0 ? undefined : joined(call.parts);
      call.parts = [];
      let res: Awaited<ReturnType<typeof carryOut>>;
      try {
        res = await carryOut(request, body, this._options.allow, signal);
      } catch (error) {
        if (signal.aborted) throw new CancelledCall('the page cancelled the request');
        throw new HostError('network', error instanceof Error ? error.message : 'request failed');
      }
      if (!(res instanceof Response)) throw new HostError(res.refusal, res.why);
      const keep = tee && this._options.tees !== undefined && teeable(res.status) ? this._options.tees.open() : null;
      this._peer.send({ type: 'head', id, status: res.status, url: res.url || request.url, headers: headerPairs(res.headers), ...(keep ? { tee: keep.id } : {}) });
      if (res.body === null) return { size: 0 };
      const source = Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>);
      // A body that breaks (a cut connection) breaks the copy with it.
      if (keep !== null) pipeline(source, keep.through, () => undefined);
      const chunks: AsyncIterable<Uint8Array> = keep === null ? source : keep.through;
      signal.addEventListener('abort', () => {
        source.destroy();
        keep?.through.destroy();
      });
      try {
        for await (const chunk of chunks) {
          if (chunk.length === 0) continue;
          while (!signal.aborted && call.sent - call.read >= httpWindowBytes) await new Promise<void>((resolve) => (call.wake = resolve));
          if (signal.aborted) break;
          this._peer.sendBinary(encodeBody(id, chunk));
          call.sent += chunk.length;
        }
      } catch (error) {
        if (!signal.aborted) throw new HostError('network', error instanceof Error ? error.message : 'the body broke off');
      }
      if (signal.aborted) throw new CancelledCall('the page cancelled the request');
      return { size: call.sent };
    } finally {
      this._waiting -= length;
      this._calls.delete(id);
      call.controller.abort();
    }
  }

  /** A binary message of a request body. */
  body(frame: Uint8Array): void {
    const piece = decodeBody(frame);
    if (piece === null) return;
    const call = this._calls.get(piece.id);
    if (call === undefined || call.missing === 0) return;
    // Bytes beyond the announced length are not the body's.
    const bytes = piece.bytes.subarray(0, call.missing);
    call.parts.push(Buffer.from(bytes));
    call.missing -= bytes.length;
    if (call.missing === 0) call.bodyCame();
  }

  /** The page has read `bytes` of call `id`'s body in all. */
  read(id: number, bytes: number): void {
    const call = this._calls.get(id);
    if (call === undefined) return;
    call.read = Math.max(call.read, bytes);
    this._wake(call);
  }

  /** The page stopped waiting for call `id`. */
  cancel(id: number): void {
    const call = this._calls.get(id);
    if (call === undefined) return;
    call.controller.abort();
    this._wake(call);
  }

  /** The page went away: every call stops. */
  close(): void {
    this._closed = true;
    for (const id of [...this._calls.keys()]) this.cancel(id);
  }

  private _wake(call: Call): void {
    const w = call.wake;
    call.wake = null;
    w?.();
  }
}
