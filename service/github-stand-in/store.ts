// Writing releases of the GitHub stand-in: used by the demo content and by the development
// endpoint that publishes a new release while the center is running.

import type { Queryable } from '../db';
import { describeRecipe, sizeFor, type Recipe } from './blobs';

/** What a repository needs to know about its app to give a release installable assets. */
export interface RepoApp {
  fullName: string;
  appName: string;
  androidPackage: string | null;
  androidAsset: string | null;
  windowsAsset: string | null;
}

export interface AssetPlan {
  name: string;
  contentType: string;
  recipe: Recipe;
}

export interface NewRelease {
  tag: string;
  name: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  createdAt: Date;
  publishedAt: Date | null;
  assets: AssetPlan[];
}

const apkType = 'application/vnd.android.package-archive';
const exeType = 'application/x-msdownload';

/** The version a tag stands for: one leading lower-case "v" removed. */
export function versionOf(tag: string): string {
  return tag.replace(/^v/, '');
}

/**
 * A file name that the app's asset pattern accepts. The catalog's patterns are anchored literal
 * names ("^Miret-Browser-Android\.apk$"), so unescaping them gives the name; anything fancier
 * falls back to a plain name, and `null` says no name could be found that the pattern matches.
 */
export function assetNameFor(pattern: string, fallback: string): string | null {
  let re: RegExp;
  try {
    re = new RegExp(pattern);
  } catch {
    return null;
  }
  const body = pattern.replace(/^\^/, '').replace(/\$$/, '');
  const literal = body.replace(/\\(.)/g, '$1');
  // Wildcards left after the escapes are dropped mean the pattern is not a plain name.
  const plain = !/[.*+?()[\]{}|^$]/.test(body.replace(/\\./g, ''));
  for (const candidate of plain ? [literal, fallback] : [fallback, literal]) {
    if (re.test(candidate)) return candidate;
  }
  return null;
}

function slug(name: string): string {
  return name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'app';
}

/** The Android package asset of one version of the app, or none when the app has no Android build. */
export function androidAsset(app: RepoApp, version: string, misnamed = false): AssetPlan | null {
  if (!app.androidPackage || !app.androidAsset) return null;
  let name = assetNameFor(app.androidAsset, `${slug(app.appName)}-Android.apk`);
  if (name === null) return null;
  // A build uploaded with the version in its file name: the pattern no longer finds it.
  if (misnamed) name = name.replace(/(\.[A-Za-z0-9]+)?$/, (ext) => `-${version}${ext}`);
  return {
    name,
    contentType: apkType,
    recipe: {
      kind: 'package',
      package: app.androidPackage,
      version,
      name: app.appName,
      size: sizeFor(`${app.androidPackage}@${version}${misnamed ? '#' : ''}`, 2_000_000, 4_000_000),
    },
  };
}

export function windowsAsset(app: RepoApp, version: string): AssetPlan | null {
  if (!app.windowsAsset) return null;
  const name = assetNameFor(app.windowsAsset, `${slug(app.appName)}-Kurulum.exe`);
  if (name === null) return null;
  const seed = `${app.fullName}@${version}/${name}`;
  return { name, contentType: exeType, recipe: { kind: 'filler', seed, head: 'MZ', size: sizeFor(seed, 300_000, 600_000) } };
}

export interface RepoRow {
  id: number;
  full_name: string;
  app_name: string;
  android_package: string | null;
  android_asset: string | null;
}

/** Creates the repository row unless one of that name (in any letter case) exists; gives its id. */
export async function upsertRepo(q: Queryable, app: RepoApp): Promise<number> {
  const inserted = await q.query<{ id: number }>(
    `INSERT INTO repos (full_name, app_name, android_package, android_asset) VALUES ($1, $2, $3, $4)
     ON CONFLICT (lower(full_name)) DO NOTHING RETURNING id`,
    [app.fullName, app.appName, app.androidPackage, app.androidAsset],
  );
  if (inserted.rows[0]) return inserted.rows[0].id;
  const found = await q.query<{ id: number }>('SELECT id FROM repos WHERE lower(full_name) = lower($1)', [app.fullName]);
  return found.rows[0]!.id;
}

export async function findRepo(q: Queryable, owner: string, name: string): Promise<RepoRow | null> {
  const r = await q.query<RepoRow>(
    'SELECT id, full_name, app_name, android_package, android_asset FROM repos WHERE lower(full_name) = lower($1)',
    [`${owner}/${name}`],
  );
  return r.rows[0] ?? null;
}

/** The digest and size of every asset, worked out before any row is written. */
export async function describeAssets(assets: AssetPlan[]): Promise<Array<AssetPlan & { size: number; sha256: string }>> {
  const out: Array<AssetPlan & { size: number; sha256: string }> = [];
  for (const a of assets) out.push({ ...a, ...(await describeRecipe(a.recipe)) });
  return out;
}

/** Inserts one release with its assets; `null` when the repository already has that tag. */
export async function insertRelease(
  q: Queryable,
  repoId: number,
  release: Omit<NewRelease, 'assets'>,
  assets: Array<AssetPlan & { size: number; sha256: string }>,
): Promise<number | null> {
  const r = await q.query<{ id: number }>(
    `INSERT INTO releases (repo_id, tag_name, name, body, draft, prerelease, created_at, published_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (repo_id, tag_name) DO NOTHING RETURNING id`,
    [repoId, release.tag, release.name, release.body, release.draft, release.prerelease, release.createdAt, release.publishedAt],
  );
  const id = r.rows[0]?.id;
  if (id === undefined) return null;
  let position = 0;
  for (const a of assets) {
    await q.query(
      `INSERT INTO release_assets (release_id, position, name, content_type, size, sha256, recipe, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8)`,
      [id, position++, a.name, a.contentType, a.size, a.sha256, JSON.stringify(a.recipe), release.createdAt],
    );
  }
  return id;
}
