/*
 * Drives the gate through paints, holds and disposal, and reads its state by polling the promise
 * from `after()` instead of awaiting it, since a shut gate would never settle.
 */
import { describe, expect, it } from 'vitest';
import { HomeShown } from './home-shown';

/** Whether the gate has opened once the pending callbacks have run. */
async function opened(gate: HomeShown): Promise<boolean> {
  let done = false;
  void gate.after().then(() => (done = true));
  // A timer fires after queued promise callbacks, so an open gate has set `done` by now.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('HomeShown', () => {
  it('opens on the paint when nothing holds it', async () => {
    const gate = new HomeShown();
    expect(await opened(gate)).toBe(false);
    gate.painted();
    expect(await opened(gate)).toBe(true);
  });

  it('waits for every hold, each released once however often it runs', async () => {
    const gate = new HomeShown();
    const first = gate.holdLateLoads();
    const second = gate.holdLateLoads();
    gate.painted();
    first();
    // Holds went from 2 to 1; were this repeat counted, they would reach 0 and open the gate while
    // `second` still holds.
    first();
    expect(await opened(gate)).toBe(false);
    second();
    expect(await opened(gate)).toBe(true);
  });

  it('released holds alone do not open it before the paint', async () => {
    const gate = new HomeShown();
    gate.holdLateLoads()();
    expect(await opened(gate)).toBe(false);
  });

  it('is each shell’s own: a gate made after an open one starts shut, and an ended one stays shut', async () => {
    const first = new HomeShown();
    first.painted();
    const second = new HomeShown();
    expect(await opened(first)).toBe(true);
    expect(await opened(second)).toBe(false);
    const release = second.holdLateLoads();
    // Must precede the paint and release, which together would otherwise open it.
    second.dispose();
    second.painted();
    release();
    expect(await opened(second)).toBe(false);
  });
});
