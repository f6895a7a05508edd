// The console's feedback inbox: what members and visitors sent from the support page, with the
// device line the center wrote. An answer goes by mail through the service's mailer (the local
// outbox in development) to the address the message gave, else to the sender's account.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { fail, schemas } from '../lib/reply';
import type { MailMessage } from '../mail';
import { actorOf, audit, consoleFailures } from './console-access';

/**
 * Upper bound on one reply, passed as the query's LIMIT. There is no paging: with 250 open
 * messages the 50 oldest stay out of the list until newer ones are closed.
 */
const listedMost = 200;
/**
 * The maximum is the largest signed 32-bit integer. Zero, negative and larger ids are refused by
 * request validation, before a query runs.
 */
const feedbackId = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const nullable = { type: ['string', 'null'] } as const;

/**
 * Fastify serialises the reply through this schema, so a field added to the handler's mapping but
 * not declared here is dropped from the JSON.
 */
const listReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    feedback: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          kind: { type: 'string' },
          app: { type: 'string' },
          text: { type: 'string' },
          email: { type: 'string' },
          device: { type: 'string' },
          lang: { type: 'string' },
          created: nullable,
          read: { type: 'boolean' },
          answeredAt: nullable,
          answer: nullable,
          closed: { type: 'boolean' },
        },
        required: ['id', 'kind', 'app', 'text', 'email', 'device', 'lang', 'created', 'read', 'answeredAt', 'answer', 'closed'],
      },
    },
  },
  required: ['ok', 'feedback'],
} as const;

/**
 * What the shared column list selects. `reply_to` is computed in SQL rather than stored: the
 * address an answer goes to, or null or empty when there is none.
 */
interface Row {
  id: number;
  kind: string;
  app: string;
  text: string;
  email: string;
  page: string;
  lang: string;
  created_at: Date;
  read_at: Date | null;
  answered_at: Date | null;
  answer: string | null;
  closed_at: Date | null;
  reply_to: string | null;
}

/**
 * A null date stays null, which the reply schema allows for `created` and `answeredAt`.
 */
const iso = (d: Date | null) => (d === null ? null : new Date(d).toISOString());

/** The answer, in the language the message was written in, with what it answers quoted. */
export function feedbackAnswerMail(to: string, answer: string, original: string, lang: string): MailMessage {
  // Marks every line of the message, blank ones included: "a\nb" becomes "> a\n> b".
  const quoted = original
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  // Only the exact value 'en' selects English; any other language value falls through to the
  // Turkish mail.
  if (lang === 'en') {
    return { to, subject: 'Ryn Labs: a reply to your feedback', text: `${answer}\n\nYou wrote:\n${quoted}\n\nRyn Labs` };
  }
  return { to, subject: 'Ryn Labs: geri bildirimine yanıt', text: `${answer}\n\nYazdığın:\n${quoted}\n\nRyn Labs` };
}

