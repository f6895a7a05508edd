import { Worker } from 'node:worker_threads';

// The SHA-256 of a file that is being written, worked out on a thread of its own. The writer
// tells it how far the file is written; the hasher reads those bytes back (from the page cache)
// and hashes them, so the download's one JavaScript thread only moves bytes, and the digest is
// that of what is on disk. Appending needs nothing more: the hasher starts at byte 0.

// Plain JavaScript run with `eval`: a worker file in TypeScript would need the loader of
// whoever runs this (tsx, Vitest, a build), and these few lines need none.
const hasherSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
let fd = null;
let at = 0;
let failed = null;
parentPort.on('message', (m) => {
  if (failed === null) {
    try {
      if (fd === null) fd = openSync(workerData.path, 'r');
      while (at < m.end) {
        const n = readSync(fd, buffer, 0, Math.min(buffer.length, m.end - at), at);
        if (n === 0) throw new Error('the file is shorter than what was written');
        hash.update(buffer.subarray(0, n));
        at += n;
      }
    } catch (error) {
      failed = String((error && error.message) || error);
    }
  }
  if (m.done) {
    if (fd !== null) closeSync(fd);
    parentPort.postMessage(failed === null ? { hex: hash.digest('hex') } : { error: failed });
  }
});
`;

export interface FileHasher {
  /** The first `end` bytes of the file are written and may be hashed. */
  written(end: number): void;
  /** The file is `end` bytes long and complete: its digest, lower-case hex. */
  finish(end: number): Promise<string>;
  /** Stops the thread without a digest. */
  abandon(): void;
}

export function fileHasher(path: string): FileHasher {
  const worker = new Worker(hasherSource, { eval: true, workerData: { path } });
  // A sink that is never closed must not keep the process alive; `finish` holds it while it waits.
  worker.unref();
  let settled = false;
  let crashed: { error: unknown } | null = null;
  // An 'error' event without a listener would throw in this thread; it is kept for `finish`.
  worker.on('error', (error) => {
    crashed = { error };
  });
  const stop = () => {
    if (settled) return;
    settled = true;
    void worker.terminate();
  };
  return {
    written(end) {
      if (!settled) worker.postMessage({ end, done: false });
    },
    finish(end) {
      if (crashed) return Promise.reject(crashed.error);
      if (settled) return Promise.reject(new Error('the hasher was stopped'));
      return new Promise<string>((resolve, reject) => {
        worker.ref();
        worker.once('message', (m: { hex?: string; error?: string }) => {
          stop();
          if (typeof m.hex === 'string') resolve(m.hex);
          else reject(new Error(`hashing ${path} failed: ${m.error ?? 'no digest'}`));
        });
        worker.once('error', (error) => {
          stop();
          reject(error);
        });
        worker.postMessage({ end, done: true });
      });
    },
    abandon: stop,
  };
}
