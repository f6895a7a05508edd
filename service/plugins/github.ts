// The GitHub stand-in: the releases list of each repository in GitHub's own JSON shape and the
// asset downloads, served from the database and the packages folder. In development mode it
// also takes fault rules and publishes new releases on request.

import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Queryable } from '../db';
import type { ServiceContext } from '../lib/context';
import { originOf } from '../lib/origin';
import { escapeHtml } from '../lib/page';
import { ensureBlob, openBlob, type Recipe } from '../github-stand-in/blobs';
import { applyFaults, faultBoard, faultOf, faultSchema, type Fault } from '../github-stand-in/faults';
import { applyRateLimit, rateLimits } from '../github-stand-in/rate-limit';
import { androidAsset, describeAssets, findRepo, insertRelease, versionOf } from '../github-stand-in/store';
import { releasesListPath, releasesListSchema, repoSegment as segment } from '../lib/releases-route';

/**
 * The clock is optional. Without one, the `now` helper in the plugin falls back to the system
 * time.
 */
type Options = Pick<ServiceContext, 'db' | 'dev' | 'dataDir'> & Partial<Pick<ServiceContext, 'now'>>;

const docsUrl = 'https://docs.github.com/rest/releases/releases#list-releases';
/**
 * A tag starts with a letter or digit and has 64 characters at most. It can hold no slash, so a
 * published tag stays one path segment in the release and download URLs.
 */
const tagPattern = '^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$';

/**
 * Fastify writes an answer through its response schema and drops properties the schema doesn't
 * name. A field added in `releaseToJson` has to be listed here too, or it won't reach the client.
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
 * Shared by the list route and the publishing route. `published_at` has to admit null, since a
 * plain string type would turn the null into an empty string.
 */
const releaseJson = {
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

/**
 * The columns that `releaseToJson` needs. Three queries below select this same list, so a new
 * column has to go into each of them.
 */
interface ReleaseRow {
  id: number;
  tag_name: string;
  name: string;
  body: string;
  draft: boolean;
  prerelease: boolean;
  created_at: Date;
  published_at: Date | null;
}

interface AssetRow {
  id: number;
  release_id: number;
  name: string;
  content_type: string;
  /**
   * The size can arrive as a string, so it goes through `Number()` before it is sent or used in
   * arithmetic.
   */
  size: string | number;
  sha256: string;
  download_count: number;
  created_at: Date;
}

/** A weak validator of one answer's content, as GitHub sends them. */
function etagOf(body: unknown): string {
  // The hash covers the whole answer, including the download counts and the URLs built from the
  // request's origin. A counted download or another host name therefore gives a new validator,
  // even if no release changed.
  return `W/"${createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 32)}"`;
}

/** Whether an `If-None-Match` names this validator (weak comparison, lists and "*" included). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  // Both sides lose their `W/` before the comparison, so `"x", W/"y"` matches `W/"y"` through its
  // second entry. Splitting at commas is enough here because the tags made by `etagOf` hold hex
  // digits and no comma.
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/** GitHub writes its times to the second, with a "Z". */
function iso(d: Date | string): string {
  // The milliseconds are cut off, not rounded: 10:20:30.987 becomes 10:20:30Z. An invalid date
  // throws in `toISOString`.
  return new Date(d).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Not Found', documentation_url: docsUrl, status: '404' });
}

/**
 * The one byte range a `Range` header asks for within a file of `size` bytes: null for none, for
 * several ranges or for a form this server ignores (the whole file is then the answer, which
 * RFC 9110 allows), `unsatisfiable` when it starts past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Fifteen digits at most keep both numbers below 2^53, where `Number` is still exact. A longer
  // number, another unit or a list with commas fails the pattern and counts as no range.
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // The suffix form asks for the last bytes: `bytes=-500` of a 2000-byte file gives 1500 to 1999.
  // A suffix longer than the file starts at 0 and so covers all of it.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 || size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  // A reversed range such as `bytes=5-3` is malformed rather than out of reach, so it is ignored
  // before the size is looked at.
  if (last < start) return null;
  if (start >= size) return 'unsatisfiable';
  // `end` is inclusive. For 2000 bytes, `bytes=1000-` and `bytes=1000-9999` both give 1000 to
  // 1999.
  return { start, end: Math.min(last, size - 1) };
}

/** Passes the bytes on, then fails instead of ending: the connection drops short of its length. */
function endInFailure(): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      done(null, chunk);
    },
    flush(done) {
      // Half a second first, so the bytes before the cut reach the client, through any relay,
      // before the connection drops: a reset takes with it what was received but not yet read.
      setTimeout(() => done(new Error('download cut on purpose')), 500);
    },
  });
}

