// The workshop's web site: the catalog document the center fetches (catalog-document.ts), the
// sign-up (signup.ts), the account page with the profile photo (account-page.ts) and the plain
// pages the center opens in the browser (home, contact, help, feedback, roadmap, about), each in
// Turkish and under "/en/…" in English. Everything that comes from a person or the database is
// escaped before it goes into a page.

import type { FastifyInstance } from 'fastify';
import { catalogApps, localText, text } from '../catalog';
import type { ServiceContext } from '../lib/context';
import { applyFaults } from '../github-stand-in/faults';
import { h, html, layout, pages, pick, prefix, scriptJson, supportEmail } from '../lib/page';
import accountPage from './account-page';
import catalogDocument from './catalog-document';
import signup from './signup';

/**
 * `db`, `dev` and `mailer` must be given; the rest may be left out, and sign-up then uses the real
 * clock and counts as open. The same object is handed whole to the parts registered below, so an
 * option that one of them newly needs has to be added here too.
 */
type Options = Pick<ServiceContext, 'db' | 'dev' | 'mailer'> & Partial<Pick<ServiceContext, 'now' | 'signupOpen' | 'catalogSigner'>>;

// Each script is one block, so its names never meet the window's own globals. It talks to the
// workshop's own JSON API on this same origin.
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

/**
 * Sets up the form parser first, then the parts with routes of their own, then the plain pages.
 * Those pages build their HTML anew for each request, and the ones that list apps read the catalog
 * from the database then, so a changed row shows on the next load without a restart.
 */
