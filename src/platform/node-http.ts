import { chunksWithIdleLimit, HttpTimeoutError, withHeadLimit } from './http-limits';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';

// HTTP for Node through the built-in `fetch`. Unlike a browser, Node lets the caller set
// `Cookie` and `User-Agent` and read every `Set-Cookie`, which is what a native client does.
// Limits use plain `setTimeout` so that tests can drive them with fake timers.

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
      const res = await withHeadLimit(req.headTimeoutMs, controller, (signal) =>
        fetch(req.url, { headers: req.headers ? { ...req.headers } : undefined, redirect: 'follow', signal }),
      );
      const lengthText = res.headers.get('content-length');
      const length = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : null;
      const reader = res.body?.getReader() ?? null;
      const cancel = () => controller.abort();

      return { status: res.status, headers: wrapHeaders(res.headers), contentLength: length, chunks: chunksWithIdleLimit(reader, req.idleTimeoutMs, cancel), cancel };
    },
  };
}
