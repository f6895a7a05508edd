/*
 * Pins what this build's desktop object promises: one shared instance within a runtime, a start
 * that is allowed, and a refresh step that reaches no listener.
 */
import { describe, expect, it } from 'vitest';
import { Desktop } from './desktop';
import { freshRuntimeForEachTest } from './testing/runtime';

freshRuntimeForEachTest();

describe('Desktop', () => {
  it('is one object that lets the program start, does nothing after a refresh and never notifies', async () => {
    expect(Desktop.i).toBe(Desktop.i);
    let notified = 0;
    const stop = Desktop.i.addListener(() => notified++);
    expect(await Desktop.i.init()).toBe(true);
    await Desktop.i.afterRefresh();
    stop();
    expect(notified).toBe(0);
  });
});
