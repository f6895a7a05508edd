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
  /**
   * Upstream requests the releases mirror makes on behalf of one client address (an unchanged
   * list, which costs upstream nothing, is given back); lists served from what the mirror holds
   * are not counted. As many as GitHub allows a signed-in client, and reported to the center as
   * its allowance: a thousand-app catalog's centers, filling their lists and asking for them
   * every few minutes, keep it nearly whole and ask for every app. A spent address is still
   * served every list the mirror holds.
   */
  releasesPerClient: { windowMs: 60 * 60_000, max: 5000 },
} satisfies Record<string, Limit>;

export type LimitRule = keyof typeof limits;

function bucket(rule: string, subject: string): string {
  // Subjects are addresses; only their hashes are kept.
  return `${rule}:${sha256Hex(subject)}`;
}

/** Where a subject stands in its current window after a hit. */
export interface Standing {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window ends and the count starts over. */
  resetAt: Date;
}

/**
 * Counts one hit and tells where the subject now stands, in one statement: call it before the
 * work it guards, so requests that arrive together are counted one after another. `limit`
 * overrides the rule's figures (a service configured with other ones, tests).
 */
export async function count(db: Queryable, rule: LimitRule, subject: string, now: Date, limit: Limit = limits[rule]): Promise<Standing> {
  const windowOpen = new Date(now.getTime() - limit.windowMs);
  const { rows } = await db.query<{ hits: number; window_start: Date | string }>(
    `INSERT INTO rate_limits (bucket, window_start, hits) VALUES ($1, $2, 1)
     ON CONFLICT (bucket) DO UPDATE SET
       hits = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.hits + 1 END,
       window_start = CASE WHEN rate_limits.window_start <= $3 THEN $2 ELSE rate_limits.window_start END
     RETURNING hits, window_start`,
    [bucket(rule, subject), now, windowOpen],
  );
  const row = rows[0];
  const start = row ? new Date(row.window_start) : now;
  return { hits: Number(row?.hits ?? 0), resetAt: new Date(start.getTime() + limit.windowMs) };
}

/** Counts one hit like `count` and tells whether the rule is now exceeded. */
export async function hit(db: Queryable, rule: LimitRule, subject: string, now: Date): Promise<boolean> {
  return (await count(db, rule, subject, now)).hits > limits[rule].max;
}

/**
 * Gives back a hit counted by `hit` for work that did not happen after all (a mail that could
 * not be sent, a guess that turned out right), so the rule counts only what it is meant to.
 * Counting first and giving back later keeps every burst within the rule: the check and the
 * count are one statement, and a give-back can only lower the count.
 */
export async function refund(db: Queryable, rule: LimitRule, subject: string): Promise<void> {
  await db.query('UPDATE rate_limits SET hits = hits - 1 WHERE bucket = $1 AND hits > 0', [bucket(rule, subject)]);
}

export async function resetLimits(db: Queryable): Promise<void> {
  await db.query('DELETE FROM rate_limits');
}
