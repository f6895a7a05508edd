// The center's visual language: the palette, the two text faces and the toolkit theme.
// The faces ship with the app (bundled by the build from the installed font packages), so the
// first frame never waits on the network and works offline.
import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/bricolage-grotesque/800.css';
import './fallback-faces.css';

export { Ryn, argbToCss, onAccent, rynBody, rynDisplay, bodyFamily, displayFamily } from './palette';
export type { Argb, BodyOptions } from './palette';
export { rynTheme } from './theme';
