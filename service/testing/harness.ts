// Shared pieces of the service's tests: a fake clock, an outbox, a client that keeps cookies,
// and the per-database set-up every account test starts from.
import { parseSetCookie } from 'cookie';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Db } from '../db';
import { clearAccounts, type Backend } from '../db/testing';
import { build, type BuildOptions } from '../app';
import { createMember } from '../members';
import { centerVersion } from '../lib/center-version';
import { outboxMailer, type Mailer } from '../mail';

export interface Harness {
  app: FastifyInstance;
  db: Db;
  mailer: Mailer;
  clock: { now: Date; advance(ms: number): void };
  post(path: string, body?: unknown, cookie?: string | null, headers?: Record<string, string>, remoteAddress?: string): Promise<Reply>;
  get(path: string, cookie?: string | null): Promise<Reply>;
  /** The code of the newest mail to this address. */
  lastCode(email: string): string;
  member(email: string, name?: string): Promise<number>;
  /** Start and verify; gives the cookie value. */
  signIn(email: string, userAgent?: string): Promise<string>;
}

export interface Reply {
  status: number;
  json: Record<string, unknown>;
  setCookie: string | null;
  /** The ryn_s value in set-cookie: a 64-hex value, "" when cleared, null when not named. */
  cookie: string | null;
  headers: Record<string, unknown>;
}

export const centerAgent = `RynLabsCenter/${centerVersion} (Linux; Android)`;

export async function harness(db: Db, options: Partial<BuildOptions> = {}): Promise<Harness> {
  const clock = {
    now: new Date('2026-03-01T10:00:00Z'),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms);
    },
  };
  const mailer = options.mailer ?? outboxMailer({ now: () => clock.now });
  // Every reply the tests see has come through its schema unchanged.
  const replyCheck = (problem: string) => console.error(problem);
  const app = await build({ db, dev: true, content: false, mailer, now: () => clock.now, replyCheck, ...options });

  const wrap = (res: Awaited<ReturnType<FastifyInstance['inject']>>): Reply => {
    const raw = res.headers['set-cookie'];
    const setCookie = raw === undefined ? null : Array.isArray(raw) ? raw.join('\n') : String(raw);
    const session = (raw === undefined ? [] : [raw].flat()).map((text) => parseSetCookie(String(text))).find((c) => c.name === 'ryn_s');
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(res.body) as Record<string, unknown>;
    } catch {
      json = {};
    }
    return { status: res.statusCode, json, setCookie, cookie: session?.value ?? null, headers: res.headers };
  };

  const h: Harness = {
    app,
    db,
    mailer,
    clock,
    async post(path, body = {}, cookie = null, headers = {}, remoteAddress = '127.0.0.1') {
      return wrap(
        await app.inject({
          method: 'POST',
          url: path,
          remoteAddress,
          payload: body as object,
          headers: { 'user-agent': centerAgent, ...(cookie ? { cookie: `ryn_s=${cookie}` } : {}), ...headers },
        }),
      );
    },
    async get(path, cookie = null) {
      return wrap(
        await app.inject({ method: 'GET', url: path, headers: { 'user-agent': centerAgent, ...(cookie ? { cookie: `ryn_s=${cookie}` } : {}) } }),
      );
    },
    lastCode(email) {
      const m = (mailer.outbox() ?? []).find((e) => e.to === email);
      if (!m?.code) throw new Error(`no code mailed to ${email}`);
      return m.code;
    },
    async member(email, name = 'Üye') {
      return (await createMember(db, { email, name }, clock.now)).id;
    },
    async signIn(email, userAgent = centerAgent) {
      const start = await h.post('/v1/auth/start', { lang: 'tr', mode: 'login', email, website: '' }, null, { 'user-agent': userAgent });
      if (start.json.ok !== true) throw new Error(`start failed: ${String(start.json.error)}`);
      const verify = await h.post('/v1/auth/verify', { lang: 'tr', email, code: h.lastCode(email) }, null, { 'user-agent': userAgent });
      if (verify.json.ok !== true || !verify.cookie) throw new Error(`verify failed: ${String(verify.json.error)}`);
      // Each sign-in of a test starts a fresh minute, so the next one is not answered "bekle".
      clock.advance(61_000);
      return verify.cookie;
    },
  };
  return h;
}

export interface Suite {
  readonly db: Db;
  readonly h: Harness;
  /** The session cookie of each member signed in before the test, by address. */
  cookie(email: string): string;
}

export interface SuiteOptions {
  /** Members made before each test: [address, name]. */
  members?: Array<[string, string]>;
  /** Addresses of those members to sign in before each test, in this order. */
  signedIn?: string[];
  /** Options for the service under test. */
  build?: Partial<BuildOptions>;
}

/**
 * The database of a describe block: opened once and closed at the end, its accounts emptied
 * before each test. Call it first in the block; its hooks run before the block's own.
 */
export function databaseSuite(backend: Backend): { readonly db: Db } {
  let db: Db | undefined;
  beforeAll(async () => {
    db = await backend.open();
  });
  afterAll(async () => {
    await db?.close();
  });
  beforeEach(async () => {
    if (db) await clearAccounts(db);
  });
  return {
    get db() {
      if (db === undefined) throw new Error('the database is not open yet: use it inside a test or hook');
      return db;
    },
  };
}

/**
 * The set-up of a describe block that runs on one database: the database opened once and closed
 * at the end, emptied before each test, a fresh service with its clock and outbox, the members,
 * and their sign-ins. Call it first in the block; its hooks run before the block's own.
 */
export function backendSuite(backend: Backend, options: SuiteOptions = {}): Suite {
  const database = databaseSuite(backend);
  let h: Harness | undefined;
  let cookies = new Map<string, string>();
  beforeEach(async () => {
    h = await harness(database.db, options.build);
    cookies = new Map();
    for (const [email, name] of options.members ?? []) await h.member(email, name);
    for (const email of options.signedIn ?? []) cookies.set(email, await h.signIn(email));
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the suite is not set up yet: use it inside a test or hook');
    return value;
  };
  return {
    get db() {
      return database.db;
    },
    get h() {
      return ready(h);
    },
    cookie(email) {
      return ready(cookies.get(email));
    },
  };
}
