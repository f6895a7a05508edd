import type { CenterRuntime } from '../core/center-runtime';
import type { ShellUi } from '../ui/shell-ui';

/** What a shell's wiring made: the runtime the interface stands on, and the way to end it all. */
export interface CenterShell {
  readonly runtime: CenterRuntime;
  /** The interface's own state for the shell's life: the late loads' gate, the message bar, the dialogs. */
  readonly ui: ShellUi;
  /** Ends everything the wiring made, in the reverse order of making it. */
  dispose(): void;
}
