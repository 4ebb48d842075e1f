// Lesson colours as 32-bit ARGB numbers: a student's colour slot becomes a softened palette or
// generated colour, a custom colour wins over the slot, a lesson takes the colour of its participant
// with the lowest slot (grey once completed), and the text on it keeps a readable contrast.

import { decodeStudentCustomColorArgb } from './student_color_value';
import type { ScheduleSession } from './lesson_records';

/** The first seven slots' colours before softening. */
export const scheduleCoursePalette: readonly number[] = Object.freeze([
  0xffc7d49b, 0xffd96889, 0xfff09a94, 0xffe4e1b5, 0xffa8d77d, 0xffff8fb0, 0xffffebdd,
]);

export const scheduleCompletedCourseColor = 0xffe7e7ec;
export const scheduleDarkForegroundColor = 0xff322f2a;
export const scheduleWhiteColor = 0xffffffff;
export const scheduleBlackColor = 0xff000000;

const saturationFactor = 0.72;

function channels(argb: number): [a: number, r: number, g: number, b: number] {
  return [
    Math.floor(argb / 0x1000000) % 256,
    Math.floor(argb / 0x10000) % 256,
    Math.floor(argb / 0x100) % 256,
    argb % 256,
  ];
}

function fromChannels(a: number, r: number, g: number, b: number): number {
  return a * 0x1000000 + r * 0x10000 + g * 0x100 + b;
}

/** "#RRGGBB" for an opaque colour, "rgba(r, g, b, alpha)" for a translucent one. */
export function argbToCss(argb: number): string {
  const [a, r, g, b] = channels(argb);
  if (a === 255) return `#${(argb % 0x1000000).toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Hue (degrees), saturation and lightness (0..1) of an ARGB colour, its alpha left out. */
export function argbToHsl(argb: number): { hue: number; saturation: number; lightness: number } {
  const [, r8, g8, b8] = channels(argb);
  const r = r8 / 255;
  const g = g8 / 255;
  const b = b8 / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const lightness = (max + min) / 2;
  const saturation = lightness === 0 || lightness === 1 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return { hue, saturation: Math.min(Math.max(saturation, 0), 1), lightness };
}

function hslToArgb(alpha: number, hue: number, saturation: number, lightness: number): number {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  const match = lightness - chroma / 2;
  const sector = Math.min(Math.floor(h), 5);
  const [r, g, b] = [
    [chroma, secondary, 0],
    [secondary, chroma, 0],
    [0, chroma, secondary],
    [0, secondary, chroma],
    [secondary, 0, chroma],
    [chroma, 0, secondary],
  ][sector];
  const to8 = (value: number) => Math.min(255, Math.max(0, Math.round((value + match) * 255)));
  return fromChannels(alpha, to8(r), to8(g), to8(b));
}

function _softenCourseColor(argb: number): number {
  const [alpha] = channels(argb);
  const { hue, saturation, lightness } = argbToHsl(argb);
  return hslToArgb(alpha, hue, saturation * saturationFactor, lightness);
}

function generatedCourseColor(slot: number): number {
  const h = ((((slot - 6) * 7919) % 43264) + 43264) % 43264;
  const red = 48 + (h % 208);
  const blue = 48 + Math.floor(h / 208);
  const green = Math.min(Math.max(red, blue) + 40, 255);
  return fromChannels(255, red, green, blue);
}

/** The colour of a colour slot: the palette for slots 0 to 6, a generated pastel above, softened. */
export function scheduleCourseColor(slot: number): number {
  const base = slot >= 0 && slot < scheduleCoursePalette.length ? scheduleCoursePalette[slot] : undefined;
  return _softenCourseColor(base ?? generatedCourseColor(Math.trunc(slot)));
}

/** A student's colour: the custom colour as stored (alpha kept, not softened), else the slot's. */
export function studentCourseColor(
  slot: number | null | undefined,
  customColorValue?: number | null,
): number {
  if (customColorValue != null) return decodeStudentCustomColorArgb(customColorValue);
  return scheduleCourseColor(slot ?? 0);
}

/** Grey once completed; else the colour of the participant with the lowest slot (the first on a tie). */
export function scheduleSessionColor(session: Pick<ScheduleSession, 'status' | 'participants'>): number {
  if (session.status === 'completed') return scheduleCompletedCourseColor;
  let lowest = session.participants[0];
  if (lowest == null) return scheduleCourseColor(0);
  for (const participant of session.participants) {
    if (participant.scheduleColorSlot < lowest.scheduleColorSlot) lowest = participant;
  }
  return studentCourseColor(lowest.scheduleColorSlot, lowest.customColorValue);
}

function relativeLuminance(r: number, g: number, b: number): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const darkForegroundLuminance = relativeLuminance(0x32, 0x2f, 0x2a);

/** White, #322F2A or black: whichever keeps text readable on the background (over white). */
export function scheduleForegroundColor(background: number): number {
  const [a, r, g, b] = channels(background);
  const blend = (channel: number) => Math.floor((a * channel + (255 - a) * 255) / 255);
  const luminance = relativeLuminance(blend(r), blend(g), blend(b));
  const whiteContrast = 1.05 / (luminance + 0.05);
  const darkContrast = (luminance + 0.05) / (darkForegroundLuminance + 0.05);
  if (whiteContrast >= darkContrast && whiteContrast >= 4.5) return scheduleWhiteColor;
  if (darkContrast >= 4.5) return scheduleDarkForegroundColor;
  return scheduleBlackColor;
}
