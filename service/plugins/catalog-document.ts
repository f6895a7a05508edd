// The catalog document the center fetches: every published app, in the workshop's order, with
// the site's own pictures named by absolute addresses.
import type { FastifyInstance } from 'fastify';
import { catalogState, signatureHeader, signedDocument } from '../catalog-signing';
import type { ServiceContext } from '../lib/context';
import { originOf } from '../lib/origin';
import { failures } from '../lib/reply';
import { withSiteShots } from './site-images';

export default async function catalogDocument(app: FastifyInstance, opts: Pick<ServiceContext, 'db'> & Partial<Pick<ServiceContext, 'catalogSigner'>>): Promise<void> {
  // Sent as text, past the serializer: an entry is the document the console stored, whose fields
  // the center's own reader checks, so none of them may be dropped here.
  const schema = {
    response: {
      200: {
        type: 'object',
        properties: { apps: { type: 'array', items: { type: 'object', additionalProperties: true } } },
        required: ['apps'],
      },
      ...failures(),
    },
  } as const;
  app.get('/center/apps.json', { schema }, async (req, reply) => {
    const origin = originOf(req);
    const { apps: docs, ...place } = await catalogState(opts.db);
    const apps = docs.map((a) => withSiteShots(a, origin));
    // Signed as sent: the signature covers these very bytes, so nothing may re-encode them.
    const { text, signature } = signedDocument({ apps }, place, opts.catalogSigner ?? null);
    if (signature !== null) reply.header(signatureHeader, signature);
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
  });
}
