// Messages between a file sink on the page and its two workers: the writer, which owns the
// file through a synchronous access handle, and the hasher, which hashes what the writer wrote.
// Bytes travel in a few buffers that are moved, never copied, from the page to the writer, on
// to the hasher and back to the page, which fills them again: nothing is allocated per chunk,
// so memory stays at those buffers whatever the file's size.

export type WriterRequest =
  | { type: 'open'; parts: string[]; append: boolean; hasher: MessagePort | null }
  /** The first `length` bytes of `buffer` come next in the file. */
  | { type: 'write'; buffer: ArrayBuffer; length: number }
  | { type: 'close' };

export type WriterReply =
  | { type: 'opened'; size: number }
  /** Without a hasher the writer gives the buffer back itself. */
  | { type: 'written'; size: number; buffer: ArrayBuffer }
  | { type: 'closed'; size: number }
  | { type: 'failed'; message: string; /** The platform cannot write this way at all. */ unsupported: boolean };

/** From the writer to the hasher: bytes in file order, then the end. */
export type HasherFeed = { type: 'bytes'; buffer: ArrayBuffer; length: number } | { type: 'end' };

/** `hashed` gives the buffer back to the page. */
export type HasherReply = { type: 'hashed'; bytes: number; buffer: ArrayBuffer } | { type: 'digest'; hex: string } | { type: 'failed'; message: string };

/** The part of the synchronous access handle the writer uses. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type SyncAccessFileHandle = FileSystemFileHandle & { createSyncAccessHandle?(): Promise<SyncAccessHandle> };
