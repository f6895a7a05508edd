/*
 * Runs handlers whose replies do or don't survive their route's schema through a real Fastify app
 * and watches the status, body and reported problems. Each case builds its own app and problem
 * list, so no report carries over to another case.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { checkReplies } from './reply-check';

const item = { type: 'object', properties: { id: { type: 'integer' }, name: { type: 'string' } } } as const;

describe('the reply check', () => {
  // The last column says whether the reply should pass. With 1.5 under an integer schema, the
  // serializer writes 1, which no longer equals the recorded 1.5.
  it.each([
    ['a field the schema leaves out', { ok: true, code: 'x' }, { type: 'object', properties: { ok: { type: 'boolean' } } }, false],
    ['a null where the schema says text', { ok: true, name: null }, { type: 'object', properties: { ok: { type: 'boolean' }, name: { type: 'string' } } }, false],
    ['a fraction where the schema says integer', [{ id: 1.5, name: 'a' }], { type: 'array', items: item }, false],
    ['a field of a list item left out', [{ id: 1, name: 'a', extra: true }], { type: 'array', items: item }, false],
    ['a schema that names every field', { ok: true, list: [{ id: 1, name: 'a' }], when: new Date(0) }, {
      type: 'object',
      properties: { ok: { type: 'boolean' }, list: { type: 'array', items: item }, when: { type: 'string' } },
    }, true],
  ])('%s', async (_label, sent, schema, passes) => {
    const problems: string[] = [];
    const app = Fastify();
    checkReplies(app, (p) => problems.push(p));
    app.get('/x', { schema: { response: { 200: schema } } }, async () => sent);
    const res = await app.inject({ method: 'GET', url: '/x' });
    expect(res.statusCode).toBe(passes ? 200 : 500);
    // Exactly one report: the recorded payload is deleted before the hook throws, so the 500 reply
    // isn't compared with it again.
    expect(problems).toHaveLength(passes ? 0 : 1);
    // The round trip turns `new Date(0)` into "1970-01-01T00:00:00.000Z", the text the client
    // receives.
    if (passes) expect(res.json()).toEqual(JSON.parse(JSON.stringify(sent)));
    await app.close();
  });

  it('leaves a reply made as JSON text alone: it goes out as it is, past the serializer', async () => {
    const problems: string[] = [];
    const app = Fastify();
    checkReplies(app, (p) => problems.push(p));
    // The schema names no fields, so serializing an object here would drop `a`; a string skips
    // `preSerialization`, leaving nothing to compare.
    app.get('/text', { schema: { response: { 200: { type: 'object', properties: {} } } } }, async (_req, reply) => reply.type('application/json').send('{"a":1}'));
    expect((await app.inject({ method: 'GET', url: '/text' })).body).toBe('{"a":1}');
    expect(problems).toEqual([]);
    await app.close();
  });
});
