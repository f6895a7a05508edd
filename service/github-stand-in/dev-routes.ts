// The stand-in's development knobs (never registered otherwise): the fault rules, and new
// releases published on request, so the center can be shown an update without a real one.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { originOf } from '../lib/origin';
import { failures } from '../lib/reply';
import { faultBoard, faultSchema, type Fault } from './faults';
import type { RateLimits } from './rate-limit';
import { assetsOf, releaseColumns, releaseJson, releaseToJson, type ReleaseRow } from './release-json';
import { androidAsset, describeAssets, findRepo, insertRelease, versionOf } from './store';

const tagPattern = '^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$';

const faultsReply = { type: 'object', properties: { ok: { type: 'boolean' }, faults: { type: 'array', items: faultSchema } } } as const;

/** GET, POST and DELETE /dev/faults: the rules in force, one more, none. */
export function faultRoutes(app: FastifyInstance, limits: RateLimits): void {
  const board = faultBoard(app);
  const schema = { response: { 200: faultsReply, ...failures() } } as const;
  app.get('/dev/faults', { schema }, async () => ({ ok: true, faults: board.list() }));
  app.post<{ Body: Fault }>('/dev/faults', { schema: { ...schema, body: faultSchema } }, async (req) => ({
    ok: true,
    faults: board.set(req.body),
  }));
  app.delete('/dev/faults', { schema }, async () => {
    board.clear();
    // The allowance starts over with the rules, so each test or run begins with a full hour.
    limits.clear();
    return { ok: true, faults: [] };
  });
}

/** POST /dev/releases: publishes a new release of a stand-in repository, with its Android package. */
export function publishRoute(app: FastifyInstance, db: Db, now: () => Date): void {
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
        // 404 "repo": no such repository; 409 "tag": the tag has a release already.
        response: { 200: { type: 'object', properties: { ok: { type: 'boolean' }, release: releaseJson } }, ...failures(404, 409) },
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
      const release = (await db.query<ReleaseRow>(`SELECT ${releaseColumns} FROM releases WHERE id = $1`, [id])).rows[0]!;
      return { ok: true, release: releaseToJson(originOf(req), repo.full_name, release, await assetsOf(db, id), null) };
    },
  );
}
