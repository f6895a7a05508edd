import type { RawData } from 'ws';

// A page's host channel over a message port, as an Android app hands one to its WebView
// (`postWebMessage` with a `WebMessagePortCompat`), shaped as the part of a WebSocket that the
// channel's server uses: one server, whichever carries the page's messages. Texts stay texts;
// binary messages arrive as ArrayBuffers and leave as ArrayBuffers of their own.

/** What the host channel's server needs of one page's connection: a `ws` WebSocket, or a port's peer. */
export interface ChannelPeer {
  readonly readyState: number;
  readonly OPEN: number;
  send(data: string | Uint8Array): void;
  /** Stops taking the page's messages until `resume` (the sinks' bound on bytes not yet written). */
  pause(): void;
  resume(): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData, binary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The web's MessagePort as Node and browsers both give it. */
export interface MessagePortLike {
  postMessage(data: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
  start?(): void;
  /** Node's ports also tell when their other end closed. */
  addEventListener?(type: 'close', listener: () => void): void;
}

const open = 1;
const closed = 3;

export function portPeer(port: MessagePortLike): ChannelPeer {
  let state = open;
  let paused = false;
  const held: MessageEvent[] = [];
  const messageListeners: ((data: RawData, binary: boolean) => void)[] = [];
  const closeListeners: (() => void)[] = [];

  const deliver = (event: MessageEvent) => {
    const data: unknown = event.data;
    if (typeof data === 'string') for (const l of messageListeners) l(Buffer.from(data, 'utf8'), false);
    else if (data instanceof ArrayBuffer) for (const l of messageListeners) l(Buffer.from(data), true);
    // Anything else is no message of the channel's, as a WebSocket carries none.
  };
  const end = () => {
    if (state === closed) return;
    state = closed;
    held.length = 0;
    port.onmessage = null;
    for (const l of closeListeners) l();
  };

  port.onmessage = (event) => {
    if (state === closed) return;
    if (paused) held.push(event);
    else deliver(event);
  };
  port.addEventListener?.('close', end);
  port.start?.();

  return {
    get readyState() {
      return state;
    },
    OPEN: open,
    send(data) {
      if (state !== open) return;
      if (typeof data === 'string') return port.postMessage(data);
      const copy = data.slice().buffer;
      port.postMessage(copy, [copy]);
    },
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      while (!paused && state === open && held.length > 0) deliver(held.shift()!);
    },
    terminate() {
      if (state === closed) return;
      port.close();
      end();
    },
    on(event: 'message' | 'close' | 'error', listener: (...args: never[]) => void) {
      if (event === 'message') messageListeners.push(listener as (data: RawData, binary: boolean) => void);
      else if (event === 'close') closeListeners.push(listener as () => void);
      // A port has no frame layer to fail.
      return this;
    },
  };
}
