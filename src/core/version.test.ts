/*
 * Pins down how two loosely written versions are ranked, first with a table of fixed pairs and
 * then with random strings that hold the comparison to a strict order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { isNewer } from './version';

describe('isNewer', () => {
  // A piece that is not purely digits counts as 0: "1.2.3rc1" becomes 1, 2, 0 and loses to 1.2.2.
  // The same happens to a part above the signed 64-bit maximum, so the twenty-digit major loses to
  // 1.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['1.2.3-beta.2', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.2', false],
    ['1.2.3.4', '1.2.3', false],
    ['v2.0.0', '1.9.0', true],
    ['V2.0.0', '1.9.0', false],
    ['1.2.3rc1', '1.2.2', false],
    ['  1.4.0 ', '1.3.0', true],
    ['1..5', '1.0.4', true],
    ['1..5', '1.0.5', false],
    ['', '', false],
    ['2.0.0', 'v1.9.0', true],
    ['1.2.3+7', '1.2.2', true],
    ['1 2 4', '1.2.3', true],
    ['99999999999999999999.0.0', '1.0.0', false],
    ['9007199254740993.0.0', '9007199254740992.0.0', true],
    ['9223372036854775807', '9223372036854775806', true],
  ])('%j against %j gives %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });

  it('is never true in both directions, and never for equal texts', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        expect(isNewer(a, a)).toBe(false);
        expect(isNewer(a, b) && isNewer(b, a)).toBe(false);
      }),
    );
  });
});
