// The workshop's announcements, newest first, as the center's home page shows them.

import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { applyFaults } from '../github-stand-in/faults';
import { originOf } from '../lib/origin';
import { failures } from '../lib/reply';

/**
 * The clock is optional, so a caller can fix the time that decides which announcements are listed.
 */
type Options = Pick<ServiceContext, 'db' | 'dev'> & Partial<Pick<ServiceContext, 'now'>>;

/** More than the home page shows (three); the rest wait for the ones above to be closed. */
const maxListed = 20;

const nullableText = { type: ['string', 'null'] } as const;

/**
 * Fastify serialises the reply by this schema and leaves out item properties it does not name, so
 * a new field must be added here as well as in the query, Row and the mapping.
 */
const reply = {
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
          title_en: nullableText,
          body: { type: 'string' },
          body_en: nullableText,
          app: nullableText,
          url: nullableText,
          date: { type: 'string' },
        },
      },
    },
  },
} as const;

/**
 * Mirrors the SELECT list below by hand; the compiler does not check one against the other.
 */
interface Row {
  id: number;
  title: string;
  title_en: string | null;
  body: string;
  body_en: string | null;
  app: string | null;
  url: string | null;
  published_at: Date;
}

export default async function announcements(app: FastifyInstance, opts: Options): Promise<void> {
  const { db } = opts;
  // Called once per request, so the listing follows the clock instead of the moment of
  // registration.
  const now = () => opts.now?.() ?? new Date();
  if (opts.dev) applyFaults(app);

  app.get(
    '/v1/announcements',
    {
      schema: {
        querystring: { type: 'object', properties: { lang: { type: 'string', enum: ['tr', 'en'] } } },
        response: { 200: reply, ...failures() },
      },
    },
    async (req, res) => {
      // Publication is inclusive and expiry exclusive: with expires_at at 12:00 an item is still
      // listed at 11:59 and gone at 12:00 sharp. Both tests use the same $1, hence one instant.
      // The id settles the order of items published at the same time, which keeps the cut at the
      // limit stable.
      const { rows } = await db.query<Row>(
        `SELECT id, title, title_en, body, body_en, app, url, published_at FROM announcements
         WHERE published_at <= $1 AND (expires_at IS NULL OR expires_at > $1) AND withdrawn_at IS NULL
         ORDER BY published_at DESC, id DESC LIMIT $2`,
        [now(), maxListed],
      );
      // Used only for stored paths: "/news/1" becomes this origin followed by "/news/1", while
      // "//host/x" names another host and is passed on unchanged, as are full addresses and null.
      const origin = originOf(req);
      void res.header('cache-control', 'no-cache');
      return {
        ok: true,
        announcements: rows.map((r) => ({
          id: r.id,
          title: r.title,
          title_en: r.title_en,
          body: r.body,
          body_en: r.body_en,
          app: r.app,
          // A path on the workshop's own site is stored as such and served against this origin.
          url: r.url !== null && r.url.startsWith('/') && !r.url.startsWith('//') ? origin + r.url : r.url,
          date: new Date(r.published_at).toISOString(),
        })),
      };
    },
  );
}
