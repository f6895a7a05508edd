import type { HostTransport } from './bridge-host';
import { httpClient, pairHeaders, type ReleaseTee, type Send } from './browser-http';
import { channels } from './host-protocol';
import type { Http } from './ports';

// HTTP on the host channel ("ryn/http"): the native HTTP stack carries each request, as a
// phone's WebView has no other way to hand a request with its body to native code. The call
// names the method, address and headers; the request body follows as binary messages; the
// answer's head comes before its body, which arrives as binary messages too and is read only as
// fast as the page takes it (the host keeps at most a window in flight). Either side may stop a
// body midway: the page cancels the call, the host fails it.

/** The page tells the host what it has taken after each this many bytes. */
const readEvery = 256 * 1024;

/** The pieces of one answer body, held until the reader asks for them. */
function bodyQueue() {
  const pieces: Uint8Array[] = [];
  let end: { error?: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    push(bytes: Uint8Array) {
      if (end !== null || bytes.length === 0) return;
      pieces.push(bytes);
      notify();
    },
    finish(error?: unknown) {
      if (end !== null) return;
      end = error === undefined ? {} : { error };
      notify();
    },
    /** The next piece, null at the end; the pieces that came before a failure come first. */
    async next(): Promise<Uint8Array | null> {
      for (;;) {
        const piece = pieces.shift();
        if (piece !== undefined) return piece;
        if (end !== null) {
          if ('error' in end) throw end.error;
          return null;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

function sizeOf(value: unknown): number | null {
  const size = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).size : undefined;
  return typeof size === 'number' ? size : null;
}

/**
 * The `Http` port over the host channel. With `releaseTee`, a download's body is kept by the host
 * as it passes, its chunks tagged by place for a file sink to claim, and this lets the copy go.
 */
export function channelHttp(transport: HostTransport, releaseTee?: ReleaseTee): Http {
  const send: Send = async (method, url, headers, body, signal, tee) => {
    signal.throwIfAborted();
    const bytes = body === undefined ? new Uint8Array(0) : typeof body === 'string' ? new TextEncoder().encode(body) : body;
    const queue = bodyQueue();
    let received = 0;
    const exchange = transport.exchange(
      channels.http,
      'fetch',
      { method, url, headers, length: bytes.length, ...(tee === true ? { tee: true } : {}) },
      bytes,
      (piece) => {
        received += piece.length;
        queue.push(piece);
      },
    );
    exchange.done.then(
      (value) => {
        const size = sizeOf(value);
        queue.finish(size === null || size === received ? undefined : new Error(`the host announced ${size} body bytes and sent ${received}`));
      },
      (error: unknown) => queue.finish(error),
    );
    const onAbort = () => {
      exchange.cancel();
      queue.finish(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const head = await exchange.head;
    let taken = 0;
    let told = 0;
    // No queue of the stream's own (a high-water mark of 0): a piece leaves the channel's queue
    // only when read, so what the page has taken is what it tells the host.
    const stream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const piece = await queue.next();
          if (piece === null) {
            signal.removeEventListener('abort', onAbort);
            controller.close();
            return;
          }
          controller.enqueue(piece);
          taken += piece.length;
          if (taken - told >= readEvery) {
            told = taken;
            exchange.read(taken);
          }
        },
        cancel() {
          exchange.cancel();
          queue.finish(new Error('the body was cancelled'));
        },
      },
      { highWaterMark: 0 },
    );
    return { status: head.status, headers: pairHeaders(head.headers), body: stream, tee: head.tee ?? null };
  };
  return httpClient(send, releaseTee);
}
