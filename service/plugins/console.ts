// The workshop's console: what administrators publish and read without SQL. Every route sits
// under /v1/console and behind `adminRequired`; every action is written to the audit log in the
// same transaction as the change it records.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { fail, schemas } from '../lib/reply';
import { normaliseEmail } from '../members';
import { actorOf, adminRequired, audit, consoleFailures } from './console-access';
import consoleAnnouncements from './console-announcements';
import consoleCatalog from './console-catalog';
import consoleFeedback from './console-feedback';
import consoleNumbers from './console-numbers';

/** How many audit entries and found members one reply lists. */
const auditPage = 200;
const foundMost = 20;

const memberId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

const auditReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    entries: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          at: { type: 'string' },
          actor: { type: 'string' },
          action: { type: 'string' },
          subject: { type: 'string' },
          // The few facts each action records, as it recorded them.
          detail: { type: 'object', additionalProperties: true },
        },
        required: ['id', 'at', 'actor', 'action', 'subject', 'detail'],
      },
    },
  },
  required: ['ok', 'entries'],
} as const;

const foundReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    members: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          email: { type: 'string' },
          name: { type: 'string' },
          created: { type: 'string' },
          admin: { type: 'boolean' },
          devices: { type: 'integer' },
          sessions: { type: 'integer' },
        },
        required: ['id', 'email', 'name', 'created', 'admin', 'devices', 'sessions'],
      },
    },
  },
  required: ['ok', 'members'],
} as const;

const signedOutReply = { type: 'object', properties: { ok: { type: 'boolean' }, sessions: { type: 'integer' } }, required: ['ok', 'sessions'] } as const;
const adminReply = { type: 'object', properties: { ok: { type: 'boolean' }, admin: { type: 'boolean' } }, required: ['ok', 'admin'] } as const;

/** `LIKE` takes `%`, `_` and the escape itself as patterns; an address is matched as text. */
function likeText(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export default async function consolePlugin(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.decorateRequest('consoleActor', null);
  // A hook of this plugin's own context: it covers every route registered below, the sections'
  // plugins included, and nothing outside the console.
  app.addHook('preHandler', adminRequired(ctx));
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, now } = ctx;

  await app.register(consoleAnnouncements, ctx);
  await app.register(consoleFeedback, ctx);
  await app.register(consoleNumbers, ctx);
  await app.register(consoleCatalog, ctx);

  api.get('/v1/console/audit', { schema: { response: { 200: auditReply, ...consoleFailures() } } }, async () => {
    const { rows } = await db.query<{ id: number; at: Date; actor: string; action: string; subject: string; detail: Record<string, unknown> }>(
      'SELECT id, at, actor, action, subject, detail FROM console_audit ORDER BY id DESC LIMIT $1',
      [auditPage],
    );
    return { ok: true, entries: rows.map((r) => ({ id: r.id, at: new Date(r.at).toISOString(), actor: r.actor, action: r.action, subject: r.subject, detail: r.detail })) };
  });

  api.post(
    '/v1/console/members/find',
    { schema: { body: { type: 'object', required: ['email'], properties: { lang: schemas.lang, email: { type: 'string', minLength: 1, maxLength: 254 } } },
        response: { 200: foundReply, ...consoleFailures(400) },
      },
    },
    async (req, reply) => {
      const text = normaliseEmail(req.body.email);
      if (text === '') return fail(reply, 400, 'eposta');
      const at = now();
      const found = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ id: number; email: string; name: string; created_at: Date; admin: boolean; devices: number; sessions: number }>(
          `SELECT m.id, m.email, m.name, m.created_at, (m.admin OR m.email = ANY ($3::text[])) AS admin,
                  (SELECT count(*)::int FROM devices d WHERE d.member_id = m.id) AS devices,
                  (SELECT count(*)::int FROM sessions s WHERE s.member_id = m.id) AS sessions
           FROM members m WHERE m.email LIKE '%' || $1 || '%' ESCAPE '\\' ORDER BY (m.email = $2) DESC, m.email LIMIT $4`,
          [likeText(text), text, [...ctx.adminEmails], foundMost],
        );
        // Looking a person up is itself worth a line: the log says that, not whom.
        await audit(tx, at, actorOf(req), { action: 'members.find', detail: { found: rows.length } });
        return rows;
      });
      return {
        ok: true,
        members: found.map((r) => ({ id: r.id, email: r.email, name: r.name, created: new Date(r.created_at).toISOString(), admin: r.admin, devices: r.devices, sessions: r.sessions })),
      };
    },
  );

  api.post(
    '/v1/console/members/signout',
    { schema: { body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: memberId } }, response: { 200: signedOutReply, ...consoleFailures(404) } } },
    async (req, reply) => {
      const id = req.body.id;
      const ended = await db.transaction(async (tx) => {
        const member = await tx.query('SELECT 1 FROM members WHERE id = $1 FOR UPDATE', [id]);
        if (member.rows.length === 0) return null;
        const { rows } = await tx.query('DELETE FROM sessions WHERE member_id = $1 RETURNING id', [id]);
        // An unredeemed hand-off code would open a new session after this one.
        await tx.query('DELETE FROM handoff_codes WHERE member_id = $1', [id]);
        await audit(tx, now(), actorOf(req), { action: 'members.signout', subject: `member:${id}`, detail: { sessions: rows.length } });
        return rows.length;
      });
      if (ended === null) return fail(reply, 404, 'yok');
      return { ok: true, sessions: ended };
    },
  );

  api.post(
    '/v1/console/members/remove',
    { schema: { body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: memberId } }, response: { 200: schemas.okOnly, ...consoleFailures(404) } } },
    async (req, reply) => {
      const id = req.body.id;
      const removed = await db.transaction(async (tx) => {
        const member = await tx.query<{ email: string }>('SELECT email FROM members WHERE id = $1 FOR UPDATE', [id]);
        const email = member.rows[0]?.email;
        if (email === undefined) return false;
        // What the member wrote stays for the workshop, but nothing in it leads back to them:
        // neither the link to the account nor an address typed into the form.
        await tx.query("UPDATE feedback SET member_id = NULL, email = '' WHERE member_id = $1 OR lower(email) = $2", [id, email]);
        await tx.query('DELETE FROM signup_proofs WHERE email = $1', [email]);
        // Sessions, codes, devices with their apps and requests go with the member (ON DELETE CASCADE).
        await tx.query('DELETE FROM members WHERE id = $1', [id]);
        await audit(tx, now(), actorOf(req), { action: 'members.remove', subject: `member:${id}` });
        return true;
      });
      if (!removed) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );

  api.post(
    '/v1/console/members/admin',
    {
      schema: {
        body: { type: 'object', required: ['id', 'admin'], properties: { lang: schemas.lang, id: memberId, admin: { type: 'boolean' } } },
        response: { 200: adminReply, ...consoleFailures(404) },
      },
    },
    async (req, reply) => {
      const { id, admin } = req.body;
      const effective = await db.transaction(async (tx) => {
        const { rows } = await tx.query<{ admin: boolean }>(
          'UPDATE members SET admin = $2 WHERE id = $1 RETURNING (admin OR email = ANY ($3::text[])) AS admin',
          [id, admin, [...ctx.adminEmails]],
        );
        const row = rows[0];
        if (row === undefined) return null;
        await audit(tx, now(), actorOf(req), { action: admin ? 'members.grant' : 'members.revoke', subject: `member:${id}` });
        return row.admin;
      });
      if (effective === null) return fail(reply, 404, 'yok');
      // A member named in the settings stays an administrator whatever the flag says.
      return { ok: true, admin: effective };
    },
  );
}
