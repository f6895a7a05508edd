// What the service answers to requests it cannot serve, over a real connection, since some of
// them (a broken request line, headers over the size limit) never get past Node's HTTP parser:
// whoever refuses, the service or the framework under it, the reply is the service's own JSON on
// the program-read areas and an HTML page in the site's language on the site's pages, and it
// repeats nothing the request carried.
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { backends } from './db/testing';
import { contentHarness, type ContentHarness } from './testing/content-harness';

/** Text that appears in each request and must appear in no reply. */
const marker = 'ryn3cho';

/**
 * Header names are lower-cased, and a header sent twice keeps its last value. `status` is NaN when
 * the connection closes without a status line, so an empty reply fails the status check.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Writes the request text byte for byte, which lets a case send a request line that an HTTP client
 * would refuse to build. The promise settles when the connection closes, so a reply on a
 * connection kept open would hang until the test times out; that is why the builders below ask for
 * `Connection: close`.
 */
function send(port: number, request: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      // The chunks are joined before decoding, because a chunk may end in the middle of a
      // multi-byte letter such as the İ in the Turkish headings.
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const [statusLine = '', ...lines] = text.slice(0, split).split('\r\n');
      // Cuts at the first colon only, so a value that holds colons itself, such as the time in a
      // `Date` header, stays whole.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: text.slice(split + 4) });
    });
    // Ends the sending side only; the reply can still arrive until the server closes its own.
    socket.end(request);
  });
}

/**
 * `extra` holds whole header lines, each with its own `\r\n`; without that ending it would run
 * into the `Connection` line.
 */
const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;
/**
 * The length is counted in bytes, since a count of characters would cut off a body with non-ASCII
 * text. `extra` follows the same rule as in `get`.
 */
const post = (target: string, type: string, body: string, extra = '') =>
  `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}Connection: close\r\n\r\n${body}`;
const form = 'application/x-www-form-urlencoded';

/**
 * The case's `json` is the error code of the reply; `page` is the heading, written unescaped, and
 * `lang` is the page's language.
 */
type Expected = { json: string } | { page: string; lang: 'tr' | 'en' };

/**
 * Each row is the label, the raw request, the status and the expected form of the reply. The sizes
 * are meant to clear the limits by far: the marker has 7 characters, so 10,000 repeats make a body
 * of some 70,000 bytes, and 200 repeats a name of 1,400 characters. The 431 for `/uye/onay/`
 * expects JSON although the address is a page's.
 */
const cases: Array<[string, string, number, Expected]> = [
  ['an address the API cannot decode', get(`/v1/me/%zz${marker}`), 400, { json: 'istek' }],
  ['a site address it cannot decode', get(`/uye/%zz${marker}`), 400, { page: 'İstek anlaşılamadı', lang: 'tr' }],
  ['an English site address it cannot decode', get(`/en/uye/%zz${marker}`), 400, { page: "The request couldn't be read", lang: 'en' }],
  ['a path part over the length limit', get(`/github/repos/${'r'.repeat(120)}${marker}/x/releases`), 414, { json: 'buyuk' }],
  ['a picture name over the length limit', get(`/img/${'a'.repeat(120)}${marker}.png`), 414, { json: 'buyuk' }],
  ['an address longer than the header limit', get(`/uye/onay/?t=${'a'.repeat(20_000)}${marker}`), 431, { json: 'buyuk' }],
  ['a header longer than the limit', get('/', `X-Pad: ${'a'.repeat(20_000)}${marker}\r\n`), 431, { json: 'buyuk' }],
  ['a broken request line', `GET /${marker}\u0001 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 400, { json: 'istek' }],
  ['an unknown API path', get(`/v1/${marker}`), 404, { json: 'yok' }],
  ['an unknown page', get(`/${marker}/`), 404, { page: 'Sayfa bulunamadı', lang: 'tr' }],
  ['an unknown English page', get(`/en/${marker}/`), 404, { page: 'Page not found', lang: 'en' }],
  ['a method no page has', `DELETE /uye/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 404, { page: 'Sayfa bulunamadı', lang: 'tr' }],
  ['cut-off JSON', post('/v1/feedback', 'application/json', `{"${marker}":`), 400, { json: 'istek' }],
  ['a JSON body over the limit', post('/v1/feedback', 'application/json', JSON.stringify({ text: marker.repeat(10_000) })), 413, { json: 'buyuk' }],
  ['a form body over the limit', post('/uye/', form, `email=${marker.repeat(10_000)}`), 413, { page: 'İstek çok büyük', lang: 'tr' }],
  ['a body of a type no page takes', post('/uye/', 'text/plain', marker), 415, { page: 'İstek anlaşılamadı', lang: 'tr' }],
  ['a form field over its length', post('/uye/onay/', form, `t=x&name=${marker.repeat(200)}`), 400, { page: 'İstek anlaşılamadı', lang: 'tr' }],
  ['U+0000 in a form', post('/en/uye/', form, `email=${marker}%00`), 400, { page: "The request couldn't be read", lang: 'en' }],
  ['a form from an opaque origin', post('/uye/onay/', form, `t=x&name=${marker}`, 'Origin: null\r\n'), 403, { page: 'Bu istek kabul edilmedi', lang: 'tr' }],
  ['a form from another site', post('/en/uye/', form, `email=${marker}%40example.com`, 'Origin: https://evil.example\r\n'), 403, { page: 'This request was refused', lang: 'en' }],
  ['an API call from another site', post('/v1/feedback', 'application/json', `{"text":"${marker}"}`, 'Origin: https://evil.example\r\n'), 403, { json: 'istek' }],
];

// The cases share one listening server, so a request that brought it down would also fail the
// cases after it.
describe('refusals over a real connection', () => {
  let db: Db;
  let h: ContentHarness;
  let app: FastifyInstance;
  let port = 0;
  beforeAll(async () => {
    db = await backends[0]!.open();
    h = await contentHarness(db);
    app = h.app;
    // Port 0 lets the system pick a free port, so the real number has to be read back once the
    // server listens.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    // The harness is built on `db`, so it is closed while the database is still open.
    await h.close();
    await db.close();
  });

  it.each(cases)('answers %s in the service’s own form, repeating none of it', async (_label, request, status, expected) => {
    const reply = await send(port, request);
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // The headers are searched as well as the body. The marker is plain letters and digits, so
    // JSON, HTML or percent escaping would leave it recognisable.
    expect(`${JSON.stringify(reply.headers)}${reply.body}`).not.toContain(marker);
    if ('json' in expected) {
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares the whole object, so an extra member, such as a framework's own message, fails
      // the case.
      expect(JSON.parse(reply.body)).toEqual({ ok: false, error: expected.json });
    } else {
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain(`<html lang="${expected.lang}">`);
      // The page escapes the apostrophe, so "couldn't" is looked for as "couldn&#39;t". `replace`
      // with a string changes the first match only, which is enough while a heading has at most
      // one.
      expect(reply.body).toContain(`<h1>${expected.page.replace("'", '&#39;')}</h1>`);
      expect(reply.body).toContain('role="alert"');
    }
    // Whatever came before, the service keeps serving.
    expect(JSON.parse((await send(port, get('/health'))).body)).toEqual({ ok: true });
  });
});
