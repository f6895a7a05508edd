// The texts of the about card that come from the running program rather than the language
// table: the seal's ring words, the system line, the runtime token and the owner's line.
import { version as compilerVersion } from 'typescript/package.json';

const dot = '\u00b7';

/**
 * The words that run around the seal. Both end in a blank so the last word does not touch the
 * first one where the ring closes; the year is the workshop's founding year, not the clock's.
 */
export function sealText(en: boolean): string {
  const word = en ? 'WORKSHOP' : 'ATÖLYE';
  const once = `RYN LABS ${dot} ${word} ${dot} 2026 ${dot} `;
  return once + once;
}

// The system row reads as the device line of the feedback form does.
export { systemLine } from '../core/device-line';

/** The first word of a runtime version text ("6.0.3 (stable) on linux" gives "6.0.3"). */
export function runtimeToken(versionText: string): string {
  return /^(\S+)/.exec(versionText)?.[1] ?? '';
}

/**
 * The program is TypeScript compiled ahead of time; the compiler version is the closest thing
 * to a language runtime version it carries, and it is what a bug report needs.
 */
export function builtWith(versionText: string = compilerVersion): string {
  return `React ${dot} TypeScript ${runtimeToken(versionText)}`.trimEnd();
}

/** The closing line: the clock's year, so it never goes stale like the ring's fixed year. */
export function ownerLine(now: Date, owner: string): string {
  return `© ${now.getFullYear()} ${owner} ${dot} Ryn Labs`;
}
