import type { Queryable } from '../db';
import { takeReleaseDay } from '../release-days';
import { liveSessionSql } from '../sessions';
import { limits } from './limits';

const longestWindowMs = Math.max(...Object.values(limits).map((l) => l.windowMs));
const day = 24 * 60 * 60_000;

/**
 * Deletes what can no longer matter: counters whose window has closed, used or expired codes
 * (kept a day, so a replay is still answered "sure" rather than "kod"), idle sessions and
 * releases lists of the mirror that nobody asked for in a day.
 */
export async function sweep(db: Queryable, now: Date): Promise<void> {
  const t = now.getTime();
  await db.query('DELETE FROM rate_limits WHERE window_start < $1', [new Date(t - longestWindowMs)]);
  await db.query('DELETE FROM login_codes WHERE expires_at < $1', [new Date(t - day)]);
  await db.query('DELETE FROM handoff_codes WHERE expires_at < $1', [new Date(t - day)]);
  await db.query(`DELETE FROM sessions s WHERE NOT ${liveSessionSql('s', '$1::timestamptz')}`, [now.toISOString()]);
  // Waiting sign-ups hold an address nobody has proven yet: gone once their link has run out.
  await db.query('DELETE FROM signup_proofs WHERE expires_at < $1', [now]);
  // Releases lists nobody has asked for in a day (a query with an odd page, a repository gone
  // from the catalog) are dropped; one asked for again is filled from upstream as new.
  await db.query('DELETE FROM releases_mirror WHERE (checked_at IS NULL OR checked_at < $1) AND (asking_until IS NULL OR asking_until < $2)', [new Date(t - day), now]);
  // The day's release counts for the console, taken even when nobody opens it.
  await takeReleaseDay(db, now);
}
