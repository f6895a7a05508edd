/*
 * Runs `downloadPackage` over real HTTP on the loopback address and checks both the requests it
 * sends and the files it leaves, then checks `fitFileName` by itself. Each download case scripts
 * its server with a function from request to `Answer`, which `hostileServer` turns into status,
 * headers and bytes. `beforeEach` puts a fresh runtime in place whose file port records what is
 * opened and how large it grows. The assertions then compare `server.asked`, `mostWritten`,
 * `opened` and the download folder with what the case expects. The server and the counters are
 * shared by the module and reset around each case, so the cases have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/node-testing';
import { _downloadDir, downloadPackage, fitFileName, maxFileNameBytes } from './installer';
import { activePlatform, testRuntime } from './testing/runtime';

// Downloads against a server that does what a broken or hostile one does after a break: answers
// a resume with another version of the file, ignores If-Range, sends a range that never ends or
// starts elsewhere, gives no validators, no length or no end. Each case names the replies and
// what the file must be afterwards: one version whole, or nothing.

const size = 48_000;
/**
 * File position where the first reply breaks off: 20000 of 48000 bytes are sent, so a resume has
 * 28000 left to fetch.
 */
const cutAt = 20_000;
/**
 * The seed moves every byte by the same nonzero amount, so two versions differ at every position:
 * byte 0 is 101 for seed 1 and 202 for seed 2. The `i >> 8` term keeps the pattern from repeating
 * every 256 bytes (byte 256 of `v1` is 102, not 101), so bytes written at a shifted offset show up
 * too.
 */
const version = (seed: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13 + seed * 101 + (i >> 8)) & 0xff);
const v1 = version(1);
const v2 = version(2);

interface Headers {
  etag?: string;
  'last-modified'?: string;
}

/** How the server answers one request: which version, which status, which head, how far. */
interface Answer {
  body: Uint8Array;
  status?: 200 | 206;
  headers?: Record<string, string>;
  /** The first byte of the file the body starts at (206). */
  from?: number;
  /** Bytes sent before the connection is dropped; the whole body when absent. */
  cut?: number;
  /** After the body, send filler until the client hangs up, without a length. */
  endless?: boolean;
  /** No Content-Length (chunked). */
  noLength?: boolean;
}

/**
 * The two headers that make a request a resume. An absent header is recorded as null, so a case
 * can demand that a request was a plain one from byte 0.
 */
type Asked = { range: string | null; ifRange: string | null };

/**
 * `asked` is the live list the server appends to, so it is read after the download has ended.
 */
interface Hostile {
  origin: string;
  asked: Asked[];
  close(): Promise<void>;
}

/**
 * Starts a server that records each request and then plays the reply `answer` chooses. `n` counts
 * from 1, because the request is pushed before `answer` is called.
 */
async function hostileServer(answer: (asked: Asked, n: number) => Answer): Promise<Hostile> {
  const asked: Asked[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const one: Asked = { range: req.headers.range ?? null, ifRange: (req.headers['if-range'] as string | undefined) ?? null };
    asked.push(one);
    const a = answer(one, asked.length);
    const from = a.from ?? 0;
    const body = a.body.subarray(from);
    const headers: Record<string, string> = { ...a.headers };
    // `??=` lets a case give a contradicting Content-Range of its own. The default for a 206 from
    // 20000 is `bytes 20000-47999/48000`.
    if (a.status === 206) headers['content-range'] ??= `bytes ${from}-${a.body.length - 1}/${a.body.length}`;
    // The length announced is that of the full body even when `cut` shortens what is sent; this
    // mismatch is how the client can tell a break from a normal end.
    if (!a.noLength && !a.endless) headers['content-length'] = String(body.length);
    res.writeHead(a.status ?? 200, headers);
    // `cut` is a position in the file, not in this body, hence the subtraction: a body from 20000
    // with a cut at 30000 would send 10000 bytes.
    const sent = a.cut === undefined ? body : body.subarray(0, a.cut - from);
    res.write(sent, () => {
      if (a.cut !== undefined) {
        // Bytes a reset takes with it are lost to the client; let them be read first.
        setTimeout(() => res.destroy(), 60);
      } else if (a.endless) {
        const filler = Buffer.alloc(16 * 1024, 0x5a);
        // Writes until the socket's buffer is full, then waits for `drain`, so the endless body
        // does not pile up in memory. The `destroyed` checks end the loop once the client has hung
        // up.
        const more = () => {
          while (!res.destroyed && res.write(filler));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      } else res.end();
    });
  });
  // Port 0 lets the system pick a free port; the real one is known only after listening has begun,
  // so `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a kept-alive or endless one could hold it
        // up, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The most bytes any file of the download folder held at once, counted at each write. */
let mostWritten: number;
/** Every file a sink was opened for. */
let opened: string[];

beforeEach(() => {
  const inner = memoryPlatform();
  mostWritten = 0;
  opened = [];
  // Each case on a runtime of its own, whose platform counts what the download folder holds.
  testRuntime({
    ...inner,
    files: {
      ...inner.files,
      async openWrite(path, options) {
        opened.push(path);
        // An appending sink starts from what the file already holds, so `mostWritten` measures the
        // whole file after a resume and not just the new part. A missing file counts as 0.
        let length = options?.append ? await inner.files.size(path).catch(() => 0) : 0;
        const sink = await inner.files.openWrite(path, options);
        return {
          write: (chunk) => {
            length += chunk.length;
            // Counted before the chunk is passed on, so a write beyond the limit is noticed even
            // if the inner sink rejects it.
            mostWritten = Math.max(mostWritten, length);
            return sink.write(chunk);
          },
          close: () => sink.close(),
        };
      },
    },
  });
});

let server: Hostile | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later case without a server, such as those of `fitFileName`, does not close
  // this one again.
  server = null;
});

