// The client of the workshop's account service: sign-in with an e-mailed code, the profile with
// its picture and sessions, sign-out. Its transport (`ServiceClient`) is the one every other call
// to that service goes through.
import { noMemberText, t, type TurkishText } from './i18n';
import type { CenterRuntime } from './center-runtime';
import { isObject, parseIsoDate, textForm } from './json';
import { Notifier } from './notifier';
import { ServiceClient, errorCode, succeeded, type ServiceReply } from './service-client';
import type { SharedSessionStore } from './shared-session';

export { errorCode, parseSessionCookie, serviceCallMs, sessionCookieName, sessionStoreKey, succeeded } from './service-client';

/** The result map of one service call; success is only `ok === true`. */
export type AccountReply = ServiceReply;

/** Limit of the profile picture download. */
export const avatarMs = 15_000;

// ---------------------------------------------------------------------------------------------

/** The signed-in user's profile. */
export class RynUser {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly avatar: string | null,
    /** Ids of the apps whose release the user wants to hear of by e-mail. */
    readonly notify: ReadonlySet<string>,
    /** Whether the workshop's console is open to the user; the service checks it again on every call. */
    readonly admin: boolean = false,
  ) {}

  /** A profile from the service's "user" object, or null for anything that is not an object. */
  static fromJson(value: unknown): RynUser | null {
    if (!isObject(value)) return null;
    const avatar = typeof value.avatar === 'string' && value.avatar !== '' ? value.avatar : null;
    // A "notify" member that is not a list is malformed; it reads as no notices at all.
    const notify = Array.isArray(value.notify) ? new Set(value.notify.map(textForm)) : new Set<string>();
    return new RynUser(textForm(value.name), textForm(value.email), avatar, notify, value.admin === true);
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
    if (!isObject(value)) return null;
    const device = value.device === undefined || value.device === null ? t('Bilinmeyen cihaz') : textForm(value.device);
    return new RynSession(textForm(value.id), device, parseIsoDate(value.lastSeen), value.current === true);
  }
}

