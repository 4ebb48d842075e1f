/*
 * Pins the text of both grouped formatters with fixed examples, and compares the hand-written
 * grouping of whole numbers with `Intl.NumberFormat`, which it must match digit for digit.
 */
import { describe, expect, it } from 'vitest';
import { formatGroupedInteger, formatGroupedNumber } from './number_format';

describe('grouped number formats', () => {
  // The halves show rounding on the magnitude: `Math.round(-2.5)` alone would give -2. 1e21 is no
  // safe integer and takes the `Intl` path, since its plain string form has an exponent, while a
  // bigint is grouped by hand at any size.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1234567, '-1,234,567'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
    [12, '12'],
    [123456, '123,456'],
    [2.5, '3'],
    [-2.5, '-3'],
    [1234.49, '1,234'],
    [-0.4, '0'],
    [-0, '0'],
    [1e21, '1,000,000,000,000,000,000,000'],
    [10n ** 20n, '100,000,000,000,000,000,000'],
    [-1234n, '-1,234'],
  ])('formatGroupedInteger(%s) = %s', (value, text) => {
    expect(formatGroupedInteger(value)).toBe(text);
  });

  it('groups every whole number as the number format does', () => {
    const format = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, signDisplay: 'negative' });
    for (let digits = 1; digits <= 16; digits++) {
      const value = Number('9'.repeat(digits)) - digits;
      // The added halves test ties in both signs. Values past the safe range are skipped, as the
      // formatter uses `Intl` itself there.
      for (const n of [value, -value, value + 0.5, -value - 0.5]) {
        if (Number.isSafeInteger(Math.round(Math.abs(n))))
          expect(formatGroupedInteger(n)).toBe(format.format(n));
      }
    }
  });

  it.each([
    [1234.5, '1,234.5'],
    [2.0, '2'],
    [1 / 3, '0.33'],
    [2 / 3, '0.67'],
    [1.999, '2'],
    [-1.5, '-1.5'],
    [-0.001, '0'],
    [1234567.891, '1,234,567.89'],
  ])('formatGroupedNumber(%s) = %s', (value, text) => {
    expect(formatGroupedNumber(value)).toBe(text);
  });
});
