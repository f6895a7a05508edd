import { createPrivateKey, sign } from 'node:crypto';
import { demoCatalogKeys } from '../../../service/demo/catalog-keys';
import type { Reply } from './loopback';

// Catalog documents signed as the workshop's service signs them, with the demo workshop's keys
// (the ones the center's config trusts by default): `key` 0 or 1, the second being the key a
// rotation brings in.

/** The document `body` with its place in the sequence, as text, and the header that signs it. */
export function signCatalog(body: object, options: { seq?: number; date?: string; key?: 0 | 1 } = {}): { text: string; signature: string } {
  const text = JSON.stringify({ seq: options.seq ?? 1, date: options.date ?? '2027-01-01T00:00:00.000Z', ...body });
  const setting = demoCatalogKeys[options.key ?? 0];
  const at = setting.indexOf(':');
  const key = createPrivateKey({ key: Buffer.from(setting.slice(at + 1), 'base64'), format: 'der', type: 'pkcs8' });
  return { text, signature: `${setting.slice(0, at)}:${sign(null, Buffer.from(text, 'utf8'), key).toString('base64')}` };
}

/** A loopback reply with a signed catalog document. */
export function signedCatalogReply(body: object, options: Parameters<typeof signCatalog>[1] = {}): Reply {
  const { text, signature } = signCatalog(body, options);
  return { headers: { 'content-type': 'application/json', 'ryn-catalog-signature': signature }, text };
}
