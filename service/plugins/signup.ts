// Sign-up on the workshop's site. The form only takes an address and mails a link to it; the
// member, with the name they choose, exists only once the link comes back. So nobody can open an
// account for an address they do not read, nor leave a name in somebody else's account.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { hit, refund } from '../lib/limits';
import { originOf } from '../lib/origin';
import { h, html, layout, pick, prefix, type Lang } from '../lib/page';
import { newSessionToken, sha256Hex } from '../lib/secrets';
import { withoutAddresses } from '../lib/text';
import { alreadyMemberMail, signUpMail } from '../mail';
import { createMember, findMemberByEmail, isEmail, maxNameLength, normaliseEmail } from '../members';

type Options = Pick<ServiceContext, 'db' | 'mailer'> & Partial<Pick<ServiceContext, 'now' | 'signupOpen'>>;

export const signupLinkLifetimeMs = 24 * 60 * 60_000;

const langOf = (value: unknown): Lang => (value === 'en' ? 'en' : 'tr');

function emailForm(lang: Lang, email: string, error: string | null): string {
  return `<p>${h(pick(lang, 'Ryn Labs üyeliği ücretsizdir. Üye olunca Ryn Labs Center’a ve uygulamalarımıza e-posta adresine gelen kodla girersin; şifre yok.', 'A Ryn Labs membership is free. Once you are a member you sign in to Ryn Labs Center and our apps with a code sent to your email; there is no password.'))}</p>
<p>${h(pick(lang, 'Adresine bir onay bağlantısı göndereceğiz; bağlantıyı açıp adını yazınca üyeliğin hazır olur.', 'We will email you a link to confirm your address; open it and enter your name, and your membership is ready.'))}</p>
<form method="post" action="${prefix(lang)}/uye/">
<input type="hidden" name="lang" value="${lang}">
<label for="uye-eposta">${h(pick(lang, 'E-posta adresin', 'Your email address'))}</label>
<input id="uye-eposta" name="email" type="email" autocomplete="email" required maxlength="254" value="${h(email)}">
${error ? `<p class="error" role="alert">${h(error)}</p>` : ''}
<button type="submit">${h(pick(lang, 'Üye ol', 'Sign up'))}</button>
</form>`;
}

function nameForm(lang: Lang, token: string, name: string, error: string | null): string {
  return `<p>${h(pick(lang, 'Adresin doğrulandı. Son adım: Center’da ve hesabında görünecek adını yaz.', 'Your address is confirmed. One last step: enter the name the Center and your account will show.'))}</p>
<form method="post" action="${prefix(lang)}/uye/onay/">
<input type="hidden" name="lang" value="${lang}">
<input type="hidden" name="t" value="${h(token)}">
<label for="uye-ad">${h(pick(lang, 'Adın', 'Your name'))}</label>
<input id="uye-ad" name="name" autocomplete="name" required maxlength="${maxNameLength}" value="${h(name)}">
${error ? `<p class="error" role="alert">${h(error)}</p>` : ''}
<button type="submit">${h(pick(lang, 'Üyeliği tamamla', 'Finish signing up'))}</button>
</form>`;
}

const title = (lang: Lang) => pick(lang, 'Üye ol', 'Sign up');
const note = (text: string, role: 'status' | 'alert' = 'status') => `<p class="note" role="${role}">${h(text)}</p>`;
const closedPage = (lang: Lang) => layout(lang, '/uye/', title(lang), note(pick(lang, 'Üyelik şu an kapalı.', 'Sign-up is closed right now.')));
const deadLinkPage = (lang: Lang) =>
  layout(
    lang,
    '/uye/onay/',
    title(lang),
    `${note(pick(lang, 'Bu bağlantının süresi dolmuş ya da bağlantı kullanılmış.', 'This link has expired or has been used already.'), 'alert')}
<p><a href="${prefix(lang)}/uye/">${h(pick(lang, 'Yeniden üye ol', 'Sign up again'))}</a></p>`,
  );

