/*
 * Checks that the shared session store stays harmless when inert, holding malformed entries or
 * failing: reads give null, while writes and clears still resolve.
 */
import { describe, expect, it } from 'vitest';
import { SharedSession } from './shared-session';
import { freshRuntimeForEachTest } from './testing/runtime';

freshRuntimeForEachTest();

/**
 * 64 hex digits, the form `parseSessionCookie` accepts as a session value.
 */
const token = 'c'.repeat(64);

describe('SharedSession', () => {
  it('holds nothing and does nothing where it is inert', async () => {
    // No store was put in with `use` here, so the written token is not kept.
    await SharedSession.write(token);
    await SharedSession.clearIf();
    expect(await SharedSession.read()).toBeNull();
  });

  it.each([
    ['a well-formed entry', { app: 'miret', token }, { app: 'miret', token }],
    ['a token that is no session cookie', { app: 'miret', token: 'short' }, null],
    ['an entry without app', { token }, null],
    ['a failing store', 'throw', null],
  ])('reads %s from an active store', async (_what, entry, expected) => {
    SharedSession.use({
      read: () => (entry === 'throw' ? Promise.reject(new Error('locked')) : Promise.resolve(entry as never)),
      // Writing and clearing reject in every row, so the last two expectations test swallowed
      // failures even where reading works.
      write: () => Promise.reject(new Error('locked')),
      clearIf: () => Promise.reject(new Error('locked')),
    });
    expect(await SharedSession.read()).toEqual(expected);
    await expect(SharedSession.write(token)).resolves.toBeUndefined();
    await expect(SharedSession.clearIf()).resolves.toBeUndefined();
  });
});
