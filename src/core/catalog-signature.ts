// The workshop signs its catalog document with Ed25519. The service (or the offline command)
// signs the exact bytes it serves and names key and signature in the reply's header
// `Ryn-Catalog-Signature: <key id>:<base64 signature>`. The center ships the workshop's public
// keys, two of them so that one can take over from the other, and takes a remote document only
// when one of them signed it: a document is then only as trusted as the key, not as the server
// or the network that brought it.

export const signatureHeader = 'ryn-catalog-signature';

/** A public key the center trusts for its catalog: raw Ed25519, 32 bytes in base64. */
export interface CatalogKey {
  id: string;
  publicKey: string;
}

const signatureBytes = 64;
const keyBytes = 32;

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/** The key id and the signature of a header value, or null when it is not one. */
export function readSignature(value: string | null | undefined): { keyId: string; signature: Uint8Array<ArrayBuffer> } | null {
  const at = value?.indexOf(':') ?? -1;
  if (value === null || value === undefined || at <= 0) return null;
  const signature = fromBase64(value.slice(at + 1).trim());
  return signature !== null && signature.length === signatureBytes ? { keyId: value.slice(0, at).trim(), signature } : null;
}

/**
 * Whether `bytes` carry a good signature of one of `keys` (the runtime's `catalogKeys`), as the header
 * value `header` gives it. Never throws: a key the platform cannot read counts as no key.
 */
export async function signedByWorkshop(bytes: Uint8Array, header: string | null | undefined, keys: readonly CatalogKey[]): Promise<boolean> {
  const given = readSignature(header);
  if (given === null) return false;
  const key = keys.find((k) => k.id === given.keyId);
  const raw = key === undefined ? null : fromBase64(key.publicKey);
  if (raw === null || raw.length !== keyBytes) return false;
  try {
    const publicKey = await crypto.subtle.importKey('raw', raw, { name: 'Ed25519' }, false, ['verify']);
    return await crypto.subtle.verify({ name: 'Ed25519' }, publicKey, given.signature, new Uint8Array(bytes));
  } catch {
    return false;
  }
}
