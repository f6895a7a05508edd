// Build-time names the browser shell relies on.

interface ImportMetaEnv {
  /** Origin of the local service; set only in the development build. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** The renderer the build maps `react` to (`scripts/build/renderer.ts`). */
  readonly RYN_RENDERER: 'preact' | 'react';
}

declare module 'virtual:ryn-shipped-assets' {
  /** Every file that ships under `assets/`, as "assets/…" paths. */
  const shipped: readonly string[];
  export default shipped;
}
