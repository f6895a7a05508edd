// The member's devices with the apps installed on each, and install requests between them.
// Every statement names the signed-in member: ids sent by a client never reach another's rows.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { deviceReports } from '../device-reports';
import { commandJson, finishCommand, listDevices, removeDevice, sendCommand } from '../devices';
import type { ServiceContext } from '../lib/context';
import { sessionOf, sessionRequired } from '../lib/guard';
import { fail, failures, schemas, sendJsonText } from '../lib/reply';
import { sha256Hex } from '../lib/secrets';
import { clearSessionCookie, tokenFromRequest, tokenPattern } from '../sessions';

/**
 * Counted on the list as sent, before repeated ids are merged: a report with 201 entries is
 * refused by the schema even if some name the same app.
 */
const maxApps = 200;

/**
 * Shared by the replies of sync, the device list and a new request. In the replies Fastify
 * serialises, a property not listed here is dropped, so a new field of a request has to be added
 * here to reach clients. The sync reply is sent as text and is not filtered, so there the
 * statement that writes it must be kept in step by hand.
 */
const commandSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    app: { type: 'string' },
    state: { type: 'string' },
    created: { type: 'string' },
    from_device: { type: 'string' },
  },
} as const;

export default async function devices(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Route types come from the routes' own JSON schemas.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  // The routes that act for a member take the session from this hook; without one it answers "giris".
  const needsSession = sessionRequired(ctx);
  const { db, now } = ctx;
  const reports = deviceReports(db, now);

  api.post(
    '/v1/me/devices/sync',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'platform', 'apps'],
          properties: {
            lang: schemas.lang,
            id: schemas.deviceId,
            // Any length: a longer name is cut between characters when it is stored.
            name: { type: 'string' },
            platform: { type: 'string', enum: ['android', 'windows'] },
            apps: {
              type: 'array',
              maxItems: maxApps,
              items: {
                type: 'object',
                required: ['id'],
                // auto: when the device's background check installed this version by itself.
                properties: { id: schemas.appId, version: { type: 'string', maxLength: 100 }, auto: { type: 'string', maxLength: 40 } },
              },
            },
            // The device installs updates by itself.
            auto: { type: 'boolean' },
            // Its operating system ("Android 15"), counted by the console.
            os: { type: 'string', maxLength: 100 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, commands: { type: 'array', items: commandSchema } },
            required: ['ok'],
          },
          // 401 "giris": no live session for the cookie.
          ...failures(401),
        },
      },
    },
    async (req, reply) => {
      // The session is looked up inside the report's own statement, which the database writes
      // the reply of too (the shape of the schema above): it goes out as it comes.
      const token = tokenFromRequest(req);
      const answer = token !== null && tokenPattern.test(token) ? await reports.report(sha256Hex(token), req.body) : null;
      if (answer === null) {
        if (token !== null) clearSessionCookie(reply, ctx.secure(req));
        return fail(reply, 401, 'giris');
      }
      return sendJsonText(reply, answer);
    },
  );

  api.get(
    '/v1/me/devices',
    {
      preHandler: needsSession,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean' },
              devices: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    name: { type: 'string' },
                    platform: { type: 'string' },
                    apps: {
                      type: 'array',
                      items: { type: 'object', properties: { id: { type: 'string' }, version: { type: 'string' }, auto: { type: 'string' } } },
                    },
                    auto: { type: 'boolean' },
                    updated: { type: 'string' },
                    commands: { type: 'array', items: commandSchema },
                  },
                },
              },
            },
            required: ['ok'],
          },
          ...failures(401),
        },
      },
    },
    async (req) => {
      const session = sessionOf(req);
      return { ok: true, devices: await listDevices(db, session.memberId) };
    },
  );

  api.post(
    '/v1/me/devices/remove',
    {
      preHandler: needsSession,
      schema: {
        body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: { type: 'string', maxLength: 100 } } },
        // 404 "yok": no device of the member's by that id.
        response: { 200: schemas.okOnly, ...failures(401, 404) },
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      if (!(await removeDevice(db, session.memberId, req.body.id))) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );

  api.post(
    '/v1/me/commands',
    {
      preHandler: needsSession,
      schema: {
        body: {
          type: 'object',
          required: ['device', 'app'],
          properties: {
            lang: schemas.lang,
            device: { type: 'string', maxLength: 100 },
            app: schemas.appId,
            from: { type: 'string', maxLength: 100 },
          },
        },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, command: commandSchema }, required: ['ok'] },
          // 404 "cihaz": not one of the member's devices; 429 "cok": too many requests open.
          ...failures(401, 404, 429),
        },
      },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      const result = await sendCommand(db, session.memberId, req.body, now());
      if (result === 'cihaz') return fail(reply, 404, 'cihaz');
      if (result === 'cok') return fail(reply, 429, 'cok');
      return { ok: true, command: commandJson(result) };
    },
  );

  const finish = (memberId: number, id: number, state: 'done' | 'failed' | 'cancelled') => finishCommand(db, memberId, id, state, now());
  const idBody = { lang: schemas.lang, id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } } as const;
  // 404 "yok": no open request of the member's by that id.
  const finishReplies = { 200: schemas.okOnly, ...failures(401, 404) } as const;

  api.post(
    '/v1/me/commands/cancel',
    { preHandler: needsSession, schema: { body: { type: 'object', required: ['id'], properties: idBody } as const, response: finishReplies } },
    async (req, reply) => {
      const session = sessionOf(req);
      if (!(await finish(session.memberId, req.body.id, 'cancelled'))) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );

  api.post(
    '/v1/me/commands/done',
    {
      preHandler: needsSession,
      schema: { body: { type: 'object', required: ['id', 'ok'], properties: { ...idBody, ok: { type: 'boolean' } } } as const, response: finishReplies },
    },
    async (req, reply) => {
      const session = sessionOf(req);
      if (!(await finish(session.memberId, req.body.id, req.body.ok ? 'done' : 'failed'))) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );
}
