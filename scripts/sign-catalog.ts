// Signs a catalog document offline, away from the service:
//   CATALOG_SIGNING_KEY='<key id>:<PKCS #8 in base64>' npm run sign-catalog -- apps.json --seq 12 [--out signed.json]
// writes the document with its sequence number and today's date (`--date` to choose it) and, in
// `<out>.sig`, the value a host sends with it as the `Ryn-Catalog-Signature` header. The number
// must grow with every document the workshop publishes: centers refuse one older than the last.
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { catalogSigner, signedDocument } from '../service/catalog-signing';

function main(): void {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { seq: { type: 'string' }, date: { type: 'string' }, out: { type: 'string' } },
  });
  const input = positionals[0];
  if (input === undefined || values.seq === undefined) throw new Error('usage: npm run sign-catalog -- <document.json> --seq <number> [--date <ISO date>] [--out <file>]');
  const seq = Number(values.seq);
  if (!Number.isSafeInteger(seq) || seq < 0) throw new Error('--seq must be a whole number, 0 or more');
  const date = values.date ?? new Date().toISOString();
  if (Number.isNaN(Date.parse(date))) throw new Error('--date must be a date, such as 2027-01-03T09:00:00Z');
  const key = process.env.CATALOG_SIGNING_KEY;
  if (!key) throw new Error('CATALOG_SIGNING_KEY is not set');
  const parsed: unknown = JSON.parse(readFileSync(input, 'utf8'));
  const body = Array.isArray(parsed) ? { apps: parsed } : (parsed as Record<string, unknown>);
  if (typeof body !== 'object' || body === null || !Array.isArray(body.apps)) throw new Error(`${input} holds no "apps" list`);
  // The number and the date are this signing's, whatever the input said.
  const { seq: _seq, date: _date, ...rest } = body;
  const { text, signature } = signedDocument(rest, { seq, date: new Date(date).toISOString() }, catalogSigner(key));
  const out = values.out ?? input.replace(/\.json$/, '') + '.signed.json';
  writeFileSync(out, text);
  writeFileSync(`${out}.sig`, `${signature}\n`);
  console.log(`${out} (seq ${seq}) and ${out}.sig`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
