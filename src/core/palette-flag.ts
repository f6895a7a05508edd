// The dark-palette flag lives below the UI so that the settings can set it without knowing the
// palette. The theme's palette class extends this one (`class Ryn extends RynPaletteFlag`) and
// adds its colour getters; a static read through the subclass resolves to this class, so there
// is exactly one flag for the whole process.

export class Ryn {
  /** The dark palette is active. Written only by `Settings.applyTheme`. */
  static dark = true;

  static resetForTests(): void {
    Ryn.dark = true;
  }
}

export { Ryn as RynPaletteFlag };
