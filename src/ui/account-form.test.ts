/*
 * Checks what the sign-in form accepts, what its code input keeps, and which sign-up address each
 * language gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../core/i18n';
import { codeInput, formCode, formEmail, movesToCode, signUpUrl } from './account-form';
import { freshRuntimeForEachTest } from '../core/testing/runtime';

freshRuntimeForEachTest();

// The language is shared module state, and the last test switches it to English.
afterEach(() => {
  L.apply('tr');
});

describe('sign-in form checks', () => {
  it.each([
    ['a@b.c', 'a@b.c'],
    ['  a@b.c  ', 'a@b.c'],
    ['a@bc', null],
    ['  a@b  ', null],
    ['someone.example.com', null],
    ['', null],
  ])('e-mail %j gives %j', (raw, expected) => {
    expect(formEmail(raw)).toBe(expected);
  });

  // A code of seven digits is refused here, not cut to six as codeInput does.
  it.each([
    ['123456', '123456'],
    [' 123456 ', '123456'],
    ['12345', null],
    ['1234567', null],
  ])('code %j gives %j', (raw, expected) => {
    expect(formCode(raw)).toBe(expected);
  });

  it('keeps only digits in the code input and stops at six', () => {
    // Dropping non-digits comes first, giving 12345678, and the cut to six follows. Cutting first
    // would leave '12a3 4' and so only 1234.
    expect(codeInput('12a3 4-5678')).toBe('123456');
    expect(codeInput('abc')).toBe('');
  });

  it('moves to the code step on a sent code and on "bekle" only', () => {
    expect(movesToCode(null)).toBe(true);
    expect(movesToCode('bekle')).toBe(true);
    expect(movesToCode('uye-yok')).toBe(false);
    expect(movesToCode('ag')).toBe(false);
  });

  it('sends English readers to the English sign-up page', () => {
    const site = { siteBase: 'http://127.0.0.1:9' };
    expect(signUpUrl(site)).toBe('http://127.0.0.1:9/uye/');
    L.apply('en');
    expect(signUpUrl(site)).toBe('http://127.0.0.1:9/en/uye/');
  });
});
