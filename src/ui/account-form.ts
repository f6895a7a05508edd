// The sign-in form's own checks, made before anything is sent to the service.
import { config } from '../core/config';
import { L } from '../core/i18n';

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

/** What the code input keeps of a keystroke or a paste: digits only, at most six. */
export function codeInput(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, 6);
}

/** A sent code and "a code went out a moment ago" both lead on to the code step. */
export function movesToCode(result: string | null): boolean {
  return result === null || result === 'bekle';
}

/** The workshop's sign-up page in the active language. */
export function signUpUrl(): string {
  return config.siteBase + (L.en ? '/en/uye/' : '/uye/');
}

/** The neutral example shown as the e-mail input's hint. */
export const emailHint = 'ad@ornek.example';
