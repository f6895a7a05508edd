// The center's visual language: the palette, the two text faces and the toolkit theme.
// The stand-ins for the faces are declared with the first frame; the faces themselves come with
// `loadFaces` (faces.ts).
import './fallback-faces.css';

/** Fetches the two text faces; the page's text swaps to them as they arrive. */
export function loadFaces(): void {
  void import('./faces');
}

export { Ryn, argbToCss, onAccent, rynBody, rynDisplay, bodyFamily, displayFamily } from './palette';
export type { Argb, BodyOptions } from './palette';
export { rynTheme } from './theme';
