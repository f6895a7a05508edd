// The workshop's web site: the catalog document the center fetches and the few plain pages the
// center opens in the browser (sign-up, account picture, contact, help, feedback, roadmap,
// about), each in Turkish and under "/en/…" in English. Everything that comes from a person or
// the database is escaped before it goes into a page.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { ServiceContext } from '../lib/context';
import { applyFaults } from '../github-stand-in/faults';
import { clearAvatar, createMember, findMember, isEmail, normaliseEmail, setAvatar } from '../members';
import { sessionFromRequest } from '../sessions';
import { originOf } from './github';
import { withSiteShots } from './site-images';

type Options = Pick<ServiceContext, 'db' | 'dev'> & Partial<Pick<ServiceContext, 'now' | 'signupOpen'>>;
type Lang = 'tr' | 'en';

const supportEmail = 'destek@rynlabs.example';
const maxPictureBytes = 2 * 1024 * 1024;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** JSON for an inline script: "<" is written as an escape so no text can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const h = escapeHtml;
const pick = (lang: Lang, tr: string, en: string) => (lang === 'en' ? en : tr);
const prefix = (lang: Lang) => (lang === 'en' ? '/en' : '');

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
function layout(lang: Lang, path: string, title: string, body: string): string {
  const links = nav.map(([p, tr, en]) => `<a href="${prefix(lang)}${p}">${h(pick(lang, tr, en))}</a>`).join('');
  const other = lang === 'en' ? path : `/en${path}`;
  const otherName = lang === 'en' ? 'Türkçe' : 'English';
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${h(title)} · Ryn Labs</title><style>${style}</style></head>
<body><header><p><strong>Ryn Labs</strong></p><nav aria-label="${h(pick(lang, 'Site menüsü', 'Site menu'))}">${links}<a href="${other}" lang="${lang === 'en' ? 'tr' : 'en'}">${otherName}</a></nav></header>
<main><h1>${h(title)}</h1>
${body}
</main></body></html>`;
}

function html(reply: FastifyReply, page: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .send(page);
}

type AppDoc = Record<string, unknown>;

async function catalogApps(db: Db): Promise<AppDoc[]> {
  const { rows } = await db.query<{ doc: AppDoc }>('SELECT doc FROM catalog_apps ORDER BY position, id');
  return rows.map((r) => r.doc);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function localText(doc: AppDoc, key: string, lang: Lang): string {
  const en = text(doc[`${key}_en`]).trim();
  return lang === 'en' && en !== '' ? en : text(doc[key]);
}

// The small scripts below talk to the workshop's own JSON API on this same origin, so the
// session cookie that sign-in sets here is the one the account page reads.
// Each script is one block, so its names never meet the window's own globals.
const signInScript = `{
const m = MESSAGES, lang = document.documentElement.lang;
const form = document.getElementById('giris'), status = document.getElementById('giris-durum');
const codeRow = document.getElementById('kod-satiri'), email = document.getElementById('giris-eposta');
let sent = false;
async function call(path, body) {
  try {
    const r = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ lang, ...body }) });
    return await r.json();
  } catch { return { ok: false, error: 'ag' }; }
}
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  status.textContent = m.wait;
  if (!sent) {
    const r = await call('/v1/auth/start', { mode: 'login', email: email.value.trim(), website: '' });
    if (r.ok === true || r.error === 'bekle') { sent = true; codeRow.hidden = false; document.getElementById('giris-kod').focus(); }
    status.textContent = r.ok === true ? m.sent : (m[r.error] || m.other);
  } else {
    const r = await call('/v1/auth/verify', { email: email.value.trim(), code: document.getElementById('giris-kod').value.trim() });
    if (r.ok === true) { location.reload(); return; }
    status.textContent = m[r.error] || m.other;
  }
});
}`;

const feedbackScript = `{
const m = MESSAGES, lang = document.documentElement.lang;
const form = document.getElementById('bildirim'), status = document.getElementById('bildirim-durum');
form.addEventListener('submit', async (e) => {
  e.preventDefault();
  const data = new FormData(form);
  status.textContent = m.wait;
  let r;
  try {
    const res = await fetch('/v1/feedback', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lang, kind: data.get('kind'), app: data.get('app'), text: String(data.get('text')).trim(),
        email: String(data.get('email')).trim(), page: 'Web · ' + navigator.userAgent.slice(0, 150) }) });
    r = await res.json();
  } catch { r = { ok: false, error: 'ag' }; }
  if (r.ok === true) { form.reset(); status.textContent = m.thanks; } else { status.textContent = m[r.error] || m.other; }
});
}`;

function authMessages(lang: Lang): Record<string, string> {
  const tr = {
    wait: 'Bekle…',
    sent: 'Kodu e-postana gönderdik.',
    bekle: 'Az önce bir kod gönderdik. Bir dakika sonra yeniden isteyebilirsin.',
    'uye-yok': 'Bu adresle bir üyelik yok. Önce üye ol.',
    kapali: 'Üyelik şu an kapalı.',
    eposta: 'Bu e-posta adresi geçerli görünmüyor.',
    kod: 'Kod yanlış. E-postadaki 6 haneli kodu kontrol et.',
    sure: 'Kodun süresi doldu. Yeni bir kod iste.',
    deneme: 'Çok fazla yanlış deneme. Yeni bir kod iste.',
    cok: 'Çok fazla deneme oldu, biraz sonra tekrar dene.',
    gonderilemedi: 'Kod gönderilemedi. Biraz sonra tekrar dene.',
    ag: 'Sunucuya ulaşılamadı.',
    other: 'Bir şeyler ters gitti. Biraz sonra tekrar dene.',
  };
  const en = {
    wait: 'Wait…',
    sent: 'We sent the code to your email.',
    bekle: 'We just sent a code. You can ask again in a minute.',
    'uye-yok': 'There is no membership with this address. Sign up first.',
    kapali: 'Sign-up is closed right now.',
    eposta: "That email address doesn't look right.",
    kod: 'Wrong code. Check the 6-digit code in the email.',
    sure: 'The code has expired. Ask for a new one.',
    deneme: 'Too many wrong tries. Ask for a new code.',
    cok: 'Too many attempts. Try again in a bit.',
    gonderilemedi: "Couldn't send the code. Try again in a bit.",
    ag: "Couldn't reach the server.",
    other: 'Something went wrong. Try again in a bit.',
  };
  return lang === 'en' ? en : tr;
}

function signupForm(lang: Lang, values: { email: string; name: string }, error: string | null): string {
  return `<p>${h(pick(lang, 'Ryn Labs üyeliği ücretsizdir. Üye olunca Ryn Labs Center’a ve uygulamalarımıza e-posta adresine gelen kodla girersin; şifre yok.', 'A Ryn Labs membership is free. Once you are a member you sign in to Ryn Labs Center and our apps with a code sent to your email; there is no password.'))}</p>
