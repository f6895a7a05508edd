// Each client address's share of upstream: the upstream requests made on its behalf, counted in
// the database before each one (`limits.releasesPerClient`), so it holds across processes. A
// list served from what the mirror holds costs nothing and touches no counter: a carrier's
// centers behind one address are served however many they are. What a process last learnt of
// an address's count is kept here, for the `x-ratelimit-*` headers of every answer and so that a
// spent address's requests cost no further write.
import type { Queryable } from '../db/types';
import { count, refund, type Limit, type Standing } from '../lib/limits';
import type { Charge } from './cache';

/** Addresses remembered at most; the one counted longest ago goes first. */
const rememberedMost = 10_000;

/** Where an address stands as far as this process knows, for the headers GitHub sends. */
export interface ShareFigures {
  limit: number;
  remaining: number;
  used: number;
  /** Seconds since the epoch. */
  reset: number;
}

export class ClientShares {
  private readonly known = new Map<string, Standing>();

  constructor(
    private readonly db: Queryable,
    private readonly limit: Limit,
    private readonly now: () => Date,
  ) {}

  /** The charge of one request from `client`. */
  charge(client: string): Charge {
    return {
      take: async () => {
        // Known spent here: refused without a write, until its window ends.
        if (this.spent(client)) return false;
        const standing = await count(this.db, 'releasesPerClient', client, this.now(), this.limit);
        this.remember(client, standing);
        return standing.hits <= this.limit.max;
      },
      giveBack: async () => {
        await refund(this.db, 'releasesPerClient', client);
        const standing = this.current(client);
        if (standing) this.known.set(client, { ...standing, hits: Math.max(0, standing.hits - 1) });
      },
    };
  }

  figures(client: string): ShareFigures {
    const standing = this.current(client);
    const used = Math.min(standing?.hits ?? 0, this.limit.max);
    const resetAt = standing?.resetAt.getTime() ?? this.now().getTime() + this.limit.windowMs;
    return { limit: this.limit.max, remaining: this.limit.max - used, used, reset: Math.ceil(resetAt / 1000) };
  }

  private spent(client: string): boolean {
    return (this.current(client)?.hits ?? 0) > this.limit.max;
  }

  /** The remembered standing while its window lasts. */
  private current(client: string): Standing | null {
    const standing = this.known.get(client);
    return standing && standing.resetAt.getTime() > this.now().getTime() ? standing : null;
  }

  private remember(client: string, standing: Standing): void {
    this.known.delete(client);
    this.known.set(client, standing);
    if (this.known.size > rememberedMost) {
      const oldest = this.known.keys().next();
      if (!oldest.done) this.known.delete(oldest.value);
    }
  }
}
