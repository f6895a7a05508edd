/*
 * Runs package downloads against a loopback HTTP server and a test platform whose files land on
 * disk, so requests, replies, breaks and leftovers can be checked for real. Before each test a new
 * server starts that answers from the shared `reply`; a test changes `reply`, or swaps the whole
 * handler, before it starts its download. It then looks at three things: the outcome returned, the
 * requests the server recorded, and what is left in the download folder. The resume tests use
 * `serveFile`, which serves byte ranges and drops the connection at chosen offsets. Further groups
 * cover cancelling, size limits, parallel downloads and opening the finished file.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { _downloadDir, downloadHeadMs, downloadIdleMs, downloadPackage, downloadSetup, openApk, openFile, safeFileName } from './installer';
import { openPackage } from './package-handoff';
import { testApp } from './testing/apps';
import { startLoopback, type Loopback, type Received, type Reply } from './testing/loopback';
import { userAgent } from './config';
import { activePlatform, brokenPlatform, freshRuntimeForEachTest, patchPlatform, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

let server: Loopback;
let reply: Reply;
let arrived: Promise<void>;
let markArrived: () => void;

/**
 * The same seed gives the same bytes, and since 31 is odd the pattern runs through 256 different
 * values before it repeats. A lost, doubled or shifted stretch therefore shows up when the file is
 * compared with `whole`, which is 1000 + 2000 + 500 = 3500 bytes long.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const parts = [bytes(1000, 1), bytes(2000, 2), bytes(500, 3)];
const whole = Uint8Array.from(parts.flatMap((p) => [...p]));
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

beforeEach(async () => {
  testPlatform();
  // The promise runs its executor at once, so `markArrived` is set before the server can take a
  // request. Later requests call it again without effect, which means `arrived` only tells of the
  // first one.
  arrived = new Promise((r) => (markArrived = r));
  reply = { headers: { 'content-length': String(whole.length) }, chunks: parts, chunkGapMs: 5 };
  // The handler reads `reply` when a request comes in, not when the server starts, so a test can
  // assign another reply after this hook has run.
  server = await startLoopback(() => {
    markArrived();
    return reply;
  });
});

afterEach(async () => {
  // Put back here and not at the end of a test, so that a failed test with fake timers does not
  // leave them to the closing of the server or to the next test.
  vi.useRealTimers();
  await server.close();
});

const url = () => `${server.origin}/download/notlar.apk`;
/**
 * `_downloadDir` creates the folder when it is missing, so listing it works even after a download
 * that failed before it made anything, and gives an empty list then.
 */
const folderFiles = async () => readdirSync(await _downloadDir(activePlatform().files));

describe('safeFileName', () => {
  // Replacement goes by UTF-16 code unit: "ç", "ı" and "ş" are one unit each and give one "_",
  // while the emoji is a surrogate pair and gives two. Dots survive inside a longer name, as in
  // ".._.._secret", but a name of nothing but dots loses them.
  it.each([
    ['1.2.0-Notlar.apk', '1.2.0-Notlar.apk'],
    ['1.2.0-Notlar App.apk', '1.2.0-Notlar_App.apk'],
    ['a/b\\c', 'a_b_c'],
    ['çalış.apk', '_al__.apk'],
    ['🙂.apk', '__.apk'],
    ['../../secret', '.._.._secret'],
    ['..', '__'],
    ['.', '_'],
    ['', '_'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('always gives one plain name inside the folder', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        const safe = safeFileName(name);
        expect(safe).toMatch(/^[A-Za-z0-9._-]+$/);
        expect(safe).not.toMatch(/^\.+$/);
        // One unit in, one unit out, so the length stays the same; the empty name is the exception
        // and grows to a single "_".
        expect(safe.length).toBe(Math.max(1, name.length));
      }),
    );
  });
});

