// The program and the system it runs on, in the one wording the support page uses wherever it
// names them: in the note under the feedback form, in every message and mail signature, and in
// the about card's system row.
import { centerVersion } from './config';
import { phoneFeatures, type DeviceFeatures } from './device-capabilities';

/** The text names Android ("Android 15", "android"), as a phone's browser reports its system. */
export function namesAndroid(osVersion: string): boolean {
  return /^android\b/i.test(osVersion.replace(/"/g, '').trim());
}

/**
 * The system, named once and without the double quotes some platforms put round their parts
 * (they would read as stray code). A phone's host gives Android's version alone ("15" gives
 * "Android 15"; a text that already begins with the name is not named twice). A center without
 * a host is a page in a web browser, on whatever system the browser reports ("Linux", "Windows
 * 11", "Android 15"): that is named as the browser gives it, after "Web".
 */
export function systemLine(osVersion: string, features: DeviceFeatures = phoneFeatures): string {
  const text = osVersion.replace(/"/g, '').trim();
  if (!features.host) return text === '' ? 'Web' : `Web \u00b7 ${text}`;
  return namesAndroid(text) ? text : `Android ${text}`.trimEnd();
}

/** Names the program and system in a message, so a report can be matched to a build. */
export function deviceLine(osVersion: string, features: DeviceFeatures = phoneFeatures): string {
  return `Ryn Labs Center ${centerVersion} \u00b7 ${systemLine(osVersion, features)}`;
}
