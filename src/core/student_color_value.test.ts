/*
 * Pins down the conversions between the stored colour value, its ARGB colour and the two table
 * columns. The cases sit on the edges of the two valid ranges, 0 to 0xFFFFFF and 2^32 to 2^33 − 1,
 * and on the gap between them. Refusals are checked by the name of the rejected argument, which
 * also shows which check ran first.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import {
  combineStoredStudentCustomColor,
  decodeStudentCustomColorArgb,
  encodeStudentCustomColorValue,
  isStudentCustomColorValue,
  storedStudentCustomColorAlpha,
  storedStudentCustomColorRgb,
  studentCustomColorEntityKey,
} from './student_color_value';

/**
 * Written as a power because the shift 1 << 32 gives 1 in JavaScript.
 */
const two32 = 2 ** 32;

function argumentNameOf(fn: () => unknown): string | null {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(ArgumentError);
    return (error as ArgumentError).argumentName;
  }
  // Stands outside the try block, so a call that wrongly succeeds fails the test instead of being
  // caught above.
  throw new Error('expected an ArgumentError');
}

describe('decoding and encoding', () => {
  // Stored 0 is opaque black, while 2^32 is alpha 0 with black. White has two stored forms that
  // decode to the same ARGB, so decoding does not tell which form was stored.
  it.each([
    [0x123456, 0xff123456],
    [0, 0xff000000],
    [0xffffff, 0xffffffff],
    [two32 + 0x80123456, 0x80123456],
    [two32, 0],
    [two32 + 0xffffffff, 0xffffffff],
  ])('decodes %i to ARGB %i', (value, argb) => {
    expect(decodeStudentCustomColorArgb(value)).toBe(argb);
  });

  it('encodes an ARGB value as 2^32 plus it', () => {
    expect(encodeStudentCustomColorValue(0x80123456)).toBe(two32 + 0x80123456);
    expect(encodeStudentCustomColorValue(0)).toBe(two32);
    expect(argumentNameOf(() => encodeStudentCustomColorValue(-1))).toBe('argb');
    expect(argumentNameOf(() => encodeStudentCustomColorValue(two32))).toBe('argb');
  });
});

describe('invalid stored values', () => {
  // The first three are 2^24, just past the short form, 2^32 − 1, just below the long form, and
  // 2^33, just past it.
  it.each([16777216, 4294967295, 8589934592, -1, 1.5, Number.NaN])('%s is refused', (value) => {
    expect(isStudentCustomColorValue(value)).toBe(false);
    expect(argumentNameOf(() => decodeStudentCustomColorArgb(value))).toBe('value');
    expect(argumentNameOf(() => storedStudentCustomColorRgb(value))).toBe('value');
    expect(argumentNameOf(() => studentCustomColorEntityKey(value))).toBe('value');
  });

  it.each([16777216, 4294967295, 8589934592])('%s has no alpha column either', (value) => {
    expect(argumentNameOf(() => storedStudentCustomColorAlpha(value))).toBe('value');
  });

  it('reads no alpha for −1 rather than failing', () => {
    // Anything below 2^24 returns null before the validity check, so a negative number never
    // reaches the decoder.
    expect(storedStudentCustomColorAlpha(-1)).toBeNull();
  });
});

describe('the two students columns', () => {
  // Alpha 128 gives 128 × 2^24 + 0x123456 = 0x80123456, plus 2^32. Alpha 255 stays in the long
  // form, and a missing RGB gives null whatever the alpha.
  it.each([
    [0x123456, null, 0x123456],
    [0x123456, 128, two32 + 0x80123456],
    [0x123456, 255, two32 + 0xff123456],
    [0, 0, two32],
    [null, 128, null],
    [null, null, null],
  ])('RGB %s with alpha %s joins to %s', (rgb, alpha, value) => {
    expect(combineStoredStudentCustomColor(rgb, alpha)).toBe(value);
  });

  it.each([
    [0x123456, null, 0x123456],
    [two32 + 0x80123456, 128, 0x123456],
    [two32 + 0xff000000, 255, 0],
    [null, null, null],
  ])('%s splits into alpha %s and RGB %s', (value, alpha, rgb) => {
    expect(storedStudentCustomColorAlpha(value)).toBe(alpha);
    expect(storedStudentCustomColorRgb(value)).toBe(rgb);
  });

  it('keeps each form through a split and a join', () => {
    // The short form survives because its alpha is null rather than 255; the last value survives
    // because alpha 0 is not treated as missing.
    for (const value of [0x123456, two32 + 0xff123456, two32 + 0x00abcdef]) {
      const joined = combineStoredStudentCustomColor(
        storedStudentCustomColorRgb(value),
        storedStudentCustomColorAlpha(value),
      );
      expect(joined).toBe(value);
    }
  });

  it('checks the RGB before the alpha', () => {
    // Both arguments are out of range here, so the reported name reveals the order.
    expect(argumentNameOf(() => combineStoredStudentCustomColor(0x1000000, 300))).toBe('rgb');
    expect(argumentNameOf(() => combineStoredStudentCustomColor(-1, null))).toBe('rgb');
    expect(argumentNameOf(() => combineStoredStudentCustomColor(0x123456, 256))).toBe('alpha');
    expect(argumentNameOf(() => combineStoredStudentCustomColor(0x123456, -1))).toBe('alpha');
  });
});

describe('studentCustomColorEntityKey', () => {
  it('writes the stored value in decimal', () => {
    // 4294967296 + 4278190080 = 8573157376. The key uses the stored form, so opaque black stored
    // as 0 would get a different key.
    expect(studentCustomColorEntityKey(two32 + 0xff000000)).toBe('student-color:8573157376');
    expect(studentCustomColorEntityKey(0x123456)).toBe('student-color:1193046');
  });
});
