// The catalog document the center fetches: every published app, in the workshop's order.
import type { FastifyInstance } from 'fastify';
import { catalogApps } from '../catalog';
import type { ServiceContext } from '../lib/context';

export default async function catalogDocument(app: FastifyInstance, opts: Pick<ServiceContext, 'db'>): Promise<void> {
  app.get('/center/apps.json', async (_req, reply) => {
    const apps = await catalogApps(opts.db);
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify({ apps }));
  });
}
