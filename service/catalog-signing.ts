// The workshop signs the catalog document it serves with Ed25519, over the exact bytes of the
// body, and names key and signature in the reply's header: `Ryn-Catalog-Signature: <key id>:<base64>`.
// A center takes a remote catalog only when one of the keys it ships signed it, and only when it
// is no older than the last it took: the document carries a sequence number and a date.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import type { AppDoc } from './catalog';
import type { Queryable } from './db';

export const signatureHeader = 'ryn-catalog-signature';

export interface CatalogSigner {
  readonly keyId: string;
  /** The raw public key in base64, as a center's build lists it. */
  readonly publicKey: string;
  /** The header value for `bytes`. */
  sign(bytes: Uint8Array): string;
}

/** A signer from the setting `<key id>:<PKCS #8 DER in base64>`; throws on anything else. */
export function catalogSigner(setting: string): CatalogSigner {
  const at = setting.indexOf(':');
  const keyId = setting.slice(0, at).trim();
  if (at <= 0 || !/^[A-Za-z0-9._-]{1,64}$/.test(keyId)) throw new Error('CATALOG_SIGNING_KEY must be "<key id>:<PKCS #8 key in base64>"');
  let key: KeyObject;
  try {
    key = createPrivateKey({ key: Buffer.from(setting.slice(at + 1).trim(), 'base64'), format: 'der', type: 'pkcs8' });
  } catch {
    throw new Error('CATALOG_SIGNING_KEY holds no readable PKCS #8 key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('CATALOG_SIGNING_KEY must be an Ed25519 key');
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  const publicKey = Buffer.from(String(jwk.x), 'base64url').toString('base64');
  return {
    keyId,
    publicKey,
    sign: (bytes) => `${keyId}:${sign(null, bytes, key).toString('base64')}`,
  };
}

/**
 * The catalog's apps in the workshop's order, with its place in the sequence and its date: every
 * change and every undo the console keeps moves it on, so a document served later never carries
 * a smaller number. One statement, so one snapshot: read apart, a change landing between the two
 * reads would give the old apps the new number, and two documents the same number.
 */
export async function catalogState(db: Queryable): Promise<{ apps: AppDoc[]; seq: number; date: string }> {
  const { rows } = await db.query<{ apps: AppDoc[] | null; changes: string | number | null; undone: string | number | null; last: Date | string | null }>(
    `SELECT (SELECT json_agg(doc ORDER BY position, id) FROM catalog_apps) AS apps,
            max(id) AS changes, count(undone_at) AS undone, greatest(max(at), max(undone_at)) AS last
       FROM catalog_changes`,
  );
  const row = rows[0];
  const seq = Number(row?.changes ?? 0) + Number(row?.undone ?? 0);
  const last = row?.last ?? null;
  // A catalog no one has changed yet is the seeded one.
  return { apps: row?.apps ?? [], seq, date: last === null ? new Date(0).toISOString() : new Date(last).toISOString() };
}

/** The document's text with its number and date first, and the header that signs its bytes. */
export function signedDocument(body: Record<string, unknown>, place: { seq: number; date: string }, signer: CatalogSigner | null): { text: string; signature: string | null } {
  const text = JSON.stringify({ seq: place.seq, date: place.date, ...body });
  return { text, signature: signer === null ? null : signer.sign(Buffer.from(text, 'utf8')) };
}
