// The frame every page of the workshop's site shares: escaping, the layout with its menu and
// language switch, and the HTML reply. Everything that comes from a person or the database goes
// through `escapeHtml` before it goes into a page.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Lang = 'tr' | 'en';

export const supportEmail = 'destek@rynlabs.example';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON for an inline script: "<" is written as an escape so no text can close the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export const h = escapeHtml;
export const pick = (lang: Lang, tr: string, en: string) => (lang === 'en' ? en : tr);
export const prefix = (lang: Lang) => (lang === 'en' ? '/en' : '');

const style = `body{font-family:system-ui,sans-serif;max-width:46rem;margin:0 auto;padding:1rem 1.25rem 3rem;line-height:1.55;color:#1c2030;background:#faf8f4}
header nav{display:flex;flex-wrap:wrap;gap:.4rem 1rem;font-size:.95rem;border-bottom:1px solid #ddd6c8;padding-bottom:.75rem}
a{color:#8a4b00}label{display:block;margin:.8rem 0 .25rem;font-weight:600}
input,select,textarea{font:inherit;padding:.45rem .6rem;width:100%;max-width:28rem;box-sizing:border-box}
button{font:inherit;padding:.5rem 1.1rem;margin-top:1rem;cursor:pointer}.note{padding:.6rem .9rem;border-radius:8px;background:#efe8da}
.error{color:#a11d1d}.muted{color:#5d6270}li{margin:.3rem 0}img.avatar{width:96px;height:96px;border-radius:50%;object-fit:cover}`;

const nav: Array<[string, string, string]> = [
  ['/', 'Ana sayfa', 'Home'],
  ['/uye/', 'Üye ol', 'Sign up'],
  ['/hesabim/', 'Hesabım', 'My account'],
  ['/yardim/', 'Sık sorulanlar', 'FAQ'],
  ['/geri-bildirim/', 'Geri bildirim', 'Feedback'],
  ['/yol-haritasi/', 'Yol haritası', 'Roadmap'],
  ['/iletisim/', 'İletişim', 'Contact'],
  ['/hakkimizda/', 'Hakkımızda', 'About us'],
];

/** A whole page. `path` is the Turkish path; `body` is already escaped HTML. */
export function layout(lang: Lang, path: string, title: string, body: string): string {
  const links = nav.map(([p, tr, en]) => `<a href="${prefix(lang)}${p}">${h(pick(lang, tr, en))}</a>`).join('');
  const other = lang === 'en' ? path : `/en${path}`;
  const otherName = lang === 'en' ? 'Türkçe' : 'English';
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="/favicon.svg" type="image/svg+xml"><link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48">
<title>${h(title)} · Ryn Labs</title><style>${style}</style></head>
<body><header><p><strong>Ryn Labs</strong></p><nav aria-label="${h(pick(lang, 'Site menüsü', 'Site menu'))}">${links}<a href="${other}" lang="${lang === 'en' ? 'tr' : 'en'}">${otherName}</a></nav></header>
<main><h1>${h(title)}</h1>
${body}
</main></body></html>`;
}

/** Sends a page; revalidated on every visit unless the route chose its own caching (no-store for a page with a secret). */
export function html(reply: FastifyReply, page: string, status = 200): FastifyReply {
  if (!reply.hasHeader('cache-control')) void reply.header('cache-control', 'no-cache');
  return reply.code(status).type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff').send(page);
}


/**
 * Registers a page at its Turkish path and under "/en", with redirects from the addresses people
 * type without the final slash (the query, a note key, goes along).
 */
export function pages(app: FastifyInstance, path: string, handler: (lang: Lang, req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>): void {
  const en = path === '/' ? '/en/' : `/en${path}`;
  app.get(path, (req, reply) => handler('tr', req, reply));
  app.get(en, (req, reply) => handler('en', req, reply));
  for (const target of path === '/' ? [en] : [path, en]) {
    app.get(target.slice(0, -1), (req, reply) => reply.redirect(target + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''), 301));
  }
}
