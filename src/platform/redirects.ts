// How every client that follows redirects itself follows them: the Node client (node-http.ts)
// and the host carrying a page's requests (emulator/host/http-rules.ts). A browser's `fetch`
// follows them by the Fetch standard, which this is, but for the number of hops (20 there).

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** More hops than this are a failure. */
export const maxRedirects = 10;
/** Credentials meant for one origin are not handed to another one a redirect points at. */
export const originBoundHeaders: readonly string[] = ['authorization', 'cookie', 'proxy-authorization'];

/** The request a redirect leads to. */
export interface RedirectHop {
  url: string;
  method: string;
  /** The body (and its `Content-Type`) is not sent again. */
  dropBody: boolean;
  /** The target is another origin: `originBoundHeaders` are not sent there. */
  crossOrigin: boolean;
}

/**
 * Where an answer of `status` with `location` leads a request of `method` to `url`; null when it
 * is no redirect. After 303 (but for HEAD), and after 301 or 302 of a POST, the request goes on
 * as a GET without its body; 307 and 308 keep method and body. Throws on a `location` that is no
 * address.
 */
export function redirectHop(status: number, location: string | null | undefined, method: string, url: string): RedirectHop | null {
  if (!redirectStatuses.has(status) || location === null || location === undefined) return null;
  const next = new URL(location, url);
  const toGet = status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
  return { url: next.href, method: toGet ? 'GET' : method, dropBody: toGet, crossOrigin: next.origin !== new URL(url).origin };
}

/** `headers` without those a hop must not carry. */
export function hopHeaders(headers: Readonly<Record<string, string>>, hop: RedirectHop): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => {
      const lower = name.toLowerCase();
      return !(hop.crossOrigin && originBoundHeaders.includes(lower)) && !(hop.dropBody && lower === 'content-type');
    }),
  );
}
