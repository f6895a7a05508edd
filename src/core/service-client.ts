// The transport to the workshop's service: every call carries the same headers, language key,
// limit and session cookie. The cookie is a bearer secret: it lives in a private field and the
// secure store only, and is never logged or put into an error.
//
// A center in a web browser on the service's own origin carries no cookie itself: the browser
// keeps it (HttpOnly, so no script of the page ever reads it) and sends it with every call of
// the page. The client then only knows whether a session may be held: from the start, since
// the browser may keep one from an earlier visit, and after a sign-in; until a sign-out, or
// until the service says that nobody is signed in.
import { parseSetCookie } from 'cookie';
import type { HttpHeaders, HttpResponse } from '../platform';
import type { CenterRuntime } from './center-runtime';
import { accountUserAgent } from './config';
import { isObject, textForm } from './json';
import { withTimeout } from './timeout';

/** The result map of one service call; success is only `ok === true`. */
export type ServiceReply = Readonly<Record<string, unknown>>;

/** Limit of one service call, connection to last byte. */
export const serviceCallMs = 12_000;
/** Encrypted-store key of the session cookie. */
export const sessionStoreKey = 'ryn_session';
export const sessionCookieName = 'ryn_s';

const cookieValue = /^[0-9a-f]{64}$/;
/** The call whose success sets the session cookie. */
const signInPath = '/v1/auth/verify';

/** Whether the service accepted the call. */
export function succeeded(reply: ServiceReply): boolean {
  return reply.ok === true;
}

/** The reply's error code as text; "sunucu" when the reply names none. */
export function errorCode(reply: ServiceReply): string {
  const error = reply.error;
  return error === undefined || error === null ? 'sunucu' : textForm(error);
}

/**
 * What the replies' Set-Cookie headers say about the session cookie: `undefined` when none of
 * them names it, the value when it is a well-formed session cookie, and null when it is named
 * with anything else (an empty value, a deletion, a malformed value), which ends the session.
 * Each header is read as a cookie of its own (name, "=", value, then attributes), so a name that
 * merely ends in the cookie's name, or the text inside another cookie's value, is not mistaken
 * for it. Headers that a client folded into one text with ", " are split again.
 */
export function parseSessionCookie(headers: readonly string[]): string | null | undefined {
  for (const header of headers) {
    if (typeof header !== 'string') continue;
    for (const text of header.split(/,(?=\s*[^;,=\s]+=)/)) {
      let cookie: ReturnType<typeof parseSetCookie>;
      try {
        // Undecoded: the value is the hex text as sent, and anything else is not a session.
        cookie = parseSetCookie(text, { decode: (value) => value });
      } catch {
        continue;
      }
      if (cookie.name !== sessionCookieName) continue;
      const sent = cookie.value ?? '';
      const value = /^"(.*)"$/.exec(sent)?.[1] ?? sent;
      return cookieValue.test(value) ? value : null;
    }
  }
  return undefined;
}

/** The session cookie and the calls that carry it. Never throws. */
export class ServiceClient {
  #cookie: string | null = null;
  /** The browser carries the cookie (see above): whether it may hold a session now. */
  #browserSession = false;
  /** Store operations run one after the other, so a late write never undoes a later delete. */
  #storeQueue: Promise<void> = Promise.resolve();
  /** The owner's lifetime: its calls end with it. */
  readonly #signal: AbortSignal | undefined;
  /** The runtime whose ports carry the calls and whose store keeps the cookie. */
  readonly #runtime: CenterRuntime;

  constructor(runtime: CenterRuntime, signal?: AbortSignal) {
    this.#runtime = runtime;
    this.#signal = signal;
  }

  /** Whether a session cookie is held. */
  get hasSession(): boolean {
    return this.#browserCarries ? this.#browserSession : this.#cookie !== null;
  }

