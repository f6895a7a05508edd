// Releases and their assets in GitHub's own JSON shape, read from the stand-in's tables.
import type { Queryable } from '../db';
import type { Fault } from './faults';

/**
 * Nested as the item shape of `releaseJson`, which the list route gives Fastify as its response
 * schema. Fastify serializes by that schema and drops properties it doesn't list, so a field added
 * to `releaseToJson` has to be added here as well to reach the client.
 */
const assetJson = {
  type: 'object',
  properties: {
    url: { type: 'string' },
    id: { type: 'integer' },
    name: { type: 'string' },
    label: { type: 'string' },
    content_type: { type: 'string' },
    state: { type: 'string' },
    size: { type: 'integer' },
    digest: { type: 'string' },
    download_count: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    browser_download_url: { type: 'string' },
  },
} as const;

/**
 * The three nullable fields must keep `null` in their type: `releaseToJson` gives `published_at`
 * as null when the row has no publication time.
 */
export const releaseJson = {
  type: 'object',
  properties: {
    url: { type: 'string' },
    assets_url: { type: 'string' },
    html_url: { type: 'string' },
    id: { type: 'integer' },
    tag_name: { type: 'string' },
    target_commitish: { type: 'string' },
    name: { type: 'string' },
    draft: { type: 'boolean' },
    prerelease: { type: 'boolean' },
    created_at: { type: 'string' },
    published_at: { type: ['string', 'null'] },
    assets: { type: 'array', items: assetJson },
    tarball_url: { type: ['string', 'null'] },
    zipball_url: { type: ['string', 'null'] },
    body: { type: 'string' },
  },
} as const;

export interface ReleaseRow {
  id: number;
  tag_name: string;
  name: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  created_at: Date;
  published_at: Date | null;
}

/**
 * `size` may arrive as text, so `releaseToJson` puts it through `Number` before it meets the
 * integer in the schema.
 */
export interface AssetRow {
  id: number;
  release_id: number;
  name: string;
  content_type: string;
  size: string | number;
  sha256: string;
  download_count: number;
  created_at: Date;
}

/**
 * Shared by `listReleases` and the release page, and pasted into their SQL as it stands, so it
 * must stay a constant and name the fields of `ReleaseRow`. Request values go in as parameters
 * instead.
 */
export const releaseColumns = 'id, tag_name, name, body, draft, prerelease, created_at, published_at';

/** GitHub writes its times to the second, with a "Z". */
function iso(d: Date | string): string {
  // The fraction is cut, not rounded: 10:00:00.999Z becomes 10:00:00Z. An invalid date throws
  // here.
  return new Date(d).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * Moves each digit up by one and wraps f to 0, so "9f0" becomes "a01". No digit keeps its value,
 * so the result differs from any non-empty input.
 */
function wrong(hex: string): string {
  // Still 64 hex digits, so only a client that checks the bytes notices.
  return [...hex].map((c) => ((parseInt(c, 16) + 1) % 16).toString(16)).join('');
}

/**
 * The list route hashes this result into its ETag, so it must depend only on the arguments: a
 * current time in here would change the validator on each call and end the 304 answers.
 */
export function releaseToJson(origin: string, repo: string, r: ReleaseRow, assets: AssetRow[], fault: Fault | null) {
  const api = `${origin}/github/repos/${repo}`;
  const web = `${origin}/github/${repo}`;
  // Encoded so that a tag with a slash stays one path segment: "v1/beta" becomes "v1%2Fbeta".
  const tag = encodeURIComponent(r.tag_name);
  return {
    url: `${api}/releases/${r.id}`,
    assets_url: `${api}/releases/${r.id}/assets`,
    html_url: `${web}/releases/tag/${tag}`,
    id: r.id,
    tag_name: r.tag_name,
    target_commitish: 'main',
    name: r.name,
    draft: r.draft,
    prerelease: r.prerelease,
    created_at: iso(r.created_at),
    published_at: r.published_at ? iso(r.published_at) : null,
    assets: assets.map((a) => ({
      url: `${api}/releases/assets/${a.id}`,
      id: a.id,
      name: a.name,
      label: '',
      content_type: a.content_type,
      state: 'uploaded',
      size: Number(a.size),
      digest: `sha256:${fault?.wrongDigest ? wrong(a.sha256) : a.sha256}`,
      download_count: a.download_count,
      created_at: iso(a.created_at),
      updated_at: iso(a.created_at),
      browser_download_url: `${web}/releases/download/${tag}/${encodeURIComponent(a.name)}`,
    })),
    tarball_url: `${api}/tarball/${tag}`,
    zipball_url: `${api}/zipball/${tag}`,
    body: r.body,
  };
}

/** One page of a repository's releases, newest first, each with its assets. */
export async function listReleases(q: Queryable, repoId: number, limit: number, offset: number) {
  // `id` settles ties between equal creation times; without it a release could show up on two
  // pages or on none.
  const releases = await q.query<ReleaseRow>(
    `SELECT ${releaseColumns} FROM releases
     WHERE repo_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
    [repoId, limit, offset],
  );
  // Order, limit and offset must stay the same as in the query above, or assets are fetched for
  // other releases than those listed.
  const assets = await q.query<AssetRow>(
    `WITH page AS (SELECT id FROM releases WHERE repo_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3)
     SELECT a.id, a.release_id, a.name, a.content_type, a.size, a.sha256, a.download_count, a.created_at
     FROM release_assets a JOIN page ON page.id = a.release_id ORDER BY a.release_id, a.position`,
    [repoId, limit, offset],
  );
  // Filtering keeps the `position` order within a release, and one without assets gets an empty
  // array.
  return releases.rows.map((r) => ({ release: r, assets: assets.rows.filter((a) => a.release_id === r.id) }));
}

export async function assetsOf(q: Queryable, releaseId: number): Promise<AssetRow[]> {
  const { rows } = await q.query<AssetRow>(
    `SELECT id, release_id, name, content_type, size, sha256, download_count, created_at FROM release_assets
     WHERE release_id = $1 ORDER BY position`,
    [releaseId],
  );
  return rows;
}
