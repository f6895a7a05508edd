import { describe, expect, it } from 'vitest';
import { selfApp, type RynApp } from './catalog';
import { planLookups, reserveForUser, unknownAllowance } from './release-budget';
import { testApp } from './testing/apps';

/** A catalog of `n` Android apps a0…a(n-1), then the center itself. */
const catalog = (n: number): RynApp[] => [...Array.from({ length: n }, (_, i) => testApp(`a${i}`, { pkg: `com.rynlabs.a${i}` })), selfApp];
const ids = (apps: readonly RynApp[]) => apps.map((a) => a.id);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `a${from + i}`);

interface Case {
  what: string;
  n: number;
  installed: string[];
  fresh: string[];
  allowance: number | null;
  turn: number;
  asked: string[];
  next: number;
}

describe('planLookups', () => {
  it.each<Case>([
    // apps, installed, fresh (no request needed), allowance, turn → asked over the network, next turn
    { what: 'a small catalog before any answer', n: 10, installed: [], fresh: [], allowance: null, turn: 0, asked: [...range(0, 10), 'center'], next: 0 },
    { what: 'as many apps as the smallest hour, before any answer', n: 59, installed: [], fresh: [], allowance: null, turn: 0, asked: [...range(0, 59), 'center'], next: 0 },
    { what: 'a big catalog before any answer: a first round of 60', n: 100, installed: ['a50'], fresh: [], allowance: null, turn: 0, asked: [...range(0, 59), 'center'], next: 58 },
    { what: 'an allowance that covers every app', n: 100, installed: [], fresh: [], allowance: 101, turn: 7, asked: [...range(0, 100), 'center'], next: 7 },
    { what: 'a short allowance: the center and the installed apps, then the others from their turn (two kept back)', n: 100, installed: ['a3', 'a90'], fresh: [], allowance: 10, turn: 40, asked: ['a3', ...range(41, 46), 'a90', 'center'], next: 45 },
    { what: 'the turn wraps around the catalog', n: 10, installed: [], fresh: [], allowance: 6, turn: 8, asked: ['a0', 'a8', 'a9', 'center'], next: 1 },
    { what: 'less left than installed apps: the center, then the installed in catalog order', n: 20, installed: ['a2', 'a5', 'a9', 'a14'], fresh: [], allowance: 4, turn: 0, asked: ['a2', 'center'], next: 0 },
    { what: 'a spent allowance asks nothing', n: 20, installed: ['a2'], fresh: [], allowance: 0, turn: 3, asked: [], next: 3 },
    { what: 'fresh lists cost nothing and leave the allowance to the others', n: 20, installed: [], fresh: range(0, 15), allowance: 5, turn: 0, asked: [...range(0, 17), 'center'], next: 2 },
  ])('$what', ({ n, installed, fresh, allowance, turn, asked, next }) => {
    const apps = catalog(n);
    const plan = planLookups({
      apps,
      costly: (a) => !fresh.includes(a.id),
      first: (a) => a.isSelf || installed.includes(a.id),
      allowance,
      turn,
    });
    // What is asked costs a request unless its list is fresh.
    expect(ids(plan.ask).filter((id) => !fresh.includes(id)).sort()).toEqual(asked.filter((id) => !fresh.includes(id)).sort());
    expect(ids(plan.ask).length + ids(plan.wait).length).toBe(apps.length);
    expect(plan.turn).toBe(next);
    // Never more requests than the allowance, keeping a few back for the user while it is short.
    const requests = plan.ask.filter((a) => !fresh.includes(a.id)).length;
    if (allowance !== null) expect(requests).toBeLessThanOrEqual(Math.max(0, allowance < n + 1 - fresh.length ? allowance - reserveForUser : allowance));
    else expect(requests).toBeLessThanOrEqual(Math.max(unknownAllowance, n + 1 <= unknownAllowance ? n + 1 : 0));
  });

  it('asks every app once over as many refreshes as the catalog needs', () => {
    const apps = catalog(30);
    const seen = new Map<string, number>();
    let turn = 0;
    for (let refresh = 0; refresh < 6; refresh++) {
      const plan = planLookups({ apps, costly: () => true, first: (a) => a.isSelf, allowance: 8, turn });
      turn = plan.turn;
      for (const a of plan.ask) seen.set(a.id, (seen.get(a.id) ?? 0) + 1);
    }
    // 5 others a refresh (8 less the center and the reserve): 30 apps in 6 refreshes, each once.
    expect(seen.get('center')).toBe(6);
    expect(ids(catalog(30)).filter((id) => id !== 'center').every((id) => seen.get(id) === 1)).toBe(true);
  });
});
