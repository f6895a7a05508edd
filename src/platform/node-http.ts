import { Agent as PlainAgent, request as plainRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as TlsAgent, request as tlsRequest } from 'node:https';
import { followSignal, HttpTimeoutError, withHeadLimit } from './http-limits';
import { answerBody } from './node-http-body';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';
import { hopHeaders, maxRedirects, redirectHop } from './redirects';

// HTTP for Node, on Node's own client (`node:http`, `node:https`). Unlike a browser, Node lets the
// caller set `Cookie` and `User-Agent` and read every `Set-Cookie`, which is what a native client
// does. Node's own client rather than undici: its parser is native and its body comes as plain
// 'data' events, while undici's parser (WebAssembly) and readable path run cold in a fresh process,
// as a tool's download is one, and cost twice the processor time of the transfer there. The body
// waits for its reader in a short queue (node-http-body.ts). A request that may be repeated
// (GET, HEAD, ...) that went out on a kept connection the server had just closed is sent again,
// as Node's documentation advises; one that may not (a POST) goes on a connection of its own, so
// it is never sent twice and never meets a closed one. Redirects are followed here,
// by the policy every client that follows them shares (redirects.ts). Limits use plain
// `setTimeout` so that tests can drive them with fake timers.

export { HttpTimeoutError };

/** The Node client, with `close` for the platform's end. */
export interface NodeHttp extends Http {
  /** Drops every connection kept for reuse, and any still in use. */
  close(): void;
}

interface Agents {
  plain: PlainAgent;
  tls: TlsAgent;
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: HttpRequest['body'];
}

function answerHeaders(res: IncomingMessage): HttpHeaders {
  // `headersDistinct` keeps every value; `headers` drops repeats of some names.
  const all = (name: string): string[] => res.headersDistinct[name.toLowerCase()] ?? [];
  return {
    get: (name) => {
      const values = all(name);
      return values.length === 0 ? null : values.join(', ');
    },
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? all(name) : all(name).flatMap((v) => v.split(', '))),
  };
}

function lengthOf(headers: HttpHeaders): number | null {
  const text = headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

const cancelled = (signal: AbortSignal): Error => (signal.reason instanceof Error ? signal.reason : new Error('request cancelled'));

/** Runs `work` with a signal that fires after `ms` or with the caller's; the timer never outlives the call. */
async function limited<T>(ms: number | undefined, what: string, caller: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const unfollow = followSignal(caller, controller);
  let timedOut = false;
  const timer =
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort(new HttpTimeoutError(what, ms));
        }, ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(what, ms ?? 0);
    throw error;
  } finally {
    clearTimeout(timer);
    unfollow();
  }
}

/** A connection kept from an earlier answer was closed by the server before this request got any answer. */
class StaleConnection extends Error {}

/** Methods a client may send again on its own: the server's state is the same after one or two. */
const repeatableMethods = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);

function repeatable(method: string): boolean {
  return repeatableMethods.has(method.toUpperCase());
}

/**
 * Sends one request; its answer once status and headers are in, the body not yet read. The
 * signal drops the connection at any time, also while the body comes.
 */
