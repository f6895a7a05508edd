import type { CenterRuntime } from '../core/center-runtime';

/** What a shell's wiring made: the runtime the interface stands on, and the way to end it all. */
export interface CenterShell {
  readonly runtime: CenterRuntime;
  /** Ends everything the wiring made, in the reverse order of making it. */
  dispose(): void;
}
