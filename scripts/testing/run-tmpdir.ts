// The test run's own temporary folder: every folder the tests and the processes they start make
// under the system's temporary folder (`os.tmpdir()` reads TMPDIR) lands in it, and it is removed
// with everything in it when the run ends. The core's tests alone make hundreds of folders a run,
// and a machine that runs the tests often would otherwise keep them all.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const previous = process.env.TMPDIR;
  const dir = mkdtempSync(join(tmpdir(), 'ryn-test-run-'));
  // Set before the workers start: they and every process they spawn inherit it.
  process.env.TMPDIR = dir;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    rmSync(dir, { recursive: true, force: true });
  };
}