<form method="post" action="/uye/">
<input type="hidden" name="lang" value="${lang}">
<label for="uye-ad">${h(pick(lang, 'Adın', 'Your name'))}</label>
<input id="uye-ad" name="name" autocomplete="name" required maxlength="100" value="${h(values.name)}">
<label for="uye-eposta">${h(pick(lang, 'E-posta adresin', 'Your email address'))}</label>
<input id="uye-eposta" name="email" type="email" autocomplete="email" required maxlength="254" value="${h(values.email)}">
${error ? `<p class="error" role="alert">${h(error)}</p>` : ''}
<button type="submit">${h(pick(lang, 'Üye ol', 'Sign up'))}</button>
</form>`;
}

/** Image types a browser shows safely, told by their first bytes rather than by the upload's claim. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const pictureNotes: Record<string, [string, string]> = {
  yuklendi: ['Fotoğrafın kaydedildi. Center bir sonraki yenilemede gösterir.', 'Your photo is saved. The Center shows it at its next refresh.'],
  silindi: ['Fotoğrafın kaldırıldı.', 'Your photo was removed.'],
  buyuk: ['Bu dosya çok büyük; en çok 2 MB olabilir.', 'That file is too large; it can be 2 MB at most.'],
  tur: ['Bu bir PNG, JPEG, GIF ya da WebP resmi değil.', 'That is not a PNG, JPEG, GIF or WebP image.'],
  giris: ['Önce giriş yapmalısın.', 'You need to sign in first.'],
};

export default async function site(app: FastifyInstance, opts: Options): Promise<void> {
  const { db } = opts;
  const now = () => opts.now?.() ?? new Date();
  const signupOpen = opts.signupOpen ?? true;
  if (opts.dev) applyFaults(app);
  // The frame may already parse these bodies for every route; register only what is missing.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(import('@fastify/formbody'));
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(import('@fastify/multipart'));

  app.get('/center/apps.json', async (req, reply) => {
    const origin = originOf(req);
    const apps = (await catalogApps(db)).map((a) => withSiteShots(a, origin));
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify({ apps }));
  });

  const both = (path: string, handler: (lang: Lang, req: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>) => {
    const en = path === '/' ? '/en/' : `/en${path}`;
    app.get(path, (req, reply) => handler('tr', req, reply));
    app.get(en, (req, reply) => handler('en', req, reply));
    // People type addresses without the final slash; the query (a note key) goes along.
    for (const target of path === '/' ? [en] : [path, en]) {
      app.get(target.slice(0, -1), (req, reply) => reply.redirect(target + (req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : ''), 301));
    }
  };

  both('/', async (lang, _req, reply) => {
    const apps = await catalogApps(db);
    const items = apps
      .map((a) => {
        const state = text(a.state);
        const badge = state === 'yakinda' ? pick(lang, 'Yakında', 'Coming soon') : state === 'beta' ? 'Beta' : '';
        return `<li><strong>${h(text(a.name))}</strong>${badge ? ` <span class="muted">(${h(badge)})</span>` : ''}<br>${h(localText(a, 'tagline', lang))}</li>`;
      })
      .join('\n');
    return html(
      reply,
      layout(
        lang,
        '/',
        pick(lang, 'Ryn Labs uygulamaları', 'Ryn Labs apps'),
        `<p>${h(pick(lang, 'Uygulamalarımızın hepsi ücretsiz ve reklamsız. Ryn Labs Center ile tek yerden kurar, güncel tutarsın.', 'All our apps are free and ad-free. Install them and keep them up to date in one place with Ryn Labs Center.'))}</p>\n<ul>${items}</ul>`,
      ),
    );
  });

  both('/uye/', async (lang, _req, reply) => {
    const title = pick(lang, 'Üye ol', 'Sign up');
    if (!signupOpen) return html(reply, layout(lang, '/uye/', title, `<p class="note">${h(pick(lang, 'Üyelik şu an kapalı.', 'Sign-up is closed right now.'))}</p>`));
    return html(reply, layout(lang, '/uye/', title, signupForm(lang, { email: '', name: '' }, null)));
  });

  app.post<{ Body: { email?: string; name?: string; lang?: string } }>(
    '/uye/',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 1000 },
            name: { type: 'string', maxLength: 1000 },
            lang: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (req, reply) => {
      const lang: Lang = req.body?.lang === 'en' ? 'en' : 'tr';
      const title = pick(lang, 'Üye ol', 'Sign up');
      if (!signupOpen) return html(reply, layout(lang, '/uye/', title, `<p class="note">${h(pick(lang, 'Üyelik şu an kapalı.', 'Sign-up is closed right now.'))}</p>`), 403);
      const values = { email: (req.body?.email ?? '').trim(), name: (req.body?.name ?? '').trim() };
      const email = normaliseEmail(values.email);
      let error: string | null = null;
      if (values.name === '' || values.name.length > 100) error = pick(lang, 'Adını yaz (en çok 100 karakter).', 'Enter your name (100 characters at most).');
      else if (!isEmail(email)) error = pick(lang, 'Bu e-posta adresi geçerli görünmüyor.', "That email address doesn't look right.");
      if (error) return html(reply, layout(lang, '/uye/', title, signupForm(lang, values, error)), 400);
      // An address that is already a member gets the same answer: the form tells nobody who is a member.
      await createMember(db, { email, name: values.name }, now());
      const done = pick(
        lang,
        `Üyeliğin hazır. Ryn Labs Center’da “Giriş yap”a dokun ve ${email} adresini yaz; giriş kodunu e-postayla göndereceğiz.`,
        `Your membership is ready. In Ryn Labs Center tap “Sign in” and enter ${email}; we will email you a sign-in code.`,
      );
      return html(reply, layout(lang, '/uye/', pick(lang, 'Hoş geldin', 'Welcome'), `<p class="note" role="status">${h(done)}</p>`));
    },
  );

  both('/hesabim/', async (lang, req, reply) => {
    const title = pick(lang, 'Hesabım', 'My account');
    const noteKey = (req.query as Record<string, unknown> | undefined)?.durum;
    const note = typeof noteKey === 'string' ? pictureNotes[noteKey] : undefined;
    const noteHtml = note ? `<p class="note" role="status">${h(pick(lang, note[0], note[1]))}</p>` : '';
    const session = await sessionFromRequest(db, req, now());
    const member = session ? await findMember(db, session.memberId) : null;
    if (!member) {
      const body = `${noteHtml}<p>${h(pick(lang, 'Profil fotoğrafını değiştirmek için giriş yap. Sana bir giriş kodu göndereceğiz.', 'Sign in to change your profile photo. We will send you a sign-in code.'))}</p>
