// The time rules the schedule views, the course form and the gap picker share, beside the range check
// and repetition rule of core: which part of a lesson falls on a day, where a day is free, which
// minutes a timeline shows and how times are written. Pure and synchronous; where
// "now" matters the caller passes it. Calendar steps keep the wall-clock time.

import { addCalendarDays, addCalendarMonths, isoWeekday, startOfDay } from '../../core/time_rules';
import {
  ScheduleRecurrence,
  scheduleClockTime,
  scheduleTimeRangeError,
  type ScheduleSession,
} from '../../core/lesson_records';
import { ScheduleGap, TimelineRange } from './schedule_models';

type Timed = Pick<ScheduleSession, 'start' | 'end'>;
type TimedWithStatus = Pick<ScheduleSession, 'start' | 'end' | 'status'>;

/** The part of a lesson that falls on one day. */
export interface ScheduleSpan {
  readonly start: Date;
  readonly end: Date;
}

/** Three calendar months later for a weekly repetition, else 28 calendar days later. */
export function defaultScheduleRepeatUntil(date: Date, recurrence: ScheduleRecurrence): Date {
  return recurrence === ScheduleRecurrence.weekly ? addCalendarMonths(date, 3) : addCalendarDays(date, 28);
}

/** The end time relative to the start day: "11:00", "24:00", "次日 01:30" or "次日 24:00". */
export function scheduleEndTime(start: Date, end: Date): string {
  const nextMidnight = addCalendarDays(startOfDay(start), 1);
  if (end.getTime() === nextMidnight.getTime()) return '24:00';
  if (end.getTime() === addCalendarDays(nextMidnight, 1).getTime()) return '次日 24:00';
  if (end.getTime() > nextMidnight.getTime()) return `次日 ${scheduleClockTime(end)}`;
  return scheduleClockTime(end);
}

/** The part of the lesson on `day`'s date, or null when it does not touch that day. */
export function scheduleSpanOnDay(lesson: Timed, day: Date): ScheduleSpan | null {
  const dayStart = startOfDay(day);
  return scheduleSpanWithin(lesson, dayStart.getTime(), addCalendarDays(dayStart, 1).getTime());
}

/** scheduleSpanOnDay for a day given by its bounds in epoch milliseconds, worked out once per day. */
export function scheduleSpanWithin(lesson: Timed, dayStartMs: number, dayEndMs: number): ScheduleSpan | null {
  const start = lesson.start.getTime();
  const end = lesson.end.getTime();
  if (start >= dayEndMs || end <= dayStartMs) return null;
  return {
    start: start < dayStartMs ? new Date(dayStartMs) : lesson.start,
    end: end > dayEndMs ? new Date(dayEndMs) : lesson.end,
  };
}

/** A valid range that overlaps no lesson that is not cancelled (touching ranges do not overlap). */
export function isScheduleRangeAvailable(
  start: Date,
  end: Date,
  lessons: readonly TimedWithStatus[],
): boolean {
  if (scheduleTimeRangeError(start, end) != null) return false;
  return !lessons.some(
    (lesson) =>
      lesson.status !== 'cancelled' &&
      lesson.start.getTime() < end.getTime() &&
      lesson.end.getTime() > start.getTime(),
  );
}

/** The free minutes of a day between `startMinute` and `endMinute`, ascending, disjoint, non-empty. */
export function scheduleGapsForDay(
  day: Date,
  endMinute: number,
  lessons: readonly TimedWithStatus[],
  options: { startMinute?: number } = {},
): ScheduleGap[] {
  const startMinute = options.startMinute ?? 0;
  const dayStart = startOfDay(day);
  const dayEnd = addCalendarDays(dayStart, 1);
  const clamp = (minute: number) => Math.min(Math.max(minute, startMinute), endMinute);
  const minutesAfterDayStart = (t: Date) => Math.trunc((t.getTime() - dayStart.getTime()) / 60_000);
  const busy = lessons
    .filter(
      (lesson) =>
        lesson.status !== 'cancelled' &&
        lesson.start.getTime() < dayEnd.getTime() &&
        lesson.end.getTime() > dayStart.getTime(),
    )
    .map((lesson) => ({
      start: clamp(minutesAfterDayStart(lesson.start)),
      end: clamp(minutesAfterDayStart(lesson.end)),
    }))
    .filter((interval) => interval.start < interval.end)
    .sort((a, b) => a.start - b.start);

  const gaps: ScheduleGap[] = [];
  let cursor = startMinute;
  for (const interval of busy) {
    if (cursor >= interval.end) continue;
    if (cursor < interval.start) gaps.push(new ScheduleGap(cursor, interval.start));
    cursor = interval.end;
  }
  if (cursor < endMinute) gaps.push(new ScheduleGap(cursor, endMinute));
  return gaps;
}

/**
 * The minutes a week's timeline shows: from 06:00, or the earliest start hour of the week's lessons
 * when earlier, or from 00:00 when a lesson runs past a midnight inside the week; always to 24:00.
 */
export function timelineRangeFor(lessons: readonly Timed[], weekStart: Date): TimelineRange {
  const weekEnd = addCalendarDays(weekStart, 7).getTime();
  let startMinute = 360;
  for (const lesson of lessons) {
    if (!(lesson.end.getTime() > weekStart.getTime() && lesson.start.getTime() < weekEnd)) continue;
    const nextMidnight = addCalendarDays(startOfDay(lesson.start), 1).getTime();
    if (lesson.end.getTime() > nextMidnight && nextMidnight < weekEnd) {
      startMinute = 0;
      break;
    }
    const hourMinute = lesson.start.getHours() * 60;
    if (hourMinute < startMinute) startMinute = hourMinute;
  }
  return new TimelineRange(startMinute, 1440);
}

const tickCandidates = [60, 120, 180, 360, 720] as const;

/** The first tick length that leaves at least 56 logical pixels between two ticks. */
export function timelineTickMinutes(range: TimelineRange, height: number): number {
  const span = range.endMinute - range.startMinute;
  for (const minutes of tickCandidates) {
    if ((height * minutes) / span >= 56) return minutes;
  }
  return 720;
}

/** Where the current-time marker goes: before the first planned lesson that has not ended. */
export function dayCurrentMarkerIndex(lessons: readonly TimedWithStatus[], now: Date): number {
  const index = lessons.findIndex(
    (lesson) => lesson.status === 'planned' && lesson.end.getTime() > now.getTime(),
  );
  return index < 0 ? lessons.length : index;
}

/** Monday 00:00 of the date's week. */
export function startOfWeek(date: Date): Date {
  return addCalendarDays(startOfDay(date), -(isoWeekday(date) - 1));
}

// The calendar rule itself lives with the other day rules; the views read it from here.
export { isSameDay } from '../../core/time_rules';
