/*
 * Runs `makePrivate` on a real temporary folder while a wrapped `node:fs/promises` removes or
 * fails one chosen entry at one chosen step. The tests arm the shared `trap`, the wrappers spring
 * it at most once, and the modes left on disk are then checked. The trap must stay disarmed during
 * set-up, because the set-up's own `chmod` passes through the wrapper too.
 */
import type * as FsPromises from 'node:fs/promises';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makePrivate } from './private-folder';

// The walk meets a folder that other processes still change. Each case makes one entry vanish
// (or fail) just before one of the walk's steps reaches it, which a real race does at random.
type Step = 'readdir' | 'lstat' | 'chmod';
/**
 * Hoisted because `vi.mock` is moved above ordinary declarations, and its factory needs this
 * object.
 */
const trap = vi.hoisted(() => ({ step: null as string | null, name: '', error: 'vanish' as 'vanish' | 'EIO' }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FsPromises>();
  const sprung = async (step: string, path: unknown) => {
    if (trap.step !== step || !String(path).endsWith(`/${trap.name}`)) return;
    // Disarmed before acting, so it strikes once; the null also tells the test that the step was
    // reached.
    trap.step = null;
    if (trap.error === 'EIO') throw Object.assign(new Error('i/o error'), { code: 'EIO' });
    // Uses the original `rm`, after which the real call that follows meets a missing path.
    await fs.rm(String(path), { recursive: true, force: true });
  };
  return {
    ...fs,
    readdir: (async (path: string, ...rest: unknown[]) => {
      await sprung('readdir', path);
      return (fs.readdir as (...a: unknown[]) => unknown)(path, ...rest);
    }) as typeof fs.readdir,
    lstat: (async (path: string) => {
      await sprung('lstat', path);
      return fs.lstat(path);
    }) as typeof fs.lstat,
    chmod: async (path: string, mode: number) => {
      await sprung('chmod', path);
      return fs.chmod(path, mode);
    },
  };
});

/**
 * Masks off the file type bits, leaving just the permissions.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('makePrivate on a folder that changes under it', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ryn-private-'));
    await mkdir(join(dir, 'db', 'old'), { recursive: true });
    // Starts more open than the expected 0o600, so an untouched file would be noticed.
    for (const file of ['outbox.jsonl', 'db/kept', 'db/gone.tmp', 'db/old/file']) await writeFile(join(dir, file), 'x', { mode: 0o644 });
    await chmod(join(dir, 'db'), 0o755);
  });
  afterEach(async () => {
    trap.step = null;
    await rm(dir, { recursive: true, force: true });
  });

  it.each<[string, Step, string]>([
    ['a file gone before it is looked at', 'lstat', 'gone.tmp'],
    ['a file gone before its mode is set', 'chmod', 'gone.tmp'],
    ['a folder gone before its mode is set', 'chmod', 'old'],
    ['a folder gone before it is read', 'readdir', 'old'],
  ])('skips %s and makes the rest private', async (_label, step, name) => {
    Object.assign(trap, { step, name, error: 'vanish' });
    await makePrivate(dir);
    // Without this, a walk that never reached the entry would pass unnoticed.
    expect(trap.step, 'the entry vanished during the walk').toBeNull();
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(join(dir, 'db'))).toBe(0o700);
    expect(await mode(join(dir, 'outbox.jsonl'))).toBe(0o600);
    expect(await mode(join(dir, 'db', 'kept'))).toBe(0o600);
  });

  it('still fails on an error other than a vanished file', async () => {
    // The entry stays on disk here; only its `lstat` fails, and that error must reach the caller.
    Object.assign(trap, { step: 'lstat', name: 'kept', error: 'EIO' });
    await expect(makePrivate(dir)).rejects.toMatchObject({ code: 'EIO' });
  });
});
