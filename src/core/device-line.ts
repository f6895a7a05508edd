// The program and the system it runs on, in the one wording the support page uses wherever it
// names them: in the note under the feedback form, in every message and mail signature, and in
// the about card's system row.
import { centerVersion } from './config';

/**
 * "Android" and the system's version text as the platform reports it ("15" gives "Android 15"),
 * where a text that already begins with the name ("Android 15") is not named twice. Double
 * quotes, which some platforms put round their parts, would read as stray code and are dropped.
 */
export function systemLine(osVersion: string): string {
  const text = osVersion.replace(/"/g, '').trim();
  return /^android\b/i.test(text) ? text : `Android ${text}`.trimEnd();
}

/** Names the program and system in a message, so a report can be matched to a build. */
export function deviceLine(osVersion: string): string {
  return `Ryn Labs Center ${centerVersion} \u00b7 ${systemLine(osVersion)}`;
}
