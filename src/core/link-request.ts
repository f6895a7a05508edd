// A sibling app of the workshop asks, through the host, to be signed in with the user's account.
// These are the steps that talk to the host and look the asking app up; the prompt is the UI's.
import type { HostChannel } from '../platform/ports';
import { Catalog } from './catalog';
import type { RynApp } from './catalog';
import type { CenterRuntime } from './center-runtime';
import { askHost, callHost } from './host';
import { runtime } from './runtime-door';
import { t } from './i18n';
import { isObject, member } from './json';
import { Notifier } from './notifier';

/**
 * The app that waits for a sign-in answer, as the operating system named it to the host: its
 * package and the SHA-256 of its signing certificate (null where the host could not tell).
 */
export interface SignInCaller {
  package: string;
  signer: string | null;
}

export class LinkRequests {
  /** The Android id of the app waiting for a sign-in answer, or null when none waits. */
  static async pending(): Promise<string | null> {
    return (await LinkRequests.caller())?.package ?? null;
  }

  /**
   * The waiting caller. A host answers {"paket", "imza"}; an older host answers the package
   * alone, which is a caller without a known signer.
   */
  static async caller(signal?: AbortSignal): Promise<SignInCaller | null> {
    let host: HostChannel;
    try {
      host = runtime().platform.host;
    } catch {
      return null;
    }
    return waitingCaller(host, signal);
  }

  /**
   * The catalog entry whose Android build is `packageName`: the current catalog first, then the
   * one that ships with the app, so an app a newer catalog dropped is still known.
   */
  static appFor(packageName: string, apps: readonly RynApp[]): RynApp | null {
    return appAmong(packageName, [apps, LinkRequests._shipped()]);
  }

  /**
   * Answers the waiting app `pkg`: a hand-off code, or null to refuse. The host hands it only to
   * that app, so a request that changed hands meanwhile never gets another's code. Failures are
   * ignored.
   */
  static async answer(pkg: string, code: string | null): Promise<void> {
    await callHost('girisSonuc', { paket: pkg, kod: code });
  }

  /** Whether the caller is the catalog's app: its signer matches the pin, where there is one. */
  static trusted(app: RynApp, caller: SignInCaller): boolean {
    return app.android?.accepts(caller.signer) ?? false;
  }

  private static _shipped(): readonly RynApp[] {
    try {
      return Catalog._bundled;
    } catch {
      return [];
    }
  }
}

/** The caller that waits on `host` (see `LinkRequests.caller`). */
async function waitingCaller(host: HostChannel, signal?: AbortSignal): Promise<SignInCaller | null> {
  const answer = await askHost(host, 'bekleyenGiris', null, undefined, signal);
  if (!answer.ok) return null;
  const value = answer.value;
  if (typeof value === 'string') return value === '' ? null : { package: value, signer: null };
  if (!isObject(value)) return null;
  const pkg = member(value, 'paket');
  const signer = member(value, 'imza');
  if (typeof pkg !== 'string' || pkg === '') return null;
  return { package: pkg, signer: typeof signer === 'string' ? signer : null };
}

/** The first entry of `lists`, in order, whose Android build is `packageName`. */
function appAmong(packageName: string, lists: readonly (readonly RynApp[])[]): RynApp | null {
  for (const list of lists) {
    const found = list.find((app) => app.android?.package === packageName);
    if (found !== undefined) return found;
  }
  return null;
}

/**
 * The sign-in request the center is asking the user about. The host keeps a request waiting
 * until it is answered, so every check asks it again: a request answered or withdrawn in the
 * meantime goes, a new one takes its place. Once an answer has reached the host the prompt goes
 * at once, whatever the host does next (on a phone it brings the asking app to the front).
 */
export class LinkRequestState extends Notifier {
  /** The app that asks and has not been answered yet; the prompt shows while this is set. */
  app: RynApp | null = null;
  /** Counts the requests shown, so a new request (even of the same app) gets a fresh prompt. */
  request = 0;
  /** An answer of the prompt is on its way: its buttons wait. A new request starts idle. */
  busy = false;
  /** Why the prompt's last "Allow" came to nothing, in the user's words. */
  error: string | null = null;
  /**
   * The last request refused because its caller is not signed as the catalog's app says, in the
   * user's words; `refusals` counts them so the same words twice are told twice.
   */
  refusal: string | null = null;
  refusals = 0;
  private _checks = 0;
  private _answers = 0;
  /** An answer the host could not take: the next check shows the request afresh. */
  private _undelivered = false;

