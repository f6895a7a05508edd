/*
 * Runs `isAllowedTarget` over a table of addresses against one list of bases, which match by
 * origin first and then by whole path segments.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedTarget } from './http-rules';

describe('isAllowedTarget', () => {
  // The slash ending `/only/` is stripped before comparing, so `/only` passes, while `/onlyfans`
  // neither equals the prefix nor continues it with a slash.
  const allow = ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/github', 'http://127.0.0.1:9000/only/'];
  it.each([
    ['http://127.0.0.1:8787/v1/me', true],
    ['http://127.0.0.1:8787/github/repos/a/b/releases', true],
    ['http://127.0.0.1:9000/only/x', true],
    ['http://127.0.0.1:9000/only', true],
    ['http://127.0.0.1:9000/onlyfans', false],
    ['http://127.0.0.1:9000/other', false],
    ['http://127.0.0.1:8788/v1/me', false],
    ['https://127.0.0.1:8787/v1/me', false],
    ['http://localhost:8787/v1/me', false],
    ['http://evil.example/?u=http://127.0.0.1:8787/', false],
    ['http://user:pw@127.0.0.1:8787/v1/me', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedTarget(url, allow)).toBe(allowed);
  });
});
