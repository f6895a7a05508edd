// Fault injection for development mode: slow, failing, cut or stalling answers, so that the
// center's time-outs and fallbacks can be tried against the real service. Rules are set through
// POST /dev/faults and apply to every request whose path begins with the rule's path; a request
// can also carry the same knobs in its query string.

import { pipeline, Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface Fault {
  /** Path prefix the rule applies to; the whole GitHub stand-in when absent. */
  path?: string;
  /** Wait this long before the answer's head. */
  latencyMs?: number;
  /** Answer with this status (and a GitHub-style error body) instead. */
  status?: number;
  /** Announce the full length, send half of the body, then drop the connection. */
  cutBody?: boolean;
  /** Send half of the body, then pause this long before the rest. */
  stallMs?: number;
  /** List a digest that does not belong to the asset's bytes. */
  wrongDigest?: boolean;
  /**
   * Asset downloads: drop the connection when the body reaches these offsets of the file. A reply
   * is cut at the first offset after its first byte, so a download resumed from a cut goes on to
   * the next one, and one that starts over meets the same cuts again.
   */
  cutAtBytes?: number[];
  /** Asset downloads: `false` answers as a server without byte ranges (no `Accept-Ranges`, Range ignored). */
  ranges?: boolean;
  /** Enforce this many API requests per client and hour, as GitHub does without credentials. */
  rateLimit?: number;
  /** Answer as GitHub does once the client's hourly limit is spent, whatever is left of it. */
  rateLimited?: boolean;
}

export const defaultFaultPath = '/github';
const maxMs = 300_000;

export const faultSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    path: { type: 'string', pattern: '^/', maxLength: 500 },
    latencyMs: { type: 'integer', minimum: 0, maximum: maxMs },
    status: { type: 'integer', minimum: 200, maximum: 599 },
    cutBody: { type: 'boolean' },
    stallMs: { type: 'integer', minimum: 0, maximum: maxMs },
    wrongDigest: { type: 'boolean' },
    cutAtBytes: { type: 'array', maxItems: 32, items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
    ranges: { type: 'boolean' },
    rateLimit: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    rateLimited: { type: 'boolean' },
  },
} as const;

/** The rules of one running service; shared by its plugins, not by other instances in the process. */
export class FaultBoard {
  private rules: Fault[] = [];

  set(rule: Fault): Fault[] {
    const path = rule.path ?? defaultFaultPath;
    this.rules = [...this.rules.filter((r) => (r.path ?? defaultFaultPath) !== path), { ...rule, path }];
    return this.list();
  }

  clear(): void {
    this.rules = [];
  }

