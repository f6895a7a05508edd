import type { FastifyReply, FastifyRequest } from 'fastify';
import { clearSessionCookie, sessionFromRequest, tokenFromRequest, type SessionInfo } from '../sessions';
import type { ServiceContext } from './context';
import { fail } from './reply';

declare module 'fastify' {
  interface FastifyRequest {
    /** The live session, on routes behind `sessionRequired`; null before that hook ran and elsewhere. */
    session: SessionInfo | null;
  }
}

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

/**
 * The `preHandler` of every route that acts for a signed-in member: it runs after the body is
 * validated, as the check in the handler did, so a malformed request is still "istek" before it
 * is "giris". The handler reads the session with `sessionOf`.
 */
export function sessionRequired(ctx: ServiceContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    req.session = await signedIn(ctx, req, reply);
    // Replied "giris": the chain stops here and the handler never runs.
    return req.session === null ? reply : undefined;
  };
}

/** The session that `sessionRequired` found; a route without that hook is a mistake in the code. */
export function sessionOf(req: FastifyRequest): SessionInfo {
  if (req.session === null) throw new Error(`${req.routeOptions.url ?? 'route'} reads a session without the sessionRequired hook`);
  return req.session;
}
