/*
 * Runs the catalog endpoint against each database backend and checks the signature, sequence
 * number and date of its replies. A backend's cases share one database and harness, so rows
 * written by one case are still there for the next, and numbers are compared with earlier replies
 * rather than fixed values. The signature is checked with the public half of a demo setting, over
 * the body as received. The last cases call the signer directly and need no database.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogSigner } from './catalog-signing';
import type { Db } from './db';
import { backends } from './db/testing';
import { demoCatalogKeys } from './demo/catalog-keys';
import { contentHarness, type ContentHarness } from './testing/content-harness';

// The catalog document goes out signed over its very bytes, with its place in the sequence: a
// center takes it only under one of the keys it ships, and never an older one after a newer.

const publicKeyOf = (setting: string) => catalogSigner(setting).publicKey;

/**
 * A different key id or a header without a signature gives false before any cryptography runs.
 * Splitting on the colon is sound because neither a key id nor base64 contains one.
 */
function verifies(body: Buffer, header: string, setting: string): boolean {
  const [keyId, signature] = header.split(':');
  if (keyId !== setting.split(':')[0] || signature === undefined) return false;
  // A JWK carries the raw key as base64url, so the signer's plain base64 is re-encoded first.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyOf(setting), 'base64').toString('base64url') }, format: 'jwk' });
  return verify(null, body, key, Buffer.from(signature, 'base64'));
}

describe.each(backends)('the signed catalog document on $name', (backend) => {
  let db: Db;
  let h: ContentHarness;
  beforeAll(async () => {
    db = await backend.open();
    h = await contentHarness(db, { catalogSigningKey: demoCatalogKeys[1] });
  });
  // The harness works on this database, so it closes first.
  afterAll(async () => {
    await h.close();
    await db.close();
  });

  const fetchDocument = async () => {
    const res = await h.app.inject('/center/apps.json');
    const doc = JSON.parse(res.body) as { seq: number; date: string; apps: unknown[] };
    // The raw payload is kept because parsing and serializing again could change the signed bytes.
    // A missing header becomes the text "undefined", which `verifies` refuses.
    return { doc, body: res.rawPayload, header: String(res.headers['ryn-catalog-signature']) };
  };

  it('is signed over the bytes it sends, and its number grows with every change and undo', async () => {
    const first = await fetchDocument();
    expect(verifies(first.body, first.header, demoCatalogKeys[1])).toBe(true);
    expect(verifies(first.body, first.header, demoCatalogKeys[0])).toBe(false);
    // A trailing space leaves the JSON's meaning unchanged, so only a check over the bytes can
    // refuse it.
    expect(verifies(Buffer.concat([first.body, Buffer.from(' ')]), first.header, demoCatalogKeys[1])).toBe(false);
    expect(first.doc.apps.length).toBeGreaterThan(0);

    const change = (at: string) =>
      db.query(`INSERT INTO catalog_changes (at, actor, app_id, before_doc, before_position, after_doc, after_position) VALUES ($1, 'root@example.com', 'miret', NULL, NULL, '{}'::jsonb, 0) RETURNING id`, [at]);
    const { rows } = await change('2027-01-02T10:00:00Z');
    const edited = await fetchDocument();
    expect(edited.doc.seq).toBeGreaterThan(first.doc.seq);
    expect(edited.doc.date).toBe('2027-01-02T10:00:00.000Z');
    // An undo adds no row: the highest id stays and the count of undone rows rises by one, hence
    // exactly +1 below. The date moves from 10:00 to 11:00, the later of the two times.
    await db.query("UPDATE catalog_changes SET undone_at = '2027-01-02T11:00:00Z', undone_by = 'root@example.com' WHERE id = $1", [(rows[0] as { id: number }).id]);
    const undone = await fetchDocument();
    expect(undone.doc.seq).toBe(edited.doc.seq + 1);
    expect(undone.doc.date).toBe('2027-01-02T11:00:00.000Z');
    expect(verifies(undone.body, undone.header, demoCatalogKeys[1])).toBe(true);
  });

  it('never gives one number to two contents, while changes land from another process', async () => {
    // The console's writers, as another process runs them: each change under the catalog's lock,
    // the app and its record in one transaction.
    const writes = Array.from({ length: 40 }, (_, i) =>
      db.transaction(async (tx) => {
        // Held until the transaction ends, so changes commit in id order. Otherwise a lower id
        // could commit after a higher one and alter the apps while the highest id, and so the
        // number, stayed put.
        await tx.query('SELECT pg_advisory_xact_lock($1)', [72_190_433]);
        const doc = { id: 'miret', name: `Miret ${i}`, repo: 'rynlabs/miret' };
        await tx.query("UPDATE catalog_apps SET doc = doc || $1::jsonb WHERE id = 'miret'", [JSON.stringify({ name: doc.name })]);
        await tx.query(
          `INSERT INTO catalog_changes (at, actor, app_id, before_doc, before_position, after_doc, after_position) VALUES (now(), 'root@example.com', 'miret', NULL, NULL, $1::jsonb, 0)`,
          [JSON.stringify(doc)],
        );
      }),
    );
    const reads = Array.from({ length: 80 }, () => fetchDocument());
    const [, fetched] = await Promise.all([Promise.all(writes), Promise.all(reads)]);
    const contentOf = new Map<number, string>();
    for (const { doc } of fetched) {
      const content = JSON.stringify(doc.apps);
      // The first sighting of a number compares the content with itself and passes; later ones
      // must match what was stored.
      expect(contentOf.get(doc.seq) ?? content, `two contents under number ${doc.seq}`).toBe(content);
      contentOf.set(doc.seq, content);
    }
  });

  it.each([
    ['a key that is no key', 'demo-1:bm90IGEga2V5'],
    ['no key id', ':MC4CAQAwBQYDK2VwBCIEIDXMGFjnBDWQlGfE9fig/YCNIlseEIIl5aJ3qQ6Z+Szu'],
    ['a key of another kind', `rsa:${'A'.repeat(40)}`],
  ])('refuses a signing setting with %s', (_case, setting) => {
    // Each refusal in `catalogSigner` names the setting, so the pattern matches whichever check
    // throws.
    expect(() => catalogSigner(setting)).toThrow(/CATALOG_SIGNING_KEY/);
  });
});
