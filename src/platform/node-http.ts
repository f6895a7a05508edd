import { request as undiciRequest, type Dispatcher } from 'undici';
import { chunksWithIdleLimit, followSignal, HttpTimeoutError, withHeadLimit } from './http-limits';
import type { Http, HttpHeaders, HttpRequest, HttpResponse, HttpStream, HttpStreamRequest } from './ports';
import { hopHeaders, maxRedirects, redirectHop } from './redirects';

// HTTP for Node, on undici. Unlike a browser, Node lets the caller set `Cookie` and `User-Agent`
// and read every `Set-Cookie`, which is what a native client does. undici's own `request` rather
// than `fetch`: its body is a plain readable without the web-stream layer, which on a fast link
// cost more processor time than the transfer itself. Redirects are followed here, by the policy
// every client that follows them shares (redirects.ts). Limits use plain `setTimeout` so that
// tests can drive them with fake timers.

export { HttpTimeoutError };

type Answer = Dispatcher.ResponseData;

function answerHeaders(headers: Answer['headers']): HttpHeaders {
  const all = (name: string): string[] => {
    const value = headers[name.toLowerCase()];
    return value === undefined ? [] : Array.isArray(value) ? value : [value];
  };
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

/** Sends the request and follows its redirects; the final answer, its body not yet read. */
async function sendFollowing(method: string, url: string, headers: Record<string, string>, body: HttpRequest['body'], signal: AbortSignal): Promise<Answer> {
  let sent = { method, url, headers, body };
  for (let hop = 0; ; hop++) {
    const res = await undiciRequest(sent.url, {
      method: sent.method as Dispatcher.HttpMethod,
      headers: sent.headers,
      body: sent.body === undefined ? undefined : typeof sent.body === 'string' ? sent.body : Buffer.from(sent.body.buffer, sent.body.byteOffset, sent.body.byteLength),
      signal,
    });
    const location = res.headers.location;
    const next = redirectHop(res.statusCode, Array.isArray(location) ? location[0] : location, sent.method, sent.url);
    // A body dropped or cancelled before anyone reads it errors with nobody listening; that is no fault.
    res.body.on('error', () => undefined);
    if (next === null) return res;
    res.body.destroy();
    if (hop === maxRedirects) throw new Error(`${url}: too many redirects`);
    sent = { method: next.method, url: next.url, headers: hopHeaders(sent.headers, next), body: next.dropBody ? undefined : sent.body };
  }
}

export function nodeHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      return limited(req.timeoutMs, req.url, req.signal, async (signal) => {
        const res = await sendFollowing(req.method, req.url, { ...req.headers }, req.body, signal);
        const body = new Uint8Array(await res.body.arrayBuffer());
        return { status: res.statusCode, headers: answerHeaders(res.headers), body };
      });
    },

    async stream(req: HttpStreamRequest): Promise<HttpStream> {
      const controller = new AbortController();
      const unfollow = followSignal(req.signal, controller);
      let res: Answer;
      try {
        // The head limit covers the whole redirect chain.
        res = await withHeadLimit(req.headTimeoutMs, controller, (signal) => sendFollowing('GET', req.url, { ...req.headers }, undefined, signal));
      } catch (error) {
        unfollow();
        throw error;
      }
      const cancel = () => controller.abort();
      const headers = answerHeaders(res.headers);
      // undici hands a body in any other transfer coding on as it came: bytes no file could use.
      const coding = headers.get('transfer-encoding');
      if (coding !== null && coding.trim().toLowerCase() !== 'chunked') {
        cancel();
        unfollow();
        throw new Error(`${req.url}: the response frames its body in a way this client does not read`);
      }
      const body = res.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      return {
        status: res.statusCode,
        headers,
        contentLength: lengthOf(headers),
        chunks: chunksWithIdleLimit(() => body.next(), req.idleTimeoutMs, cancel, unfollow),
        cancel,
      };
    },
  };
}
