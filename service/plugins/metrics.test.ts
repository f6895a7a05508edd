/*
 * Checks the /metrics route through the app's injected requests, once per database backend. The
 * refusals and the report scrape one app the suite builds with a token; the last two tests build
 * an app of their own on the suite's database and close it. The metric objects live in one module
 * shared by these apps, so counts are compared by pattern or by difference and never as exact
 * totals.
 */
import { describe, expect, it } from 'vitest';
import { backends } from '../db/testing';
import { mirrorCacheHits, mirrorUpstreamRequests } from '../metrics';
import { backendSuite } from '../testing/harness';

describe.each(backends)('metrics on $name', (backend) => {
  const suite = backendSuite(backend, { members: [['ada@example.com', 'Ada']], build: { metricsToken: 'scrape-secret' } });

  // Undefined leaves the header out altogether, which differs from sending an empty one.
  const scrape = (authorization?: string) =>
    suite.h.app.inject({ method: 'GET', url: '/metrics', headers: authorization === undefined ? {} : { authorization } });

  // The wrong token differs only in the case of its last letter, so a comparison that ignores case
  // would let it through.
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer scrape-secreT'],
    ['the token without its scheme', 'scrape-secret'],
  ])('refuses %s', async (_label, authorization) => {
    expect((await scrape(authorization)).statusCode).toBe(401);
  });

  it('reports requests per route pattern, their times and the mail sent, to the token', async () => {
    // Must precede the scrape: the start, verify and mail samples matched below come from this
    // sign-in.
    await suite.h.signIn('ada@example.com');
    await suite.h.get('/v1/me/devices/unknown-path-part');
    const res = await scrape('Bearer scrape-secret');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body).toMatch(/ryn_http_requests_total\{method="POST",route="\/v1\/auth\/verify",status="200"\} \d+/);
    expect(res.body).toMatch(/ryn_http_request_duration_seconds_count\{method="POST",route="\/v1\/auth\/start"\} \d+/);
    // A path nobody routes is counted, but never by the text the client sent.
    expect(res.body).toContain('route="unmatched"');
    expect(res.body).not.toContain('unknown-path-part');
    expect(res.body).toMatch(/ryn_mail_sent_total [1-9]/);
    expect(res.body).toContain('ryn_mirror_upstream_requests_total');
    if (backend.name === 'postgres') expect(res.body).toMatch(/ryn_db_pool_connections\{state="total"\} [1-9]/);
  });

  it('counts the mirror asking upstream once, and the next request served from its cache', async () => {
    const { build } = await import('../app');
    // A new Response for each call, since a body can be read only once.
    const upstream = async () => new Response('[]', { status: 200, headers: { 'content-type': 'application/json', etag: '"u1"' } });
    const app = await build({ db: suite.db, content: true, releasesMirror: { upstream: 'https://upstream.example', token: null, cacheMs: 60_000, extraRepos: ['rynlabs/metrics-test'], fetch: upstream } });
    // Sums over all label sets; a metric with no samples yet gives 0.
    const total = async (metric: typeof mirrorCacheHits | typeof mirrorUpstreamRequests) => (await metric.get()).values.reduce((sum, v) => sum + v.value, 0);
    const [asked, hits] = [await total(mirrorUpstreamRequests), await total(mirrorCacheHits)];
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ method: 'GET', url: '/github/repos/rynlabs/metrics-test/releases?per_page=12', remoteAddress: '10.0.0.9' });
      expect(res.statusCode).toBe(200);
    }
    expect(await total(mirrorUpstreamRequests)).toBe(asked + 1);
    expect(await total(mirrorCacheHits)).toBeGreaterThan(hits);
    await app.close();
  });

  it('has no such route without a token in the settings', async () => {
    const { build } = await import('../app');
    const app = await build({ db: suite.db, content: false });
    // 404 and not 401: the route is absent, so even an empty bearer token meets no check.
    expect((await app.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer ' } })).statusCode).toBe(404);
    await app.close();
  });
});
