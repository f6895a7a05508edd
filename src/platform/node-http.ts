import { get as httpGet, type ClientRequest, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { chunksWithIdleLimit, HttpTimeoutError, withHeadLimit } from './http-limits';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';

// HTTP for Node. Unlike a browser, Node lets the caller set `Cookie` and `User-Agent` and read
// every `Set-Cookie`, which is what a native client does. Small exchanges go through the built-in
// `fetch`; streamed bodies (package downloads) through `node:http`, whose body arrives as plain
// Buffers: the web-stream layer under `fetch` cost about as much processor time as the hashing
// and the file writes together on a fast link. Limits use plain `setTimeout` so that tests can
// drive them with fake timers.

export { HttpTimeoutError };

function wrapHeaders(headers: Headers): HttpHeaders {
  return {
    get: (name) => headers.get(name),
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? headers.getSetCookie() : (headers.get(name)?.split(', ') ?? [])),
  };
}

/** Runs `work` with an abort signal that fires after `ms`; the timer never outlives the call. */
async function limited<T>(ms: number | undefined, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  if (ms === undefined) return work(controller.signal);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpTimeoutError(what, ms));
  }, ms);
  try {
    return await work(controller.signal);
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError(what, ms);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function nodeHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      return limited(req.timeoutMs, req.url, async (signal) => {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers ? { ...req.headers } : undefined,
          body: req.body === undefined ? undefined : typeof req.body === 'string' ? req.body : Buffer.from(req.body),
          redirect: 'follow',
          signal,
        });
        const body = new Uint8Array(await res.arrayBuffer());
        return { status: res.status, headers: wrapHeaders(res.headers), body };
      });
    },

    async stream(req: HttpStreamRequest): Promise<HttpStream> {
      const controller = new AbortController();
      // The head limit covers the whole redirect chain, as it did when `fetch` followed it.
      const res = await withHeadLimit(req.headTimeoutMs, controller, (signal) => getFollowing(req.url, { ...req.headers }, signal));
      const lengthText = res.headers['content-length'];
      const length = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
      // Each stream has a connection of its own (no agent), so dropping it touches nobody else.
      const cancel = () => void res.destroy();
      // Node's readable stream yields Buffers, which are Uint8Arrays.
      const body = res[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
      return {
        status: res.statusCode ?? 0,
        headers: wrapMessageHeaders(res),
        contentLength: length,
        chunks: chunksWithIdleLimit(() => body.next(), req.idleTimeoutMs, cancel),
        cancel,
      };
    },
  };
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 20;
// Credentials meant for one origin are not handed to another one a redirect points at.
const originBound = ['authorization', 'cookie', 'proxy-authorization'];

/** GETs `url`, following redirects, and gives the final answer with its body not yet read. */
async function getFollowing(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  let target = new URL(url);
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const res = await getOnce(target, sent, signal);
    const location = res.headers.location;
    if (!redirectStatuses.has(res.statusCode ?? 0) || location === undefined) return res;
    res.destroy();
    if (hop === maxRedirects) throw new Error(`${url}: too many redirects`);
    const next = new URL(location, target);
    if (next.origin !== target.origin) {
      sent = Object.fromEntries(Object.entries(sent).filter(([name]) => !originBound.includes(name.toLowerCase())));
    }
    target = next;
  }
}

function getOnce(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  const get = url.protocol === 'https:' ? httpsGet : url.protocol === 'http:' ? httpGet : null;
  if (get === null) return Promise.reject(new Error(`${url.href}: unsupported scheme`));
  return new Promise((resolve, reject) => {
    let request: ClientRequest;
    try {
      request = get(url, { headers, agent: false, signal }, resolve);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.on('error', reject);
  });
}

function wrapMessageHeaders(res: IncomingMessage): HttpHeaders {
  const all = (name: string): string[] => res.headersDistinct[name.toLowerCase()] ?? [];
  return {
    get: (name) => {
      const values = all(name);
      return values.length === 0 ? null : values.join(', ');
    },
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? all(name) : all(name).flatMap((v) => v.split(', '))),
  };
}
