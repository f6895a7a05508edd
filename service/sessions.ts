// Cookie sessions. The cookie holds 32 random bytes; the table holds only their hash, so a copy
// of the database cannot be replayed as anybody's session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from './db';
import { newSessionToken, randomHex, sha256Hex } from './lib/secrets';
import { cutText } from './lib/text';

export const cookieName = 'ryn_s';
/** A session unused for this long is dead: it lives while its last use is less than this ago. */
export const sessionIdleMs = 180 * 24 * 60 * 60_000;
/** Browsers cap cookie lifetimes at 400 days; the server's idle limit decides earlier. */
const cookieMaxAgeS = 400 * 24 * 60 * 60;
/** last_seen is written at most this often per session, so reads stay reads. */
export const touchEveryMs = 60_000;

// Whether a session lives, and when its last use is written again, are decided in SQL only, from
// the constants above: the cookie check, the device report, the session list and the sweep all
// put these conditions into their statements, so no two of them can disagree at a boundary (a
// comparison in TypeScript on a timestamp read back would be a second definition, and one of
// milliseconds where the database keeps microseconds). `row` names the sessions row, `now` a
// timestamptz expression. The device report's routine is made once, by a migration
// (db/migrations/005_device_report_routine.sql), and spells these rules and the session label
// out: a change here needs a migration that makes the routine again, and session-rules.test.ts,
// which sets every path against the others, fails until there is one.
const idleInterval = `make_interval(secs => ${sessionIdleMs / 1000})`;
const touchInterval = `make_interval(secs => ${touchEveryMs / 1000})`;

/** SQL: the session in `row` is live at `now`. */
export function liveSessionSql(row: string, now: string): string {
  return `(${row}.last_seen > ${now} - ${idleInterval})`;
}

/** SQL: the last use of the live session in `row` is old enough to be written again at `now`. */
export function touchDueSql(row: string, now: string): string {
  return `(${row}.last_seen < ${now} - ${touchInterval})`;
}

export const tokenPattern = /^[0-9a-f]{64}$/;

export interface SessionInfo {
  id: number;
  publicId: string;
  memberId: number;
  app: string;
}

/** The center's own name; sibling apps are named from the catalog. */
const centerName = 'Ryn Labs Center';

// What JavaScript's trim() removes (white space and line ends), so that a label's parts are cut
// the same way wherever they come from: the device's name is trimmed in TypeScript, the app's
// name from the catalog in SQL.
export const labelBlanks = '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/** The characters of `labelBlanks` as a SQL literal; none of them is a quote or a backslash. */
const blanksSql = `'${labelBlanks}'`;

/** Where a session's client runs, when its user agent says so: "Android", "Windows", … */
function platformOf(userAgent: string): string | null {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iOS/i.test(userAgent)) return 'iOS';
  if (/Windows/i.test(userAgent)) return 'Windows';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macOS';
  if (/CrOS/i.test(userAgent)) return 'ChromeOS';
  if (/Linux/i.test(userAgent)) return 'Linux';
  return null;
}

