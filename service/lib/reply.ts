import type { FastifyReply } from 'fastify';

/**
 * Every failure the service reports carries "ok": false and a short code in "error"; the center
 * reads only those, the status is for everybody else (proxies, logs, other clients).
 */
export function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

/**
 * Sends JSON text made elsewhere (the database builds some replies whole) as it is: no parse and
 * no second serialisation. The text must have the shape of the route's reply schema.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}

/** Shared pieces of route schemas. */
export const schemas = {
  lang: { type: 'string', enum: ['tr', 'en'] },
  appId: { type: 'string', pattern: '^[a-z0-9][a-z0-9._-]{0,63}$' },
  deviceId: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,64}$' },
  failure: {
    type: 'object',
    properties: { ok: { const: false }, error: { type: 'string' } },
    required: ['ok', 'error'],
  },
  okOnly: { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] },
} as const;

/**
 * The failure schemas of a JSON route: the statuses it refuses with itself, named so the schema
 * says what the route sends, and every other 4xx and 5xx in the same shape, for the refusals
 * any route may meet (a body that fails its schema, a foreign origin, the sign-in hook's
 * "giris", a body too large, the database away, a fault).
 */
export function failures<const Codes extends readonly number[]>(...codes: Codes) {
  const own = Object.fromEntries(codes.map((code) => [code, schemas.failure])) as { [K in Codes[number]]: typeof schemas.failure };
  return { ...own, '4xx': schemas.failure, '5xx': schemas.failure } as const;
}

/** The profile in replies ("user"), as the center reads it. */
export const userSchema = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    email: { type: 'string' },
    avatar: { type: ['string', 'null'] },
    notify: { type: 'array', items: { type: 'string' } },
    // Only the profile replies say it: whether the console is the member's to open.
    admin: { type: 'boolean' },
  },
} as const;

/** A reply that carries the signed-in member's profile: sign-in, hand-off, adoption, profile. */
export const signedInReply = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, user: userSchema, error: { type: 'string' } },
  required: ['ok'],
} as const;
