import { validateHeaderName, validateHeaderValue } from 'node:http';
import { connect as connectTcp, isIP, type Socket, type TcpNetConnectOpts } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import { HTTPParser, type OnHeadersCompleteParser } from 'http-parser-js';
import { BlockPool, type Block } from './node-block-pool';

// One HTTP/1.1 GET whose body is read straight off the socket, for package downloads. Node's
// own client hands every 64 KiB socket read to the body as a fresh Buffer through a readable
// stream; on a fast link that bookkeeping took as much processor time as the transfer itself,
// more than curl spends on the whole download. Here the socket reads into one buffer of its own
// (`onread`), the parser marks where the body is, and those bytes are copied once into blocks of
// 1 MiB that the reader gets as they fill. A block is filled again only once every piece of it
// has been given back (node-block-pool.ts), so a reader may keep what it gets for as long as it
// likes.

/** A response whose head has arrived; the body is read with `next`. */
export interface BodyResponse {
  status: number;
  /** Header values by lower-case name, in the order they came. */
  headers: ReadonlyMap<string, readonly string[]>;
  /** The bytes of the body from the framing: Content-Length, chunks or the end of the connection. */
  contentLength: number | null;
  /** The next piece of the body (all that has arrived, up to a block), or done at its end; rejects when the body broke. */
  next(): Promise<IteratorResult<Uint8Array, undefined>>;
  /** Drops the connection; a waiting `next` rejects. Safe to call at any time. */
  destroy(): void;
}

/** Largest response head, as Node's own client allows. */
const maxHeadBytes = 16 * 1024;
/** What one socket read can bring. */
const readBytes = 256 * 1024;
/** The blocks the body is gathered into, and handed out from. */
const blockBytes = 1024 * 1024;
/** Bytes received and not yet taken above which the socket stops reading until the reader catches up. */
const pauseAbove = 4 * blockBytes;
/** Blocks shared by every download of the process: a few downloads' worth in flight. */
const blocks = new BlockPool(blockBytes, 16);

type HeadInfo = Parameters<OnHeadersCompleteParser>[0];

export class BodyStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyStreamError';
  }
}

/**
 * Sends `GET url` with `headers` on a connection of its own (closed after the response) and
 * gives the response once its head is there. Rejects on a refused connection, a malformed or
 * oversized head, header names or values that would change the request, and when `signal` fires
 * before the head. Redirects are the caller's.
 */
