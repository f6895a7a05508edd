// The member's devices with the apps installed on each, and install requests between them.
// Every statement names the signed-in member: ids sent by a client never reach another's rows.
import type { FastifyInstance } from 'fastify';
import type { Queryable } from '../db';
import type { ServiceContext } from '../lib/context';
import { signedIn } from '../lib/guard';
import { fail, schemas } from '../lib/reply';
import { appName, describeClient } from '../sessions';

/** Open requests one device may have waiting; more is a client gone wrong. */
const maxPendingPerDevice = 50;
const maxApps = 200;

interface CommandRow {
  id: number;
  device_id: string;
  app_id: string;
  state: string;
  created_at: Date;
  from_device: string;
}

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

function commandJson(r: CommandRow) {
  return { id: r.id, app: r.app_id, state: r.state, created: new Date(r.created_at).toISOString(), from_device: r.from_device };
}

async function pendingCommands(db: Queryable, memberId: number, deviceId?: string): Promise<CommandRow[]> {
  const { rows } = await db.query<CommandRow>(
    `SELECT id, device_id, app_id, state, created_at, from_device FROM commands
     WHERE member_id = $1 AND state = 'pending' AND ($2::text IS NULL OR device_id = $2)
     ORDER BY created_at, id`,
    [memberId, deviceId ?? null],
  );
  return rows;
}