/**
 * Each digit moves up by one and f wraps to 0, so 09af becomes 1ab0. As every digit changes, the
 * result can't equal the real hash.
 */
function wrong(hex: string): string {
  // Still 64 hex digits, so only a client that checks the bytes notices.
  return [...hex].map((c) => ((parseInt(c, 16) + 1) % 16).toString(16)).join('');
}

/**
 * Builds the answer for one release from its rows. The fault affects the asset digests alone;
 * callers that pass null get the stored ones. Tag and file names are percent-encoded for the URLs
 * (`v1+2` becomes `v1%2B2`), while `tag_name` and `name` keep the plain text.
 */
function releaseToJson(origin: string, repo: string, r: ReleaseRow, assets: AssetRow[], fault: Fault | null) {
  const api = `${origin}/github/repos/${repo}`;
  const web = `${origin}/github/${repo}`;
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

/**
 * Reads one page of releases, then the assets of that same page in a second query. Both must keep
 * the same order, limit and offset, or assets would be fetched for other releases than those
 * listed. The id breaks ties between equal creation times, so pages don't overlap. Drafts are part
 * of the result and carry their flag.
 */
async function listReleases(q: Queryable, repoId: number, limit: number, offset: number) {
  const releases = await q.query<ReleaseRow>(
    `SELECT id, tag_name, name, body, draft, prerelease, created_at, published_at FROM releases
     WHERE repo_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3`,
    [repoId, limit, offset],
  );
  const assets = await q.query<AssetRow>(
    `WITH page AS (SELECT id FROM releases WHERE repo_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2 OFFSET $3)
     SELECT a.id, a.release_id, a.name, a.content_type, a.size, a.sha256, a.download_count, a.created_at
     FROM release_assets a JOIN page ON page.id = a.release_id ORDER BY a.release_id, a.position`,
    [repoId, limit, offset],
  );
  // Filtering keeps the order by position within each release, and a release without files gets an
  // empty list.
  return releases.rows.map((r) => ({ release: r, assets: assets.rows.filter((a) => a.release_id === r.id) }));
}

async function assetsOf(q: Queryable, releaseId: number): Promise<AssetRow[]> {
  const { rows } = await q.query<AssetRow>(
    `SELECT id, release_id, name, content_type, size, sha256, download_count, created_at FROM release_assets
     WHERE release_id = $1 ORDER BY position`,
    [releaseId],
  );
  return rows;
}

/**
 * Registers the public routes in every mode and, further down, the `/dev` routes in development
 * mode alone. The rate limit and the faults are set up before any route is declared.
 */
export default async function github(app: FastifyInstance, opts: Options): Promise<void> {
  const { db, dev } = opts;
  const packagesDir = join(opts.dataDir, 'packages');
  const now = () => opts.now?.() ?? new Date();
  const limits = rateLimits(app, now);
  // The board is consulted inside the callback, so rules set after startup count as well. Outside
  // development mode no rule is read and the fixed values are passed.
  applyRateLimit(app, limits, '/github/repos/', (req, path) =>
    dev
      ? { limit: faultBoard(app).rateLimitFor(path), spent: faultBoard(app).match(path, req.query)?.rateLimited === true }
      : { limit: null, spent: false },
  );
  if (dev) applyFaults(app);

  app.get<{ Params: { owner: string; name: string }; Querystring: { per_page?: number; page?: number } }>(
    releasesListPath,
    { schema: { ...releasesListSchema, response: { 200: { type: 'array', items: releaseJson } } } },
    async (req, reply) => {
      const repo = await findRepo(db, req.params.owner, req.params.name);
      if (!repo) return notFound(reply);
      // GitHub's defaults and cap.
      const perPage = Math.min(req.query.per_page ?? 30, 100);
      const page = req.query.page ?? 1;
      // Pages count from 1: `per_page=50` with `page=3` reads 50 rows from offset 100.
      const rows = await listReleases(db, repo.id, perPage, (page - 1) * perPage);
      const origin = originOf(req);
      const fault = faultOf(req);
      const list = rows.map(({ release, assets }) => releaseToJson(origin, repo.full_name, release, assets, fault));
      // Computed after the fault has been applied, so switching a wrong digest on or off changes
      // the validator and a client holding the earlier list gets a full answer instead of a 304.
      const etag = etagOf(list);
      void reply.header('cache-control', 'no-cache').header('etag', etag);
      // An unchanged list costs the client a 304, which its allowance gets back.
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return list;
    },
  );

  app.get<{ Params: { owner: string; name: string; tag: string; file: string } }>(
    '/github/:owner/:name/releases/download/:tag/:file',
    {
      schema: {
        params: {
          type: 'object',
          properties: { owner: segment, name: segment, tag: { type: 'string', maxLength: 200 }, file: { type: 'string', maxLength: 300 } },
          required: ['owner', 'name', 'tag', 'file'],
        },
      },
    },
    async (req, reply) => {
      // Owner and repository match without regard to case; the tag and file name must match
      // exactly.
      const { rows } = await db.query<{ id: number; content_type: string; size: string | number; sha256: string; recipe: Recipe }>(
        `SELECT a.id, a.content_type, a.size, a.sha256, a.recipe FROM release_assets a
         JOIN releases r ON r.id = a.release_id JOIN repos p ON p.id = r.repo_id
         WHERE lower(p.full_name) = lower($1) AND r.tag_name = $2 AND a.name = $3 AND NOT r.draft`,
        [`${req.params.owner}/${req.params.name}`, req.params.tag, req.params.file],
      );
      const asset = rows[0];
      // Drafts' files are not public on GitHub either.
      if (!asset) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const size = Number(asset.size);
      // The file has to be in place before anything is counted or sent. If this fails, the request
      // fails with the download count untouched.
      const path = await ensureBlob(packagesDir, asset.recipe, asset.sha256, size);
      // Runs before the range is examined, so each GET for a known file counts, including partial,
      // unsatisfiable and deliberately cut ones. A download resumed twice adds three. A HEAD adds
      // nothing.
      if (req.method === 'GET') await db.query('UPDATE release_assets SET download_count = download_count + 1 WHERE id = $1', [asset.id]);
      const fault = faultOf(req);
      // Just an explicit `false` turns ranges off. The answer then carries neither `accept-ranges`
      // nor an etag, and a `Range` header is ignored in favour of the whole file.
      const ranges = fault?.ranges !== false;
      // A strong validator, without `W/`, because `If-Range` demands a strong comparison. It is
      // the stored hash even while the list shows a wrong digest.
      const etag = `"${asset.sha256}"`;
      void reply
        .type(asset.content_type)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(req.params.file)}`)
        .header('cache-control', 'no-cache');
      if (ranges) void reply.header('accept-ranges', 'bytes').header('etag', etag);
      // A Range under an If-Range that names other bytes gets the whole file, as RFC 9110 says.
      const ifRange = req.headers['if-range'];
      // An `If-Range` holding a date or a weak tag doesn't equal the etag either, so it also leads
      // to the whole file.
      const range = ranges && (ifRange === undefined || ifRange === etag) ? byteRange(req.headers.range, size) : null;
      if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send('');
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) void reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      // Both ends are inclusive, hence the one added. An empty file has `end` at -1 and so a
      // length of 0.
      void reply.header('content-length', end - start + 1);
      // Cut points are offsets in the whole file, not in this answer, and the nearest one past
      // `start` applies. With cuts at 1000 and 5000 in 8000 bytes, the first request stops after
      // byte 999, a resume from 1000 stops after 4999, and a resume from 5000 runs to the end.
      // `filter` returns a new array, so sorting leaves the rule's own list alone.
      const cut = fault?.cutAtBytes?.filter((at) => at > start && at <= end).sort((a, b) => a - b)[0];
      if (cut === undefined || size === 0) return reply.send(openBlob(path, { start, end }));
      // pipeline, not pipe: the cut must close the file it was reading from as well.
      return reply.send(pipeline(openBlob(path, { start, end: cut - 1 }), endInFailure(), () => undefined));
    },
  );

  // The release's web page (`html_url`), which the center opens in the browser.
  app.get<{ Params: { owner: string; name: string; tag: string } }>(
    '/github/:owner/:name/releases/tag/:tag',
    {
      schema: {
        params: {
          type: 'object',
          properties: { owner: segment, name: segment, tag: { type: 'string', maxLength: 200 } },
          required: ['owner', 'name', 'tag'],
        },
      },
    },
    async (req, reply) => {
      const repo = await findRepo(db, req.params.owner, req.params.name);
      // Without a repository there is no id to query by, so an empty result stands in and both
      // cases end in the same 404. Drafts get that 404 too.
      const { rows } = repo
        ? await db.query<ReleaseRow>(
            'SELECT id, tag_name, name, body, draft, prerelease, created_at, published_at FROM releases WHERE repo_id = $1 AND tag_name = $2 AND NOT draft',
            [repo.id, req.params.tag],
          )
        : { rows: [] };
      const r = rows[0];
      if (!repo || !r) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // Reusing the JSON form gives the page the same download links as the API.
      const json = releaseToJson(originOf(req), repo.full_name, r, await assetsOf(db, r.id), null);
      const files = json.assets
        .map((a) => `<li><a href="${escapeHtml(a.browser_download_url)}">${escapeHtml(a.name)}</a> (${a.size} B)</li>`)
        .join('');
      // Still raw text: a release with an empty name shows its tag instead, and escaping happens
      // where the title is put into the HTML. Any new text from the database needs `escapeHtml`
      // there as well.
      const title = `${r.name || r.tag_name} · ${repo.full_name}`;
      return reply.type('text/html; charset=utf-8').send(
        `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(r.name || r.tag_name)}</h1>` +
          `<p>${escapeHtml(repo.full_name)} · ${escapeHtml(r.tag_name)}${r.prerelease ? ' · Pre-release' : ''}</p>` +
          `<pre style="white-space:pre-wrap">${escapeHtml(r.body)}</pre>${files ? `<ul>${files}</ul>` : ''}</main></body></html>`,
      );
    },
  );

  // Everything below is registered in development mode alone; elsewhere these paths have no route.
  if (!dev) return;

  const board = faultBoard(app);
  const faultsReply = { type: 'object', properties: { ok: { type: 'boolean' }, faults: { type: 'array', items: faultSchema } } } as const;
  app.get('/dev/faults', { schema: { response: { 200: faultsReply } } }, async () => ({ ok: true, faults: board.list() }));
  // The answer returns the rules as `board.set` reports them, in the same shape as the GET above.
  app.post<{ Body: Fault }>('/dev/faults', { schema: { body: faultSchema, response: { 200: faultsReply } } }, async (req) => ({
    ok: true,
    faults: board.set(req.body),
  }));
  app.delete('/dev/faults', { schema: { response: { 200: faultsReply } } }, async () => {
    board.clear();
    // The allowance starts over with the rules, so each test or run begins with a full hour.
    limits.clear();
    return { ok: true, faults: [] };
  });

  // Publishes a release at once, with at most one file, the Android one. An unknown repository
  // gives 404 and a refused insert 409, with `error` naming the field at issue.
  app.post<{ Body: { repo: string; tag: string; prerelease?: boolean; notes?: string } }>(
    '/dev/releases',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['repo', 'tag'],
          properties: {
            repo: { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,100}/[A-Za-z0-9_.-]{1,100}$' },
            tag: { type: 'string', pattern: tagPattern },
            prerelease: { type: 'boolean' },
            notes: { type: 'string', maxLength: 20_000 },
          },
        },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, release: releaseJson } },
          '4xx': { type: 'object', properties: { ok: { type: 'boolean' }, error: { type: 'string' } } },
        },
      },
    },
    async (req, reply) => {
      // The body pattern admits exactly one slash with text on both sides, so both parts are
      // present. The empty defaults are there for the type checker.
      const [owner = '', name = ''] = req.body.repo.split('/');
      const repo = await findRepo(db, owner, name);
      if (!repo) return reply.code(404).send({ ok: false, error: 'repo' });
      const version = versionOf(req.body.tag);
      const asset = androidAsset(
        {
          fullName: repo.full_name,
          appName: repo.app_name,
          androidPackage: repo.android_package,
          androidAsset: repo.android_asset,
          windowsAsset: null,
        },
        version,
      );
      // If `androidAsset` yields nothing, the release is published without files.
      const assets = await describeAssets(asset ? [asset] : []);
      // One reading of the clock serves as both creation and publication time, so the two are
      // equal in the answer.
      const at = now();
      const id = await insertRelease(
        db,
        repo.id,
        {
          tag: req.body.tag,
          name: `${repo.app_name} ${version}`,
          body: req.body.notes ?? '',
          draft: false,
          prerelease: req.body.prerelease ?? false,
          createdAt: at,
          publishedAt: at,
        },
        assets,
      );
      // No row was written in this case, so there is nothing to read back.
      if (id === null) return reply.code(409).send({ ok: false, error: 'tag' });
      // Reads the stored row back, so the answer is built from the same data as the list and
      // includes the ids the database holds for the assets.
      const release = (
        await db.query<ReleaseRow>('SELECT id, tag_name, name, body, draft, prerelease, created_at, published_at FROM releases WHERE id = $1', [id])
      ).rows[0]!;
      return { ok: true, release: releaseToJson(originOf(req), repo.full_name, release, await assetsOf(db, id), null) };
    },
  );
}