  get #browserCarries(): boolean {
    return this.#runtime.cookies === 'browser';
  }

  /** The language the service answers in, as every body sent names it. */
  get lang(): 'en' | 'tr' {
    return this.#runtime.en ? 'en' : 'tr';
  }

  /** The held cookie, for the shared session store only. */
  get sessionForSharing(): string | null {
    return this.#cookie;
  }

  /** Takes the stored cookie when it is well formed; true when one is now held. */
  async restore(): Promise<boolean> {
    if (this.#browserCarries) {
      this.#browserSession = true;
      return true;
    }
    let stored: string | null;
    try {
      stored = await this.#runtime.platform.secureStore.read(sessionStoreKey);
    } catch {
      stored = null;
    }
    if (typeof stored === 'string' && cookieValue.test(stored)) this.#cookie = stored;
    return this.#cookie !== null;
  }

  /** Drops the session here and deletes the stored cookie (awaited). */
  forget(): Promise<void> {
    this.#cookie = null;
    this.#browserSession = false;
    if (this.#browserCarries) return Promise.resolve();
    return this._store(null);
  }

  /**
   * One call to the service: a GET without `body`, a POST of {"lang", ...body} with it. Never
   * throws: an unreachable service, a time-out or a reply that is not JSON gives
   * {"ok": false, "error": "ag"}, JSON that is not an object {"ok": false, "error": "sunucu"}.
   * The HTTP status is not looked at; the service reports errors in "ok" and "error". The call
   * ends with the client's owner unless it is `lasting`: the word of work that outlives the
   * owner (an install a rebuilt interface still runs).
   */
  async request(path: string, body?: Readonly<Record<string, unknown>> | null, options: { lasting?: boolean } = {}): Promise<ServiceReply> {
    if (body === undefined || body === null) return this.call(path, null, options);
    let json: string;
    try {
      json = JSON.stringify({ lang: this.lang, ...body });
    } catch {
      return { ok: false, error: 'ag' };
    }
    return this.call(path, json, options);
  }

  /** A call with a body already written (`null` for a GET); the cookie capture runs as always. */
  call(path: string, json: string | null, options: { lasting?: boolean } = {}): Promise<ServiceReply> {
    return this._exchange(path, json, this.#cookie, true, options.lasting === true ? undefined : this.#signal);
  }

  /**
   * Ends the session: it is forgotten here at once (the stored cookie's deletion is awaited),
   * and then the service is told with the cookie that was held, so a service that is away or
   * slow cannot keep the user signed in. The reply's Set-Cookie is not read: the session is
   * already gone here, and a reply that arrives after a new sign-in must not end that one.
   */
  async endSession(path: string): Promise<void> {
    const cookie = this.#cookie;
    // In a browser the cookie is the browser's: the page cannot clear it, only the service's reply can.
    const browserHeld = this.#browserCarries && this.#browserSession;
    const forgotten = this.forget();
    // Not ended with the owner: a sign-out the user asked for reaches the service whatever is rebuilt meanwhile.
    if (cookie !== null || browserHeld) await this._exchange(path, JSON.stringify({ lang: this.lang }), cookie, false, undefined);
    await forgotten;
  }

  private async _exchange(path: string, json: string | null, cookie: string | null, capture: boolean, signal: AbortSignal | undefined): Promise<ServiceReply> {
    try {
      const post = json !== null;
      const http = this.#runtime.platform.http;
      const headers = this._headers(post, cookie);
      // The port's own limit is the first line; this one also bounds a port that ignores it.
      const res = await withTimeout(
        (limit) => http.request({ method: post ? 'POST' : 'GET', url: this.#runtime.config.apiBase + path, headers, ...(post ? { body: json } : {}), timeoutMs: serviceCallMs, signal: limit }),
        serviceCallMs,
        signal,
      );
      const browser = this.#browserCarries;
      if (capture && !browser) this._readCookie(res.headers);
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
      if (!isObject(value)) return { ok: false, error: 'sunucu' };
      // The cookie a sign-in sets is the browser's, out of the page's sight: the accepted code is
      // what tells that a session is held now.
      if (capture && browser && path === signInPath && value.ok === true) this.#browserSession = true;
      return value;
    } catch {
      return { ok: false, error: 'ag' };
    }
  }

  /** A GET of raw bytes with the same headers, outside the cookie capture; null on any failure. */
  async getBytes(path: string, timeoutMs: number): Promise<HttpResponse | null> {
    try {
      const http = this.#runtime.platform.http;
      const headers = this.headers(false);
      return await withTimeout((limit) => http.request({ method: 'GET', url: this.#runtime.config.apiBase + path, headers, timeoutMs, signal: limit }), timeoutMs, this.#signal);
    } catch {
      return null;
    }
  }

  headers(post: boolean): Record<string, string> {
    return this._headers(post, this.#cookie);
  }

  private _headers(post: boolean, cookie: string | null): Record<string, string> {
    // A page may set neither `User-Agent` nor `Cookie`: the browser sends its own.
    const browser = this.#browserCarries;
    const headers: Record<string, string> = browser ? { Accept: 'application/json' } : { 'User-Agent': accountUserAgent, Accept: 'application/json' };
    if (post) headers['Content-Type'] = 'application/json';
    if (!browser && cookie !== null) headers.Cookie = `${sessionCookieName}=${cookie}`;
    return headers;
  }

  private _readCookie(headers: HttpHeaders): void {
    let texts: string[];
    try {
      texts = headers.getAll('set-cookie');
      if (texts.length === 0) {
        const one = headers.get('set-cookie');
        texts = one === null ? [] : [one];
      }
    } catch {
      return;
    }
    const found = parseSessionCookie(texts);
    if (found === undefined) return;
    this.#cookie = found;
    // Persisted in the background: the request that brought the cookie does not wait for it.
    void this._store(found);
  }

  /** Queues writing (or, for null, deleting) the stored cookie; store failures are ignored. */
  private _store(cookie: string | null): Promise<void> {
    const run = async () => {
      try {
        const store = this.#runtime.platform.secureStore;
        if (cookie === null) await store.delete(sessionStoreKey);
        else await store.write(sessionStoreKey, cookie);
      } catch {
        // The in-memory session stands; the next start simply finds none stored.
      }
    };
    this.#storeQueue = this.#storeQueue.then(run, run);
    return this.#storeQueue;
  }
}
