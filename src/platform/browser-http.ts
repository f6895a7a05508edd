import { teeClaimed, teeTags } from './bridge-tee';
import type { HttpMethod } from './host-protocol';
import { chunksWithIdleLimit, followSignal, HttpTimeoutError, withHeadLimit, type PullChunk } from './http-limits';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';

// The browser's HTTP clients over one `Send`. A page may not set `Cookie` or `User-Agent` nor
// read `Set-Cookie`, so a phone's build and the emulated device carry every request on the host
// channel, where the native HTTP stack performs it as a native client would (channel-http.ts).
// The production web build calls only its own origin and uses `fetch` as it is.

export { HttpTimeoutError };

export function pairHeaders(pairs: readonly (readonly [string, string])[]): HttpHeaders {
  const all = (name: string) => pairs.filter(([k]) => k.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
  return {
    get(name) {
      const values = all(name);
      return values.length === 0 ? null : values.join(', ');
    },
    getAll: all,
  };
}

function fetchHeaders(headers: Headers): HttpHeaders {
  return {
    get: (name) => headers.get(name),
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? headers.getSetCookie() : (headers.get(name)?.split(', ') ?? [])),
  };
}

function lengthOf(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

/** One request carried out, as the clients below read it. */
export interface Exchange {
  status: number;
  headers: HttpHeaders;
  body: ReadableStream<Uint8Array> | null;
  /** The native side keeps a copy of this body under this id (see bridge-tee.ts). */
  tee?: string | null;
}

/** Carries one request out; rejects when it fails or `signal` aborts it. */
export type Send = (
  method: HttpMethod,
  url: string,
  headers: Record<string, string>,
  body: Uint8Array | string | undefined,
  signal: AbortSignal,
  tee?: boolean,
) => Promise<Exchange>;

const direct: Send = async (method, url, headers, body, signal) => {
  const res = await fetch(url, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>),
    signal,
    redirect: 'follow',
    // The web center calls its own origin only: the browser sends the session cookie it keeps
    // (HttpOnly, never the page's to read), and sends it nowhere else.
    credentials: 'same-origin',
  });
  return { status: res.status, headers: fetchHeaders(res.headers), body: res.body };
};

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Uint8Array> {
  if (body === null) return new Uint8Array(0);
  return new Uint8Array(await new Response(body).arrayBuffer());
}

/** Lets a body's native copy go: its reader took a chunk and did not write it to a file. */
export type ReleaseTee = (tee: string) => void;

/**
 * Tags each chunk with its place in the teed body, so a file sink can name it instead of
 * sending it; the first chunk its reader did not hand to a sink lets the copy go.
 */
function teed(pull: PullChunk, tee: string, release: ReleaseTee): PullChunk {
  let offset = 0;
  let previous: Uint8Array | null = null;
  let on = true;
  return async () => {
    if (on && previous !== null && !teeClaimed.has(previous)) {
      on = false;
      release(tee);
    }
    const step = await pull();
    if (step.done === true || step.value === undefined) return step;
    if (on) {
      teeTags.set(step.value, { tee, offset });
      previous = step.value;
    }
    offset += step.value.length;
    return step;
  };
}

/** The `Http` port over one way of carrying requests out. */
export function httpClient(send: Send, releaseTee?: ReleaseTee): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const unfollow = followSignal(req.signal, controller);
      let timedOut = false;
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs);
      try {
        const res = await send(req.method, req.url, { ...req.headers }, req.body, controller.signal);
        return { status: res.status, headers: res.headers, body: await readAll(res.body) };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs ?? 0);
        throw error;
      } finally {
        clearTimeout(timer);
        unfollow();
      }
    },

    async stream(req: HttpStreamRequest): Promise<HttpStream> {
      const controller = new AbortController();
      const unfollow = followSignal(req.signal, controller);
      // Only a body whose chunks go to a file (a download lends them) is worth a native copy.
      const wantTee = releaseTee !== undefined && req.lentChunks === true;
      let res: Exchange;
      try {
        res = await withHeadLimit(req.headTimeoutMs, controller, (signal) => send('GET', req.url, { ...req.headers }, undefined, signal, wantTee));
      } catch (error) {
        unfollow();
        throw error;
      }
      const reader = res.body === null ? null : ((req.lentChunks === true ? lendingReader(res.body) : null) ?? plainReader(res.body));
      const cancel = () => controller.abort();
      const ahead = reader === null ? null : readAhead(reader);
      // Without a body there is nothing left for the caller's signal to stop.
      if (ahead === null) unfollow();

      return {
        status: res.status,
        headers: res.headers,
        contentLength: lengthOf(res.headers.get('content-length')),
        chunks:
          ahead === null
            ? noChunks()
            : chunksWithIdleLimit(res.tee && releaseTee ? teed(ahead.pull, res.tee, releaseTee) : ahead.pull, req.idleTimeoutMs, cancel, () => {
                unfollow();
                ahead.release();
                if (res.tee && releaseTee) releaseTee(res.tee);
              }),
        cancel,
      };
    },
  };
}

