// Geometry of the free-time picker's week pages: where minutes fall on the timeline, which part of a
// free interval a tap may start a selection in, and where a selection's block and its touch areas
// lie. Pure, so the week view only renders these answers.
import type { ScheduleGap, TimelineRange } from './schedule_models';

/** Header row of a week page and the time gutter beside the pager, in logical pixels. */
export const gapWeekHeaderHeight = 52;
export const gapWeekGutterWidth = 46;
/** How far a selection's touch box reaches beyond its block, above and below. */
export const gapSelectionTouchReach = 14;

/** The minutes that get a time label: S, every even hour strictly between, then E unless E = S. */
export function* _gapPickerTickMinutes(range: TimelineRange): Generator<number, void, undefined> {
  const { startMinute: s, endMinute: e } = range;
  yield s;
  for (let t = Math.floor(s / 120) * 120 + 120; t < e; t += 120) {
    if (t > s) yield t;
  }
  if (e !== s) yield e;
}

export function _weekTop(minute: number, range: TimelineRange, height: number): number {
  const span = range.endMinute - range.startMinute;
  return span <= 0 ? 0 : (height * (minute - range.startMinute)) / span;
}

export function _weekHeight(minutes: number, range: TimelineRange, height: number): number {
  const span = range.endMinute - range.startMinute;
  return span <= 0 ? 0 : (height * minutes) / span;
}

/** The minutes of a selection on its own day: its block never reaches past 24:00. */
export function _selectionMinutesBeforeMidnight(selection: {
  readonly startAt: Date;
  readonly durationMinutes: number;
}): number {
  const startMinute = selection.startAt.getHours() * 60 + selection.startAt.getMinutes();
  return Math.min(1440 - startMinute, selection.durationMinutes);
}

/**
 * The start range R of a free interval: how many minutes after its start a selection of the tap
 * length may still begin. An interval that reaches 24:00 counts the next day's free head. Tappable
 * when R ≥ 0, which also needs at least 5 minutes.
 */
export function _gapStartRange(
  gap: ScheduleGap,
  tapLengthMinutes: number,
  nextDayHead: ScheduleGap | null,
): number {
  const length = gap.endMinute - gap.startMinute;
  const carried =
    gap.endMinute === 1440 && nextDayHead != null && nextDayHead.startMinute === 0
      ? nextDayHead.endMinute - nextDayHead.startMinute
      : 0;
  return Math.min(length + carried - tapLengthMinutes, length - 5);
}

/** Rounds halves away from zero (the toolkit's rounding). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The minute a press at `y` pixels below a free interval's top chooses: the interval's height maps
 * onto [s, s + R], so its top chooses s and its bottom s + R.
 */
export function _gapTapMinute(gap: ScheduleGap, startRange: number, y: number, gapHeight: number): number {
  const offset = startRange !== 0 && gapHeight > 0 ? (y / gapHeight) * startRange : 0;
  return gap.startMinute + roundHalfAwayFromZero(offset);
}

export interface GapSelectionBox {
  /** The block on the timeline. */
  readonly top: number;
  readonly height: number;
  /** The touch box: 14 beyond the block on each side, kept inside the timeline. */
  readonly boxTop: number;
  readonly boxHeight: number;
  /** The block inside the box. */
  readonly blockOffset: number;
  /** Where the top edge area ends and the bottom edge area begins, inside the box. */
  readonly mid: number;
}

export function _gapSelectionBox(
  selection: { readonly startAt: Date; readonly durationMinutes: number },
  range: TimelineRange,
  timelineHeight: number,
): GapSelectionBox {
  const startMinute = selection.startAt.getHours() * 60 + selection.startAt.getMinutes();
  const top = _weekTop(startMinute, range, timelineHeight);
  const height = _weekHeight(_selectionMinutesBeforeMidnight(selection), range, timelineHeight);
  const clamp = (value: number) => Math.min(Math.max(value, 0), Math.max(timelineHeight, 0));
  const boxTop = clamp(top - gapSelectionTouchReach);
  const boxBottom = clamp(top + height + gapSelectionTouchReach);
  const blockOffset = top - boxTop;
  return {
    top,
    height,
    boxTop,
    boxHeight: Math.max(0, boxBottom - boxTop),
    blockOffset,
    mid: blockOffset + height / 2,
  };
}

export interface GapCurrentTimeMarker {
  /** Index of now's day in the week, Monday 0. */
  readonly dayIndex: number;
  readonly top: number;
}

/** Where the present moment's marker goes on a week page, or null when it is not shown there. */
export function _gapCurrentTimeMarker(
  now: Date,
  weekStart: Date,
  weekEnd: Date,
  range: TimelineRange,
  timelineHeight: number,
): GapCurrentTimeMarker | null {
  if (now.getTime() < weekStart.getTime() || now.getTime() >= weekEnd.getTime()) return null;
  const minute =
    now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60 + now.getMilliseconds() / 60_000;
  if (minute < range.startMinute || minute > range.endMinute) return null;
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  return { dayIndex: weekday - 1, top: _weekTop(minute, range, timelineHeight) - 4 };
}

/** "2025-3-9": the date part of the keys of one day's elements, without leading zeros. */
export function gapDayKey(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}
