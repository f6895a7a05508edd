// The client of the workshop's account service, and the one transport every other call to that
// service goes through, so each carries the same headers, language, limit and session cookie.
// The session cookie is a bearer secret: it lives in a private field and the secure store only,
// and is never logged, returned or put into an error.
import { platform } from '../platform';
import type { HttpHeaders } from '../platform';
import { accountUserAgent, config } from './config';
import { L, noMemberText, t } from './i18n';
import { Notifier } from './notifier';
import { SharedSession } from './shared-session';
import { withTimeout } from './timeout';

/** The result map of one service call; success is only `ok === true`. */
export type AccountReply = Readonly<Record<string, unknown>>;

/** Limit of one service call, connection to last byte. */
export const serviceCallMs = 12_000;
/** Limit of the profile picture download. */
export const avatarMs = 15_000;
/** Encrypted-store key of the session cookie. */
export const sessionStoreKey = 'ryn_session';
export const sessionCookieName = 'ryn_s';

const cookieValue = /^[0-9a-f]{64}$/;

// ---------------------------------------------------------------------------------------------
// Reading outside data. None of these throws, whatever it is fed.

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a JSON value; missing and null give "". */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date-time text as a date; anything else, an impossible date included, gives null. */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!isoDateTime.test(text)) return null;
  // Date.parse rolls an impossible day over ("02-30" becomes March 2); such a text is no date.
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const normal = text
    .replace(/^(\d{4}-\d{2}-\d{2})[t ]/i, '$1T')
    .replace(',', '.')
    .replace(/([+-]\d{2})(\d{2})$/, '$1:$2')
    .replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(normal);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Whether the service accepted the call. */
export function succeeded(reply: AccountReply): boolean {
  return reply.ok === true;
}

