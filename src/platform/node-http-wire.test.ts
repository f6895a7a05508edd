/*
 * Runs the Node HTTP client against local servers and checks what it makes of the bytes on the
 * wire. A raw TCP server replays the fixed `answers` by request path and records each request head
 * in `requests`, which the header test reads back. Further servers drop kept connections, send a
 * body of about 12 MiB in uneven writes, and speak TLS with a certificate made on the spot. The
 * first three groups share one client, while the kept-connection test makes its own and the TLS
 * test runs the client in child processes.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeFiles } from './node-files';
import { nodeHttp } from './node-http';

/**
 * The promise rejects when the program exits with a non-zero code, and the error still carries
 * `stdout`; `fetchIn` below relies on both.
 */
const run = promisify(execFile);

// Answers written byte for byte, so that framings Node's own server never sends can be tried.
const answers: Record<string, string | Buffer> = {
  '/chunked': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;ext=1\r\nabc\r\n4\r\ndefg\r\n0\r\nX-Trailer: t\r\n\r\n',
  '/interim': 'HTTP/1.1 103 Early Hints\r\nLink: </a>; rel=preload\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Final: yes\r\n\r\nok',
  '/until-close': 'HTTP/1.0 200 OK\r\n\r\nall of it',
  '/twice': 'HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nSet-Cookie: b=2\r\nContent-Length: 0\r\n\r\n',
  '/bad-length': 'HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\nhello',
  '/two-lengths': 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello!',
  '/gzip': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n0\r\n\r\n',
  '/bad-chunk': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n',
  '/short': 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
  '/chunked-cut': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n',
  '/garbage': 'HELLO\r\n\r\n',
  '/huge-head': `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}\r\nContent-Length: 0\r\n\r\n`,
};

let server: Server;
let origin = '';
const requests: string[] = [];

