/*
 * Checks the readers of outside data against tables of inputs and against generated values. Each
 * date row passes through the parser and back out as UTC text, so one string comparison covers
 * fields, fraction and offset together. The generated cases then cover what a table can't list:
 * arbitrary JSON values and strings, and a round trip over four-digit years. The tests share no
 * state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isObject, member, parseIsoDate, textForm } from './json';

describe('parseIsoDate', () => {
  // An offset is subtracted from the minutes: 07:30-02:30 has offset -150, so minute 30 becomes
  // 180 and 07:00 moves on to 10:00 UTC. Fraction digits past the millisecond are cut, not
  // rounded.
  it.each([
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01t10:00:00z', '2026-03-01T10:00:00.000Z'],
    ['  2026-03-01T10:00:00Z  ', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T13:00:00+03:00', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01 13:00:00.5+0300', '2026-03-01T10:00:00.500Z'],
    ['2026-03-01T13:00:00,25+03', '2026-03-01T10:00:00.250Z'],
    ['2026-03-01T07:30-02:30', '2026-03-01T10:00:00.000Z'],
    ['2026-03-01T10:00:00.123456789Z', '2026-03-01T10:00:00.123Z'],
    ['2026-03-01', '2026-03-01T00:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    // Impossible moments, which Date.parse rolls over into real ones.
    ['2025-02-30T10:00:00Z', null],
    ['2025-02-29T10:00:00Z', null],
    ['1900-02-29T10:00:00Z', null],
    ['2026-04-31T10:00:00Z', null],
    ['2026-13-01T10:00:00Z', null],
    ['2026-00-10T10:00:00Z', null],
    ['2026-03-00T10:00:00Z', null],
    ['2026-03-01T24:00:00Z', null],
    ['2026-03-01T10:60:00Z', null],
    ['2026-03-01T10:00:60Z', null],
    ['2026-03-01T10:00:00+24:00', null],
    ['2026-03-01T10:00:00+05:60', null],
    // Other forms.
    ['2026-3-1', null],
    ['2026-03-01T10', null],
    ['2026-03-01T10:00:00.Z', null],
    ['March 1, 2026', null],
    ['1772359200000', null],
    ['', null],
  ])('%j gives %j', (text, iso) => {
    // A rejected text gives undefined through `?.`, which `?? null` turns into the null of the
    // table.
    expect(parseIsoDate(text)?.toISOString() ?? null).toBe(iso);
  });

  it('reads a date-time without a zone as local time', () => {
    // Month 2 is March here; building the expected value in local time keeps the test independent
    // of the machine's zone.
    expect(parseIsoDate('2026-03-01T10:20:30')?.getTime()).toBe(new Date(2026, 2, 1, 10, 20, 30).getTime());
  });

  it.each([null, undefined, 5, true, [], {}])('%j is no date', (value) => {
    expect(parseIsoDate(value)).toBeNull();
  });

  it('never throws, and gives a valid date or none', () => {
    // Random strings hardly ever look like dates, so ISO texts are mixed in to reach the accepting
    // path too.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())), (value) => {
        const date = parseIsoDate(value);
        expect(date === null || Number.isFinite(date.getTime())).toBe(true);
      }),
    );
  });

  it('reads back every moment a JSON writer produces', () => {
    // Outside years 0 to 9999 `toISOString` writes a sign and six digits, which the parser's
    // four-digit year refuses.
    fc.assert(
      fc.property(fc.date({ min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z'), noInvalidDate: true }), (d) => {
        expect(parseIsoDate(d.toISOString())?.getTime()).toBe(d.getTime());
      }),
    );
  });
});

describe('members and text forms', () => {
  it('sees own members only', () => {
    const obj = JSON.parse('{"a": 1}') as Record<string, unknown>;
    // A plain `obj[key]` would find the last two on `Object.prototype`.
    expect([member(obj, 'a'), member(obj, 'constructor'), member(obj, 'toString')]).toEqual([1, undefined, undefined]);
  });

  it.each([
    [[], false],
    [null, false],
    [{}, true],
    ['x', false],
  ])('isObject(%j) is %j', (value, yes) => {
    expect(isObject(value)).toBe(yes);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['x', 'x'],
    [3, '3'],
    [false, 'false'],
    [{ a: [1] }, '{"a":[1]}'],
  ])('textForm(%j) is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
