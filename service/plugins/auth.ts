// Sign-in with an e-mailed code (auth-code.ts), sign-out, and the sessions of the workshop's
// sibling apps: hand-off codes and their redemption, and the exchange of a sibling app's session
// for one of the center's own (auth-siblings.ts).
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { failures, schemas } from '../lib/reply';
import { clearSessionCookie, endSession, sessionFromRequest } from '../sessions';
import { codeStart, codeVerify } from './auth-code';
import { adopt, handoffCreate, handoffRedeem } from './auth-siblings';

export default async function auth(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  for (const routes of [codeStart, codeVerify, handoffCreate, handoffRedeem, adopt]) await routes(app, ctx);

  // Signed in or not, the answer is the same: the cookie is cleared and the session, if any, ended.
  app.withTypeProvider<JsonSchemaToTsProvider>().post(
    '/v1/auth/logout',
    { schema: { body: { type: 'object', properties: { lang: schemas.lang } }, response: { 200: schemas.okOnly, ...failures() } } },
    async (req, reply) => {
      const session = await sessionFromRequest(ctx.db, req, ctx.now());
      if (session) await endSession(ctx.db, session.id);
      clearSessionCookie(reply, ctx.secure(req));
      return { ok: true };
    },
  );
}
