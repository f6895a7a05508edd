// The members' devices with the apps installed on each, and install requests between them.
// Every statement names the member: ids sent by a client never reach another member's rows.
import { createHash } from 'node:crypto';
import type { Db, Queryable } from './db';
import { liveSessionSql, sessionLabelSql, touchDueSql } from './sessions';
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

/** One device's report and the hash of the cookie it came with. */
export interface ReportEntry {
  tokenHash: string;
  report: DeviceReport;
}

// One statement for a whole batch of reports, so one round trip, one bind and one commit however
// many arrive together. Every part is keyed by the report's place in the batch (k). It finds the
// live session of each cookie's hash and, for its member, writes the device, its apps, the
// session's device and name (the session list shows "<app> · <device>") and its last use, then
// gives each report its reply as JSON text, the waiting requests already in it.
// Only what changed is written: a device that reports what it reported before (most reports: the
// center reports on every start and resume) touches no row, so its part is a read and a batch of
// such reports commits without waiting for a log flush. The device's time of report moves at
// most once a minute then, as the session's last use does. A report without a live session finds
// no member and gets no row. The parts see one snapshot, and the foreign keys are checked at the
// end, so a new device's first report inserts device and apps together.
// A row may be written only once per statement (ON CONFLICT refuses a second touch), so a batch
// holds at most one report per session and per device id (see device-reports.ts). Rows are
// written in key order, so two batches that meet on the same rows take their locks in one order.
// The planner takes the batch for a hundred rows whatever its size and would hash whole tables to
// meet it (below some ten thousand sessions it read the whole table for every batch); each
// report's session, device and apps are looked up by index instead: LIMIT and OFFSET 0 keep the
// lateral lookups from being turned into joins, and the rows to update or delete are named by
// key lists (= ANY (ARRAY(…))), which an index scan answers in key order. "created" is written
// as `toISOString` writes it (UTC, milliseconds), as in `commandJson`.
const minute = 'make_interval(secs => 60)';
export const reportSql = `WITH r AS (
  SELECT (e.n - 1)::integer AS k, e.v->>0 AS token_hash, e.v->>1 AS device_id, e.v->>2 AS name, e.v->>3 AS platform, e.v->4 AS apps
  FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS e(v, n)
), s AS (
  SELECT r.k, r.device_id, r.name, r.platform, r.apps, x.id, x.member_id, x.app, x.fresh
  FROM r CROSS JOIN LATERAL (
    SELECT x.id, x.member_id, x.app, EXISTS (
      SELECT 1 FROM devices d WHERE d.member_id = x.member_id AND d.device_id = r.device_id
        AND d.name = r.name AND d.platform = r.platform AND d.updated_at > $2::timestamptz - ${minute}) AS fresh
    FROM sessions x
    WHERE x.token_hash = r.token_hash AND ${liveSessionSql('x', '$2::timestamptz')}
    LIMIT 1
  ) x
), reported AS (
  SELECT s.k, s.member_id, s.device_id, a.v->>0 AS app_id, a.v->>1 AS version, (a.n - 1)::integer AS position
  FROM s, jsonb_array_elements(s.apps) WITH ORDINALITY AS a(v, n)
), stored AS (
  SELECT s.k, s.member_id, s.device_id, a.app_id, a.version, a.position
  FROM s CROSS JOIN LATERAL (
    SELECT a.app_id, a.version, a.position FROM device_apps a WHERE a.member_id = s.member_id AND a.device_id = s.device_id OFFSET 0
  ) a
), changed AS (
  SELECT p.k, p.member_id, p.device_id, p.app_id, p.version, p.position FROM reported p
  WHERE NOT EXISTS (SELECT 1 FROM stored c WHERE c.k = p.k AND c.app_id = p.app_id AND c.version = p.version AND c.position = p.position)
), dropped AS (
  SELECT c.k, c.member_id, c.device_id, c.app_id FROM stored c
  WHERE NOT EXISTS (SELECT 1 FROM reported p WHERE p.k = c.k AND p.app_id = c.app_id)
), device AS (
  INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at)
  SELECT s.member_id, s.device_id, s.name, s.platform, $2, $2 FROM s
  WHERE NOT s.fresh OR EXISTS (SELECT 1 FROM changed c WHERE c.k = s.k) OR EXISTS (SELECT 1 FROM dropped c WHERE c.k = s.k)
  ORDER BY s.member_id, s.device_id
  ON CONFLICT (member_id, device_id) DO UPDATE SET name = EXCLUDED.name, platform = EXCLUDED.platform, updated_at = EXCLUDED.updated_at
), gone AS (
  DELETE FROM device_apps a USING dropped c
  WHERE a.member_id = ANY (ARRAY(SELECT member_id FROM dropped)) AND a.device_id = ANY (ARRAY(SELECT device_id FROM dropped))
    AND a.member_id = c.member_id AND a.device_id = c.device_id AND a.app_id = c.app_id
), kept AS (
  INSERT INTO device_apps (member_id, device_id, app_id, version, position)
  SELECT c.member_id, c.device_id, c.app_id, c.version, c.position FROM changed c ORDER BY c.member_id, c.device_id, c.app_id
  ON CONFLICT (member_id, device_id, app_id) DO UPDATE SET version = EXCLUDED.version, position = EXCLUDED.position
), named AS (
  SELECT s.id, s.device_id, ${sessionLabelSql('s.app', 's.name')} AS label FROM s
), seen AS (
  UPDATE sessions SET device_id = n.device_id, device_name = n.label,
    last_seen = CASE WHEN ${touchDueSql('sessions', '$2::timestamptz')} THEN $2::timestamptz ELSE sessions.last_seen END
  FROM named n
  WHERE sessions.id = ANY (ARRAY(SELECT id FROM named)) AND sessions.id = n.id AND (sessions.device_id IS DISTINCT FROM n.device_id OR sessions.device_name IS DISTINCT FROM n.label
    OR ${touchDueSql('sessions', '$2::timestamptz')})
)
SELECT s.k, '{"ok":true,"commands":' || COALESCE((
  SELECT json_agg(json_build_object('id', c.id, 'app', c.app_id, 'state', c.state,
    'created', to_char(c.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'from_device', c.from_device) ORDER BY c.created_at, c.id)
  FROM commands c WHERE c.member_id = s.member_id AND c.device_id = s.device_id AND c.state = 'pending'
)::text, '[]') || '}' AS reply
FROM s`;

