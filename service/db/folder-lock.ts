// One embedded database folder, one process. PGlite has no lock of its own: two processes on one
// folder each keep their own copy of the pages and overwrite each other's writes. The lock is a
// file beside the folder, created atomically with the holder's process id in it; a lock left by
// a process that no longer runs (killed, machine restarted) is taken over.
import { randomBytes } from 'node:crypto';
import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { readFileSync, unlinkSync } from 'node:fs';

export interface FolderLock {
  /** The lock file. */
  path: string;
  release(): Promise<void>;
}

export class FolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
    lockFile: string,
  ) {
    super(
      pid === process.pid
        ? `the database folder ${folder} is already open in this process`
        : `the database folder ${folder} is in use by process ${pid}; stop that process first, ` +
            `or give this one another DATA_DIR (if no process ${pid} is running, remove ${lockFile})`,
    );
    this.name = 'FolderInUseError';
  }
}

interface Holder {
  pid: number;
  token: string;
}

/** Lock files held by this process, released on exit even when nobody closes the database. */
const held = new Map<string, string>();
let exitHook = false;

function holderOf(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; token?: unknown };
    return typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0 && typeof value.token === 'string'
      ? { pid: value.pid, token: value.token }
      : null;
  } catch {
    return null;
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolder(path: string): Promise<Holder | null | 'gone'> {
  try {
    return holderOf(await readFile(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw e;
  }
}

/**
 * Takes the lock for `folder` (the file `${folder}.lock`), or throws `FolderInUseError` naming
 * the process that holds it. The file is written whole under a temporary name and linked into
 * place, so nobody ever reads a half-written lock; `link` fails when the lock exists, which
 * makes the take atomic between processes.
 */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const path = `${folder}.lock`;
  if (held.has(path)) throw new FolderInUseError(folder, process.pid, path);
  const token = randomBytes(16).toString('hex');
  const mine = JSON.stringify({ pid: process.pid, token });
  const draft = `${path}.${token}`;
  await writeFile(draft, mine, { mode: 0o600 });
  try {
    for (let round = 0; ; round++) {
      try {
        await link(draft, path);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = await readHolder(path);
      if (holder === 'gone') continue;
      // Our own process id in a lock we do not hold: a container that restarted with the same id.
      if (holder !== null && holder.pid !== process.pid && running(holder.pid)) throw new FolderInUseError(folder, holder.pid, path);
      if (round >= 5) throw new FolderInUseError(folder, holder?.pid ?? 0, path);
      // A stale lock. Move it aside and check that what was moved is the stale one: another
      // process taking it over at the same moment may already have put its own in place, and
      // that one goes back.
      const aside = `${path}.stale.${token}`;
      try {
        await rename(path, aside);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      const moved = await readHolder(aside);
      const same = moved !== 'gone' && (moved === null || holder === null ? moved === holder : moved.token === holder.token);
      if (same) {
        await unlink(aside);
      } else {
        try {
          await link(aside, path);
        } finally {
          await unlink(aside).catch(() => undefined);
        }
      }
    }
  } finally {
    await unlink(draft).catch(() => undefined);
  }
  held.set(path, token);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const [file, own] of held) {
        try {
          const holder = holderOf(readFileSync(file, 'utf8'));
          if (holder?.token === own) unlinkSync(file);
        } catch {
          // Gone already; nothing to release.
        }
      }
    });
  }
  return {
    path,
    async release() {
      if (held.get(path) !== token) return;
      held.delete(path);
      const holder = await readHolder(path);
      if (holder !== 'gone' && holder?.token === token) await unlink(path).catch(() => undefined);
    },
  };
}
