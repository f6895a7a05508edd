// Development mode only (never registered otherwise): the local mail outbox and a way to
// lift the sign-in limits between test runs.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { resetLimits } from '../lib/limits';

export default async function dev(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/dev/outbox', async () => ({ messages: ctx.mailer.outbox() ?? [] }));

  app.delete('/dev/outbox', async () => {
    ctx.mailer.clearOutbox();
    return { ok: true };
  });

  app.post('/dev/reset-limits', async () => {
    await resetLimits(ctx.db);
    return { ok: true };
  });
}
