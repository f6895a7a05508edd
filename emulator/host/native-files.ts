import { join } from 'node:path';
import { nodeFiles } from '../../src/platform/node-files';
import type { DirKind, Files } from '../../src/platform/ports';
import { HostError } from './host-error';

// The app's folders on the emulated phone, under the device's own folder on this machine. The
// page names them by the paths an Android app sees; every path it sends is checked to lie
// inside one of them, segment by segment, before it is mapped onto the disk, so no path from the
// page reaches anything else.

/** The paths the app sees, as an Android app's context gives them for its package. */
export const appDirs: Readonly<Record<DirKind, string>> = {
  support: '/data/user/0/com.rynlabs.center/files',
  external: '/storage/emulated/0/Android/data/com.rynlabs.center/files',
  temporary: '/data/user/0/com.rynlabs.center/cache',
};

const diskNames: Readonly<Record<DirKind, string>> = { support: 'support', external: 'external', temporary: 'tmp' };

/** The device folder's file for an app path, or a `not-found` failure for anything else. */
export function diskPath(deviceDir: string, path: unknown): string {
  if (typeof path !== 'string') throw new HostError('argument', 'a path must be text');
  for (const [kind, root] of Object.entries(appDirs) as [DirKind, string][]) {
    if (path !== root && !path.startsWith(`${root}/`)) continue;
    const rest = path.slice(root.length + 1);
    const parts = rest === '' ? [] : rest.split('/');
    if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) break;
    return join(deviceDir, diskNames[kind], ...parts);
  }
  throw new HostError('not-found', `not a path of the app's folders: ${path}`);
}

/** The same app path for a file the device folder holds. */
export function appPath(deviceDir: string, disk: string): string | null {
  for (const [kind, name] of Object.entries(diskNames) as [DirKind, string][]) {
    const base = join(deviceDir, name);
    if (disk === base) return appDirs[kind];
    if (disk.startsWith(`${base}/`)) return `${appDirs[kind]}${disk.slice(base.length)}`;
  }
  return null;
}

/** The file operations of one device, on app paths. */
export function deviceFiles(deviceDir: string): { files: Files; disk: (path: unknown) => string } {
  const real = nodeFiles({ dir: deviceDir });
  const disk = (path: unknown) => diskPath(deviceDir, path);
  const io = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HostError) throw error;
      const code = (error as { code?: string }).code;
      throw new HostError(code === 'ENOENT' ? 'not-found' : 'io', error instanceof Error ? error.message.replace(deviceDir, '') : 'storage failed');
    }
  };
  const files: Files = {
    async dir(kind) {
      if (!Object.hasOwn(appDirs, kind)) throw new HostError('argument', 'kind must be support, external or temporary');
      await io(() => real.dir(kind));
      return appDirs[kind];
    },
    mkdirs: (path) => io(() => real.mkdirs(disk(path))),
    exists: (path) => io(() => real.exists(disk(path))),
    delete: (path) => io(() => real.delete(disk(path))),
    move: (from, to) => io(() => real.move(disk(from), disk(to))),
    readText: (path) => io(() => real.readText(disk(path))),
    writeText: (path, text) => io(() => real.writeText(disk(path), text)),
    size: (path) => io(() => real.size(disk(path))),
    openWrite: (path, options) => io(() => real.openWrite(disk(path), options)),
  };
  return { files, disk };
}
