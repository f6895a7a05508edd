import { describe, expect, it } from 'vitest';
import { systemLanguage } from './system-text';

describe('systemLanguage', () => {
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
