// The daily counts behind the console's adoption numbers: how many devices heard from in the
// last 30 days reported each version of each app, per day. Only counts are kept, never which
// device ran what, and one statement writes a day's counts whole, so two processes taking the
// day at once leave one consistent row per version.
import type { Queryable } from './db';

/** Devices heard from within this time count as in use. */
export const activeWindowMs = 30 * 24 * 60 * 60_000;

/** The UTC day of `now` as "YYYY-MM-DD". */
export function dayOf(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export async function takeReleaseDay(db: Queryable, now: Date): Promise<void> {
  await db.query(
    `WITH counted AS (
       SELECT a.app_id, a.version, count(*)::int AS n FROM device_apps a
       JOIN devices d ON d.member_id = a.member_id AND d.device_id = a.device_id
       WHERE d.updated_at > $2 GROUP BY a.app_id, a.version
     ), gone AS (
       DELETE FROM release_days r WHERE r.day = $1::date
         AND NOT EXISTS (SELECT 1 FROM counted c WHERE c.app_id = r.app_id AND c.version = r.version)
     )
     INSERT INTO release_days (day, app_id, version, devices) SELECT $1::date, app_id, version, n FROM counted
     ON CONFLICT (day, app_id, version) DO UPDATE SET devices = EXCLUDED.devices`,
    [dayOf(now), new Date(now.getTime() - activeWindowMs)],
  );
}
