// Sessions for the workshop's sibling apps: a hand-off code the center asks for on a member's
// behalf and the sibling redeems once, and the adoption of a session one app left in a store the
// apps share.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { sessionOf, sessionRequired } from '../lib/guard';
import { hit, refund } from '../lib/limits';
import { fail, failures, schemas, signedInReply } from '../lib/reply';
import { newHandoffCode, sha256Hex } from '../lib/secrets';
import { findMember } from '../members';
import { clearSessionCookie, sessionFor } from '../sessions';
import { signInAs } from './auth-session';

export const handoffLifetimeMs = 2 * 60_000;

const handoffReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, code: { type: 'string' } },
  required: ['ok', 'code'],
} as const;

/** POST /v1/auth/handoff: a one-time code for the sibling app named, for the signed-in member. */
export async function handoffCreate(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/v1/auth/handoff',
    {
      // Without a session the hook answers "giris".
      preHandler: sessionRequired(ctx),
      schema: {
        body: { type: 'object', required: ['app'], properties: { lang: schemas.lang, app: schemas.appId } },
        // 400 "uygulama"; 401 "giris"; 429 "cok".
        response: { 200: handoffReply, ...failures(400, 401, 429) },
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
}

/**
 * POST /v1/auth/handoff/redeem, the sibling app's side of the hand-off: it sends the code the
 * center gave it, once, and gets a session of its own (a cookie like the center's), which the
 * member sees in the session list.
 */
export async function handoffRedeem(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/v1/auth/handoff/redeem',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'code'],
          properties: { lang: schemas.lang, app: schemas.appId, code: { type: 'string', maxLength: 200 } },
        },
        // 400 "kod" or "sure"; 429 "cok".
        response: { 200: signedInReply, ...failures(400, 429) },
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
      return signInAs(ctx, req, reply, member, found.app, at);
    },
  );
}

/**
 * POST /v1/auth/adopt: an app that holds another app's live session (left in a store the two
 * share) exchanges it for a session of its own. The presented session stays as it is.
 */
export async function adopt(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/v1/auth/adopt',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'token'],
          properties: { app: schemas.appId, token: { type: 'string', maxLength: 200 }, from: schemas.appId, lang: schemas.lang },
        },
        // 401 "giris"; 429 "cok".
        response: { 200: signedInReply, ...failures(401, 429) },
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
      return signInAs(ctx, req, reply, member, req.body.app, at);
    },
  );
}
