/*
 * Runs the Node HTTP client against a real server on the loopback address, so sockets, header
 * lines and timers are Node's own. One server serves the whole suite, and its paths choose a
 * behaviour: echo, stall, redirect, split body or endless body. Tests build addresses from
 * `origin`, which is set once the server listens. `endlessClosed` carries news the other way,
 * telling a test that the server saw its connection end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodePlatform } from './node';
import { nodeHttp } from './node-http';

let server: Server;
let origin = '';
let endlessClosed: () => void = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/echo') {
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
      res.end(JSON.stringify({ cookie: req.headers.cookie, ua: req.headers['user-agent'] }));
    } else if (req.url === '/stall-head') {
      // never answers
    } else if (req.url === '/stall-body') {
      // Ten bytes are announced but three sent and the answer is never ended, so the head succeeds
      // and the wait for more body runs out.
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    } else if (req.url === '/hop') {
      res.writeHead(302, { location: '/chunks' });
      res.end();
    } else if (req.url === '/away') {
      res.writeHead(307, { location: `http://localhost:${(server.address() as AddressInfo).port}/echo` });
      res.end();
    } else if (req.url === '/endless') {
      res.writeHead(200, { 'set-cookie': ['s=1', 't=2'] });
      const timer = setInterval(() => res.write(Buffer.alloc(1024)), 5);
      // Without this the timer would go on writing to a dropped answer.
      res.on('close', () => {
        clearInterval(timer);
        endlessClosed();
      });
    } else if (req.url === '/chunks') {
      res.writeHead(200, { 'content-length': '6' });
      res.write('abc');
      setTimeout(() => res.end('def'), 20);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the stalled answers never finish by themselves.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('nodeHttp', () => {
  const http = nodeHttp();

  it('sends Cookie and User-Agent and reads every Set-Cookie, as a native client does', async () => {
    const res = await http.request({ method: 'GET', url: `${origin}/echo`, headers: { Cookie: 'ryn_s=x', 'User-Agent': 'T/1' } });
    expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual({ cookie: 'ryn_s=x', ua: 'T/1' });
    expect(res.headers.getAll('Set-Cookie')).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
  });

  it('rejects when the whole exchange passes its limit', async () => {
    await expect(http.request({ method: 'GET', url: `${origin}/stall-head`, timeoutMs: 50 })).rejects.toThrow(/timed out/);
  });

  it('streams chunks with the announced length', async () => {
    const s = await http.stream({ url: `${origin}/chunks`, headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    const parts: string[] = [];
    for await (const c of s.chunks) parts.push(new TextDecoder().decode(c));
    expect(s.contentLength).toBe(6);
    expect(parts.join('')).toBe('abcdef');
  });

  it('fails a stalled head and a stalled body by their own limits', async () => {
    // The limits lie far apart, 50 against 1000 ms, so the one that fires shows which phase was
    // being timed.
    await expect(http.stream({ url: `${origin}/stall-head`, headTimeoutMs: 50, idleTimeoutMs: 1000 })).rejects.toThrow(/head/);
    const s = await http.stream({ url: `${origin}/stall-body`, headTimeoutMs: 1000, idleTimeoutMs: 50 });
    const read = async () => {
      for await (const _ of s.chunks) void _;
    };
    await expect(read()).rejects.toThrow(/chunk/);
  });

  it('follows redirects when streaming, and keeps credentials on their own origin', async () => {
    const s = await http.stream({ url: `${origin}/hop`, headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    let text = '';
    for await (const c of s.chunks) text += new TextDecoder().decode(c);
    expect([s.status, text]).toEqual([200, 'abcdef']);

    const away = await http.stream({ url: `${origin}/away`, headers: { Cookie: 'ryn_s=x', 'User-Agent': 'T/1' }, headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    let echoed = '';
    for await (const c of away.chunks) echoed += new TextDecoder().decode(c);
    // `JSON.stringify` leaves out an undefined cookie, so this object means the Cookie header was
    // dropped while User-Agent crossed origins.
    expect(JSON.parse(echoed)).toEqual({ ua: 'T/1' });
    expect(away.headers.getAll('Set-Cookie')).toEqual(['a=1; Path=/', 'b=2; HttpOnly']);
  });

  it('drops the connection when the reader stops early or cancels', async () => {
    // Set before the request, so the close cannot come before its listener.
    const closed = new Promise<void>((r) => (endlessClosed = r));
    const s = await http.stream({ url: `${origin}/endless`, headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    expect(s.headers.getAll('set-cookie')).toEqual(['s=1', 't=2']);
    expect(s.headers.get('Set-Cookie')).toBe('s=1, t=2');
    for await (const c of s.chunks) {
      expect(c.length).toBeGreaterThan(0);
      // Leaving the loop ends the iterator, which has to close the connection; otherwise `closed`
      // stays pending and the test times out.
      break;
    }
    await closed;

    const again = new Promise<void>((r) => (endlessClosed = r));
    const t = await http.stream({ url: `${origin}/endless`, headTimeoutMs: 1000, idleTimeoutMs: 1000 });
    t.cancel();
    await again;
    // A repeated cancel after the connection has gone must not throw.
    t.cancel();
  });

  it('keeps a connection for the next request until the platform is disposed', async () => {
    // A platform of its own has its own agents, so no connection kept by earlier tests can hide a
    // new one.
    const platform = nodePlatform({ dir: tmpdir() });
    const opened: Socket[] = [];
    const count = (socket: Socket) => opened.push(socket);
    server.on('connection', count);
    try {
      // One after the other: each body is read to its end, which frees the socket for reuse, while
      // parallel requests would open two.
      for (let i = 0; i < 2; i++) await platform.http.request({ method: 'GET', url: `${origin}/echo` });
      expect(opened).toHaveLength(1);
      const gone = new Promise((r) => opened[0]?.once('close', r));
      platform.dispose();
      await gone;
    } finally {
      server.off('connection', count);
    }
  });
});