function exchangeOnce(agents: Agents, sent: Sent, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(cancelled(signal));
    let req: ClientRequest;
    try {
      const target = new URL(sent.url);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`${sent.url}: not an HTTP address`);
      const tls = target.protocol === 'https:';
      // A request that must not be sent twice takes no kept connection (`agent: false`).
      const agent = !repeatable(sent.method) ? false : tls ? agents.tls : agents.plain;
      // Node refuses here a header name or value that would break the request's lines.
      req = (tls ? tlsRequest : plainRequest)(target, { method: sent.method, headers: sent.headers, agent });
    } catch (error) {
      return reject(error);
    }
    const drop = () => req.destroy(cancelled(signal));
    signal.addEventListener('abort', drop, { once: true });
    req.once('close', () => signal.removeEventListener('abort', drop));
    let answered = false;
    // A broken connection is told on the request also once the answer is out; the answer has its own error then.
    req.on('error', (error: NodeJS.ErrnoException) => {
      const stale = !answered && req.reusedSocket && !signal.aborted && ['ECONNRESET', 'EPIPE', 'ECONNABORTED'].includes(error.code ?? '');
      reject(stale ? new StaleConnection(error.message, { cause: error }) : error);
    });
    req.once('response', (res) => {
      answered = true;
      // A body dropped before anyone reads it errors with nobody listening; that is no fault.
      res.on('error', () => undefined);
      resolve(res);
    });
    const { body } = sent;
    req.end(body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

/**
 * `exchangeOnce`, sent again on a new connection when a kept one turns out closed: a server may
 * close an idle connection just as a request goes out on it, and then it never saw the request.
 * Only repeatable requests use kept connections, so only they are ever sent again.
 */
async function exchange(agents: Agents, sent: Sent, signal: AbortSignal): Promise<IncomingMessage> {
  for (;;) {
    try {
      return await exchangeOnce(agents, sent, signal);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
    }
  }
}

/** Sends the request and follows its redirects; the final answer, its body not yet read. */
async function sendFollowing(agents: Agents, first: Sent, signal: AbortSignal): Promise<IncomingMessage> {
  let sent = first;
  for (let hop = 0; ; hop++) {
    const res = await exchange(agents, sent, signal);
    const next = redirectHop(res.statusCode ?? 0, res.headers.location, sent.method, sent.url);
    if (next === null) {
      // Node hands a body in any other transfer coding on as it came: bytes no file could use.
      const coding = res.headers['transfer-encoding'];
      if (coding !== undefined && coding.trim().toLowerCase() !== 'chunked') {
        res.destroy();
        throw new Error(`${sent.url}: the response frames its body in a way this client does not read`);
      }
      return res;
    }
    res.destroy();
    if (hop === maxRedirects) throw new Error(`${first.url}: too many redirects`);
    sent = { method: next.method, url: next.url, headers: hopHeaders(sent.headers, next), body: next.dropBody ? undefined : sent.body };
  }
}

function readAll(res: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    res.on('data', (chunk: Buffer) => parts.push(chunk));
    res.once('end', () => resolve(new Uint8Array(Buffer.concat(parts))));
    res.once('error', reject);
  });
}

export function nodeHttp(): NodeHttp {
  const agents: Agents = { plain: new PlainAgent({ keepAlive: true }), tls: new TlsAgent({ keepAlive: true }) };
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      return limited(req.timeoutMs, req.url, req.signal, async (signal) => {
        const res = await sendFollowing(agents, { method: req.method, url: req.url, headers: { ...req.headers }, body: req.body }, signal);
        const body = await readAll(res);
        return { status: res.statusCode ?? 0, headers: answerHeaders(res), body };
      });
    },

    async stream(req: HttpStreamRequest): Promise<HttpStream> {
      const controller = new AbortController();
      const unfollow = followSignal(req.signal, controller);
      let res: IncomingMessage;
      try {
        // The head limit covers the whole redirect chain.
        res = await withHeadLimit(req.headTimeoutMs, controller, (signal) => sendFollowing(agents, { method: 'GET', url: req.url, headers: { ...req.headers }, body: undefined }, signal));
      } catch (error) {
        unfollow();
        throw error;
      }
      // Node's chunks are fresh memory each, so `lentChunks` changes nothing here.
      const cancel = () => {
        body.fail(new Error(`${req.url}: the stream was cancelled`));
        controller.abort();
      };
      const body = answerBody(res, req.idleTimeoutMs, cancel, unfollow);
      const stop = () => body.fail(cancelled(controller.signal));
      if (controller.signal.aborted) stop();
      else controller.signal.addEventListener('abort', stop, { once: true });
      const headers = answerHeaders(res);
      return { status: res.statusCode ?? 0, headers, contentLength: lengthOf(headers), chunks: body.chunks, cancel };
    },

    close() {
      agents.plain.destroy();
      agents.tls.destroy();
    },
  };
}
