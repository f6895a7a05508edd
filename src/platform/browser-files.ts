import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { DirKind, Files, FileSink, FileSinkResult } from './ports';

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
      const handle = await fileHandle(path, true);
      const hash = options.sha256 ? sha256.create() : null;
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
          result = { size, sha256: hash ? bytesToHex(hash.digest()) : null };
          return result;
        },
      };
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