const folder = async () => readdirSync(await _downloadDir(activePlatform().files));
const ranged = { 'accept-ranges': 'bytes' };
/**
 * The usual opening reply: `v1` announced whole but dropped at `cutAt`, with ranges offered.
 * `extra` is spread last and can replace any of it.
 */
const first = (headers: Headers, extra: Partial<Answer> = {}): Answer => ({ body: v1, headers: { ...ranged, ...headers }, cut: cutAt, ...extra });

/**
 * Two valid HTTP dates a day apart, standing for an unchanged and a changed Last-Modified.
 */
const lm1 = 'Tue, 01 Dec 2026 10:00:00 GMT';
const lm2 = 'Wed, 02 Dec 2026 10:00:00 GMT';

interface ResumeCase {
  case: string;
  /** The replies to the first, second, ... request. */
  replies: Answer[];
  /** Range and If-Range of each request. */
  asked: Array<[string | null, string | null]>;
  /** The file afterwards, or null for none. */
  ends: Uint8Array | null;
  /**
   * Passed to the download as its `size`; when absent, the client knows only what the replies tell
   * it.
   */
  listedSize?: number;
}

/**
 * The cases share one rule: kept bytes are continued only when the 206 repeats the validators of
 * the first reply, starts at the byte asked for and names the same whole length. Otherwise the
 * next request carries neither Range nor If-Range, or the download fails.
 */
