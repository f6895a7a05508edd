// @ts-check
// A thread of the hashing pool (node-file-hasher.ts): for each file it is given, reads the file
// back as far as the writer says it is written, and hashes it. Requests of all its files come in
// one queue and are worked off in order. Plain JavaScript with its types checked from the
// comments, so that Node starts it as it is, whoever runs the parent (tsx, Vitest, a bench): a
// TypeScript worker would need that runner's loader in every new thread, and it costs a worker
// several times its own start-up to load one.
import { closeSync, openSync, readSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** @typedef {import('./node-file-hasher.ts').HasherRequest} HasherRequest */
/** @typedef {import('./node-file-hasher.ts').HasherReply} HasherReply */
/** @typedef {{ hash: import('node:crypto').Hash, fd: number | null, at: number, failed: string | null }} Hashing */

const port = parentPort;
if (port === null) throw new Error('node-file-hasher.worker.js runs as a worker thread only');
/** One read buffer for every file: the thread reads one file at a time. */
const buffer = Buffer.allocUnsafe(1024 * 1024);
/** @type {Map<number, Hashing>} */
const files = new Map();

/** @param {Hashing} f */
function closeFile(f) {
  if (f.fd === null) return;
  try {
    closeSync(f.fd);
  } catch {
    // Nothing is read from it any more.
  }
  f.fd = null;
}

port.on('message', (/** @type {HasherRequest} */ m) => {
  if ('drop' in m) {
    const f = files.get(m.file);
    if (f !== undefined) closeFile(f);
    files.delete(m.file);
    return;
  }
  let f = files.get(m.file);
  if (f === undefined) {
    f = { hash: createHash('sha256'), fd: null, at: 0, failed: null };
    files.set(m.file, f);
  }
  if (f.failed === null) {
    try {
      f.fd ??= openSync(m.path, 'r');
      while (f.at < m.end) {
        const n = readSync(f.fd, buffer, 0, Math.min(buffer.length, m.end - f.at), f.at);
        if (n === 0) throw new Error('the file is shorter than what was written');
        f.hash.update(buffer.subarray(0, n));
        f.at += n;
      }
    } catch (error) {
      f.failed = error instanceof Error ? error.message : String(error);
    }
  }
  if (m.done) {
    closeFile(f);
    files.delete(m.file);
    /** @type {HasherReply} */
    const reply = f.failed === null ? { file: m.file, hex: f.hash.digest('hex') } : { file: m.file, error: f.failed };
    port.postMessage(reply);
  }
});
