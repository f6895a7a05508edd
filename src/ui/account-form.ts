// What the sign-in form's inputs keep, and the addresses it names.
import type { CenterConfig } from '../core/config';
import { L } from '../core/i18n';

export { formCode, formEmail, movesToCode } from '../core/sign-in-form';

/** What the code input keeps of a keystroke or a paste: digits only, at most six. */
export function codeInput(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, 6);
}

/** The workshop's sign-up page in the active language. */
export function signUpUrl(config: Pick<CenterConfig, 'siteBase'>): string {
  return config.siteBase + (L.en ? '/en/uye/' : '/uye/');
}

/** The neutral example shown as the e-mail input's hint. */
export const emailHint = 'ad@ornek.example';
