// Development mode only (never registered otherwise): the local mail outbox and a way to
// lift the sign-in limits between test runs.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { resetLimits } from '../lib/limits';
import { failures, schemas } from '../lib/reply';

/** The outbox's messages, newest first, as `OutboxEntry` holds them. */
const outboxReply = {
  type: 'object',
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          to: { type: 'string' },
          subject: { type: 'string' },
          text: { type: 'string' },
          code: { type: ['string', 'null'] },
          sentAt: { type: 'string' },
        },
        required: ['to', 'subject', 'text', 'code', 'sentAt'],
        additionalProperties: false,
      },
    },
  },
  required: ['messages'],
} as const;

export default async function dev(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const done = { response: { 200: schemas.okOnly, ...failures() } } as const;

  api.get('/dev/outbox', { schema: { response: { 200: outboxReply, ...failures() } } }, async () => ({ messages: ctx.mailer.outbox() ?? [] }));

  api.delete('/dev/outbox', { schema: done }, async () => {
    ctx.mailer.clearOutbox();
    return { ok: true };
  });

  api.post('/dev/reset-limits', { schema: done }, async () => {
    await resetLimits(ctx.db);
    return { ok: true };
  });
}
