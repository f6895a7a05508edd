// Whether the dark palette is active. The flag lives below the UI so that the settings can set it
// without knowing the palette; the theme's palette (`Ryn` in src/ui/theme/palette.ts) reads it
// through its own `Ryn.dark`. The value itself is the active runtime's.
import { runtime, runtimeOrNull } from './runtime-door';

export class PaletteFlag {
  /** The dark palette is active. Set by the settings; dark before any runtime exists. */
  static get dark(): boolean {
    return runtimeOrNull()?.dark ?? true;
  }

  static set dark(value: boolean) {
    runtime().dark = value;
  }
}
