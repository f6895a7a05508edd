import { randomBytes } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';

// Copies of download bodies the native side keeps while the page reads them, so the page's file
// sink can take the bytes by their place in the body instead of sending them back (see
// src/platform/bridge-tee.ts). A copy holds at most `retainLimit` bytes the page has not taken:
// beyond that the body waits, as a socket buffer would. The page lets a copy go the moment it
// reads a chunk without writing it, and a copy nobody takes from goes after `idleMs`.

const retainLimit = 32 * 1024 * 1024;
const idleMs = 60_000;
const releaseGraceMs = 2_000;

class Tee {
  private readonly _chunks: { start: number; bytes: Buffer }[] = [];
  /** Bytes pushed so far. */
  private _end = 0;
  private _released = false;
  private _wake: (() => void) | null = null;

  constructor(private readonly _onIdle: () => void) {
    this._touch();
  }

  private _timer: ReturnType<typeof setTimeout> | null = null;

  private _touch(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => this.release(), idleMs);
    this._timer.unref?.();
  }

  private get _retained(): number {
    return this._end - (this._chunks[0]?.start ?? this._end);
  }

  push(bytes: Buffer): void {
    if (this._released) return;
    this._chunks.push({ start: this._end, bytes });
    this._end += bytes.length;
  }

  /** Resolves once the copy has room again (or was let go). */
  async room(): Promise<void> {
    while (!this._released && this._retained > retainLimit) await new Promise<void>((r) => (this._wake = r));
  }

  /** The bytes at `offset`, dropping everything before their end; null when they are not held. */
  take(offset: number, length: number): Buffer | null {
    this._touch();
    while (this._chunks.length > 0 && this._chunks[0]!.start + this._chunks[0]!.bytes.length <= offset) this._chunks.shift();
    const first = this._chunks[0];
    if (this._released || first === undefined || first.start > offset || offset + length > this._end) return null;
    const parts: Buffer[] = [];
    let at = offset;
    const stop = offset + length;
    while (at < stop) {
      const c = this._chunks[0]!;
      const from = at - c.start;
      const to = Math.min(c.bytes.length, stop - c.start);
      parts.push(c.bytes.subarray(from, to));
      at = c.start + to;
      if (to === c.bytes.length) this._chunks.shift();
      else this._chunks[0] = { start: at, bytes: c.bytes.subarray(to) };
    }
    this._wakeUp();
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._chunks.length = 0;
    if (this._timer !== null) clearTimeout(this._timer);
    this._wakeUp();
    this._onIdle();
  }

  private _wakeUp(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }
}

export class TeeRegistry {
  private readonly _tees = new Map<string, Tee>();

  /** A new copy and the stream that fills it from the body passing through. */
  open(): { id: string; through: Transform } {
    const id = randomBytes(16).toString('hex');
    const tee = new Tee(() => this._tees.delete(id));
    this._tees.set(id, tee);
    const through = new Transform({
      transform(chunk: Buffer, _enc, done: TransformCallback) {
        tee.push(chunk);
        tee.room().then(() => done(null, chunk), done);
      },
    });
    return { id, through };
  }

  take(id: string, offset: number, length: number): Buffer | null {
    return this._tees.get(id)?.take(offset, length) ?? null;
  }

  /**
   * Lets a copy go shortly: a sink's last claims may still be on their way behind the word that
   * the body was read to its end.
   */
  release(id: string): void {
    const tee = this._tees.get(id);
    if (tee === undefined) return;
    setTimeout(() => tee.release(), releaseGraceMs).unref?.();
  }

  close(): void {
    for (const t of [...this._tees.values()]) t.release();
  }
}
