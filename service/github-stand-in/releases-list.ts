// GET /github/repos/{owner}/{name}/releases: a repository's releases list as GitHub answers it,
// paged, with a validator, so an unchanged list costs a 304.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { originOf } from '../lib/origin';
import { githubError, releasesListPath, releasesListSchema } from '../lib/releases-route';
import { schemas } from '../lib/reply';
import { faultOf } from './faults';
import { listReleases, releaseJson, releaseToJson } from './release-json';
import { findRepo } from './store';

const docsUrl = 'https://docs.github.com/rest/releases/releases#list-releases';

/** A weak validator of one answer's content, as GitHub sends them. */
function etagOf(body: unknown): string {
  return `W/"${createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 32)}"`;
}

/** Whether an `If-None-Match` names this validator (weak comparison, lists and "*" included). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const replies = {
  200: { type: 'array', items: releaseJson },
  304: { description: 'The list is unchanged: no body', type: 'null' },
  // The address or the query failed its schema: the service's own refusal, "istek".
  400: schemas.failure,
  // A spent hourly allowance (the rate limit's hook) and an unknown repository, in GitHub's words.
  403: githubError,
  404: githubError,
  '4xx': schemas.failure,
  '5xx': schemas.failure,
} as const;

export function releasesList(app: FastifyInstance, db: Db): void {
  app.get<{ Params: { owner: string; name: string }; Querystring: { per_page?: number; page?: number } }>(
    releasesListPath,
    { schema: { ...releasesListSchema, response: replies } },
    async (req, reply) => {
      const repo = await findRepo(db, req.params.owner, req.params.name);
      if (!repo) return reply.code(404).send({ message: 'Not Found', documentation_url: docsUrl, status: '404' });
      // GitHub's defaults and cap.
      const perPage = Math.min(req.query.per_page ?? 30, 100);
      const page = req.query.page ?? 1;
      const rows = await listReleases(db, repo.id, perPage, (page - 1) * perPage);
      const origin = originOf(req);
      const fault = faultOf(req);
      const list = rows.map(({ release, assets }) => releaseToJson(origin, repo.full_name, release, assets, fault));
      const etag = etagOf(list);
      void reply.header('cache-control', 'no-cache').header('etag', etag);
      // An unchanged list costs the client a 304, which its allowance gets back.
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      return list;
    },
  );
}
