/*
 * Checks the pure helpers behind the emulated device's stored state: how a default name is chosen,
 * how a short tag sets two devices apart, and how a stored value of unknown shape is read back.
 * The helpers get all their input as arguments, random bytes included, so the cases need no
 * browser and no storage. The fallback name given to the reader stands in for a stored name that
 * is missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { defaultDeviceName, distinctDeviceName, normaliseState } from './device-state';

describe('defaultDeviceName', () => {
  const linuxChromium = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/150.0.0.0 Safari/537.36';
  // Brand hints win over the user agent, and the helper's own preference order decides between
  // them: Chromium is listed first in the second row, yet Google Chrome is chosen. The headless
  // user agent also contains "Safari/", so Chrome has to be tested before Safari.
  it.each([
    ['client hints of Chromium on Linux', linuxChromium, [{ brand: 'Not=A?Brand' }, { brand: 'Chromium' }], 'Linux', 'Chromium (Linux)'],
    ['client hints of Chrome, which also names Chromium', '', [{ brand: 'Chromium' }, { brand: 'Google Chrome' }], 'Windows', 'Google Chrome (Windows)'],
    ['a headless Chromium user agent', linuxChromium, [], '', 'Chromium (Linux)'],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', [], '', 'Firefox (Android)'],
    ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', [], '', 'Safari (macOS)'],
    ['something unknown', 'curl/8', [], '', 'Browser'],
  ])('%s', (_name, ua, brands, platform, name) => {
    expect(defaultDeviceName(ua, brands, platform)).toBe(name);
  });
});

describe('distinctDeviceName', () => {
  it('tags the browser name with four unambiguous characters drawn from the random bytes', () => {
    const names = new Set<string>();
    // The alphabet has 32 characters, so the first byte, running from 0 to 31, already gives each
    // tag a different first letter. For i = 0 the bytes 0, 255, 0, 9 pick indexes 0, 31, 0, 9,
    // which reads "A9AK".
    for (let i = 0; i < 32; i++) names.add(distinctDeviceName('Chromium (Linux)', Uint8Array.of(i, 255 - i, i * 3, 9)));
    expect(names.size).toBe(32);
    for (const name of names) expect(name).toMatch(/^Chromium \(Linux\) [A-HJ-NP-Z2-9]{4}$/);
  });
});

describe('normaliseState', () => {
  it('keeps a well-formed state as it is', () => {
    const state = {
      name: 'Test phone',
      installed: { 'com.a.b': { version: '1.0', name: 'A' } },
      pendingSignIn: 'com.a.c',
      lastSignInAnswer: { package: 'com.a.d', code: null, at: 5 },
      inFront: 'com.a.d',
      notifications: 'denied',
      background: true,
      stalled: ['cihazAdi'],
    };
    expect(normaliseState(state, 'x')).toEqual(state);
  });

  // The list in installed passes the object check, but its entry 1 has no version and is dropped.
  it.each([
    ['not an object', 'garbage'],
    ['null', null],
    ['fields of the wrong kind', { name: 3, installed: [1], pendingSignIn: 7, lastSignInAnswer: { package: 1 }, notifications: 'maybe', background: 'yes', stalled: 'all' }],
  ])('turns a stored value that is %s into a fresh device', (_name, raw) => {
    expect(normaliseState(raw, 'Chromium (Linux)')).toEqual({
      name: 'Chromium (Linux)',
      installed: {},
      pendingSignIn: null,
      lastSignInAnswer: null,
      inFront: null,
      notifications: 'unasked',
      background: false,
      stalled: [],
    });
  });

  it('drops installed entries without a version, keeping the others', () => {
    // One entry per way to fail: an empty version, and a null in place of the record, which must
    // not throw.
    const s = normaliseState({ installed: { 'com.a.b': { version: '' }, 'com.a.c': { version: '2' }, 'com.a.d': null } }, 'x');
    expect(s.installed).toEqual({ 'com.a.c': { version: '2' } });
  });
});
