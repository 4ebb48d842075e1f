/*
 * Checks the free-time picker's arithmetic with worked numbers, in minutes of the day from 0 to
 * 1440. The usual timeline runs from 06:00 to 24:00 on 1080 pixels, so one minute is one pixel and
 * a position reads as minutes since 06:00. The cases go from tick labels and positions to the
 * start range R, then to the tap that uses R, and end with the selection's touch box and the
 * current-time marker.
 */
import { describe, expect, it } from 'vitest';
import { localAt } from '../../../test/schedule_fixtures';
import {
  _gapCurrentTimeMarker,
  _gapPickerTickMinutes,
  _gapSelectionBox,
  _gapStartRange,
  _gapTapMinute,
  _selectionMinutesBeforeMidnight,
  _weekHeight,
  _weekTop,
} from './schedule_gap_picker_geometry';
import { ScheduleGap, TimelineRange } from './schedule_models';

const range = (s: number, e: number) => new TimelineRange(s, e);
/**
 * Both ends are included, so the distance must be a multiple of 120: 360 to 1320 gives 960 / 120 +
 * 1 = 9 values.
 */
const evenHours = (from: number, to: number) =>
  Array.from({ length: (to - from) / 120 + 1 }, (_, i) => from + i * 120);

describe('_gapPickerTickMinutes', () => {
  it.each([
    { s: 360, e: 1440, ticks: [...evenHours(360, 1320), 1440] },
    { s: 420, e: 1440, ticks: [420, ...evenHours(480, 1320), 1440] },
    { s: 0, e: 1440, ticks: [...evenHours(0, 1320), 1440] },
    { s: 600, e: 600, ticks: [600] },
  ])('[$s, $e]', ({ s, e, ticks }) => {
    // From 420 the loop starts at 480, the next even hour. For [600, 600] it starts at 720 and
    // yields nothing, and the end is dropped because it equals the start.
    expect([..._gapPickerTickMinutes(range(s, e))]).toEqual(ticks);
  });
});

describe('timeline positions', () => {
  it('maps minutes onto the height, and an empty range onto the top', () => {
    expect(_weekTop(900, range(360, 1440), 1080)).toBe(540);
    expect(_weekHeight(60, range(360, 1440), 1080)).toBe(60);
    // Without the guard on the span, the empty range would divide by zero and the inverted one
    // would give a negative height.
    expect(_weekTop(900, range(600, 600), 1080)).toBe(0);
    expect(_weekHeight(60, range(700, 600), 1080)).toBe(0);
  });

  it('ends a selection that passes midnight at 24:00 of its own day', () => {
    expect(_selectionMinutesBeforeMidnight({ startAt: localAt(2025, 3, 10, 23), durationMinutes: 120 })).toBe(
      60,
    );
    expect(_selectionMinutesBeforeMidnight({ startAt: localAt(2025, 3, 10, 8), durationMinutes: 90 })).toBe(
      90,
    );
  });
});

describe('_gapStartRange', () => {
  const gap = (s: number, e: number) => new ScheduleGap(s, e);
  it.each([
    { case: 'tap 60, 45 free: too short', tap: 60, free: gap(600, 645), head: null, r: -15 },
    { case: 'tap 60, exactly 60 free', tap: 60, free: gap(600, 660), head: null, r: 0 },
    { case: 'tap 60, 100 free', tap: 60, free: gap(600, 700), head: null, r: 40 },
    { case: 'tap 40, 45 free', tap: 40, free: gap(600, 645), head: null, r: 5 },
    { case: 'tap 1, 4 free: under 5 minutes', tap: 1, free: gap(600, 604), head: null, r: -1 },
    { case: '23:30–24:00, next day free to 01:00', tap: 60, free: gap(1410, 1440), head: gap(0, 60), r: 25 },
    { case: '23:30–24:00, next day free to 00:30', tap: 60, free: gap(1410, 1440), head: gap(0, 30), r: 0 },
    { case: '23:30–24:00, next day taken at 00:00', tap: 60, free: gap(1410, 1440), head: null, r: -30 },
    { case: 'next day free only later', tap: 60, free: gap(1410, 1440), head: gap(10, 60), r: -30 },
  ])('$case: R = $r', ({ tap, free, head, r }) => {
    // R is the smaller of length + carried − tap and length − 5. With 30 minutes before midnight
    // and 60 after it, a tap of 60 gives min(30, 25) = 25. A head that starts at 10 does not touch
    // midnight, so it carries nothing.
    expect(_gapStartRange(free, tap, head)).toBe(r);
  });
});

