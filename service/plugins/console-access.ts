// Who reaches the console and what it remembers of them. Every console route runs behind
// `adminRequired`: a signed-in member who is an administrator at the moment of the request (the
// flag is read each time, so a role taken away ends at the next request, not at the next
// sign-in). Cross-site requests are refused before that by the service's own hooks, as on every
// cookie-authenticated route: bodies are JSON only, and a foreign Origin is turned away.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from '../db';
import type { ServiceContext } from '../lib/context';
import { signedIn } from '../lib/guard';
import { fail, failures } from '../lib/reply';
import { isAdmin } from '../roles';

/** The administrator a console request acts for. */
export interface ConsoleActor {
  memberId: number;
  email: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `adminRequired` on the console's routes; null elsewhere. */
    consoleActor: ConsoleActor | null;
  }
}

export function adminRequired(ctx: ServiceContext) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const session = await signedIn(ctx, req, reply);
    if (session === null) return reply;
    const { rows } = await ctx.db.query<{ email: string }>('SELECT email FROM members WHERE id = $1', [session.memberId]);
    const email = rows[0]?.email;
    if (email === undefined || !(await isAdmin(ctx.db, session.memberId, ctx.adminEmails))) return fail(reply, 403, 'yetki');
    req.consoleActor = { memberId: session.memberId, email };
    return undefined;
  };
}

/**
 * The failure schemas of a console route: the sign-in hook's "giris" and the console's own
 * "yetki" come before any route's own refusals.
 */
export function consoleFailures<const Codes extends readonly number[]>(...codes: Codes) {
  return failures(401, 403, ...codes);
}

/** The actor that `adminRequired` found; a console route without that hook is a mistake in the code. */
export function actorOf(req: FastifyRequest): ConsoleActor {
  if (req.consoleActor === null) throw new Error(`${req.routeOptions.url ?? 'route'} reads the console actor without adminRequired`);
  return req.consoleActor;
}

export interface AuditEntry {
  action: string;
  /** What the action touched: "announcement:12", "member:4", "app:miret". */
  subject?: string;
  /** A few facts about the change; never a secret, never a member's address. */
  detail?: Record<string, unknown>;
}

/** Records a console action; callers pass their transaction, so the record and the change stand or fall together. */
export async function audit(db: Queryable, at: Date, actor: ConsoleActor, entry: AuditEntry): Promise<void> {
  await db.query('INSERT INTO console_audit (at, actor, action, subject, detail) VALUES ($1, $2, $3, $4, $5::jsonb)', [
    at,
    actor.email,
    entry.action,
    entry.subject ?? '',
    JSON.stringify(entry.detail ?? {}),
  ]);
}
