import type { FastifyReply, FastifyRequest } from 'fastify';
import { clearSessionCookie, sessionFromRequest, tokenFromRequest, type SessionInfo } from '../sessions';
import type { ServiceContext } from './context';
import { fail } from './reply';

/**
 * The live session of the request, or null after replying "giris". A cookie the service no
 * longer knows is also cleared, so clients and browsers stop sending it.
 */
export async function signedIn(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply): Promise<SessionInfo | null> {
  const session = await sessionFromRequest(ctx.db, req, ctx.now());
  if (session) return session;
  if (tokenFromRequest(req) !== null) clearSessionCookie(reply, ctx.secure(req));
  void fail(reply, 401, 'giris');
  return null;
}
