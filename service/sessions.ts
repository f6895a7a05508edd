// Cookie sessions. The cookie holds 32 random bytes; the table holds only their hash, so a copy
// of the database cannot be replayed as anybody's session.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Queryable } from './db';
import { newSessionToken, randomHex, sha256Hex } from './lib/secrets';
import { cutText } from './lib/text';

export const cookieName = 'ryn_s';
/** A session unused for this long is dead. */
export const sessionIdleMs = 180 * 24 * 60 * 60_000;
/** Browsers cap cookie lifetimes at 400 days; the server's idle limit decides earlier. */
const cookieMaxAgeS = 400 * 24 * 60 * 60;
/** last_seen is written at most this often per session, so reads stay reads. */
export const touchEveryMs = 60_000;

export const tokenPattern = /^[0-9a-f]{64}$/;

export interface SessionInfo {
  id: number;
  publicId: string;
  memberId: number;
  app: string;
}

/** The center's own name; sibling apps are named from the catalog (see `appName`). */
const centerName = 'Ryn Labs Center';

function platformOf(userAgent: string): string | null {
  if (/Android/i.test(userAgent)) return 'Android';
  if (/iPhone|iPad|iOS/i.test(userAgent)) return 'iOS';
  if (/Windows/i.test(userAgent)) return 'Windows';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macOS';
  if (/CrOS/i.test(userAgent)) return 'ChromeOS';
  if (/Linux/i.test(userAgent)) return 'Linux';
  return null;
}

/** A name a person recognises in the session list: the app, then the device or its system. */
export function describeClient(label: string, userAgent: string, deviceName?: string | null): string {
  const where = deviceName?.trim() || platformOf(userAgent);
  return where ? `${label} · ${where}` : label;
}

/** The display name of an app id: the center's own, else the published catalog's, else the id. */
export async function appName(db: Queryable, app: string): Promise<string> {
  if (app === 'center') return centerName;
  try {
    const { rows } = await db.query<{ name: string | null }>("SELECT doc->>'name' AS name FROM catalog_apps WHERE id = $1", [app]);
    const name = rows[0]?.name;
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
  } catch {
    // No published catalog in this database: the id is still a fair label.
  }
  return app;
}

export async function openSession(
  db: Queryable,
  input: { memberId: number; app: string; userAgent: string },
  now: Date,
): Promise<{ token: string; publicId: string }> {
  const token = newSessionToken();
  const publicId = randomHex(12);
  const userAgent = cutText(input.userAgent, 300);
  const label = await appName(db, input.app);
  await db.query(
    `INSERT INTO sessions (public_id, member_id, token_hash, app, user_agent, device_name, created_at, last_seen)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $7)`,
    [publicId, input.memberId, sha256Hex(token), input.app, userAgent, describeClient(label, userAgent), now],
  );
  return { token, publicId };
}

/** The live session a cookie value stands for, or null; touches its last-seen time. */
export async function sessionFor(db: Queryable, token: string | null | undefined, now: Date): Promise<SessionInfo | null> {
  if (typeof token !== 'string' || !tokenPattern.test(token)) return null;
  const { rows } = await db.query<{ id: number; public_id: string; member_id: number; app: string; last_seen: Date }>(
    'SELECT id, public_id, member_id, app, last_seen FROM sessions WHERE token_hash = $1',
    [sha256Hex(token)],
  );
  const row = rows[0];
  if (!row) return null;
  const idle = now.getTime() - new Date(row.last_seen).getTime();
  if (idle > sessionIdleMs) {
    await db.query('DELETE FROM sessions WHERE id = $1', [row.id]);
    return null;
  }
  if (idle > touchEveryMs) await db.query('UPDATE sessions SET last_seen = $2 WHERE id = $1', [row.id, now]);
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
