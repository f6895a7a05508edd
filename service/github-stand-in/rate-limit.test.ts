import { describe, expect, it } from 'vitest';
import { RateLimits } from './rate-limit';

describe('the per-client counts', () => {
  it('keep at most their number of clients, dropping ended hours first and then the longest unheard', () => {
    let now = new Date('2026-03-01T10:00:00Z');
    const limits = new RateLimits(() => now, 3);
    const take = (client: string) => limits.take(client, { limit: 5, spent: false });
    take('a');
    take('b');
    now = new Date(now.getTime() + 1_800_000);
    take('c');
    take('a');
    // Full: "b" was heard from longest ago and goes; "a" keeps its count.
    take('d');
    expect(limits.clients).toBe(3);
    expect(take('a').window.used).toBe(3);
    expect(take('b').window.used).toBe(1);
    // An hour on, every earlier window has ended and makes room on its own.
    now = new Date(now.getTime() + 3_600_000);
    for (const c of ['e', 'f', 'g']) take(c);
    expect(limits.clients).toBe(3);
  });
});
