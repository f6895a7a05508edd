/*
 * Posts messages to the feedback route on each database backend and checks both the answer and the
 * rows left in the table. `send` supplies a complete valid message, so each test states only the
 * field it is about. The limit test moves `h.clock` instead of waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { backendSuite, type Harness } from '../testing/harness';
import { centerVersion } from '../lib/center-version';

describe.each(backends)('feedback on $name', (backend) => {
  const suite = backendSuite(backend);
  let db: Db;
  let h: Harness;
  beforeEach(async () => {
    ({ db, h } = suite);
  });

  // `body` is spread last so that it overrides the defaults. Without a cookie the message comes
  // from a signed-out sender.
  const send = (body: Record<string, unknown>, cookie: string | null = null) =>
    h.post('/v1/feedback', { lang: 'tr', kind: 'hata', app: 'center', text: 'Güncelle çalışmıyor', email: '', page: `Ryn Labs Center ${centerVersion} · Android 14`, ...body }, cookie);

  it('takes a message from anybody and keeps it trimmed, linked to the member when signed in', async () => {
    expect((await send({ text: '  abcde  ' })).json).toEqual({ ok: true });
    await h.member('ada@example.com', 'Ada');
    const ada = await h.signIn('ada@example.com');
    expect((await send({ kind: 'oneri', app: 'miret' }, ada)).json).toEqual({ ok: true });
    const { rows } = await db.query<{ text: string; member_id: number | null; kind: string }>('SELECT text, member_id, kind FROM feedback ORDER BY id');
    expect(rows[0]).toMatchObject({ text: 'abcde', member_id: null });
    expect(rows[1]?.member_id).not.toBeNull();
  });

  // " abcd " has six characters but four once trimmed, which is what counts. The 4001 letters pass
  // the schema's ceiling of 5000, so the refusal comes from the handler, as "uzun" and not
  // "istek".
  it.each([
    ['four characters', { text: ' abcd ' }, 'kisa'],
    ['an address without a dot after the at sign', { email: 'ada@example' }, 'eposta'],
    ['an address with a blank', { email: 'a da@example.com' }, 'eposta'],
    ['an unknown kind', { kind: 'spam' }, 'istek'],
    ['a text that is not text', { text: { a: 1 } }, 'istek'],
    ['more than 4000 characters', { text: 'x'.repeat(4001) }, 'uzun'],
  ])('refuses %s', async (_label, body, error) => {
    expect((await send(body)).json).toEqual({ ok: false, error });
    expect((await db.query('SELECT id FROM feedback')).rows).toEqual([]);
  });

  it('answers "cok" to the sixth message within ten minutes from one client', async () => {
    for (let i = 0; i < 5; i++) expect((await send({})).json).toEqual({ ok: true });
    const res = await send({});
    expect(res.json).toEqual({ ok: false, error: 'cok' });
    expect(res.status).toBe(429);
    // The clock stood still during the loop, so all five messages are now exactly ten minutes old
    // and no longer count.
    h.clock.advance(10 * 60_000);
    expect((await send({})).json).toEqual({ ok: true });
  });
});
