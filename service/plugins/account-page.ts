// The account page of the site: sign-in with an e-mailed code (through the JSON API on this same
// origin, so the cookie it sets is the one the page reads) and the profile photo the center shows.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { h, html, layout, pages, pick, prefix, scriptJson, type Lang } from '../lib/page';
import { clearAvatar, findMember, setAvatar } from '../members';
import { sessionFromRequest } from '../sessions';

type Options = Pick<ServiceContext, 'db'> & Partial<Pick<ServiceContext, 'now'>>;

/**
 * 2,097,152 bytes. The "2 MB" in the page texts and notes is written by hand, so a change here
 * needs them changed too.
 */
const maxPictureBytes = 2 * 1024 * 1024;

// The script is one block, so its names never meet the window's own globals.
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

/**
 * The page script looks these up by key. wait, sent and other are named in the script, ag is its
 * own error for a failed fetch or an unreadable reply, and the rest match the error field of the
 * API's replies. An error without an entry shows other, so a new error needs a text in both
 * languages to be told apart.
 */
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

/** Image types a browser shows safely, told by their first bytes rather than by the upload's claim. */
export function pictureType(bytes: Uint8Array): string | null {
  // A view on the same memory, not a copy. Offset and length are passed because a Uint8Array may
  // cover just part of its underlying buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The fixed eight-byte PNG signature. Here and below the length is tested first, so a short or
  // empty upload falls through to null.
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  // latin1 turns each byte into exactly one character, so the pattern compares raw bytes; it
  // accepts GIF87a and GIF89a.
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  // RIFF is a container also used for WAV sound, so the format name in bytes 8 to 11 must match
  // too. Bytes 4 to 7 hold the size and are skipped.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Keyed by the durum value that the form handlers put in their redirect; each pair is Turkish
 * first, then English, the order pick is given.
 */
const pictureNotes: Record<string, [string, string]> = {
  yuklendi: ['Fotoğrafın kaydedildi. Center bir sonraki yenilemede gösterir.', 'Your photo is saved. The Center shows it at its next refresh.'],
  silindi: ['Fotoğrafın kaldırıldı.', 'Your photo was removed.'],
  buyuk: ['Bu dosya çok büyük; en çok 2 MB olabilir.', 'That file is too large; it can be 2 MB at most.'],
  tur: ['Bu bir PNG, JPEG, GIF ya da WebP resmi değil.', 'That is not a PNG, JPEG, GIF or WebP image.'],
  giris: ['Önce giriş yapmalısın.', 'You need to sign in first.'],
};

export default async function accountPage(app: FastifyInstance, opts: Options): Promise<void> {
  const { db } = opts;
  // Read anew for each request, so sessions are judged by the current time, and a clock passed in
  // the options can stand in for the real one.
  const now = () => opts.now?.() ?? new Date();
  // Fastify refuses a second parser for the same content type, so the plugin is registered only
  // when nothing has added one yet.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(import('@fastify/multipart'));

  pages(app, '/hesabim/', async (lang, req, reply) => {
    const title = pick(lang, 'Hesabım', 'My account');
    // A parameter given twice can arrive as an array, so only a string is used as a key.
    const noteKey = (req.query as Record<string, unknown> | undefined)?.durum;
    const note = typeof noteKey === 'string' ? pictureNotes[noteKey] : undefined;
    const noteHtml = note ? `<p class="note" role="status">${h(pick(lang, note[0], note[1]))}</p>` : '';
    const session = await sessionFromRequest(db, req, now());
    // A session whose member no longer exists gives null, just as no session does, and both get
    // the sign-in form.
    const member = session ? await findMember(db, session.memberId) : null;
    if (!member) {
      // The form has no action of its own: the script handles submit in two steps. The code row
      // stays hidden until a code is sent or the API answers "bekle", meaning an earlier one is on
      // its way. A right code reloads the page, which then finds the session and shows the photo
      // form.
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
    // The key is derived from the picture's bytes, so a different picture gets a different URL and
    // a browser does not show the old one from its cache.
    const picture = member.avatar_key
      ? `<p><img class="avatar" src="/v1/me/avatar?v=${h(encodeURIComponent(member.avatar_key))}" alt="${h(pick(lang, 'Profil fotoğrafın', 'Your profile photo'))}"></p>`
      : `<p class="muted">${h(pick(lang, 'Henüz bir fotoğrafın yok.', 'You have no photo yet.'))}</p>`;
    // An empty name falls back to the e-mail address, and the remove button appears only while a
    // picture is stored.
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
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
    // upload again. The note should be a key of pictureNotes, or the page has no text for it.
    const back = (reply: FastifyReply, note: string) => reply.redirect(`${prefix(lang)}/hesabim/?durum=${note}`, 303);
    app.post(`${prefix(lang)}/hesabim/fotograf`, async (req, reply) => {
      // Checked before the file is read, so an upload without a session is never buffered or
      // stored.
      const session = await sessionFromRequest(db, req, now());
      if (!session) return back(reply, 'giris');
      if (!req.isMultipart()) return back(reply, 'tur');
      let bytes: Buffer;
      try {
        const file = await req.file({ limits: { fileSize: maxPictureBytes, files: 1, fields: 5 } });
        // A multipart form without a file part yields nothing here and gets the same note as a
        // file of the wrong type.
        if (!file) return back(reply, 'tur');
        // The whole file is held in memory, bounded by fileSize. Going over that limit makes this
        // call throw, and the code tested below turns that one error into the "buyuk" note; others
        // are passed on.
        bytes = await file.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return back(reply, 'buyuk');
        throw e;
      }
      // The stored type comes from the bytes, not from the name or type the browser sent, so a
      // text file renamed to photo.png is turned away.
      const type = pictureType(bytes);
      if (!type) return back(reply, 'tur');
      await setAvatar(db, session.memberId, bytes, type);
      return back(reply, 'yuklendi');
    });
    app.post(`${prefix(lang)}/hesabim/fotograf/sil`, async (req, reply) => {
      const session = await sessionFromRequest(db, req, now());
      if (!session) return back(reply, 'giris');
      // Clearing when there is no picture just sets empty columns to NULL again, so sending the
      // form twice gives the same note.
      await clearAvatar(db, session.memberId);
      return back(reply, 'silindi');
    });
  }
}
