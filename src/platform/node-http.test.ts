import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttp } from './node-http';

let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/echo') {
      res.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
      res.end(JSON.stringify({ cookie: req.headers.cookie, ua: req.headers['user-agent'] }));
    } else if (req.url === '/stall-head') {
      // never answers
    } else if (req.url === '/stall-body') {
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    } else if (req.url === '/chunks') {
      res.writeHead(200, { 'content-length': '6' });
      res.write('abc');
      setTimeout(() => res.end('def'), 20);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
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
    await expect(http.stream({ url: `${origin}/stall-head`, headTimeoutMs: 50, idleTimeoutMs: 1000 })).rejects.toThrow(/head/);
    const s = await http.stream({ url: `${origin}/stall-body`, headTimeoutMs: 1000, idleTimeoutMs: 50 });
    const read = async () => {
      for await (const _ of s.chunks) void _;
    };
    await expect(read()).rejects.toThrow(/chunk/);
  });
});
