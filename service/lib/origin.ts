// Whose addresses the service writes into replies and mails, and which web origins may send it
// state-changing requests.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './refusal';

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public origin ("https://rynlabs.example"), or null to go by the request. */
    publicOrigin: string | null;
  }
}

/** The origin of an address ("https://a.example:8443"), or an error naming the setting. */
export function originText(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${setting} must be an address such as https://rynlabs.example`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '' || (url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '') {
    throw new Error(`${setting} must be an http or https origin without a path, such as https://rynlabs.example`);
  }
  return url.origin;
}

/**
 * The origin for addresses in replies: the configured public one when there is one, whatever
 * Host the request names (a Host of the client's choosing must not end up in cached replies or
 * in mails); otherwise the origin the request was sent to.
 */
export function originOf(req: FastifyRequest): string {
  return req.server.publicOrigin ?? `${req.protocol}://${req.host}`;
}

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Refuses a state-changing request that a page of another web origin made a browser send: with a
 * member's cookie attached, it would act for the member. Native clients (the center's own HTTP
 * stack, tools) send no Origin and are not affected; the service's own pages and the center's
 * configured origins pass. An opaque origin ("null": a sandboxed frame, a page that sends no
 * referrer) is no origin of ours either.
 */
export function guardOrigins(app: FastifyInstance, allowed: readonly string[]): void {
  const extra = new Set(allowed);
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    const origin = req.headers.origin;
    if (origin === undefined || safeMethods.has(req.method)) return done();
    const own = req.server.publicOrigin ?? `${req.protocol}://${req.host}`;
    if (origin === own || extra.has(origin)) return done();
    void refuse(req, reply, 403, 'istek');
  });
}