/** The reply's error code as text; "sunucu" when the reply names none. */
export function errorCode(reply: AccountReply): string {
  const error = reply.error;
  return error === undefined || error === null ? 'sunucu' : jsonText(error);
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
    for (const cookie of header.split(/,(?=\s*[^;,=\s]+=)/)) {
      const pair = cookie.split(';', 1)[0] ?? '';
      const eq = pair.indexOf('=');
      if (eq < 0 || pair.slice(0, eq).trim() !== sessionCookieName) continue;
      let value = pair.slice(eq + 1).trim();
      if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
      return cookieValue.test(value) ? value : null;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------

/** The signed-in user's profile. */
export class RynUser {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly avatar: string | null,
    /** Ids of the apps whose release the user wants to hear of by e-mail. */
    readonly notify: ReadonlySet<string>,
  ) {}

  /** A profile from the service's "user" object, or null for anything that is not an object. */
  static fromJson(value: unknown): RynUser | null {
    if (!isJsonObject(value)) return null;
    const avatar = typeof value.avatar === 'string' && value.avatar !== '' ? value.avatar : null;
    // A "notify" member that is not a list is malformed; it reads as no notices at all.
    const notify = Array.isArray(value.notify) ? new Set(value.notify.map(jsonText)) : new Set<string>();
    return new RynUser(jsonText(value.name), jsonText(value.email), avatar, notify);
  }

  /** The first character of the trimmed name in upper case, "?" for a blank name. */
  get initial(): string {
    const first = [...this.name.trim()][0];
    return first === undefined ? '?' : first.toUpperCase();
  }
}

/** One of the user's sessions (apps and browsers signed in with the account). */
export class RynSession {
  constructor(
    readonly id: string,
    readonly device: string,
    readonly lastSeen: Date | null,
    /** This is the center's own session. */
    readonly current: boolean,
  ) {}

  static fromJson(value: unknown): RynSession | null {
    if (!isJsonObject(value)) return null;
    const device = value.device === undefined || value.device === null ? t('Bilinmeyen cihaz') : jsonText(value.device);
    return new RynSession(jsonText(value.id), device, parseIsoDate(value.lastSeen), value.current === true);
  }
}

const errorTexts: Readonly<Record<string, string>> = {
  eposta: 'Bu e-posta adresi geçerli görünmüyor.',
  bekle: 'Az önce bir kod gönderdik. Bir dakika sonra yeniden isteyebilirsin.',
  cok: 'Çok fazla deneme oldu, biraz sonra tekrar dene.',
  kod: 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.',
  sure: 'Kodun süresi doldu. Yeni bir kod iste.',
  deneme: 'Çok fazla yanlış deneme oldu. Yeni bir kod iste.',
  kapali: 'Üyelik çok yakında açılıyor. Biraz sonra tekrar dene.',
  gonderilemedi: 'E-posta gönderilemedi, biraz sonra tekrar dene.',
  giris: 'Oturumun kapanmış. Yeniden giriş yap.',
  ag: 'Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.',
};

/** The message for a service error code, in the active language. */
export function accountError(code: string | null | undefined): string {
  if (code === 'uye-yok') return t(noMemberText());
  const text = code === null || code === undefined ? undefined : Object.hasOwn(errorTexts, code) ? errorTexts[code] : undefined;
  return t(text ?? 'Bir sorun çıktı, biraz sonra tekrar dene.');
}

// ---------------------------------------------------------------------------------------------

/** The account: session, profile, picture and sessions list; pages rebuild when it notifies. */
export class RynAccount extends Notifier {
  /** The profile of the signed-in user; null when signed out or the profile is not loaded. */
  user: RynUser | null = null;
  sessions: readonly RynSession[] = [];
  /** True from construction until `load` has finished. */
  loading = true;
  /** The profile picture as the service delivered it (any image format). */
  avatarBytes: Uint8Array | null = null;

  #cookie: string | null = null;
  #avatarKey: string | null = null;
  /** Store operations run one after the other, so a late write never undoes a later delete. */
  #storeQueue: Promise<void> = Promise.resolve();

  /** Whether a session cookie is held (also while the profile could not be loaded). */
  get hasSession(): boolean {
    return this.#cookie !== null;
  }

  /** Restores the stored session, or adopts one a sibling app left, and loads the profile. */
  async load(): Promise<void> {
    try {
      let stored: string | null = null;
      try {
        stored = await platform().secureStore.read(sessionStoreKey);
      } catch {
        stored = null;
      }
      if (typeof stored === 'string' && cookieValue.test(stored)) this.#cookie = stored;
      else await this._adoptShared();
      if (this.#cookie !== null) await this.refresh({ notify: false });
    } catch {
      // `load` must always end, or the pages would never leave their progress indicator.
    }
    this.loading = false;
    this.notify();
  }

  /**
   * One call to the service: a GET without `body`, a POST of {"lang", ...body} with it. Never
   * throws: an unreachable service, a time-out or a reply that is not JSON gives
   * {"ok": false, "error": "ag"}, JSON that is not an object {"ok": false, "error": "sunucu"}.
   * The HTTP status is not looked at; the service reports errors in "ok" and "error".
   */
  async request(path: string, body?: Readonly<Record<string, unknown>> | null): Promise<AccountReply> {
    let json: string | null = null;
    if (body !== undefined && body !== null) {
      try {
        json = JSON.stringify({ lang: L.en ? 'en' : 'tr', ...body });
      } catch {
        return { ok: false, error: 'ag' };
      }
    }
    return this._call(path, json);
  }

  /** Asks the service to e-mail a sign-in code; null when sent, else the error code. */
  async start(email: string): Promise<string | null> {
    const reply = await this.request('/v1/auth/start', { mode: 'login', email: email.trim(), website: '' });
    return succeeded(reply) ? null : errorCode(reply);
  }

  /** Signs in with the e-mailed code; null when signed in, else the error code. */
  async verify(email: string, code: string): Promise<string | null> {
    const reply = await this.request('/v1/auth/verify', { email: email.trim(), code: code.trim() });
    if (!succeeded(reply)) return errorCode(reply);
    await this.refresh();
    const cookie = this.#cookie;
    if (cookie !== null) await SharedSession.write(cookie);
    return null;
  }

  /** Reloads profile, sessions and picture; a session the service no longer knows is dropped. */
  async refresh({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    try {
      if (this.#cookie === null) {
        this.user = null;
        this.sessions = [];
        // No session, no picture of whoever was signed in before.
        this.avatarBytes = null;
        this.#avatarKey = null;
      } else {
        const reply = await this.request('/v1/me');
        if (succeeded(reply)) {
          this.user = RynUser.fromJson(reply.user);
          await this._loadSessions();
          await this._loadAvatar();
        } else if (errorCode(reply) === 'giris') {
          this._forget();
          await this._store(null);
        }
      }
    } catch {
      // Whatever failed, the state keeps its last good values.
    }
    if (notify) this.notify();
  }

  /** Ends this session at the service (when one is held) and forgets it here in every case. */
  async logout(): Promise<void> {
    if (this.#cookie !== null) await this.request('/v1/auth/logout', {});
    await SharedSession.clearIf();
    this._forget();
    await this._store(null);
    this.notify();
  }

  /** Ends another of the user's sessions; the service's remaining list replaces `sessions`. */
  async dropSession(session: RynSession): Promise<void> {
    await this._loadSessions({ id: session.id });
    this.notify();
  }

  /** Sets or clears the e-mail notice for one app; true when the service accepted it. */
  async setNotify(appId: string, on: boolean): Promise<boolean> {
    if (this.#cookie === null) return false;
    const reply = await this.request('/v1/me', { notify: { [appId]: on } });
    if (!succeeded(reply)) return false;
    this.user = RynUser.fromJson(reply.user) ?? this.user;
    this.notify();
    return true;
  }

  /** A one-time sign-in code for a sibling app, or null. */
  async handoffFor(appId: string): Promise<string | null> {
    if (this.#cookie === null) return null;
    const reply = await this.request('/v1/auth/handoff', { app: appId });
    return succeeded(reply) && typeof reply.code === 'string' ? reply.code : null;
  }

  // -------------------------------------------------------------------------------------------

  private _headers(post: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'User-Agent': accountUserAgent, Accept: 'application/json' };
    if (post) headers['Content-Type'] = 'application/json';
    if (this.#cookie !== null) headers.Cookie = `${sessionCookieName}=${this.#cookie}`;
    return headers;
  }

  private async _call(path: string, json: string | null): Promise<AccountReply> {
    try {
      const post = json !== null;
      const exchange = platform().http.request({
        method: post ? 'POST' : 'GET',
        url: config.apiBase + path,
        headers: this._headers(post),
        ...(post ? { body: json } : {}),
        timeoutMs: serviceCallMs,
      });
      // The port's own limit is the first line; this one also bounds a port that ignores it.
      const res = await withTimeout(exchange, serviceCallMs);
      this._readCookie(res.headers);
      const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
      return isJsonObject(value) ? value : { ok: false, error: 'sunucu' };
    } catch {
      return { ok: false, error: 'ag' };
    }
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
        const store = platform().secureStore;
        if (cookie === null) await store.delete(sessionStoreKey);
        else await store.write(sessionStoreKey, cookie);
      } catch {
        // The in-memory session stands; the next start simply finds none stored.
      }
    };
    this.#storeQueue = this.#storeQueue.then(run, run);
    return this.#storeQueue;
  }

  private _forget(): void {
    this.#cookie = null;
    this.user = null;
    this.sessions = [];
    this.avatarBytes = null;
    this.#avatarKey = null;
  }

  /**
   * Takes over a session a sibling app left in the shared store: the service exchanges it for a
   * session of the center's own and sets that through the usual cookie capture.
   */
  private async _adoptShared(): Promise<void> {
    const entry = await SharedSession.read();
    if (entry === null) return;
    let json: string;
    try {
      json = JSON.stringify({ app: 'center', lang: L.en ? 'en' : 'tr', from: entry.app, token: entry.token });
    } catch {
      return;
    }
    const reply = await this._call('/v1/auth/adopt', json);
    if (!succeeded(reply)) this.#cookie = null;
  }

  private async _loadSessions(body?: Readonly<Record<string, unknown>>): Promise<void> {
    const reply = body === undefined ? await this.request('/v1/me/sessions') : await this.request('/v1/me/sessions', body);
    if (!succeeded(reply) || !Array.isArray(reply.sessions)) return;
    const list: RynSession[] = [];
    for (const element of reply.sessions as unknown[]) {
      const session = RynSession.fromJson(element);
      if (session !== null) list.push(session);
    }
    this.sessions = list;
  }

  private async _loadAvatar(): Promise<void> {
    const key = this.#cookie !== null && this.user !== null ? this.user.avatar : null;
    if (key === null) {
      this.avatarBytes = null;
      this.#avatarKey = null;
      return;
    }
    if (key === this.#avatarKey && this.avatarBytes !== null) return;
    try {
      const res = await withTimeout(
        platform().http.request({
          method: 'GET',
          url: `${config.apiBase}/v1/me/avatar?v=${encodeURIComponent(key)}`,
          headers: this._headers(false),
          timeoutMs: avatarMs,
        }),
        avatarMs,
      );
      const type = (res.headers.get('content-type') ?? '').trim().toLowerCase();
      if (res.status === 200 && type.startsWith('image/') && res.body.length > 0) {
        this.avatarBytes = res.body;
        this.#avatarKey = key;
      } else {
        this.avatarBytes = null;
        this.#avatarKey = null;
      }
    } catch {
      // Offline or slow: the picture held so far stays.
    }
  }
}
