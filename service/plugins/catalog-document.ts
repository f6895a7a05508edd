// The catalog document the center fetches: every published app, in the workshop's order, with
// the site's own pictures named by absolute addresses.
import type { FastifyInstance } from 'fastify';
import { catalogApps } from '../catalog';
import type { ServiceContext } from '../lib/context';
import { originOf } from '../lib/origin';
import { withSiteShots } from './site-images';

export default async function catalogDocument(app: FastifyInstance, opts: Pick<ServiceContext, 'db'>): Promise<void> {
  app.get('/center/apps.json', async (req, reply) => {
    const origin = originOf(req);
    const apps = (await catalogApps(opts.db)).map((a) => withSiteShots(a, origin));
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(JSON.stringify({ apps }));
  });
}