describe('downloadSetup', () => {
  it('streams the file into the download folder, reporting progress after every chunk, the last exactly 1', async () => {
    const fractions: number[] = [];
    const file = await downloadSetup(url(), '1.2.0-notlar.apk', (f) => fractions.push(f));
    expect(file).toBe(`${await _downloadDir(activePlatform().files)}/1.2.0-notlar.apk`);
    expect(new Uint8Array(readFileSync(file!))).toEqual(whole);
    // The network may join chunks, so three sent parts need not give three reports; only a lower
    // bound holds.
    expect(fractions.length).toBeGreaterThanOrEqual(1);
    expect(fractions.at(-1)).toBe(1);
    // The sorted copy equals the original only when progress never went down. The comparator is
    // needed because the default sort compares numbers as text.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    const sent = server.received[0]!;
    expect(sent.headers['user-agent']).toBe(userAgent);
    expect(sent.headers.cookie).toBeUndefined();
  });

  it('gives the file without progress when the reply announces no length', async () => {
    reply = { chunks: parts };
    const onProgress = vi.fn();
    const file = await downloadSetup(url(), 'x.apk', onProgress);
    expect(readFileSync(file!).length).toBe(whole.length);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('gives none and writes nothing for a status other than 200', async () => {
    // A fresh request that gets anything but 200 fails before the part file is opened, and it is
    // not tried again.
    reply = { status: 404, text: 'Not Found' };
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('gives none when the connection drops before the announced length every time, leaving no file', async () => {
    // 3500 bytes arrive of 3600 announced, so each attempt counts as broken.
    reply = { headers: { 'content-length': String(whole.length + 100) }, chunks: parts, cut: true, cutDelayMs: 30 };
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
    // Without byte ranges the break is answered by one start over, which breaks as well.
    expect(server.received).toHaveLength(2);
    expect(await folderFiles()).toEqual([]);
  });

  it('gives none for a body that ends cleanly but shorter than announced', async () => {
    // This is one generator object, not a function that makes them, so both attempts share it. The
    // first reads all 3500 bytes and is one short of the announced 3501; the start over finds the
    // generator used up, gets no byte and ends the download. The last progress reported is thus
    // 3500/3501, just under 1.
    const chunks = (async function* () {
      yield* parts;
    })();
    patchPlatform({
      ...activePlatform(),
      http: {
        ...activePlatform().http,
        stream: async () => ({ status: 200, headers: { get: () => null, getAll: () => [] }, contentLength: whole.length + 1, chunks, cancel: () => {} }),
      },
    });
    const fractions: number[] = [];
    expect(await downloadSetup(url(), 'x.apk', (f) => fractions.push(f))).toBeNull();
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(await folderFiles()).toEqual([]);
  });

  it('gives up on a body that stops for 60 seconds, again after its one start over', async () => {
    reply = { headers: { 'content-length': String(whole.length) }, chunks: [parts[0]!], stallBody: true };
    // Only these two are faked, so that the idle limit can be stepped through while the other
    // scheduling functions keep working for the loopback connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let chunks = 0;
    let chunkArrived!: () => void;
    let gotChunk = new Promise<void>((r) => (chunkArrived = r));
    let result: string | null | undefined;
    const download = downloadSetup(url(), 'x.apk', () => {
      chunks++;
      chunkArrived();
    }).then((r) => (result = r));
    for (const attempt of [1, 2]) {
      await gotChunk;
      expect(chunks).toBe(attempt);
      // Set up again before the clock moves: the start over begins while the timers advance, and
      // its chunk could otherwise arrive with nobody waiting for it.
      gotChunk = new Promise<void>((r) => (chunkArrived = r));
      // Stops 1 ms before the limit to show that the download is still waiting, then takes the
      // last step. This pins the limit from both sides, for the first attempt and for the start
      // over.
      await vi.advanceTimersByTimeAsync(downloadIdleMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    }
    await download;
    expect(result).toBeNull();
    expect(server.received).toHaveLength(2);
    expect(await folderFiles()).toEqual([]);
  });

  it('gives up when status and headers take 30 seconds', async () => {
    reply = { stallHead: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: string | null | undefined;
    const download = downloadSetup(url(), 'x.apk', () => {}).then((r) => (result = r));
    // The clock may move only once the request has reached the server; moved earlier, the head
    // limit might not be running yet and the step would be lost.
    await arrived;
    await vi.advanceTimersByTimeAsync(downloadHeadMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await download;
    // With no answer and no byte there is nothing to continue, so the download fails here without
    // the start over that a broken body gets.
    expect(result).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('gives none without a connection', async () => {
    // `afterEach` closes the server once more, so `close` has to bear a second call.
    await server.close();
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
  });

  it('ends with one file when the same version is downloaded twice', async () => {
    const dir = await _downloadDir(activePlatform().files);
    writeFileSync(`${dir}/1.0.0-other.apk`, 'older version stays');
    await downloadSetup(url(), '1.2.0-notlar.apk', () => {});
    // The second body is 10 bytes instead of 3500, so the length of the file tells which download
    // it came from. The finished part file is moved onto the same name and replaces the first.
    reply = { chunks: [bytes(10, 9)] };
    const file = await downloadSetup(url(), '1.2.0-notlar.apk', () => {});
    expect(readFileSync(file!).length).toBe(10);
    expect((await folderFiles()).sort()).toEqual(['1.0.0-other.apk', '1.2.0-notlar.apk']);
  });

  it('never reaches outside the download folder, whatever the name', async () => {
    const dir = await _downloadDir(activePlatform().files);
    const parent = dir.slice(0, dir.lastIndexOf('/'));
    writeFileSync(`${parent}/keep.txt`, 'not the center’s');
    // ".." is turned into "__" and "../keep.txt" into ".._keep.txt", so both land in the folder as
    // plain files and the neighbour in the parent folder stays untouched.
    const file = await downloadSetup(url(), '..', () => {});
    expect(file).toBe(`${dir}/__`);
    expect(existsSync(`${parent}/keep.txt`)).toBe(true);
    expect(await downloadSetup(url(), '../keep.txt', () => {})).toBe(`${dir}/.._keep.txt`);
    expect(readFileSync(`${parent}/keep.txt`, 'utf8')).toBe('not the center’s');
  });

  it.each([
    ['the bare hex', sha(whole)],
    ['the "sha256:" form in upper case', `SHA256:${sha(whole).toUpperCase()}`],
  ])('keeps a file whose content matches the published digest given as %s', async (_what, digest) => {
    expect(await downloadSetup(url(), 'x.apk', () => {}, { sha256: digest })).not.toBeNull();
  });

  it('deletes a file whose content does not match the published digest, so it never reaches the installer', async () => {
    // The body arrives whole, so the mismatch shows only after the last byte; by then a part file
    // exists and has to be deleted.
    expect(await downloadSetup(url(), 'x.apk', () => {}, { sha256: sha(new Uint8Array([1])) })).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('uses the temporary directory where there is no external storage', async () => {
    // Replaces the platform set up in `beforeEach`. Without an external directory `_downloadDir`
    // falls back to the temporary one and makes the same folder there.
    const p = testPlatform({ external: false });
    expect(await _downloadDir(activePlatform().files)).toBe(`${await p.files.dir('temporary')}/RynLabsCenter`);
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBe(`${await p.files.dir('temporary')}/RynLabsCenter/x.apk`);
  });

  it('asks for lent chunks and writes each one before asking for the next', async () => {
    // As in a browser: the client reads every chunk into one buffer again, and the sink is done
    // with a chunk once its write resolves.
    const inner = { ...activePlatform() };
    const asked: (boolean | undefined)[] = [];
    patchPlatform({
      ...inner,
      http: {
        ...inner.http,
        async stream(req) {
          asked.push(req.lentChunks);
          const real = await inner.http.stream(req);
          // Every chunk is copied into this one buffer, so it must be at least as large as the
          // largest chunk, or `set` throws. The body of 3500 bytes is well below that.
          const shared = new Uint8Array(64 * 1024);
          async function* lent() {
            for await (const chunk of real.chunks) {
              shared.set(chunk);
              yield shared.subarray(0, chunk.length);
              // Runs when the client asks for the next chunk. A downloader that asked before its
              // write was done would find zeros in the chunk it still holds, and the content and
              // digest checks below would fail.
              shared.fill(0);
            }
          }
          return { ...real, chunks: lent() };
        },
      },
      files: {
        ...inner.files,
        async openWrite(path, options) {
          const sink = await inner.files.openWrite(path, options);
          // The copy is made when the write is called, so the real sink never keeps a view of the
          // shared buffer and only the downloader's own order is put to the test.
          return { write: (chunk) => sink.write(chunk.slice()), close: () => sink.close() };
        },
      },
    });
    const file = await downloadSetup(url(), 'x.apk', () => {}, { sha256: sha(whole) });
    expect(asked).toEqual([true]);
    expect(file).not.toBeNull();
    expect(readFileSync(file ?? '')).toEqual(Buffer.from(whole));
  });

  it('gives none when the storage fails', async () => {
    // A storage error is not a break of the network: it leaves the retry loop as an exception, and
    // `downloadPackage` turns it into a failed outcome.
    patchPlatform({ ...activePlatform(), files: { ...activePlatform().files, openWrite: () => Promise.reject(new Error('disk full')) } });
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
  });
});

// ---- a server with byte ranges, cut where a test says ----

interface Serving {
  /** Offer `Accept-Ranges: bytes` and answer Range requests; true by default. */
  ranges?: boolean;
  /** How a Range request is answered: the asked bytes, the whole file (200), or other bytes (206). */
  rangeAnswer?: 'fit' | 'whole' | 'other';
  /** Offsets of the file where a reply that runs past them drops its connection, each once. */
  cutAt?: number[];
  /** Bytes sent so far, over every reply. */
  sent: number;
}

/**
 * Gives views of `data`, not copies; the last one may be shorter. 1200 bytes become three chunks
 * of 400.
 */
function chunked(data: Uint8Array, size = 400): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < data.length; i += size) out.push(data.subarray(i, i + size));
  return out;
}

/**
 * Answers one request and updates `serving` for the next. For "bytes=1200-" it sends a 206 with
 * "bytes 1200-3499/3500" and a length of 2300; with `other` the range starts at 1201, which the
 * client must refuse. The strong ETag gives the client a validator, without which it would not
 * resume.
 */
function serveFile(req: Received, serving: Serving): Reply {
  const n = whole.length;
  const headers: Record<string, string> = { etag: '"v1"' };
  if (serving.ranges !== false) headers['accept-ranges'] = 'bytes';
  const asked = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
  let start = 0;
  let status = 200;
  if (asked && serving.ranges !== false && serving.rangeAnswer !== 'whole') {
    start = Number(asked[1]) + (serving.rangeAnswer === 'other' ? 1 : 0);
    status = 206;
    headers['content-range'] = `bytes ${start}-${n - 1}/${n}`;
  }
  // Announces everything up to the end of the file even when a cut follows, which is how the
  // client can tell that the body came up short.
  headers['content-length'] = String(n - start);
  // Takes the first fitting offset in list order, so `cutAt` must be ascending. A resume that
  // starts exactly at a cut is not cut there again.
  const cut = serving.cutAt?.find((c) => c > start && c < n);
  // Each cut is used up once, so a start over from byte 0 gets past the place where the first
  // reply broke.
  if (cut !== undefined) serving.cutAt = serving.cutAt?.filter((c) => c !== cut);
  const body = whole.subarray(start, cut ?? n);
  // Counts what the reply is going to send, whether or not the client reads all of it.
  serving.sent += body.length;
  return { status, headers, chunks: chunked(body), chunkGapMs: 2, cut: cut !== undefined, cutDelayMs: 100 };
}

const ranges = () => server.received.map((r) => r.headers.range);

describe('downloadPackage after a break', () => {
  // A resume costs 1200 + 2300 = 3500 bytes in all; a start over sends the first 1200 twice. The
  // exact "bytes=1200-" holds only when the client has read everything before the connection
  // drops.
  it.each([
    { case: 'Accept-Ranges and a 206 for the missing bytes continue', serving: {}, asked: [undefined, 'bytes=1200-'], sent: 3500 },
    { case: 'without Accept-Ranges it starts over once', serving: { ranges: false }, asked: [undefined, undefined], sent: 1200 + 3500 },
    { case: 'a 200 to the Range request is taken as the start over', serving: { rangeAnswer: 'whole' as const }, asked: [undefined, 'bytes=1200-'], sent: 1200 + 3500 },
    { case: 'a 206 of other bytes makes it start over', serving: { rangeAnswer: 'other' as const }, asked: [undefined, 'bytes=1200-', undefined] },
  ])('$case', async ({ serving: options, asked, sent }) => {
    // A new object for each case, because `serveFile` changes `cutAt` and `sent` while it runs.
    const serving: Serving = { ...options, cutAt: [1200], sent: 0 };
    server.setHandler((req) => serveFile(req, serving));
    const fractions: number[] = [];
    const outcome = await downloadPackage(activePlatform(), url(), '2.0.0-x.apk', (f) => fractions.push(f), { sha256: sha(whole), size: whole.length });

    expect(outcome).toEqual({ ok: true, file: `${await _downloadDir(activePlatform().files)}/2.0.0-x.apk` });
    expect(new Uint8Array(readFileSync(`${await _downloadDir(activePlatform().files)}/2.0.0-x.apk`))).toEqual(whole);
    expect(ranges()).toEqual(asked);
    if (sent !== undefined) expect(serving.sent).toBe(sent);
    expect(fractions.at(-1)).toBe(1);
    expect(await folderFiles()).toEqual(['2.0.0-x.apk']);
  });

  it('continues a resume from where it was: If-Range kept, progress never falls back', async () => {
    const serving: Serving = { cutAt: [1200], sent: 0 };
    server.setHandler((req) => serveFile(req, serving));
    const fractions: Array<[number, number]> = [];
    // Stores the number of requests so far with each fraction, which later tells the progress of
    // the first reply from that of the resumed one.
    await downloadPackage(activePlatform(), url(), 'x.apk', (f) => fractions.push([f, server.received.length]));
    expect(server.received[1]?.headers['if-range']).toBe('"v1"');
    const before = fractions.filter(([, request]) => request === 1).map(([f]) => f);
    const after = fractions.filter(([, request]) => request === 2).map(([f]) => f);
    expect(before.at(-1)).toBe(1200 / whole.length);
    // The kept bytes still count after a resume, so its first report already lies above 1200/3500;
    // a start over would begin again near 0.
    expect(Math.min(...after)).toBeGreaterThan(1200 / whole.length);
    expect(after.at(-1)).toBe(1);
  });

  it('gets through three cuts at different points with one request more each, each going on from the last', async () => {
    const cuts = [700, 1900, 2950];
    // Three breaks are more than `resumesPerBreak` allows in a row, yet the download gets through:
    // each resumed reply brings new bytes, and that restores the tries for the next break.
    const serving: Serving = { cutAt: [...cuts], sent: 0 };
    server.setHandler((req) => serveFile(req, serving));
    const outcome = await downloadPackage(activePlatform(), url(), 'x.apk', () => {}, { sha256: sha(whole) });
    expect(outcome.ok).toBe(true);
    const asked = ranges();
    expect(asked).toHaveLength(4);
    expect(asked[0]).toBeUndefined();
    // Each resume starts where the bytes read before the cut end: at the cut, unless a reset
    // took unread bytes with it, and never before the previous resume.
    const starts = asked.slice(1).map((r) => Number(/^bytes=(\d+)-$/.exec(r as string)?.[1]));
    starts.forEach((start, i) => {
      expect(start).toBeLessThanOrEqual(cuts[i]!);
      expect(start).toBeGreaterThan(i === 0 ? 0 : cuts[i - 1]!);
    });
    // Bytes sent but not read before a cut are sent again. If the cut at 1900 left only 1800 read,
    // the resume starts at 1800 and adds 100 to the total.
    expect(serving.sent).toBe(whole.length + cuts.reduce((lost, cut, i) => lost + cut - starts[i]!, 0));
  });

  it('gives up after a start over that breaks too, leaving nothing behind', async () => {
    // The first reply breaks at 1200; the start over runs past that and breaks at 2400, when no
    // further start over is left.
    const serving: Serving = { ranges: false, cutAt: [1200, 2400], sent: 0 };
    server.setHandler((req) => serveFile(req, serving));
    expect(await downloadPackage(activePlatform(), url(), 'x.apk', () => {})).toEqual({ ok: false, reason: 'failed' });
    expect(server.received).toHaveLength(2);
    expect(await folderFiles()).toEqual([]);
  });

  it('starts over once when the body breaks before its first byte, but not when no answer came', async () => {
    let calls = 0;
    // The empty chunk gives a reply with a head but no body byte. The head has to reach the
    // client, since only a stream that was opened earns a start over; a request without an answer
    // does not.
    server.setHandler(() => (++calls === 1 ? { headers: { 'content-length': String(whole.length) }, chunks: [new Uint8Array(0)], cut: true, cutDelayMs: 30 } : { headers: { 'content-length': String(whole.length) }, chunks: parts }));
    expect((await downloadPackage(activePlatform(), url(), 'x.apk', () => {})).ok).toBe(true);
    expect(calls).toBe(2);
    await server.close();
    expect(await downloadPackage(activePlatform(), url(), 'x.apk', () => {})).toEqual({ ok: false, reason: 'failed' });
  });

  it('tells a digest mismatch apart from other failures', async () => {
    expect(await downloadPackage(activePlatform(), url(), 'x.apk', () => {}, { sha256: sha(new Uint8Array([1])) })).toEqual({ ok: false, reason: 'mismatch' });
    expect(await folderFiles()).toEqual([]);
  });
});

describe('downloadPackage cancelled', () => {
  it.each([
    { case: 'while waiting for the head', reply: { stallHead: true } satisfies Reply },
    { case: 'in the middle of the body', reply: { headers: { 'content-length': '9999' }, chunks: [bytes(500, 4)], stallBody: true } satisfies Reply },
  ])('$case stops at once and deletes what was written', async ({ reply: stalled }) => {
    reply = stalled;
    const controller = new AbortController();
    // Progress is first reported after a chunk was written, so in the body case the abort comes
    // with a part file on disk that has to go.
    const download = downloadPackage(activePlatform(), url(), 'x.apk', () => controller.abort(), { signal: controller.signal });
    await arrived;
    // Without a head there is never any progress, so the callback cannot abort and the test does
    // it once the request has arrived.
    if (stalled.stallHead) controller.abort();
    expect(await download).toEqual({ ok: false, reason: 'cancelled' });
    expect(await folderFiles()).toEqual([]);
    // A cancelled download must not be taken for a break and asked for again.
    expect(server.received).toHaveLength(1);
  });
});

describe('downloadPackage against the listed size', () => {
  it('stops a body that runs past the listed size and deletes it', async () => {
    // No length announced and no end: only the listed size can stop it.
    reply = { chunks: chunked(bytes(5000, 5)), stallBody: true };
    // If the chunks arrive as sent, seven of 400 bytes make 2800; the eighth would reach 3200 and
    // is refused before it is written.
    const outcome = await downloadPackage(activePlatform(), url(), 'x.apk', () => {}, { size: 3000 });
    expect(outcome).toEqual({ ok: false, reason: 'failed' });
    expect(await folderFiles()).toEqual([]);
  });

  it('refuses a body announced longer than the listed size without writing it', async () => {
    // 3500 announced against 3499 listed is refused from the headers, before the part file is
    // opened.
    const outcome = await downloadPackage(activePlatform(), url(), 'x.apk', () => {}, { size: whole.length - 1 });
    expect(outcome).toEqual({ ok: false, reason: 'failed' });
    expect(await folderFiles()).toEqual([]);
  });

  it('takes a body of exactly the listed size', async () => {
    expect((await downloadPackage(activePlatform(), url(), 'x.apk', () => {}, { size: whole.length })).ok).toBe(true);
  });
});

describe('two downloads of one file at once', () => {
  it('write under names of their own and each hands over the whole file', async () => {
    const dir = await _downloadDir(activePlatform().files);
    reply = { headers: { 'content-length': String(whole.length) }, chunks: chunked(whole, 250), chunkGapMs: 4 };
    let second: Promise<string | null> | null = null;
    const seenWhileBoth: string[][] = [];
    const first = downloadSetup(url(), '1.2.0-x.apk', (f) => {
      // With chunks of 250 bytes the third brings 750/3500, about 0.21, and starts the second
      // download. The folder is looked at past the halfway mark, to give the second time to create
      // its own part file while the first is still running.
      if (second === null && f > 0.2) {
        second = downloadSetup(url(), '1.2.0-x.apk', () => {});
      } else if (second !== null && f > 0.5 && seenWhileBoth.length === 0) {
        seenWhileBoth.push(readdirSync(dir));
      }
    }).then((file) => {
      // Read at once, before the second download can finish: it must be this call's whole file.
      return file === null ? null : new Uint8Array(readFileSync(file));
    });

    expect(await first).toEqual(whole);
    expect(second).not.toBeNull();
    const other = await second!;
    expect(new Uint8Array(readFileSync(other!))).toEqual(whole);
    const partial = seenWhileBoth[0]!.filter((f) => f.endsWith('.part'));
    // Both calls want the same final name, so two different part names show that neither writes
    // into the file of the other.
    expect(new Set(partial).size).toBe(2);
    expect(await folderFiles()).toEqual(['1.2.0-x.apk']);
  });
});

describe('openApk', () => {
  it.each([
    ['opened', () => Promise.resolve(true), true],
    ['not opened', () => Promise.resolve(false), false],
    ['failed', () => Promise.reject(new Error('no handler')), false],
  ])('is true only when the file was %s', async (_what, openFile, expected) => {
    // `openApk` takes its platform from the active runtime, so setting up the test platform is
    // enough. The parameter hides the imported `openFile` in this test.
    const p = testPlatform({ openFile });
    expect(await openApk('/d/x.apk')).toBe(expected);
    expect(p.openedFiles).toEqual(['/d/x.apk']);
  });
});

describe('on a device that gives the center no ports', () => {
  it('the download and the hand-over fail without throwing', async () => {
    // The outcome depends on the ports being read inside the `try` of each function; in
    // `downloadPackage` that includes taking `files` out of them. No part name exists at that
    // point, so nothing is deleted either.
    expect(await downloadPackage(brokenPlatform(), url(), 'x.apk', () => {})).toEqual({ ok: false, reason: 'failed' });
    expect(await openFile(brokenPlatform(), '/d/x.apk')).toBe(false);
    expect(await openPackage(brokenPlatform(), '/d/x.apk', testApp('kestel', { pkg: 'com.rynlabs.kestel' }))).toBe(false);
  });
});
