import { PendingCalls } from './host-calls';
import { HostLink } from './host-link';
import { callLimitMs, channels, encodeChunk, encodeClaim, type HttpHead, type JsonValue } from './host-protocol';
import { SinkFlows } from './host-sink-flow';
import type { HostChannel, Launcher, OpenFileOptions, Unsubscribe } from './ports';

// The page's end of the channel to its native host (the wire format: host-protocol.ts). Calls
// carry ids, so any number run at once and their answers may come in any order; each call has a
// time limit of its own. When the channel drops, every call waiting on it fails with "closed" and
// the page connects again, so a host that restarted (or a page that reloaded) starts clean.
// The connection and its retries are host-link.ts, the calls waiting on it host-calls.ts, the
// sinks' flow control host-sink-flow.ts.

export { HostCallError } from './host-call-error';

/**
 * One call whose request and answer carry bodies (`ryn/http`): the request body goes after the
 * call, the answer's head comes first, its body's bytes as they arrive, and the call's answer
 * once the body is complete.
 */
export interface HostExchange {
  /** Rejects with the call's error when it fails before a head came. */
  readonly head: Promise<HttpHead>;
  /** The call's answer, once the whole body came; rejects when it fails or is cancelled. */
  readonly done: Promise<unknown>;
  /** Tells the host the page has taken `bytes` of the body in all, so it may send more. */
  read(bytes: number): void;
  /** The page stops waiting: the host is told, and nothing more of this call is delivered. */
  cancel(): void;
}

/** The one message channel of a page to its host. */
export interface HostTransport {
  /**
   * A call with a time limit of its own; when it passes, or `signal` aborts, the host is told
   * with `cancel` (it may still be working) and the call rejects.
   */
  call(channel: string, method: string, args?: JsonValue, timeoutMs?: number, signal?: AbortSignal): Promise<unknown>;
  /**
   * A call with bodies both ways: `body` goes as binary messages after the call, and each piece
   * of the answer's body reaches `onBody` in order. It has no time limit of its own.
   */
  exchange(channel: string, method: string, args: JsonValue, body: Uint8Array, onBody: (bytes: Uint8Array) => void): HostExchange;
  /** Sends one chunk of sink `sink`; resolves once the host may take more (its window). */
  sendChunk(sink: number, chunk: Uint8Array): Promise<void>;
  /** Has sink `sink` take `length` bytes at `offset` of the body the native side keeps as `tee`. */
  sendClaim(sink: number, tee: string, offset: number, length: number): Promise<void>;
  /** Forgets what the page knows of a sink (after its close). */
  dropSink(sink: number): void;
  onEvent(name: string, listener: (data: JsonValue) => void): Unsubscribe;
  /** Called each time the channel is (re)opened with the host's boot id. */
  onConnect(listener: (boot: string, restarted: boolean) => void): Unsubscribe;
  close(): void;
}

/** What a transport needs of a socket: a WebSocket, or a test double. */
export interface MessageSocket {
  binaryType: BinaryType;
  readonly readyState: number;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
  onopen: ((ev: Event) => unknown) | null;
  onclose: ((ev: CloseEvent) => unknown) | null;
  onerror: ((ev: Event) => unknown) | null;
  onmessage: ((ev: MessageEvent) => unknown) | null;
}

/**
 * The channel over the sockets `connect` makes: on a phone the port its host posts to the page
 * (webview-port.ts), on the emulated device a WebSocket to the emulator's server.
 */
export function connectHost(connect: () => MessageSocket): HostTransport {
  const calls = new PendingCalls();
  const flows = new SinkFlows();
  const link = new HostLink(connect, calls, flows);
  return {
    call: (channel, method, args = null, timeoutMs = callLimitMs(channel, method), signal) => calls.call(link, channel, method, args, timeoutMs, signal),
    exchange: (channel, method, args, body, onBody) => calls.exchange(link, channel, method, args, body, onBody),
    sendChunk: (sink, chunk) => flows.send(link, sink, chunk.length, () => encodeChunk(sink, chunk)),
    sendClaim: (sink, tee, offset, length) => flows.send(link, sink, length, () => encodeClaim(sink, tee, offset, length)),
    dropSink: (sink) => flows.drop(sink),
    onEvent: (name, listener) => link.onEvent(name, listener),
    onConnect: (listener) => link.onConnect(listener),
    close: () => link.close(),
  };
}

/** The "ryn/center" channel over the transport. */
export function bridgeHostChannel(transport: HostTransport): HostChannel {
  return {
    invoke: (method, args, options) => transport.call(channels.center, method, (args ?? null) as JsonValue, undefined, options?.signal),
  };
}

/**
 * The system's file-open facility over the transport: a package goes to the installer, after
 * the host checked its signer against the pin when there is one.
 */
export function bridgeOpenFile(transport: HostTransport): Launcher['openFile'] {
  return async (path: string, options?: OpenFileOptions) => {
    const answer = await transport.call(channels.system, 'kur', { dosya: path, imza: options?.signer ?? null });
    return answer === true;
  };
}
