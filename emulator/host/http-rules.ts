import { httpMethods, type HttpMethod } from '../../src/platform/host-protocol';
import { maxRedirects, originBoundHeaders, redirectHop } from '../../src/platform/redirects';
import { hostUserAgent } from './reference-host';

// How the native side carries a page's HTTP request on the host channel's "ryn/http": the rules
// a phone's host follows too (docs/host-channel.md, section 8).
//
// The request is made with Node's `fetch`, which, unlike a page, sends the `Cookie` and
// `User-Agent` it is given and shows every `Set-Cookie`: what a native client does. It keeps no
// cookies of its own: the page holds the session cookie, sends it as `Cookie` and reads each
// `Set-Cookie` itself. Because carrying requests makes the host a way to speak with the page's
// authority to other servers, it reaches only the configured addresses, follows redirects only
// within them and strips the credentials when a redirect changes the origin.

export { httpMethods, type HttpMethod };

/** What the page asks to be sent. */
export interface OutgoingRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
}

/** Why a request was not carried to its end: `refused` by the rules, or a `network` failure. */
export interface NotCarried {
  refusal: 'refused' | 'network';
  why: string;
}

export { maxRedirects };
/** Hop-by-hop headers and those the native client decides itself. */
const droppedRequestHeaders = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect']);

/** Whether `url` lies under one of the `allow` bases: same scheme, host and port, path inside. */
export function isAllowedTarget(url: string, allow: readonly string[]): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  if (target.username !== '' || target.password !== '') return false;
  return allow.some((base) => {
    let b: URL;
    try {
      b = new URL(base);
    } catch {
      return false;
    }
    if (b.origin !== target.origin) return false;
    const prefix = b.pathname.replace(/\/+$/, '');
    return prefix === '' || target.pathname === prefix || target.pathname.startsWith(prefix + '/');
  });
}

/** The reply's headers in order, every `Set-Cookie` a pair of its own. */
export function headerPairs(headers: Headers): [string, string][] {
  const pairs: [string, string][] = [];
  headers.forEach((value, name) => {
    if (name !== 'set-cookie') pairs.push([name, value]);
  });
  for (const cookie of headers.getSetCookie()) pairs.push(['set-cookie', cookie]);
  return pairs;
}

/** Only a 2xx body is a file's to keep: an error page is never written where a download goes. */
export const teeable = (status: number): boolean => status >= 200 && status < 300;

/**
 * Sends `request` with `body` and follows its redirects: the final answer, or why there is none.
 * A failure to connect rejects.
 */
export async function carryOut(request: OutgoingRequest, body: Uint8Array | undefined, allow: readonly string[], signal: AbortSignal): Promise<Response | NotCarried> {
  let { method, url } = request;
  if (!isAllowedTarget(url, allow)) return { refusal: 'refused', why: 'address not allowed' };
  const headers = new Headers(Object.entries(request.headers).filter(([name]) => !droppedRequestHeaders.has(name.toLowerCase())));
  // Node's fetch asks for compressed bodies by default and unpacks them, which would make the
  // announced length disagree with the bytes the page counts; a native client asks for none.
  if (!headers.has('accept-encoding')) headers.set('accept-encoding', 'identity');
  // Every request of the center names it; one the page sent without shows the host's own name,
  // never the name of the library that carries it.
  if (!headers.has('user-agent')) headers.set('user-agent', hostUserAgent);
  let payload: Uint8Array<ArrayBuffer> | undefined = method === 'GET' || method === 'HEAD' || body === undefined || body.length === 0 ? undefined : new Uint8Array(body);
  for (let hop = 0; ; hop++) {
    const res = await fetch(url, { method, headers, body: payload, redirect: 'manual', signal });
    // The one redirect policy of every client that follows redirects itself (redirects.ts).
    const next = redirectHop(res.status, res.headers.get('location'), method, url);
    if (next === null) return res;
    await res.body?.cancel().catch(() => undefined);
    if (hop >= maxRedirects) return { refusal: 'network', why: 'too many redirects' };
    if (!isAllowedTarget(next.url, allow)) return { refusal: 'refused', why: `redirect to an address that is not allowed: ${new URL(next.url).origin}` };
    // Credentials are for the server they were given to.
    if (next.crossOrigin) for (const name of originBoundHeaders) headers.delete(name);
    if (next.dropBody) {
      payload = undefined;
      headers.delete('content-type');
    }
    method = next.method as HttpMethod;
    url = next.url;
  }
}
