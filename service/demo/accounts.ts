// The demo member and a Windows computer on the demo account, so that a fresh start shows a
// member to sign in as and a devices page with two platforms.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Queryable } from '../db';
import { createMember } from '../members';

export const demoEmail = 'demo@rynlabs.test';
export const demoName = 'Deniz Demir';
/** Fixed, so that the seeded computer is the same on every fresh database. */
export const demoDesktopId = '5d1e0c3b9a7f4e2d8c6b4a2918f7e6d5';
export const demoDesktopName = 'Masaüstü';

const catalogFile = fileURLToPath(new URL('../../assets/catalog.json', import.meta.url));

/** Released apps of the shipped catalog that have a Windows build; a small fixed list without it. */
async function windowsApps(): Promise<string[]> {
  try {
    const doc = JSON.parse(await readFile(catalogFile, 'utf8')) as { apps?: unknown };
    const apps = Array.isArray(doc.apps) ? doc.apps : [];
    const ids = apps
      .filter((a): a is { id: string; state?: unknown; windows?: unknown } => typeof a === 'object' && a !== null && typeof (a as { id?: unknown }).id === 'string')
      .filter((a) => a.state !== 'yakinda' && typeof a.windows === 'object' && a.windows !== null)
      .map((a) => a.id);
    if (ids.length > 0) return ids.slice(0, 3);
  } catch {
    // The shipped catalog is optional here.
  }
  return ['miret'];
}

/** Versions a little behind whatever the demo releases publish, so updates have something to show. */
const demoVersions = ['1.4.0', '2.0.1', '0.9.3'];

/**
 * Writes the demo member and computer when the database has no members yet. Safe to run on
 * every start and from two nodes at once: every insert is keyed.
 */
export async function seedAccounts(db: Queryable, now: Date): Promise<boolean> {
  const { rows } = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM members');
  if ((rows[0]?.n ?? 0) > 0) return false;
  const member = await createMember(db, { email: demoEmail, name: demoName }, now);
  if (!member.created) return false;
  // Heard from an hour ago: a computer that was on recently.
  const seen = new Date(now.getTime() - 60 * 60_000);
  await db.query(
    `INSERT INTO devices (member_id, device_id, name, platform, created_at, updated_at) VALUES ($1, $2, $3, 'windows', $4, $4)
     ON CONFLICT DO NOTHING`,
    [member.id, demoDesktopId, demoDesktopName, seen],
  );
  const apps = await windowsApps();
  for (const [i, appId] of apps.entries()) {
    await db.query(
      'INSERT INTO device_apps (member_id, device_id, app_id, version, position) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [member.id, demoDesktopId, appId, demoVersions[i % demoVersions.length], i],
    );
  }
  return true;
}
