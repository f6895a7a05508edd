// The releases mirror that production mounts at /github: the centers ask the workshop's service
// for `/github/repos/{owner}/{repo}/releases` in GitHub's shape, and it answers from its own
// copy of GitHub's lists (`../releases-mirror/cache.ts`). Centers behind one shared address then
// no longer share GitHub's 60 anonymous requests an hour: the mirror asks GitHub once for them
// all, with its own token if it has one. Only the catalog's repositories are served, so the
// mirror is no open proxy for its token; asset addresses stay GitHub's, so no package passes
// through here.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db';
import { limits, type Limit } from '../lib/limits';
import { mirroredPages, mirroredPerPage, ReleasesCache, type UpstreamSettings } from '../releases-mirror/cache';
import { ClientShares } from '../releases-mirror/client-share';
import { releasesPage } from '../releases-mirror/shapes';
import { githubError, releasesListPath, releasesListSchema } from '../lib/releases-route';
import { schemas } from '../lib/reply';

/** The center's own repository: the catalog never lists the center, but it updates itself too. */
export const centerRepo = 'rynlabs/ryn-labs-center';
/** How long the catalog's set of repositories is trusted before it is read again. */
const catalogMemoMs = 5_000;

const docsUrl = 'https://docs.github.com/rest/releases/releases#list-releases';
const limitDocsUrl = 'https://docs.github.com/rest/overview/resources-in-the-rest-api#rate-limiting';

export interface ReleasesMirrorOptions {
  /** GitHub's API origin, or a stand-in's (tests); no trailing slash. */
  upstream: string;
  token: string | null;
  /** Longest age of a list served without asking upstream again. */
  cacheMs: number;
  /** Repositories served besides the catalog's. */
  extraRepos?: readonly string[];
  /** The per-client allowance; `limits.releasesPerClient` unless given. */
  clientLimit?: Limit;
  fetch?: UpstreamSettings['fetch'];
}

interface Options {
  db: Db;
  now?: () => Date;
  mirror: ReleasesMirrorOptions;
}

const replies = {
  // GitHub's release objects as GitHub gave them (the list is sent as the stored text): the
  // center reads GitHub's own shape, so no field of it is the mirror's to name or drop.
  200: { type: 'array', items: { type: 'object', additionalProperties: true } },
  304: { description: 'The list is unchanged: no body', type: 'null' },
  // The address or the query failed its schema: the service's own refusal, "istek".
  400: schemas.failure,
  // A spent allowance, a repository not served, a page past the mirrored ones and an upstream
  // that did not answer, each in GitHub's words.
  403: githubError,
  404: githubError,
  422: githubError,
  502: githubError,
  '4xx': schemas.failure,
  '5xx': schemas.failure,
} as const;

/** What the mirror's settings are in a process, from its environment; every default the safe one. */
export function mirrorSettings(env: NodeJS.ProcessEnv): ReleasesMirrorOptions {
  const upstream = (env.RELEASES_UPSTREAM || 'https://api.github.com').replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(upstream);
  } catch {
    throw new Error('RELEASES_UPSTREAM must be an http(s) address');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('RELEASES_UPSTREAM must be an http(s) address');
  if (url.username || url.password || url.search || url.hash) throw new Error('RELEASES_UPSTREAM must be a bare address (no credentials, query or fragment)');
  const seconds = env.RELEASES_CACHE_S === undefined || env.RELEASES_CACHE_S === '' ? 600 : Number(env.RELEASES_CACHE_S);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 86_400) throw new Error('RELEASES_CACHE_S must be a whole number of seconds from 1 to 86400');
  return { upstream, token: env.GITHUB_TOKEN || null, cacheMs: seconds * 1000 };
}

/** The answer GitHub gives a client whose allowance is spent. */
function spent(reply: FastifyReply): FastifyReply {
  return reply.code(403).type('application/json; charset=utf-8').send({
    message: "API rate limit exceeded. (But here's the good news: Authenticated requests get a higher rate limit.)",
    documentation_url: limitDocsUrl,
    status: '403',
  });
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ message: 'Not Found', documentation_url: docsUrl, status: '404' });
}

/** Whether an `If-None-Match` names this validator (weak comparison, lists and "*" included). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export default async function releasesMirror(app: FastifyInstance, opts: Options): Promise<void> {
  const { db, mirror } = opts;
  const now = () => opts.now?.() ?? new Date();
  const limit = mirror.clientLimit ?? limits.releasesPerClient;
  const cache = new ReleasesCache({
    db,
    upstream: mirror.upstream,
    token: mirror.token,
    maxAgeMs: mirror.cacheMs,
    now: () => now().getTime(),
    ...(mirror.fetch ? { fetch: mirror.fetch } : {}),
  });
  const shares = new ClientShares(db, limit, now);
  const extra = new Set([centerRepo, ...(mirror.extraRepos ?? [])].map((r) => r.toLowerCase()));

  // The catalog changes seldom and is read by every request: one read serves a few seconds.
  let known: { at: number; repos: Promise<Set<string>> } | null = null;
  const catalogRepos = (): Promise<Set<string>> => {
    const at = now().getTime();
    if (known && at - known.at >= 0 && at - known.at < catalogMemoMs) return known.repos;
    const repos = db
      .query<{ repo: string }>("SELECT DISTINCT lower(doc->>'repo') AS repo FROM catalog_apps WHERE jsonb_typeof(doc->'repo') = 'string'")
      .then((r) => new Set(r.rows.map((row) => row.repo)));
    known = { at, repos };
    // A failed read is not remembered.
    repos.catch(() => (known = null));
    return repos;
  };

  app.get<{ Params: { owner: string; name: string }; Querystring: { per_page?: number; page?: number } }>(
    releasesListPath,
    { schema: { ...releasesListSchema, response: replies } },
    async (req, reply) => {
      const repo = `${req.params.owner}/${req.params.name}`;
      const lower = repo.toLowerCase();
      if (!extra.has(lower) && !(await catalogRepos()).has(lower)) return notFound(reply);

      // GitHub's defaults and cap.
      const perPage = Math.min(req.query.per_page ?? 30, 100);
      const page = req.query.page ?? 1;
      const found = await releasesPage(cache, lower, perPage, page, shares.charge(req.ip));
      const share = shares.figures(req.ip);
      void reply
        .header('x-ratelimit-limit', String(share.limit))
        .header('x-ratelimit-remaining', String(share.remaining))
        .header('x-ratelimit-reset', String(share.reset))
        .header('x-ratelimit-used', String(share.used))
        .header('x-ratelimit-resource', 'core');
      switch (found.kind) {
        case 'refused':
          return spent(reply);
        case 'missing':
          return notFound(reply);
        case 'unavailable':
          return reply.code(502).send({ message: 'Upstream unavailable', documentation_url: docsUrl, status: '502' });
        case 'beyond':
          return reply.code(422).send({ message: `Only the newest ${mirroredPages * mirroredPerPage} releases are mirrored`, documentation_url: docsUrl, status: '422' });
        case 'list':
          break;
      }
      void reply.header('cache-control', 'no-cache').header('etag', found.list.etag);
      if (matches(req.headers['if-none-match'], found.list.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(found.list.body);
    },
  );
}