describe('_gapTapMinute', () => {
  // [08:00, 09:40) with R = 40 drawn 80 pixels high.
  const free = new ScheduleGap(480, 580);
  it.each([
    { y: 0, r: 40, minute: 480 },
    { y: 80, r: 40, minute: 520 },
    { y: 40, r: 40, minute: 500 },
    { y: 1, r: 40, minute: 481 }, // 0.5 rounds away from zero
    { y: 0.9, r: 40, minute: 480 },
    { y: 70, r: 0, minute: 480 },
  ])('y $y with R $r chooses $minute', ({ y, r, minute }) => {
    expect(_gapTapMinute(free, r, y, 80)).toBe(minute);
  });
});

describe('_gapSelectionBox', () => {
  it('clamps the box at the range start, so the top edge area is the upper half of the block', () => {
    const box = _gapSelectionBox(
      { startAt: localAt(2025, 3, 10, 6), durationMinutes: 60 },
      range(360, 1440),
      1080,
    );
    // The box would begin at −14 and is cut to 0, while its lower edge stays at 74. The middle
    // follows the block, 60 / 2 = 30, not the box, which would give 37.
    expect(box).toEqual({ top: 0, height: 60, boxTop: 0, boxHeight: 74, blockOffset: 0, mid: 30 });
  });

  it('gives a 10-minute block of 8 pixels a box of 36 with edge areas of 18', () => {
    // 0.8 pixels a minute.
    const box = _gapSelectionBox(
      { startAt: localAt(2025, 3, 10, 12), durationMinutes: 10 },
      range(360, 1440),
      864,
    );
    expect(box.height).toBeCloseTo(8);
    expect(box.boxHeight).toBeCloseTo(36);
    expect(box.blockOffset).toBe(14);
    expect(box.mid).toBeCloseTo(18);
  });

  it('clamps the box at the timeline bottom', () => {
    const box = _gapSelectionBox(
      { startAt: localAt(2025, 3, 10, 23), durationMinutes: 120 },
      range(360, 1440),
      1080,
    );
    // Midnight cuts the block to 1020–1080; the box's lower edge would be 1094 and is held at
    // 1080.
    expect(box.top + box.height).toBe(1080);
    expect(box.boxTop + box.boxHeight).toBe(1080);
  });
});

describe('_gapCurrentTimeMarker', () => {
  const monday = localAt(2025, 3, 10);
  const nextMonday = localAt(2025, 3, 17);
  it.each([
    { case: 'Wednesday 12:00', now: localAt(2025, 3, 12, 12), marker: { dayIndex: 2, top: 356 } },
    { case: 'Sunday 23:59', now: localAt(2025, 3, 16, 23, 59), marker: { dayIndex: 6, top: 1075 } },
    { case: 'another week', now: localAt(2025, 3, 17, 12), marker: null },
    { case: 'before the range start', now: localAt(2025, 3, 12, 5, 59), marker: null },
  ])('$case', ({ now, marker }) => {
    // The marker's top is 4 pixels above its minute: 12:00 lies at 360 and gives 356. Sunday is 0
    // in getDay and has to count as 7 to reach index 6.
    expect(_gapCurrentTimeMarker(now, monday, nextMonday, range(360, 1440), 1080)).toEqual(marker);
  });
});
