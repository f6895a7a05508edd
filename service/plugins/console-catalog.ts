// The console's catalog: the document /center/apps.json serves is the stored one, and the
// console changes it one app at a time. Each change is read by the center's rules before it is
// stored (catalog-check.ts), kept with who made it and when, and the newest change can be undone
// in one step. Changes run one at a time under a lock, so two administrators saving at once
// each see the other's change and neither is lost.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from '../db';
import type { AppDoc } from '../catalog';
import { checkChange } from '../catalog-check';
import type { ServiceContext } from '../lib/context';
import { fail, schemas } from '../lib/reply';
import { actorOf, audit, consoleFailures, type ConsoleActor } from './console-access';

const catalogLock = 72_190_433;
const historyShown = 50;
const appIdPattern = new RegExp(schemas.appId.pattern);

const catalogReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    // The stored documents as the center reads them: the console edits every key they have.
    apps: { type: 'array', items: { type: 'object', additionalProperties: true } },
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          at: { type: 'string' },
          actor: { type: 'string' },
          app: { type: 'string' },
          kind: { type: 'string', enum: ['added', 'edited', 'removed'] },
          undoneAt: { type: ['string', 'null'] },
          undoneBy: { type: ['string', 'null'] },
        },
        required: ['id', 'at', 'actor', 'app', 'kind', 'undoneAt', 'undoneBy'],
      },
    },
  },
  required: ['ok', 'apps', 'changes'],
} as const;

/** A document the center's rules refuse: "katalog", and the key at fault. */
const refusedDocument = {
  type: 'object',
  properties: { ok: { const: false }, error: { type: 'string' }, where: { type: 'string' } },
  required: ['ok', 'error'],
} as const;

interface ChangeRow {
  id: number;
  at: Date;
  actor: string;
  app_id: string;
  before_doc: AppDoc | null;
  before_position: number | null;
  after_doc: AppDoc | null;
  after_position: number | null;
  undone_at: Date | null;
  undone_by: string | null;
}

async function storedApps(tx: Transaction): Promise<Array<{ id: string; position: number; doc: AppDoc }>> {
  const { rows } = await tx.query<{ id: string; position: number; doc: AppDoc }>('SELECT id, position, doc FROM catalog_apps ORDER BY position, id');
  return rows;
}

/** Writes one app's place and document, or removes it for a null document. */
async function put(tx: Transaction, id: string, doc: AppDoc | null, position: number | null, at: Date): Promise<void> {
  if (doc === null) await tx.query('DELETE FROM catalog_apps WHERE id = $1', [id]);
  else {
    await tx.query(
      `INSERT INTO catalog_apps (id, position, doc, updated_at) VALUES ($1, $2, $3::jsonb, $4)
       ON CONFLICT (id) DO UPDATE SET position = EXCLUDED.position, doc = EXCLUDED.doc, updated_at = EXCLUDED.updated_at`,
      [id, position ?? 0, JSON.stringify(doc), at],
    );
  }
}

/** The document after putting `doc` (or removing, for null) at `id`, in the served order. */
function after(apps: Array<{ id: string; position: number; doc: AppDoc }>, id: string, doc: AppDoc | null, position: number): AppDoc[] {
  const rest = apps.filter((a) => a.id !== id);
  const next = doc === null ? rest : [...rest, { id, position, doc }];
  return next.sort((a, b) => a.position - b.position || a.id.localeCompare(b.id)).map((a) => a.doc);
}

