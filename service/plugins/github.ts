// The GitHub stand-in: the releases list of each repository in GitHub's own JSON shape and the
// asset downloads, served from the database and the packages folder. In development mode it
// also takes fault rules and publishes new releases on request.

import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Queryable } from '../db';
import type { ServiceContext } from '../lib/context';
import { originOf } from '../lib/origin';
import { ensureBlob, openBlob, type Recipe } from '../demo/blobs';
import { ensureContent } from '../demo/content';
import { applyFaults, faultBoard, faultOf, faultSchema, type Fault } from '../demo/faults';
import { androidAsset, describeAssets, findRepo, insertRelease, versionOf } from '../demo/publish';
import { escapeHtml } from '../lib/page';

type Options = Pick<ServiceContext, 'db' | 'dev' | 'dataDir'> & Partial<Pick<ServiceContext, 'now'>> & { demo?: boolean };

const docsUrl = 'https://docs.github.com/rest/releases/releases#list-releases';
const segment = { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,100}$' } as const;
const tagPattern = '^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$';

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
  size: string | number;
  sha256: string;
  download_count: number;
  created_at: Date;
}

/** GitHub writes its times to the second, with a "Z". */
function iso(d: Date | string): string {
  return new Date(d).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Not Found', documentation_url: docsUrl, status: '404' });
}

function wrong(hex: string): string {
  // Still 64 hex digits, so only a client that checks the bytes notices.
  return [...hex].map((c) => ((parseInt(c, 16) + 1) % 16).toString(16)).join('');
}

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

export default async function github(app: FastifyInstance, opts: Options): Promise<void> {
  const { db, dev } = opts;
  const packagesDir = join(opts.dataDir, 'packages');
  const now = () => opts.now?.() ?? new Date();
  await ensureContent(db, { now: now(), demo: opts.demo ?? true });
  if (dev) applyFaults(app);

  app.get<{ Params: { owner: string; name: string }; Querystring: { per_page?: number; page?: number } }>(
    '/github/repos/:owner/:name/releases',
    {
      schema: {
        params: { type: 'object', properties: { owner: segment, name: segment }, required: ['owner', 'name'] },
        querystring: {
          type: 'object',
          properties: {
            per_page: { type: 'integer', minimum: 1, maximum: 1000 },
            page: { type: 'integer', minimum: 1, maximum: 100_000 },
          },
        },
        response: { 200: { type: 'array', items: releaseJson } },
      },
    },
    async (req, reply) => {
      const repo = await findRepo(db, req.params.owner, req.params.name);
      if (!repo) return notFound(reply);
      // GitHub's defaults and cap.
      const perPage = Math.min(req.query.per_page ?? 30, 100);
      const page = req.query.page ?? 1;
      const rows = await listReleases(db, repo.id, perPage, (page - 1) * perPage);
      const origin = originOf(req);
      const fault = faultOf(req);
      void reply.header('cache-control', 'no-cache');
      return rows.map(({ release, assets }) => releaseToJson(origin, repo.full_name, release, assets, fault));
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
      const path = await ensureBlob(packagesDir, asset.recipe, asset.sha256, size);
      if (req.method === 'GET') await db.query('UPDATE release_assets SET download_count = download_count + 1 WHERE id = $1', [asset.id]);
      return reply
        .type(asset.content_type)
        .header('content-length', size)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(req.params.file)}`)
        .header('cache-control', 'no-cache')
        .send(openBlob(path));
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
      const { rows } = repo
        ? await db.query<ReleaseRow>(
            'SELECT id, tag_name, name, body, draft, prerelease, created_at, published_at FROM releases WHERE repo_id = $1 AND tag_name = $2 AND NOT draft',
            [repo.id, req.params.tag],
          )
        : { rows: [] };
      const r = rows[0];
      if (!repo || !r) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      const json = releaseToJson(originOf(req), repo.full_name, r, await assetsOf(db, r.id), null);
      const files = json.assets
        .map((a) => `<li><a href="${escapeHtml(a.browser_download_url)}">${escapeHtml(a.name)}</a> (${a.size} B)</li>`)
        .join('');
      const title = `${r.name || r.tag_name} · ${repo.full_name}`;
      return reply.type('text/html; charset=utf-8').send(
        `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(r.name || r.tag_name)}</h1>` +
          `<p>${escapeHtml(repo.full_name)} · ${escapeHtml(r.tag_name)}${r.prerelease ? ' · Pre-release' : ''}</p>` +
          `<pre style="white-space:pre-wrap">${escapeHtml(r.body)}</pre>${files ? `<ul>${files}</ul>` : ''}</main></body></html>`,
      );
    },
  );

  if (!dev) return;

  const board = faultBoard(app);
  const faultsReply = { type: 'object', properties: { ok: { type: 'boolean' }, faults: { type: 'array', items: faultSchema } } } as const;
  app.get('/dev/faults', { schema: { response: { 200: faultsReply } } }, async () => ({ ok: true, faults: board.list() }));
  app.post<{ Body: Fault }>('/dev/faults', { schema: { body: faultSchema, response: { 200: faultsReply } } }, async (req) => ({
    ok: true,
    faults: board.set(req.body),
  }));
  app.delete('/dev/faults', { schema: { response: { 200: faultsReply } } }, async () => {
    board.clear();
    return { ok: true, faults: [] };
  });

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
      const assets = await describeAssets(asset ? [asset] : []);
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
      if (id === null) return reply.code(409).send({ ok: false, error: 'tag' });
      const release = (
        await db.query<ReleaseRow>('SELECT id, tag_name, name, body, draft, prerelease, created_at, published_at FROM releases WHERE id = $1', [id])
      ).rows[0]!;
      return { ok: true, release: releaseToJson(originOf(req), repo.full_name, release, await assetsOf(db, id), null) };
    },
  );
}