export default async function consoleFeedback(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const api = app.withTypeProvider<JsonSchemaToTsProvider>();
  const { db, now, mailer } = ctx;
  // NULLIF turns an empty address into NULL so that COALESCE moves on to the account's address.
  // Queries using this list must alias feedback as `f` and members as `m`.
  const columns = `f.id, f.kind, f.app, f.text, f.email, f.page, f.lang, f.created_at, f.read_at, f.answered_at, f.answer, f.closed_at,
    COALESCE(NULLIF(f.email, ''), m.email) AS reply_to`;

  api.get(
    '/v1/console/feedback',
    {
      schema: {
        querystring: { type: 'object', properties: { closed: { type: 'string', enum: ['0', '1'] } } },
        response: { 200: listReply, ...consoleFailures() },
      },
    },
    async (req) => {
      const closed = req.query.closed === '1';
      // Comparing the IS NOT NULL test with a boolean lets one statement serve both lists; without
      // the `closed` parameter the open one is given. The id breaks ties between messages created
      // at the same moment, keeping the order stable.
      const { rows } = await db.query<Row>(
        `SELECT ${columns} FROM feedback f LEFT JOIN members m ON m.id = f.member_id
         WHERE (f.closed_at IS NOT NULL) = $1 ORDER BY f.created_at DESC, f.id DESC LIMIT $2`,
        [closed, listedMost],
      );
      // `email` carries the resolved reply address, not the stored column, so the list shows where
      // an answer would go; an empty string means nowhere. `device` is read from the `page`
      // column.
      return {
        ok: true,
        feedback: rows.map((r) => ({
          id: r.id,
          kind: r.kind,
          app: r.app,
          text: r.text,
          email: r.reply_to ?? '',
          device: r.page,
          lang: r.lang,
          created: iso(r.created_at),
          read: r.read_at !== null,
          answeredAt: iso(r.answered_at),
          answer: r.answer,
          closed: r.closed_at !== null,
        })),
      };
    },
  );

  api.post(
    '/v1/console/feedback/read',
    { schema: { body: { type: 'object', required: ['id', 'read'], properties: { lang: schemas.lang, id: feedbackId, read: { type: 'boolean' } } },
        response: { 200: schemas.okOnly, ...consoleFailures(404) },
      },
    },
    async (req, reply) => {
      const at = now();
      const { id, read } = req.body;
      const done = await db.transaction(async (tx) => {
        // Marking a read message as read again keeps its first time; marking it unread clears the
        // time. RETURNING tells an unknown id from an updated one.
        const { rows } = await tx.query('UPDATE feedback SET read_at = CASE WHEN $2 THEN COALESCE(read_at, $3) ELSE NULL END WHERE id = $1 RETURNING id', [id, read, at]);
        if (rows.length === 0) return false;
        // Written through the same transaction as the update, so the change and its log entry are
        // committed together or not at all.
        await audit(tx, at, actorOf(req), { action: read ? 'feedback.read' : 'feedback.unread', subject: `feedback:${id}` });
        return true;
      });
      return done ? { ok: true } : fail(reply, 404, 'yok');
    },
  );

  api.post(
    '/v1/console/feedback/close',
    { schema: { body: { type: 'object', required: ['id'], properties: { lang: schemas.lang, id: feedbackId, closed: { type: 'boolean' } } },
        response: { 200: schemas.okOnly, ...consoleFailures(404) },
      },
    },
    async (req, reply) => {
      const at = now();
      // A body with only an id closes the message; reopening needs an explicit `closed: false`.
      const closed = req.body.closed ?? true;
      const done = await db.transaction(async (tx) => {
        // Closing twice keeps the first closing time. `read_at` is filled in both directions, so a
        // reopened message comes back as read, not as new.
        const { rows } = await tx.query(
          'UPDATE feedback SET closed_at = CASE WHEN $2 THEN COALESCE(closed_at, $3) ELSE NULL END, read_at = COALESCE(read_at, $3) WHERE id = $1 RETURNING id',
          [req.body.id, closed, at],
        );
        if (rows.length === 0) return false;
        await audit(tx, at, actorOf(req), { action: closed ? 'feedback.close' : 'feedback.reopen', subject: `feedback:${req.body.id}` });
        return true;
      });
      return done ? { ok: true } : fail(reply, 404, 'yok');
    },
  );

  api.post(
    '/v1/console/feedback/answer',
    {
      schema: {
        body: { type: 'object', required: ['id', 'text'], properties: { lang: schemas.lang, id: feedbackId, text: { type: 'string', maxLength: 8000 } } },
        response: { 200: schemas.okOnly, ...consoleFailures(400, 404, 503) },
      },
    },
    async (req, reply) => {
      // Trimmed before the check because the schema sets no minimum length: "   " passes
      // validation and is refused here with 400.
      const text = req.body.text.trim();
      if (text === '') return fail(reply, 400, 'kisa');
      const { rows } = await db.query<Row>(`SELECT ${columns} FROM feedback f LEFT JOIN members m ON m.id = f.member_id WHERE f.id = $1`, [req.body.id]);
      const row = rows[0];
      if (row === undefined) return fail(reply, 404, 'yok');
      // Reached when the message gave no address and no member row supplies one, as after the
      // sender's account is removed.
      if (row.reply_to === null || row.reply_to === '') return fail(reply, 400, 'eposta');
      try {
        // The mail goes out before the transaction opens, so no transaction is held during
        // delivery and a failed send leaves the row untouched.
        await mailer.send(feedbackAnswerMail(row.reply_to, text, row.text, row.lang));
      } catch {
        // Nothing is recorded as answered: the administrator sees the failure and tries again.
        return fail(reply, 503, 'gonderilemedi');
      }
      const at = now();
      await db.transaction(async (tx) => {
        // A second answer replaces the stored text and time, while the first read time is kept.
        // Answering does not close the message; that is a separate request.
        await tx.query('UPDATE feedback SET answered_at = $2, answer = $3, read_at = COALESCE(read_at, $2) WHERE id = $1', [row.id, at, text]);
        await audit(tx, at, actorOf(req), { action: 'feedback.answer', subject: `feedback:${row.id}` });
      });
      return { ok: true };
    },
  );
}