  list(): Fault[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /**
   * The hourly limit in force for this path: the most specific rule that sets one. It is a
   * setting of the client's allowance, not of one answer, so no query string can set it.
   */
  rateLimitFor(path: string): number | null {
    let best: Fault | null = null;
    for (const r of this.rules) {
      const p = r.path ?? defaultFaultPath;
      if (r.rateLimit !== undefined && path.startsWith(p) && (!best || p.length > (best.path ?? '').length)) best = r;
    }
    return best?.rateLimit ?? null;
  }

  /** The most specific rule for this path, merged under the request's own query knobs. */
  match(path: string, query: unknown): Fault | null {
    let best: Fault | null = null;
    for (const r of this.rules) {
      const p = r.path ?? defaultFaultPath;
      if (path.startsWith(p) && (!best || p.length > (best.path ?? '').length)) best = r;
    }
    const fromQuery = queryFault(query);
    if (!best && !fromQuery) return null;
    return { ...best, ...fromQuery };
  }
}

const boards = new WeakMap<object, FaultBoard>();

/** One board per HTTP server, so every plugin of one service sees the same rules. */
export function faultBoard(app: FastifyInstance): FaultBoard {
  let b = boards.get(app.server);
  if (!b) {
    b = new FaultBoard();
    boards.set(app.server, b);
  }
  return b;
}

function int(v: unknown, min: number, max: number): number | undefined {
  if (typeof v !== 'string' || !/^\d{1,6}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= min && n <= max ? n : undefined;
}

function bool(v: unknown): boolean | undefined {
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return undefined;
}

/** "1000" or "1000,52000": up to 32 offsets of at most 15 digits each. */
function offsets(v: unknown): number[] | undefined {
  if (typeof v !== 'string' || !/^\d{1,15}(,\d{1,15}){0,31}$/.test(v)) return undefined;
  const list = v.split(',').map(Number).filter((n) => n >= 1);
  return list.length > 0 ? list : undefined;
}

function queryFault(query: unknown): Fault | null {
  if (typeof query !== 'object' || query === null) return null;
  const q = query as Record<string, unknown>;
  const f: Fault = {};
  const latencyMs = int(q.latencyMs, 0, maxMs);
  const status = int(q.status, 200, 599);
  const stallMs = int(q.stallMs, 0, maxMs);
  const cutBody = bool(q.cutBody);
  const wrongDigest = bool(q.wrongDigest);
  const ranges = bool(q.ranges);
  const cutAtBytes = offsets(q.cutAtBytes);
  const rateLimited = bool(q.rateLimited);
  if (latencyMs !== undefined) f.latencyMs = latencyMs;
  if (status !== undefined) f.status = status;
  if (stallMs !== undefined) f.stallMs = stallMs;
  if (cutBody !== undefined) f.cutBody = cutBody;
  if (wrongDigest !== undefined) f.wrongDigest = wrongDigest;
  if (ranges !== undefined) f.ranges = ranges;
  if (cutAtBytes !== undefined) f.cutAtBytes = cutAtBytes;
  if (rateLimited !== undefined) f.rateLimited = rateLimited;
  return Object.keys(f).length > 0 ? f : null;
}

const requestFaults = new WeakMap<FastifyRequest, Fault>();

/** The fault in force for this request, if any. */
export function faultOf(request: FastifyRequest): Fault | null {
  return requestFaults.get(request) ?? null;
}

const statusTexts: Record<number, string> = { 403: 'API rate limit exceeded', 404: 'Not Found', 500: 'Server Error' };

/**
 * Installs the fault hooks on the routes of one plugin. Only development mode calls this; the
 * production service never consults the board.
 */
export function applyFaults(app: FastifyInstance): void {
  const board = faultBoard(app);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    // The knobs themselves stay reachable whatever rule is in force.
    if (path.startsWith('/dev/')) return;
    const fault = board.match(path, request.query);
    if (!fault) return;
    requestFaults.set(request, fault);
    if (fault.latencyMs) await sleep(fault.latencyMs);
    if (fault.status !== undefined && fault.status !== 200) {
      return reply
        .code(fault.status)
        .type('application/json; charset=utf-8')
        .send(JSON.stringify({ message: statusTexts[fault.status] ?? 'Injected fault', status: String(fault.status) }));
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const fault = faultOf(request);
    if (!fault || (!fault.cutBody && !fault.stallMs) || (reply.statusCode !== 200 && reply.statusCode !== 206)) return payload;
    let source: Readable;
    let length: number;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
      source = Readable.from([bytes]);
      length = bytes.length;
    } else if (payload && typeof (payload as Readable).pipe === 'function') {
      source = payload as Readable;
      length = Number(reply.getHeader('content-length') ?? 0);
    } else {
      return payload;
    }
    reply.header('content-length', length);
    // pipeline, not pipe: a cut body must close the file it was reading from as well.
    return pipeline(source, faultStream(length, fault), () => undefined);
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Passes the body through until half of it has gone, then either fails (the connection drops
 * short of the announced length) or holds the rest back for `stallMs`.
 */
export function faultStream(length: number, fault: Fault): Transform {
  const at = Math.floor(length / 2);
  let seen = 0;
  let held = false;
  let timer: NodeJS.Timeout | null = null;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const before = seen;
      seen += chunk.length;
      if (held || seen <= at) return done(null, chunk);
      held = true;
      const head = chunk.subarray(0, Math.max(0, at - before));
      const rest = chunk.subarray(head.length);
      if (head.length > 0) this.push(head);
      if (fault.cutBody) return done(new Error('body cut short on purpose'));
      timer = setTimeout(() => {
        timer = null;
        done(null, rest);
      }, fault.stallMs ?? 0);
    },
    destroy(err, cb) {
      if (timer) clearTimeout(timer);
      cb(err);
    },
  });
}
