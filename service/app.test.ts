import { beforeEach, describe, expect, it } from 'vitest';
import { build, startService } from './app';
import type { Db } from './db';
import { openPglite } from './db/pglite';
import { openPostgres } from './db/postgres';
import { backends } from './db/testing';
import { demoDesktopId, demoEmail } from './demo/accounts';
import { sweep } from './lib/sweep';
import { seed } from './seed';
import { outboxMailer } from './mail';
import { backendSuite, harness, type Harness } from './testing/harness';

describe.each(backends)('the service frame on $name', (backend) => {
  const suite = backendSuite(backend);
  let db: Db;
  let h: Harness;
  beforeEach(async () => {
    ({ db, h } = suite);
  });

  const raw = (payload: string, contentType = 'application/json', url = '/v1/auth/start') =>
    h.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  it.each([
    ['malformed JSON', '{"email": ', 'application/json', 400, 'istek'],
    ['a JSON list', '["a"]', 'application/json', 400, 'istek'],
    ['an empty body', '', 'application/json', 400, 'istek'],
    ['plain text', 'email=a', 'text/plain', 415, 'istek'],
    ['an unknown media type', 'email=a', 'application/x-thing', 415, 'istek'],
    ['a body over the limit', JSON.stringify({ email: 'x'.repeat(70_000) }), 'application/json', 413, 'buyuk'],
    ['a prototype-poisoning body', '{"__proto__": {"ok": true}, "email": "a@b.co"}', 'application/json', 400, 'istek'],
  ])('answers %s with a JSON error and keeps serving', async (_label, payload, type, status, error) => {
    const res = await raw(payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ok: false, error });
    expect((await h.get('/health')).json).toEqual({ ok: true });
  });

  it('answers unknown paths with "yok"', async () => {
    const res = await h.get('/v1/nothing-here');
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ ok: false, error: 'yok' });
  });

  it('keeps account replies out of shared caches', async () => {
    expect((await h.get('/v1/me')).headers['cache-control']).toBe('no-store');
  });

  it('has the development endpoints only in development mode', async () => {
    const prod = await harness(db, { dev: false });
    expect((await prod.get('/dev/outbox')).status).toBe(404);
    expect((await prod.post('/dev/reset-limits')).status).toBe(404);
  });

  it('lists the outbox newest first and lifts the sign-in limits on request', async () => {
    await h.member('ada@example.com');
    await h.member('bob@example.com');
    await h.post('/v1/auth/start', { email: 'ada@example.com' });
    h.clock.advance(1000);
    await h.post('/v1/auth/start', { email: 'bob@example.com' });
    const outbox = (await h.get('/dev/outbox')).json as { messages: Array<Record<string, unknown>> };
    expect(outbox.messages.map((m) => m.to)).toEqual(['bob@example.com', 'ada@example.com']);
    expect(Object.keys(outbox.messages[0] ?? {}).sort()).toEqual(['code', 'sentAt', 'subject', 'text', 'to']);

    expect((await h.post('/v1/auth/start', { email: 'ada@example.com' })).json.error).toBe('bekle');
    expect((await h.post('/dev/reset-limits')).json).toEqual({ ok: true });
    expect((await h.post('/v1/auth/start', { email: 'ada@example.com' })).json).toEqual({ ok: true });
  });

  it('logs requests without cookies, codes or addresses', async () => {
    const lines: string[] = [];
    const logged = await harness(db, { logger: { stream: { write: (l: string) => lines.push(l) } } });
    await logged.member('ada@example.com');
    const cookie = await logged.signIn('ada@example.com');
    const code = logged.lastCode('ada@example.com');
    await logged.get('/v1/me', cookie);
    await logged.post('/v1/auth/verify', { email: 'ada@example.com', code: '000000' }, cookie);
    const text = lines.join('');
    expect(lines.length).toBeGreaterThan(4);
    expect(text).not.toContain(cookie);
    expect(text).not.toContain(code);
    expect(text).not.toContain('ada@example.com');
  });

  it('keeps addresses out of the log when the mail server names them in its refusal', async () => {
    const lines: string[] = [];
    const refusing = {
      ...outboxMailer(),
      send: (m: { to: string }) => Promise.reject(new Error(`550 5.1.1 <${m.to}>: Recipient address rejected (${m.to})`)),
    };
    const logged = await harness(db, { mailer: refusing, logger: { stream: { write: (l: string) => lines.push(l) } } });
    await logged.member('ada@example.com');
    expect((await logged.post('/v1/auth/start', { email: 'ada@example.com' })).json).toEqual({ ok: false, error: 'gonderilemedi' });
    const text = lines.join('');
    expect(text).toContain('sign-in mail not sent');
    expect(text).toContain('Recipient address rejected');
    expect(text).not.toContain('@example.com');
  });

  it('writes the demo member and a Windows computer into an empty database, once', async () => {
    await seed(db, { demo: true, now: new Date() });
    await seed(db, { demo: true, now: new Date() });
    const members = await db.query<{ email: string }>('SELECT email FROM members');
    expect(members.rows).toEqual([{ email: demoEmail }]);
    const devices = await db.query<{ device_id: string; platform: string; name: string }>('SELECT device_id, platform, name FROM devices');
    expect(devices.rows).toEqual([{ device_id: demoDesktopId, platform: 'windows', name: 'Masaüstü' }]);
    expect((await db.query('SELECT app_id FROM device_apps')).rows.length).toBeGreaterThan(0);
  });

  it('leaves a database that already has members alone', async () => {
    await h.member('ada@example.com');
    await seed(db, { demo: true, now: new Date() });
    expect((await db.query('SELECT email FROM members')).rows).toEqual([{ email: 'ada@example.com' }]);
  });
});

