// Feedback from the center's support page. Anyone may write; a signed-in sender is linked to
// the message so that a reply can go to the account's address.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { hit } from '../lib/limits';
import { fail, failures, schemas } from '../lib/reply';
import { isEmail } from '../members';
import { sessionFromRequest } from '../sessions';

export const minFeedbackLength = 5;
export const maxFeedbackLength = 4000;

export default async function feedback(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Route types come from the routes' own JSON schemas.
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, now } = ctx;

  api.post(
    '/v1/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'app', 'text'],
          properties: {
            lang: schemas.lang,
            kind: { type: 'string', enum: ['hata', 'oneri', 'diger'] },
            app: schemas.appId,
            // Longer than the form allows, so that a message at the limit with blanks around it still fits.
            text: { type: 'string', maxLength: maxFeedbackLength + 1000 },
            email: { type: 'string', maxLength: 1000 },
            page: { type: 'string', maxLength: 300 },
          },
        },
        // 400 "kisa", "uzun" or "eposta"; 429 "cok".
        response: { 200: schemas.okOnly, ...failures(400, 429) },
      },
    },
    async (req, reply) => {
      const body = req.body;
      const text = body.text.trim();
      const email = (body.email ?? '').trim();
      if ([...text].length < minFeedbackLength) return fail(reply, 400, 'kisa');
      if ([...text].length > maxFeedbackLength) return fail(reply, 400, 'uzun');
      if (email !== '' && !isEmail(email)) return fail(reply, 400, 'eposta');
      const at = now();
      if (await hit(db, 'feedbackPerClient', req.ip, at)) return fail(reply, 429, 'cok');
      const session = await sessionFromRequest(db, req, at);
      await db.query(
        'INSERT INTO feedback (member_id, kind, app, text, email, page, lang, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [session?.memberId ?? null, body.kind, body.app, text, email, (body.page ?? '').trim(), body.lang ?? 'tr', at],
      );
      return { ok: true };
    },
  );
}
