/*
 * Runs `openPackage` with a replaced `openFile` and checks both directions: which options the
 * system is given for an app, and how its reply becomes a plain true or false.
 */
import { describe, expect, it } from 'vitest';
import type { OpenFileOptions } from '../platform';
import { openPackage } from './package-handoff';
import { testApp } from './testing/apps';
import { freshRuntimeForEachTest, testPlatform } from './testing/runtime';

freshRuntimeForEachTest();

describe('openPackage', () => {
  const pin = 'ab'.repeat(32);

  it.each([
    ['an app with a pinned signer asks the system to check it', testApp('kestel', { pkg: 'com.rynlabs.kestel', signer: pin }), { signer: pin }],
    ['an app without a pin hands the file over as it is', testApp('miret', { pkg: 'com.rynlabs.miret' }), undefined],
  ])('%s', async (_case, app, expected) => {
    const asked: (OpenFileOptions | undefined)[] = [];
    testPlatform({ openFile: async (_path, options) => (asked.push(options), true) });
    expect(await openPackage('/dl/a.apk', app)).toBe(true);
    // Without a pin the options are undefined as a whole, not an object holding a null signer.
    expect(asked).toEqual([expected]);
  });

  // Only a literal `true` counts as handed over: the text 'yes' is truthy yet gives false, and a
  // rejection is caught instead of reaching the caller.
  it.each([
    ['refuses', async () => false],
    ['answers something else', async () => 'yes' as unknown as boolean],
    ['fails', () => Promise.reject(new Error('signer mismatch'))],
  ])('gives false when the system %s', async (_case, openFile) => {
    testPlatform({ openFile });
    expect(await openPackage('/dl/a.apk', testApp('kestel', { pkg: 'com.rynlabs.kestel', signer: pin }))).toBe(false);
  });
});