<form id="giris">
<label for="giris-eposta">${h(pick(lang, 'E-posta adresin', 'Your email address'))}</label>
<input id="giris-eposta" name="email" type="email" autocomplete="email" required maxlength="254">
<div id="kod-satiri" hidden><label for="giris-kod">${h(pick(lang, 'Giriş kodu', 'Sign-in code'))}</label>
<input id="giris-kod" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" pattern="[0-9]{6}"></div>
<button type="submit">${h(pick(lang, 'Devam', 'Continue'))}</button>
<p id="giris-durum" role="status"></p>
</form>
<p><a href="${prefix(lang)}/uye/">${h(pick(lang, 'Üyeliğin yok mu? Üye ol', 'No membership yet? Sign up'))}</a></p>
<script>${signInScript.replace('MESSAGES', scriptJson(authMessages(lang)))}</script>`;
      return html(reply, layout(lang, '/hesabim/', title, body));
    }
    const picture = member.avatar_key
      ? `<p><img class="avatar" src="/v1/me/avatar?v=${h(encodeURIComponent(member.avatar_key))}" alt="${h(pick(lang, 'Profil fotoğrafın', 'Your profile photo'))}"></p>`
      : `<p class="muted">${h(pick(lang, 'Henüz bir fotoğrafın yok.', 'You have no photo yet.'))}</p>`;
    const body = `${noteHtml}<p><strong>${h(member.name || member.email)}</strong><br>${h(member.email)}</p>
