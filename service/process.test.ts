// The service as real processes: one embedded database folder serves one process, the data
// folder is private to the service's user, and several processes on one PostgreSQL act as one
// service.
import { chmod, lstat, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pgliteStore, postgresStore, type Store } from './db/stores';
import { createMember } from './members';
import { openSession } from './sessions';
import { freePort, killAll, spawnService, startServiceProcess, type ServiceProcess } from './testing/service-process';
import { centerAgent } from './testing/harness';

const agent = centerAgent;
/**
 * Kept outside the tests so that the clean-up reaches the store even when a test fails halfway.
 */
let store: Store | null = null;

// Processes are killed before the store is dropped, since a running one would still be using the
// folder or database. Setting null keeps a later test that fails before opening its own store from
// dropping this one twice.
afterEach(async () => {
  killAll();
  await store?.drop();
  store = null;
});

/**
 * Takes and returns the bare value of the ryn_s cookie, so the result of a sign-in can be passed
 * straight to the next call. The reply must be JSON whatever its status, or the call rejects.
 */
async function post(origin: string, path: string, body: unknown, cookie?: string): Promise<{ status: number; json: Record<string, unknown>; cookie: string | null }> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-agent': agent, ...(cookie ? { cookie: `ryn_s=${cookie}` } : {}) },
    body: JSON.stringify(body),
  });
  // Only a value of 64 hex digits counts as a session. A reply that sets no such cookie, or sets
  // it to an empty value, gives null.
  const set = res.headers.getSetCookie().map((c) => /^ryn_s=([0-9a-f]{64});/.exec(c)?.[1]).find((c) => c !== undefined);
  return { status: res.status, json: (await res.json()) as Record<string, unknown>, cookie: set ?? null };
}

/** Every file and folder under `dir` with its permission bits. */
async function modes(dir: string): Promise<Array<[string, number]>> {
  // The folder itself comes first, because the recursive listing leaves it out. The mask drops the
  // file type bits: 0o100644 becomes 0o644. lstat reports a link itself and not its target.
  const found: Array<[string, number]> = [[dir, (await lstat(dir)).mode & 0o777]];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    found.push([path, (await lstat(path)).mode & 0o777]);
  }
  return found;
}

describe('one embedded database folder, one process', () => {
  it('refuses a second process on the folder, naming the folder and the process that has it', async () => {
    store = await pgliteStore('ryn-lock');
    const first = await startServiceProcess(store);
    // Only spawned, not waited on until it serves, because this process is expected to exit by
    // itself.
    const second = spawnService(store, await freePort());
    expect(await second.exited).not.toBe(0);
    const folder = join(store.env.DATA_DIR as string, 'db');
    expect(second.output()).toContain(folder);
    expect(second.output()).toContain(`process ${first.proc.pid}`);
    // The first one goes on serving.
    expect(await (await fetch(`${first.origin}/health`)).json()).toEqual({ ok: true });
    // Stopped by request here, unlike the kill in the next test, so the process gets the chance to
    // remove its lock.
    expect(await first.stop()).toBe(0);
    // A clean stop leaves no lock behind.
    expect(await readdir(store.env.DATA_DIR as string)).not.toContain('db.lock');
  }, 150_000);

  it('takes over the lock of a killed process, once, when two start together', async () => {
    store = await pgliteStore('ryn-lock');
    const first = await startServiceProcess(store);
    // SIGKILL cannot be caught, so no clean-up code runs and the lock file stays. The wait for the
    // exit makes sure the two newcomers meet the lock of a dead process.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(await readdir(store.env.DATA_DIR as string)).toContain('db.lock');
    const [a, b] = [spawnService(store, await freePort()), spawnService(store, await freePort())];
    // One of the two serves; the other says the folder is taken by the first of them.
    const serving = async (p: Omit<ServiceProcess, 'stop'>) => {
      // 600 tries with 50 ms between them give a process at least 30 seconds to come up, well
      // within the test's limit of 150 seconds. A process that has exited ends the loop at once.
      for (let i = 0; i < 600; i++) {
        if (p.proc.exitCode !== null) return false;
        try {
          if ((await fetch(`${p.origin}/health`)).ok) return true;
        } catch {
          // Not listening yet.
        }
        await new Promise((r) => setTimeout(r, 50));
      }
      return false;
    };
    // Both are polled at the same time, as either may win. Exactly one true is required: two would
    // mean a shared folder, none that the stale lock was never taken over.
    const up = await Promise.all([serving(a), serving(b)]);
    expect(up.filter(Boolean)).toHaveLength(1);
    const loser = up[0] ? b : a;
    expect(await loser.exited).not.toBe(0);
    expect(loser.output()).toContain('is in use by process');
  }, 150_000);
});

