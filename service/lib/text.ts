import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './refusal';

// U+0000, or half of a surrogate pair: neither is a character a UTF-8 database can store.
// eslint-disable-next-line no-control-regex -- U+0000 is exactly what is looked for
const unstorable = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Whether any string in the value (keys included) holds what PostgreSQL text cannot store: U+0000,
 * or a lone surrogate (a JSON "\ud800" escape without its pair). Such input would otherwise fail
 * inside a query as a server error. Walks without recursion: a body of nested arrays is as deep as
 * the body limit allows.
 */
export function hasUnstorable(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (unstorable.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (unstorable.test(key)) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** Bodies parsed from JSON text that can hold nothing unstorable (see `jsonBodyParsed`). */
const storableBodies = new WeakSet<object>();

/**
 * Called with each JSON body and the text it was parsed from. In JSON text U+0000 and a lone
 * surrogate can only be written as `\u` escapes: a raw control character is not JSON, and the
 * UTF-8 decoding of the body leaves no lone surrogate. A text without any `\u` therefore needs
 * no walk of its value, which cost more than the parse itself on a device report.
 */
export function jsonBodyParsed(text: string, body: unknown): void {
  if (typeof body === 'object' && body !== null && !text.includes('\\u')) storableBodies.add(body);
}

const storableBody = (body: unknown) => typeof body === 'object' && body !== null && storableBodies.has(body);

/** Refuses a request whose body, query or path carries text the database cannot store with the usual "istek". */
export function refuseUnstorable(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // A callback hook: no promise per request on the hot path.
  if ((!storableBody(req.body) && hasUnstorable(req.body)) || hasUnstorable(req.query) || hasUnstorable(req.params)) void refuse(req, reply, 400, 'istek');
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
