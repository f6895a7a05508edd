import { chunksWithIdleLimit, HttpTimeoutError, withHeadLimit } from './http-limits';
import { getWithBody, type BodyResponse } from './node-http-stream';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';

// HTTP for Node. Unlike a browser, Node lets the caller set `Cookie` and `User-Agent` and read
// every `Set-Cookie`, which is what a native client does. Small exchanges go through the built-in
// `fetch`; streamed bodies (package downloads) are read off the socket by node-http-stream.ts:
// the web-stream layer under `fetch`, and the readable stream under `node:http`, each cost more
// processor time than the transfer itself on a fast link. Limits use plain `setTimeout` so that
// tests can drive them with fake timers.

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
      // The head limit covers the whole redirect chain.
      const res = await withHeadLimit(req.headTimeoutMs, controller, (signal) => getFollowing(req.url, { ...req.headers }, signal));
      // Each stream has a connection of its own, so dropping it touches nobody else.
      const cancel = () => res.destroy();
      return {
        status: res.status,
        headers: wrapResponseHeaders(res.headers),
        contentLength: res.contentLength,
        chunks: chunksWithIdleLimit(() => res.next(), req.idleTimeoutMs, cancel),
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
async function getFollowing(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<BodyResponse> {
  let target = new URL(url);
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const res = await getWithBody(target, sent, signal);
    const location = res.headers.get('location')?.[0];
    if (!redirectStatuses.has(res.status) || location === undefined) return res;
    res.destroy();
    if (hop === maxRedirects) throw new Error(`${url}: too many redirects`);
    const next = new URL(location, target);
    if (next.origin !== target.origin) {
      sent = Object.fromEntries(Object.entries(sent).filter(([name]) => !originBound.includes(name.toLowerCase())));
    }
    target = next;
  }
}

function wrapResponseHeaders(headers: ReadonlyMap<string, readonly string[]>): HttpHeaders {
  const all = (name: string): readonly string[] => headers.get(name.toLowerCase()) ?? [];
  return {
    get: (name) => {
      const values = all(name);
      return values.length === 0 ? null : values.join(', ');
    },
    getAll: (name) => (name.toLowerCase() === 'set-cookie' ? [...all(name)] : all(name).flatMap((v) => v.split(', '))),
  };
}
