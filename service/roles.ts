// Who may use the workshop's console: members with the administrator flag, and the addresses
// the settings name (`ADMIN_EMAILS`), which is how the first administrator of a fresh database
// comes to be without a command line.
import type { Queryable } from './db';
import { normaliseEmail } from './members';

/** The addresses of a comma-separated setting, normalised as member addresses are. */
export function adminAddresses(setting: string | undefined): string[] {
  return (setting ?? '').split(',').map(normaliseEmail).filter((e) => e !== '');
}

/** Whether the member is an administrator now; a member who no longer exists is none. */
export async function isAdmin(db: Queryable, memberId: number, named: readonly string[]): Promise<boolean> {
  const { rows } = await db.query<{ admin: boolean }>('SELECT (admin OR email = ANY ($2::text[])) AS admin FROM members WHERE id = $1', [memberId, [...named]]);
  return rows[0]?.admin === true;
}

/** Sets the flag of the member with this address; false when there is no such member. */
export async function setAdmin(db: Queryable, email: string, admin: boolean): Promise<boolean> {
  const { rows } = await db.query<{ id: number }>('UPDATE members SET admin = $2 WHERE email = $1 RETURNING id', [normaliseEmail(email), admin]);
  return rows.length > 0;
}
