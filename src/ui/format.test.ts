/*
 * Pins down the exact wording and the rounding edges of the text formatters. They read a language
 * flag shared by the whole module, so tests whose text depends on it set it first. Dates are built
 * from local parts, which keeps the expected texts the same in every time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../core/i18n';
import { agoText, clockText, dateText, plainNotes, refreshNoticeText, sizeText } from './format';
import { freshRuntimeForEachTest } from '../core/testing/runtime';

freshRuntimeForEachTest();

const MB = 1048576;

// The flag outlives a test, so one that ends in English would otherwise pass it on to the next.
afterEach(() => L.apply('tr'));

describe('agoText', () => {
  const now = new Date(2025, 5, 15, 12, 0, 0);
  // A positive value lies in the past, a negative one in the future.
  const before = (ms: number) => new Date(now.getTime() - ms);
  const m = 60_000;

  // Rows sit on both sides of each switch. Units are cut, not rounded: 23 h 59 min is still 23
  // hours, and 9 min 59 s still counts as under ten minutes.
  it.each([
    [9 * m + 59_000, 'az önce'],
    [10 * m, '10 dakika önce'],
    [59 * m, '59 dakika önce'],
    [60 * m, '1 saat önce'],
    [23 * 60 * m + 59 * m, '23 saat önce'],
    [24 * 60 * m, '1 gün önce'],
    [29 * 24 * 60 * m, '29 gün önce'],
    [-5 * 60 * m, 'az önce'],
  ])('%d ms ago reads %s', (ms, text) => {
    L.apply('tr');
    expect(agoText(before(ms), now)).toBe(text);
  });

  it('switches to the date from thirty days on, and is empty for no time', () => {
    L.apply('tr');
    expect(agoText(before(30 * 24 * 3600_000), now)).toBe(dateText(before(30 * 24 * 3600_000)));
    expect(agoText(null, now)).toBe('');
  });

  it('speaks English when English is on', () => {
    L.apply('en');
    expect(agoText(before(5 * m), now)).toBe('just now');
    expect(agoText(before(12 * m), now)).toBe('12 min ago');
    expect(agoText(before(3 * 3600_000), now)).toBe('3 h ago');
    expect(agoText(before(2 * 24 * 3600_000), now)).toBe('2 days ago');
  });
});

describe('dateText', () => {
  it('writes the day without a leading zero and the month by name in either language', () => {
    // Half past eleven at night shows that the local day is used; in zones west of UTC the UTC
    // date is already the 6th.
    const d = new Date(2025, 2, 5, 23, 30);
    L.apply('tr');
    expect(dateText(d)).toBe('5 Mart 2025');
    L.apply('en');
    expect(dateText(d)).toBe('March 5, 2025');
    expect(dateText(null)).toBe('');
    expect(dateText(new Date('nonsense'))).toBe('');
  });
});

describe('sizeText', () => {
  // The unit switch looks at the unrounded value: one byte under 10 MB still takes the one-decimal
  // form and reads "10.0", while exactly 10 MB reads "10".
  it.each([
    [0, ''],
    [-5, ''],
    [1, '0.0 MB'],
    [MB, '1.0 MB'],
    [10 * MB - 1, '10.0 MB'],
    [10 * MB, '10 MB'],
    [14.5 * MB, '15 MB'],
    [3.25 * MB, '3.3 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('plainNotes', () => {
  it('strips Markdown markers and keeps the words', () => {
    // Bold stars go before the bullet step, so "* **Faster** start" first becomes "* Faster start"
    // and then gets its bullet. The five line breaks before "Thanks" shrink to two.
    const notes = '\r\n\n## What changed\r\n* **Faster** start\n- Fixed a crash  \n\n\n\n\nThanks\n\n';
    expect(plainNotes(notes)).toBe('What changed\n• Faster start\n• Fixed a crash\n\nThanks');
  });

  it('leaves markup-like text as literal text', () => {
    expect(plainNotes('<img src=x onerror=alert(1)>')).toBe('<img src=x onerror=alert(1)>');
  });

  it('removes only the first heading marker and keeps inner hashes', () => {
    expect(plainNotes('###### Issue #12 fixed')).toBe('Issue #12 fixed');
  });
});

describe('the notice of a forced check that could not refresh every list', () => {
  const at = new Date(2026, 2, 1, 14, 4, 10);
  it.each([
    ['tr', 1, at, '1 uygulamanın sürüm bilgisi şu an yenilenemedi; saat 14:05 sonrasında yeniden dene.'],
    ['tr', 12, null, '12 uygulamanın sürüm bilgisi şu an yenilenemedi; biraz sonra yeniden dene.'],
    ['en', 1, null, "Couldn't refresh version info for 1 app right now; try again in a little while."],
    ['en', 40, at, "Couldn't refresh version info for 40 apps right now; try again after 14:05."],
  ])('%s, %d apps, reset %s', (lang, count, retryAt, text) => {
    L.apply(lang);
    expect(refreshNoticeText({ count, retryAt })).toBe(text);
  });

  it('rounds the time up to the minute, never down', () => {
    expect(clockText(new Date(2026, 2, 1, 9, 5, 0))).toBe('09:05');
    // One second past 23:59 rolls over to midnight of the next day; the text doesn't show the day
    // change.
    expect(clockText(new Date(2026, 2, 1, 23, 59, 1))).toBe('00:00');
  });
});
