/*
 * Checks the bridge and the static serving of the emulator's server against real HTTP servers on
 * loopback. Most calls go in through Fastify's `inject`, which opens no port, while the bridge's
 * own requests travel over real sockets to servers made by `upstream`. `call` packs the target
 * request into one header, and `headOf` unpacks the target's address and headers from the answer.
 * The bridge tests share one app and two targets, one allowed and one not, whose records are
 * emptied before each test. Tests that start a server of their own also close it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/build/precompress';
import { bridgeHeader, decodeResponseHead, encodeRequestHead, type BridgeMethod, type BridgeResponseHead } from '../src/platform/bridge-protocol';
import { bridgePath, buildEmulatorServer, isAllowedTarget, isSameOriginCall, startEmulatorServer } from './server';
import { accountUserAgent } from '../src/core/config';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback stand-in for the service that records what reached it. */
async function upstream(handle: (req: IncomingMessage, res: ServerResponse, body: string) => void) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The record is made before `handle` runs, so a request counts as seen even when its answer
      // is a redirect or never ends.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handle(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    origin,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when the last connection has ended, and a client may keep idle
        // ones open. Cutting them right after keeps the promise from waiting on them.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

const self = { host: '127.0.0.1:5173', origin: 'http://127.0.0.1:5173' };

/**
 * Two sets of headers stay apart here: those of `target` travel encoded in the request head and
 * are meant for the service, while `headers` belong to the page's own call. Given `headers`
 * replace the default whole, `sec-fetch-site` included; passing `undefined` keeps the default and
 * still leaves room for a payload.
 */
function call(app: FastifyInstance, target: { method?: BridgeMethod; url: string; headers?: Record<string, string> }, headers: Record<string, string> = { ...self, 'sec-fetch-site': 'same-origin' }, payload?: string) {
  return app.inject({
    method: 'POST',
    url: bridgePath,
    headers: {
      ...headers,
      'content-type': 'application/octet-stream',
      [bridgeHeader.request]: encodeRequestHead({ method: target.method ?? 'GET', url: target.url, headers: target.headers ?? {} }),
    },
    payload,
  });
}

function headOf(res: { headers: Record<string, unknown> }): BridgeResponseHead {
  const head = decodeResponseHead(String(res.headers[bridgeHeader.head]));
  if (head === null) throw new Error('no bridge head in the answer');
  return head;
}

describe('isAllowedTarget', () => {
  // The trailing slash of the last base is stripped before comparing, which leaves `/only`. So
  // `/only` and `/only/x` pass, but `/onlyfans` fails because a longer path must go on with a
  // slash.
  const allow = ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/github', 'http://127.0.0.1:9000/only/'];
  it.each([
    ['http://127.0.0.1:8787/v1/me', true],
    ['http://127.0.0.1:8787/github/repos/a/b/releases', true],
    ['http://127.0.0.1:9000/only/x', true],
    ['http://127.0.0.1:9000/only', true],
    ['http://127.0.0.1:9000/onlyfans', false],
    ['http://127.0.0.1:9000/other', false],
    ['http://127.0.0.1:8788/v1/me', false],
    ['https://127.0.0.1:8787/v1/me', false],
    ['http://localhost:8787/v1/me', false],
    ['http://evil.example/?u=http://127.0.0.1:8787/', false],
    ['http://user:pw@127.0.0.1:8787/v1/me', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedTarget(url, allow)).toBe(allowed);
  });
});

