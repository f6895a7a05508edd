// Build-time names the browser shell relies on.

interface ImportMetaEnv {
  /** Origin of the local service; set only in the development build. */
  readonly VITE_SERVICE_ORIGIN?: string;
}

declare module 'virtual:ryn-shipped-assets' {
  /** Every file that ships under `assets/`, as "assets/…" paths. */
  const shipped: readonly string[];
  export default shipped;
}
