// What the support page knows without drawing anything: the device line sent with every
// message, the mail link, the local checks of the feedback form and the words for the
// service's answers.
import { centerVersion, config } from '../core/config';
import { L, siteHost, t } from '../core/i18n';

export { siteHost };

const dot = '\u00b7';

/** A page of the workshop's site in the active language ("/en" in front of the path in English). */
export function sitePage(path: string): string {
  return config.siteBase + (L.en ? '/en' : '') + path;
}

export const Contact = {
  /** Names the program and system in a message, so a report can be matched to a build. */
  device(osVersion: string): string {
    return `Ryn Labs Center ${centerVersion} ${dot} Android ${osVersion}`;
  },

  /**
   * A mail link whose body opens with room to write above a signature naming program and
   * system; both parts are URI-encoded so an ampersand in a subject cannot cut the link.
   */
  mailto(osVersion: string, subject = 'Ryn Labs Center'): string {
    const body = `\n\n\u2014\n${Contact.device(osVersion)}`;
    return `mailto:${config.supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  },
};

export type FeedbackKind = 'hata' | 'oneri' | 'diger';

export function feedbackKinds(): { id: FeedbackKind; label: string }[] {
  return [
    { id: 'hata', label: t('Hata') },
    { id: 'oneri', label: t('Öneri') },
    { id: 'diger', label: t('Diğer') },
  ];
}

/** The apps a message can be about; product names stay as they are in every language. */
export function feedbackApps(): { id: string; label: string }[] {
  return [
    { id: 'center', label: 'Ryn Labs Center' },
    { id: 'miret', label: 'Miret Browser' },
    { id: 'kopru', label: 'Miret Dozor' },
    { id: 'radyo', label: 'Ryn Zuriv' },
    { id: 'tolvex', label: 'Tolvex Cleaner' },
    { id: 'site', label: siteHost() },
    { id: 'diger', label: t('Diğer') },
  ];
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

/** The words for a refused message; codes the page does not know get the general text. */
export function feedbackError(code: unknown): string {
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
      return t('Gönderilemedi. İstersen doğrudan {email} adresine yaz.', { email: config.supportEmail });
  }
}

/** The e-mail hint when nobody is signed in: the same neutral example as the sign-in form. */
export { emailHint as sampleEmail } from './account-form';
