// The members' devices with the apps installed on each, and install requests between them.
// Every statement names the member: ids sent by a client never reach another member's rows.
import type { Db, Queryable } from './db';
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
  apps: ReadonlyArray<{ id: string; version?: string; auto?: string }>;
  /** The device installs updates by itself. */
  auto?: boolean;
  /** Its operating system in its own words ("Android 15"), for the console's counts. */
  os?: string;
}

/** The name a device is stored under: trimmed, cut between characters, or the platform's word. */
export function deviceName(report: Pick<DeviceReport, 'name' | 'platform'>): string {
  return cutText(report.name.trim(), maxDeviceNameLength).trim() || (report.platform === 'windows' ? 'Bilgisayar' : 'Telefon');
}

const commandColumns = 'id, device_id, app_id, state, created_at, from_device';

/** One device's report and the hash of the cookie it came with. */
export interface ReportEntry {
  tokenHash: string;
  report: DeviceReport;
}

// A whole batch of reports is one call of the database's routine `report_devices` (see its
// migration, db/migrations/005_device_report_routine.sql): one round trip and one commit however
// many arrive together, where a transaction took four (begin, locks, report, commit) and held its
// connection idle between them. The routine takes the reported devices' locks (in key order, so
// two batches never wait for each other in a ring), then stores the reports in one statement.
/** The routine's call: the batch as JSON text and the time as ISO text. */
export const reportCallSql = 'SELECT out_k AS k, out_reply AS reply FROM report_devices($1::jsonb, $2::timestamptz)';

/**
 * Stores a batch of device reports, each for the session whose cookie hashes to its `tokenHash`,
 * in one statement that holds the reported devices' locks. Gives, in the batch's order, each
 * report's reply as JSON text (`{"ok":true,"commands":[…]}` with the requests waiting for that
 * device), or null when its cookie stands for no live session. At most one report per session
 * and per device id.
 */
export async function reportDevices(db: Queryable, entries: readonly ReportEntry[], now: Date): Promise<Array<string | null>> {
  const input = entries.map(({ tokenHash, report }) => {
    // A later entry for the same app replaces an earlier one, as the center reads lists too.
    const apps = new Map<string, [string, string | null]>();
    for (const a of report.apps) {
      apps.delete(a.id);
      apps.set(a.id, [a.version ?? '', autoTime(a.auto)]);
    }
    return [tokenHash, report.id, deviceName(report), report.platform, [...apps].map(([id, [version, auto]]) => [id, version, auto]), report.auto === true, (report.os ?? '').trim()];
  });
  // The whole batch travels as one JSON text and the time as ISO text: the driver's encoding of
  // arrays and dates element by element was a visible part of each report.
  const { rows } = await db.query<{ k: number; reply: string }>(reportCallSql, [JSON.stringify(input), now.toISOString()]);
  const replies: Array<string | null> = entries.map(() => null);
  for (const row of rows) replies[row.k] = row.reply;
  return replies;
}

/** An unattended install's time as the database stores it, or null for one that is not a time. */
function autoTime(value: string | undefined): string | null {
  if (value === undefined) return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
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
  apps: Array<{ id: string; version: string; auto?: string }>;
  /** The device installs updates by itself. */
  auto: boolean;
  updated: string;
  commands: CommandJson[];
};

/** The member's devices, most recently heard from first, each with its apps and open requests. */
export async function listDevices(db: Queryable, memberId: number): Promise<DeviceJson[]> {
  const [list, apps, commands] = await Promise.all([
    db.query<{ device_id: string; name: string; platform: string; auto_install: boolean; updated_at: Date }>(
      'SELECT device_id, name, platform, auto_install, updated_at FROM devices WHERE member_id = $1 ORDER BY updated_at DESC, device_id',
      [memberId],
    ),
    db.query<{ device_id: string; app_id: string; version: string; auto_at: Date | null }>(
      'SELECT device_id, app_id, version, auto_at FROM device_apps WHERE member_id = $1 ORDER BY device_id, position',
      [memberId],
    ),
    pendingCommands(db, memberId),
  ]);
  return list.rows.map((d) => ({
    id: d.device_id,
    name: d.name,
    platform: d.platform,
    apps: apps.rows
      .filter((a) => a.device_id === d.device_id)
      .map((a) => (a.auto_at === null ? { id: a.app_id, version: a.version } : { id: a.app_id, version: a.version, auto: new Date(a.auto_at).toISOString() })),
    auto: d.auto_install,
    updated: new Date(d.updated_at).toISOString(),
    commands: commands.filter((c) => c.device_id === d.device_id).map(commandJson),
  }));
}

/**
 * Removes a device of the member; its apps and open requests go with it (foreign keys). The
 * device itself is not told and comes back with its next report. False when it is not theirs.
 * Holds the device's report lock: a report running beside it saw the device in its snapshot, and
 * would write back only the apps that changed onto a device that is gone, and point its session
 * at it. After the lock, the report sees the device removed and stores it whole again.
 */
export async function removeDevice(db: Db, memberId: number, deviceId: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.query('SELECT device_report_lock($1)', [deviceId]);
    const { rows } = await tx.query('DELETE FROM devices WHERE member_id = $1 AND device_id = $2 RETURNING device_id', [memberId, deviceId]);
    if (rows.length === 0) return false;
    await tx.query('UPDATE sessions SET device_id = NULL WHERE member_id = $1 AND device_id = $2', [memberId, deviceId]);
    return true;
  });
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
