import type { HasherFeed, SyncAccessFileHandle, SyncAccessHandle, WriterReply, WriterRequest } from './browser-file-messages';

// The writer of one file sink. A synchronous access handle is open to dedicated workers only,
// and is several times faster than a writable stream on the page; each written chunk goes on to
// the hasher, which therefore sees exactly the file's bytes in their order.

const scope = self as unknown as { onmessage: ((e: MessageEvent<WriterRequest>) => void) | null; postMessage(m: WriterReply, transfer?: Transferable[]): void };
let handle: SyncAccessHandle | null = null;
let hasher: MessagePort | null = null;
let size = 0;
let failed = false;

const feed = (message: HasherFeed, transfer: Transferable[] = []) => hasher?.postMessage(message, transfer);

function fail(error: unknown, unsupported = false): void {
  failed = true;
  scope.postMessage({ type: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error), unsupported });
}

async function open(parts: string[], append: boolean): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  const file = (await dir.getFileHandle(parts.at(-1) ?? '', { create: true })) as SyncAccessFileHandle;
  if (typeof file.createSyncAccessHandle !== 'function') {
    fail(new Error('no synchronous access handles here'), true);
    return;
  }
  handle = await file.createSyncAccessHandle();
  if (!append) handle.truncate(0);
  size = handle.getSize();
  // The digest covers the kept bytes too.
  for (let at = 0; hasher !== null && at < size; ) {
    const piece = new Uint8Array(Math.min(1024 * 1024, size - at));
    const n = handle.read(piece, { at });
    if (n === 0) throw new Error('the kept bytes could not be read');
    at += n;
    feed({ type: 'bytes', buffer: piece.buffer, length: n }, [piece.buffer]);
  }
  scope.postMessage({ type: 'opened', size });
}

function write(buffer: ArrayBuffer, length: number): void {
  if (handle === null) return;
  const bytes = new Uint8Array(buffer, 0, length);
  let done = 0;
  while (done < length) done += handle.write(bytes.subarray(done), { at: size + done });
  size += length;
  if (hasher !== null) feed({ type: 'bytes', buffer, length }, [buffer]);
  else scope.postMessage({ type: 'written', size, buffer }, [buffer]);
}

function close(): void {
  if (handle !== null) {
    handle.flush();
    handle.close();
    handle = null;
  }
  feed({ type: 'end' });
  scope.postMessage({ type: 'closed', size });
}

// Messages are handled strictly one after the other; only opening waits for anything.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (failed) return;
    try {
      if (request.type === 'open') {
        hasher = request.hasher;
        await open(request.parts, request.append);
      } else if (request.type === 'write') write(request.buffer, request.length);
      else close();
    } catch (error) {
      try {
        handle?.close();
      } catch {
        // Already closed: nothing more to give back.
      }
      handle = null;
      fail(error);
    }
  });
};
