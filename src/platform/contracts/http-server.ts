import { createHash } from 'node:crypto';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import parseRange from 'range-parser';

// The answers the HTTP contract asks for, on a loopback port of its own. Node only: the
// contract runs in the browser through a bridge that reaches this server.

export interface ContractServer {
  origin: string;
  /**
   * A second origin with the same answers, for redirects that change the origin. A native
   * host's cases allow only its `/open/` part (which answers as the root does).
   */
  other: string;
  /** An origin on this machine where nothing listens. */
  closed: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, and the probe is fully closed before the address is
 * returned, so connections to it are refused. It is called while the contract server already
 * listens, so the two ports differ.
 */
async function freePort(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

export async function startContractServer(): Promise<ContractServer> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  // What the server saw of tagged requests: how far a body went before its connection closed, or
  // that a request came at all.
  const tagged = new Map<string, { sent?: number; complete?: boolean; hit?: boolean }>();
  const handler: RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    url.pathname = url.pathname.replace(/^\/open(?=\/)/, '');
    const tag = url.searchParams.get('tag');
    if (url.pathname === '/redirect-to') {
      res.statusCode = Number(url.searchParams.get('status') ?? 302);
      res.setHeader('location', url.searchParams.get('to') ?? '/echo');
      res.end();
      return;
    }
    if (url.pathname === '/record') {
      if (tag !== null) tagged.set(tag, { hit: true });
      res.end('ok');
      return;
    }
    if (url.pathname === '/seen') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify((tag === null ? undefined : tagged.get(tag)) ?? null));
      return;
    }
    if (url.pathname === '/digest') {
      const hash = createHash('sha256');
      let length = 0;
      req.on('data', (c: Buffer) => {
        hash.update(c);
        length += c.length;
      });
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, length, sha256: hash.digest('hex') }));
      });
      return;
    }
    if (url.pathname === '/cookie-dates') {
      // An expiry date holds a comma: each cookie must stay one header of its own.
      res.setHeader('Set-Cookie', ['ryn_s=abc; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/', 'ryn_s=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/']);
      res.end('ok');
      return;
    }
    if (url.pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ method: req.method, headers, body: Buffer.concat(parts).toString('utf8') }));
      });
      return;
    }
    if (url.pathname === '/cookies') {
      res.setHeader('Set-Cookie', ['a=1; Path=/', 'b=2; Path=/; HttpOnly']);
      res.setHeader('X-Contract', 'yes');
      res.end('ok');
      return;
    }
    if (url.pathname === '/status/404') {
      res.statusCode = 404;
      res.end('yok');
      return;
    }
    if (url.pathname === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', '/echo');
      res.end();
      return;
    }
    if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n') ?? 0);
      res.setHeader('content-type', 'application/octet-stream');
      // Byte ranges with validators, as a release asset's host answers them.
      res.setHeader('accept-ranges', 'bytes');
      res.setHeader('etag', '"contract-1"');
      res.setHeader('last-modified', 'Tue, 01 Dec 2026 10:00:00 GMT');
      // A range to the end, as a resumed download asks; anything else gets the whole body.
      const asked = req.headers.range === undefined ? -2 : parseRange(n, req.headers.range);
      const only = typeof asked !== 'number' && asked.type === 'bytes' && asked.length === 1 ? asked[0] : undefined;
      const from = only !== undefined && only.end === n - 1 ? only.start : 0;
      if (from > 0) {
        res.statusCode = 206;
        res.setHeader('content-range', `bytes ${from}-${n - 1}/${n}`);
      }
      res.setHeader('content-length', String(n - from));
      const block = Buffer.alloc(251 * 256);
      for (let i = 0; i < block.length; i++) block[i] = i % 251;
      let sent = from;
      const more = () => {
        while (sent < n) {
          const offset = sent % 251;
          const piece = block.subarray(offset, Math.min(block.length, offset + n - sent));
          sent += piece.length;
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => {
        if (tag !== null) tagged.set(tag, { sent: sent - from, complete: res.writableFinished });
        sent = n;
      });
      more();
      return;
    }
    if (url.pathname === '/cut') {
      // Part of the announced body, then the connection breaks.
      const n = Number(url.searchParams.get('n') ?? 0);
      res.setHeader('content-length', String(n * 2));
      res.write(Buffer.alloc(n, 7), () => later(100, () => res.destroy()));
      return;
    }
    // Whether a tagged answer was given whole or its connection went first.
    if (tag !== null) res.on('close', () => tagged.has(tag) || tagged.set(tag, { complete: res.writableFinished }));
    if (url.pathname === '/slow-head') {
      later(Number(url.searchParams.get('ms') ?? 1000), () => res.end('late'));
      return;
    }
    if (url.pathname === '/stall') {
      res.setHeader('content-length', '1000');
      res.write(Buffer.alloc(10));
      later(5_000, () => res.destroy());
      return;
    }
    res.statusCode = 404;
    res.end();
  };
  const listen = async (): Promise<{ server: Server; origin: string }> => {
    const server = createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  };
  const [main, second] = await Promise.all([listen(), listen()]);
  return {
    origin: main.origin,
    other: second.origin,
    closed: await freePort(),
    async close() {
      for (const t of timers) clearTimeout(t);
      await Promise.all(
        [main.server, second.server].map((server) => {
          server.closeAllConnections();
          return new Promise<void>((resolve) => server.close(() => resolve()));
        }),
      );
    },
  };
}
