// The host channel's file sinks: a page opens one per file it writes, sends the bytes as binary
// frames (or names bytes the native side kept), and is told how far the disk has come, so it
// keeps a window of unwritten bytes and no more. Open sinks are bounded per channel, per device
// and in all, so whatever a page asks for costs at most its own sinks.
import { decodeChunk, decodeClaim, claimKind, type HostMessage, type JsonValue } from '../../src/platform/host-protocol';
import type { FileSink, FileSinkResult } from '../../src/platform/ports';
import { HostError } from './host-error';
import type { TeeRegistry } from './tee';

/**
 * Open file sinks at most, past which `openWrite` fails with `unavailable`. A page downloads one
 * file per install it runs; each sink holds a file (and, while it hashes, a second descriptor
 * for the reader) and up to 16 MiB on its way to the disk.
 */
export const sinkBounds = { channel: 16, device: 32, emulator: 256 } as const;

/** Bytes written between two acknowledgements. */
const ackEvery = 1024 * 1024;

/** Bytes a sink may hold unwritten before the socket stops reading. */
const queuedLimit = 16 * 1024 * 1024;

export interface OpenSink {
  sink: FileSink;
  /** Gives the sink's place back; once only. */
  release(): void;
  queue: Promise<void>;
  queued: number;
  written: number;
  acked: number;
  failure: string | null;
  result: Promise<FileSinkResult> | null;
}

/** A device's count of its channels' sinks, open or being opened. */
export interface SinkHolder {
  openSinks: number;
}

/** One page's channel as its sinks see it. */
export interface SinkChannel extends SinkHolder {
  sinks: Map<number, OpenSink>;
  closed: boolean;
  /** The page's messages; paused while a sink holds too much unwritten. */
  socket: { pause(): void; resume(): void };
  send(message: HostMessage): void;
}

export interface SinkFiles {
  openWrite(path: string, options: { append: boolean; sha256: boolean }): Promise<FileSink>;
}

/** Closes a sink nobody will close any more; its place is free once the file is. */
export function closeQuietly(s: OpenSink): void {
  void s.sink.close().catch(() => undefined).finally(s.release);
}

/** The sinks of every channel of one emulator: their ids, their places and their bytes. */
export class SinkTable {
  private _next = 1;
  private _open = 0;

  constructor(private readonly _tees: TeeRegistry | undefined) {}

  /** The files channel's `openWrite` and `close`. */
  async call(device: SinkHolder, files: SinkFiles, c: SinkChannel, method: 'openWrite' | 'close', a: Record<string, unknown>): Promise<JsonValue> {
    return method === 'openWrite' ? this._openWrite(device, files, c, a) : this._close(c, a.sink);
  }

  /** A binary frame of sink bytes: a chunk, or a claim on bytes the native side kept. */
  chunk(c: SinkChannel, bytes: Uint8Array): void {
    let frame: { sink: number; chunk: Uint8Array } | null;
    if (bytes[0] === claimKind) {
      // Bytes named by their place in a body the native side passed on and kept.
      const claim = decodeClaim(bytes);
      if (claim === null) return;
      const s = c.sinks.get(claim.sink);
      // A claim for no open sink takes nothing: the copy keeps those bytes for the sink they are for.
      if (s === undefined) return c.send({ type: 'ack', sink: claim.sink, written: 0, failed: 'no such sink' });
      const taken = this._tees?.take(claim.tee, claim.offset, claim.length) ?? null;
      if (taken === null) {
        s.failure ??= 'the bytes named are no longer held';
        return c.send({ type: 'ack', sink: claim.sink, written: s.written, failed: 'the bytes named are no longer held' });
      }
      frame = { sink: claim.sink, chunk: taken };
    } else frame = decodeChunk(bytes);
    if (frame === null) return;
    const s = c.sinks.get(frame.sink);
    if (s === undefined) return c.send({ type: 'ack', sink: frame.sink, written: 0, failed: 'no such sink' });
    write(c, frame.sink, s, frame.chunk);
  }

  /** Takes a place for one more sink of `c`, before the file is opened, so a burst of opens is counted. */
  private _takePlace(device: SinkHolder, c: SinkChannel): () => void {
    const full = c.openSinks >= sinkBounds.channel ? `this channel has ${sinkBounds.channel} sinks open`
      : device.openSinks >= sinkBounds.device ? `this device has ${sinkBounds.device} sinks open`
      : this._open >= sinkBounds.emulator ? `the emulator has ${sinkBounds.emulator} sinks open`
      : null;
    if (full !== null) throw new HostError('unavailable', `${full}: close one first`);
    c.openSinks++;
    device.openSinks++;
    this._open++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      c.openSinks--;
      device.openSinks--;
      this._open--;
    };
  }

  private async _openWrite(device: SinkHolder, files: SinkFiles, c: SinkChannel, a: Record<string, unknown>): Promise<number> {
    if (typeof a.path !== 'string') throw new HostError('argument', 'argument "path" must be text');
    const release = this._takePlace(device, c);
    let sink: FileSink;
    try {
      sink = await files.openWrite(a.path, { append: a.append === true, sha256: a.sha256 === true });
    } catch (error) {
      release();
      throw error;
    }
    const s: OpenSink = { sink, release, queue: Promise.resolve(), queued: 0, written: 0, acked: 0, failure: null, result: null };
    if (c.closed) {
      // The page went away while the file opened: nobody will write to it or close it.
      closeQuietly(s);
      throw new HostError('unavailable', 'the channel closed');
    }
    const id = this._next++;
    c.sinks.set(id, s);
    return id;
  }

  private async _close(c: SinkChannel, id: unknown): Promise<JsonValue> {
    const s = typeof id === 'number' ? c.sinks.get(id) : undefined;
    if (s === undefined) throw new HostError('argument', 'no such sink');
    s.result ??= s.queue.then(async () => {
      const result = await s.sink.close();
      if (s.failure !== null) throw new HostError('io', s.failure);
      return result;
    });
    try {
      const result = await s.result;
      return { size: result.size, sha256: result.sha256 };
    } finally {
      // Closed, or failed for good: either way the sink is done with and its place free.
      if (c.sinks.get(id as number) === s) c.sinks.delete(id as number);
      s.release();
    }
  }
}

function ack(c: SinkChannel, id: number, s: OpenSink): void {
  c.send({ type: 'ack', sink: id, written: s.written, ...(s.failure === null ? {} : { failed: s.failure }) });
}

/**
 * Hands a chunk to its sink. The sink takes writes without waiting for each (it batches them and
 * writes a few batches at once); what it has not finished bounds the memory, by pausing the socket.
 */
function write(c: SinkChannel, id: number, s: OpenSink, chunk: Uint8Array): void {
  s.queued += chunk.length;
  if (s.queued > queuedLimit) c.socket.pause();
  const done = s.failure !== null ? Promise.resolve() : s.sink.write(chunk);
  s.queue = Promise.all([s.queue, done]).then(
    () => {
      s.queued -= chunk.length;
      s.written += chunk.length;
      if (s.queued <= queuedLimit) c.socket.resume();
      // One word for every MiB, and whenever the sink caught up, is enough for the page's window.
      if (s.written - s.acked >= ackEvery || s.queued === 0) {
        s.acked = s.written;
        ack(c, id, s);
      }
    },
    (error: unknown) => {
      s.queued -= chunk.length;
      s.failure ??= error instanceof Error ? error.message : 'write failed';
      c.socket.resume();
      ack(c, id, s);
    },
  );
}
