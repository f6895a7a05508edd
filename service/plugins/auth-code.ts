// Sign-in with an e-mailed code: the code asked for, then the code given back.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { hit, refund } from '../lib/limits';
import { fail, failures, schemas, signedInReply } from '../lib/reply';
import { hmacHex, newLoginCode, sameHex } from '../lib/secrets';
import { withoutAddresses } from '../lib/text';
import { signInMail } from '../mail';
import { findMemberByEmail, isEmail, normaliseEmail } from '../members';
import { signInAs } from './auth-session';

export const codeLifetimeMs = 10 * 60_000;
export const maxWrongCodes = 5;

const lang = (body: { lang?: string }): 'tr' | 'en' => (body.lang === 'en' ? 'en' : 'tr');
const codeHash = (ctx: ServiceContext, memberId: number, code: string) => hmacHex(ctx.codeKey, `${memberId}:${code}`);

/** POST /v1/auth/start: mails a member a new code. */
export async function codeStart(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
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
        // 400 "eposta"; 404 "uye-yok", or "kapali" while sign-up is closed; 429 "cok" or "bekle"; 503 "gonderilemedi".
        response: { 200: schemas.okOnly, ...failures(400, 404, 429, 503) },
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
        [member.id, codeHash(ctx, member.id, code), at, new Date(at.getTime() + codeLifetimeMs)],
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
}

/**
 * Takes one try at the member's latest code: null when the code was right and is now used, else
 * the refusal ("kod" wrong, "deneme" tries spent, "sure" no live code).
 */
async function tryCode(ctx: ServiceContext, memberId: number, code: string, at: Date): Promise<'kod' | 'deneme' | 'sure' | null> {
  const { db } = ctx;
  // The try is taken in the same statement that reads the code: the row lock orders
  // simultaneous guesses, and no more than five of them ever get a code to compare with.
  const tried = await db.query<{ id: number; code_hash: string; attempts: number }>(
    `UPDATE login_codes SET attempts = attempts + 1
     WHERE id = (SELECT id FROM login_codes WHERE member_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1)
       AND used_at IS NULL AND expires_at > $2 AND attempts < $3
     RETURNING id, code_hash, attempts`,
    [memberId, at, maxWrongCodes],
  );
  const live = tried.rows[0];
  if (!live) {
    // Nothing to try against: spent on wrong tries, or there is no live code.
    const { rows } = await db.query<{ attempts: number; used_at: Date | null; expires_at: Date }>(
      'SELECT attempts, used_at, expires_at FROM login_codes WHERE member_id = $1 ORDER BY created_at DESC, id DESC LIMIT 1',
      [memberId],
    );
    const last = rows[0];
    const spent = last !== undefined && last.used_at === null && new Date(last.expires_at).getTime() > at.getTime() && last.attempts >= maxWrongCodes;
    return spent ? 'deneme' : 'sure';
  }
  if (!sameHex(live.code_hash, codeHash(ctx, memberId, code))) return live.attempts >= maxWrongCodes ? 'deneme' : 'kod';
  // Two requests with the same right code: one statement takes it, so only one signs in.
  const taken = await db.query('UPDATE login_codes SET used_at = $2 WHERE id = $1 AND used_at IS NULL RETURNING id', [live.id, at]);
  return taken.rows.length === 0 ? 'sure' : null;
}

/** POST /v1/auth/verify: the code from the mail opens a session of the center. */
export async function codeVerify(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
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
        // 400 "eposta", "kod", "sure" or "deneme"; 429 "cok".
        response: { 200: signedInReply, ...failures(400, 429) },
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
      const refused = await tryCode(ctx, member.id, code, at);
      if (refused !== null) return fail(reply, 400, refused);
      await refund(db, 'verifyFailuresPerClient', req.ip);
      await db.query('DELETE FROM login_codes WHERE member_id = $1', [member.id]);
      return signInAs(ctx, req, reply, member, 'center', at);
    },
  );
}
