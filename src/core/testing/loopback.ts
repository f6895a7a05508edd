import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on 127.0.0.1 (a free port) for tests that go through the real Node
// platform, so headers, cookies, streaming and stalls behave as on a wire.

export interface Received {
  method: string;
  /** Path with query, as sent. */
  url: string;
  /** Path without query. */
  path: string;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, undefined when empty or not JSON. */
  json: unknown;
  /** The `ryn_s` value of the Cookie header, null without one. */
  session: string | null;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  json?: unknown;
  text?: string;
  /** Body sent in these chunks, one after the other. */
  chunks?: Uint8Array[];
  /** Milliseconds between chunks (real time; keep it small). */
  chunkGapMs?: number;
  /** Sends the head (and the chunks, if any), then never ends the body. */
  stallBody?: boolean;
  /** Never answers at all. */
  stallHead?: boolean;
  /** Drops the connection after the chunks, without ending the body. */
  cut?: boolean;
  /**
   * Waits this long after the last chunk before a `cut`. A reset connection takes with it what
   * the client had received but not yet read, so a test that needs those bytes to arrive waits.
   */
  cutDelayMs?: number;
}

export type Handler = (req: Received) => Reply | Promise<Reply>;

export interface Loopback {
  origin: string;
  received: Received[];
  /** Requests whose connection went before their answer ended, as "METHOD /path". */
  dropped: string[];
  /** Paths received, as "METHOD /path". */
  calls(): string[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

function sessionOf(headers: IncomingHttpHeaders): string | null {
  const cookie = headers.cookie;
  if (typeof cookie !== 'string') return null;
  for (const part of cookie.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === 'ryn_s') return rest.join('=');
  }
  return null;
}

async function send(res: ServerResponse, reply: Reply): Promise<void> {
  if (reply.stallHead) return;
  const headers: Record<string, string | string[]> = { ...reply.headers };
  let body: Uint8Array[] = reply.chunks ?? [];
  if (reply.json !== undefined || reply.text !== undefined) {
    const text = reply.text ?? JSON.stringify(reply.json);
    headers['content-type'] ??= reply.json !== undefined ? 'application/json' : 'text/plain';
    body = [new TextEncoder().encode(text)];
  }
  res.writeHead(reply.status ?? 200, headers);
  for (const chunk of body) {
    await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
    if (reply.chunkGapMs) await new Promise((r) => setTimeout(r, reply.chunkGapMs));
  }
  if (reply.cut) {
    if (reply.cutDelayMs) await new Promise((r) => setTimeout(r, reply.cutDelayMs));
    res.destroy();
  }
  else if (!reply.stallBody) res.end();
  else res.flushHeaders();
}

export async function startLoopback(handler: Handler): Promise<Loopback> {
  let current = handler;
  const received: Received[] = [];
  const dropped: string[] = [];
  const server = createServer((req, res) => {
    res.on('close', () => {
      if (!res.writableFinished) dropped.push(`${req.method ?? 'GET'} ${(req.url ?? '/').split('?')[0]}`);
    });
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8');
      let json: unknown;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const url = req.url ?? '/';
      const entry: Received = {
        method: req.method ?? 'GET',
        url,
        path: url.split('?')[0] ?? url,
        headers: req.headers,
        text,
        json,
        session: sessionOf(req.headers),
      };
      received.push(entry);
      void Promise.resolve()
        .then(() => current(entry))
        .then((reply) => send(res, reply))
        .catch(() => {
          res.statusCode = 500;
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    dropped,
    calls: () => received.map((r) => `${r.method} ${r.path}`),
    setHandler: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
