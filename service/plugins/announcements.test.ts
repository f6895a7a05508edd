/*
 * Reads the announcement list over HTTP on each database backend and checks its starting contents,
 * its time window and the development fault rules. One database and one app are opened per backend
 * and shared by the tests, so their order counts: the first test expects exactly four items and
 * must run before the second inserts three rows and moves the clock on. The list helper insists on
 * status 200, so the fault test calls the endpoint directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { contentHarness, type ContentHarness } from '../testing/content-harness';

interface Item {
  id: number;
  title: string;
  title_en: string | null;
  body: string;
  body_en: string | null;
  app: string | null;
  url: string | null;
  date: string;
}

describe.each(backends)('announcements on $name', (backend) => {
  let db: Db;
  let h: ContentHarness;

  beforeAll(async () => {
    db = await backend.open();
    h = await contentHarness(db);
  });
  afterAll(async () => {
    await h.close();
    await db.close();
  });

  const list = async (headers: Record<string, string> = {}) => {
    const res = await h.app.inject({ method: 'GET', url: '/v1/announcements', headers });
    expect(res.statusCode).toBe(200);
    return (JSON.parse(res.body) as { ok: boolean; announcements: Item[] }).announcements;
  };

  it('starts with four announcements, newest first: one about an app, one with a link, each in English too', async () => {
    const items = await list({ host: '127.0.0.1:8787' });
    expect(items).toHaveLength(4);
    const dates = items.map((a) => Date.parse(a.date));
    // Sorting a copy leaves dates as the reply had it; sorting in place would compare the array
    // with itself and always pass.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
    expect(new Set(items.map((a) => a.id)).size).toBe(4);
    for (const a of items) {
      expect(Number.isInteger(a.id)).toBe(true);
      expect(a.title).not.toBe('');
      expect(a.app === null || typeof a.app === 'string').toBe(true);
      expect(a.url === null || typeof a.url === 'string').toBe(true);
    }
    const apps = (JSON.parse((await h.app.inject('/center/apps.json')).body) as { apps: Array<{ id: string }> }).apps.map((a) => a.id);
    // An announcement may only name an app that the center's own list contains.
    expect(items.filter((a) => a.app !== null).every((a) => apps.includes(a.app!))).toBe(true);
    expect(items.some((a) => a.app !== null)).toBe(true);
    // A page of the workshop's own site is served against the origin it was asked from.
    expect(items.filter((a) => a.url !== null).map((a) => a.url)).toEqual(['http://127.0.0.1:8787/yol-haritasi/']);
    expect(items.filter((a) => a.title_en && a.body_en)).toHaveLength(4);
  });

  it('leaves out announcements that are not out yet or have run out', async () => {
    const now = h.clock.now.getTime();
    // Relative to now, gelecek comes out in an hour, bitti ran out a second ago, and yeni came out
    // a minute ago and runs out in an hour.
    await db.query(
      `INSERT INTO announcements (slug, title, published_at, expires_at) VALUES
       ('gelecek', 'Henüz değil', $1, NULL), ('bitti', 'Süresi doldu', $2, $3), ('yeni', 'Az önce', $4, $1)`,
      [new Date(now + 3_600_000), new Date(now - 7_200_000), new Date(now - 60_000), new Date(now - 1_000)],
    );
    const titles = (await list()).map((a) => a.title);
    expect(titles[0]).toBe('Az önce');
    expect(titles).not.toContain('Henüz değil');
    expect(titles).not.toContain('Süresi doldu');
    // One millisecond past the hour: gelecek is now out and yeni has run out, both without
    // touching the rows.
    h.clock.advance(3_600_001);
    const later = (await list()).map((a) => a.title);
    expect(later[0]).toBe('Henüz değil');
    expect(later).not.toContain('Az önce');
  });

  it('can be made to fail through the fault rules in development mode', async () => {
    await h.app.inject({ method: 'POST', url: '/dev/faults', payload: { path: '/v1/announcements', status: 500 } });
    expect((await h.app.inject('/v1/announcements')).statusCode).toBe(500);
    // The rule stays in force until it is deleted; the 200 that follows shows it is gone.
    await h.app.inject({ method: 'DELETE', url: '/dev/faults' });
    expect((await h.app.inject('/v1/announcements')).statusCode).toBe(200);
  });
});
