// A student's custom colour is kept in one stored value: 0 to 0xFFFFFF is an opaque RGB colour, and
// 2^32 to 2^33 − 1 is 2^32 plus a full ARGB value. The students table splits it into an RGB column and
// an alpha column (none for the short opaque form); these rules convert between the forms. Numbers,
// not bit operators: JavaScript's bitwise operators work on signed 32-bit values.

import { ArgumentError } from './errors';

const rgbLimit = 0x1000000;
const argbOffset = 0x100000000;
const argbLimit = 0x200000000;

/** Whether a value is a valid stored custom colour value (either form). */
export function isStudentCustomColorValue(value: number): boolean {
  return (
    Number.isSafeInteger(value) &&
    ((value >= 0 && value < rgbLimit) || (value >= argbOffset && value < argbLimit))
  );
}

function checkStored(value: number): void {
  if (!isStudentCustomColorValue(value)) throw ArgumentError.value('value', value);
}

/** The 32-bit ARGB colour a stored value stands for. */
export function decodeStudentCustomColorArgb(value: number): number {
  checkStored(value);
  return value < rgbLimit ? 0xff000000 + value : value - argbOffset;
}

/** The stored value (2^32 plus ARGB) of an ARGB colour. */
export function encodeStudentCustomColorValue(argb: number): number {
  if (!Number.isSafeInteger(argb) || argb < 0 || argb > 0xffffffff) throw ArgumentError.value('argb', argb);
  return argbOffset + argb;
}

/** Joins the two students columns back into one stored value. */
export function combineStoredStudentCustomColor(
  rgb: number | null | undefined,
  alpha: number | null | undefined,
): number | null {
  if (rgb == null) return null;
  if (!Number.isSafeInteger(rgb) || rgb < 0 || rgb >= rgbLimit) throw ArgumentError.value('rgb', rgb);
  if (alpha == null) return rgb;
  if (!Number.isSafeInteger(alpha) || alpha < 0 || alpha > 255) throw ArgumentError.value('alpha', alpha);
  return encodeStudentCustomColorValue(alpha * rgbLimit + rgb);
}

/** The RGB column of a stored value: the low 24 bits of its colour. */
export function storedStudentCustomColorRgb(value: number | null | undefined): number | null {
  if (value == null) return null;
  return decodeStudentCustomColorArgb(value) % rgbLimit;
}

/** The alpha column of a stored value: none for the short opaque form. */
export function storedStudentCustomColorAlpha(value: number | null | undefined): number | null {
  if (value == null || value < rgbLimit) return null;
  return Math.floor(decodeStudentCustomColorArgb(value) / rgbLimit);
}

/** The sync entity key of a palette colour. */
export function studentCustomColorEntityKey(value: number): string {
  checkStored(value);
  return `student-color:${value}`;
}
