// The members' devices with the apps installed on each, and install requests between them.
// Every statement names the member: ids sent by a client never reach another member's rows.
import type { Db, Queryable } from './db';
import { sessionIdleMs, touchEveryMs } from './sessions';
import { cutText } from './lib/text';

/** Open requests one device may have waiting; more is a client gone wrong. */
export const maxPendingPerDevice = 50;
/** Longest device name kept; a longer one is cut between characters, never refused. */
export const maxDeviceNameLength = 100;

export interface CommandRow {
  id: number;
  device_id: string;
  app_id: string;
  state: string;
  created_at: Date;
  from_device: string;
}

// A type, not an interface: the reply schema's type must accept it.
export type CommandJson = {
  id: number;
  app: string;
  state: string;
  created: string;
  from_device: string;
};

export function commandJson(r: CommandRow): CommandJson {
  return { id: r.id, app: r.app_id, state: r.state, created: new Date(r.created_at).toISOString(), from_device: r.from_device };
}

export interface DeviceReport {
  id: string;
  name: string;
  platform: string;
  apps: ReadonlyArray<{ id: string; version?: string }>;
}

/** The name a device is stored under: trimmed, cut between characters, or the platform's word. */
export function deviceName(report: Pick<DeviceReport, 'name' | 'platform'>): string {
  return cutText(report.name.trim(), maxDeviceNameLength).trim() || (report.platform === 'windows' ? 'Bilgisayar' : 'Telefon');
}

const commandColumns = 'id, device_id, app_id, state, created_at, from_device';

// One statement, so one round trip and one commit per report. It finds the live session of the
// cookie's hash and, for its member, writes the device, its apps, the session's device and name
// (the session list shows "<app> · <device>") and its last use, then reads the waiting requests.
// Only what changed is written: a device that reports what it reported before (most reports: the
// center reports on every start and resume) touches no row, so its statement is a read and its
// commit waits for no log flush. The device's time of report moves at most once a minute then,
// as the session's last use does. Without a live session every part finds no member and the
// statement returns no row at all; with one it returns at least one row (a request, or nulls).
// The parts see one snapshot and the foreign keys are checked at the end, so a new device's first
// report inserts device and apps together.
const minute = 'make_interval(secs => 60)';
const reportSql = `WITH s AS (
  SELECT id, member_id, app FROM sessions
  WHERE token_hash = $1::text AND last_seen > $5::timestamptz - make_interval(secs => ${sessionIdleMs / 1000})
), reported AS (
  SELECT r.e->>0 AS app_id, r.e->>1 AS version, (r.n - 1)::integer AS position
  FROM jsonb_array_elements($6::jsonb) WITH ORDINALITY AS r(e, n)
), stored AS (
  SELECT a.app_id, a.version, a.position FROM device_apps a, s WHERE a.member_id = s.member_id AND a.device_id = $2::text
), changed AS (
  SELECT r.app_id, r.version, r.position FROM reported r
  WHERE NOT EXISTS (SELECT 1 FROM stored c WHERE c.app_id = r.app_id AND c.version = r.version AND c.position = r.position)
), dropped AS (
  SELECT c.app_id FROM stored c WHERE NOT EXISTS (SELECT 1 FROM reported r WHERE r.app_id = c.app_id)
), device AS (
  INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at)
  SELECT s.member_id, $2, $3::text, $4::text, $5, $5 FROM s
  WHERE EXISTS (SELECT 1 FROM changed) OR EXISTS (SELECT 1 FROM dropped) OR NOT EXISTS (
    SELECT 1 FROM devices d WHERE d.member_id = s.member_id AND d.device_id = $2
      AND d.name = $3 AND d.platform = $4 AND d.updated_at > $5 - ${minute})
  ON CONFLICT (member_id, device_id) DO UPDATE SET name = EXCLUDED.name, platform = EXCLUDED.platform, updated_at = EXCLUDED.updated_at
), gone AS (
  DELETE FROM device_apps a USING s WHERE a.member_id = s.member_id AND a.device_id = $2
    AND a.app_id IN (SELECT app_id FROM dropped)
), kept AS (
  INSERT INTO device_apps (member_id, device_id, app_id, version, position)
  SELECT s.member_id, $2, r.app_id, r.version, r.position FROM s, changed r
  ON CONFLICT (member_id, device_id, app_id) DO UPDATE SET version = EXCLUDED.version, position = EXCLUDED.position
), named AS (
  SELECT s.id, (CASE WHEN s.app = 'center' THEN 'Ryn Labs Center'
    ELSE COALESCE(NULLIF(btrim((SELECT doc->>'name' FROM catalog_apps WHERE id = s.app)), ''), s.app) END) || ' · ' || $3 AS label
  FROM s
), seen AS (
  UPDATE sessions SET device_id = $2, device_name = named.label,
    last_seen = CASE WHEN sessions.last_seen < $5 - make_interval(secs => ${touchEveryMs / 1000}) THEN $5 ELSE sessions.last_seen END
  FROM named
  WHERE sessions.id = named.id AND (sessions.device_id IS DISTINCT FROM $2 OR sessions.device_name IS DISTINCT FROM named.label
    OR sessions.last_seen < $5 - make_interval(secs => ${touchEveryMs / 1000}))
)
SELECT c.id, c.device_id, c.app_id, c.state, c.created_at, c.from_device
FROM s LEFT JOIN commands c ON c.member_id = s.member_id AND c.device_id = $2 AND c.state = 'pending'
ORDER BY c.created_at, c.id`;

/**
 * Stores a device's report for the session whose cookie hashes to `tokenHash`, and gives the
 * requests waiting for that device; null when the cookie stands for no live session.
 */
