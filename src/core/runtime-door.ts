// The door through which the static names (`Settings.i`, `Releases.latest`, `L.en`, `Ryn.dark`,
// ...) reach the runtime the shell made. Only the types of the runtime are known here, so every
// module of the core can import this one without pulling the runtime's own imports in a circle.
import type { CenterRuntime } from './center-runtime';

let current: CenterRuntime | null = null;

/** The active runtime. Reading it before the shell (or a test) made one is a programming error. */
export function runtime(): CenterRuntime {
  if (current === null) throw new Error('no center runtime');
  return current;
}

/** The active runtime, or null before there is one (a pure formatter run on its own). */
export function runtimeOrNull(): CenterRuntime | null {
  return current;
}

/** Makes `next` the runtime the static names read; `CenterRuntime.activate` calls this. */
export function openRuntime(next: CenterRuntime | null): void {
  current = next;
}