export default async function site(app: FastifyInstance, opts: Options): Promise<void> {
  const { db } = opts;
  if (opts.dev) applyFaults(app);
  // The frame may already parse these bodies for every route; register only what is missing.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(import('@fastify/formbody'));
  // The parts of the site are registered inside it, so development mode's fault rules cover them too.
  await app.register(catalogDocument, opts);
  // Sign-up makes the same parser check for itself. A nested plugin inherits its parent's parsers,
  // so it finds the one from above and does not add a second, which Fastify would refuse with an
  // error.
  await app.register(signup, opts);
  await app.register(accountPage, opts);
  // Paths are given without the language prefix, here and again in each `layout` call, so the two
  // have to be kept the same. The handler's type is taken from the third parameter of `pages` and
  // follows it when that changes.
  const both = (path: string, handler: Parameters<typeof pages>[2]) => pages(app, path, handler);

  both('/', async (lang, _req, reply) => {
    const apps = await catalogApps(db);
    const items = apps
      .map((a) => {
        const state = text(a.state);
        // 'yakinda' gets a badge in the page's language, 'beta' reads "Beta" in both, and other
        // states give an empty string, which drops the brackets as well. A beta app named Pusula
        // shows as "Pusula (Beta)".
        const badge = state === 'yakinda' ? pick(lang, 'Yakında', 'Coming soon') : state === 'beta' ? 'Beta' : '';
        // Name and tagline come from the stored catalog, so each goes through `h` right where it
        // enters the markup.
        return `<li><strong>${h(text(a.name))}</strong>${badge ? ` <span class="muted">(${h(badge)})</span>` : ''}<br>${h(localText(a, 'tagline', lang))}</li>`;
      })
      .join('\n');
    // The list is finished markup by now and `layout` receives the body as HTML. Values therefore
    // have to be escaped before this point; escaping the body here would show its tags as text.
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

  both('/iletisim/', async (lang, _req, reply) => {
    // The links to other pages carry `prefix(lang)`, so somebody reading in English stays under
    // /en.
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
    // Each entry is Turkish question, Turkish answer, English question, English answer. All four
    // are plain strings, so the compiler does not notice a swap. The 6 digits and 10 minutes are
    // fixed text here and do not follow a change to the sign-in code.
    const faq: Array<[string, string, string, string]> = [
      ['Uygulamalar ücretli mi?', 'Hayır. Ryn Labs uygulamalarının hepsi ücretsiz ve reklamsız.', 'Do the apps cost anything?', 'No. Every Ryn Labs app is free and ad-free.'],
      ['Neden şifre yok?', 'Giriş için e-posta adresine 6 haneli bir kod göndeririz. Kod 10 dakika geçerlidir.', 'Why is there no password?', 'We email you a 6-digit code to sign in. The code is valid for 10 minutes.'],
      ['Güncellemeler nereden geliyor?', 'Her uygulamanın sürümleri GitHub’daki yayın sayfasından gelir; Center yeni sürümü bulunca sana söyler.', 'Where do updates come from?', 'Each app’s versions come from its releases page on GitHub; the Center tells you when there is a new one.'],
      ['Deneme sürümleri nedir?', 'Yeni özellikler yayından önce deneme sürümlerinde gelir. Center’ın ayarlarından açıp kapatabilirsin.', 'What are beta versions?', 'New features arrive in beta versions before release. Turn them on or off in the Center’s settings.'],
      ['Başka bir cihazıma nasıl uygulama kurarım?', 'Center’da Cihazlar sayfasını aç, uygulamayı ve cihazı seç. Cihaz bir sonraki açılışında kurmayı önerir.', 'How do I install an app on another device?', 'Open the Devices page in the Center and pick the app and the device. The device offers to install it the next time it opens.'],
    ];
    // The names are taken by position and must match the order above. `details` opens and closes
    // in the browser by itself, so this page needs no script.
    const body = faq
      .map(([qt, at, qe, ae]) => `<details><summary>${h(pick(lang, qt, qe))}</summary><p>${h(pick(lang, at, ae))}</p></details>`)
      .join('\n');
    return html(reply, layout(lang, '/yardim/', pick(lang, 'Sık sorulanlar', 'Frequently asked questions'), body));
  });

  both('/geri-bildirim/', async (lang, _req, reply) => {
    // The catalog does not list the center itself, so it is added in front, and the site and
    // "Other" go at the end. The first value of a pair is what the form submits as `app`, the
    // second what the reader sees. The casts keep the pairs typed as pairs; a bare array literal
    // would widen to `string[]`.
    const apps = [['center', 'Ryn Labs Center'] as [string, string]]
      .concat((await catalogApps(db)).map((a) => [text(a.id), text(a.name)] as [string, string]))
      .concat([['site', 'rynlabs.example'], ['diger', pick(lang, 'Diğer', 'Other')]]);
    // These keys are shared with `feedbackScript`. It reads `wait`, `thanks` and `other` by name
    // and looks up the rest by the `error` in the API's answer, so an answer with `error: 'cok'`
    // shows "Too many messages sent", and a code with no entry here falls back to `other`. `ag` is
    // set by the script itself, when the request fails or the answer is not JSON. The 4000 in
    // `uzun` repeats the textarea's `maxlength`, so change them together.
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
    // Pairs of Turkish and English. The board is fixed text: a vote arrives as an ordinary
    // suggestion through the form and changes nothing on this page.
    const ideas: Array<[string, string]> = [
      ['Miret Browser için sekme grupları', 'Tab groups for Miret Browser'],
      ['Ryn Zuriv’de paylaşılan defterler', 'Shared notebooks in Ryn Zuriv'],
      ['Center için tablet düzeni', 'A tablet layout for the Center'],
      ['Tolvex Cleaner’a zamanlanmış tarama', 'Scheduled scans in Tolvex Cleaner'],
    ];
    // The script finds the form and its status line by the ids `bildirim` and `bildirim-durum` and
    // reads the fields as `kind`, `app`, `text` and `email`, so those names must change in both
    // places. It runs as soon as the browser reaches it, which is why it stands after the form.
    // `replace` with a string swaps the first occurrence only, so `MESSAGES` has to stay a single
    // placeholder in the script. The roadmap's link relies on the id `fikirler`.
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
    // The same state that earns the "Coming soon" badge on the home page, so an app leaves this
    // list once its stored state changes.
    const soon = (await catalogApps(db)).filter((a) => a.state === 'yakinda');
    // With no such app the heading goes too, so the page does not show a title over an empty list.
    const soonHtml = soon.length
      ? `<h2>${h(pick(lang, 'Yakında', 'Coming soon'))}</h2><ul>${soon.map((a) => `<li><strong>${h(text(a.name))}</strong>: ${h(localText(a, 'tagline', lang))}</li>`).join('')}</ul>`
      : '';
    // Unlike the list above, these plans are written in the code as Turkish and English pairs and
    // change only with it.
    const plans: Array<[string, string]> = [
      ['Center: masaüstünde tepsi simgesi ve sessiz güncellemeler', 'Center: a tray icon and unattended updates on the desktop'],
      ['Miret Browser: sekme grupları', 'Miret Browser: tab groups'],
      ['Miret Dozor: ilk kararlı sürüm', 'Miret Dozor: the first stable version'],
    ];
    // `soonHtml` goes in without `h` because its names and taglines were escaped while it was
    // built.
    const body = `<p>${h(pick(lang, 'Önümüzdeki aylarda üzerinde çalışacağımız işler. Sıra senin fikirlerinle değişebilir.', 'What we will work on in the coming months. Your ideas can change the order.'))}</p>
${soonHtml}<h2>${h(pick(lang, 'Planlananlar', 'Planned'))}</h2><ul>${plans.map(([tr, en]) => `<li>${h(pick(lang, tr, en))}</li>`).join('')}</ul>
<p><a href="${prefix(lang)}/geri-bildirim/#fikirler">${h(pick(lang, 'Fikir panosu ve oylama', 'Idea board and voting'))}</a></p>`;
    return html(reply, layout(lang, '/yol-haritasi/', pick(lang, 'Yol haritası', 'Roadmap'), body));
  });

  // Nothing here depends on the database or the request apart from the language, so the page has
  // no empty or missing case to handle.
  both('/hakkimizda/', async (lang, _req, reply) => {
    const body = `<p>${h(pick(lang, 'Ryn Labs, Kemvar’ın yazılım atölyesi. Uygulamaların hepsi ücretsiz ve reklamsız.', "Ryn Labs is Kemvar's software workshop. Every app is free and ad-free."))}</p>
<p>${h(pick(lang, 'Küçük bir ekibiz. Az veri toplayan, hızlı ve sade uygulamalar yapıyoruz; kodumuzun ve sürümlerimizin çoğu GitHub’da açık.', 'We are a small team. We make fast, simple apps that collect little data; most of our code and releases are open on GitHub.'))}</p>`;
    return html(reply, layout(lang, '/hakkimizda/', pick(lang, 'Hakkımızda', 'About us'), body));
  });
}
