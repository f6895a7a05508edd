// The API's hourly allowance per client, as GitHub reports and enforces it. Every API answer says
// where the client stands (`x-ratelimit-*`); a 304 to a conditional request costs nothing. The
// allowance is only enforced when a fault rule asks for it (`{"rateLimit": 60}` on /dev/faults),
// so development is never throttled; otherwise the answers report an authenticated client's
// 5000 an hour and refuse nothing. The fault knob `rateLimited` answers a request (or a path) as
// a spent client is answered, without touching anyone's count.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** What an answer reports while no limit is enforced. */
export const unenforcedLimit = 5000;
const windowSeconds = 3600;
const docsUrl = 'https://docs.github.com/rest/overview/resources-in-the-rest-api#rate-limiting';

interface Window {
  /** Epoch seconds at which the count starts over. */
  resetAt: number;
  used: number;
}

/** What applies to one request: the enforced limit (none while off), or a limit spent by a fault. */
export interface LimitPolicy {
  limit: number | null;
  spent: boolean;
}

interface Standing {
  limit: number;
  window: Window;
}

/**
 * The per-client counts of one running service. At most `maxClients` are kept: past that, ended
 * hours go first, then the client heard from longest ago, so many addresses cannot grow memory.
 */
export class RateLimits {
  private windows = new Map<string, Window>();

  constructor(
    private readonly now: () => Date,
    private readonly maxClients = 10_000,
  ) {}

  clear(): void {
    this.windows.clear();
  }

  get clients(): number {
    return this.windows.size;
  }

  private windowOf(client: string): Window {
    const nowS = Math.floor(this.now().getTime() / 1000);
    let w = this.windows.get(client);
    if (w && w.resetAt > nowS) {
      // Most recently heard from last, so the oldest is the first to go.
      this.windows.delete(client);
      this.windows.set(client, w);
      return w;
    }
    w = { resetAt: nowS + windowSeconds, used: 0 };
    this.windows.delete(client);
    if (this.windows.size >= this.maxClients) {
      for (const [key, old] of this.windows) if (old.resetAt <= nowS) this.windows.delete(key);
      const oldest = this.windows.keys().next();
      if (this.windows.size >= this.maxClients && !oldest.done) this.windows.delete(oldest.value);
    }
    this.windows.set(client, w);
    return w;
  }

  /**
   * Takes one request from the client's allowance, or refuses it when none is left. The check
   * and the count are one step with nothing in between, so a burst cannot get past the limit.
   */
  take(client: string, policy: LimitPolicy): Standing & { allowed: boolean } {
    const window = this.windowOf(client);
    const { limit } = policy;
    const cap = limit ?? unenforcedLimit;
    if (policy.spent) return { limit: cap, window: { resetAt: window.resetAt, used: cap }, allowed: false };
    const allowed = limit === null || window.used < limit;
    if (allowed) window.used++;
    return { limit: cap, window, allowed };
  }

  /** Gives a request back: GitHub does not count a 304. */
  refund(standing: Standing): void {
    if (standing.window.used > 0) standing.window.used--;
  }
}

const limitsOf = new WeakMap<object, RateLimits>();

/** One set of counts per HTTP server, shared by the stand-in's routes and its /dev knobs. */
export function rateLimits(app: FastifyInstance, now: () => Date): RateLimits {
  let r = limitsOf.get(app.server);
  if (!r) {
    r = new RateLimits(now);
    limitsOf.set(app.server, r);
  }
  return r;
}

const standings = new WeakMap<FastifyRequest, Standing>();

function headersOf(s: Standing): Record<string, string> {
  const used = Math.min(s.window.used, s.limit);
  return {
    'x-ratelimit-limit': String(s.limit),
    'x-ratelimit-remaining': String(s.limit - used),
    'x-ratelimit-reset': String(s.window.resetAt),
    'x-ratelimit-used': String(used),
    'x-ratelimit-resource': 'core',
  };
}

/**
 * Counts and reports every request under `prefix` (the API's routes). `policyOf` says what
 * applies to a request. Installed before the fault hooks, so an injected failure is counted and
 * reported like any other answer.
 */
export function applyRateLimit(app: FastifyInstance, limits: RateLimits, prefix: string, policyOf: (request: FastifyRequest, path: string) => LimitPolicy): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (!path.startsWith(prefix)) return;
    const standing = limits.take(request.ip, policyOf(request, path));
    standings.set(request, standing);
    if (!standing.allowed) {
      return reply
        .code(403)
        .type('application/json; charset=utf-8')
        .send(
          JSON.stringify({
            message: "API rate limit exceeded. (But here's the good news: Authenticated requests get a higher rate limit.)",
            documentation_url: docsUrl,
            status: '403',
          }),
        );
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const standing = standings.get(request);
    if (!standing) return payload;
    if (reply.statusCode === 304) limits.refund(standing);
    for (const [name, value] of Object.entries(headersOf(standing))) reply.header(name, value);
    return payload;
  });
}
