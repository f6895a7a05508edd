// The sign-in form as a small state machine: the e-mail step, the code step, one request at a
// time, and the message under the input. The page draws it and forwards the user's input.
import { accountError, type RynAccount } from './account';
import type { CenterConfig } from './config';
import type { FormDrafts } from './form-drafts';
import { Notifier } from './notifier';

/** The address to send, or null when it cannot be one (no "@", or under 5 characters). */
export function formEmail(raw: string): string | null {
  const email = raw.trim();
  return email.includes('@') && email.length >= 5 ? email : null;
}

/** The code to send, or null unless it is exactly 6 characters. */
export function formCode(raw: string): string | null {
  const code = raw.trim();
  return code.length === 6 ? code : null;
}

/** A sent code and "a code went out a moment ago" both lead on to the code step. */
export function movesToCode(result: string | null): boolean {
  return result === null || result === 'bekle';
}

export class SignInForm extends Notifier {
  code = '';
  /** The form is at its code step. */
  sent = false;
  /** A request of the form is under way. */
  busy = false;
  /** The message under the input, already in the active language. */
  error: string | null = null;

  constructor(
    private readonly account: RynAccount,
    private readonly _drafts: FormDrafts,
    /** The site of the workshop, which the message for an unknown member names. */
    private readonly _config: Pick<CenterConfig, 'siteBase'>,
  ) {
    super();
  }

  /** The typed address; kept in the runtime's drafts, so a rebuilt form still holds it. */
  get email(): string {
    return this._drafts.signInEmail;
  }

  setEmail(value: string): void {
    this._drafts.signInEmail = value;
    this.notify();
  }

  setCode(value: string): void {
    this.code = value;
    this.notify();
  }

  /** Asks for a code; "bekle" moves on to the code step and shows its message at once. */
  async send(): Promise<void> {
    if (this.busy) return;
    const address = formEmail(this.email);
    if (address === null) return this._show(accountError('eposta', this._config.siteBase));
    this._begin();
    const result = await this.account.start(address);
    if (this.disposed) return;
    this.busy = false;
    if (movesToCode(result)) this.sent = true;
    this._show(result === null ? null : accountError(result, this._config.siteBase));
  }

  /** Signs in with the typed code; a failure keeps the code step and the code. */
  async verify(): Promise<void> {
    if (this.busy) return;
    const typed = formCode(this.code);
    if (typed === null) return this._show(accountError('kod', this._config.siteBase));
    this._begin();
    const result = await this.account.verify(this.email.trim(), typed);
    if (this.disposed) return;
    this.busy = false;
    // A right code whose profile could not be loaded still opened a session: the code is spent,
    // so the form leaves its code step (the page shows the session's trouble and its retry).
    if (result === null || this.account.hasSession) {
      this.sent = false;
      this.code = '';
    }
    this._show(result === null ? null : accountError(result, this._config.siteBase));
  }

  /** Back to the e-mail step with the address kept and the code cleared. */
  useOther(): void {
    if (this.busy) return;
    this.sent = false;
    this.code = '';
    this._show(null);
  }

  private _begin(): void {
    this.busy = true;
    this.error = null;
    this.notify();
  }

  private _show(error: string | null): void {
    this.error = error;
    this.notify();
  }
}
