import type { Platform } from './ports';

export type * from './ports';

let installed: Platform | null = null;

/** Installs the platform for the whole process; the shells call this once at start, tests per case. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform. Reading it before `installPlatform` is a programming error. */
export function platform(): Platform {
  if (installed === null) throw new Error('platform not installed');
  return installed;
}
