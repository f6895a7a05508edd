// GET /github/{owner}/{name}/releases/tag/{tag}: the release's web page (`html_url`), which the
// center opens in the browser.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { originOf } from '../lib/origin';
import { escapeHtml } from '../lib/page';
import { repoSegment as segment } from '../lib/releases-route';
import { assetsOf, releaseColumns, releaseToJson, type ReleaseRow } from './release-json';
import { findRepo } from './store';

/**
 * Answers with a small HTML page built from the same JSON as the API's, so its download links
 * match those in the releases list.
 */
export function releasePage(app: FastifyInstance, db: Db): void {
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
      // The lookup ignores letter case; the page then uses `repo.full_name`, the stored spelling,
      // rather than what the address said.
      const repo = await findRepo(db, req.params.owner, req.params.name);
      // An unknown repository skips the query, and a draft is filtered out by it, so both end in
      // the same 404 as a missing tag. The tag itself is compared exactly.
      const { rows } = repo
        ? await db.query<ReleaseRow>(`SELECT ${releaseColumns} FROM releases WHERE repo_id = $1 AND tag_name = $2 AND NOT draft`, [repo.id, req.params.tag])
        : { rows: [] };
      const r = rows[0];
      if (!repo || !r) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // No fault is passed because the page shows no digest, the one field a fault alters here.
      const json = releaseToJson(originOf(req), repo.full_name, r, await assetsOf(db, r.id), null);
      const files = json.assets
        .map((a) => `<li><a href="${escapeHtml(a.browser_download_url)}">${escapeHtml(a.name)}</a> (${a.size} B)</li>`)
        .join('');
      // A release with an empty name is titled by its tag.
      const title = `${r.name || r.tag_name} · ${repo.full_name}`;
      // Text from the tables goes through `escapeHtml` before it enters the markup. The body is
      // shown as plain text, with `pre-wrap` keeping its line breaks, and a release without assets
      // gets no list element.
      return reply.type('text/html; charset=utf-8').send(
        `<!doctype html><html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(title)}</title></head><body><main><h1>${escapeHtml(r.name || r.tag_name)}</h1>` +
          `<p>${escapeHtml(repo.full_name)} · ${escapeHtml(r.tag_name)}${r.prerelease ? ' · Pre-release' : ''}</p>` +
          `<pre style="white-space:pre-wrap">${escapeHtml(r.body)}</pre>${files ? `<ul>${files}</ul>` : ''}</main></body></html>`,
      );
    },
  );
}
