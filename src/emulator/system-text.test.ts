/*
 * Checks which locales count as Turkish and how names carrying direction marks are shown.
 */
import { describe, expect, it } from 'vitest';
import { apart, systemLanguage, systemTexts } from './system-text';

describe('systemLanguage', () => {
  // 'trk' guards the boundary after the two letters: a longer language code that merely starts
  // with tr stays English.
  it.each([
    ['tr-TR', 'tr'],
    ['tr', 'tr'],
    ['TR_tr', 'tr'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['trk', 'en'],
    ['', 'en'],
  ] as const)('%s speaks %s', (locale, language) => {
    expect(systemLanguage(locale)).toBe(language);
  });
});

describe('apart', () => {
  it('sets a name with direction marks apart without them, and leaves plain names alone', () => {
    expect(apart('Miret Browser')).toBe('Miret Browser');
    // The override inside is dropped; the isolate marks around the name are added by apart.
    expect(apart('resim\u202Egpj.apk')).toBe('\u2068resimgpj.apk\u2069');
    expect(systemTexts('tr').installed('x\u202Eyz')).toBe('\u2068xyz\u2069 yüklendi');
  });
});
