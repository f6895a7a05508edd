// The one way the core fetches a text document: a GET bounded as a whole, whose body must be
// valid UTF-8. A body with a broken byte is no document rather than one with U+FFFD in it.
import type { Http, HttpHeaders } from '../platform';
import { withTimeout } from './timeout';

export interface TextReply {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly text: string;
  /** The body as it came, for a check over its exact bytes. */
  readonly bytes: Uint8Array;
}

/**
 * The status and the decoded body; null for no answer in `timeoutMs`, a body that is not UTF-8,
 * or a request cancelled by `signal`.
 */
export async function getText(http: Http, url: string, headers: Readonly<Record<string, string>>, timeoutMs: number, signal?: AbortSignal): Promise<TextReply | null> {
  try {
    // The port's own limit is the first line; this one also bounds a port that ignores it.
    const res = await withTimeout((limit) => http.request({ method: 'GET', url, headers: { ...headers }, timeoutMs, signal: limit }), timeoutMs, signal);
    return { status: res.status, headers: res.headers, text: new TextDecoder('utf-8', { fatal: true }).decode(res.body), bytes: res.body };
  } catch {
    return null;
  }
}
