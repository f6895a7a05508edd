// The data folder holds members' addresses, the mail outbox and, without AUTH_SECRET, the key of
// the sign-in codes: only the service's own user may read it.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * What `step` gives, or undefined when its file is gone: the folder is not still while it is
 * walked (a database or outbox of an earlier process still finishing, temporary files), and a
 * file that vanished needs no mending.
 */
async function unlessGone<T>(step: Promise<T>): Promise<{ value: T } | null> {
  try {
    return { value: await step };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/**
 * Makes `dir` (created when missing) and everything in it private to this user: folders 0700,
 * files 0600, also what an older version left readable. From then on the process creates its
 * files private too (umask 077), since the embedded database makes files of its own later.
 */
export async function makePrivate(dir: string): Promise<void> {
  try {
    process.umask(0o077);
  } catch {
    // Worker threads cannot change the umask; the walk below still mends what exists.
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const stack = [dir];
  while (stack.length > 0) {
    const folder = stack.pop() as string;
    if (!(await unlessGone(chmod(folder, 0o700)))) continue;
    const entries = await unlessGone(readdir(folder, { withFileTypes: true }));
    for (const entry of entries?.value ?? []) {
      const path = join(folder, entry.name);
      // Links are left alone: following one could change a file outside the folder.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) stack.push(path);
      else if ((await unlessGone(lstat(path)))?.value.isFile()) await unlessGone(chmod(path, 0o600));
    }
  }
}