${picture}
<form method="post" action="${prefix(lang)}/hesabim/fotograf" enctype="multipart/form-data">
<label for="foto">${h(pick(lang, member.avatar_key ? 'Fotoğrafı değiştir' : 'Fotoğraf ekle', member.avatar_key ? 'Change photo' : 'Add photo'))}</label>
<input id="foto" name="foto" type="file" accept="image/png,image/jpeg,image/gif,image/webp" required>
<p class="muted">${h(pick(lang, 'PNG, JPEG, GIF ya da WebP; en çok 2 MB.', 'PNG, JPEG, GIF or WebP; 2 MB at most.'))}</p>
<button type="submit">${h(pick(lang, 'Yükle', 'Upload'))}</button>
</form>
${member.avatar_key ? `<form method="post" action="${prefix(lang)}/hesabim/fotograf/sil"><button type="submit">${h(pick(lang, 'Fotoğrafı kaldır', 'Remove photo'))}</button></form>` : ''}`;
    return html(reply, layout(lang, '/hesabim/', title, body));
  });

  // Plain form posts carrying the session cookie. The cookie is SameSite=Lax, so another site's
  // form cannot make these requests on a member's behalf.
  for (const lang of ['tr', 'en'] as const) {
    const back = (reply: FastifyReply, note: string) => reply.redirect(`${prefix(lang)}/hesabim/?durum=${note}`, 303);
    app.post(`${prefix(lang)}/hesabim/fotograf`, async (req, reply) => {
      const session = await sessionFromRequest(db, req, now());
      if (!session) return back(reply, 'giris');
      if (!req.isMultipart()) return back(reply, 'tur');
      let bytes: Buffer;
      try {
        const file = await req.file({ limits: { fileSize: maxPictureBytes, files: 1, fields: 5 } });
        if (!file) return back(reply, 'tur');
        bytes = await file.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return back(reply, 'buyuk');
        throw e;
      }
      const type = pictureType(bytes);
      if (!type) return back(reply, 'tur');
      await setAvatar(db, session.memberId, bytes, type);
      return back(reply, 'yuklendi');
    });
    app.post(`${prefix(lang)}/hesabim/fotograf/sil`, async (req, reply) => {
      const session = await sessionFromRequest(db, req, now());
      if (!session) return back(reply, 'giris');
      await clearAvatar(db, session.memberId);
      return back(reply, 'silindi');
    });
  }

  both('/iletisim/', async (lang, _req, reply) => {
    const body = `<p>${h(pick(lang, 'Bir sorun, bir soru ya da bir fikir: bize yazman yeter. Genellikle iki iş günü içinde yanıtlarız.', 'A problem, a question or an idea: just write to us. We usually answer within two working days.'))}</p>
