/*
 * Runs sample user agent strings through the parser and compares the system name and version it
 * gives.
 */
import { describe, expect, it } from 'vitest';
import { osVersionFromUserAgent } from './browser-system';

describe('osVersionFromUserAgent', () => {
  // Some rows hold the mark of another system as well: Android strings also say `Linux`, and the
  // iPhone one says `Mac OS X`, so the more specific name must win. Underscores become dots, as in
  // 17_4_1 to 17.4.1.
  it.each([
    ['Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 Chrome/150.0 Mobile Safari/537.36', 'Android 15'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/150.0 Mobile Safari/537.36', 'Android 10'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'iOS 17.4.1'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/150.0 Safari/537.36', 'Windows 10'],
    ['Mozilla/5.0 (Windows NT 6.1; WOW64) AppleWebKit/537.36', 'Windows 7'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 'macOS 10.15.7'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36', 'ChromeOS'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/150.0 Safari/537.36', 'Linux'],
    ['', 'Unknown'],
  ])('%s → %s', (ua, version) => {
    expect(osVersionFromUserAgent(ua)).toBe(version);
  });
});
