import type { Queryable } from '../db';
import { sha256Hex } from './secrets';

export interface Limit {
  /** Length of one counting window. */
  windowMs: number;
  /** Hits allowed per window. */
  max: number;
}

/** The service's rate limits in one place, so they can be read (and changed) together. */
export const limits = {
  /** Sign-in code requests from one client address. */
  startPerClient: { windowMs: 15 * 60_000, max: 30 },
  /** Codes actually sent to one e-mail address. */
  codesPerAddress: { windowMs: 60 * 60_000, max: 5 },
  /** One code per address per minute; the next request in that minute gets "bekle". */
  resend: { windowMs: 60_000, max: 1 },
  /** Wrong codes from one client address, whichever addresses they target (every try is counted first; a right one is given back). */
  verifyFailuresPerClient: { windowMs: 15 * 60_000, max: 30 },
  /** Hand-off codes one member may obtain. */
  handoffPerMember: { windowMs: 60 * 60_000, max: 30 },
  /** Failed hand-off redemptions and adoptions from one client address (counted first, given back on success). */
  redeemFailuresPerClient: { windowMs: 15 * 60_000, max: 20 },
  /** Feedback messages from one client address. */
  feedbackPerClient: { windowMs: 10 * 60_000, max: 5 },
  /** Sign-up forms sent from one client address. */
  signupPerClient: { windowMs: 60 * 60_000, max: 10 },
  /** Sign-up mails to one address: the proof link, or the note that it is a member already. */
  signupMailsPerAddress: { windowMs: 60 * 60_000, max: 3 },
} satisfies Record<string, Limit>;

function bucket(rule: string, subject: string): string {
  // Subjects are addresses; only their hashes are kept.
  return `${rule}:${sha256Hex(subject)}`;
}

/**
 * Counts one hit and tells whether the rule is now exceeded, in one statement: call it before
 * the work it guards, so requests that arrive together are counted one after another.
 */
export async function hit(db: Queryable, rule: keyof typeof limits, subject: string, now: Date): Promise<boolean> {
  const limit: Limit = limits[rule];
  const windowOpen = new Date(now.getTime() - limit.windowMs);
  const { rows } = await db.query<{ hits: number }>(
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
       window_start = CASE WHEN rate_limits.window_start <= $3 THEN $2 ELSE rate_limits.window_start END
     RETURNING hits`,
    [bucket(rule, subject), now, windowOpen],
  );
  return Number(rows[0]?.hits ?? 0) > limit.max;
}

/**
 * Gives back a hit counted by `hit` for work that did not happen after all (a mail that could
 * not be sent, a guess that turned out right), so the rule counts only what it is meant to.
 * Counting first and giving back later keeps every burst within the rule: the check and the
 * count are one statement, and a give-back can only lower the count.
 */
export async function refund(db: Queryable, rule: keyof typeof limits, subject: string): Promise<void> {
  await db.query('UPDATE rate_limits SET hits = hits - 1 WHERE bucket = $1 AND hits > 0', [bucket(rule, subject)]);
}

export async function resetLimits(db: Queryable): Promise<void> {
  await db.query('DELETE FROM rate_limits');
}
