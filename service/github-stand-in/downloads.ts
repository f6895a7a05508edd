// GET /github/{owner}/{name}/releases/download/{tag}/{file}: an asset's bytes, with byte ranges
// and validators as GitHub's download host serves them, and the cuts that development mode's
// fault rules ask for.
import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import parseRange from 'range-parser';
import type { Db } from '../db';
import { repoSegment as segment } from '../lib/releases-route';
import { ensureBlob, openBlob, type Recipe } from './blobs';
import { faultOf } from './faults';

/**
 * The one byte range a `Range` header asks for within a file of `size` bytes: null for none, for
 * several ranges or for a form this server ignores (the whole file is then the answer, which
 * RFC 9110 allows), `unsatisfiable` when it starts past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  // Two forms range-parser 1 calls unsatisfiable where RFC 9110 does not: a range that ends
  // before it starts is no range (the header is ignored), and a suffix longer than the file asks
  // for all of it.
  const single = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (single?.[1] && single[2] && Number(single[1]) > Number(single[2])) return null;
  if (single && !single[1] && single[2] && Number(single[2]) > size && size > 0) return { start: 0, end: size - 1 };
  const asked = parseRange(size, header);
  // range-parser's answers: -1 none of the ranges within the file, -2 a header it cannot read.
  if (asked === -1) return 'unsatisfiable';
  if (asked === -2 || asked.type !== 'bytes' || asked.length !== 1) return null;
  const only = asked[0];
  return only === undefined ? null : { start: only.start, end: only.end };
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

export function downloads(app: FastifyInstance, db: Db, packagesDir: string): void {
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
      const fault = faultOf(req);
      const ranges = fault?.ranges !== false;
      const etag = `"${asset.sha256}"`;
      void reply
        .type(asset.content_type)
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(req.params.file)}`)
        .header('cache-control', 'no-cache');
      if (ranges) void reply.header('accept-ranges', 'bytes').header('etag', etag);
      // A Range under an If-Range that names other bytes gets the whole file, as RFC 9110 says.
      const ifRange = req.headers['if-range'];
      const range = ranges && (ifRange === undefined || ifRange === etag) ? byteRange(req.headers.range, size) : null;
      if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send('');
      const start = range?.start ?? 0;
      const end = range?.end ?? size - 1;
      if (range) void reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      void reply.header('content-length', end - start + 1);
      const cut = fault?.cutAtBytes?.filter((at) => at > start && at <= end).sort((a, b) => a - b)[0];
      if (cut === undefined || size === 0) return reply.send(openBlob(path, { start, end }));
      // pipeline, not pipe: the cut must close the file it was reading from as well.
      return reply.send(pipeline(openBlob(path, { start, end: cut - 1 }), endInFailure(), () => undefined));
    },
  );
}