describe('a database that went away', () => {
  const gone: Array<[string, () => Promise<Db>]> = [
    ['a closed embedded database', async () => {
      const db = await openPglite();
      await db.close();
      return db;
    }],
    // Nothing listens on port 1: every connection is refused.
    ['a PostgreSQL server that refuses connections', () => openPostgres({ connectionString: 'postgres://ryn:ryn@127.0.0.1:1/none', max: 2 })],
  ];

  it.each(gone)('is answered 503 "sunucu" on every kind of route with %s', async (_label, make) => {
    const db = await make();
    const lines: string[] = [];
    const app = await build({ db, codeSecret: 'k', content: false, logger: { stream: { write: (l: string) => lines.push(l) } } });
    try {
      const calls = [
        { method: 'GET' as const, url: '/health' },
        { method: 'POST' as const, url: '/v1/auth/start', payload: { email: 'ada@example.com' } },
        { method: 'POST' as const, url: '/v1/me/devices/sync', payload: { id: 'p', name: 'T', platform: 'android', apps: [] }, headers: { cookie: `ryn_s=${'a'.repeat(64)}` } },
        { method: 'GET' as const, url: '/v1/me', headers: { cookie: `ryn_s=${'a'.repeat(64)}` } },
        { method: 'POST' as const, url: '/v1/feedback', payload: { kind: 'hata', app: 'center', text: 'Bir sorun var', email: 'ada@example.com' } },
      ];
      for (const call of calls) {
        const res = await app.inject(call);
        expect([res.statusCode, res.json()], call.url).toEqual([503, { ok: false, error: 'sunucu' }]);
      }
      expect(lines.join('')).not.toContain('ada@example.com');
    } finally {
      await app.close();
      await db.close().catch(() => undefined);
    }
  });
});

describe('startService', () => {
  it('listens on a free loopback port with demo data, for tests outside the service', async () => {
    const service = await startService();
    try {
      expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(await (await fetch(`${service.origin}/health`)).json()).toEqual({ ok: true });
      const started = await fetch(`${service.origin}/v1/auth/start`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lang: 'tr', mode: 'login', email: demoEmail, website: '' }),
      });
      expect(await started.json()).toEqual({ ok: true });
      const outbox = (await (await fetch(`${service.origin}/dev/outbox`)).json()) as { messages: Array<{ code: string }> };
      expect(outbox.messages[0]?.code).toMatch(/^\d{6}$/);
      const catalog = await fetch(`${service.origin}/center/apps.json`);
      expect(catalog.status).toBe(200);
    } finally {
      await service.close();
    }
  }, 60_000);
});

describe.each(backends)('housekeeping on $name', (backend) => {
  it('drops closed counters, old codes, idle sessions and forgotten releases lists, and keeps the rest', async () => {
    const db = await backend.open();
    try {
      const h = await harness(db);
      await h.member('ada@example.com');
      const old = await h.signIn('ada@example.com');
      h.clock.advance(181 * 24 * 3_600_000);
      const fresh = await h.signIn('ada@example.com');
      await sweep(db, h.clock.now);
      expect((await db.query('SELECT id FROM sessions')).rows).toHaveLength(1);
      expect((await h.get('/v1/me', fresh)).json.ok).toBe(true);
      expect((await h.get('/v1/me', old)).json.ok).toBe(false);
      const at = (ms: number) => new Date(h.clock.now.getTime() + ms).toISOString();
      await db.query(
        `INSERT INTO releases_mirror (key, body, etag, checked_at, asking_until) VALUES
           ('r/asked-lately?p', '[]', 'W/"1"', $1, NULL), ('r/forgotten?p', '[]', 'W/"2"', $2, NULL), ('r/being-asked?p', NULL, NULL, NULL, $3)`,
        [at(-3_600_000), at(-25 * 3_600_000), at(5_000)],
      );
      await sweep(db, h.clock.now);
      expect((await db.query<{ key: string }>('SELECT key FROM releases_mirror ORDER BY key')).rows.map((r) => r.key)).toEqual(['r/asked-lately?p', 'r/being-asked?p']);
      h.clock.advance(2 * 24 * 3_600_000);
      await sweep(db, h.clock.now);
      expect((await db.query('SELECT bucket FROM rate_limits')).rows).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
