/*
 * Checks the headers and status codes of the built web center, once for each database backend. A
 * temporary folder is filled with a small build and compressed before the harness starts on it,
 * because the plugin reads index.html while it is being registered. The tests then send injected
 * requests without opening a port. They share one database, harness and folder and only read from
 * them, so their order does not matter.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/build/precompress';
import { contentHarness, type ContentHarness } from '../testing/content-harness';
import type { Db } from '../db';
import { backends } from '../db/testing';

// The web build as the service sends it: a small build of the same shape (a page with an inline
// script, a hashed script, a shipped file under its own name, compressed twins of each).

const picker = 'document.documentElement.dataset.x="1";';
/**
 * The padding adds 2,400 characters to give the compressor something to work on. Only the second
 * script has a bare opening tag, so it is the one that gets hashed; the first is covered by
 * 'self'.
 */
const page = `<!doctype html><html><head><script type="module" src="./assets/main-a5f_BsT0.js"></script></head><body><div id="root"></div><!--${'padding '.repeat(300)}--><script>${picker}</script></body></html>`;
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

describe.each(backends)('the web center on $name', (backend) => {
  let db: Db;
  let h: ContentHarness;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ryn-web-build-'));
    await mkdir(join(dir, 'assets', 'apps'), { recursive: true });
    await writeFile(join(dir, 'index.html'), page);
    await writeFile(join(dir, 'assets', 'main-a5f_BsT0.js'), script);
    // The padding is trailing spaces, so the file grows to 2,000 characters and is still valid
    // JSON.
    await writeFile(join(dir, 'assets', 'catalog.json'), JSON.stringify({ apps: [] }).padEnd(2000));
    await precompressDir(dir);
    db = await backend.open();
    h = await contentHarness(db, { webCenterDir: dir });
  });
  afterAll(async () => {
    // The harness goes first, while the database and the folder it uses still exist.
    await h.close();
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the page under /center/, compressed, asked for again each time, allowing only its own scripts', async () => {
    const bare = await h.app.inject('/center');
    expect(bare.statusCode).toBe(301);
    expect(bare.headers.location).toBe('/center/');

    const res = await h.app.inject({ url: '/center/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(res.headers['content-security-policy']);
    // Hashed from the same constant that was written into the page. The browser compares the exact
    // text, so a single changed space would give another hash.
    const hash = createHash('sha256').update(picker).digest('base64');
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toContain('unsafe-eval');
    // The pattern stops at the first semicolon and so looks at script-src alone; style-src does
    // allow 'unsafe-inline' and must not trip it.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  // "a5f_BsT0" is eight characters after a dash, which marks the file as hashed and earns it a
  // year (31,536,000 seconds). catalog.json has no such part and is asked for again.
  it.each([
    { path: '/center/assets/main-a5f_BsT0.js', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { path: '/center/assets/catalog.json', encoding: 'br', cache: 'no-cache' },
  ])('sends $path with $encoding and "$cache"', async ({ path, encoding, cache }) => {
    const res = await h.app.inject({ url: path, headers: { 'accept-encoding': encoding } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('keeps the catalog document a route of the site, and the API beside it', async () => {
    const doc = await h.app.inject('/center/apps.json');
    expect(doc.headers['content-type']).toBe('application/json; charset=utf-8');
    // The test build holds no apps.json, so a filled list can only come from the route.
    expect((JSON.parse(doc.body) as { apps: unknown[] }).apps.length).toBeGreaterThan(0);
    const missing = await h.app.inject('/center/nothing-here.js');
    expect(missing.statusCode).toBe(404);
    expect((await h.app.inject('/v1/announcements')).statusCode).toBe(200);
  });
});