describe('isSameOriginCall', () => {
  it.each([
    ['own page', { ...self, 'sec-fetch-site': 'same-origin' }, true],
    ['own page, browser without fetch metadata', { ...self }, true],
    ['another site', { host: self.host, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['another port of the same host', { host: self.host, origin: 'http://127.0.0.1:8787', 'sec-fetch-site': 'same-site' }, false],
    ['a matching Origin but cross-site fetch metadata', { ...self, 'sec-fetch-site': 'cross-site' }, false],
    ['no Origin at all', { host: self.host }, false],
    ['a rebound host name', { host: 'evil.example:5173', origin: 'http://evil.example:5173', 'sec-fetch-site': 'same-origin' }, false],
    ['an opaque origin', { host: self.host, origin: 'null' }, false],
  ])('%s', (_name, headers, ok) => {
    // The rebound name sends a Host and an Origin that agree and even says same-origin, so only
    // the loopback name check turns it away.
    expect(isSameOriginCall(headers)).toBe(ok);
  });
});

describe('the bridge', () => {
  let service: Awaited<ReturnType<typeof upstream>>;
  let elsewhere: Awaited<ReturnType<typeof upstream>>;
  let app: FastifyInstance;

  beforeAll(async () => {
    // This origin stays off the allow list, so a single request recorded here would mean the
    // bridge had left its bounds.
    elsewhere = await upstream((_req, res) => res.end('secret elsewhere'));
    service = await upstream((req, res, body) => {
      if (req.url === '/login') {
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': ['ryn_s=abc; HttpOnly; Path=/', 'other=1; Path=/'] });
        res.end(JSON.stringify({ ok: true, echo: body }));
      } else if (req.url === '/hop') {
        res.writeHead(302, { location: '/github/asset.apk' }).end();
      } else if (req.url === '/see-other') {
        res.writeHead(303, { location: '/landing' }).end();
      } else if (req.url === '/away') {
        res.writeHead(302, { location: `${elsewhere.origin}/steal` }).end();
      } else {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '5' }).end('bytes');
      }
    });
    // The folder does not exist, so static serving is not registered and the app answers little
    // besides the bridge.
    app = await buildEmulatorServer({ distDir: join(tmpdir(), 'no-such-dist'), allow: [service.origin, `${service.origin}/github`] });
  });
  afterAll(async () => {
    await app.close();
    await service.close();
    await elsewhere.close();
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler pushes to this same array; a new array would
    // never receive the records.
    service.seen.length = 0;
    elsewhere.seen.length = 0;
  });

  it('carries Cookie and User-Agent out and every Set-Cookie back, with the body', async () => {
    const res = await call(
      app,
      { method: 'POST', url: `${service.origin}/login`, headers: { Cookie: 'ryn_s=old', 'User-Agent': accountUserAgent, 'Content-Type': 'application/json' } },
      undefined,
      '{"email":"a@b.test"}',
    );
    // The bridge answers 200 whenever it has a final answer from the target, whatever that
    // answer's status, which travels in a header of its own.
    expect(res.statusCode).toBe(200);
    expect(res.headers[bridgeHeader.status]).toBe('200');
    const head = headOf(res);
    expect(head.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v)).toEqual(['ryn_s=abc; HttpOnly; Path=/', 'other=1; Path=/']);
    expect(JSON.parse(res.body)).toEqual({ ok: true, echo: '{"email":"a@b.test"}' });
    const seen = service.seen[0];
    expect(seen?.headers.cookie).toBe('ryn_s=old');
    expect(seen?.headers['user-agent']).toBe(accountUserAgent);
    // The type from the request head arrives, not the `application/octet-stream` that `call` puts
    // on the bridge request itself.
    expect(seen?.headers['content-type']).toBe('application/json');
  });

  it('never passes on the cookies the browser sent to the bridge itself', async () => {
    // This cookie sits on the outer call, and `carryOut` builds its headers from the decoded
    // request head alone.
    await call(app, { url: `${service.origin}/file` }, { ...self, cookie: 'browser=1' });
    expect(service.seen[0]?.headers.cookie).toBeUndefined();
  });

  it('follows redirects within the allowed addresses and reports the final status and length', async () => {
    const res = await call(app, { url: `${service.origin}/hop` });
    expect(res.headers[bridgeHeader.status]).toBe('200');
    expect(headOf(res).url).toBe(`${service.origin}/github/asset.apk`);
    // The length still matches the body because the bridge asks for `identity` when the page names
    // no encoding; an unpacked body would no longer fit it.
    expect(headOf(res).headers).toContainEqual(['content-length', '5']);
    expect(res.body).toBe('bytes');
    expect(service.seen.map((s) => s.url)).toEqual(['/hop', '/github/asset.apk']);
  });

  it('turns a POST into a GET after 303, as clients do', async () => {
    await call(app, { method: 'POST', url: `${service.origin}/see-other`, headers: { 'content-type': 'text/plain' } }, undefined, 'x');
    expect(service.seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/see-other'],
      ['GET', '/landing'],
    ]);
  });

  it.each([
    ['an address outside the allow-list', `http://127.0.0.1:1/v1/me`, 403],
    ['a redirect that leaves the allow-list', '/away', 502],
  ])('refuses %s without reaching anything else', async (_name, path, status) => {
    // The table is built before `beforeAll` has started the service, so its origin can only be
    // joined to the path here.
    const url = path.startsWith('/') ? `${service.origin}${path}` : path;
    const res = await call(app, { url });
    // The first case is refused before any request is made, hence 403. The second is found out
    // only after the service has answered with its redirect, hence 502.
    expect(res.statusCode).toBe(status);
    // Without this header a page can tell the bridge's own refusal from a 502 that the target
    // sent.
    expect(res.headers[bridgeHeader.status]).toBeUndefined();
    expect(elsewhere.seen).toEqual([]);
  });

  it.each([
    ['a page of another site', { host: self.host, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a caller without Origin', { host: self.host }],
    ['a rebound host name', { host: 'evil.example:5173', origin: 'http://evil.example:5173' }],
  ])('refuses %s with 403 and sends nothing', async (_name, headers) => {
    // The address itself is allowed, so the 403 can come only from the check of the caller.
    const res = await call(app, { url: `${service.origin}/login`, method: 'POST' }, headers, 'x');
    expect(res.statusCode).toBe(403);
    expect(service.seen).toEqual([]);
  });

  it.each([
    ['not JSON', 'x'],
    ['an unknown method', encodeURIComponent(JSON.stringify({ method: 'TRACE', url: 'http://127.0.0.1/' }))],
    ['a header that is not text', encodeURIComponent(JSON.stringify({ method: 'GET', url: 'http://127.0.0.1/', headers: { a: 1 } }))],
  ])('answers 400 to a request head that is %s', async (_name, raw) => {
    // The raw text skips `encodeRequestHead`. The addresses in it are not on the allow list, so a
    // head that did decode would give 403; the 400 shows that decoding refused it.
    const res = await app.inject({ method: 'POST', url: bridgePath, headers: { ...self, [bridgeHeader.request]: raw } });
    expect(res.statusCode).toBe(400);
  });

  it('answers 502 when the target does not answer', async () => {
    // Opening and closing a server yields a port that nobody listens on, so the bridge's fetch
    // fails to connect. The shared app cannot be used, since its allow list was copied when it was
    // built.
    const closed = await upstream((_q, r) => r.end());
    await closed.close();
    const lonely = await buildEmulatorServer({ distDir: tmpdir(), allow: [closed.origin] });
    const res = await call(lonely, { url: `${closed.origin}/x` });
    expect(res.statusCode).toBe(502);
    await lonely.close();
  });
});

