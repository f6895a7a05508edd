// What a database gets before the service first answers from it: the remote catalog always (the
// center needs one to fetch), and with demo data the demo member, device, releases and
// announcements. Run once per start, before `build`; every write is keyed or taken under a lock,
// so two nodes starting on one empty database write everything once.
import type { Db } from './db';
import { seedAccounts } from './demo/accounts';
import { seedContent } from './demo/content';

export interface SeedOptions {
  /** Write the demo member, device, releases and announcements into an empty database. */
  demo: boolean;
  /** The time the demo's dates count back from. */
  now: Date;
  /** The catalog document the remote catalog starts from; the shipped one by default. */
  catalogFile?: string;
}

export async function seed(db: Db, options: SeedOptions): Promise<void> {
  await seedContent(db, { demo: options.demo, now: options.now, ...(options.catalogFile ? { catalogFile: options.catalogFile } : {}) });
  if (options.demo) await seedAccounts(db, options.now);
}