beforeAll(async () => {
  server = createTcpServer((socket) => {
    // Gathers one connection's request across reads and is never cleared. One request per
    // connection is enough, since every answer ends its connection.
    let head = '';
    socket.on('data', (d) => {
      // Latin-1 turns each byte into one character, so a read that ends anywhere cannot garble the
      // text.
      head += d.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      requests.push(head);
      const path = head.split(' ')[1] ?? '';
      const answer = answers[path];
      if (path === '/split-head') {
        // The head in two reads: the second lands where the first was read.
        socket.write(`HTTP/1.1 200 OK\r\nX-Long: ${'a'.repeat(3000)}`);
        // The joined value is 6,000 characters, well within a 16 KiB head limit, so only the split
        // is on trial here; `/huge-head` is the case that goes over.
        setTimeout(() => socket.end(`${'b'.repeat(3000)}\r\nContent-Length: 2\r\n\r\nok`), 30);
      } else if (answer === undefined) socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      else socket.end(answer);
    });
    // A client that refuses an answer may reset the connection, and a socket error without a
    // listener would be thrown and end the test process.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((r) => server.close(r)));

const http = nodeHttp();
/**
 * Resolves once the head is in, with the body still unread. Bad heads therefore fail here, and
 * broken bodies fail only while `chunks` is read.
 */
const open = (path: string, headers?: Record<string, string>) => http.stream({ url: `${origin}${path}`, headers, headTimeoutMs: 2000, idleTimeoutMs: 2000 });

async function text(path: string): Promise<{ status: number; length: number | null; body: string }> {
  const s = await open(path);
  let body = '';
  for await (const c of s.chunks) body += Buffer.from(c).toString('latin1');
  return { status: s.status, length: s.contentLength, body };
}

// `/chunked` carries sizes 3 and 4, giving `abc` and `defg`; the extension and the trailer must
// not leak into the body. Its length is null because chunks announce no total, as is that of
// `/until-close`, where only the end of the connection marks the end.
describe('the Node stream reads what the wire says', () => {
  it.each([
    ['/chunked', { status: 200, length: null, body: 'abcdefg' }],
    ['/interim', { status: 200, length: 2, body: 'ok' }],
    ['/until-close', { status: 200, length: null, body: 'all of it' }],
    ['/twice', { status: 200, length: 0, body: '' }],
  ])('%s gives the body its framing describes', async (path, expected) => {
    expect(await text(path)).toEqual(expected);
  });

  it('gives the final answer\'s headers, every value of each', async () => {
    // The server sent `X-Final` in the answer after the 103, so this needs the second head and a
    // lookup that does not depend on case.
    expect((await open('/interim')).headers.get('x-final')).toBe('yes');
    expect((await open('/twice')).headers.getAll('Set-Cookie')).toEqual(['a=1', 'b=2']);
    const split = await open('/split-head');
    expect(split.headers.get('x-long')).toBe(`${'a'.repeat(3000)}${'b'.repeat(3000)}`);
  });

  // The rejection has to come from `open` itself, so that no caller holds a stream whose end
  // cannot be known: `5x` is no number, 5 and 6 disagree, and a `gzip` coding is not undone.
  it.each(['/bad-length', '/two-lengths', '/gzip', '/garbage', '/huge-head'])('%s is refused before any byte of the body', async (path) => {
    await expect(open(path)).rejects.toThrow();
  });

  it.each([
    ['/bad-chunk', ''],
    ['/short', 'abc'],
    ['/chunked-cut', 'abc'],
  ])('%s fails after the bytes that came, never as a whole body', async (path, came) => {
    const s = await open(path);
    // Declared outside `read` so that the bytes received before the rejection can still be
    // compared: `/short` promises 10 bytes and delivers 3.
    let body = '';
    const read = async () => {
      for await (const c of s.chunks) body += Buffer.from(c).toString('latin1');
    };
    await expect(read()).rejects.toThrow();
    expect(body).toBe(came);
  });

  it('sends the caller\'s headers as they are, and refuses one that would add a line', async () => {
    await text('/twice');
    await open('/twice', { Range: 'bytes=5-', 'User-Agent': 'T/1' });
    // The recorded head ends in a blank line, so splitting it leaves two empty strings at the end,
    // which `slice` drops.
    const [line, ...fields] = (requests.at(-1) ?? '').split('\r\n').slice(0, -2);
    expect(line).toBe('GET /twice HTTP/1.1');
    // The client adds only what it decides itself, in its own order and case: the host and the connection's keeping.
    expect(fields).toHaveLength(4);
    // Together with the length of four, this allows no extra field while leaving the order open.
    expect(fields).toEqual(expect.arrayContaining(['Range: bytes=5-', 'User-Agent: T/1', expect.stringMatching(/^host: 127\.0\.0\.1:\d+$/i), expect.stringMatching(/^connection: keep-alive$/i)]));
    // An unchanged count shows that both headers were refused before a request went out, not
    // answered with an error by the server.
    const before = requests.length;
    await expect(open('/twice', { 'X-A': 'x\r\nX-Injected: 1' })).rejects.toThrow();
    await expect(open('/twice', { 'Bad Name': 'x' })).rejects.toThrow();
    expect(requests.length).toBe(before);
  });
});

describe('a kept connection', () => {
  // GET may be sent again on a new connection once a kept one turns out closed; a POST, which
  // must never reach the server twice, takes a connection of its own from the start.
  it.each([
    ['GET', 3],
    ['POST', 2],
  ] as const)('that the server drops as the next request comes: a %s is answered, the server seeing %i requests', async (method, seen) => {
    // Answers the first request of each connection and drops the connection at its second.
    let connections = 0;
    let requests = 0;
    const dropping = createTcpServer((socket) => {
      connections++;
      let answered = false;
      socket.on('data', () => {
        // Counts reads, which equals requests as long as each small request arrives in one. For
        // GET, the second request reaches connection 1, is dropped and is sent again on connection
        // 2, making 3; two POSTs on separate connections make 2.
        requests++;
        if (answered) return void socket.destroy();
        answered = true;
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => dropping.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/`;
    try {
      const own = nodeHttp();
      const bodies: string[] = [];
      for (let i = 0; i < 2; i++) bodies.push(Buffer.from((await own.request({ method, url, timeoutMs: 5000 })).body).toString());
      // Comes before the server's `close`, whose callback waits until every connection has ended.
      own.close();
      expect([bodies, connections, requests]).toEqual([['ok', 'ok'], 2, seen]);
    } finally {
      await new Promise((r) => dropping.close(r));
    }
  });
});

describe('bodies larger than a block', () => {
  // Not a multiple of 1 MiB, so the body ends in a partly filled block.
  const size = 12 * 1024 * 1024 + 12_345;
  const body = Buffer.alloc(size);
  // The multiplier is odd, so no two offsets give the same word and a misplaced block changes the
  // digest. `>>> 0` is needed because `Math.imul` returns a signed result: at offset 8 it is
  // -239,350,392, which becomes 4,055,616,904, a value `writeUInt32LE` accepts.
  for (let i = 0; i + 4 <= size; i += 4) body.writeUInt32LE(Math.imul(i, 2654435761) >>> 0, i);
  const digest = createHash('sha256').update(body).digest('hex');
  let big: HttpServer | null = null;
  let bigOrigin = '';
  let dir = '';

  beforeAll(async () => {
    big = createHttpServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(size) });
      // Small, uneven writes: the blocks fill across many socket reads.
      let at = 0;
      const step = () => {
        while (at < size) {
          // Pieces run from 7,777 to 12,776 bytes: the first is 7,777, the next 7,777 + 2,777 =
          // 10,554.
          const n = Math.min(size - at, 7_777 + (at % 5_000));
          const more = res.write(body.subarray(at, at + n));
          // Moves on before the check below, because a `write` that returns false has still taken
          // its bytes; resuming from the old offset would send them twice.
          at += n;
          if (!more) return void res.once('drain', step);
        }
        res.end();
      };
      step();
    });
    await new Promise<void>((r) => big?.listen(0, '127.0.0.1', r));
    bigOrigin = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
    dir = await mkdtemp(join(tmpdir(), 'ryn-stream-'));
  });

  afterAll(async () => {
    await new Promise((r) => big?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it('arrive whole in a file and in a reader that keeps every chunk, while both run at once', async () => {
    const files = nodeFiles({ dir });
    const toFile = async (name: string) => {
      const s = await http.stream({ url: `${bigOrigin}/f`, headTimeoutMs: 5000, idleTimeoutMs: 5000, lentChunks: true });
      const sink = await files.openWrite(join(dir, name), { sha256: true });
      // The sink holds chunks without copying them until their batch is written, which can be
      // after `write` has resolved. Their bytes must stay unchanged that long, or the digest
      // differs.
      for await (const c of s.chunks) await sink.write(c);
      return (await sink.close()).sha256;
    };
    const kept = async () => {
      const s = await http.stream({ url: `${bigOrigin}/k`, headTimeoutMs: 5000, idleTimeoutMs: 5000 });
      const chunks: Uint8Array[] = [];
      // Keeps the chunks themselves, not copies, so memory reused for later data would show in the
      // digest.
      for await (const c of s.chunks) chunks.push(c);
      return chunks;
    };
    const [a, chunks, b] = await Promise.all([toFile('a'), kept(), toFile('b')]);
    // The kept chunks are read only now, after the files were written.
    expect(createHash('sha256').update(Buffer.concat(chunks)).digest('hex')).toBe(digest);
    expect([a, b]).toEqual([digest, digest]);
    // Reads the file again, so the check does not rest on the sink's own digest alone.
    expect(createHash('sha256').update(await readFile(join(dir, 'a'))).digest('hex')).toBe(digest);
  });
});

describe('over TLS', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ryn-tls-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('checks the certificate against the trusted ones and reads the body', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    // Needs `openssl` on the path. The certificate is its own issuer, `-nodes` leaves the key
    // readable without a passphrase, and the alternative name must match the `localhost` in the
    // URL below.
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost']);
    const tls = createHttpsServer({ key: await readFile(key), cert: await readFile(cert) }, (_req, res) => {
      res.writeHead(200, { 'content-length': '5' });
      res.end('hello');
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    const url = `https://localhost:${(tls.address() as AddressInfo).port}/x`;
    // The process's trusted certificates are read at its start: each case is a process of its own.
    const fetchIn = (env: NodeJS.ProcessEnv) =>
      run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing-stream-child.ts'), url], { env: { ...process.env, ...env } }).then(
        (r) => r.stdout.trim(),
        (e: { stdout?: string }) => `failed ${e.stdout?.trim() ?? ''}`,
      );
    try {
      expect(await fetchIn({ NODE_EXTRA_CA_CERTS: cert })).toBe('200 5 hello');
      // Without the extra authority the same server must be refused; `failed` is the prefix
      // `fetchIn` adds when the child exits with an error.
      expect(await fetchIn({})).toMatch(/^failed/);
    } finally {
      await new Promise((r) => tls.close(r));
    }
  }, 30_000);
});
