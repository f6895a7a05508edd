/*
 * Seeds the demo content on each database backend and reads the tables back with SQL, then checks
 * that the pictures the catalog names are PNG files on disk. Each test of the first suite opens
 * its own database, because the marks that seeding leaves in content_seeded decide what a later
 * call writes. Expected ids and repositories come from the same catalog reader the seeding uses,
 * so an app added to the shipped catalog is covered without a change here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { backends } from '../db/testing';
import { siteImageDir } from '../plugins/site-images';
import { centerApp, demoShots, readCatalogApps, remoteOnlyApp, repoAppOf, seedContent } from './content';

/**
 * The table name goes into the SQL as text because a query parameter cannot stand for one, so pass
 * only fixed names.
 */
const count = async (db: Db, table: string) =>
  Number((await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`)).rows[0]?.n);

interface Row {
  full_name: string;
  android_asset: string | null;
  tag_name: string;
  draft: boolean;
  prerelease: boolean;
  /**
   * Null, not an empty list, for a release without assets: array_agg over no rows gives NULL.
   */
  names: string[] | null;
}

describe.each(backends)('demo content on $name', (backend) => {
  let db: Db;
  beforeEach(async () => {
    db = await backend.open();
  });
  afterEach(async () => {
    await db.close();
  });

  it('is written once, also when two starts race, and not again after it was deleted', async () => {
    // Both calls may find content_seeded empty before either writes. The advisory lock then makes
    // one transaction wait, and its second look at the marks finds the other's work, so exactly
    // one call gives true.
    const results = await Promise.all([seedContent(db), seedContent(db)]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const releases = await count(db, 'releases');
    expect(await count(db, 'announcements')).toBe(4);
    // Each in both languages, so an English reader never meets the Turkish text.
    const { rows: untranslated } = await db.query<{ slug: string }>(
      `SELECT slug FROM announcements WHERE coalesce(title_en, '') = '' OR coalesce(body_en, '') = ''`,
    );
    expect(untranslated).toEqual([]);
    // Only the rows go; the marks in content_seeded stay, so the next call returns false at its
    // first check and brings nothing back.
    await db.query('DELETE FROM announcements');
    expect(await seedContent(db)).toBe(false);
    expect(await count(db, 'announcements')).toBe(0);
    expect(await count(db, 'releases')).toBe(releases);
  });

  it('gives every repository a short history with a pre-release, drafts on top, and one app a newest release without its package', async () => {
    await seedContent(db);
    const { rows } = await db.query<Row>(
      `SELECT p.full_name, p.android_asset, r.tag_name, r.draft, r.prerelease,
              (SELECT array_agg(a.name ORDER BY a.position) FROM release_assets a WHERE a.release_id = r.id) AS names
       FROM releases r JOIN repos p ON p.id = r.repo_id ORDER BY p.full_name, r.created_at DESC, r.id DESC`,
    );
    const byRepo = new Map<string, Row[]>();
    for (const r of rows) byRepo.set(r.full_name, [...(byRepo.get(r.full_name) ?? []), r]);

    // repoAppOf gives null for an entry without a usable repo, which is why undefined is filtered
    // out before comparing.
    const expected = [centerApp.fullName, ...(await readCatalogApps()).map((a) => repoAppOf(a)?.fullName), remoteOnlyApp.repo];
    expect([...byRepo.keys()].sort()).toEqual([...new Set(expected.filter((x): x is string => !!x))].sort());

    let withoutPackage = 0;
    for (const [repo, list] of byRepo) {
      const published = list.filter((r) => !r.draft);
      expect(published.length, repo).toBeGreaterThanOrEqual(2);
      expect(published.length, repo).toBeLessThanOrEqual(3);
      expect(published.some((r) => r.prerelease), repo).toBe(true);
      // Drafts are the newest entries, as a release in preparation is.
      expect(list.findIndex((r) => !r.draft), repo).toBe(list.filter((r) => r.draft).length);
      const pattern = list[0]!.android_asset;
      if (!pattern) continue;
      const has = (r: Row) => (r.names ?? []).some((n) => new RegExp(pattern).test(n));
      const stable = published.filter((r) => !r.prerelease);
      // For rynlabs/tolvex-cleaner the stable releases are v1.3.0 and v1.2.1. The first has a
      // misnamed package the pattern misses and the second matches, so that repository counts.
      if (!has(stable[0]!) && stable.slice(1).some(has)) withoutPackage++;
    }
    expect(withoutPackage).toBeGreaterThanOrEqual(1);
    expect(rows.some((r) => r.draft)).toBe(true);
  });

  it('publishes only the shipped catalog without demo data, and adds the demo content on a later demo start', async () => {
    expect(await seedContent(db, { demo: false })).toBe(true);
    const shipped = (await readCatalogApps()).map((a) => a.id);
    const ids = async () => (await db.query<{ id: string }>('SELECT id FROM catalog_apps ORDER BY position')).rows.map((r) => r.id);
    expect(await ids()).toEqual(shipped);
    expect(await count(db, 'releases')).toBe(0);
    expect(await count(db, 'announcements')).toBe(0);
    expect(await seedContent(db, { demo: false })).toBe(false);

    // The catalog mark exists but the demo mark does not, so this call keeps the catalog rows and
    // appends the remote-only app at max(position) + 1, which puts it last.
    expect(await seedContent(db)).toBe(true);
    expect(await ids()).toEqual([...shipped, remoteOnlyApp.id]);
    expect(await count(db, 'releases')).toBeGreaterThan(0);
    expect(await count(db, 'announcements')).toBe(4);
  });

  it('still publishes the remote-only app and the center when the shipped catalog cannot be read', async () => {
    // The reader turns the failed read into an empty list, so seeding goes on with what the code
    // itself holds.
    await seedContent(db, { catalogFile: '/nonexistent/catalog.json' });
    const ids = (await db.query<{ id: string }>('SELECT id FROM catalog_apps ORDER BY position')).rows.map((r) => r.id);
    expect(ids).toEqual([remoteOnlyApp.id]);
    const repos = (await db.query<{ full_name: string }>('SELECT full_name FROM repos ORDER BY id')).rows.map((r) => r.full_name);
    expect(repos).toEqual([centerApp.fullName, remoteOnlyApp.repo]);
  });
});

describe("the demo catalog's pictures", () => {
  const root = fileURLToPath(new URL('../../', import.meta.url));
  // A PNG has an 8-byte signature with "PNG" at bytes 1 to 3, then the IHDR chunk's length and
  // type, so the big-endian width starts at byte 16 and the height at 20.
  const pngSize = (bytes: Buffer) => ({ png: bytes.subarray(1, 4).toString('latin1') === 'PNG', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

  it('names an icon for every app, and the center ships each one as a square PNG', async () => {
    const apps = [...(await readCatalogApps()), remoteOnlyApp];
    for (const app of apps) {
      expect(typeof app.icon, String(app.id)).toBe('string');
      const size = pngSize(readFileSync(join(root, 'assets', 'apps', `${String(app.icon)}.png`)));
      expect(size).toEqual({ png: true, width: 192, height: 192 });
    }
  });

  it("has every screenshot it names in the site's picture folder", () => {
    const named = [...Object.values(demoShots).flat(), ...remoteOnlyApp.shots];
    expect(named.length).toBeGreaterThan(0);
    for (const path of named) {
      // Allowing no further slash or dot means that cutting off "/img/" leaves a bare file name:
      // "/img/miret-1.png" becomes "miret-1.png".
      expect(path).toMatch(/^\/img\/[a-z0-9-]+\.png$/);
      expect(pngSize(readFileSync(join(siteImageDir, path.slice('/img/'.length)))).png, path).toBe(true);
    }
  });
});