export default async function consoleCatalog(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, now } = ctx;

  /** Runs one change under the catalog's lock; `fn` gives a refusal code, or null once it changed the catalog. */
  const change = <T>(fn: (tx: Transaction) => Promise<T>) =>
    db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [catalogLock]);
      return fn(tx);
    });

  const record = async (tx: Transaction, actor: ConsoleActor, at: Date, id: string, before: { doc: AppDoc; position: number } | null, next: { doc: AppDoc; position: number } | null) => {
    const { rows } = await tx.query<{ id: number }>(
      `INSERT INTO catalog_changes (at, actor, app_id, before_doc, before_position, after_doc, after_position)
       VALUES ($1, $2, $3, $4::jsonb, $5, $6::jsonb, $7) RETURNING id`,
      [at, actor.email, id, before && JSON.stringify(before.doc), before?.position ?? null, next && JSON.stringify(next.doc), next?.position ?? null],
    );
    return rows[0]?.id ?? 0;
  };

  api.get('/v1/console/catalog', { schema: { response: { 200: catalogReply, ...consoleFailures() } } }, async () => {
    const { rows: apps } = await db.query<{ doc: AppDoc }>('SELECT doc FROM catalog_apps ORDER BY position, id');
    const { rows: changes } = await db.query<ChangeRow>(
      'SELECT id, at, actor, app_id, before_doc IS NULL AS added, after_doc IS NULL AS removed, undone_at, undone_by FROM catalog_changes ORDER BY id DESC LIMIT $1',
      [historyShown],
    );
    return {
      ok: true,
      apps: apps.map((a) => a.doc),
      changes: changes.map((c) => {
        const row = c as ChangeRow & { added: boolean; removed: boolean };
        return {
          id: row.id,
          at: new Date(row.at).toISOString(),
          actor: row.actor,
          app: row.app_id,
          kind: row.added ? ('added' as const) : row.removed ? ('removed' as const) : ('edited' as const),
          undoneAt: row.undone_at === null ? null : new Date(row.undone_at).toISOString(),
          undoneBy: row.undone_by,
        };
      }),
    };
  });

  api.post(
    '/v1/console/catalog',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app'],
          properties: { lang: schemas.lang, app: { type: 'object', maxProperties: 64 } },
        },
        response: { 200: schemas.okOnly, ...consoleFailures(), 400: refusedDocument },
      },
    },
    async (req, reply) => {
      const doc = req.body.app as AppDoc;
      const id = doc.id;
      if (typeof id !== 'string' || !appIdPattern.test(id) || id === 'center') return reply.code(400).send({ ok: false, error: 'katalog', where: 'id' });
      const at = now();
      const result = await change(async (tx) => {
        const apps = await storedApps(tx);
        const old = apps.find((a) => a.id === id) ?? null;
        const position = old?.position ?? Math.max(-1, ...apps.map((a) => a.position)) + 1;
        const fault = checkChange(after(apps, id, doc, position), id);
        if (fault !== null) return fault;
        await put(tx, id, doc, position, at);
        const changeId = await record(tx, actorOf(req), at, id, old, { doc, position });
        await audit(tx, at, actorOf(req), { action: old === null ? 'catalog.add' : 'catalog.edit', subject: `app:${id}`, detail: { change: changeId } });
        return null;
      });
      if (result !== null) return reply.code(400).send({ ok: false, ...result });
      return { ok: true };
    },
  );

  api.post(
    '/v1/console/catalog/remove',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: schemas.appId } },
        response: { 200: schemas.okOnly, ...consoleFailures(400, 404) },
      },
    },
    async (req, reply) => {
      const id = req.body.id;
      const at = now();
      const result = await change(async (tx) => {
        const apps = await storedApps(tx);
        const old = apps.find((a) => a.id === id);
        if (old === undefined) return 'yok' as const;
        // The last app cannot go: a document without apps is one the center refuses.
        if (checkChange(after(apps, id, null, 0), null) !== null) return 'katalog' as const;
        await put(tx, id, null, null, at);
        const changeId = await record(tx, actorOf(req), at, id, old, null);
        await audit(tx, at, actorOf(req), { action: 'catalog.remove', subject: `app:${id}`, detail: { change: changeId } });
        return null;
      });
      if (result === 'yok') return fail(reply, 404, 'yok');
      if (result === 'katalog') return fail(reply, 400, 'katalog');
      return { ok: true };
    },
  );

  api.post(
    '/v1/console/catalog/undo',
    {
      schema: {
        // The change the administrator saw as the newest: when another one came since, the undo
        // would take back somebody else's change, so it is refused instead.
        body: { type: 'object', required: ['change'], properties: { lang: schemas.lang, change: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
        response: { 200: schemas.okOnly, ...consoleFailures(400, 404, 409) },
      },
    },
    async (req, reply) => {
      const at = now();
      const result = await change(async (tx) => {
        const { rows } = await tx.query<ChangeRow>(
          'SELECT id, app_id, before_doc, before_position, after_doc, after_position FROM catalog_changes WHERE undone_at IS NULL ORDER BY id DESC LIMIT 1',
        );
        const last = rows[0];
        if (last === undefined) return 'yok' as const;
        if (last.id !== req.body.change) return 'degisti' as const;
        const apps = await storedApps(tx);
        const fault = checkChange(after(apps, last.app_id, last.before_doc, last.before_position ?? 0), last.before_doc === null ? null : last.app_id);
        if (fault !== null) return 'katalog' as const;
        await put(tx, last.app_id, last.before_doc, last.before_position, at);
        await tx.query('UPDATE catalog_changes SET undone_at = $2, undone_by = $3 WHERE id = $1', [last.id, at, actorOf(req).email]);
        await audit(tx, at, actorOf(req), { action: 'catalog.undo', subject: `app:${last.app_id}`, detail: { change: last.id } });
        return null;
      });
      if (result === 'yok') return fail(reply, 404, 'yok');
      if (result === 'degisti') return fail(reply, 409, 'degisti');
      if (result === 'katalog') return fail(reply, 400, 'katalog');
      return { ok: true };
    },
  );
}