export async function reportDevice(db: Queryable, tokenHash: string, report: DeviceReport, now: Date): Promise<CommandRow[] | null> {
  // A later entry for the same app replaces an earlier one, as the center reads lists too.
  const apps = new Map<string, string>();
  for (const a of report.apps) {
    apps.delete(a.id);
    apps.set(a.id, a.version ?? '');
  }
  // The apps travel as one JSON text of [id, version] pairs and the time as ISO text: the
  // driver's encoding of arrays and dates element by element was a visible part of each report.
  const { rows } = await db.query<{ id: number | null } & Omit<CommandRow, 'id'>>(reportSql, [
    tokenHash,
    report.id,
    deviceName(report),
    report.platform,
    now.toISOString(),
    JSON.stringify([...apps]),
  ]);
  if (rows.length === 0) return null;
  return rows.filter((r): r is CommandRow => r.id !== null);
}

export async function pendingCommands(db: Queryable, memberId: number, deviceId?: string): Promise<CommandRow[]> {
  const { rows } = await db.query<CommandRow>(
    `SELECT ${commandColumns} FROM commands
     WHERE member_id = $1 AND state = 'pending' AND ($2::text IS NULL OR device_id = $2)
     ORDER BY created_at, id`,
    [memberId, deviceId ?? null],
  );
  return rows;
}

// A type, not an interface: the reply schema's type must accept it.
export type DeviceJson = {
  id: string;
  name: string;
  platform: string;
  apps: Array<{ id: string; version: string }>;
  updated: string;
  commands: CommandJson[];
};

/** The member's devices, most recently heard from first, each with its apps and open requests. */
export async function listDevices(db: Queryable, memberId: number): Promise<DeviceJson[]> {
  const [list, apps, commands] = await Promise.all([
    db.query<{ device_id: string; name: string; platform: string; updated_at: Date }>(
      'SELECT device_id, name, platform, updated_at FROM devices WHERE member_id = $1 ORDER BY updated_at DESC, device_id',
      [memberId],
    ),
    db.query<{ device_id: string; app_id: string; version: string }>(
      'SELECT device_id, app_id, version FROM device_apps WHERE member_id = $1 ORDER BY device_id, position',
      [memberId],
    ),
    pendingCommands(db, memberId),
  ]);
  return list.rows.map((d) => ({
    id: d.device_id,
    name: d.name,
    platform: d.platform,
    apps: apps.rows.filter((a) => a.device_id === d.device_id).map((a) => ({ id: a.app_id, version: a.version })),
    updated: new Date(d.updated_at).toISOString(),
    commands: commands.filter((c) => c.device_id === d.device_id).map(commandJson),
  }));
}

/**
 * Removes a device of the member; its apps and open requests go with it (foreign keys). The
 * device itself is not told and comes back with its next report. False when it is not theirs.
 */
export async function removeDevice(db: Queryable, memberId: number, deviceId: string): Promise<boolean> {
  const { rows } = await db.query('DELETE FROM devices WHERE member_id = $1 AND device_id = $2 RETURNING device_id', [memberId, deviceId]);
  if (rows.length === 0) return false;
  await db.query('UPDATE sessions SET device_id = NULL WHERE member_id = $1 AND device_id = $2', [memberId, deviceId]);
  return true;
}

/**
 * Asks the member's device `device` to install `app`: the open request (a new one, or the one
 * already waiting for the same app), "cihaz" when the device is not the member's, "cok" when it
 * has too many waiting.
 */
export async function sendCommand(
  db: Db,
  memberId: number,
  input: { device: string; app: string; from?: string },
  now: Date,
): Promise<CommandRow | 'cihaz' | 'cok'> {
  return db.transaction(async (tx) => {
    // The target must be one of the sender's own devices; the row lock orders concurrent sends,
    // so the count below is the count the insert sees.
    const target = await tx.query('SELECT device_id FROM devices WHERE member_id = $1 AND device_id = $2 FOR UPDATE', [memberId, input.device]);
    if (target.rows.length === 0) return 'cihaz' as const;
    const open = await tx.query<CommandRow>(
      `SELECT ${commandColumns} FROM commands WHERE member_id = $1 AND device_id = $2 AND state = 'pending' ORDER BY id`,
      [memberId, input.device],
    );
    // Asking twice for the same install is one request.
    const same = open.rows.find((c) => c.app_id === input.app);
    if (same) return same;
    if (open.rows.length >= maxPendingPerDevice) return 'cok' as const;
    // "from" is recorded only when it names one of the member's devices.
    let from = '';
    if (input.from) {
      const own = await tx.query('SELECT 1 FROM devices WHERE member_id = $1 AND device_id = $2', [memberId, input.from]);
      if (own.rows.length > 0) from = input.from;
    }
    const inserted = await tx.query<CommandRow>(
      `INSERT INTO commands (member_id, device_id, app_id, from_device, state, created_at, updated_at)
       VALUES ($1, $2, $3, $4, 'pending', $5, $5)
       RETURNING ${commandColumns}`,
      [memberId, input.device, input.app, from, now],
    );
    const row = inserted.rows[0];
    if (!row) throw new Error('insert returned no row');
    return row;
  });
}

/** Moves a pending request of the member to `state`; false when there is no such pending request. */
export async function finishCommand(db: Queryable, memberId: number, id: number, state: 'done' | 'failed' | 'cancelled', now: Date): Promise<boolean> {
  const { rows } = await db.query(
    `UPDATE commands SET state = $3, updated_at = $4 WHERE member_id = $1 AND id = $2 AND state = 'pending' RETURNING id`,
    [memberId, id, state, now],
  );
  return rows.length > 0;
}