  /** The host of `runtime` is asked, and its shipped catalog names the apps a newer one dropped. */
  constructor(private readonly runtime: CenterRuntime) {
    super();
  }

  /**
   * Asks the host for a waiting request and shows it; a package no catalog knows is refused
   * at once without a prompt. Only the latest check counts, and none that an answer overtook.
   */
  async check(apps: readonly RynApp[]): Promise<void> {
    const check = ++this._checks;
    const answers = this._answers;
    const caller = await waitingCaller(this.runtime.platform.host, this.lifetime);
    if (this.disposed || check !== this._checks || answers !== this._answers) return;
    if (caller === null) {
      this._show(null);
      return;
    }
    const pkg = caller.package;
    const app = appAmong(pkg, [apps, this.runtime.catalog.bundled]);
    if (app === null) {
      this._show(null);
      await this.answer(pkg, null);
      return;
    }
    if (!LinkRequests.trusted(app, caller)) {
      // Another app under the package name of one of the workshop's: it gets no code, and the
      // user learns that something posed as the workshop's app.
      this._show(null);
      await this.answer(pkg, null, 'imza');
      if (this.disposed) return;
      this.refusal = t('{app} adıyla gelen giriş isteği reddedildi: isteyen uygulama Ryn Labs’in imzasını taşımıyor.', { app: app.name });
      this.refusals++;
      this.notify();
      return;
    }
    if (this.app?.android?.package !== pkg || this._undelivered) this._show(app, true);
  }

  /**
   * Gives the waiting app `pkg` its answer: a hand-off code, or null to refuse. The prompt goes
   * once the host has taken the answer; when the host could not be reached, or another app waits
   * by now, it stays as it is and the next check shows what waits.
   */
  async answer(pkg: string, code: string | null, reason?: 'imza'): Promise<void> {
    const answers = ++this._answers;
    const args = { paket: pkg, kod: code };
    const given = await askHost(this.runtime.platform.host, 'girisSonuc', reason === undefined ? args : { ...args, neden: reason });
    if (this.disposed) return;
    if (!given.ok) {
      this._undelivered = true;
      return;
    }
    // A check or an answer started after this one has the newer word.
    if (answers === this._answers) this._show(null);
  }

  /**
   * The prompt's "Allow": asks the service for a hand-off code with `handoffFor` and gives it to
   * the waiting app. Without a code the prompt says so and can be tried again; with one, it stays
   * busy while the host takes the code, and goes once it has. A host that cannot take it (or
   * does not answer within its limit) leaves the prompt ready again, so it never holds the
   * window for good. A code that comes once the prompt has gone or shows another request is
   * dropped.
   */
  async allow(handoffFor: (appId: string) => Promise<string | null>): Promise<void> {
    const app = this.app;
    const pkg = app?.android?.package;
    if (app === null || pkg === undefined || this.busy) return;
    const request = this.request;
    this._setBusy(true, null);
    const code = await handoffFor(app.id);
    if (this.disposed || request !== this.request || this.app !== app) return;
    if (code === null) {
      this._setBusy(false, t('Giriş izni verilemedi. İnternet bağlantını kontrol edip yeniden dene.'));
      return;
    }
    await this.answer(pkg, code);
    if (!this.disposed && request === this.request && this.app === app) this._setBusy(false, t('Bir sorun çıktı, biraz sonra tekrar dene.'));
  }

  /** The prompt's "Cancel": busy while the refusal is on its way, so it is sent once. */
  async refuse(): Promise<void> {
    const pkg = this.app?.android?.package;
    if (pkg === undefined || this.busy) return;
    const request = this.request;
    this._setBusy(true, this.error);
    await this.answer(pkg, null);
    // A refusal the host could not take leaves the prompt as it was, ready to be pressed again.
    if (!this.disposed && request === this.request && this.app !== null) this._setBusy(false, this.error);
  }

  private _setBusy(busy: boolean, error: string | null): void {
    this.busy = busy;
    this.error = error;
    this.notify();
  }

  private _show(app: RynApp | null, fresh = false): void {
    if (this.app === app && !fresh) return;
    this._undelivered = false;
    this.busy = false;
    this.error = null;
    if (app !== null) this.request++;
    this.app = app;
    this.notify();
  }
}
