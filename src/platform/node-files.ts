import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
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

/**
 * A file sink that gathers chunks into 1 MiB batches and writes one batch while the next fills.
 * Network chunks are often 16 to 64 KiB, and one asynchronous file write per chunk costs more
 * than the network does on a fast link; memory stays at two batches whatever the file's size.
 * A failed write is reported by the next `write` or by `close`; `close` writes what is left.
 */
async function batchedSink(path: string, options: OpenWriteOptions): Promise<FileSink> {
  const hash = options.sha256 ? createHash('sha256') : null;
  let size = 0;
  if (options.append) {
    try {
      size = (await stat(path)).size;
      if (hash) await hashFile(path, hash);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const handle = await open(path, options.append ? 'a' : 'w');
  let result: FileSinkResult | null = null;
  let filling = Buffer.allocUnsafe(writeBatch);
  let spare = Buffer.allocUnsafe(writeBatch);
  let filled = 0;
  let inFlight: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  // Calls run one after the other even when a caller does not await, so bytes keep their order.
  let queue: Promise<void> = Promise.resolve();
  const rethrow = () => {
    if (failure) throw failure.error;
  };
  const flush = async () => {
    if (filled === 0) return;
    await inFlight;
    rethrow();
    const batch = filling.subarray(0, filled);
    hash?.update(batch);
    size += batch.length;
    // The spare was the batch of the write just awaited, so it is free to fill.
    [filling, spare] = [spare, filling];
    filled = 0;
    inFlight = writeAll(handle, batch).catch((error: unknown) => {
      failure = { error };
    });
  };
  const append = async (chunk: Uint8Array) => {
    rethrow();
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(chunk.length - offset, writeBatch - filled);
      filling.set(chunk.subarray(offset, offset + n), filled);
      filled += n;
      offset += n;
      if (filled === writeBatch) await flush();
    }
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
          await flush();
          await inFlight;
        } finally {
          if (!result) result = { size, sha256: hash ? hash.digest('hex') : null };
          await handle.close();
        }
        rethrow();
      });
      return result as FileSinkResult;
    },
  };
}

async function hashFile(path: string, hash: Hash): Promise<void> {
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    offset += bytesWritten;
  }
}
