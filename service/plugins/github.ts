// The GitHub stand-in: the releases list of each repository in GitHub's own JSON shape and the
// asset downloads, served from the database and the packages folder. In development mode it
// also takes fault rules and publishes new releases on request. Each route is a module of the
// stand-in's folder; this plugin puts them behind the hourly allowance and the fault rules.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../lib/context';
import { faultRoutes, publishRoute } from '../github-stand-in/dev-routes';
import { downloads } from '../github-stand-in/downloads';
import { applyFaults, faultBoard } from '../github-stand-in/faults';
import { applyRateLimit, rateLimits } from '../github-stand-in/rate-limit';
import { releasePage } from '../github-stand-in/release-page';
import { releasesList } from '../github-stand-in/releases-list';

/**
 * The clock is optional. Without one, the `now` helper in the plugin falls back to the system
 * time.
 */
type Options = Pick<ServiceContext, 'db' | 'dev' | 'dataDir'> & Partial<Pick<ServiceContext, 'now'>>;

export default async function github(app: FastifyInstance, opts: Options): Promise<void> {
  const { db, dev } = opts;
  const now = () => opts.now?.() ?? new Date();
  const limits = rateLimits(app, now);
  applyRateLimit(app, limits, '/github/repos/', (req, path) =>
    dev
      ? { limit: faultBoard(app).rateLimitFor(path), spent: faultBoard(app).match(path, req.query)?.rateLimited === true }
      : { limit: null, spent: false },
  );
  if (dev) applyFaults(app);

  releasesList(app, db);
  downloads(app, db, join(opts.dataDir, 'packages'));
  releasePage(app, db);
  if (!dev) return;
  faultRoutes(app, limits);
  publishRoute(app, db, now);
}
