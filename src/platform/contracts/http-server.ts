/*
 * Runs a small server whose paths each provoke one situation for an HTTP client, such as an echoed
 * request, repeated headers, a redirect, a resumed download or a reply that stalls or breaks.
 * Paths are tested in turn and an unknown one gets a 404. Delayed steps share one set of timers,
 * which close clears before it drops the connections.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The answers the HTTP contract asks for, on a loopback port of its own. Node only: the
// contract runs in the browser through a bridge that reaches this server.

export interface ContractServer {
  origin: string;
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
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => {
        const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
        res.setHeader('content-type', 'application/json');
        // The parts are joined before decoding, so a character split across two chunks stays
        // whole.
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
      // The client lands on the echo, whose answer shows the method, headers and body it sent
      // after the redirect.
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
      const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
      // A start at or beyond the end is ignored and the whole body sent. With n = 1000,
      // "bytes=400-" gives a 206 with "bytes 400-999/1000" and length 600, while "bytes=1000-"
      // gives all 1000 bytes.
      const from = asked && Number(asked[1]) < n ? Number(asked[1]) : 0;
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
          // The block holds whole cycles of the pattern, so starting at this offset keeps each
          // byte equal to its position modulo 251, also in a resumed body: position 400 begins at
          // 149.
          const offset = sent % 251;
          const piece = block.subarray(offset, Math.min(block.length, offset + n - sent));
          sent += piece.length;
          // A full buffer pauses the loop until it drains; the piece was already counted, so it is
          // not sent twice.
          if (!res.write(piece)) return void res.once('drain', more);
        }
        res.end();
      };
      res.on('close', () => (sent = n));
      more();
      return;
    }
    if (url.pathname === '/cut') {
      // Part of the announced body, then the connection breaks.
      const n = Number(url.searchParams.get('n') ?? 0);
      res.setHeader('content-length', String(n * 2));
      // Half of the announced length is written first, and the delay gives it time to arrive
      // before the break.
      res.write(Buffer.alloc(n, 7), () => later(100, () => res.destroy()));
      return;
    }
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    closed: await freePort(),
    async close() {
      for (const t of timers) clearTimeout(t);
      // Stalled or idle connections would otherwise keep the server's close from completing.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
