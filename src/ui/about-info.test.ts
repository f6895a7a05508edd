/*
 * Checks the about card's text functions by exact output. The feature set, version text and date
 * are passed in, so these results do not hang on the build or the day.
 */
import { describe, expect, it } from 'vitest';
import { phoneFeatures, webFeatures } from '../core/device-capabilities';
import { builtWith, ownerLine, runtimeToken, sealText, systemLine } from './about-info';

describe('about card texts', () => {
  it('runs 58 characters round the ring in English and 54 in Turkish, both ending in a blank', () => {
    // One pass of the words is 29 characters in English and 27 in Turkish, and sealText joins two
    // passes. The spread counts code points, as the ring does when it lays out glyphs.
    expect([...sealText(true)]).toHaveLength(58);
    expect([...sealText(false)]).toHaveLength(54);
    expect(sealText(true)).toBe('RYN LABS · WORKSHOP · 2026 · RYN LABS · WORKSHOP · 2026 · ');
    expect(sealText(false).endsWith('2026 · ')).toBe(true);
  });

  it.each([
    ['"15" (API "35")', 'phone', 'Android 15 (API 35)'],
    ['15', 'phone', 'Android 15'],
    ['Android 15', 'phone', 'Android 15'],
    ['Linux', 'phone', 'Android Linux'],
    ['', 'phone', 'Android'],
    // A browser's system is whatever it runs on, never taken for a phone's Android.
    ['Linux', 'web', 'Web · Linux'],
    ['Windows 11', 'web', 'Web · Windows 11'],
    ['Android 15', 'web', 'Web · Android 15'],
    ['', 'web', 'Web'],
  ])('names the system of %j on a %s once, without double quotes: %s', (os, where, line) => {
    expect(systemLine(os, where === 'web' ? webFeatures : phoneFeatures)).toBe(line);
  });

  it('takes the first word of a runtime version, or nothing', () => {
    expect(runtimeToken('3.5.0 (stable) on "linux_x64"')).toBe('3.5.0');
    expect(runtimeToken('')).toBe('');
    // The pattern is anchored at the start, so a leading blank gives no token.
    expect(runtimeToken(' 1.0')).toBe('');
    expect(builtWith('6.0.3 beta')).toBe('React · TypeScript 6.0.3');
    expect(builtWith('')).toBe('React · TypeScript');
  });

  it('dates the owner line by the clock', () => {
    // Month 5 is June, far from a year's edge in any time zone.
    expect(ownerLine(new Date(2031, 5, 1), 'Kemvar')).toBe('© 2031 Kemvar · Ryn Labs');
  });
});
