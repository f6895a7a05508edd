// The end of every sign-in: a new session for the member in the app that asked, its cookie set on
// the reply, and the profile in the reply's body.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { userJson, type MemberRow } from '../members';
import { openSession, setSessionCookie } from '../sessions';

/** The client's own description of itself, which the member's session list names it by. */
export const userAgent = (req: FastifyRequest): string => String(req.headers['user-agent'] ?? '');

export async function signInAs(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, member: MemberRow, app: string, at: Date) {
  const session = await openSession(ctx.db, { memberId: member.id, app, userAgent: userAgent(req) }, at);
  setSessionCookie(reply, session.token, ctx.secure(req));
  return { ok: true, user: userJson(member) };
}