const errorTexts: Readonly<Record<string, TurkishText>> = {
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

/** The message for a service error code, in the active language; `siteBase` is the workshop's site. */
export function accountError(code: string | null | undefined, siteBase: string): string {
  if (code === 'uye-yok') return t(noMemberText(siteBase));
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

  /** The transport of every call to the service, with the session cookie it holds. */
  readonly client: ServiceClient;

  /** The runtime's hand-over point with the sibling apps. */
  private readonly _shared: SharedSessionStore;

  constructor(runtime: CenterRuntime) {
    super();
    this.client = new ServiceClient(runtime, this.lifetime);
    this._shared = runtime.sharedSession;
  }

  /** Whether a session cookie is held (also while the profile could not be loaded). */
  get hasSession(): boolean {
    return this.client.hasSession;
  }

  /**
   * A session is held but its profile could not be loaded (the service was away or answered
   * with something else than "not signed in"): not a sign-out, so the pages offer a retry.
   */
  get unreachable(): boolean {
    return !this.loading && this.client.hasSession && this.user === null;
  }

  #avatarKey: string | null = null;

  /** Restores the stored session, or adopts one a sibling app left, and loads the profile. */
  async load(): Promise<void> {
    try {
      if (!(await this.client.restore())) await this._adoptShared();
      if (this.client.hasSession) await this.refresh({ notify: false });
    } catch {
      // `load` must always end, or the pages would never leave their progress indicator.
    }
    this.loading = false;
    this.notify();
  }

  /** One call to the service through the shared transport (see `ServiceClient.request`). */
  request(path: string, body?: Readonly<Record<string, unknown>> | null): Promise<AccountReply> {
    return this.client.request(path, body);
  }

  /** Asks the service to e-mail a sign-in code; null when sent, else the error code. */
  async start(email: string): Promise<string | null> {
    const reply = await this.request('/v1/auth/start', { mode: 'login', email: email.trim(), website: '' });
    return succeeded(reply) ? null : errorCode(reply);
  }

  /**
   * Signs in with the e-mailed code; null when signed in, else the error code. Signed in means a
   * user is known: the one the reply carries, or the one the profile call brings. A right code
   * whose profile cannot be loaded gives that call's error, and the session is kept.
   */
  async verify(email: string, code: string): Promise<string | null> {
    const reply = await this.request('/v1/auth/verify', { email: email.trim(), code: code.trim() });
    if (!succeeded(reply)) return errorCode(reply);
    const carried = RynUser.fromJson(reply.user);
    if (carried !== null) this.user = carried;
    const profileError = await this._reload();
    this.notify();
    if (this.user === null) return profileError ?? 'sunucu';
    const cookie = this.client.sessionForSharing;
    if (cookie !== null) await this._shared.write(cookie);
    return null;
  }

  /** Reloads profile, sessions and picture; a session the service no longer knows is dropped. */
  async refresh({ notify = true }: { notify?: boolean } = {}): Promise<void> {
    await this._reload();
    if (notify) this.notify();
  }

  /** The reload of `refresh`, without notifying; gives the profile call's error code, if any. */
  private async _reload(): Promise<string | null> {
    try {
      if (!this.client.hasSession) {
        this.user = null;
        this.sessions = [];
        // No session, no picture of whoever was signed in before.
        this.avatarBytes = null;
        this.#avatarKey = null;
        return null;
      }
      const reply = await this.request('/v1/me');
      if (!succeeded(reply)) {
        const code = errorCode(reply);
        if (code === 'giris') await this._forget();
        return code;
      }
      this.user = RynUser.fromJson(reply.user);
      await this._loadSessions();
      await this._loadAvatar();
      return null;
    } catch {
      // Whatever failed, the state keeps its last good values.
      return 'ag';
    }
  }

  /**
   * Ends this session: forgotten here in every case, at once and whether or not the service can
   * be reached (the pages show the sign-in form straight away), and the service is told when a
   * session was held. Resolves once the service has answered or the call has given up.
   */
  async logout(): Promise<void> {
    const told = this.client.endSession('/v1/auth/logout');
    await this._shared.clearIf();
    await this._forget();
    this.notify();
    await told;
  }

  /** Ends another of the user's sessions; the service's remaining list replaces `sessions`. */
  async dropSession(session: RynSession): Promise<void> {
    await this._loadSessions({ id: session.id });
    this.notify();
  }

  /** Sets or clears the e-mail notice for one app; true when the service accepted it. */
  async setNotify(appId: string, on: boolean): Promise<boolean> {
    if (!this.client.hasSession) return false;
    const reply = await this.request('/v1/me', { notify: { [appId]: on } });
    if (!succeeded(reply)) return false;
    this.user = RynUser.fromJson(reply.user) ?? this.user;
    this.notify();
    return true;
  }

  /** A one-time sign-in code for a sibling app, or null. */
  async handoffFor(appId: string): Promise<string | null> {
    if (!this.client.hasSession) return null;
    const reply = await this.request('/v1/auth/handoff', { app: appId });
    return succeeded(reply) && typeof reply.code === 'string' ? reply.code : null;
  }

  // -------------------------------------------------------------------------------------------

  /** Forgets the session and the profile here; the stored cookie is deleted (awaited). */
  private _forget(): Promise<void> {
    this.user = null;
    this.sessions = [];
    this.avatarBytes = null;
    this.#avatarKey = null;
    return this.client.forget();
  }

  /**
   * Takes over a session a sibling app left in the shared store: the service exchanges it for a
   * session of the center's own and sets that through the usual cookie capture.
   */
  private async _adoptShared(): Promise<void> {
    const entry = await this._shared.read();
    if (entry === null) return;
    let json: string;
    try {
      json = JSON.stringify({ app: 'center', lang: this.client.lang, from: entry.app, token: entry.token });
    } catch {
      return;
    }
    const reply = await this.client.call('/v1/auth/adopt', json);
    if (!succeeded(reply)) await this.client.forget();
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
    const key = this.client.hasSession && this.user !== null ? this.user.avatar : null;
    if (key === null) {
      this.avatarBytes = null;
      this.#avatarKey = null;
      return;
    }
    if (key === this.#avatarKey && this.avatarBytes !== null) return;
    const res = await this.client.getBytes(`/v1/me/avatar?v=${encodeURIComponent(key)}`, avatarMs);
    // Offline or slow: the picture held so far stays.
    if (res === null) return;
    const type = (res.headers.get('content-type') ?? '').trim().toLowerCase();
    if (res.status === 200 && type.startsWith('image/') && res.body.length > 0) {
      this.avatarBytes = res.body;
      this.#avatarKey = key;
    } else {
      this.avatarBytes = null;
      this.#avatarKey = null;
    }
  }
}
