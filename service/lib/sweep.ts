import type { Queryable } from '../db';
import { liveSessionSql } from '../sessions';
import { limits } from './limits';

const longestWindowMs = Math.max(...Object.values(limits).map((l) => l.windowMs));
const day = 24 * 60 * 60_000;

/**
 * Deletes what can no longer matter: counters whose window has closed, used or expired codes
 * (kept a day, so a replay is still answered "sure" rather than "kod"), and idle sessions.
 */
export async function sweep(db: Queryable, now: Date): Promise<void> {
  const t = now.getTime();
  await db.query('DELETE FROM rate_limits WHERE window_start < $1', [new Date(t - longestWindowMs)]);
  await db.query('DELETE FROM login_codes WHERE expires_at < $1', [new Date(t - day)]);
  await db.query('DELETE FROM handoff_codes WHERE expires_at < $1', [new Date(t - day)]);
  await db.query(`DELETE FROM sessions s WHERE NOT ${liveSessionSql('s', '$1::timestamptz')}`, [now.toISOString()]);
  // Waiting sign-ups hold an address nobody has proven yet: gone once their link has run out.
  await db.query('DELETE FROM signup_proofs WHERE expires_at < $1', [now]);
}
