// Time limits shared by the HTTP clients of every platform. They use plain `setTimeout`, so tests
// drive them with fake timers (or Playwright's clock in the page), and never leave a timer behind.

export class HttpTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * Aborts `controller` when the caller's `signal` does, with its reason; the returned function
 * stops listening, for when the work is over, so a long-lived signal does not gather listeners.
 */
export function followSignal(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (signal === undefined) return () => {};
  if (signal.aborted) {
    controller.abort(signal.reason);
    return () => {};
  }
  const onAbort = () => controller.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

/** Sends with `send` and gives its answer, or rejects when status and headers take longer than `ms`. */
export async function withHeadLimit<T>(ms: number, controller: AbortController, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await send(controller.signal);
  } catch (error) {
    if (timedOut) throw new HttpTimeoutError('response head', ms);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Gives the body's next chunk, or `done` at its end: a stream reader's `read` or an iterator's `next`. */
export type PullChunk = () => Promise<{ done?: boolean; value?: Uint8Array }>;

/**
 * The body's chunks, failing when none arrives within `idleMs`. Stopping early, a stall or a
 * broken body calls `cancel`, so the connection is never left open; `release` runs at the end on
 * every path.
 */
export async function* chunksWithIdleLimit(
  pull: PullChunk,
  idleMs: number,
  cancel: () => void,
  release: () => void = () => {},
): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpTimeoutError('body chunk', idleMs)), idleMs);
      });
      let step: Awaited<ReturnType<PullChunk>>;
      try {
        step = await Promise.race([pull(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done === true || step.value === undefined) {
        finished = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!finished) cancel();
    release();
  }
}
