import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Whether any string in the value (keys included) holds U+0000. PostgreSQL text cannot store
 * that character, so such input would otherwise fail inside a query as a server error. Walks
 * without recursion: a body of nested arrays is as deep as the body limit allows.
 */
export function hasNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (key.includes('\u0000')) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** Refuses a request whose body, query or path carries U+0000 with the usual "istek". */
export async function refuseNul(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (hasNul(req.body) || hasNul(req.query) || hasNul(req.params)) await reply.code(400).send({ ok: false, error: 'istek' });
}
