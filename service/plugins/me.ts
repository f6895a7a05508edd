// The signed-in member's profile, sessions and picture.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { sessionOf, sessionRequired } from '../lib/guard';
import { fail, failures, schemas, signedInReply } from '../lib/reply';
import { findMember, notifyList, userJson } from '../members';
import { isAdmin } from '../roles';
import { clearSessionCookie, liveSessionSql } from '../sessions';

/** More app ids than the workshop will ever publish; the cap only stops a profile from growing without end. */
const maxNotify = 200;

const sessionsReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    error: { type: 'string' },
    sessions: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          device: { type: 'string' },
          app: { type: 'string' },
          lastSeen: { type: 'string' },
          current: { type: 'boolean' },
        },
      },
    },
  },
  required: ['ok'],
} as const;

export default async function me(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Route types come from the routes' own JSON schemas.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The routes that act for a member take the session from this hook; without one it answers "giris".
  const needsSession = sessionRequired(ctx);
  const { db, now } = ctx;

  const listSessions = async (memberId: number, currentId: number) => {
    const { rows } = await db.query<{ id: number; public_id: string; device_name: string; app: string; last_seen: Date }>(
      // A dead session the sweep has not reached yet is not listed: it cannot be used any more.
      `SELECT id, public_id, device_name, app, last_seen FROM sessions s
       WHERE member_id = $1 AND ${liveSessionSql('s', '$2::timestamptz')} ORDER BY last_seen DESC, id DESC`,
      [memberId, now().toISOString()],
    );
    const list = rows.map((r) => ({
      id: r.public_id,
      device: r.device_name,
      app: r.app,
      lastSeen: new Date(r.last_seen).toISOString(),
      current: r.id === currentId,
    }));
    // This session first, then the others, most recently used first.
    return [...list.filter((s) => s.current), ...list.filter((s) => !s.current)];
  };

  api.get('/v1/me', { preHandler: needsSession, schema: { response: { 200: signedInReply, ...failures(401) } } }, async (req, reply) => {
    const session = sessionOf(req);
    const member = await findMember(db, session.memberId);
    if (!member) return fail(reply, 401, 'giris');
    return { ok: true, user: { ...userJson(member), admin: await isAdmin(db, member.id, ctx.adminEmails) } };
  });

  api.post(
    '/v1/me',
    {
      preHandler: needsSession,
      schema: {
        body: {
          type: 'object',
          properties: {
            lang: schemas.lang,
            notify: {
              type: 'object',
              maxProperties: 50,
              propertyNames: schemas.appId,
              additionalProperties: { type: 'boolean' },
            },
          },
        },
        // 400 "cok": more notices than a profile keeps.
        response: { 200: signedInReply, ...failures(400, 401) },
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      const changes = Object.entries(req.body.notify ?? {});
      const member = await db.transaction(async (tx) => {
        // Row lock: two changes at once must not lose one another.
        const current = await tx.query<{ notify: unknown }>('SELECT notify FROM members WHERE id = $1 FOR UPDATE', [session.memberId]);
        if (!current.rows[0]) return null;
        const set = new Set(notifyList(current.rows[0].notify));
        for (const [appId, on] of changes) {
          if (on) set.add(appId);
          else set.delete(appId);
        }
        if (set.size > maxNotify) return 'cok' as const;
        await tx.query('UPDATE members SET notify = $2::jsonb WHERE id = $1', [session.memberId, JSON.stringify([...set])]);
        return findMember(tx, session.memberId);
      });
      if (member === 'cok') return fail(reply, 400, 'cok');
      if (!member) return fail(reply, 401, 'giris');
      return { ok: true, user: { ...userJson(member), admin: await isAdmin(db, member.id, ctx.adminEmails) } };
    },
  );

  api.get('/v1/me/sessions', { preHandler: needsSession, schema: { response: { 200: sessionsReply, ...failures(401) } } }, async (req) => {
    const session = sessionOf(req);
    return { ok: true, sessions: await listSessions(session.memberId, session.id) };
  });

  api.post(
    '/v1/me/sessions',
    {
      preHandler: needsSession,
      schema: {
        body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: { type: 'string', maxLength: 100 } } },
        // 404 "yok": no session of the member's by that id.
        response: { 200: sessionsReply, ...failures(401, 404) },
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      // Scoped to the member: another member's session id matches nothing.
      const { rows } = await db.query<{ id: number }>(
        'DELETE FROM sessions WHERE member_id = $1 AND public_id = $2 RETURNING id',
        [session.memberId, req.body.id],
      );
      if (rows.length === 0) return fail(reply, 404, 'yok');
      if (rows[0]?.id === session.id) {
        clearSessionCookie(reply, ctx.secure(req));
        return { ok: true, sessions: [] };
      }
      return { ok: true, sessions: await listSessions(session.memberId, session.id) };
    },
  );

  // Not through the type provider: the reply it sends is bytes, which no reply schema types.
  app.get(
    '/v1/me/avatar',
    {
      preHandler: needsSession,
      schema: {
        querystring: { type: 'object', properties: { v: { type: 'string', maxLength: 200 } } },
        // The refusals only: the picture goes out as the bytes it was stored as, in its own image
        // type, which no JSON schema describes. 404 "yok" when there is none.
        response: failures(401, 404),
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      const { rows } = await db.query<{ avatar: Uint8Array | null; avatar_type: string | null }>(
        'SELECT avatar, avatar_type FROM members WHERE id = $1',
        [session.memberId],
      );
      const row = rows[0];
      if (!row?.avatar || !row.avatar_type) return fail(reply, 404, 'yok');
      // The key in "v" changes with every new picture, so a private copy may be kept a long time.
      return reply
        .header('content-type', row.avatar_type)
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(Buffer.from(row.avatar));
    },
  );
}
