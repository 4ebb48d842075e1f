/*
 * Pins the conversion of integer cents to yuan text and back, up to the exact limit of 2^53 − 1
 * cents. Formatting throws on an amount that is not a safe integer, while parsing answers null for
 * text it cannot accept.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { formatRmb, formatRmbInputValue, parseRmbToCents } from './money';

describe('formatRmb', () => {
  it.each([
    [0, '¥0'],
    [5, '¥0.05'],
    [50, '¥0.5'],
    [1250, '¥12.5'],
    [1205, '¥12.05'],
    [20000, '¥200'],
    [123456700, '¥1,234,567'],
    [123456789, '¥1,234,567.89'],
    [-1250, '-¥12.5'],
    [-123456705, '-¥1,234,567.05'],
    [-0, '¥0'],
    [Number.MAX_SAFE_INTEGER, '¥90,071,992,547,409.91'],
    [-Number.MAX_SAFE_INTEGER, '-¥90,071,992,547,409.91'],
  ])('%i cents → %s', (cents, text) => {
    // -0 prints without a sign because `cents < 0` is false for it.
    expect(formatRmb(cents)).toBe(text);
  });

  it.each([1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])(
    'refuses %s, which is no exact cent amount',
    (cents) => {
      expect(() => formatRmb(cents)).toThrow(ArgumentError);
    },
  );
});

describe('formatRmbInputValue', () => {
  it.each([
    [123456700, '1234567'],
    [50, '0.5'],
    [15000, '150'],
    [150, '1.5'],
    [-123450, '-1234.5'],
    [0, '0'],
  ])('%i cents → %s', (cents, text) => {
    expect(formatRmbInputValue(cents)).toBe(text);
  });

  it('reads back to the same amount', () => {
    for (const cents of [0, 5, 50, 1205, 123456789, Number.MAX_SAFE_INTEGER]) {
      // Only amounts from zero up can make this trip: a negative one is written with "-", which
      // the parser refuses.
      expect(parseRmbToCents(formatRmbInputValue(cents))).toBe(cents);
    }
  });
});

describe('parseRmbToCents', () => {
  it.each([
    [' 12.5 ', 1250],
    ['12.05', 1205],
    ['007', 700],
    ['0', 0],
    ['0.0', 0],
    ['0.00', 0],
    ['\t3.1\n', 310],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['90071992547409', 9007199254740900],
  ])('%j → %i cents', (text, cents) => {
    // A single decimal is padded to two digits: "12.5" gives 12 × 100 + 50 = 1250.
    expect(parseRmbToCents(text)).toBe(cents);
  });

  it.each([
    '12.',
    '.5',
    '12.345',
    '-12',
    '+12',
    '1,234',
    '¥12',
    '',
    '   ',
    '1 2',
    '１２',
    '1e3',
    '0x10',
    '90071992547409.92',
    '90071992547410',
    '9'.repeat(400),
  ])('%j → none', (text) => {
    // "90071992547409.92" passes the whole-yuan bound and fails the cents bound by one;
    // "90071992547410" already fails the first.
    expect(parseRmbToCents(text)).toBeNull();
  });

  it('gives none for no text', () => {
    expect(parseRmbToCents(null)).toBeNull();
    expect(parseRmbToCents(undefined)).toBeNull();
  });
});
