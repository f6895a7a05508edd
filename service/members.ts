// Members of the workshop: the people who may sign in. Shared by the account routes and the
// web site's sign-up and picture pages.
import type { Queryable } from './db';
import { sha256Hex } from './lib/secrets';
import { cutText } from './lib/text';

export interface MemberRow {
  id: number;
  email: string;
  name: string;
  notify: unknown;
  avatar_key: string | null;
}

/** The profile as the center reads it ("user" in replies). */
// A type, not an interface: the reply schema's type must accept it.
export type UserJson = {
  name: string;
  email: string;
  avatar: string | null;
  notify: string[];
};

// The same shape the center checks before it sends; the length cap is the one mail systems keep.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

export function isEmail(text: string): boolean {
  return text.length <= 254 && emailPattern.test(text);
}

/** Longest display name kept; longer ones are cut between characters. */
export const maxNameLength = 100;

const memberColumns = 'id, email, name, notify, avatar_key';

export async function findMemberByEmail(db: Queryable, email: string): Promise<MemberRow | null> {
  const { rows } = await db.query<MemberRow>(`SELECT ${memberColumns} FROM members WHERE email = $1`, [normaliseEmail(email)]);
  return rows[0] ?? null;
}

export async function findMember(db: Queryable, id: number): Promise<MemberRow | null> {
  const { rows } = await db.query<MemberRow>(`SELECT ${memberColumns} FROM members WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

/**
 * Creates a member unless the address is already one. `created` tells which; an existing member
 * is left unchanged (the sign-up form must not rename somebody else's account).
 */
export async function createMember(
  db: Queryable,
  input: { email: string; name: string },
  now: Date,
): Promise<{ id: number; created: boolean }> {
  const email = normaliseEmail(input.email);
  if (!isEmail(email)) throw new Error('not an e-mail address');
  const name = cutText(input.name.trim(), maxNameLength);
  const inserted = await db.query<{ id: number }>(
    'INSERT INTO members (email, name, created_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING RETURNING id',
    [email, name, now],
  );
  const row = inserted.rows[0];
  if (row) return { id: row.id, created: true };
  const existing = await findMemberByEmail(db, email);
  if (!existing) throw new Error('member vanished');
  return { id: existing.id, created: false };
}

export function notifyList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function userJson(row: MemberRow): UserJson {
  return { name: row.name, email: row.email, avatar: row.avatar_key, notify: notifyList(row.notify) };
}

/** Stores a new profile picture; the new key makes every client fetch it again. */
export async function setAvatar(db: Queryable, memberId: number, bytes: Uint8Array, contentType: string): Promise<string> {
  const key = sha256Hex(bytes).slice(0, 16);
  await db.query('UPDATE members SET avatar = $2, avatar_type = $3, avatar_key = $4 WHERE id = $1', [
    memberId,
    Buffer.from(bytes),
    contentType,
    key,
  ]);
  return key;
}

export async function clearAvatar(db: Queryable, memberId: number): Promise<void> {
  await db.query('UPDATE members SET avatar = NULL, avatar_type = NULL, avatar_key = NULL WHERE id = $1', [memberId]);
}
