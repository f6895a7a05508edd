import { catalogSigner } from '../service/catalog-signing';
import { demoCatalogKeys } from '../service/demo/catalog-keys';

// A journey that changes the catalog document on its way plays the workshop's own site: it signs
// what it sends with the demo workshop's key, as the service does, or the center refuses it.

const signer = catalogSigner(demoCatalogKeys[0]);

/** `headers` with the signature of `body` in place of the one the service gave another body. */
export function signedHeaders(headers: readonly [string, string][], body: string): [string, string][] {
  const others = headers.filter(([k]) => k.toLowerCase() !== 'ryn-catalog-signature');
  return [...others, ['ryn-catalog-signature', signer.sign(Buffer.from(body, 'utf8'))]];
}
