/*
 * Runs `planLookups` over made-up catalogs and checks which apps may cost a request, which are put
 * off and where the next turn starts. The table feeds one plan per row and holds it to its
 * expected lists and to the request limit; the last test chains six plans, handing the turn from
 * one to the next. No network or runtime is involved: freshness and installation are plain id
 * lists turned into the callbacks the planner takes.
 */
import { describe, expect, it } from 'vitest';
import { selfApp, type RynApp } from './catalog';
import { planLookups, reserveForUser, unknownAllowance } from './release-budget';
import { testApp } from './testing/apps';

/** A catalog of `n` Android apps a0…a(n-1), then the center itself. */
const catalog = (n: number): RynApp[] => [...Array.from({ length: n }, (_, i) => testApp(`a${i}`, { pkg: `com.rynlabs.a${i}` })), selfApp];
const ids = (apps: readonly RynApp[]) => apps.map((a) => a.id);
/**
 * The end is left out: `range(7, 100)` gives a7 to a99, so `range(0, n)` names a whole catalog
 * without the center.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `a${from + i}`);

interface Case {
  what: string;
  n: number;
  installed: string[];
  fresh: string[];
  allowance: number | null;
  /**
   * An index into the costly apps that are neither the center nor installed, not into the catalog.
   * With a3 and a90 installed, turn 40 starts at a41, because a3 no longer counts.
   */
  turn: number;
  /**
   * May name fresh apps too; the comparison drops them on both sides, so a row can list a plain
   * range.
   */
  asked: string[];
  next: number;
}

describe('planLookups', () => {
  it.each<Case>([
    // apps, installed, fresh (no request needed), allowance, turn → asked over the network, next turn
    { what: 'a small catalog before any answer', n: 10, installed: [], fresh: [], allowance: null, turn: 0, asked: [...range(0, 10), 'center'], next: 0 },
    { what: 'as many apps as the smallest hour, before any answer', n: 59, installed: [], fresh: [], allowance: null, turn: 0, asked: [...range(0, 59), 'center'], next: 0 },
    { what: 'a big catalog before any answer: the center and the installed apps only', n: 100, installed: ['a50'], fresh: [], allowance: null, turn: 5, asked: ['a50', 'center'], next: 5 },
    { what: 'an allowance that covers every app and the next check', n: 100, installed: [], fresh: [], allowance: 104, turn: 7, asked: [...range(0, 100), 'center'], next: 7 },
    { what: 'an allowance just short of that: the others from their turn, the rest kept', n: 100, installed: [], fresh: [], allowance: 101, turn: 7, asked: [...range(0, 4), ...range(7, 100), 'center'], next: 4 },
    { what: 'a short allowance: the center and the installed apps, as much again kept, two for the user', n: 100, installed: ['a3', 'a90'], fresh: [], allowance: 10, turn: 40, asked: ['a3', 'a41', 'a42', 'a90', 'center'], next: 42 },
    { what: 'the turn wraps around the catalog', n: 10, installed: [], fresh: [], allowance: 6, turn: 8, asked: ['a8', 'a9', 'center'], next: 0 },
    { what: 'less left than installed apps: the center, then the installed in catalog order', n: 20, installed: ['a2', 'a5', 'a9', 'a14'], fresh: [], allowance: 4, turn: 0, asked: ['a2', 'center'], next: 0 },
    { what: 'a spent allowance asks nothing', n: 20, installed: ['a2'], fresh: [], allowance: 0, turn: 3, asked: [], next: 3 },
    { what: 'fresh lists cost nothing and leave the allowance to the others', n: 20, installed: [], fresh: range(0, 15), allowance: 5, turn: 0, asked: [...range(0, 16), 'center'], next: 1 },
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
    // Together with the checks on `ask`, this shows that no app drops out of the plan: what is not
    // asked has to wait.
    expect(ids(plan.ask).length + ids(plan.wait).length).toBe(apps.length);
    expect(plan.turn).toBe(next);
    // Never more requests than the allowance, keeping a few back for the user while it is short.
    const requests = plan.ask.filter((a) => !fresh.includes(a.id)).length;
    const short = plan.wait.length > 0;
    // With 10 left and apps waiting, at most 8 requests may go out. The row with a3 and a90
    // installed sends 5: three important apps and 10 - 2 - 3 - 3 = 2 others.
    if (allowance !== null) expect(requests).toBeLessThanOrEqual(short ? Math.max(0, allowance - reserveForUser) : allowance);
    else if (short) expect(requests).toBeLessThanOrEqual(unknownAllowance);
  });

  it('asks every app once over as many refreshes as the catalog needs', () => {
    const apps = catalog(30);
    const seen = new Map<string, number>();
    let turn = 0;
    for (let refresh = 0; refresh < 6; refresh++) {
      const plan = planLookups({ apps, costly: () => true, first: (a) => a.isSelf, allowance: 9, turn });
      // Without handing the turn on, each refresh would start at a0 again and a5 to a29 would
      // never be asked. Here the turns start at 0, 5, 10, 15, 20 and 25.
      turn = plan.turn;
      for (const a of plan.ask) seen.set(a.id, (seen.get(a.id) ?? 0) + 1);
    }
    // 5 others a refresh (9 less the user's two and the center now and at the next check): 30 apps in 6 refreshes, each once.
    expect(seen.get('center')).toBe(6);
    expect(ids(catalog(30)).filter((id) => id !== 'center').every((id) => seen.get(id) === 1)).toBe(true);
  });
});
