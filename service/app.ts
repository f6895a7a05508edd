// The workshop's service: one Fastify instance, one plugin per area. `build` makes the instance
// (tests drive it with `inject`), `startService` also listens on a free loopback port, and
// `main.ts` runs it as a process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import { DatabaseUnavailableError, openDb, type Db } from './db';
import type { ServiceContext } from './lib/context';
import { guardOrigins, originText } from './lib/origin';
import { clientError, frameworkError, refuse } from './lib/refusal';
import { checkReplies } from './lib/reply-check';
import { randomHex } from './lib/secrets';
import { maxProxyHops, proxyTrust, type TrustedProxies } from './lib/proxy';
import { jsonBodyParsed, refuseUnstorable, withoutAddresses } from './lib/text';
import { createMailer, type Mailer } from './mail';
import announcements from './plugins/announcements';
import auth from './plugins/auth';
import consolePlugin from './plugins/console';
import metricsRoute from './plugins/metrics';
import devices from './plugins/devices';
import dev from './plugins/dev';
import feedback from './plugins/feedback';
import github from './plugins/github';
import health from './plugins/health';
import me from './plugins/me';
import releasesMirror, { type ReleasesMirrorOptions } from './plugins/releases-mirror';
import site from './plugins/site';
import siteImages from './plugins/site-images';
import webCenter from './plugins/web-center';
import { seed } from './seed';
import { demoEmail } from './demo/accounts';
import { adminAddresses } from './roles';
import { countedMailer, httpRequests, httpSeconds, watchPool } from './metrics';
import { catalogSigner, type CatalogSigner } from './catalog-signing';
import { demoCatalogKeys } from './demo/catalog-keys';

export interface BuildOptions {
  db: Db;
  /** Defaults to the local outbox (in memory, and a file under `dataDir` when one is given). */
  mailer?: Mailer;
  /** Development mode: the /dev endpoints and the stand-in's test knobs. Never in production. */
  dev?: boolean;
  /** Folder for files the service keeps besides the database (packages, the mail outbox). */
  dataDir?: string;
  /** `true` for the service's structured log (secrets redacted) on stdout, or where to write it; off by default. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  /** The address people reach the service at: addresses in replies and mails use it, and an https origin makes every cookie `Secure`. */
  publicOrigin?: string;
  /** Web origins of the center besides the service's own that may send state-changing requests. */
  centerOrigins?: string[];
  /** Trust X-Forwarded-* from this many proxies or these proxy addresses: client address and https detection. */
  trustProxy?: TrustedProxies;
  /** The clock; tests pass a fake one. */
  now?: () => Date;
  /** Whether sign-up is open; when closed, non-members asking for a code get "kapali". */
  signupOpen?: boolean;
  /** Key for hashing sign-in codes; without one, a key kept in the database is used. */
  codeSecret?: string;
  /** Largest request body in bytes (JSON and forms). */
  bodyLimit?: number;
  /** Register the site, announcements and GitHub stand-in too (default); account tests leave them out. */
  content?: boolean;
  /** Folder of the center's production web build, served at `/center/`; none when not given. */
  webCenterDir?: string;
  /** Serve /github from a mirror of these upstream releases lists instead of the stand-in (production). */
  releasesMirror?: ReleasesMirrorOptions;
  /**
   * The catalog document's signing key, `<key id>:<PKCS #8 in base64>`; in development the demo
   * workshop's. Without one the document goes unsigned, and centers keep the catalog they have.
   */
  catalogSigningKey?: string;
  /** Addresses that are administrators whatever their flag says; in development the demo member is one too. */
  adminEmails?: string[];  /** Token that `GET /metrics` asks for as `Authorization: Bearer`; without one there is no /metrics. */
  metricsToken?: string;
  /** Tests: told of every route as it is registered, before any plugin adds one. */
  onRoute?: (route: RouteOptions) => void;
  /** Tests: a JSON reply its route's reply schema would change is reported here and fails instead (lib/reply-check.ts). */
  replyCheck?: (problem: string) => void;
}


