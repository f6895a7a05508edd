import { Worker } from 'node:worker_threads';

// The SHA-256 of a file that is being written, worked out on a thread of its own. The writer
// tells it how far the file is written; the hasher reads those bytes back (from the page cache)
// and hashes them, so the download's one JavaScript thread only moves bytes, and the digest is
// that of what is on disk. Appending needs nothing more: the hasher starts at byte 0.

/** From the writer to the thread: the first `end` bytes are on disk; `done`: that is the whole file. */
export interface HasherRequest {
  end: number;
  done: boolean;
}

/** The thread's one answer, to `done`. */
export type HasherReply = { hex: string; error?: undefined } | { error: string; hex?: undefined };

const workerFile = new URL('./node-file-hasher.worker.js', import.meta.url);

export interface FileHasher {
  /** The first `end` bytes of the file are written and may be hashed. */
  written(end: number): void;
  /** The file is `end` bytes long and complete: its digest, lower-case hex. */
  finish(end: number): Promise<string>;
  /** Stops the thread without a digest. */
  abandon(): void;
}

export function fileHasher(path: string): FileHasher {
  // The thread is plain JavaScript, so it starts without the parent's flags: a loader among them
  // (tsx, under the service and the benches) would load in every thread, about 0.1 s of processor
  // time per download, as much as hashing 150 MiB.
  const worker = new Worker(workerFile, { workerData: { path }, execArgv: [] });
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
      if (!settled) worker.postMessage({ end, done: false } satisfies HasherRequest);
    },
    finish(end) {
      if (crashed) return Promise.reject(crashed.error);
      if (settled) return Promise.reject(new Error('the hasher was stopped'));
      return new Promise<string>((resolve, reject) => {
        worker.ref();
        worker.once('message', (m: HasherReply) => {
          stop();
          if (typeof m.hex === 'string') resolve(m.hex);
          else reject(new Error(`hashing ${path} failed: ${m.error ?? 'no digest'}`));
        });
        worker.once('error', (error) => {
          stop();
          reject(error);
        });
        worker.postMessage({ end, done: true } satisfies HasherRequest);
      });
    },
    abandon: stop,
  };
}
