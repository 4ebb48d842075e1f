/*
 * Checks the path from a colour slot or stored custom colour to the colour of a lesson, the text
 * colour on it and its CSS form. Slot colours are compared with a tolerance, because softening
 * goes through HSL and back to whole channels. Custom colours, the choice between participants and
 * the foregrounds are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildParticipant, buildSession } from '../../test/schedule_fixtures';
import {
  argbToCss,
  argbToHsl,
  scheduleCompletedCourseColor,
  scheduleCourseColor,
  scheduleCoursePalette,
  scheduleDarkForegroundColor,
  scheduleForegroundColor,
  scheduleSessionColor,
  studentCourseColor,
} from './schedule_colors';

const two32 = 2 ** 32;
/**
 * Division and remainder keep the colour a positive number; JavaScript's bit operators work on
 * signed 32-bit values and would turn an opaque colour negative.
 */
const rgbOf = (argb: number) => [
  Math.floor(argb / 0x10000) % 256,
  Math.floor(argb / 0x100) % 256,
  argb % 256,
];
const alphaOf = (argb: number) => Math.floor(argb / 0x1000000);

function expectChannelsNear(argb: number, expected: number[]) {
  rgbOf(argb).forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThanOrEqual(1));
}

describe('scheduleCourseColor', () => {
  // Slot 0 is (199, 212, 155) in the palette, with its lightness midpoint at 183.5. Each channel's
  // distance from that midpoint shrinks to 0.72 of itself: 212 becomes 183.5 + 28.5 × 0.72, about
  // 204. Slot 7 is generated as (63, 126, 86) and softened the same way around 94.5.
  it.each([
    // Softened by hand: saturation × 0.72, hue and lightness kept.
    [0, [195, 204, 163]],
    [7, [72, 117, 88]],
  ])('slot %i softens to about %j', (slot, rgb) => {
    const color = scheduleCourseColor(slot);
    expect(alphaOf(color)).toBe(255);
    expectChannelsNear(color, rgb);
  });

  it.each([0, 1, 2, 3, 4, 5, 6])(
    'slot %i keeps the hue and lightness of its palette colour at 72 %% saturation',
    (slot) => {
      const base = argbToHsl(scheduleCoursePalette[slot]);
      const soft = argbToHsl(scheduleCourseColor(slot));
      expect(soft.lightness).toBeCloseTo(base.lightness, 1);
      expect(soft.saturation).toBeCloseTo(base.saturation * 0.72, 1);
      // Near grey, one rounding step in a channel can swing the hue by many degrees, so it is
      // compared only for clearly saturated colours.
      if (base.saturation > 0.2) expect(Math.abs(soft.hue - base.hue)).toBeLessThan(3);
    },
  );

  it('uses the palette for slot 6 and a generated colour from slot 7 on', () => {
    const slot6 = argbToHsl(scheduleCourseColor(6));
    expect(slot6.lightness).toBeCloseTo(argbToHsl(0xffffebdd).lightness, 1);
    const generated = new Set(Array.from({ length: 50 }, (_, i) => scheduleCourseColor(7 + i)));
    expect(generated.size).toBe(50);
    for (const color of generated) expect(alphaOf(color)).toBe(255);
  });
});

describe('studentCourseColor', () => {
  it('uses a custom colour as stored, alpha included and unsoftened', () => {
    // A stored value of 2^32 or more carries its own alpha in the lower 32 bits; a plain RGB value
    // comes out opaque.
    expect(studentCourseColor(3, two32 + 0x80123456)).toBe(0x80123456);
    expect(studentCourseColor(3, 0x123456)).toBe(0xff123456);
  });

  it('falls back to the slot colour', () => {
    expect(studentCourseColor(3, null)).toBe(scheduleCourseColor(3));
    expect(studentCourseColor(null)).toBe(scheduleCourseColor(0));
  });
});

describe('scheduleSessionColor', () => {
  const slot2Custom = buildParticipant({ studentId: 'a', scheduleColorSlot: 2, customColorValue: 0x123456 });
  const slot1 = buildParticipant({ studentId: 'b', scheduleColorSlot: 1 });
  const slot1Custom = buildParticipant({ studentId: 'c', scheduleColorSlot: 1, customColorValue: 0xabcdef });

  // The slot picks the participant first, and only then does that participant's custom colour
  // count: slot 2's custom colour loses to a plain slot 1. On equal slots the order of the list
  // decides, so both orders are tried.
  it.each([
    ['a completed lesson is grey', 'completed', [slot1], scheduleCompletedCourseColor],
    ['a planned lesson takes the lowest slot', 'planned', [slot2Custom, slot1], scheduleCourseColor(1)],
    ['a cancelled lesson is coloured by its students', 'cancelled', [slot2Custom], 0xff123456],
    ['the lowest slot’s custom colour wins', 'planned', [slot2Custom, slot1Custom], 0xffabcdef],
    ['a tie goes to the earlier participant', 'planned', [slot1, slot1Custom], scheduleCourseColor(1)],
    ['a tie goes to the earlier participant (custom first)', 'planned', [slot1Custom, slot1], 0xffabcdef],
    ['a lesson without students takes slot 0', 'planned', [], scheduleCourseColor(0)],
  ] as const)('%s', (_name, status, participants, color) => {
    expect(scheduleSessionColor(buildSession({ status, participants: [...participants] }))).toBe(color);
  });
});

describe('scheduleForegroundColor', () => {
  // The background is blended over white before contrast is measured. Grey 0x77 gives white text
  // about 4.48, just under the required 4.5, and the dark text about 3, so black is used.
  // Half-transparent black blends to grey 127 and ends the same way.
  it.each([
    ['the completed grey', scheduleCompletedCourseColor, scheduleDarkForegroundColor],
    ['a very dark custom colour', 0xff101010, 0xffffffff],
    ['a transparent colour (white behind it)', 0x00000000, scheduleDarkForegroundColor],
    ['a mid grey, readable with neither white nor the dark text', 0xff777777, 0xff000000],
    ['a half-transparent black', 0x80000000, 0xff000000],
  ])('on %s', (_name, background, foreground) => {
    expect(scheduleForegroundColor(background)).toBe(foreground);
  });

  it.each([0, 2, 3, 4, 6])('uses the dark text on pale palette slot %i', (slot) => {
    expect(scheduleForegroundColor(scheduleCourseColor(slot))).toBe(scheduleDarkForegroundColor);
  });
});

describe('argbToCss', () => {
  // Leading zeros must survive, or black would shorten to an invalid "#0". Alpha is rounded to
  // three decimals: 128 / 255 becomes 0.502.
  it.each([
    [0xff7159e8, '#7159E8'],
    [0xff000000, '#000000'],
    [0x80123456, 'rgba(18, 52, 86, 0.502)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('%i → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