/** The browser of a user agent, by the token its maker adds (Edge and Opera also carry Chrome's). */
function browserOf(userAgent: string): string | null {
  if (/\bEdg(?:e|A|iOS)?\//.test(userAgent)) return 'Edge';
  if (/\bOPR\//.test(userAgent)) return 'Opera';
  if (/\bSamsungBrowser\//.test(userAgent)) return 'Samsung Internet';
  if (/\b(?:Firefox|FxiOS)\//.test(userAgent)) return 'Firefox';
  if (/Chrome\/|\bCriOS\/|\bChromium\//.test(userAgent)) return 'Chrome';
  if (/\bVersion\/[\d.]+.*\bSafari\//.test(userAgent)) return 'Safari';
  return null;
}

/**
 * What the label says after the app's name. An installed center names itself in its User-Agent
 * ("RynLabsCenter/…"), a header no web page can set; a session of the center opened by a browser
 * (whose agent begins "Mozilla/", as every browser's does) is the web center's. That one is named
 * "Web", the browser and its system, so the list does not show it like an installed center
 * (whose label its device's name replaces on its next report; the web center makes none).
 */
function clientOf(app: string, userAgent: string): string {
  const platform = platformOf(userAgent);
  if (app !== 'center' || !/^Mozilla\//.test(userAgent)) return platform ?? '';
  return ['Web', browserOf(userAgent), platform].filter((part) => part !== null).join(' · ');
}

/**
 * SQL: the name a person recognises in the session list, "<app> · <where>": the center's own
 * name, else the published catalog's name of the app, else its id; then the device's name or
 * the client's system, left out when blank. Used when a session opens; the device report's
 * routine writes the same out (see above). `app` and `where` are SQL expressions (parameters or
 * columns).
 */
export function sessionLabelSql(app: string, where: string): string {
  const named = `NULLIF(btrim((SELECT c.doc->>'name' FROM catalog_apps c WHERE c.id = ${app}), ${blanksSql}), '')`;
  return `((CASE WHEN ${app} = 'center' THEN '${centerName}' ELSE COALESCE(${named}, ${app}) END)
    || COALESCE(' · ' || NULLIF(btrim(${where}, ${blanksSql}), ''), ''))`;
}

export async function openSession(
  db: Queryable,
  input: { memberId: number; app: string; userAgent: string },
  now: Date,
): Promise<{ token: string; publicId: string }> {
  const token = newSessionToken();
  const publicId = randomHex(12);
  const userAgent = cutText(input.userAgent, 300);
  await db.query(
    `INSERT INTO sessions (public_id, member_id, token_hash, app, user_agent, device_name, created_at, last_seen)
     VALUES ($1, $2, $3, $4::text, $5, ${sessionLabelSql('$4::text', '$6::text')}, $7, $7)`,
    [publicId, input.memberId, sha256Hex(token), input.app, userAgent, clientOf(input.app, userAgent), now],
  );
  return { token, publicId };
}

/** The live session a cookie value stands for, or null; touches its last-seen time. */
export async function sessionFor(db: Queryable, token: string | null | undefined, now: Date): Promise<SessionInfo | null> {
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
  const { rows } = await db.query<{ id: number; public_id: string; member_id: number; app: string; live: boolean; due: boolean }>(
    `SELECT id, public_id, member_id, app, ${liveSessionSql('s', '$2::timestamptz')} AS live, ${touchDueSql('s', '$2::timestamptz')} AS due
     FROM sessions s WHERE token_hash = $1`,
    [sha256Hex(token), now.toISOString()],
  );
  const row = rows[0];
  if (!row) return null;
  if (!row.live) {
    await db.query('DELETE FROM sessions WHERE id = $1', [row.id]);
    return null;
  }
  if (row.due) await db.query('UPDATE sessions SET last_seen = $2 WHERE id = $1', [row.id, now]);
  return { id: row.id, publicId: row.public_id, memberId: row.member_id, app: row.app };
}

export function tokenFromRequest(req: FastifyRequest): string | null {
  return req.cookies?.[cookieName] ?? null;
}

/** The signed-in member of a request (the web pages use this as well as the API). */
export function sessionFromRequest(db: Queryable, req: FastifyRequest, now: Date): Promise<SessionInfo | null> {
  return sessionFor(db, tokenFromRequest(req), now);
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  void reply.setCookie(cookieName, token, { httpOnly: true, sameSite: 'lax', path: '/', secure, maxAge: cookieMaxAgeS });
}

/** Names the cookie without a value: the center drops its copy, a browser deletes it. */
export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  void reply.setCookie(cookieName, '', { httpOnly: true, sameSite: 'lax', path: '/', secure, maxAge: 0 });
}

export async function endSession(db: Queryable, sessionId: number): Promise<void> {
  await db.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
}