<ul>
<li>${h(pick(lang, 'E-posta', 'Email'))}: <a href="mailto:${supportEmail}">${supportEmail}</a></li>
<li><a href="${prefix(lang)}/geri-bildirim/">${h(pick(lang, 'Geri bildirim formu', 'Feedback form'))}</a></li>
<li><a href="${prefix(lang)}/yardim/">${h(pick(lang, 'Sık sorulanlar', 'Frequently asked questions'))}</a></li>
</ul>
<p class="muted">${h(pick(lang, 'Hesabın ve kişisel verilerinle ilgili isteklerini (KVKK) de aynı adrese yazabilirsin.', 'Requests about your account and personal data can go to the same address.'))}</p>`;
    return html(reply, layout(lang, '/iletisim/', pick(lang, 'İletişim', 'Contact'), body));
  });

  both('/yardim/', async (lang, _req, reply) => {
    const faq: Array<[string, string, string, string]> = [
      ['Uygulamalar ücretli mi?', 'Hayır. Ryn Labs uygulamalarının hepsi ücretsiz ve reklamsız.', 'Do the apps cost anything?', 'No. Every Ryn Labs app is free and ad-free.'],
      ['Neden şifre yok?', 'Giriş için e-posta adresine 6 haneli bir kod göndeririz. Kod 10 dakika geçerlidir.', 'Why is there no password?', 'We email you a 6-digit code to sign in. The code is valid for 10 minutes.'],
      ['Güncellemeler nereden geliyor?', 'Her uygulamanın sürümleri GitHub’daki yayın sayfasından gelir; Center yeni sürümü bulunca sana söyler.', 'Where do updates come from?', 'Each app’s versions come from its releases page on GitHub; the Center tells you when there is a new one.'],
      ['Deneme sürümleri nedir?', 'Yeni özellikler yayından önce deneme sürümlerinde gelir. Center’ın ayarlarından açıp kapatabilirsin.', 'What are beta versions?', 'New features arrive in beta versions before release. Turn them on or off in the Center’s settings.'],
      ['Başka bir cihazıma nasıl uygulama kurarım?', 'Center’da Cihazlar sayfasını aç, uygulamayı ve cihazı seç. Cihaz bir sonraki açılışında kurmayı önerir.', 'How do I install an app on another device?', 'Open the Devices page in the Center and pick the app and the device. The device offers to install it the next time it opens.'],
    ];
    const body = faq
      .map(([qt, at, qe, ae]) => `<details><summary>${h(pick(lang, qt, qe))}</summary><p>${h(pick(lang, at, ae))}</p></details>`)
      .join('\n');
    return html(reply, layout(lang, '/yardim/', pick(lang, 'Sık sorulanlar', 'Frequently asked questions'), body));
  });

  both('/geri-bildirim/', async (lang, _req, reply) => {
    const apps = [['center', 'Ryn Labs Center'] as [string, string]]
      .concat((await catalogApps(db)).map((a) => [text(a.id), text(a.name)] as [string, string]))
      .concat([['site', 'rynlabs.example'], ['diger', pick(lang, 'Diğer', 'Other')]]);
    const messages = {
      wait: pick(lang, 'Gönderiliyor…', 'Sending…'),
      thanks: pick(lang, 'Teşekkürler! Mesajını aldık.', 'Thank you! We got your message.'),
      kisa: pick(lang, 'Biraz daha ayrıntı yaz.', 'Add a bit more detail.'),
      uzun: pick(lang, 'Mesajın çok uzun; en çok 4000 karakter olabilir.', 'Your message is too long; 4000 characters at most.'),
      eposta: pick(lang, 'Bu e-posta adresi geçerli görünmüyor.', "That email address doesn't look right."),
      cok: pick(lang, 'Çok fazla gönderim oldu, biraz sonra tekrar dene.', 'Too many messages sent. Try again in a bit.'),
      ag: pick(lang, 'Sunucuya ulaşılamadı.', "Couldn't reach the server."),
      other: pick(lang, `Gönderilemedi. İstersen doğrudan ${supportEmail} adresine yaz.`, `Couldn't send. You can also write to ${supportEmail} directly.`),
    };
    const ideas: Array<[string, string]> = [
      ['Miret Browser için sekme grupları', 'Tab groups for Miret Browser'],
      ['Ryn Zuriv’de paylaşılan defterler', 'Shared notebooks in Ryn Zuriv'],
      ['Center için tablet düzeni', 'A tablet layout for the Center'],
      ['Tolvex Cleaner’a zamanlanmış tarama', 'Scheduled scans in Tolvex Cleaner'],
    ];
    const body = `<p>${h(pick(lang, 'Bir hata mı buldun, bir önerin mi var? Buradan ya da Center’ın Destek sekmesinden yazabilirsin.', 'Found a bug or have a suggestion? Write to us here or from the Support tab of the Center.'))}</p>
<form id="bildirim">
<label for="bildirim-tur">${h(pick(lang, 'Konu', 'Kind'))}</label>
<select id="bildirim-tur" name="kind"><option value="hata">${h(pick(lang, 'Hata', 'Bug'))}</option><option value="oneri">${h(pick(lang, 'Öneri', 'Suggestion'))}</option><option value="diger">${h(pick(lang, 'Diğer', 'Other'))}</option></select>
<label for="bildirim-uygulama">${h(pick(lang, 'Uygulama', 'App'))}</label>
<select id="bildirim-uygulama" name="app">${apps.map(([id, name]) => `<option value="${h(id)}">${h(name)}</option>`).join('')}</select>
<label for="bildirim-metin">${h(pick(lang, 'Mesajın', 'Your message'))}</label>
<textarea id="bildirim-metin" name="text" rows="6" required minlength="5" maxlength="4000"></textarea>
<label for="bildirim-eposta">${h(pick(lang, 'E-posta adresin (isteğe bağlı)', 'Your email address (optional)'))}</label>
<input id="bildirim-eposta" name="email" type="email" autocomplete="email" maxlength="254">
<button type="submit">${h(pick(lang, 'Gönder', 'Send'))}</button>
<p id="bildirim-durum" role="status"></p>
</form>
<section id="fikirler"><h2>${h(pick(lang, 'Fikir panosu', 'Idea board'))}</h2>
<p>${h(pick(lang, 'Sıradaki işleri birlikte seçiyoruz. Bir fikre oy vermek için formdan “Öneri” olarak yazman yeter.', 'We choose the next work together. To vote for an idea, send it through the form as a “Suggestion”.'))}</p>
<ul>${ideas.map(([tr, en]) => `<li>${h(pick(lang, tr, en))}</li>`).join('')}</ul></section>
<script>${feedbackScript.replace('MESSAGES', scriptJson(messages))}</script>`;
    return html(reply, layout(lang, '/geri-bildirim/', pick(lang, 'Geri bildirim', 'Feedback'), body));
  });

  both('/yol-haritasi/', async (lang, _req, reply) => {
    const soon = (await catalogApps(db)).filter((a) => a.state === 'yakinda');
    const soonHtml = soon.length
      ? `<h2>${h(pick(lang, 'Yakında', 'Coming soon'))}</h2><ul>${soon.map((a) => `<li><strong>${h(text(a.name))}</strong>: ${h(localText(a, 'tagline', lang))}</li>`).join('')}</ul>`
      : '';
    const plans: Array<[string, string]> = [
      ['Center: masaüstünde tepsi simgesi ve sessiz güncellemeler', 'Center: a tray icon and unattended updates on the desktop'],
      ['Miret Browser: sekme grupları', 'Miret Browser: tab groups'],
      ['Miret Dozor: ilk kararlı sürüm', 'Miret Dozor: the first stable version'],
    ];
    const body = `<p>${h(pick(lang, 'Önümüzdeki aylarda üzerinde çalışacağımız işler. Sıra senin fikirlerinle değişebilir.', 'What we will work on in the coming months. Your ideas can change the order.'))}</p>
${soonHtml}<h2>${h(pick(lang, 'Planlananlar', 'Planned'))}</h2><ul>${plans.map(([tr, en]) => `<li>${h(pick(lang, tr, en))}</li>`).join('')}</ul>
<p><a href="${prefix(lang)}/geri-bildirim/#fikirler">${h(pick(lang, 'Fikir panosu ve oylama', 'Idea board and voting'))}</a></p>`;
    return html(reply, layout(lang, '/yol-haritasi/', pick(lang, 'Yol haritası', 'Roadmap'), body));
  });

  both('/hakkimizda/', async (lang, _req, reply) => {
    const body = `<p>${h(pick(lang, 'Ryn Labs, Kemvar’ın yazılım atölyesi. Uygulamaların hepsi ücretsiz ve reklamsız.', "Ryn Labs is Kemvar's software workshop. Every app is free and ad-free."))}</p>
<p>${h(pick(lang, 'Küçük bir ekibiz. Az veri toplayan, hızlı ve sade uygulamalar yapıyoruz; kodumuzun ve sürümlerimizin çoğu GitHub’da açık.', 'We are a small team. We make fast, simple apps that collect little data; most of our code and releases are open on GitHub.'))}</p>`;
    return html(reply, layout(lang, '/hakkimizda/', pick(lang, 'Hakkımızda', 'About us'), body));
  });
}
