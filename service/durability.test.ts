// A service process that dies outright (OOM killer, `kill -9`, a crash) must come back with every
// write it acknowledged: device reports, install requests and their completion. The test drives
// real processes on real storage, under concurrent load, and kills the first one while requests
// are still in flight. It covers the death of the process only, not a power cut: the written
// data is still in the operating system's cache when the second process reads it. PostgreSQL
// flushes each commit to disk before it acknowledges it; the embedded database does not (which
// is why production runs on PostgreSQL).
import { afterEach, describe, expect, it } from 'vitest';
import { pgliteStore, postgresStore, type Store } from './db/stores';
import { createMember } from './members';
import { startServiceProcess, killAll } from './testing/service-process';
import { openSession } from './sessions';
import { centerAgent } from './testing/harness';

const stores: Array<{ name: string; make: () => Promise<Store> }> = [
  { name: 'pglite', make: () => pgliteStore('ryn-durability') },
  ...(process.env.TEST_DATABASE_URL
    ? [{ name: 'postgres', make: () => postgresStore(process.env.TEST_DATABASE_URL as string, 'ryn-durability') }]
    : []),
];

const agent = centerAgent;

afterEach(() => killAll());

interface Device {
  cookie: string;
  id: string;
  /** The member's other device, target of this device's install requests. */
  peer: string;
}

interface Acked {
  /** Highest report number the service acknowledged, per device id. */
  syncs: Map<string, number>;
  syncCount: number;
  commands: Array<{ id: number; device: string; app: string }>;
  done: Set<number>;
}

async function post(origin: string, path: string, cookie: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: `ryn_s=${cookie}`, 'user-agent': agent },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const report = (d: Device, n: number) => ({
  lang: 'tr',
  id: d.id,
  name: 'Telefon',
  platform: 'android',
  apps: [
    { id: 'defter', version: `1.0.${n}` },
    { id: 'kale', version: '2.0.0' },
  ],
});

/** One device's stream of writes: report, request an install on the peer, mark it done. */
async function drive(origin: string, d: Device, acked: Acked, stop: { now: boolean }): Promise<void> {
  for (let n = 1; !stop.now; n++) {
    try {
      if ((await post(origin, '/v1/me/devices/sync', d.cookie, report(d, n))).ok === true) {
        acked.syncs.set(d.id, n);
        acked.syncCount++;
      }
      const app = `a${n}`;
      const sent = await post(origin, '/v1/me/commands', d.cookie, { lang: 'tr', device: d.peer, app, from: d.id });
      const command = sent.command as { id?: number } | undefined;
      if (sent.ok !== true || typeof command?.id !== 'number') continue;
      acked.commands.push({ id: command.id, device: d.peer, app });
      if ((await post(origin, '/v1/me/commands/done', d.cookie, { lang: 'tr', id: command.id, ok: true })).ok === true) acked.done.add(command.id);
    } catch {
      // The process went away under this request: it was never acknowledged.
      return;
    }
  }
}

describe.each(stores)('acknowledged writes survive the death of the process (SIGKILL) on $name', ({ make }) => {
  let store: Store | null = null;
  afterEach(async () => {
    await store?.drop();
    store = null;
  });

  it('keeps every acknowledged report, request and completion after a restart on the same data', async () => {
    store = await make();
    // Members, sessions and first reports are written before the service starts.
    const devices: Device[] = [];
    const db = await store.open();
    try {
      const now = new Date();
      for (let m = 0; m < 4; m++) {
        const { id: memberId } = await createMember(db, { email: `uye${m}@example.com`, name: `Üye ${m}` }, now);
        const ids = [`phone${m}`, `tablet${m}`];
        for (const [i, id] of ids.entries()) {
          const { token } = await openSession(db, { memberId, app: 'center', userAgent: agent }, now);
          await db.query(
            "INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at) VALUES ($1, $2, 'Telefon', 'android', $3, $3)",
            [memberId, id, now],
          );
          devices.push({ cookie: token, id, peer: ids[1 - i] as string });
        }
      }
    } finally {
      await db.close();
    }

    const first = await startServiceProcess(store);
    const acked: Acked = { syncs: new Map(), syncCount: 0, commands: [], done: new Set() };
    const stop = { now: false };
    const load = devices.map((d) => drive(first.origin, d, acked, stop));
    // Kill once a fair number of writes went through, with requests of every device in flight.
    // On a busy machine the first completions can take a while; the kill waits for some.
    const until = Date.now() + 25_000;
    while (acked.done.size < 300 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    first.proc.kill('SIGKILL');
    stop.now = true;
    await Promise.all(load);
    await first.exited;
    expect(acked.done.size).toBeGreaterThan(0);

    const second = await startServiceProcess(store);
    // The restarted service answers from the same data.
    for (const d of devices) {
      const res = await fetch(`${second.origin}/v1/me/devices`, { headers: { cookie: `ryn_s=${d.cookie}`, 'user-agent': agent } });
      const list = ((await res.json()) as { devices: Array<{ id: string; apps: Array<{ id: string; version: string }> }> }).devices;
      const version = list.find((x) => x.id === d.id)?.apps.find((a) => a.id === 'defter')?.version ?? '1.0.0';
      // A report sent but not acknowledged may have landed too, so later is fine, earlier is not.
      expect(Number(version.split('.')[2])).toBeGreaterThanOrEqual(acked.syncs.get(d.id) ?? 0);
    }
    expect(await second.stop()).toBe(0);

    const check = await store.open();
    try {
      const { rows } = await check.query<{ id: number; device_id: string; app_id: string; state: string }>(
        'SELECT id, device_id, app_id, state FROM commands',
      );
      const byId = new Map(rows.map((r) => [r.id, r]));
      const lost = acked.commands.filter((c) => byId.get(c.id)?.device_id !== c.device || byId.get(c.id)?.app_id !== c.app);
      const undone = [...acked.done].filter((id) => byId.get(id)?.state !== 'done');
      expect(lost).toEqual([]);
      expect(undone).toEqual([]);
    } finally {
      await check.close();
    }
    console.log(
      `${store.name}: checked ${acked.syncCount + acked.commands.length + acked.done.size} acknowledged writes ` +
        `(${acked.syncCount} reports, ${acked.commands.length} requests, ${acked.done.size} completions) after SIGKILL`,
    );
  }, 150_000);
});
