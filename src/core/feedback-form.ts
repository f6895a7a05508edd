// The support page's feedback form as a small state machine: the choices, the local checks, one
// request at a time through the service transport, and the thank-you view.
import type { CenterRuntime } from './center-runtime';
import { deviceLine } from './device-line';
import type { FeedbackDraft } from './form-drafts';
import { t } from './i18n';
import { Notifier } from './notifier';
import type { ServiceClient } from './service-client';

export type FeedbackKind = FeedbackDraft['kind'];

/** The longest message the form takes. */
export const maxFeedbackText = 4000;

export { deviceLine };

function osVersion(runtime: CenterRuntime): string {
  try {
    return runtime.platform.system.current().osVersion;
  } catch {
    return '';
  }
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The form's own checks, run before anything is sent: the trimmed message and address to send,
 * or the message to show instead.
 */
export function checkFeedback(
  rawText: string,
  rawEmail: string,
): { ok: true; text: string; email: string } | { ok: false; error: string } {
  const text = rawText.trim();
  const email = rawEmail.trim();
  if (text.length < 5) return { ok: false, error: t('Biraz daha ayrıntı yaz.') };
  if (email !== '' && !emailPattern.test(email)) return { ok: false, error: t('Bu e-posta adresi geçerli görünmüyor.') };
  return { ok: true, text, email };
}

/**
 * The words for a refused message; codes the page does not know get the general text, which
 * names the workshop's `supportEmail`.
 */
export function feedbackError(code: unknown, supportEmail: string): string {
  switch (code) {
    case 'kisa':
      return t('Biraz daha ayrıntı yaz.');
    case 'eposta':
      return t('Bu e-posta adresi geçerli görünmüyor.');
    case 'cok':
      return t('Çok fazla gönderim oldu, biraz sonra tekrar dene.');
    case 'ag':
      return t('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.');
    default:
      return t('Gönderilemedi. İstersen doğrudan {email} adresine yaz.', { email: supportEmail });
  }
}

export class FeedbackForm extends Notifier {
  /** The choices and texts live in the runtime's draft, so a rebuilt form opens with them. */
  private readonly _draft: FeedbackDraft;
  sending = false;
  /** The thank-you view is shown. */
  sent = false;
  error: string | null = null;

  constructor(
    private readonly client: ServiceClient,
    private readonly runtime: CenterRuntime,
  ) {
    super();
    this._draft = runtime.drafts.feedback;
  }

  get kind(): FeedbackKind {
    return this._draft.kind;
  }
  get app(): string {
    return this._draft.app;
  }
  get text(): string {
    return this._draft.text;
  }
  get email(): string {
    return this._draft.email;
  }

  /** The line sent as "page" with every message, and shown under the form. */
  get device(): string {
    return deviceLine(osVersion(this.runtime), this.runtime.features);
  }

  setKind(kind: FeedbackKind): void {
    this._draft.kind = kind;
    this.notify();
  }

  /** None chosen counts as the center itself. */
  setApp(app: string): void {
    this._draft.app = app || 'center';
    this.notify();
  }

  setText(text: string): void {
    this._draft.text = text.slice(0, maxFeedbackText);
    this.notify();
  }

  setEmail(email: string): void {
    this._draft.email = email;
    this.notify();
  }

  /** Back from the thanks to the form: kind, app and address as they were, the message empty. */
  writeAgain(): void {
    this.sent = false;
    this.notify();
  }

  async send(): Promise<void> {
    if (this.sending) return;
    const checked = checkFeedback(this.text, this.email);
    if (!checked.ok) {
      this.error = checked.error;
      this.notify();
      return;
    }
    this.sending = true;
    this.error = null;
    this.notify();
    const reply = await this.client.request('/v1/feedback', {
      kind: this.kind,
      app: this.app,
      text: checked.text,
      email: checked.email,
      page: this.device,
    });
    if (this.disposed) return;
    this.sending = false;
    if (reply.ok === true) {
      this.sent = true;
      this._draft.text = '';
    } else {
      this.error = feedbackError(reply.error, this.runtime.config.supportEmail);
    }
    this.notify();
  }
}
