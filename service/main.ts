// Runs the service as a process. Configuration comes only from the environment; see README.md.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { build } from './app';
import { openDb } from './db';
import { trustedProxies } from './lib/proxy';
import { sweep } from './lib/sweep';
import { withoutAddresses } from './lib/text';
import { createMailer } from './mail';
import { mirrorSettings } from './plugins/releases-mirror';
import { adminAddresses } from './roles';
import { seed } from './seed';

const env = process.env;
/**
 * Unset or empty gives the fallback. Any other text outside the four accepted words is false, even
 * where the fallback is true: SIGNUP_OPEN=ture closes sign-up.
 */
const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());

/**
 * The isIP test keeps out a host name that merely begins with "127."; a real IPv4 address with
 * that start passes, whatever its other three parts are.
 */
const isLoopback = (host: string) => host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));

async function main(): Promise<void> {
  const port = Number(env.SERVICE_PORT ?? 8787);
  const host = env.SERVICE_HOST || '127.0.0.1';
  const dev = flag(env.SERVICE_DEV, false);
  const dataDir = resolve(env.DATA_DIR || '.data');
  // Text that is not a number becomes NaN and is refused here, before anything has been opened.
  // Port 0 passes, and the system then picks a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('SERVICE_PORT must be a port number');
  const proxy = trustedProxies(env.TRUST_PROXY);
  // Development serves its GitHub stand-in at /github; production mirrors GitHub there.
  const mirror = dev ? null : mirrorSettings(env);
  // Development mode hands out every sign-in code through /dev/outbox: loopback only.
  if (dev && !isLoopback(host)) throw new Error('SERVICE_DEV=1 is only allowed on a loopback SERVICE_HOST');

  const poolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined;
  if (poolSize !== undefined && !(Number.isInteger(poolSize) && poolSize > 0)) throw new Error('DATABASE_POOL_SIZE must be a positive whole number');
  // Optional settings are spread in only when set, so an unset one is an absent key rather than an
  // undefined value. The same form is used for the mailer and the app below.
  const db = await openDb({ ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}), ...(poolSize !== undefined ? { poolSize } : {}), dataDir });
  const mailer = createMailer({
    ...(env.SMTP_URL ? { smtpUrl: env.SMTP_URL } : { outboxFile: resolve(dataDir, 'outbox.jsonl') }),
    ...(env.MAIL_FROM ? { from: env.MAIL_FROM } : {}),
  });
  // Demo data follows SERVICE_DEV unless DEMO_DATA says otherwise. Seeding is awaited before the
  // app is built and listens, so no request arrives ahead of it.
  await seed(db, { demo: flag(env.DEMO_DATA, dev), now: new Date() });
  // CENTER_ORIGIN is a comma-separated list; blanks around entries and empty entries are dropped,
  // so "a, b," gives a and b.
  const app = await build({
    db,
    mailer,
    dev,
    dataDir,
    logger: true,
    signupOpen: flag(env.SIGNUP_OPEN, true),
    ...(env.PUBLIC_ORIGIN ? { publicOrigin: env.PUBLIC_ORIGIN } : {}),
    ...(env.CENTER_ORIGIN ? { centerOrigins: env.CENTER_ORIGIN.split(',').map((o) => o.trim()).filter((o) => o !== '') } : {}),
    ...(proxy !== undefined ? { trustProxy: proxy } : {}),
    ...(env.AUTH_SECRET ? { codeSecret: env.AUTH_SECRET } : {}),
    ...(env.WEB_CENTER_DIR ? { webCenterDir: resolve(env.WEB_CENTER_DIR) } : {}),
    ...(mirror ? { releasesMirror: mirror } : {}),
    ...(env.ADMIN_EMAILS ? { adminEmails: adminAddresses(env.ADMIN_EMAILS) } : {}),
    ...(env.METRICS_TOKEN ? { metricsToken: env.METRICS_TOKEN } : {}),
    ...(env.CATALOG_SIGNING_KEY ? { catalogSigningKey: env.CATALOG_SIGNING_KEY } : {}),
  });
  if (!env.SMTP_URL) app.log.warn('SMTP_URL is not set: mail goes to the local outbox');

  // Shared by both signal handlers: the first signal starts the orderly close, and a second of
  // either kind exits at once with status 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'second signal, exiting now');
      process.exit(1);
    }
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    // Requests in flight finish; a stuck one does not hold the process forever.
    const force = setTimeout(() => process.exit(1), 10_000);
    // Without unref the pending timer would itself keep the event loop running.
    force.unref();
    void (async () => {
      try {
        // The order matters: requests still finishing may need the mailer and the database, so the
        // app closes first and the database last.
        await app.close();
        await mailer.close();
        await db.close();
        process.exit(0);
      } catch (e) {
        app.log.error({ err: e instanceof Error ? withoutAddresses(e.message) : 'unknown' }, 'shutdown failed');
        process.exit(1);
      }
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Housekeeping once an hour; it must never keep the process alive or take it down.
  const housekeeping = () => void sweep(db, new Date()).catch((e: unknown) => app.log.warn({ err: e instanceof Error ? withoutAddresses(e.message) : 'unknown' }, 'sweep failed'));
  // The first sweep starts now, since the interval first fires after an hour. It is not awaited,
  // so a slow or failing one does not hold up listening.
  housekeeping();
  setInterval(housekeeping, 60 * 60_000).unref();

  await app.listen({ port, host });
  // The upstream's address and whether a token is set, never the token itself.
  app.log.info({ database: db.kind, dev, ...(mirror ? { releasesUpstream: mirror.upstream, githubToken: mirror.token !== null } : {}) }, 'service ready');
}

// A rejection from any awaited startup step ends here. The explicit exit is needed because a
// database opened earlier could keep the process running; console is used because the app's logger
// may not exist yet.
main().catch((e: unknown) => {
  console.error(`service failed to start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