/** Plain `fetch`, for the production web build. */
export function fetchHttp(): Http {
  return httpClient(direct);
}

/** Memory a stream fills ahead of its caller, as a native client's socket buffer holds bytes. */
const readAheadLimit = 4 * 1024 * 1024;
/** Size of one of the buffers a lent body is read into. */
const lentBufferSize = 256 * 1024;

/** A body's reader as `readAhead` uses it. */
interface BodyReader {
  read(): Promise<{ done: true } | { done: false; value: Uint8Array }>;
  /** The memory a chunk holds while it waits, counted against `readAheadLimit`. */
  cost(chunk: Uint8Array): number;
  /** The caller is done with `chunk`: its memory may be read into again. */
  giveBack(chunk: Uint8Array): void;
  releaseLock(): void;
}

/** Every chunk is the browser's own, new each time, and the caller's to keep. */
function plainReader(body: ReadableStream<Uint8Array>): BodyReader {
  const reader = body.getReader();
  return {
    read: async () => {
      const step = await reader.read();
      return step.done ? { done: true } : { done: false, value: step.value };
    },
    cost: (chunk) => chunk.length,
    giveBack: () => undefined,
    releaseLock: () => reader.releaseLock(),
  };
}

/**
 * Reads the body into buffers of its own and reads into each again once the caller gave it
 * back, so a download allocates nothing per chunk: a browser's collector frees the chunks of a
 * plain reader late, and the page would grow by tens of MiB during a large body. Each read moves
 * its buffer, so a chunk kept past its time is left empty rather than holding other bytes. Null
 * where the body is no byte stream.
 */
function lendingReader(body: ReadableStream<Uint8Array>): BodyReader | null {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
  const free: ArrayBuffer[] = [];
  return {
    read: async () => {
      const step = await reader.read(new Uint8Array(free.pop() ?? new ArrayBuffer(lentBufferSize)));
      if (step.done) return { done: true };
      return { done: false, value: step.value };
    },
    cost: () => lentBufferSize,
    giveBack: (chunk) => {
      if (chunk.buffer.byteLength === lentBufferSize) free.push(chunk.buffer as ArrayBuffer);
    },
    releaseLock: () => reader.releaseLock(),
  };
}

/**
 * Reads the body from the start, whether or not the caller pulls yet, up to `readAheadLimit`.
 * A browser drops what a body had queued when its connection fails, so a caller that opens its
 * file before the first read (as a download does) would otherwise lose every byte that came
 * before a cut, and with them the point a resumed download goes on from.
 */
function readAhead(reader: BodyReader): { pull: PullChunk; release: () => void } {
  const queue: Uint8Array[] = [];
  let queued = 0;
  // The chunk the caller has now; a lending reader gets it back when the next one is asked for.
  let lent: Uint8Array | null = null;
  let ended = false;
  let failure: { error: unknown } | null = null;
  let pumping = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (!ended && failure === null && queued < readAheadLimit) {
        const step = await reader.read();
        if (step.done) ended = true;
        else {
          queue.push(step.value);
          queued += reader.cost(step.value);
        }
        notify();
      }
    } catch (error) {
      failure = { error };
      notify();
    } finally {
      pumping = false;
    }
  };
  void pump();
  const pull: PullChunk = async () => {
    if (lent !== null) {
      reader.giveBack(lent);
      lent = null;
    }
    for (;;) {
      const next = queue.shift();
      if (next !== undefined) {
        queued -= reader.cost(next);
        lent = next;
        void pump();
        return { done: false, value: next };
      }
      if (failure !== null) throw failure.error;
      if (ended) return { done: true };
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    pull,
    release: () => {
      queue.length = 0;
      lent = null;
      // A read still under way holds the lock; once the body is cancelled it ends by itself.
      if (!pumping) reader.releaseLock();
    },
  };
}

async function* noChunks(): AsyncGenerator<Uint8Array> {
  // A reply without a body has no chunks.
}
