import { mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileHasher } from './node-file-hasher';
import type { DirKind, Files, FileSink, FileSinkResult, OpenWriteOptions } from './ports';

export interface NodeFilesOptions {
  /** Root under which the app's directories live. */
  dir: string;
  /** Whether the platform offers an external storage directory (Android usually does). */
  external?: boolean;
}

export function nodeFiles(options: NodeFilesOptions): Files {
  const dirs: Record<DirKind, string> = {
    support: join(options.dir, 'support'),
    external: join(options.dir, 'external'),
    temporary: join(options.dir, 'tmp'),
  };
  return {
    async dir(kind) {
      if (kind === 'external' && options.external === false) return null;
      await mkdir(dirs[kind], { recursive: true });
      return dirs[kind];
    },
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch {
        return false;
      }
    },
    async delete(path) {
      await rm(path, { force: true, recursive: true });
    },
    openWrite: (path, options) => batchedSink(path, options ?? {}),
    move: (from, to) => rename(from, to),
    readText: (path) => readFile(path, 'utf8'),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    async size(path) {
      return (await stat(path)).size;
    },
  };
}

/** Bytes gathered before one write to the file. */
const writeBatch = 1024 * 1024;
/** Batches handed over and not yet written; the sink waits for the oldest beyond that. */
const batchesInFlight = 4;

/**
 * A file sink that gathers chunks into batches of about 1 MiB and hands each batch to one
 * positional `writev`, without copying, while the next ones fill. Network chunks are often 16 to
 * 64 KiB, and one asynchronous file write per chunk costs more than the network does on a fast
 * link; a sink that waited for each write would stop reading the socket meanwhile, so a few
 * batches may wait their turn. Only one of them is written at a time, though: the kernel lets
 * one write into a file at once (the inode's lock), and writers queued on that lock spin for it
 * on cores of their own. With four batches written at once, a write that waited for the kernel
 * to prepare fresh pages for the file's cache had the other three spin until it ended: 1.5 s of
 * processor time for a 256 MiB download, 8 times curl's. Memory stays at those batches whatever
 * the file's size. The digest, when asked for, is worked out on a thread of its own from the written
 * bytes (see node-file-hasher.ts). A failed write is reported by the next `write` or by `close`;
 * `close` writes what is left.
 */
async function batchedSink(path: string, options: OpenWriteOptions): Promise<FileSink> {
  let size = 0;
  let exists = false;
  if (options.append) {
    try {
      size = (await stat(path)).size;
      exists = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Not 'a': with O_APPEND the kernel ignores the offsets the batches are written at.
  const handle = await open(path, exists ? 'r+' : 'w');
  const hasher = options.sha256 ? fileHasher(path) : null;
  // Kept bytes are on disk already: the hasher can start on them at once.
  if (size > 0) hasher?.written(size);
  let result: FileSinkResult | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // Each batch's write and, after it, the word to the hasher that it is there; the next batch's
  // write starts only then.
  const inFlight: Promise<void>[] = [];
  let told: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  // Calls run one after the other even when a caller does not await, so bytes keep their order.
  let queue: Promise<void> = Promise.resolve();
  const rethrow = () => {
    if (failure) throw failure.error;
  };
  const flush = async () => {
    if (pendingBytes === 0) return;
    rethrow();
    const batch = pending;
    const at = size;
    const end = size + pendingBytes;
    pending = [];
    pendingBytes = 0;
    size = end;
    told = told
      .then(() => (failure ? undefined : writeAll(handle, batch, at)))
      .catch((error: unknown) => {
        failure ??= { error };
      })
      .then(() => {
        if (!failure) hasher?.written(end);
      });
    inFlight.push(told);
    while (inFlight.length > batchesInFlight) await inFlight.shift();
    rethrow();
  };
  const append = async (chunk: Uint8Array) => {
    rethrow();
    if (chunk.length === 0) return;
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (pendingBytes >= writeBatch) await flush();
  };
  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    write: (chunk) => enqueue(() => append(chunk)),
    close: async () => {
      await enqueue(async () => {
        if (result) {
          rethrow();
          return;
        }
        try {
          await flush().catch(() => undefined);
          await Promise.all(inFlight.splice(0));
        } finally {
          await handle.close();
        }
        if (failure) {
          hasher?.abandon();
          result = { size, sha256: null };
          rethrow();
        }
        result = { size, sha256: hasher ? await hasher.finish(size) : null };
      });
      return result as FileSinkResult;
    },
  };
}

/** Writes every byte of `chunks` in order from `at`; a short write goes on from where it stopped. */
async function writeAll(handle: FileHandle, chunks: Uint8Array[], at: number): Promise<void> {
  let rest = chunks;
  let position = at;
  while (rest.length > 0) {
    let { bytesWritten } = await handle.writev(rest, position);
    position += bytesWritten;
    while (rest.length > 0 && bytesWritten >= (rest[0] as Uint8Array).length) {
      bytesWritten -= (rest[0] as Uint8Array).length;
      rest = rest.slice(1);
    }
    if (bytesWritten > 0 && rest.length > 0) rest = [(rest[0] as Uint8Array).subarray(bytesWritten), ...rest.slice(1)];
  }
}