const resumeCases: ResumeCase[] = [
  {
    case: 'the same ETag continues the kept bytes',
    replies: [first({ etag: '"v1"' }), { body: v1, status: 206, from: cutAt, headers: { etag: '"v1"' } }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"']],
    ends: v1,
  },
  {
    case: 'the same Last-Modified continues the kept bytes when there is no strong ETag',
    replies: [first({ etag: 'W/"w1"', 'last-modified': lm1 }), { body: v1, status: 206, from: cutAt, headers: { etag: 'W/"w1"', 'last-modified': lm1 } }],
    asked: [[null, null], [`bytes=${cutAt}-`, lm1]],
    ends: v1,
  },
  {
    case: 'a 206 with a changed ETag is not joined: the download starts over',
    replies: [first({ etag: '"v1"' }), { body: v2, status: 206, from: cutAt, headers: { etag: '"v2"' } }, { body: v2, headers: { etag: '"v2"' } }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"'], [null, null]],
    ends: v2,
  },
  {
    case: 'a 206 with a changed Last-Modified is not joined: the download starts over',
    replies: [first({ 'last-modified': lm1 }), { body: v2, status: 206, from: cutAt, headers: { 'last-modified': lm2 } }, { body: v2, headers: { 'last-modified': lm2 } }],
    asked: [[null, null], [`bytes=${cutAt}-`, lm1], [null, null]],
    ends: v2,
  },
  {
    case: 'a 206 without the validator it was asked with is not joined',
    replies: [first({ etag: '"v1"' }), { body: v2, status: 206, from: cutAt }, { body: v2 }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"'], [null, null]],
    ends: v2,
  },
  {
    case: 'a 206 whose weak ETag changed is not joined, though its Last-Modified is the same',
    replies: [first({ etag: 'W/"a"', 'last-modified': lm1 }), { body: v2, status: 206, from: cutAt, headers: { etag: 'W/"b"', 'last-modified': lm1 } }, { body: v2 }],
    asked: [[null, null], [`bytes=${cutAt}-`, lm1], [null, null]],
    ends: v2,
  },
  {
    case: 'a 200 to the Range request is the new file from byte 0, replacing the kept bytes',
    replies: [first({ etag: '"v1"' }), { body: v2, headers: { etag: '"v2"' } }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"']],
    ends: v2,
  },
  {
    case: 'a 206 that starts at another byte makes it start over',
    replies: [first({ etag: '"v1"' }), { body: v1, status: 206, from: cutAt - 100, headers: { etag: '"v1"' } }, { body: v1, headers: { etag: '"v1"' } }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"'], [null, null]],
    ends: v1,
  },
  {
    case: 'a 206 that gives another whole length makes it start over',
    replies: [
      first({ etag: '"v1"' }),
      { body: v1, status: 206, from: cutAt, headers: { etag: '"v1"', 'content-range': `bytes ${cutAt}-${size - 1}/${size + 1}` } },
      { body: v1, headers: { etag: '"v1"' } },
    ],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"'], [null, null]],
    ends: v1,
  },
  {
    case: 'without a validator a break is answered by a start over, never by a range',
    replies: [first({}), { body: v1 }],
    asked: [[null, null], [null, null]],
    ends: v1,
  },
  {
    case: 'a 206 that runs on past the whole length is cut off at its end and fails',
    replies: [first({ etag: '"v1"' }), { body: v1, status: 206, from: cutAt, headers: { etag: '"v1"' }, endless: true }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"']],
    ends: null,
  },
  {
    case: 'a body without a length that runs on past the listed size is cut off there and fails',
    replies: [{ body: v1, headers: { etag: '"v1"' }, endless: true }],
    asked: [[null, null]],
    ends: null,
    listedSize: size,
  },
  {
    case: 'a start over that is changed again is not joined either, and the download fails',
    replies: [first({ etag: '"v1"' }), { body: v2, headers: { ...ranged, etag: '"v2"' }, cut: cutAt }, { body: v2, status: 206, from: cutAt, headers: { etag: '"v3"' } }],
    asked: [[null, null], [`bytes=${cutAt}-`, '"v1"'], [`bytes=${cutAt}-`, '"v2"']],
    ends: null,
  },
];

describe('a resumed download against a hostile server', () => {
  it.each(resumeCases)('$case', async ({ replies, asked, ends, listedSize }) => {
    // The last reply is repeated for any further request, so a client that asks too often still
    // gets an answer and is caught by the comparison of `asked`.
    server = await hostileServer((_asked, n) => replies[Math.min(n, replies.length) - 1] as Answer);
    const outcome = await downloadPackage(activePlatform(), `${server.origin}/x.apk`, '1.0.0-x.apk', () => {}, listedSize ? { size: listedSize } : {});

    expect(server.asked.map((a) => [a.range, a.ifRange])).toEqual(asked);
    // Holds for the endless bodies too: the surplus must be cut off before it is written, not
    // trimmed afterwards.
    expect(mostWritten).toBeLessThanOrEqual(size);
    if (ends === null) {
      expect(outcome).toEqual({ ok: false, reason: 'failed' });
      // An empty folder means that the partly written file is gone as well, not just that no
      // finished one appeared.
      expect(await folder()).toEqual([]);
    } else {
      expect(outcome).toEqual({ ok: true, file: `${await _downloadDir(activePlatform().files)}/1.0.0-x.apk` });
      // Byte for byte one version: a file joined of two would match neither.
      expect(Buffer.from(readFileSync(`${await _downloadDir(activePlatform().files)}/1.0.0-x.apk`)).equals(Buffer.from(ends))).toBe(true);
      expect(await folder()).toEqual(['1.0.0-x.apk']);
    }
  });
});

describe('a download with no known size', () => {
  it.each([
    { case: 'a body without length or end stops at the ceiling and is deleted', answer: { body: v1, endless: true } as Answer, ok: false },
    { case: 'a body announced past the ceiling is refused before a byte is written', answer: { body: version(3).subarray(0, 40_000) } as Answer, ok: false },
    { case: 'a body without length that ends within the ceiling is taken', answer: { body: v1, noLength: true } as Answer, ok: true },
  ])('$case', async ({ answer, ok }) => {
    server = await hostileServer(() => answer);
    // 32768 bytes, below both the 48000 of `v1` and the 40000 announced by the second case. The
    // accepted case gets a ceiling of exactly `size`, which shows that a body reaching the ceiling
    // is still allowed.
    const ceiling = 32 * 1024;
    const outcome = await downloadPackage(activePlatform(), `${server.origin}/x.apk`, 'x.apk', () => {}, { ceiling: ok ? size : ceiling });
    expect(outcome.ok).toBe(ok);
    expect(mostWritten).toBeLessThanOrEqual(ok ? size : ceiling);
    if (!ok) {
      expect(outcome).toEqual({ ok: false, reason: 'failed' });
      expect(await folder()).toEqual([]);
    }
  });

  // The ceiling of 1024 is far below the 48000 bytes sent, so success is possible only if the
  // listed size takes its place.
  it('the listed size, not the ceiling, bounds a download that has one', async () => {
    server = await hostileServer(() => ({ body: v1, noLength: true }));
    expect((await downloadPackage(activePlatform(), `${server.origin}/x.apk`, 'x.apk', () => {}, { size, ceiling: 1024 })).ok).toBe(true);
  });
});

/**
 * File name limits count bytes, not characters: `ğ` is one character but two bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('long asset names', () => {
  // The prefix `1.2.0-` adds 6 bytes, so 249 gives a name of exactly 255 and 250 is the first that
  // has to be shortened.
  it.each([200, 231, 232, 249, 250, 255])('an asset name of %i characters downloads, resumed, under a name within 255 bytes', async (length) => {
    const asset = `${'Notlar-'.repeat(40).slice(0, length - 4)}.apk`;
    server = await hostileServer((_asked, n) => (n === 1 ? first({ etag: '"v1"' }) : { body: v1, status: 206, from: cutAt, headers: { etag: '"v1"' } }));
    const outcome = await downloadPackage(activePlatform(), `${server.origin}/x.apk`, `1.2.0-${asset}`, () => {});
    expect(outcome.ok).toBe(true);
    const [name] = await folder();
    expect(utf8(name!)).toBeLessThanOrEqual(255);
    expect(name!.startsWith('1.2.0-Notlar-Notlar-')).toBe(true);
    expect(name!.endsWith('.apk')).toBe(true);
    if (6 + length <= 255) expect(name).toBe(`1.2.0-${asset}`);
    // The part file, appended to after the break, kept within the limit as well.
    expect(opened).toHaveLength(2);
    for (const path of opened) expect(utf8(path.slice(path.lastIndexOf('/') + 1))).toBeLessThanOrEqual(255);
    // Both opens, the first and the one after the break, must hit the same path; a shortened part
    // name that varied between them would lose the kept bytes.
    expect(new Set(opened).size).toBe(1);
  });

  // Cutting the names at the limit would drop the `-1` and `-2` and make both the same file, so
  // the shortened name has to depend on the whole original.
  it('two long names that differ only at their end get files of their own', async () => {
    server = await hostileServer(() => ({ body: v1 }));
    const long = 'a'.repeat(300);
    const a = await downloadPackage(activePlatform(), `${server.origin}/x.apk`, `${long}-1.apk`, () => {});
    const b = await downloadPackage(activePlatform(), `${server.origin}/x.apk`, `${long}-2.apk`, () => {});
    expect(a.ok && b.ok && a.file !== b.file).toBe(true);
    expect(await folder()).toHaveLength(2);
  });
});

describe('fitFileName', () => {
  it.each([
    ['a name that fits stays', 'x'.repeat(251) + '.apk', 255],
    ['two-byte letters are not cut in half', 'ğ'.repeat(200) + '.apk', 255],
    ['four-byte characters are not cut in half', '🙂'.repeat(100) + '.apk', 255],
    ['a name without an extension', 'b'.repeat(400), 100],
    ['an extension too long to be one is part of the name', `${'c'.repeat(300)}.${'d'.repeat(40)}`, 237],
  ])('%s', (_what, name, max) => {
    const fitted = fitFileName(name, max);
    expect(utf8(fitted)).toBeLessThanOrEqual(max);
    // Half of a surrogate pair would be encoded as the replacement character and come back
    // different, so equality shows that no such character was split.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(fitted))).toBe(fitted);
    expect(fitted.slice(0, 1)).toBe(name.slice(0, 1));
    if (utf8(name) <= max) expect(fitted).toBe(name);
    else {
      // A shortened name ends in a hyphen and 12 hex digits, then an optional extension of at most
      // 16 characters. The 40 letters after the dot in the last case are too many, so they are not
      // kept as an extension.
      expect(fitted).toMatch(/-[0-9a-f]{12}(\.[^.]{1,16})?$/);
      if (name.endsWith('.apk')) expect(fitted.endsWith('.apk')).toBe(true);
    }
  });

  it('always fits and keeps a name that fits', () => {
    // Graphemes bring in combined and multi-byte characters that the fixed cases lack. A shortened
    // name must still begin like the original: what stands before its last hyphen is a prefix of
    // `name`.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 400 }), fc.integer({ min: 40, max: maxFileNameBytes }), (name, max) => {
        const fitted = fitFileName(name, max);
        expect(utf8(fitted)).toBeLessThanOrEqual(max);
        if (utf8(name) <= max) expect(fitted).toBe(name);
        else expect(name.startsWith(fitted.slice(0, fitted.lastIndexOf('-')))).toBe(true);
      }),
    );
  });
});
