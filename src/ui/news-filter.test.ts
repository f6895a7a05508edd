/*
 * Runs the chip builder and the filter over small hand-made feeds and compares the whole result,
 * order included. The language is shared state that decides the "all" label, so it is set back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../core/i18n';
import { allApps, newsChips, newsFiltered } from './news-filter';
import { freshRuntimeForEachTest } from '../core/testing/runtime';

freshRuntimeForEachTest();

/**
 * `n` numbers the items by position, so a filtered list can be checked for order as well as
 * content.
 */
const item = (id: string, n: number) => ({ app: { id }, n });
const names: Record<string, string> = { miret: 'Miret Browser', radyo: 'Ryn Zuriv' };

afterEach(() => L.apply('tr'));

describe('news chips and filter', () => {
  it('offers no chips for a feed of one app', () => {
    expect(newsChips([item('miret', 1), item('miret', 2)], (id) => names[id])).toEqual([]);
    expect(newsChips([], (id) => names[id])).toEqual([]);
  });

  it('starts with "Hepsi" and follows first appearance, falling back to the id for unknown apps', () => {
    // `lost` has no entry in `names`, so its lookup gives undefined and the chip shows the id
    // itself; the second `radyo` adds no chip.
    const feed = [item('radyo', 1), item('miret', 2), item('radyo', 3), item('lost', 4)];
    expect(newsChips(feed, (id) => names[id])).toEqual([
      { value: allApps, label: 'Hepsi' },
      { value: 'radyo', label: 'Ryn Zuriv' },
      { value: 'miret', label: 'Miret Browser' },
      { value: 'lost', label: 'lost' },
    ]);
    L.apply('en');
    expect(newsChips(feed, (id) => names[id])[0]?.label).toBe('All');
  });

  it('keeps feed order and gives nothing for an app that left the feed', () => {
    const feed = [item('radyo', 1), item('miret', 2), item('radyo', 3)];
    expect(newsFiltered(feed, allApps).map((i) => i.n)).toEqual([1, 2, 3]);
    expect(newsFiltered(feed, 'radyo').map((i) => i.n)).toEqual([1, 3]);
    expect(newsFiltered(feed, 'tolvex')).toEqual([]);
  });
});
