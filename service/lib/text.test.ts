/*
 * Runs tables of inputs through the three text helpers: cutting to a length, masking e-mail
 * addresses and spotting strings that PostgreSQL text can't hold. Rows share no state and can run
 * in any order; the first value of a row goes into its test's name.
 */
import { describe, expect, it } from 'vitest';
import { cutText, hasUnstorable, withoutAddresses } from './text';

describe('cutText', () => {
  // Lengths are UTF-16 units: the flag takes four, so in 'ab🇹🇷' it would end at 6, past 3, and the
  // cut stays at 2.
  it.each([
    ['short text as it is', 'Pixel 8', 10, 'Pixel 8'],
    ['plain letters at the limit', 'abcdef', 4, 'abcd'],
    ['an emoji that would be halved', 'abc📱', 4, 'abc'],
    ['a flag (two code points) that would be halved', 'ab🇹🇷', 3, 'ab'],
    ['a letter with a combining accent', 'abe\u0301', 3, 'ab'],
    ['a joined family emoji', 'a👨‍👩‍👧', 5, 'a'],
    ['nothing when the first character is too long', '📱', 1, ''],
  ])('keeps %s', (_label, text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
    // No lone surrogate left at the end.
    expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
  });
});

describe('withoutAddresses', () => {
  // The comma ends an address, so two in a list are replaced separately; an IP with a port has no
  // @ and stays.
  it.each([
    ['550 5.1.1 <ada@example.com>: Recipient address rejected', '550 5.1.1 <[address]>: Recipient address rejected'],
    ['to ada.kaya+center@mail.example.co, bob@x.example', 'to [address], [address]'],
    ['connect ECONNREFUSED 127.0.0.1:25', 'connect ECONNREFUSED 127.0.0.1:25'],
  ])('rewrites %j', (text, expected) => {
    expect(withoutAddresses(text)).toBe(expected);
  });
});

describe('hasUnstorable', () => {
  it.each([
    ['plain Turkish text', { ad: 'Ayşe Çağlar' }, false],
    ['a whole surrogate pair (an emoji)', ['📱 🇹🇷'], false],
    ['U+0000', { a: 'x\u0000' }, true],
    ['a lone high surrogate', { a: 'x\ud800y' }, true],
    ['a high surrogate at the end', ['x\udbff'], true],
    ['a lone low surrogate', { a: [{ b: '\udc00' }] }, true],
    ['two high surrogates before one low one', ['\ud800\ud800\udc00'], true],
    ['a lone surrogate in a key', { ['k\ud800']: 1 }, true],
  ])('tells %s', (_label, value, expected) => {
    expect(hasUnstorable(value)).toBe(expected);
  });
});
