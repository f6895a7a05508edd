import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../platform';

import { memoryPlatform } from '../platform/node-testing';
import { _downloadDir, downloadHeadMs, downloadIdleMs, downloadSetup, openApk, safeFileName } from './installer';
import { startLoopback, type Loopback, type Reply } from './testing/loopback';

let server: Loopback;
let reply: Reply;
let arrived: Promise<void>;
let markArrived: () => void;

const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const parts = [bytes(1000, 1), bytes(2000, 2), bytes(500, 3)];
const whole = Uint8Array.from(parts.flatMap((p) => [...p]));
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

beforeEach(async () => {
  memoryPlatform();
  arrived = new Promise((r) => (markArrived = r));
  reply = { headers: { 'content-length': String(whole.length) }, chunks: parts, chunkGapMs: 5 };
  server = await startLoopback(() => {
    markArrived();
    return reply;
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

const url = () => `${server.origin}/download/notlar.apk`;
const folderFiles = async () => readdirSync(await _downloadDir());

describe('safeFileName', () => {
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
        expect(safe.length).toBe(Math.max(1, name.length));
      }),
    );
  });
});

describe('downloadSetup', () => {
  it('streams the file into the download folder, reporting progress after every chunk, the last exactly 1', async () => {
    const fractions: number[] = [];
    const file = await downloadSetup(url(), '1.2.0-notlar.apk', (f) => fractions.push(f));
    expect(file).toBe(`${await _downloadDir()}/1.2.0-notlar.apk`);
    expect(new Uint8Array(readFileSync(file!))).toEqual(whole);
    expect(fractions.length).toBeGreaterThanOrEqual(1);
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    const sent = server.received[0]!;
    expect(sent.headers['user-agent']).toBe('RynLabsCenter/0.4.1');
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
    reply = { status: 404, text: 'Not Found' };
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('gives none when the connection drops before the announced length, leaving the short file', async () => {
    reply = { headers: { 'content-length': String(whole.length + 100) }, chunks: parts, cut: true };
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
    expect(await folderFiles()).toEqual(['x.apk']);
  });

  it('gives none for a body that ends cleanly but shorter than announced', async () => {
    const chunks = (async function* () {
      yield* parts;
    })();
    installPlatform({
      ...platform(),
      http: {
        ...platform().http,
        stream: async () => ({ status: 200, headers: { get: () => null, getAll: () => [] }, contentLength: whole.length + 1, chunks, cancel: () => {} }),
      },
    });
    const fractions: number[] = [];
    expect(await downloadSetup(url(), 'x.apk', (f) => fractions.push(f))).toBeNull();
    expect(fractions.at(-1)).toBeLessThan(1);
    expect(readFileSync(`${await _downloadDir()}/x.apk`).length).toBe(whole.length);
  });

  it('gives up on a body that stops for 60 seconds, keeping what arrived', async () => {
    reply = { headers: { 'content-length': String(whole.length) }, chunks: [parts[0]!], stallBody: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let firstChunk!: () => void;
    const gotChunk = new Promise<void>((r) => (firstChunk = r));
    let result: string | null | undefined;
    const download = downloadSetup(url(), 'x.apk', () => firstChunk()).then((r) => (result = r));
    await gotChunk;
    await vi.advanceTimersByTimeAsync(downloadIdleMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(result).toBeNull();
    expect(readFileSync(`${await _downloadDir()}/x.apk`).length).toBe(parts[0]!.length);
  });

  it('gives up when status and headers take 30 seconds', async () => {
    reply = { stallHead: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: string | null | undefined;
    const download = downloadSetup(url(), 'x.apk', () => {}).then((r) => (result = r));
    await arrived;
    await vi.advanceTimersByTimeAsync(downloadHeadMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(result).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('gives none without a connection', async () => {
    await server.close();
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
  });

  it('ends with one file when the same version is downloaded twice', async () => {
    const dir = await _downloadDir();
    writeFileSync(`${dir}/1.0.0-other.apk`, 'older version stays');
    await downloadSetup(url(), '1.2.0-notlar.apk', () => {});
    reply = { chunks: [bytes(10, 9)] };
    const file = await downloadSetup(url(), '1.2.0-notlar.apk', () => {});
    expect(readFileSync(file!).length).toBe(10);
    expect((await folderFiles()).sort()).toEqual(['1.0.0-other.apk', '1.2.0-notlar.apk']);
  });

  it('never reaches outside the download folder, whatever the name', async () => {
    const dir = await _downloadDir();
    const parent = dir.slice(0, dir.lastIndexOf('/'));
    writeFileSync(`${parent}/keep.txt`, 'not the center’s');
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
    expect(await downloadSetup(url(), 'x.apk', () => {}, { sha256: sha(new Uint8Array([1])) })).toBeNull();
    expect(await folderFiles()).toEqual([]);
  });

  it('uses the temporary directory where there is no external storage', async () => {
    const p = memoryPlatform({ external: false });
    expect(await _downloadDir()).toBe(`${await p.files.dir('temporary')}/RynLabsCenter`);
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBe(`${await p.files.dir('temporary')}/RynLabsCenter/x.apk`);
  });

  it('gives none when the storage fails', async () => {
    installPlatform({ ...platform(), files: { ...platform().files, openWrite: () => Promise.reject(new Error('disk full')) } });
    expect(await downloadSetup(url(), 'x.apk', () => {})).toBeNull();
  });
});

describe('openApk', () => {
  it.each([
    ['opened', () => Promise.resolve(true), true],
    ['not opened', () => Promise.resolve(false), false],
    ['failed', () => Promise.reject(new Error('no handler')), false],
  ])('is true only when the file was %s', async (_what, openFile, expected) => {
    const p = memoryPlatform({ openFile });
    expect(await openApk('/d/x.apk')).toBe(expected);
    expect(p.openedFiles).toEqual(['/d/x.apk']);
  });
});
