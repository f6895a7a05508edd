// A releases query of any shape (`per_page`, `page`) answered from the pages the mirror keeps:
// the first `mirroredPages` pages of `mirroredPerPage`, the only ones ever asked upstream. The
// center's own shape is one of them and is served as stored; any other is cut from them, and one
// that reaches past them is refused unless they show where the list ends.
import { mirroredPages, mirroredPerPage, weakEtag, type Charge, type Lookup, type ReleasesCache } from './cache';

export type Answer =
  | Lookup
  /** The query reaches past the releases the mirror keeps. */
  | { kind: 'beyond' };

/** Releases `(page - 1) * perPage` up to `page * perPage` of `repo`, newest first, as GitHub lists them. */
export async function releasesPage(cache: ReleasesCache, repo: string, perPage: number, page: number, charge?: Charge): Promise<Answer> {
  if (perPage === mirroredPerPage && page <= mirroredPages) return cache.get(repo, page, charge);
  const start = (page - 1) * perPage;
  const end = start + perPage;
  // From the kept page that holds the first release asked for (or the last kept page, which tells
  // whether the list goes on past what is kept).
  const from = Math.min(Math.floor(start / mirroredPerPage) + 1, mirroredPages);
  const releases: unknown[] = [];
  let stale = false;
  let ended = false;
  for (let k = from; k <= mirroredPages && (k - 1) * mirroredPerPage < end; k++) {
    const found = await cache.get(repo, k, charge);
    if (found.kind !== 'list') return found;
    stale ||= found.stale;
    // Stored lists are checked to be JSON arrays when they come from upstream.
    const part = JSON.parse(found.list.body) as unknown[];
    releases.push(...part);
    if (part.length < mirroredPerPage) {
      ended = true;
      break;
    }
  }
  if (!ended && end > mirroredPages * mirroredPerPage) return { kind: 'beyond' };
  const offset = (from - 1) * mirroredPerPage;
  const body = JSON.stringify(releases.slice(start - offset, end - offset));
  return { kind: 'list', list: { body, etag: weakEtag(body) }, stale };
}