export function getWithBody(url: URL, headers: Readonly<Record<string, string>>, signal: AbortSignal): Promise<BodyResponse> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error(`${url.href}: unsupported scheme`));
  let request: string;
  try {
    request = requestHead(url, headers);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<BodyResponse>((resolve, reject) => {
    const reader = new BodyReader(url, request, resolve, reject);
    const onAbort = () => reader.abort(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    reader.onHead = () => signal.removeEventListener('abort', onAbort);
  });
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('the request was aborted');
}

/** The request's head; a header that would smuggle a line or a field in throws. */
function requestHead(url: URL, headers: Readonly<Record<string, string>>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    validateHeaderName(name);
    validateHeaderValue(name, value);
    if (/^(host|connection|content-length|transfer-encoding)$/i.test(name)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

/** Content-Length as the framing reads it: digits only, every copy the same. */
function announcedLength(values: readonly string[] | undefined): number | null | 'invalid' {
  if (values === undefined) return null;
  const first = values[0] ?? '';
  if (!/^\d+$/.test(first) || values.some((v) => v !== first)) return 'invalid';
  return Number(first);
}

type Parser = InstanceType<typeof HTTPParser>;
/** The parser's own step, reached by its name: its typings keep the steps private. */
type ChunkHead = { BODY_CHUNKHEAD(): void; consumeLine(): string | undefined; state: string; body_bytes: number | null };

/**
 * The parser reads a chunk size with `parseInt`, so a size that is no number at all reads as the
 * last chunk and a cut body as a whole one. Sizes here are hex digits, with extensions after `;`.
 */
function strictChunkSizes(parser: Parser): void {
  const steps = parser as unknown as ChunkHead;
  steps.BODY_CHUNKHEAD = function (this: ChunkHead) {
    const line = this.consumeLine();
    if (line === undefined) return;
    const size = /^([0-9a-fA-F]{1,13})[ \t]*(;.*)?$/.exec(line)?.[1];
    if (size === undefined) throw new BodyStreamError('malformed chunk size');
    this.body_bytes = Number.parseInt(size, 16);
    this.state = this.body_bytes === 0 ? 'BODY_CHUNKTRAILERS' : 'BODY_CHUNK';
  };
}

class BodyReader {
  onHead: () => void = () => {};
  private readonly socket: Socket;
  private readonly parser = new HTTPParser(HTTPParser.RESPONSE);
  private headPending = true;
  /** Filled blocks, and the rest of the block being filled from `taken` to `used`. */
  private readonly full: Uint8Array[] = [];
  private block: Block | null = null;
  private used = 0;
  private taken = 0;
  private buffered = 0;
  private complete = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    url: URL,
    request: string,
    private readonly resolveHead: (response: BodyResponse) => void,
    private readonly rejectHead: (error: Error) => void,
  ) {
    this.parser.maxHeaderSize = maxHeadBytes;
    strictChunkSizes(this.parser);
    // The parser passes the head as one object, or as separate values once anything in the
    // process has asked it for its newer calling convention.
    this.parser[HTTPParser.kOnHeadersComplete] = (...args: unknown[]) => {
      const [first, , headers, , , statusCode] = args;
      this.onHeaders(typeof first === 'object' ? (first as HeadInfo) : ({ headers, statusCode } as HeadInfo));
    };
    this.parser[HTTPParser.kOnBody] = (chunk, offset, length) => this.onBody(chunk, offset, length);
    this.parser[HTTPParser.kOnMessageComplete] = () => {
      // Interim (1xx) answers end here too, before the real one's head.
      if (!this.headPending) this.finish();
    };
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === 'https:';
    const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
    const onread = { buffer: Buffer.allocUnsafeSlow(readBytes), callback: (n: number, buf: Buffer) => this.onRead(n, buf) };
    // TLS sockets read into a buffer of their own as plain ones do; Node's types leave it out.
    const tlsOptions: ConnectionOptions & Pick<TcpNetConnectOpts, 'onread'> = { host, port, servername: isIP(host) === 0 ? host : undefined, ALPNProtocols: ['http/1.1'], onread };
    this.socket = secure
      ? connectTls(tlsOptions, () => this.socket.write(request))
      : connectTcp({ host, port, onread }, () => this.socket.write(request));
    this.socket.on('error', (error) => this.fail(error));
    // The end of the connection is the end of a body without framing, and a broken body otherwise.
    this.socket.on('close', () => {
      if (this.complete || this.failure) return;
      const error = this.parser.finish();
      if (error === undefined && this.complete) return;
      this.fail(new BodyStreamError(this.headPending ? 'the connection closed before the response head' : 'the connection closed before the body ended'));
    });
  }

  abort(error: Error): void {
    this.fail(error);
  }

  private onRead(n: number, buf: Buffer): boolean {
    if (this.complete || this.failure) return false;
    let result: number | Error;
    try {
      result = this.parser.execute(buf, 0, n);
    } catch (error) {
      result = error instanceof Error ? error : new Error(String(error));
    }
    if (result instanceof Error) {
      this.fail(new BodyStreamError(`malformed response: ${result.message}`));
      return false;
    }
    this.wake?.();
    return this.buffered < pauseAbove;
  }

  private onHeaders(info: Pick<HeadInfo, 'headers' | 'statusCode'>): void {
    // The parser counts a head's size only between reads, and a whole head often comes in one.
    if (info.headers.reduce((sum, field) => sum + field.length + 2, 0) > maxHeadBytes) throw new BodyStreamError('the response head is too large');
    if (info.statusCode < 200) return;
    const headers = new Map<string, string[]>();
    for (let i = 0; i + 1 < info.headers.length; i += 2) {
      const name = (info.headers[i] as string).toLowerCase();
      const values = headers.get(name);
      if (values) values.push(info.headers[i + 1] as string);
      else headers.set(name, [info.headers[i + 1] as string]);
    }
    const coding = headers.get('transfer-encoding');
    const chunked = coding !== undefined && coding.length === 1 && coding[0]?.trim().toLowerCase() === 'chunked';
    const length = announcedLength(headers.get('content-length'));
    // Any other transfer coding, or a length that is not one number, leaves the body's end unknown.
    if ((coding !== undefined && !chunked) || (!chunked && length === 'invalid')) {
      throw new BodyStreamError('the response frames its body in a way this client does not read');
    }
    this.headPending = false;
    this.onHead();
    this.resolveHead({
      status: info.statusCode,
      headers,
      contentLength: chunked || length === 'invalid' ? null : length,
      next: () => this.next(),
      destroy: () => this.fail(new BodyStreamError('the stream was cancelled')),
    });
  }

  private onBody(chunk: Buffer, offset: number, length: number): void {
    let from = offset;
    let left = length;
    while (left > 0) {
      this.block ??= blocks.take();
      const n = Math.min(blockBytes - this.used, left);
      chunk.copy(this.block.bytes, this.used, from, from + n);
      this.used += n;
      from += n;
      left -= n;
      this.buffered += n;
      if (this.used === blockBytes) {
        if (this.used > this.taken) this.full.push(blocks.piece(this.block, this.taken, this.used, true));
        else blocks.seal(this.block);
        this.block = null;
        this.used = 0;
        this.taken = 0;
      }
    }
  }

  private async next(): Promise<IteratorResult<Uint8Array, undefined>> {
    for (;;) {
      let piece = this.full.shift();
      if (piece === undefined && this.block !== null && this.used > this.taken) {
        piece = blocks.piece(this.block, this.taken, this.used, false);
        this.taken = this.used;
      }
      if (piece !== undefined) {
        this.buffered -= piece.length;
        if (this.buffered < pauseAbove && !this.complete && !this.failure) this.socket.resume();
        return { done: false, value: piece };
      }
      if (this.failure || this.complete) {
        // Nothing more comes out of the last block: it is used again once its pieces are back.
        if (this.block !== null) blocks.seal(this.block);
        this.block = null;
        if (this.failure) throw this.failure;
        return { done: true, value: undefined };
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  private finish(): void {
    this.complete = true;
    this.socket.destroy();
    this.wake?.();
  }

  private fail(error: Error): void {
    if (this.complete || this.failure) return;
    this.failure = error;
    this.socket.destroy();
    if (this.headPending) this.rejectHead(error);
    this.wake?.();
  }
}
