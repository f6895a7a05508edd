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
export function refuseNul(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // A callback hook: no promise per request on the hot path.
  if (hasNul(req.body) || hasNul(req.query) || hasNul(req.params)) void reply.code(400).send({ ok: false, error: 'istek' });
  else done();
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * At most `max` characters of `text`, cut between characters as a reader sees them: an emoji,
 * a flag or a letter with its accents is kept whole or left out, never split into halves that
 * show as replacement marks. Lengths are counted in UTF-16 units, as the database's limits and
 * the center's fields are.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

const addressLike = /[^\s<>()[\]"',;:]+@[^\s<>()[\]"',;:]+/g;

/** The text with anything shaped like an e-mail address replaced: for log lines made of outside errors. */
export function withoutAddresses(text: string): string {
  return text.replace(addressLike, '[address]');
}
