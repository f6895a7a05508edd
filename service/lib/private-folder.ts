// The data folder holds members' addresses, the mail outbox and, without AUTH_SECRET, the key of
// the sign-in codes: only the service's own user may read it.
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';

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
    await chmod(folder, 0o700);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links are left alone: following one could change a file outside the folder.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) stack.push(path);
      else if ((await lstat(path)).isFile()) await chmod(path, 0o600);
    }
  }
}