describe('the server', () => {
  it('serves the app for screen addresses, files as they are, and 404 for missing files', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'ryn-dist-'));
    writeFileSync(join(dist, 'index.html'), '<div id="root"></div>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    const app = await buildEmulatorServer({ distDir: dist, allow: [] });
    expect((await app.inject('/')).body).toContain('id="root"');
    expect((await app.inject('/apps/miret')).body).toContain('id="root"');
    expect((await app.inject('/app.js')).body).toBe('console.log(1)');
    // The ending makes the path look like a file, so a missing script gives 404 instead of the
    // app's page, which `/apps/miret` gets.
    expect((await app.inject('/missing.js')).statusCode).toBe(404);
    await app.close();
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the build\'s compressed twin the browser accepts (Accept-Encoding "%s" → %s)', async (accept, encoding) => {
    const dist = mkdtempSync(join(tmpdir(), 'ryn-dist-'));
    // Repetition makes the text shrink well: the page has 4036 characters, so its twin must stay
    // under 1009 bytes below. The dotless ı takes two bytes in UTF-8, so a length counted in
    // characters would not match the bytes sent.
    const page = `<!doctype html><div id="root"></div>${'<p>Uygulamaların</p>'.repeat(200)}`;
    const script = `console.log(${JSON.stringify('Ryn Labs Center '.repeat(200))})`;
    writeFileSync(join(dist, 'index.html'), page);
    writeFileSync(join(dist, 'app.js'), script);
    expect(await precompressDir(dist)).toBe(2);
    const app = await buildEmulatorServer({ distDir: dist, allow: [] });
    try {
      const unpack = (body: Buffer, enc: string | undefined) =>
        (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString();
      for (const [url, text, type] of [
        ['/app.js', script, 'javascript'],
        ['/', page, 'text/html'],
        ['/index.html', page, 'text/html'],
        // A screen's address gets the app's page, compressed the same way.
        ['/apps/miret', page, 'text/html'],
      ] as const) {
        const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['content-encoding'], url).toBe(encoding);
        // Expected on uncompressed answers too, or a cache could hand one browser's variant to
        // another that cannot read it.
        expect(String(res.headers['vary']), url).toMatch(/accept-encoding/i);
        expect(String(res.headers['content-type']), url).toContain(type);
        expect(Number(res.headers['content-length']), url).toBe(res.rawPayload.length);
        if (encoding) expect(res.rawPayload.length, url).toBeLessThan(text.length / 4);
        expect(unpack(res.rawPayload, encoding), url).toBe(text);
      }
    } finally {
      await app.close();
    }
  });

  it('listens on loopback only', async () => {
    // The host is checked before anything is built or opened, so the rejected start leaves nothing
    // to close.
    await expect(startEmulatorServer({ distDir: tmpdir(), allow: [], host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });

  it('drops the target connection when the page gives up on a stalled body', async () => {
    // The `!` is needed because the compiler cannot tell that a promise runs its executor at once,
    // which sets the variable before it is used.
    let upstreamClosed!: () => void;
    const closedPromise = new Promise<void>((r) => (upstreamClosed = r));
    const stalling = await upstream((req, res) => {
      // 1000 bytes are announced, five are written and the response is never ended, so the body
      // stalls halfway.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('first');
      req.socket.on('close', () => upstreamClosed());
    });
    // A real listening server is needed here, because the bridge notices a page giving up by the
    // closing of its connection.
    const server = await startEmulatorServer({ distDir: tmpdir(), allow: [stalling.origin] });
    const own = `http://127.0.0.1:${server.port}`;
    const controller = new AbortController();
    const res = await fetch(`${own}${bridgePath}`, {
      method: 'POST',
      headers: { origin: own, [bridgeHeader.request]: encodeRequestHead({ method: 'GET', url: `${stalling.origin}/big`, headers: {} }) },
      signal: controller.signal,
    });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('first');
    controller.abort();
    // Resolves only once the target's socket has closed. If the bridge kept that connection open,
    // the test would hang here until its time limit.
    await closedPromise;
    await server.close();
    await stalling.close();
  });
});
