// The dark-palette flag lives below the UI so that the settings can set it without knowing the
// palette. The theme's palette class extends this one (`class Ryn extends RynPaletteFlag`) and
// adds its colour getters; a static read through the subclass reaches the accessor here, which
// reads the flag of the active runtime.
import { runtime, runtimeOrNull } from './runtime-door';

export class Ryn {
  /** The dark palette is active. Set by the settings; dark before any runtime exists. */
  static get dark(): boolean {
    return runtimeOrNull()?.dark ?? true;
  }

  static set dark(value: boolean) {
    runtime().dark = value;
  }
}

export { Ryn as RynPaletteFlag };