export default async function devices(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, now } = ctx;

  app.post<{
    Body: { lang?: string; id: string; name: string; platform: string; apps: { id: string; version?: string }[] };
  }>(
    '/v1/me/devices/sync',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'name', 'platform', 'apps'],
          properties: {
            lang: schemas.lang,
            id: schemas.deviceId,
            name: { type: 'string', maxLength: 200 },
            platform: { type: 'string', enum: ['android', 'windows'] },
            apps: {
              type: 'array',
              maxItems: maxApps,
              items: {
                type: 'object',
                required: ['id'],
                properties: { id: schemas.appId, version: { type: 'string', maxLength: 100 } },
              },
            },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean' }, commands: { type: 'array', items: commandSchema } },
            required: ['ok'],
          },
        },
      },
    },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      const at = now();
      const body = req.body;
      const name = body.name.trim().slice(0, 100) || (body.platform === 'windows' ? 'Bilgisayar' : 'Telefon');
      // A later entry for the same app replaces an earlier one, as the center reads lists too.
      const apps = new Map<string, string>();
      for (const a of body.apps) {
        apps.delete(a.id);
        apps.set(a.id, a.version ?? '');
      }
      const label = await appName(db, session.app);
      // One statement, so one round trip and one commit per report: the device, its apps (rows
      // that did not change are not rewritten), the session's device (the session list shows
      // its name) and the waiting requests. The parts of one statement see the same snapshot and
      // its foreign keys are checked at its end, so a new device's first report inserts both.
      const { rows } = await db.query<CommandRow>(
        `WITH device AS (
           INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (member_id, device_id) DO UPDATE SET name = $3, platform = $4, updated_at = $5
         ), reported AS (
           SELECT r.app_id, r.version, (r.n - 1)::integer AS position
           FROM unnest($6::text[], $7::text[]) WITH ORDINALITY AS r(app_id, version, n)
         ), gone AS (
           DELETE FROM device_apps a WHERE a.member_id = $1 AND a.device_id = $2
             AND NOT EXISTS (SELECT 1 FROM reported r WHERE r.app_id = a.app_id)
         ), kept AS (
           INSERT INTO device_apps (member_id, device_id, app_id, version, position)
           SELECT $1, $2, r.app_id, r.version, r.position FROM reported r
           ON CONFLICT (member_id, device_id, app_id) DO UPDATE SET version = EXCLUDED.version, position = EXCLUDED.position
             WHERE device_apps.version IS DISTINCT FROM EXCLUDED.version OR device_apps.position IS DISTINCT FROM EXCLUDED.position
         ), seen AS (
           UPDATE sessions SET device_id = $2, device_name = $8
           WHERE id = $9 AND (device_id IS DISTINCT FROM $2 OR device_name IS DISTINCT FROM $8)
         )
         SELECT id, device_id, app_id, state, created_at, from_device FROM commands
         WHERE member_id = $1 AND device_id = $2 AND state = 'pending'
         ORDER BY created_at, id`,
        [session.memberId, body.id, name, body.platform, at, [...apps.keys()], [...apps.values()], describeClient(label, '', name), session.id],
      );
      return { ok: true, commands: rows.map(commandJson) };
    },
  );

  app.get(
    '/v1/me/devices',
    {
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
                      items: { type: 'object', properties: { id: { type: 'string' }, version: { type: 'string' } } },
                    },
                    updated: { type: 'string' },
                    commands: { type: 'array', items: commandSchema },
                  },
                },
              },
            },
            required: ['ok'],
          },
        },
      },
    },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      const [list, apps, commands] = await Promise.all([
        db.query<{ device_id: string; name: string; platform: string; updated_at: Date }>(
          'SELECT device_id, name, platform, updated_at FROM devices WHERE member_id = $1 ORDER BY updated_at DESC, device_id',
          [session.memberId],
        ),
        db.query<{ device_id: string; app_id: string; version: string }>(
          'SELECT device_id, app_id, version FROM device_apps WHERE member_id = $1 ORDER BY device_id, position',
          [session.memberId],
        ),
        pendingCommands(db, session.memberId),
      ]);
      return {
        ok: true,
        devices: list.rows.map((d) => ({
          id: d.device_id,
          name: d.name,
          platform: d.platform,
          apps: apps.rows.filter((a) => a.device_id === d.device_id).map((a) => ({ id: a.app_id, version: a.version })),
          updated: new Date(d.updated_at).toISOString(),
          commands: commands.filter((c) => c.device_id === d.device_id).map(commandJson),
        })),
      };
    },
  );

  app.post<{ Body: { lang?: string; id: string } }>(
    '/v1/me/devices/remove',
    { schema: { body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: { type: 'string', maxLength: 100 } } } } },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      // Its apps and open requests go with it (foreign keys); the device itself is not told and
      // comes back with its next report.
      const { rows } = await db.query('DELETE FROM devices WHERE member_id = $1 AND device_id = $2 RETURNING device_id', [
        session.memberId,
        req.body.id,
      ]);
      if (rows.length === 0) return fail(reply, 404, 'yok');
      await db.query('UPDATE sessions SET device_id = NULL WHERE member_id = $1 AND device_id = $2', [session.memberId, req.body.id]);
      return { ok: true };
    },
  );

  app.post<{ Body: { lang?: string; device: string; app: string; from?: string } }>(
    '/v1/me/commands',
    {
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
        },
      },
    },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      const { device, app: appId } = req.body;
      const at = now();
      const result = await db.transaction(async (tx) => {
        // The target must be one of the sender's own devices; the lock orders concurrent sends.
        const target = await tx.query('SELECT device_id FROM devices WHERE member_id = $1 AND device_id = $2 FOR UPDATE', [
          session.memberId,
          device,
        ]);
        if (target.rows.length === 0) return 'cihaz' as const;
        const open = await tx.query<CommandRow>(
          `SELECT id, device_id, app_id, state, created_at, from_device FROM commands
           WHERE member_id = $1 AND device_id = $2 AND state = 'pending' ORDER BY id`,
          [session.memberId, device],
        );
        // Asking twice for the same install is one request.
        const same = open.rows.find((c) => c.app_id === appId);
        if (same) return same;
        if (open.rows.length >= maxPendingPerDevice) return 'cok' as const;
        // "from" is recorded only when it names one of the member's devices.
        let from = '';
        if (req.body.from) {
          const own = await tx.query('SELECT 1 FROM devices WHERE member_id = $1 AND device_id = $2', [session.memberId, req.body.from]);
          if (own.rows.length > 0) from = req.body.from;
        }
        const inserted = await tx.query<CommandRow>(
          `INSERT INTO commands (member_id, device_id, app_id, from_device, state, created_at, updated_at)
           VALUES ($1, $2, $3, $4, 'pending', $5, $5)
           RETURNING id, device_id, app_id, state, created_at, from_device`,
          [session.memberId, device, appId, from, at],
        );
        return inserted.rows[0] ?? null;
      });
      if (result === 'cihaz') return fail(reply, 404, 'cihaz');
      if (result === 'cok') return fail(reply, 429, 'cok');
      if (!result) return fail(reply, 500, 'sunucu');
      return { ok: true, command: commandJson(result) };
    },
  );

  const finish = async (memberId: number, id: number, state: string) => {
    const { rows } = await db.query(
      `UPDATE commands SET state = $3, updated_at = $4 WHERE member_id = $1 AND id = $2 AND state = 'pending' RETURNING id`,
      [memberId, id, state, now()],
    );
    return rows.length > 0;
  };
  const idBody = { lang: schemas.lang, id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } };

  app.post<{ Body: { lang?: string; id: number } }>(
    '/v1/me/commands/cancel',
    { schema: { body: { type: 'object', required: ['id'], properties: idBody } } },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      if (!(await finish(session.memberId, req.body.id, 'cancelled'))) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );

  app.post<{ Body: { lang?: string; id: number; ok: boolean } }>(
    '/v1/me/commands/done',
    { schema: { body: { type: 'object', required: ['id', 'ok'], properties: { ...idBody, ok: { type: 'boolean' } } } } },
    async (req, reply) => {
      const session = await signedIn(ctx, req, reply);
      if (!session) return reply;
      if (!(await finish(session.memberId, req.body.id, req.body.ok ? 'done' : 'failed'))) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );
}
