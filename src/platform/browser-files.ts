import type { HasherReply, WriterReply, WriterRequest } from './browser-file-messages';
import type { DirKind, Files, FileSink, FileSinkResult, OpenWriteOptions } from './ports';

// The app's directories live in the Origin Private File System: private to this origin, out of
// the user's way, and writable in a stream. Paths are "/"-separated from the root of that
// system; there is no external storage in a browser.

const dirs: Record<DirKind, string | null> = {
  support: '/support',
  external: null,
  temporary: '/tmp',
};

/** The names along `path`; "." and ".." are refused so no path can climb out of its folder. */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`unsupported path: ${path}`);
  return parts;
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The parent folder of `path` (which must exist) and the last name. */
async function parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new Error('the root has no parent');
  return { parent: await directory(parts, false), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentOf(path);
  return parent.getFileHandle(name, { create });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** The first `max` bytes of a file; the emulated installer reads a package's header with it. */
export async function readFileHead(path: string, max: number): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.slice(0, max).arrayBuffer());
}

export function browserFiles(): Files {
  return {
    async dir(kind) {
      const path = dirs[kind];
      if (path === null) return null;
      await directory(pathParts(path), true);
      return path;
    },
    async mkdirs(path) {
      await directory(pathParts(path), true);
    },
    async exists(path) {
      try {
        const { parent, name } = await parentOf(path);
        try {
          await parent.getFileHandle(name);
        } catch (error) {
          if (!isNotFound(error)) throw error;
          await parent.getDirectoryHandle(name);
        }
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },
    async delete(path) {
      try {
        const { parent, name } = await parentOf(path);
        await parent.removeEntry(name, { recursive: true });
      } catch (error) {
        // Deleting what is not there leaves the wanted state; only real failures count.
        if (!isNotFound(error)) throw error;
      }
    },
    async openWrite(path, options = {}): Promise<FileSink> {
      return (await workerSink(path, options)) ?? (await writableSink(path, options));
    },
    async move(from, to) {
      const source = await fileHandle(from);
      const { parent, name } = await parentOf(to);
      // Moving onto an existing entry is refused by some versions; the target is replaced anyway.
      try {
        await parent.removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await (source as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(parent, name);
    },
    async readText(path) {
      return (await (await fileHandle(path)).getFile()).text();
    },
    async writeText(path, text) {
      const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: false });
      try {
        await writable.write(text);
      } finally {
        await writable.close();
      }
    },
    async size(path) {
      return (await (await fileHandle(path)).getFile()).size;
    },
  };
}

/** Size of one of the buffers that carry a sink's bytes to its workers. */
const bufferSize = 1024 * 1024;
/** Buffers of one sink: how far the page may run ahead of the writing and hashing. */
const bufferCount = 8;

/**
 * A sink whose writes and digest run in two dedicated workers: one writes through a
 * synchronous access handle, the fastest way into this file system, and hands each buffer on
 * to the other, which hashes it and gives it back. The page only copies chunks into those
 * buffers, and waits when all of them are away. Gives null where the platform has no
 * synchronous access handles or workers, so the caller can write another way.
 */
async function workerSink(path: string, options: OpenWriteOptions): Promise<FileSink | null> {
  if (typeof Worker === 'undefined' || typeof MessageChannel === 'undefined') return null;
  const parts = pathParts(path);
  if (parts.length === 0) throw new Error('the root is no file');
  const writer = new Worker(new URL('./browser-file-writer.worker.ts', import.meta.url), { type: 'module' });
  const hasher = options.sha256 ? new Worker(new URL('./browser-file-hasher.worker.ts', import.meta.url), { type: 'module' }) : null;
  const stop = () => {
    writer.terminate();
    hasher?.terminate();
  };

  const free: ArrayBuffer[] = [];
  let made = 0;
  let closedSize: number | null = null;
  let digest: string | null = null;
  let opened = false;
  // Set from message handlers; read through `failed()` so the checks below are not narrowed away.
  let failure: { error: Error; unsupported: boolean } | null = null;
  const failed = () => failure;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ready() || failure) return resolve();
      const check = () => {
        if (!ready() && !failure) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });
  const fail = (message: string, unsupported = false) => {
    failure ??= { error: new Error(`writing ${path}: ${message}`), unsupported };
    wake();
  };
  const giveBack = (buffer: ArrayBuffer) => {
    // The hasher also hands back the writer's buffers of kept bytes; only full-size ones are kept.
    if (buffer.byteLength === bufferSize && free.length < bufferCount) free.push(buffer);
  };

  writer.onmessage = (event: MessageEvent<WriterReply>) => {
    const reply = event.data;
    if (reply.type === 'opened') opened = true;
    else if (reply.type === 'written') giveBack(reply.buffer);
    else if (reply.type === 'closed') closedSize = reply.size;
    else fail(reply.message, reply.unsupported && !opened);
    wake();
  };
  // A worker that cannot even start (a policy, no module workers) leaves the other way open.
  writer.onerror = (event) => {
    event.preventDefault();
    fail(event.message || 'the writer stopped', !opened);
  };
  if (hasher) {
    hasher.onmessage = (event: MessageEvent<HasherReply>) => {
      const reply = event.data;
      if (reply.type === 'hashed') giveBack(reply.buffer);
      else if (reply.type === 'digest') digest = reply.hex;
      else fail(reply.message);
      wake();
    };
    hasher.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the hasher stopped');
    };
  }

  const channel = hasher ? new MessageChannel() : null;
  if (hasher && channel) hasher.postMessage(channel.port2, [channel.port2]);
  const open: WriterRequest = { type: 'open', parts, append: options.append === true, hasher: channel?.port1 ?? null };
  writer.postMessage(open, channel ? [channel.port1] : []);
  await until(() => opened);
  const refused = failed();
  if (refused) {
    stop();
    if (refused.unsupported) return null;
    throw refused.error;
  }

  let filling: Uint8Array | null = null;
  let filled = 0;
  const send = () => {
    if (filling === null || filled === 0) return;
    const request: WriterRequest = { type: 'write', buffer: filling.buffer as ArrayBuffer, length: filled };
    writer.postMessage(request, [request.buffer]);
    filling = null;
    filled = 0;
  };
  const nextBuffer = async (): Promise<Uint8Array> => {
    if (free.length === 0 && made < bufferCount) {
      made++;
      return new Uint8Array(bufferSize);
    }
    await until(() => free.length > 0);
    const error = failed();
    if (error) throw error.error;
    return new Uint8Array(free.pop() as ArrayBuffer);
  };
  // Calls run one after the other even when a caller does not await, so bytes keep their order.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>): Promise<void> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };
  let result: Promise<FileSinkResult> | null = null;
  let closing = false;

  return {
    write: (chunk) =>
      enqueue(async () => {
        const before = failed();
        if (before) throw before.error;
        // Writes called before `close` run before it; only later ones find the sink closed.
        if (closing) throw new Error(`writing ${path}: the sink is closed`);
        let offset = 0;
        while (offset < chunk.length) {
          filling ??= await nextBuffer();
          const n = Math.min(chunk.length - offset, bufferSize - filled);
          filling.set(chunk.subarray(offset, offset + n), filled);
          filled += n;
          offset += n;
          if (filled === bufferSize) send();
        }
      }),
    close() {
      result ??= enqueue(async () => {
        closing = true;
        const before = failed();
        if (before) return;
        send();
        writer.postMessage({ type: 'close' } satisfies WriterRequest);
      }).then(async () => {
        try {
          await until(() => closedSize !== null && (hasher === null || digest !== null));
          const end = failed();
          if (end) throw end.error;
          return { size: closedSize ?? 0, sha256: digest };
        } finally {
          stop();
        }
      });
      return result;
    },
  };
}

/** The sink of the page itself: a writable stream, with the digest on the page's thread. */
async function writableSink(path: string, options: OpenWriteOptions): Promise<FileSink> {
  const handle = await fileHandle(path, true);
  // The hash is needed on the page only where it has no workers, so it loads here.
  const hash = options.sha256 ? await (await import('hash-wasm')).createSHA256() : null;
  let size = 0;
  if (options.append) {
    const kept = await handle.getFile();
    size = kept.size;
    if (hash) for await (const chunk of kept.stream()) hash.update(chunk);
  }
  // The writable commits on close; until then the file keeps its old content.
  const writable = await handle.createWritable({ keepExistingData: options.append === true });
  if (options.append) await writable.seek(size);
  let result: FileSinkResult | null = null;
  return {
    async write(chunk) {
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
      hash?.update(chunk);
      size += chunk.length;
    },
    async close() {
      if (result) return result;
      await writable.close();
      result = { size, sha256: hash ? hash.digest('hex') : null };
      return result;
    },
  };
}
