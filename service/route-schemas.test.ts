// Every route the service registers declares its reply schema, so a new route cannot leave it
// out: the schema is what stops fields from leaking, and what the tests' reply check
// (lib/reply-check.ts) holds each reply to.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type BuildOptions } from './app';
import type { Db } from './db';
import { openDb } from './db';
import { isSitePage } from './lib/refusal';

interface Route {
  method: string;
  url: string;
  response: Record<string, unknown> | undefined;
  /** Registered by the build with the releases mirror in place of the stand-in. */
  mirror: boolean;
}

/** The routes without a reply schema, and why each may go without. */
const exceptions: ReadonlyArray<{ why: string; applies: (route: Route) => boolean }> = [
  // The site's pages (the plain pages, sign-up, the account page, and the redirects from their
  // addresses without the final slash): HTML, as lib/refusal.ts tells them from the program areas.
  { why: 'the site pages', applies: (r) => isSitePage(r.url) && !r.url.startsWith('/favicon.') },
  // Files: bytes as they are stored, and the redirect to the web center's folder.
  { why: 'the site icons', applies: (r) => r.url === '/favicon.ico' || r.url === '/favicon.svg' },
  { why: 'the site pictures', applies: (r) => r.url === '/img/:name' },
  { why: 'the web center files', applies: (r) => r.url === '/center' || r.url === '/center/*' },
  { why: 'the stand-in downloads', applies: (r) => r.url === '/github/:owner/:name/releases/download/:tag/:file' },
  // GitHub's web page of a release, in HTML.
  { why: 'the stand-in release page', applies: (r) => r.url === '/github/:owner/:name/releases/tag/:tag' },
];

const methods = (route: RouteOptions) => (Array.isArray(route.method) ? route.method : [route.method]);

describe('the reply schemas', () => {
  let db: Db;
  let dir: string;
  const routes: Route[] = [];

  /** Builds the service with every area it can have and records the routes it registers. */
  async function collect(mirror: boolean, options: Partial<BuildOptions>): Promise<void> {
    const onRoute = (route: RouteOptions) => {
      const response = (route.schema as { response?: Record<string, unknown> } | undefined)?.response;
      for (const method of methods(route)) routes.push({ method, url: route.url, response, mirror });
    };
    const app = await build({ db, dev: true, dataDir: dir, metricsToken: 'token', webCenterDir: dir, onRoute, ...options });
    await app.ready();
    await app.close();
  }

  beforeAll(async () => {
    db = await openDb({});
    dir = await mkdtemp(join(tmpdir(), 'ryn-routes-'));
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>center</title>');
    await collect(false, {});
    await collect(true, { releasesMirror: { upstream: 'http://127.0.0.1:9', token: null, cacheMs: 60_000 } });
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const excepted = (route: Route) => exceptions.some((e) => e.applies(route));
  const name = (route: Route) => `${route.method} ${route.url}${route.mirror ? ' (mirror)' : ''}`;

  it('are declared by every route but the excepted ones', () => {
    expect(routes.length).toBeGreaterThan(50);
    expect(routes.filter((r) => r.response === undefined && !excepted(r)).map(name)).toEqual([]);
  });

  it('describe the refusals of every API and development route', () => {
    const program = routes.filter((r) => (r.url.startsWith('/v1/') || r.url.startsWith('/dev/')) && !excepted(r));
    expect(program.length).toBeGreaterThan(20);
    const undescribed = program.filter((r) => r.response?.['4xx'] === undefined || r.response['5xx'] === undefined);
    expect(undescribed.map(name)).toEqual([]);
  });

  it('list no exception that no longer applies', () => {
    expect(exceptions.filter((e) => !routes.some(e.applies)).map((e) => e.why)).toEqual([]);
  });
});
