// A check the service's tests run with: every JSON reply must leave its route's reply schema as
// the handler gave it. Fastify's serializer keeps only the fields a schema names and coerces each
// value to the type named for it, so a schema that misses a field, or names the wrong type,
// would silently drop or change what the center reads. With the check on, such a reply is
// reported and fails as a server error instead.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What a handler gave, as JSON would carry it (dates as texts, no undefined members). */
const given = new WeakMap<FastifyRequest, unknown>();

export function checkReplies(app: FastifyInstance, report: (problem: string) => void): void {
  // Runs for objects only: texts, bytes and streams are sent as they are, past any schema.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    given.set(req, JSON.parse(JSON.stringify(payload) ?? 'null') as unknown);
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!given.has(req) || typeof payload !== 'string') return payload;
    const before = given.get(req);
    given.delete(req);
    const sent: unknown = JSON.parse(payload);
    if (isDeepStrictEqual(sent, before)) return payload;
    const problem = `${req.method} ${req.routeOptions.url ?? req.url} ${reply.statusCode}: the reply schema changed the reply from ${JSON.stringify(before)} to ${payload}`;
    report(problem);
    throw new Error(problem);
  });
}
