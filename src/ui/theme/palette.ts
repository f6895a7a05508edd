import type { CSSProperties } from 'react';
import { PaletteFlag } from '../../core/palette-flag';

/** An sRGB colour given as a 32-bit ARGB integer (alpha in the top byte). */
export type Argb = number;

/** CSS text of a 32-bit ARGB colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function argbToCss(argb: Argb): string {
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** Text and icons drawn on the accent colour; the same in both modes. */
export const onAccent = argbToCss(0xff14110a);

/**
 * The palette. Every getter reads the process-wide `dark` flag at the moment of the call and
 * returns a fresh CSS colour, so a component only has to render again to follow a change of
 * mode; nothing caches a colour. The flag itself belongs to the settings, which alone write it.
 */
export class Ryn {
  static get dark(): boolean {
    return PaletteFlag.dark;
  }

  static set dark(value: boolean) {
    PaletteFlag.dark = value;
  }

  static _r(dark: Argb, light: Argb): string {
    return argbToCss(Ryn.dark ? dark : light);
  }

  static get bg(): string { return Ryn._r(0xff0d0f16, 0xfff6f3ec); }
  static get bg2(): string { return Ryn._r(0xff11131c, 0xffefebe2); }
  static get surface(): string { return Ryn._r(0xff151824, 0xffffffff); }
  static get surface2(): string { return Ryn._r(0xff1c2030, 0xfff0ece3); }
  static get border(): string { return Ryn._r(0xff262b3d, 0xffe3ddd0); }
  static get border2(): string { return Ryn._r(0xff2a2f43, 0xffd6cfbf); }
  static get line(): string { return Ryn._r(0xff1e2232, 0xffe7e1d5); }
  static get text(): string { return Ryn._r(0xffeeeae2, 0xff1a1710); }
  static get text2(): string { return Ryn._r(0xffb7baca, 0xff4a4336); }
  static get muted(): string { return Ryn._r(0xff9ea2b3, 0xff6b6457); }
  static get faint(): string { return Ryn._r(0xff7e8296, 0xff8f8878); }
  static get amber(): string { return Ryn._r(0xfff2a541, 0xffe0901f); }
  static get green(): string { return Ryn._r(0xff5bc48c, 0xff2e9d63); }
  static get danger(): string { return Ryn._r(0xfff08a7e, 0xffd2553f); }
  static get betaBg(): string { return Ryn._r(0x246ea8fe, 0x263b7ddb); }
  static get betaInk(): string { return Ryn._r(0xff8fb8ff, 0xff2f68c4); }
  static get soonBg(): string { return Ryn._r(0x247cc88a, 0x262e9d63); }
  static get soonInk(): string { return Ryn._r(0xff7cc88a, 0xff2e8b4a); }
  static get tileDim(): string { return Ryn._r(0xff5d606b, 0xffb5ae9f); }

  // Inks for small text in a tone colour. On the light surfaces the pale accent, danger and chip
  // tones fall below a 4.5:1 contrast for text of 13 to 17 px, so text takes a deeper shade of
  // the same hue there; in dark mode they are the tones above. Fills, icons and bars keep the
  // tones themselves.
  static get accentText(): string { return Ryn._r(0xfff2a541, 0xff8a5000); }
  static get dangerText(): string { return Ryn._r(0xfff08a7e, 0xffb3412c); }
  static get betaText(): string { return Ryn._r(0xff8fb8ff, 0xff2459ae); }
  static get soonText(): string { return Ryn._r(0xff7cc88a, 0xff1f6b38); }
}

// Each face is followed by its metric-matched stand-in (declared in index.html), then by the system's.
export const bodyFamily = '"DM Sans", "DM Sans Fallback", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
export const displayFamily = '"Bricolage Grotesque", "Bricolage Grotesque Fallback", "DM Sans", system-ui, sans-serif';

export interface BodyOptions {
  color?: string;
  /** Line height as a multiple of the size. */
  height?: number;
  weight?: number;
}

/** The body face at `size` px: weight 400, line height 1.45, colour `Ryn.text` unless given. */
export function rynBody(size: number, options: BodyOptions = {}): CSSProperties {
  return {
    fontFamily: bodyFamily,
    fontSize: size,
    fontWeight: options.weight ?? 400,
    lineHeight: options.height ?? 1.45,
    color: options.color ?? Ryn.text,
  };
}

/** The display face at `size` px: weight 800, tight tracking (−0.02 × size), line height 1.15. */
export function rynDisplay(size: number, options: { color?: string } = {}): CSSProperties {
  return {
    fontFamily: displayFamily,
    fontSize: size,
    fontWeight: 800,
    letterSpacing: -0.02 * size,
    lineHeight: 1.15,
    color: options.color ?? Ryn.text,
  };
}
