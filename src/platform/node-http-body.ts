import type { IncomingMessage } from 'node:http';
import { HttpTimeoutError } from './http-limits';

// The body of a Node answer as the chunks of an `HttpStream`. Chunks come from the answer's
// 'data' events into a short queue and leave it as the reader asks; while the queue is full the
// answer is paused, so the socket stops reading and memory stays flat whatever the body's size.
// This is the path every chunk of a download takes, in a fresh process whose engine has not
// optimised anything yet, so a chunk costs one promise and no timer: the limit between chunks
// is one timer for the whole body, set again (`refresh`) only when the reader has to wait.

/** Bytes of body held for a reader that has not asked for them yet, before the answer is paused. */
const queueBytes = 1024 * 1024;

export interface AnswerBody {
  chunks: AsyncIterableIterator<Uint8Array>;
  /** Ends the body with `error`, dropping what waits; the reader sees it at its next chunk. */
  fail(error: Error): void;
}

/**
 * Reads `res` for one reader. A stall of `idleMs`, an early stop or a broken body calls `cancel`,
 * so the connection is never left open; `release` runs once at the end on every path.
 */
export function answerBody(res: IncomingMessage, idleMs: number, cancel: () => void, release: () => void): AnswerBody {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let settled = false;

  const notify = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const fail = (error: Error) => {
    queue.length = 0;
    queued = 0;
    failure ??= error;
    notify();
  };
  const keep = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
  };
  const onData = (chunk: Buffer) => {
    keep(chunk);
    if (queued >= queueBytes) res.pause();
    notify();
  };
  res.on('data', onData);
  res.once('end', () => {
    ended = true;
    notify();
  });
  res.once('error', (error) => {
    res.off('data', onData);
    if (failure !== null) return;
    // A paused answer still holds what came before the break: it is the reader's before the
    // failure. (Once the error is out, `read` gives it without a 'data' event.)
    for (let chunk = res.read() as Buffer | null; chunk !== null; chunk = res.read() as Buffer | null) keep(chunk);
    failure = error;
    notify();
  });

  /** Ends the reading once: a broken or abandoned body drops its connection. */
  const settle = (broken: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(idle);
    if (broken) cancel();
    release();
  };
  const waitForMore = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      // Fires only if the reader still waits: a timer left from an earlier wait does nothing.
      if (idle === undefined) idle = setTimeout(() => wake !== null && fail(new HttpTimeoutError('body chunk', idleMs)), idleMs);
      else idle.refresh();
    });

  const chunks: AsyncIterableIterator<Uint8Array> = {
    [Symbol.asyncIterator]() {
      return chunks;
    },
    async next() {
      for (;;) {
        const chunk = queue.shift();
        if (chunk !== undefined) {
          queued -= chunk.length;
          if (res.isPaused() && queued < queueBytes / 2) res.resume();
          return { done: false, value: chunk };
        }
        if (failure !== null) {
          settle(true);
          throw failure;
        }
        if (ended) {
          settle(false);
          return { done: true, value: undefined };
        }
        await waitForMore();
      }
    },
    async return() {
      settle(!ended || queue.length > 0);
      return { done: true, value: undefined };
    },
  };
  return { chunks, fail };
}
