// What the support page knows without drawing anything: the device line sent with every
// message, the mail link, the local checks of the feedback form and the words for the
// service's answers.
import type { CenterConfig } from '../core/config';
import type { DeviceCapabilities } from '../core/device-capabilities';
import { deviceLine, type FeedbackKind } from '../core/feedback-form';
import { L, siteHost, t } from '../core/i18n';

export { siteHost };

/** A page of the workshop's site in the active language ("/en" in front of the path in English). */
export function sitePage(config: Pick<CenterConfig, 'siteBase'>, path: string): string {
  return config.siteBase + (L.en ? '/en' : '') + path;
}

/** What the device line reads of the device: its system's version and whether a host is there. */
export type SystemOf = Pick<DeviceCapabilities, 'osVersion' | 'features'>;

export const Contact = {
  /** Names the program and system in a message, so a report can be matched to a build. */
  device(system: SystemOf): string {
    return deviceLine(system.osVersion(), system.features);
  },

  /**
   * A mail link whose body opens with room to write above a signature naming program and
   * system; both parts are URI-encoded so an ampersand in a subject cannot cut the link.
   */
  mailto(config: Pick<CenterConfig, 'supportEmail'>, system: SystemOf, subject = 'Ryn Labs Center'): string {
    const body = `\n\n\u2014\n${Contact.device(system)}`;
    return `mailto:${config.supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  },
};

export type { FeedbackKind } from '../core/feedback-form';
export { checkFeedback, feedbackError } from '../core/feedback-form';

export function feedbackKinds(): { id: FeedbackKind; label: string }[] {
  return [
    { id: 'hata', label: t('Hata') },
    { id: 'oneri', label: t('Öneri') },
    { id: 'diger', label: t('Diğer') },
  ];
}

/** The apps a message can be about; product names stay as they are in every language. */
export function feedbackApps(config: Pick<CenterConfig, 'siteBase'>): { id: string; label: string }[] {
  return [
    { id: 'center', label: 'Ryn Labs Center' },
    { id: 'miret', label: 'Miret Browser' },
    { id: 'kopru', label: 'Miret Dozor' },
    { id: 'radyo', label: 'Ryn Zuriv' },
    { id: 'tolvex', label: 'Tolvex Cleaner' },
    { id: 'site', label: siteHost(config.siteBase) },
    { id: 'diger', label: t('Diğer') },
  ];
}

/** The e-mail hint when nobody is signed in: the same neutral example as the sign-in form. */
export { emailHint as sampleEmail } from './account-form';
