// Every refusal the service sends, its own and the framework's (a bad address, a body too large,
// a request the HTTP parser could not read): `{"ok":false,"error"}` where programs read the reply,
// an HTML page in the site's language on the site's pages, which people read in a browser. None
// of them repeats anything the request carried, so no path or header comes back as markup.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { h, html, layout, pick, prefix, type Lang } from './page';
import { fail } from './reply';

// Areas read by programs: the API, the GitHub stand-in, the development knobs, the catalog
// document, the pictures and the health checks. Everything else is the site.
const programAreas = ['/v1', '/github', '/dev', '/center', '/img'];
const programPaths = new Set(['/health', '/live']);

const pathOf = (url: string) => {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
};

/** Whether the address is one of the site's pages (or would be one), answered in HTML. */
export function isSitePage(url: string): boolean {
  const path = pathOf(url);
  if (programPaths.has(path)) return false;
  return !programAreas.some((area) => path === area || path.startsWith(`${area}/`));
}

const langOf = (url: string): Lang => (/^\/en(\/|$)/.test(pathOf(url)) ? 'en' : 'tr');

/** The short code the center and other programs read for a status the service did not choose itself. */
export function codeFor(status: number): string {
  if (status === 404) return 'yok';
  if (status === 413 || status === 414 || status === 431) return 'buyuk';
  if (status >= 500) return 'sunucu';
  return 'istek';
}

const pageTexts: Array<[(status: number) => boolean, [string, string], [string, string]]> = [
  [
    (s) => s === 403,
    ['Bu istek kabul edilmedi', 'This request was refused'],
    [
      'Form bu sitenin kendi sayfalarından gönderilmedi. Sayfayı yeniden aç ve formu oradan gönder.',
      "The form was not sent from this site's own pages. Open the page again and send the form from there.",
    ],
  ],
  [(s) => s === 404, ['Sayfa bulunamadı', 'Page not found'], ['Bu adreste bir sayfa yok.', 'There is no page at this address.']],
  [
    (s) => s === 413 || s === 414 || s === 431,
    ['İstek çok büyük', 'The request is too large'],
    ['Gönderilenler ya da adres çok uzun.', 'What was sent, or the address, is too long.'],
  ],
  [(s) => s === 429, ['Çok fazla istek', 'Too many requests'], ['Biraz sonra tekrar dene.', 'Try again in a bit.']],
  [
    (s) => s >= 500,
    ['Bir sorun oldu', 'Something went wrong'],
    ['Sunucu isteği şu an yanıtlayamadı. Biraz sonra tekrar dene.', "The server couldn't answer the request just now. Try again in a bit."],
  ],
  [
    () => true,
    ['İstek anlaşılamadı', "The request couldn't be read"],
    ['Adres ya da gönderilen form bozuk görünüyor. Geri dön ve yeniden dene.', 'The address or the form that was sent looks broken. Go back and try again.'],
  ],
];

/** The site's page for a refusal with this status. */
export function errorPage(lang: Lang, status: number): string {
  const [, title, text] = pageTexts.find(([applies]) => applies(status)) ?? pageTexts[pageTexts.length - 1]!;
  const body = `<p class="note" role="alert">${h(pick(lang, text[0], text[1]))}</p>
<p><a href="${prefix(lang)}/">${h(pick(lang, 'Ana sayfaya dön', 'Back to the home page'))}</a></p>`;
  return layout(lang, '/', pick(lang, title[0], title[1]), body);
}

/** Refuses the request in the form its area speaks: an HTML page on the site, JSON elsewhere. */
export function refuse(req: FastifyRequest, reply: FastifyReply, status: number, error = codeFor(status)): FastifyReply {
  void reply.header('x-content-type-options', 'nosniff');
  if (isSitePage(req.url)) return html(reply, errorPage(langOf(req.url), status), status);
  return fail(reply, status, error);
}

/** Fastify's `frameworkErrors`: an address it could not decode, or a path part over the length limit. */
export function frameworkError(err: Error & { statusCode?: number }, req: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode ?? 400;
  void refuse(req, reply, status >= 400 && status < 600 ? status : 400);
}

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser could not read (a broken request
 * line, headers or address over the size limit, a client too slow to send them). There is no
 * request to route, so the reply is the JSON refusal, and the connection is closed.
 */
export function clientError(err: Error & { code?: string }, socket: Duplex): void {
  // A reset connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify({ ok: false, error: codeFor(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