describe('the data folder', () => {
  it('is readable by the service’s user only, also when an older version left it open', async () => {
    store = await pgliteStore('ryn-private');
    const dir = store.env.DATA_DIR as string;
    // What an older version left: open folders and files.
    await mkdir(join(dir, 'packages'), { recursive: true });
    await writeFile(join(dir, 'outbox.jsonl'), '', { mode: 0o644 });
    await writeFile(join(dir, 'packages', 'old.apk'), 'RYNPKG1\n', { mode: 0o666 });
    // The mode given when a file or folder is created is cut by the umask, so with 022 a request
    // for 0o666 yields 0o644. chmod sets the exact bits, which makes the starting state the same
    // on every machine.
    await chmod(dir, 0o755);
    await chmod(join(dir, 'packages'), 0o777);
    await chmod(join(dir, 'packages', 'old.apk'), 0o666);

    const service = await startServiceProcess(store, { env: { SERVICE_DEV: '1', DEMO_DATA: '1' } });
    // Mail goes to the outbox file; the demo packages are written on first download.
    expect((await post(service.origin, '/v1/auth/start', { email: 'demo@rynlabs.test' })).json).toEqual({ ok: true });
    // Stopped before the folder is listed, so files are not appearing or vanishing during the
    // walk.
    expect(await service.stop()).toBe(0);

    // 0o077 covers the bits of group and others. 0o644 leaves 0o044 and is reported; 0o600 and
    // 0o700 leave 0 and pass. The path stays in the result, so a failure names the file.
    const open = (await modes(dir)).filter(([, mode]) => (mode & 0o077) !== 0);
    expect(open).toEqual([]);
    // The file was created empty above, so any content shows that the service could still write to
    // it after the permissions were tightened.
    expect((await readFile(join(dir, 'outbox.jsonl'), 'utf8')).length).toBeGreaterThan(0);
    // Guards the check above: a walk that found almost nothing would also yield an empty list of
    // open files.
    expect((await modes(dir)).length).toBeGreaterThan(20);
  }, 150_000);
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two service processes on one PostgreSQL', () => {
  it('share sign-in codes, sessions, limits and install requests', async () => {
    store = await postgresStore(process.env.TEST_DATABASE_URL as string, 'ryn-two');
    const db = await store.open();
    try {
      // One member for each part of the test, so the codes and limits used up for one address do
      // not disturb the next.
      for (const email of ['ada@example.com', 'bob@example.com', 'cem@example.com']) await createMember(db, { email, name: 'Üye' }, new Date());
    } finally {
      await db.close();
    }
    const [a, b] = await Promise.all([startServiceProcess(store), startServiceProcess(store)]);
    // Reads the file afresh on each call and keeps the mails to one address, in the order they
    // were written. Every line must be a whole JSON object.
    const outbox = async (to: string) => {
      const lines = (await readFile(join(store?.env.DATA_DIR as string, 'outbox.jsonl'), 'utf8')).trim().split('\n');
      return lines.map((l) => JSON.parse(l) as { to: string; code: string }).filter((m) => m.to === to);
    };

    // A code asked for on one instance signs in on the other, and the session holds on both.
    expect((await post(a.origin, '/v1/auth/start', { email: 'ada@example.com' })).json).toEqual({ ok: true });
    const [mail] = await outbox('ada@example.com');
    const verified = await post(b.origin, '/v1/auth/verify', { email: 'ada@example.com', code: mail?.code });
    expect(verified.json.ok).toBe(true);
    const cookie = verified.cookie as string;
    for (const origin of [a.origin, b.origin]) {
      const me = await fetch(`${origin}/v1/me`, { headers: { cookie: `ryn_s=${cookie}` } });
      expect(await me.json()).toMatchObject({ ok: true, user: { email: 'ada@example.com' } });
    }

    // A burst for one address split across both sends one mail.
    const starts = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? a.origin : b.origin, '/v1/auth/start', { email: 'bob@example.com' })));
    expect(starts.filter((r) => r.json.ok === true)).toHaveLength(1);
    expect(await outbox('bob@example.com')).toHaveLength(1);

    // Guesses split across both: five are compared in all, the right code afterwards is refused.
    await post(a.origin, '/v1/auth/start', { email: 'cem@example.com' });
    const [cem] = await outbox('cem@example.com');
    const code = cem?.code as string;
    // Counts on from the real code and wraps at a million, so none of the 24 guesses can equal it.
    // For code 999990 the first guess is 999991, the tenth wraps to 000000 and the last is 000014;
    // padStart restores the leading zeros.
    const guesses = Array.from({ length: 24 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    const replies = await Promise.all(guesses.map((g, i) => post(i % 2 ? a.origin : b.origin, '/v1/auth/verify', { email: 'cem@example.com', code: g })));
    expect(replies.every((r) => r.json.ok === false)).toBe(true);
    // The right code is tried last: its refusal shows that the attempts made through both
    // processes were added up, not counted apart.
    expect((await post(b.origin, '/v1/auth/verify', { email: 'cem@example.com', code })).json).toEqual({ ok: false, error: 'deneme' });

    // An install request sent through one instance reaches the device reporting to the other.
    const report = (id: string) => ({ id, name: id, platform: 'android', apps: [] });
    // Both devices report before the command is sent, so the account already knows the sender and
    // the target. Each uses a different process, so the command sent through b names a phone that
    // only a has heard from.
    expect((await post(a.origin, '/v1/me/devices/sync', report('phone'), cookie)).json.ok).toBe(true);
    expect((await post(b.origin, '/v1/me/devices/sync', report('tablet'), cookie)).json.ok).toBe(true);
    const sent = await post(b.origin, '/v1/me/commands', { device: 'phone', app: 'miret', from: 'tablet' }, cookie);
    expect(sent.json.ok).toBe(true);
    const seen = await post(a.origin, '/v1/me/devices/sync', report('phone'), cookie);
    // The outer array must match in full, so the request has to arrive exactly once;
    // objectContaining leaves its other fields open.
    expect(seen.json.commands).toEqual([expect.objectContaining({ app: 'miret', state: 'pending', from_device: 'tablet' })]);

    // Signing out on one ends the session on the other.
    await post(b.origin, '/v1/auth/logout', {}, cookie);
    expect((await post(a.origin, '/v1/me/devices/sync', report('phone'), cookie)).json).toEqual({ ok: false, error: 'giris' });
    await Promise.all([a.stop(), b.stop()]);
  }, 150_000);

  it('store one whole app list when one device reports through both at the same moment', async () => {
    store = await postgresStore(process.env.TEST_DATABASE_URL as string, 'ryn-two');
    const db = await store.open();
    let token: string;
    try {
      const { id } = await createMember(db, { email: 'ada@example.com', name: 'Ada' }, new Date());
      // The session is opened directly in the database, which skips the mail and its limits. The
      // brackets around the assignment are needed because a statement starting with a brace would
      // be read as a block.
      ({ token } = await openSession(db, { memberId: id, app: 'center', userAgent: agent }, new Date()));
    } finally {
      await db.close();
    }
    const [a, b] = await Promise.all([startServiceProcess(store), startServiceProcess(store)]);
    const phone = '0123456789abcdef0123456789abcdef';
    const stored = async () => {
      const res = await fetch(`${a.origin}/v1/me/devices`, { headers: { cookie: `ryn_s=${token}` } });
      const { devices } = (await res.json()) as { devices: Array<{ id: string; apps: Array<{ id: string; version: string }> }> };
      return devices.find((d) => d.id === phone)?.apps.map((x) => `${x.id}@${x.version}`).join(' ');
    };
    // Each round, two or three reports of disjoint lists meet, half through each process; the
    // device then holds exactly one of them, whatever the order in which they committed.
    const mixed: string[] = [];
    for (let round = 0; round < 60; round++) {
      // Even rounds send two lists and odd rounds three. The list number is in both id and
      // version, and the round is in the version: round 5, list 1 holds app1x0 to app1x5 at "5.1".
      // An app left over from another list or an earlier round is therefore visible.
      const lists = Array.from({ length: 2 + (round % 2) }, (_, i) =>
        Array.from({ length: 6 }, (_, j) => ({ id: `app${i}x${j}`, version: `${round}.${i}` })),
      );
      const replies = await Promise.all(
        lists.map((apps, i) => post(i % 2 ? b.origin : a.origin, '/v1/me/devices/sync', { id: phone, name: 'Telefon', platform: 'android', apps }, token)),
      );
      expect(replies.map((r) => r.status)).toEqual(lists.map(() => 200));
      const kept = await stored();
      // Mismatches are collected instead of failing at the first, so the final check shows how
      // many of the 60 rounds went wrong and what each one stored.
      if (!lists.some((apps) => apps.map((x) => `${x.id}@${x.version}`).join(' ') === kept)) mixed.push(`round ${round}: ${kept}`);
    }
    expect(mixed).toEqual([]);
    await Promise.all([a.stop(), b.stop()]);
  }, 150_000);
});
