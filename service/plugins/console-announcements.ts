// The console's announcements: written in Turkish and English, published at a time, expired,
// edited and withdrawn. The centers read them through /v1/announcements at their next refresh:
// nothing here is cached, so a change is served from the next request on.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { randomHex } from '../lib/secrets';
import { fail, schemas } from '../lib/reply';
import { actorOf, audit, consoleFailures } from './console-access';

const listedMost = 200;
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const moment = { type: 'string', maxLength: 40 } as const;
const nullable = { type: ['string', 'null'] } as const;

const listReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    announcements: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          title: { type: 'string' },
          title_en: nullable,
          body: { type: 'string' },
          body_en: nullable,
          app: nullable,
          url: nullable,
          publishAt: { type: 'string' },
          expiresAt: nullable,
          withdrawnAt: nullable,
          state: { type: 'string', enum: ['planned', 'live', 'expired', 'withdrawn'] },
        },
        required: ['id', 'title', 'title_en', 'body', 'body_en', 'app', 'url', 'publishAt', 'expiresAt', 'withdrawnAt', 'state'],
      },
    },
  },
  required: ['ok', 'announcements'],
} as const;

const savedReply = { type: 'object', properties: { ok: { type: 'boolean' }, id: { type: 'integer' } }, required: ['ok', 'id'] } as const;

interface Row {
  id: number;
  title: string;
  title_en: string | null;
  body: string;
  body_en: string | null;
  app: string | null;
  url: string | null;
  published_at: Date;
  expires_at: Date | null;
  withdrawn_at: Date | null;
}

/** A moment from the console's form, or null for a text that names none. */
function momentOf(text: string): Date | null {
  // Only full date-times with a zone: a bare date or a local time would mean another moment on
  // the service's clock than in the administrator's browser.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A details link the center can open: the web, or a page of the workshop's own site. */
function linkAllowed(url: string): boolean {
  if (url.startsWith('/')) return !url.startsWith('//') && !url.includes('\\');
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.username === '' && u.password === '';
  } catch {
    return false;
  }
}

const blankToNull = (v: string | null | undefined): string | null => (v === null || v === undefined || v.trim() === '' ? null : v.trim());

export default async function consoleAnnouncements(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, now } = ctx;

  api.get('/v1/console/announcements', { schema: { response: { 200: listReply, ...consoleFailures() } } }, async () => {
    const at = now();
    const { rows } = await db.query<Row>(
      `SELECT id, title, title_en, body, body_en, app, url, published_at, expires_at, withdrawn_at FROM announcements
       ORDER BY published_at DESC, id DESC LIMIT $1`,
      [listedMost],
    );
    return {
      ok: true,
      announcements: rows.map((r) => ({
        id: r.id,
        title: r.title,
        title_en: r.title_en,
        body: r.body,
        body_en: r.body_en,
        app: r.app,
        url: r.url,
        publishAt: new Date(r.published_at).toISOString(),
        expiresAt: r.expires_at === null ? null : new Date(r.expires_at).toISOString(),
        withdrawnAt: r.withdrawn_at === null ? null : new Date(r.withdrawn_at).toISOString(),
        // The same rule as the centers' list: published, not expired, not withdrawn.
        state:
          r.withdrawn_at !== null
            ? ('withdrawn' as const)
            : new Date(r.published_at) > at
              ? ('planned' as const)
              : r.expires_at !== null && new Date(r.expires_at) <= at
                ? ('expired' as const)
                : ('live' as const),
      })),
    };
  });

  api.post(
    '/v1/console/announcements',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title'],
          properties: {
            lang: schemas.lang,
            id: { type: 'integer', minimum: 1, maximum: 2147483647 },
            title: { type: 'string', maxLength: 200 },
            title_en: nullableText(200),
            body: { type: 'string', maxLength: 4000 },
            body_en: nullableText(4000),
            app: { anyOf: [{ type: 'null' }, schemas.appId] },
            url: nullableText(2000),
            publishAt: { anyOf: [{ type: 'null' }, moment] },
            expiresAt: { anyOf: [{ type: 'null' }, moment] },
          },
        },
        response: { 200: savedReply, ...consoleFailures(400, 404) },
      },
    },
    async (req, reply) => {
      const b = req.body;
      const title = b.title.trim();
      if (title === '') return fail(reply, 400, 'baslik');
      const url = blankToNull(b.url);
      if (url !== null && !linkAllowed(url)) return fail(reply, 400, 'adres');
      const at = now();
      // A null may reach here as "" (the schema's type coercion): both mean no time given.
      const publishText = blankToNull(b.publishAt);
      const expiresText = blankToNull(b.expiresAt);
      const publishAt = publishText === null ? at : momentOf(publishText);
      const expiresAt = expiresText === null ? null : momentOf(expiresText);
      if (publishAt === null || (expiresText !== null && expiresAt === null)) return fail(reply, 400, 'tarih');
      if (expiresAt !== null && expiresAt <= publishAt) return fail(reply, 400, 'tarih');
      const values = [title, blankToNull(b.title_en), (b.body ?? '').trim(), blankToNull(b.body_en), blankToNull(b.app), url, publishAt, expiresAt, at];
      const id = await db.transaction(async (tx) => {
        if (b.id === undefined) {
          const { rows } = await tx.query<{ id: number }>(
            `INSERT INTO announcements (slug, title, title_en, body, body_en, app, url, published_at, expires_at, updated_at)
             VALUES ($10, $1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
            [...values, `console-${randomHex(8)}`],
          );
          const made = rows[0]?.id ?? null;
          if (made !== null) await audit(tx, at, actorOf(req), { action: 'announcements.create', subject: `announcement:${made}`, detail: { publishAt: publishAt.toISOString() } });
          return made;
        }
        const { rows } = await tx.query<{ id: number }>(
          `UPDATE announcements SET title = $1, title_en = $2, body = $3, body_en = $4, app = $5, url = $6, published_at = $7, expires_at = $8, updated_at = $9
           WHERE id = $10 RETURNING id`,
          [...values, b.id],
        );
        const edited = rows[0]?.id ?? null;
        if (edited !== null) await audit(tx, at, actorOf(req), { action: 'announcements.edit', subject: `announcement:${edited}` });
        return edited;
      });
      if (id === null) return fail(reply, 404, 'yok');
      return { ok: true, id };
    },
  );

  api.post(
    '/v1/console/announcements/withdraw',
    { schema: { body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: { type: 'integer', minimum: 1, maximum: 2147483647 } } },
        response: { 200: schemas.okOnly, ...consoleFailures(404) },
      },
    },
    async (req, reply) => {
      const at = now();
      const done = await db.transaction(async (tx) => {
        // A second withdrawal keeps the first one's time.
        const { rows } = await tx.query('UPDATE announcements SET withdrawn_at = COALESCE(withdrawn_at, $2), updated_at = $2 WHERE id = $1 RETURNING id', [req.body.id, at]);
        if (rows.length === 0) return false;
        await audit(tx, at, actorOf(req), { action: 'announcements.withdraw', subject: `announcement:${req.body.id}` });
        return true;
      });
      if (!done) return fail(reply, 404, 'yok');
      return { ok: true };
    },
  );
}
