// GET /metrics for Prometheus, reached only with the token of the settings (`METRICS_TOKEN`) as
// `Authorization: Bearer`; without a token configured there is no such route.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { fail, failures } from '../lib/reply';
import { metrics } from '../metrics';

const digest = (text: string) => createHash('sha256').update(text).digest();

export default async function metricsRoute(app: FastifyInstance, opts: { token: string }): Promise<void> {
  const expected = digest(opts.token);
  // The numbers are Prometheus's text format, which no JSON schema describes; the refusals are
  // the service's own (401 "giris" without the token).
  app.get('/metrics', { schema: { response: failures(401) } }, async (req, reply) => {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // Compared as digests of equal length, in constant time.
    if (given === '' || !timingSafeEqual(digest(given), expected)) return fail(reply, 401, 'giris');
    void reply.header('cache-control', 'no-store');
    return reply.type(metrics.contentType).send(await metrics.metrics());
  });
}
