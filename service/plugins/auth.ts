// Sign-in with an e-mailed code, sign-out, hand-off codes for sibling apps and their redemption,
// and the exchange of a sibling app's session for one of the center's own.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { hit, refund } from '../lib/limits';
import { fail, schemas, signedInReply } from '../lib/reply';
import { hmacHex, newHandoffCode, newLoginCode, sameHex, sha256Hex } from '../lib/secrets';
import { signInMail } from '../mail';
import { findMember, findMemberByEmail, isEmail, normaliseEmail, userJson } from '../members';
import { sessionOf, sessionRequired } from '../lib/guard';
import { withoutAddresses } from '../lib/text';
import { clearSessionCookie, endSession, openSession, sessionFor, sessionFromRequest, setSessionCookie } from '../sessions';

export const codeLifetimeMs = 10 * 60_000;
export const maxWrongCodes = 5;
export const handoffLifetimeMs = 2 * 60_000;

const lang = (body: { lang?: string }): 'tr' | 'en' => (body.lang === 'en' ? 'en' : 'tr');
const userAgent = (req: FastifyRequest): string => String(req.headers['user-agent'] ?? '');

export default async function auth(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Route types come from the routes' own JSON schemas.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The routes that act for a member take the session from this hook; without one it answers "giris".
  const needsSession = sessionRequired(ctx);
  const { db, now } = ctx;
  const codeHash = (memberId: number, code: string) => hmacHex(ctx.codeKey, `${memberId}:${code}`);

  api.post(
    '/v1/auth/start',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: {
            lang: schemas.lang,
            mode: { type: 'string', enum: ['login'] },
            email: { type: 'string', maxLength: 1000 },
            website: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (req, reply) => {
      const body = req.body;
      // "website" is a field people never see; only form-filling robots put something there.
      // They are told the code went out and nothing is sent.
      if (body.website) return { ok: true };
      const email = normaliseEmail(body.email);
      if (!isEmail(email)) return fail(reply, 400, 'eposta');
      const at = now();
      if (await hit(db, 'startPerClient', req.ip, at)) return fail(reply, 429, 'cok');
      const member = await findMemberByEmail(db, email);
      if (!member) return fail(reply, 404, ctx.signupOpen ? 'uye-yok' : 'kapali');
      // Both mail rules are counted before the mail goes out, each in one statement, so a burst
      // of requests for one address sends one mail, not one per request that read the counter
      // before any of them wrote it.
      if (await hit(db, 'resend', email, at)) return fail(reply, 429, 'bekle');
      if (await hit(db, 'codesPerAddress', email, at)) {
        await refund(db, 'resend', email);
        return fail(reply, 429, 'cok');
      }

      const code = newLoginCode();
      // A new code replaces every earlier one: only the latest mail works.
      await db.query('DELETE FROM login_codes WHERE member_id = $1', [member.id]);
      const { rows } = await db.query<{ id: number }>(
        'INSERT INTO login_codes (member_id, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [member.id, codeHash(member.id, code), at, new Date(at.getTime() + codeLifetimeMs)],
      );
      try {
        await ctx.mailer.send(signInMail(member.email, code, lang(body)));
      } catch (e) {
        // The code never reached anybody: drop it and give its counts back, so asking again is
        // not answered "bekle".
        await db.query('DELETE FROM login_codes WHERE id = $1', [rows[0]?.id]);
        await refund(db, 'resend', email);
        await refund(db, 'codesPerAddress', email);
        req.log.warn({ err: e instanceof Error ? withoutAddresses(e.message) : 'unknown' }, 'sign-in mail not sent');
        return fail(reply, 503, 'gonderilemedi');
      }
      return { ok: true };
    },
  );

  api.post(
    '/v1/auth/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'code'],
          properties: {
            lang: schemas.lang,
            email: { type: 'string', maxLength: 1000 },
            code: { type: 'string', maxLength: 100 },
          },
        },
        response: { 200: signedInReply },
      },
    },
    async (req, reply) => {
      const email = normaliseEmail(req.body.email);
      const code = req.body.code.trim();
      if (!isEmail(email)) return fail(reply, 400, 'eposta');
      const at = now();
      // Every try is counted before it is looked at; a right code gives its count back, so the
      // rule counts wrong tries without ever letting a burst past it.
      if (await hit(db, 'verifyFailuresPerClient', req.ip, at)) return fail(reply, 429, 'cok');
      if (!/^[0-9]{6}$/.test(code)) return fail(reply, 400, 'kod');

      const member = await findMemberByEmail(db, email);
      // No member and no code are told apart from nothing: both ask for a new code.
      if (!member) return fail(reply, 400, 'sure');
      // The try is taken in the same statement that reads the code: the row lock orders
      // simultaneous guesses, and no more than five of them ever get a code to compare with.
      const tried = await db.query<{ id: number; code_hash: string; attempts: number }>(
        `UPDATE login_codes SET attempts = attempts + 1
         WHERE id = (SELECT id FROM login_codes WHERE member_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1)
           AND used_at IS NULL AND expires_at > $2 AND attempts < $3
         RETURNING id, code_hash, attempts`,
        [member.id, at, maxWrongCodes],
      );
      const live = tried.rows[0];
      if (!live) {
        // Nothing to try against: spent on wrong tries, or there is no live code.
        const { rows } = await db.query<{ attempts: number; used_at: Date | null; expires_at: Date }>(
          'SELECT attempts, used_at, expires_at FROM login_codes WHERE member_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
          [member.id],
        );
        const last = rows[0];
        const spent = last !== undefined && last.used_at === null && new Date(last.expires_at).getTime() > at.getTime() && last.attempts >= maxWrongCodes;
        return fail(reply, 400, spent ? 'deneme' : 'sure');
      }
      if (!sameHex(live.code_hash, codeHash(member.id, code))) return fail(reply, 400, live.attempts >= maxWrongCodes ? 'deneme' : 'kod');
      // Two requests with the same right code: one statement takes it, so only one signs in.
      const taken = await db.query('UPDATE login_codes SET used_at = $2 WHERE id = $1 AND used_at IS NULL RETURNING id', [live.id, at]);
      if (taken.rows.length === 0) return fail(reply, 400, 'sure');
      await refund(db, 'verifyFailuresPerClient', req.ip);
      await db.query('DELETE FROM login_codes WHERE member_id = $1', [member.id]);
      const session = await openSession(db, { memberId: member.id, app: 'center', userAgent: userAgent(req) }, at);
      setSessionCookie(reply, session.token, ctx.secure(req));
      return { ok: true, user: userJson(member) };
    },
  );

  api.post('/v1/auth/logout', { schema: { body: { type: 'object', properties: { lang: schemas.lang } } } }, async (req, reply) => {
    const session = await sessionFromRequest(db, req, now());
    if (session) await endSession(db, session.id);
    clearSessionCookie(reply, ctx.secure(req));
    return { ok: true };
  });

  api.post(
    '/v1/auth/handoff',
    {
      preHandler: needsSession,
      schema: {
        body: { type: 'object', required: ['app'], properties: { lang: schemas.lang, app: schemas.appId } },
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      const at = now();
      // The center signs itself in with codes, never with a hand-off.
      if (req.body.app === 'center') return fail(reply, 400, 'uygulama');
      if (await hit(db, 'handoffPerMember', String(session.memberId), at)) return fail(reply, 429, 'cok');
      const code = newHandoffCode();
      await db.query(
        'INSERT INTO handoff_codes (member_id, code_hash, app, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [session.memberId, sha256Hex(code), req.body.app, at, new Date(at.getTime() + handoffLifetimeMs)],
      );
      return { ok: true, code };
    },
  );

  // The sibling app's side of the hand-off: it sends the code the center gave it, once, and gets
  // a session of its own (a cookie like the center's), which the member sees in the session list.
  api.post(
    '/v1/auth/handoff/redeem',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'code'],
          properties: { lang: schemas.lang, app: schemas.appId, code: { type: 'string', maxLength: 200 } },
        },
        response: { 200: signedInReply },
      },
    },
    async (req, reply) => {
      const at = now();
      if (await hit(db, 'redeemFailuresPerClient', req.ip, at)) return fail(reply, 429, 'cok');
      // Taking the code is the check: one statement, so a code works once however many
      // requests carry it at the same moment.
      const { rows } = await db.query<{ member_id: number; app: string }>(
        `UPDATE handoff_codes SET used_at = $3
         WHERE code_hash = $1 AND app = $2 AND used_at IS NULL AND expires_at > $3
         RETURNING member_id, app`,
        [sha256Hex(req.body.code.trim()), req.body.app, at],
      );
      const found = rows[0];
      if (!found) {
        // A code is bound to the app the member allowed; another app cannot use it.
        const known = await db.query<{ app: string }>('SELECT app FROM handoff_codes WHERE code_hash = $1', [sha256Hex(req.body.code.trim())]);
        return fail(reply, 400, known.rows[0]?.app === req.body.app ? 'sure' : 'kod');
      }
      const member = await findMember(db, found.member_id);
      if (!member) return fail(reply, 400, 'kod');
      await refund(db, 'redeemFailuresPerClient', req.ip);
      const session = await openSession(db, { memberId: member.id, app: found.app, userAgent: userAgent(req) }, at);
      setSessionCookie(reply, session.token, ctx.secure(req));
      return { ok: true, user: userJson(member) };
    },
  );

  // Adoption: an app that holds another app's live session (left in a store the two share)
  // exchanges it for a session of its own. The presented session stays as it is.
  api.post(
    '/v1/auth/adopt',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'token'],
          properties: { app: schemas.appId, token: { type: 'string', maxLength: 200 }, from: schemas.appId, lang: schemas.lang },
        },
        response: { 200: signedInReply },
      },
    },
    async (req, reply) => {
      const at = now();
      if (await hit(db, 'redeemFailuresPerClient', req.ip, at)) return fail(reply, 429, 'cok');
      const source = await sessionFor(db, req.body.token, at);
      // "from" names the app that left the session; a session of another app does not pass for it.
      if (!source || (req.body.from !== undefined && req.body.from !== source.app)) {
        clearSessionCookie(reply, ctx.secure(req));
        return fail(reply, 401, 'giris');
      }
      const member = await findMember(db, source.memberId);
      if (!member) return fail(reply, 401, 'giris');
      await refund(db, 'redeemFailuresPerClient', req.ip);
      const session = await openSession(db, { memberId: member.id, app: req.body.app, userAgent: userAgent(req) }, at);
      setSessionCookie(reply, session.token, ctx.secure(req));
      return { ok: true, user: userJson(member) };
    },
  );
}