function signerOf(setting: string | undefined): CatalogSigner | null {
  return setting === undefined || setting.trim() === '' ? null : catalogSigner(setting);
}

/** Pino options that keep cookies, credentials and addresses out of the log. */
function logOptions(level: string, stream?: { write(line: string): void }): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'email', 'code', 'token'],
      censor: '[hidden]',
    },
    serializers: {
      // Method and path only: no client address, no headers.
      req: (req: { method: string; url: string; id: string }) => ({ id: req.id, method: req.method, url: req.url }),
    },
  };
}

async function codeKey(db: Db, given?: string): Promise<string> {
  if (given) return given;
  await db.query("INSERT INTO settings (key, value) VALUES ('code_key', $1) ON CONFLICT (key) DO NOTHING", [randomHex(32)]);
  const { rows } = await db.query<{ value: string }>("SELECT value FROM settings WHERE key = 'code_key'");
  const key = rows[0]?.value;
  if (!key) throw new Error('no code key');
  return key;
}

/** Request ids for log lines: a random prefix per process and a counter, never client-chosen. */
function requestIds(): () => string {
  const prefix = randomHex(4);
  let n = 0;
  return () => `${prefix}-${(n++).toString(36)}`;
}

export async function build(options: BuildOptions): Promise<FastifyInstance> {
  if ((options.trustProxy as unknown) === true) throw new Error('trustProxy: true would let every client choose its own address; give a hop count or proxy addresses');
  if (typeof options.trustProxy === 'number' && !(Number.isInteger(options.trustProxy) && options.trustProxy >= 0 && options.trustProxy <= maxProxyHops)) {
    throw new Error(`trustProxy: ${options.trustProxy} hops would let every client choose its own address; give at most ${maxProxyHops} or proxy addresses`);
  }
  const publicOrigin = options.publicOrigin === undefined ? null : originText(options.publicOrigin, 'PUBLIC_ORIGIN');
  const centerOrigins = (options.centerOrigins ?? []).map((o) => originText(o, 'CENTER_ORIGIN'));
  const logLevel = process.env.LOG_LEVEL ?? 'info';
  const logger =
    options.logger === true
      ? logOptions(logLevel)
      : typeof options.logger === 'object'
        ? logOptions(options.logger.level ?? logLevel, options.logger.stream)
        : false;
  const app = Fastify({
    logger,
    trustProxy: proxyTrust(options.trustProxy),
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    genReqId: requestIds(),
    // The framework's own refusals would name the path they refuse: these answer like the service.
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  if (options.replyCheck) checkReplies(app, options.replyCheck);
  app.decorate('publicOrigin', publicOrigin);
  // Set by the signed-in hook (lib/guard.ts) on the routes that act for a member.
  app.decorateRequest('session', null);

  const dataDir = options.dataDir ?? join(tmpdir(), 'ryn-service');
  const now = options.now ?? (() => new Date());
  const httpsOrigin = publicOrigin?.startsWith('https://') ?? false;
  const ctx: ServiceContext = {
    db: options.db,
    mailer: countedMailer(options.mailer ?? createMailer({ ...(options.dataDir ? { outboxFile: join(options.dataDir, 'outbox.jsonl') } : {}), now })),
    now,
    dev: options.dev ?? false,
    signupOpen: options.signupOpen ?? true,
    dataDir,
    codeKey: await codeKey(options.db, options.codeSecret),
    secure: (req) => httpsOrigin || req.protocol === 'https',
    adminEmails: adminAddresses([...(options.adminEmails ?? []), ...(options.dev ? [demoEmail] : [])].join(',')),
    catalogSigner: signerOf(options.catalogSigningKey ?? (options.dev ? demoCatalogKeys[0] : undefined)),
  };

  await app.register(cookie);
  // The API takes JSON bodies only: a form or a plain text body, which any web page can make a
  // browser send without asking, gets 415. The site's own forms have their parsers in the site's
  // plugins alone.
  app.removeContentTypeParser('text/plain');
  guardOrigins(app, centerOrigins);

  // An empty JSON body is an empty object: clients that post without a body still get the
  // route's own answer. Everything else goes to the standard, prototype-safe parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    void jsonParser(req, text, (err, body) => {
      if (err === null) jsonBodyParsed(text, body);
      done(err, body);
    });
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, req, reply) => {
    if (err.validation) return refuse(req, reply, 400, 'istek');
    if (err instanceof DatabaseUnavailableError) {
      req.log.error({ err: { message: withoutAddresses(err.message) } }, 'database unavailable');
      return refuse(req, reply, 503, 'sunucu');
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return refuse(req, reply, 413, 'buyuk');
    if (status >= 400 && status < 500) return refuse(req, reply, status, 'istek');
    req.log.error({ err: { message: withoutAddresses(err.message), code: err.code, stack: err.stack && withoutAddresses(err.stack) } }, 'request failed');
    return refuse(req, reply, 500, 'sunucu');
  });
  app.setNotFoundHandler((req, reply) => refuse(req, reply, 404, 'yok'));

  app.addHook('onRequest', (req, reply, done) => {
    void reply.header('x-content-type-options', 'nosniff');
    // Account replies are per person: no shared cache may keep them. Routes that may be kept
    // set their own.
    if (req.url.startsWith('/v1/')) void reply.header('cache-control', 'no-store');
    done();
  });

  // Every answer is counted under its route's pattern (never the path itself: the addresses a
  // client makes up would each become a series of their own).
  app.addHook('onResponse', (req, reply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    httpRequests.inc({ method: req.method, route, status: String(reply.statusCode) });
    httpSeconds.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    done();
  });
  const unwatch = watchPool(options.db);
  app.addHook('onClose', (_app, done) => {
    unwatch();
    done();
  });

  // PostgreSQL text cannot hold U+0000 nor half of a surrogate pair: such input is refused up
  // front, not failed in a query.
  app.addHook('preValidation', refuseUnstorable);

  await app.register(health, ctx);
  if (options.metricsToken) await app.register(metricsRoute, { token: options.metricsToken });
  await app.register(auth, ctx);
  await app.register(me, ctx);
  await app.register(devices, ctx);
  await app.register(feedback, ctx);
  await app.register(consolePlugin, ctx);
  if (ctx.dev) await app.register(dev, ctx);
  // The content areas (site pages and catalog document, announcements, GitHub stand-in) each
  // have the form `export default async function (app: FastifyInstance, opts: ServiceContext)`
  // and read what they need of the context (`db`, `dev`, `dataDir`, `now`, `signupOpen`).
  if (options.content !== false) {
    await app.register(site, ctx);
    await app.register(siteImages);
    await app.register(announcements, ctx);
    if (options.releasesMirror) await app.register(releasesMirror, { db: ctx.db, now, mirror: options.releasesMirror });
    else await app.register(github, ctx);
  }
  if (options.webCenterDir !== undefined) await app.register(webCenter, { dir: options.webCenterDir });
  return app;
}

export interface StartOptions extends Partial<BuildOptions> {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Seed the demo data into an empty database (the default), or only the catalog. */
  demo?: boolean;
}

export interface RunningService {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  app: FastifyInstance;
  db: Db;
  mailer: Mailer;
  close(): Promise<void>;
}

/**
 * Starts the service on 127.0.0.1 for tests and tools outside this folder. Without a database it
 * opens an embedded one in memory, without a data folder it makes a temporary one, and both are
 * removed again by `close`. Development mode and demo data are on unless turned off.
 */
export async function startService(options: StartOptions = {}): Promise<RunningService> {
  const ownDb = options.db === undefined;
  const db = options.db ?? (await openDb({}));
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'ryn-service-')));
  const mailer = options.mailer ?? createMailer({});
  await seed(db, { demo: options.demo ?? true, now: options.now?.() ?? new Date() });
  const app = await build({ dev: true, ...options, db, dataDir, mailer });
  try {
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  } catch (e) {
    await app.close();
    if (ownDb) await db.close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    db,
    mailer,
    async close() {
      await app.close();
      if (ownDb) await db.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
