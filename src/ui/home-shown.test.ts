import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as HomeShown from './home-shown';

// The module keeps one promise for the page's life: each case takes a fresh copy.
let m: typeof HomeShown;

beforeEach(async () => {
  vi.resetModules();
  m = await import('./home-shown');
});

/** Whether `afterHomeShown` has resolved once the pending callbacks have run. */
async function opened(): Promise<boolean> {
  let done = false;
  void m.afterHomeShown().then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('afterHomeShown', () => {
  it('opens on the paint when nothing holds it', async () => {
    expect(await opened()).toBe(false);
    m.homeShown();
    expect(await opened()).toBe(true);
  });

  it('waits for every hold, each released once however often it runs', async () => {
    const first = m.holdLateLoads();
    const second = m.holdLateLoads();
    m.homeShown();
    first();
    first();
    expect(await opened()).toBe(false);
    second();
    expect(await opened()).toBe(true);
  });

  it('released holds alone do not open it before the paint', async () => {
    m.holdLateLoads()();
    expect(await opened()).toBe(false);
  });
});
