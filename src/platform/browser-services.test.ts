/*
 * Checks the URL filter against a table of accepted and refused addresses, and the random source
 * with a request too large for one `getRandomValues` call.
 */
import { describe, expect, it } from 'vitest';
import { browserRandom, isOpenableUrl } from './browser-services';

describe('isOpenableUrl', () => {
  // The row with a leading space and capitals matters because the URL parser trims and lowercases
  // it to `javascript:`; a relative path is refused because parsing throws without a base.
  it.each([
    ['https://rynlabs.example/miret/', true],
    ['http://127.0.0.1:8787/center/', true],
    ['mailto:destek@rynlabs.example?subject=Merhaba', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });
});

describe('browserRandom.bytes', () => {
  it('fills requests larger than one call of the random source', () => {
    // Takes two calls: 65536 bytes, then the remaining 4464.
    const bytes = browserRandom.bytes(70_000);
    expect(bytes.length).toBe(70_000);
    // The tail past the first 65536 bytes is filled too: all zeros is practically impossible.
    expect(bytes.subarray(65_536).some((b) => b !== 0)).toBe(true);
  });
});
