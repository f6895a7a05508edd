// The center's visual language: the palette, the two text faces and the toolkit theme.
// The metric-matched stand-ins for the faces come with the page (in index.html); the faces
// themselves come with `loadFaces` (faces.ts).
import type { HomeShown } from '../home-shown';

/** Fetches the two text faces once Home's start allows (`homeShown`); the page's text swaps to them as they arrive. */
export function loadFaces(homeShown: HomeShown): void {
  void homeShown.after().then(() => import('./faces'));
}

export { Ryn, argbToCss, onAccent, rynBody, rynDisplay, bodyFamily, displayFamily } from './palette';
export type { Argb, BodyOptions } from './palette';
export { rynTheme } from './theme';
