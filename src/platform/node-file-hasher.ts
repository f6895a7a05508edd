import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// The SHA-256 of a file that is being written, worked out off the main thread. The writer tells
// the hasher how far the file is written; the hasher reads those bytes back (from the page cache)
// and hashes them, so the download's one JavaScript thread only moves bytes, and the digest is
// that of what is on disk. Appending needs nothing more: the hasher starts at byte 0.
//
// The threads are a small pool shared by every file of the process: a thread costs megabytes and
// a start-up, and hundreds of open sinks must not mean hundreds of threads. Each thread hashes
// any number of files, one request after the other.

/** From the writer to a thread: the first `end` bytes of `file` are on disk; `done`: that is the whole file. */
export type HasherRequest = { file: number; path: string; end: number; done: boolean } | { file: number; drop: true };

/** A thread's one answer for a file, to `done`. */
export type HasherReply = { file: number; hex: string; error?: undefined } | { file: number; error: string; hex?: undefined };

const workerFile = new URL('./node-file-hasher.worker.js', import.meta.url);

/** Threads the pool keeps at most. */
export const hasherThreads = Math.max(1, Math.min(4, availableParallelism()));
/** A thread with no file to hash stops after this long, so a burst of downloads does not leave threads behind. */
const idleMs = 5_000;

export interface FileHasher {
  /** The first `end` bytes of the file are written and may be hashed. */
  written(end: number): void;
  /** The file is `end` bytes long and complete: its digest, lower-case hex. */
  finish(end: number): Promise<string>;
  /** Forgets the file without a digest. */
  abandon(): void;
}

interface Waiting {
  path: string;
  resolve(hex: string): void;
  reject(error: unknown): void;
}

interface Thread {
  worker: Worker;
  /** Files given to this thread and not yet finished or abandoned. */
  files: Set<number>;
  /** Digests asked for and not yet answered. */
  waiting: Map<number, Waiting>;
  /** Set once the thread failed: every file it had fails with it. */
  crashed: { error: unknown } | null;
  idle: ReturnType<typeof setTimeout> | null;
}

const threads: Thread[] = [];
let nextFile = 1;

/** Threads running now, for tests. */
export function runningHasherThreads(): number {
  return threads.length;
}

function retire(thread: Thread, error: unknown): void {
  const at = threads.indexOf(thread);
  if (at >= 0) threads.splice(at, 1);
  if (thread.idle !== null) clearTimeout(thread.idle);
  thread.crashed ??= { error };
  for (const w of thread.waiting.values()) w.reject(thread.crashed.error);
  thread.waiting.clear();
}

function startThread(): Thread {
  // The thread is plain JavaScript, so it starts without the parent's flags: a loader among them
  // (tsx, under the service and the benches) would load in every thread, about 0.1 s of processor
  // time per start, as much as hashing 150 MiB.
  const worker = new Worker(workerFile, { execArgv: [] });
  // Open sinks that are never closed must not keep the process alive; a digest being waited for does.
  worker.unref();
  const thread: Thread = { worker, files: new Set(), waiting: new Map(), crashed: null, idle: null };
  worker.on('message', (m: HasherReply) => {
    const w = thread.waiting.get(m.file);
    if (w === undefined) return;
    thread.waiting.delete(m.file);
    if (thread.waiting.size === 0) worker.unref();
    if (typeof m.hex === 'string') w.resolve(m.hex);
    else w.reject(new Error(`hashing ${w.path} failed: ${m.error ?? 'no digest'}`));
  });
  // An 'error' event without a listener would throw in this thread.
  worker.on('error', (error) => retire(thread, error));
  worker.on('exit', (code) => retire(thread, new Error(`the hashing thread stopped (${code})`)));
  threads.push(thread);
  return thread;
}

/** The thread for a new file: a new one while the pool has room and every thread is busy, else the least busy. */
function threadForFile(): Thread {
  let least: Thread | undefined;
  for (const t of threads) if (least === undefined || t.files.size < least.files.size) least = t;
  const thread = least === undefined || (least.files.size > 0 && threads.length < hasherThreads) ? startThread() : least;
  if (thread.idle !== null) {
    clearTimeout(thread.idle);
    thread.idle = null;
  }
  return thread;
}

function release(thread: Thread, file: number): void {
  thread.files.delete(file);
  if (thread.files.size > 0 || thread.crashed !== null) return;
  thread.idle = setTimeout(() => {
    if (thread.files.size > 0) return;
    retire(thread, new Error('the hashing thread was idle'));
    void thread.worker.terminate();
  }, idleMs);
  thread.idle.unref();
}

export function fileHasher(path: string): FileHasher {
  const file = nextFile++;
  const thread = threadForFile();
  thread.files.add(file);
  let settled = false;
  const post = (request: HasherRequest) => thread.worker.postMessage(request);
  const stop = () => {
    if (settled) return;
    settled = true;
    if (thread.crashed === null) post({ file, drop: true });
    release(thread, file);
  };
  return {
    written(end) {
      if (!settled && thread.crashed === null) post({ file, path, end, done: false });
    },
    finish(end) {
      if (thread.crashed) return Promise.reject(thread.crashed.error);
      if (settled) return Promise.reject(new Error('the hasher was stopped'));
      settled = true;
      return new Promise<string>((resolve, reject) => {
        thread.worker.ref();
        thread.waiting.set(file, {
          path,
          resolve: (hex) => {
            release(thread, file);
            resolve(hex);
          },
          reject: (error) => {
            release(thread, file);
            reject(error);
          },
        });
        post({ file, path, end, done: true });
      });
    },
    abandon: stop,
  };
}