// A page that carries a token in its address: no cache keeps it, and no other site learns the
// address from a Referer. "same-origin" rather than "no-referrer": under "no-referrer" browsers
// send the name form with `Origin: null`, which the origin guard rightly refuses, since a
// sandboxed frame of any site sends that too.
const private_ = (reply: FastifyReply) => reply.header('referrer-policy', 'same-origin').header('cache-control', 'no-store');

export default async function signup(app: FastifyInstance, opts: Options): Promise<void> {
  const { db } = opts;
  const now = () => opts.now?.() ?? new Date();
  const signupOpen = opts.signupOpen ?? true;
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(import('@fastify/formbody'));

  const live = async (token: string): Promise<boolean> => {
    const { rows } = await db.query('SELECT 1 FROM signup_proofs WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2', [sha256Hex(token), now()]);
    return rows.length > 0;
  };

  for (const lang of ['tr', 'en'] as const) {
    const base = `${prefix(lang)}/uye`;
    app.get(`${base}/`, async (_req, reply) => html(reply, signupOpen ? layout(lang, '/uye/', title(lang), emailForm(lang, '', null)) : closedPage(lang)));
    app.get(base, async (req, reply) => reply.redirect(`${base}/`, 301));

    const confirmPage = async (req: FastifyRequest<{ Querystring: { t?: string } }>, reply: FastifyReply) => {
      private_(reply);
      const token = req.query.t ?? '';
      if (!signupOpen) return html(reply, closedPage(lang), 403);
      // Opening the link changes nothing (mail scanners open links too); the name's form does.
      if (!(await live(token))) return html(reply, deadLinkPage(lang), 400);
      return html(reply, layout(lang, '/uye/onay/', title(lang), nameForm(lang, token, '', null)));
    };
    const tokenQuery = { querystring: { type: 'object', properties: { t: { type: 'string', maxLength: 200 } } } } as const;
    app.get<{ Querystring: { t?: string } }>(`${base}/onay/`, { schema: tokenQuery }, confirmPage);
    app.get<{ Querystring: { t?: string } }>(`${base}/onay`, { schema: tokenQuery }, confirmPage);
  }

  const formSchema = (fields: Record<string, { type: 'string'; maxLength: number }>) => ({ body: { type: 'object', properties: fields } }) as const;

  // The address form: counts the client first, then the mails to that address, then mails the
  // link (or, for a member, a note saying so). The reply is the same whether or not the address
  // is a member, so the form tells nobody who is one.
  const start = async (req: FastifyRequest<{ Body: { email?: string; lang?: string } }>, reply: FastifyReply) => {
    const lang = langOf(req.body?.lang);
    if (!signupOpen) return html(reply, closedPage(lang), 403);
    const typed = (req.body?.email ?? '').trim();
    const email = normaliseEmail(typed);
    const at = now();
    const page = (body: string, status = 200) => html(reply, layout(lang, '/uye/', title(lang), body), status);
    if (await hit(db, 'signupPerClient', req.ip, at)) return page(emailForm(lang, typed, pick(lang, 'Çok fazla deneme oldu, biraz sonra tekrar dene.', 'Too many attempts. Try again in a bit.')), 429);
    if (!isEmail(email)) return page(emailForm(lang, typed, pick(lang, 'Bu e-posta adresi geçerli görünmüyor.', "That email address doesn't look right.")), 400);
    if (await hit(db, 'signupMailsPerAddress', email, at)) {
      return page(emailForm(lang, typed, pick(lang, 'Bu adrese az önce bağlantı gönderdik. E-postanı kontrol et ya da biraz sonra tekrar dene.', 'We just sent a link to this address. Check your email or try again later.')), 429);
    }
    const member = await findMemberByEmail(db, email);
    let inserted: number | undefined;
    try {
      if (member) {
        await opts.mailer.send(alreadyMemberMail(email, lang));
      } else {
        const token = newSessionToken();
        const { rows } = await db.query<{ id: number }>(
          'INSERT INTO signup_proofs (email, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [email, sha256Hex(token), at, new Date(at.getTime() + signupLinkLifetimeMs)],
        );
        inserted = rows[0]?.id;
        await opts.mailer.send(signUpMail(email, `${originOf(req)}${prefix(lang)}/uye/onay/?t=${token}`, lang));
      }
    } catch (e) {
      if (inserted !== undefined) await db.query('DELETE FROM signup_proofs WHERE id = $1', [inserted]);
      await refund(db, 'signupMailsPerAddress', email);
      req.log.warn({ err: e instanceof Error ? withoutAddresses(e.message) : 'unknown' }, 'sign-up mail not sent');
      return page(emailForm(lang, typed, pick(lang, 'E-posta gönderilemedi. Biraz sonra tekrar dene.', "Couldn't send the email. Try again in a bit.")), 503);
    }
    const sent = pick(
      lang,
      `${email} adresine bir onay bağlantısı gönderdik. Bağlantıyı açıp adını yazınca üyeliğin hazır olur; bağlantı 24 saat geçerli.`,
      `We sent a confirmation link to ${email}. Open it and enter your name, and your membership is ready; the link is valid for 24 hours.`,
    );
    return page(note(sent));
  };
  for (const lang of ['tr', 'en'] as const) {
    app.post<{ Body: { email?: string; lang?: string } }>(`${prefix(lang)}/uye/`, { schema: formSchema({ email: { type: 'string', maxLength: 1000 }, lang: { type: 'string', maxLength: 10 } }) }, start);
  }

  // The proof: the token from the mail and the name. Taking the token is one statement, so a
  // link makes one member however many times it is sent at once.
  const finish = async (req: FastifyRequest<{ Body: { t?: string; name?: string; lang?: string } }>, reply: FastifyReply) => {
    private_(reply);
    const lang = langOf(req.body?.lang);
    if (!signupOpen) return html(reply, closedPage(lang), 403);
    const token = req.body?.t ?? '';
    const name = (req.body?.name ?? '').trim();
    if (name === '' || name.length > maxNameLength) {
      if (!(await live(token))) return html(reply, deadLinkPage(lang), 400);
      const error = pick(lang, `Adını yaz (en çok ${maxNameLength} karakter).`, `Enter your name (${maxNameLength} characters at most).`);
      return html(reply, layout(lang, '/uye/onay/', title(lang), nameForm(lang, token, name, error)), 400);
    }
    const at = now();
    const { rows } = await db.query<{ email: string }>(
      'UPDATE signup_proofs SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING email',
      [sha256Hex(token), at],
    );
    const email = rows[0]?.email;
    if (email === undefined) return html(reply, deadLinkPage(lang), 400);
    // Somebody who became a member meanwhile (another link) keeps their name.
    await createMember(db, { email, name }, at);
    await db.query('DELETE FROM signup_proofs WHERE email = $1', [email]);
    const done = pick(
      lang,
      `Üyeliğin hazır. Ryn Labs Center’da “Giriş yap”a dokun ve ${email} adresini yaz; giriş kodunu e-postayla göndereceğiz.`,
      `Your membership is ready. In Ryn Labs Center tap “Sign in” and enter ${email}; we will email you a sign-in code.`,
    );
    return html(reply, layout(lang, '/uye/onay/', pick(lang, 'Hoş geldin', 'Welcome'), note(done)));
  };
  for (const lang of ['tr', 'en'] as const) {
    app.post<{ Body: { t?: string; name?: string; lang?: string } }>(
      `${prefix(lang)}/uye/onay/`,
      { schema: formSchema({ t: { type: 'string', maxLength: 200 }, name: { type: 'string', maxLength: 1000 }, lang: { type: 'string', maxLength: 10 } }) },
      finish,
    );
  }
}
