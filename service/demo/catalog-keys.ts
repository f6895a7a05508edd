// The demo workshop's catalog signing keys, `<key id>:<PKCS #8 in base64>`: development and tests
// only. The center's builds trust their public halves by default (src/core/config.ts), so a
// workshop of its own sets CATALOG_SIGNING_KEY and builds its center with RYN_CATALOG_KEYS.
export const demoCatalogKeys = [
  'demo-1:MC4CAQAwBQYDK2VwBCIEIDXMGFjnBDWQlGfE9fig/YCNIlseEIIl5aJ3qQ6Z+Szu',
  'demo-2:MC4CAQAwBQYDK2VwBCIEIIdy3UXNOssLKkkxhNgWdXi7GdrFqZrFZAYEOHFNWCff',
] as const;
