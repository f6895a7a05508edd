// The releases list's address and query as GitHub's API takes them. The stand-in and the mirror
// both answer it, so a center cannot tell which one it asks.
/** One part of a repository's name, as GitHub allows it. */
export const repoSegment = { type: 'string', pattern: '^[A-Za-z0-9_.-]{1,100}$' } as const;

export const releasesListPath = '/github/repos/:owner/:name/releases';

export const releasesListSchema = {
  params: { type: 'object', properties: { owner: repoSegment, name: repoSegment }, required: ['owner', 'name'] },
  querystring: {
    type: 'object',
    properties: {
      per_page: { type: 'integer', minimum: 1, maximum: 1000 },
      page: { type: 'integer', minimum: 1, maximum: 100_000 },
    },
  },
} as const;

/** GitHub's error body: a repository it does not know, a spent allowance. */
export const githubError = {
  type: 'object',
  properties: { message: { type: 'string' }, documentation_url: { type: 'string' }, status: { type: 'string' } },
  required: ['message'],
} as const;
