// Build-time names the browser shell relies on.

interface ImportMetaEnv {
  /**
   * Origin of the workshop's service: the local one in the development build, the one named by
   * `RYN_WORKSHOP_ORIGIN` in a phone build; unset otherwise.
   */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** The renderer the build maps `react` to (`scripts/build/renderer.ts`). */
  readonly RYN_RENDERER: 'preact' | 'react';
  /** The workshop's catalog keys the build was made with (`RYN_CATALOG_KEYS`); empty keeps the config's. */
  readonly RYN_CATALOG_KEYS: readonly { id: string; publicKey: string }[];
  /** Which app the build is (`scripts/build/shell-kind.ts`). */
  readonly RYN_SHELL: 'emulated-phone' | 'phone' | 'web';
}

declare module 'virtual:ryn-shipped-assets' {
  /** Every file that ships under `assets/`, as "assets/…" paths. */
  const shipped: readonly string[];
  export default shipped;
}
