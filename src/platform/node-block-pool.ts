// Memory a download's body is gathered into, handed out in pieces and used again once every
// piece of a block has been given back. A 256 MiB download would otherwise allocate 256 MiB of
// blocks, which the collector frees late: the process grew by tens of MiB over a download. The
// body reader (node-http-stream.ts) takes blocks from a pool; the file sink (node-files.ts) gives
// each piece back once its bytes are written. A piece nobody gives back is simply collected with
// its block, so a consumer that keeps what it reads is never given memory that changes under it.

interface Block {
  bytes: Buffer;
  /** Pieces handed out of the block, and how many of those came back. */
  out: number;
  back: number;
  /** Nothing more is handed out of it. */
  sealed: boolean;
  /** Back in the pool, or left to the collector: it is never returned twice. */
  settled: boolean;
  pool: BlockPool;
}

const owners = new WeakMap<Uint8Array, Block>();

export class BlockPool {
  private readonly free: Buffer[] = [];

  constructor(
    readonly blockBytes: number,
    /** Blocks kept for reuse; more than that are left to the collector. */
    private readonly keep: number,
  ) {}

  /** A block to fill; pieces of it are handed out with `piece`. */
  take(): Block {
    return { bytes: this.free.pop() ?? Buffer.allocUnsafeSlow(this.blockBytes), out: 0, back: 0, sealed: false, settled: false, pool: this };
  }

  /** Bytes `from`–`to` of `block`, to be handed out; `last` seals the block. */
  piece(block: Block, from: number, to: number, last: boolean): Uint8Array {
    const piece = block.bytes.subarray(from, to);
    block.out++;
    block.sealed ||= last;
    owners.set(piece, block);
    return piece;
  }

  /** Seals a block that will hand out nothing more, returning it at once when nothing is out. */
  seal(block: Block): void {
    block.sealed = true;
    this.settle(block);
  }

  settle(block: Block): void {
    if (block.settled || !block.sealed || block.back < block.out) return;
    block.settled = true;
    if (this.free.length < this.keep) this.free.push(block.bytes);
  }
}

export type { Block };

/** Gives back a piece handed out by a pool; the caller does not touch it again. Other arrays are ignored. */
export function giveBack(piece: Uint8Array): void {
  const block = owners.get(piece);
  if (block === undefined) return;
  owners.delete(piece);
  block.back++;
  block.pool.settle(block);
}
