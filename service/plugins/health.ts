import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { fail, failures, schemas } from '../lib/reply';
import { withoutAddresses } from '../lib/text';

/** For load balancers and start scripts: up means the database answers. */
export default async function health(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Liveness: the process answers at all, without asking the database (a restart would not
  // bring the database back). Also the floor the load benchmark measures routes against.
  const alive = JSON.stringify({ ok: true });
  app.get('/live', { schema: { response: { 200: schemas.okOnly } } }, (_req, reply) => {
    void reply.type('application/json; charset=utf-8').send(alive);
  });

  // 503 "sunucu": the database does not answer.
  app.get('/health', { schema: { response: { 200: schemas.okOnly, ...failures(503) } } }, async (req, reply) => {
    try {
      await ctx.db.query('SELECT 1');
      return { ok: true };
    } catch (e) {
      req.log.error({ err: e instanceof Error ? withoutAddresses(e.message) : 'unknown' }, 'database unreachable');
      return fail(reply, 503, 'sunucu');
    }
  });
}