// Two statements of different processes that report one device see the same snapshot and would
// each write their own list over the other's half: the device's lock is taken first, in a
// statement of its own, so the report statement's snapshot starts after the other has committed.
// Keyed by the device id alone (the member is found only in the report statement): two members
// whose devices share an id wait for each other, which costs nothing but order. Locks are taken
// in key order, so two batches never wait for each other in a ring.
const deviceLockSpace = 72_190_432;

/**
 * The device locks and the report statement as one routine of the database: a batch is one
 * statement and one round trip, where a transaction took four (begin, locks, report, commit)
 * and held its connection idle between them. Inside the routine each statement takes a snapshot
 * of its own, so the report still sees what a batch that held a device's lock before it wrote.
 * The routine is named after its text, so service versions that differ never run each other's.
 */
const reportRoutineBody = `BEGIN
  PERFORM count(pg_advisory_xact_lock(${deviceLockSpace}, k))
    FROM (SELECT DISTINCT hashtext(e.v->>1) AS k FROM jsonb_array_elements(batch) AS e(v) ORDER BY k) AS keys;
  RETURN QUERY ${reportSql.replaceAll('$1::jsonb', 'batch').replaceAll('$2', 'at')};
END`;
const reportRoutine = `report_devices_${createHash('sha256').update(reportRoutineBody).digest('hex').slice(0, 12)}`;
const reportRoutineSql = `CREATE OR REPLACE FUNCTION ${reportRoutine}(batch jsonb, at timestamptz) RETURNS TABLE (out_k integer, out_reply text)
  LANGUAGE plpgsql VOLATILE AS $routine$${reportRoutineBody}$routine$`;
/** The routine's call: the batch as JSON text and the time as ISO text, the report statement's $1 and $2. */
export const reportCallSql = `SELECT out_k AS k, out_reply AS reply FROM ${reportRoutine}($1::jsonb, $2::timestamptz)`;
/** Processes that create routines at once would fail on each other's catalog rows: one at a time. */
const routineLockKey = 72_190_433;

/** The routine on each database, once made; a failed attempt is tried again by the next batch. */
const routines = new WeakMap<Db, Promise<void>>();
function reportRoutineOn(db: Db): Promise<void> {
  let made = routines.get(db);
  if (made === undefined) {
    made = db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [routineLockKey]);
      await tx.exec(reportRoutineSql);
    });
    made.catch(() => routines.delete(db));
    routines.set(db, made);
  }
  return made;
}

/**
 * Stores a batch of device reports, each for the session whose cookie hashes to its `tokenHash`,
 * in one statement that holds the reported devices' locks. Gives, in the batch's order, each
 * report's reply as JSON text (`{"ok":true,"commands":[…]}` with the requests waiting for that
 * device), or null when its cookie stands for no live session. At most one report per session
 * and per device id.
 */
export async function reportDevices(db: Db, entries: readonly ReportEntry[], now: Date): Promise<Array<string | null>> {
  const input = entries.map(({ tokenHash, report }) => {
    // A later entry for the same app replaces an earlier one, as the center reads lists too.
    const apps = new Map<string, string>();
    for (const a of report.apps) {
      apps.delete(a.id);
      apps.set(a.id, a.version ?? '');
    }
    return [tokenHash, report.id, deviceName(report), report.platform, [...apps]];
  });
  // The whole batch travels as one JSON text and the time as ISO text: the driver's encoding of
  // arrays and dates element by element was a visible part of each report.
  await reportRoutineOn(db);
  const { rows } = await db.query<{ k: number; reply: string }>(reportCallSql, [JSON.stringify(input), now.toISOString()]);
  const replies: Array<string | null> = entries.map(() => null);
  for (const row of rows) replies[row.k] = row.reply;
  return replies;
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
