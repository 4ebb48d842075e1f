import { describe, expect, it } from 'vitest';
import { formatGroupedInteger, formatGroupedNumber } from './number_format';

describe('grouped number formats', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1234567, '-1,234,567'],
    [Number.MAX_SAFE_INTEGER, '9,007,199,254,740,991'],
  ])('formatGroupedInteger(%s) = %s', (value, text) => {
    expect(formatGroupedInteger(value)).toBe(text);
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
