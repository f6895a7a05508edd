// The sync reply is written whole by the database and sent as it comes, past Fastify's
// serialiser. Each such text must be what that serialiser, compiled from the route's declared
// reply schema, would have sent for the same value: nothing dropped, nothing coerced.
import { describe, expect, it } from 'vitest';
import { backends } from '../db/testing';
import { databaseSuite, harness, type Harness } from '../testing/harness';

const phone = '0123456789abcdef0123456789abcdef';
const pc = 'fedcba9876543210fedcba9876543210';

interface Sent {
  payload: string;
  serialize: ((value: { [key: string]: unknown }) => string) | undefined;
}

/** A service whose sync replies are kept with the serialiser of the route's 200 schema. */
async function watched(h: Harness): Promise<Sent[]> {
  const sent: Sent[] = [];
  h.app.addHook('onSend', async (req, reply, payload) => {
    if (req.url === '/v1/me/devices/sync' && reply.statusCode === 200 && typeof payload === 'string') {
      sent.push({ payload, serialize: reply.getSerializationFunction('200') });
    }
    return payload;
  });
  await h.app.ready();
  return sent;
}

describe.each(backends)('the sync reply written by $name', (backend) => {
  const database = databaseSuite(backend);

  it.each([
    ['no waiting requests', [] as Array<{ app: string; from?: string }>],
    ['one request without a known sender', [{ app: 'miret' }]],
    ['requests with a sender, for ids with dots, dashes and underscores', [{ app: 'miret', from: pc }, { app: 'a.b_c-9', from: pc }, { app: '0ver' }]],
    ['fifty requests, the most a device may have', Array.from({ length: 50 }, (_, i) => ({ app: `uygulama${i}`, from: pc }))],
  ])('has the declared shape with %s', async (_label, requests) => {
    const h = await harness(database.db);
    const sent = await watched(h);
    await h.member('ada@example.com', 'Ada');
    const cookie = await h.signIn('ada@example.com');
    const sync = (id: string, platform: string) => h.post('/v1/me/devices/sync', { id, name: 'Cihaz', platform, apps: [] }, cookie);
    await sync(pc, 'windows');
    await sync(phone, 'android');
    for (const r of requests) {
      h.clock.advance(1_234);
      expect((await h.post('/v1/me/commands', { device: phone, app: r.app, ...(r.from ? { from: r.from } : {}) }, cookie)).json.ok).toBe(true);
    }
    const reply = await sync(phone, 'android');
    expect(reply.status).toBe(200);

    const last = sent[sent.length - 1];
    expect(last?.serialize).toBeTypeOf('function');
    const value = JSON.parse(last?.payload ?? '') as { [key: string]: unknown };
    expect(JSON.parse(last?.serialize?.(value) ?? '')).toEqual(value);
    // The same requests as the route written in TypeScript gives them, in the same order.
    const listed = (await h.get('/v1/me/devices', cookie)).json.devices as Array<{ id: string; commands: unknown[] }>;
    expect(value).toEqual({ ok: true, commands: listed.find((d) => d.id === phone)?.commands });
    expect(value.commands).toHaveLength(requests.length);
    await h.app.close();
  });
});
