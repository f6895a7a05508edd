// @ts-check
// The thread of a `fileHasher` (node-file-hasher.ts): reads the file back as far as the writer
// says it is written, and hashes it. Plain JavaScript with its types checked from the comments,
// so that Node starts it as it is, whoever runs the parent (tsx, Vitest, a bench): a TypeScript
// worker would need that runner's loader in every new thread, and it costs a worker several
// times its own start-up to load one.
import { closeSync, openSync, readSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';

/** @typedef {import('./node-file-hasher.ts').HasherRequest} HasherRequest */
/** @typedef {import('./node-file-hasher.ts').HasherReply} HasherReply */

const port = parentPort;
if (port === null) throw new Error('node-file-hasher.worker.js runs as a worker thread only');
/** @type {string} */
const path = workerData.path;
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1024 * 1024);
/** @type {number | null} */
let fd = null;
let at = 0;
/** @type {string | null} */
let failed = null;

port.on('message', (/** @type {HasherRequest} */ m) => {
  if (failed === null) {
    try {
      fd ??= openSync(path, 'r');
      while (at < m.end) {
        const n = readSync(fd, buffer, 0, Math.min(buffer.length, m.end - at), at);
        if (n === 0) throw new Error('the file is shorter than what was written');
        hash.update(buffer.subarray(0, n));
        at += n;
      }
    } catch (error) {
      failed = error instanceof Error ? error.message : String(error);
    }
  }
  if (m.done) {
    if (fd !== null) closeSync(fd);
    /** @type {HasherReply} */
    const reply = failed === null ? { hex: hash.digest('hex') } : { error: failed };
    port.postMessage(reply);
  }
});
