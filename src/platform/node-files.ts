import { mkdir, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DirKind, Files, FileSink } from './ports';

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
    async openWrite(path): Promise<FileSink> {
      const handle = await open(path, 'w');
      let closed = false;
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    readText: (path) => readFile(path, 'utf8'),
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    async size(path) {
      return (await stat(path)).size;
    },
  };
}
