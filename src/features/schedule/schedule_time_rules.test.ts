/*
 * Checks the schedule's time rules, together with the core range check and repetition rule they
 * build on, against tables of literal cases. Dates come from `localAt` and results are compared as
 * wall-clock texts, minute numbers or messages, so the expectations read as a clock on the wall
 * would and not as instants. Most groups pass one table row straight to one rule, and small local
 * helpers build the inputs or flatten the results. Several rows sit around 9 March 2025, when
 * America/New_York has a 23-hour day; they exercise the clock change only where the tests run in
 * such a zone. Boundaries matter most here: touching lessons, midnight as an end, and limits that
 * still count.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { calendarDayDifference, formatDateOnly } from '../../core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  scheduleOccurrenceStarts,
  scheduleTimeRangeError,
} from '../../core/lesson_records';
import { TimelineRange } from './schedule_models';
import {
  dayCurrentMarkerIndex,
  defaultScheduleRepeatUntil,
  isSameDay,
  isScheduleRangeAvailable,
  scheduleEndTime,
  scheduleGapsForDay,
  scheduleSpanOnDay,
  startOfWeek,
  timelineRangeFor,
  timelineTickMinutes,
} from './schedule_time_rules';
import { scheduleClockTime } from '../../core/lesson_records';

/**
 * Gives texts such as "2025-03-03 22:00", so a failed assertion shows the local date and time and
 * not a UTC instant.
 */
const wall = (t: Date) => `${formatDateOnly(t)} ${scheduleClockTime(t)}`;
/**
 * Lessons share the id "x" unless a fourth argument is given, which is enough because the schedule
 * rules tested here compare only times and status.
 */
const lesson = (
  start: Date,
  end: Date,
  status: 'planned' | 'completed' | 'cancelled' = 'planned',
  id = 'x',
) => buildSession({ id, start, end, status });

/**
 * The checks use `toBe`, so these texts have to equal the returned messages character for
 * character.
 */
const endBeforeStart = '课程结束时间必须晚于开始时间';
const tooLong = '课程时长不能超过 24 小时';
const tooLate = '结束时间最晚为次日 24:00';

describe('scheduleTimeRangeError', () => {
  // Exactly 24 hours is still accepted, as 10:00 to 10:00 the next day shows; one more minute is
  // refused. The row from 23:00 to 00:30 two dates later breaks both the length limit and the
  // next-day limit, and fixes that the length message wins.
  it.each([
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 10), endBeforeStart],
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 9), endBeforeStart],
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 11), null],
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 4, 10), null],
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 4, 10, 1), tooLong],
    [localAt(2025, 3, 3, 23), localAt(2025, 3, 5, 0, 30), tooLong],
    [localAt(2025, 3, 3, 0), localAt(2025, 3, 4, 0), null],
  ])('%s to %s → %s', (start, end, message) => {
    expect(scheduleTimeRangeError(start, end)).toBe(message);
  });

  it('refuses an end after 24:00 of the next day even within 24 hours (a short daylight-saving day)', () => {
    // Within 24 hours only where 9 March is a 23-hour day (America/New_York); else too long.
    const start = localAt(2025, 3, 8, 23, 30);
    const end = localAt(2025, 3, 10, 0, 15);
    // Elapsed time picks the expected message, so the case holds in either kind of zone. The clock
    // shows 24 h 45 min from 23:30 to 00:15; on a 23-hour day only 23 h 45 min pass, which leaves
    // the next-day limit as the one broken.
    const withinDay = end.getTime() - start.getTime() <= 86_400_000;
    expect(scheduleTimeRangeError(start, end)).toBe(withinDay ? tooLate : tooLong);
    // Midnight itself is the last end allowed: the same start with an end 15 minutes earlier
    // passes wherever the length limit is met.
    const midnight = localAt(2025, 3, 10, 0);
    const midnightWithinDay = midnight.getTime() - start.getTime() <= 86_400_000;
    expect(scheduleTimeRangeError(start, midnight)).toBe(midnightWithinDay ? null : tooLong);
  });
});

describe('scheduleOccurrenceStarts', () => {
  // Only the start, the repetition and its limit vary between cases; the other values are fixed
  // fillers, with an end one hour after the start.
  const draft = (recurrence: ScheduleRecurrence, startAt: Date, repeatUntil: Date | null) =>
    new ScheduleDraft({
      startAt,
      endAt: new Date(startAt.getTime() + 3_600_000),
      studentIds: ['a'],
      topic: null,
      repeatUntil,
      recurrence,
      venueTag: ScheduleVenueTag.none,
      classSizeTag: ScheduleClassSizeTag.none,
    });
  // Spreading runs the iterator to its end, so this helper suits short ranges; the decades-long
  // case below steps through the iterator itself.
  const starts = (d: ScheduleDraft) => [...scheduleOccurrenceStarts(d)].map(wall);

  // The limit is inclusive and compares the time as well as the date: until 15 January 10:00 keeps
  // that day's lesson, until 09:59 drops it. The first start is returned in every case, even with
  // no limit or with one that lies before it.
  it.each([
    [
      ScheduleRecurrence.weekly,
      localAt(2024, 1, 15, 10),
      ['2024-01-01 10:00', '2024-01-08 10:00', '2024-01-15 10:00'],
    ],
    [ScheduleRecurrence.weekly, localAt(2024, 1, 15, 9, 59), ['2024-01-01 10:00', '2024-01-08 10:00']],
    [
      ScheduleRecurrence.biweekly,
      localAt(2024, 1, 29, 10),
      ['2024-01-01 10:00', '2024-01-15 10:00', '2024-01-29 10:00'],
    ],
    [
      ScheduleRecurrence.everyOtherDay,
      localAt(2024, 1, 6, 0),
      ['2024-01-01 10:00', '2024-01-03 10:00', '2024-01-05 10:00'],
    ],
    [
      ScheduleRecurrence.daily,
      localAt(2024, 1, 3, 10),
      ['2024-01-01 10:00', '2024-01-02 10:00', '2024-01-03 10:00'],
    ],
    [ScheduleRecurrence.none, localAt(2024, 3, 1, 10), ['2024-01-01 10:00']],
    [ScheduleRecurrence.weekly, null, ['2024-01-01 10:00']],
    [ScheduleRecurrence.weekly, localAt(2023, 12, 1, 10), ['2024-01-01 10:00']],
  ])('%s until %s', (recurrence, repeatUntil, expected) => {
    expect(starts(draft(recurrence, localAt(2024, 1, 1, 10), repeatUntil))).toEqual(expected);
  });

  it('keeps the wall-clock time across daylight-saving changes', () => {
    const result = starts(
      draft(ScheduleRecurrence.weekly, localAt(2025, 3, 3, 10), localAt(2025, 11, 10, 10)),
    );
    // From 3 March to 10 November are 252 days, or 36 weekly steps, plus the first lesson. Steps
    // of a fixed 168 hours would drift to 11:00 in New York after the March change.
    expect(result).toHaveLength(37);
    expect(result.every((text) => text.endsWith(' 10:00'))).toBe(true);
    expect(result.slice(0, 2)).toEqual(['2025-03-03 10:00', '2025-03-10 10:00']);
    expect(result.at(-1)).toBe('2025-11-10 10:00');
  });

  it('returns to the planned time after a day on which that time does not exist', () => {
    // 02:30 on 9 March 2025 is skipped in America/New_York; the lesson after it is at 02:30 again.
    const result = starts(
      draft(ScheduleRecurrence.weekly, localAt(2025, 3, 2, 2, 30), localAt(2025, 3, 23, 2, 30)),
    );
    // The second result, on 9 March, is left unchecked because its text depends on the zone. The
    // later ones matter: stepping on from an already shifted start would carry the wrong time into
    // 16 March.
    expect(result[0]).toBe('2025-03-02 02:30');
    expect(result.slice(2)).toEqual(['2025-03-16 02:30', '2025-03-23 02:30']);
  });

  it('unfolds lazily, also over a range of decades', () => {
    const longDraft = draft(ScheduleRecurrence.daily, localAt(2025, 1, 1, 8), localAt(2100, 1, 1, 8));
    const iterator = scheduleOccurrenceStarts(longDraft);
    expect(wall(iterator.next().value as Date)).toBe('2025-01-01 08:00');
    expect(wall(iterator.next().value as Date)).toBe('2025-01-02 08:00');
    // Starts at 2 for the two values already taken with `next()`; the loop below goes on from the
    // third, since it uses the same iterator.
    let count = 2;
    let last: Date | undefined;
    for (const start of iterator) {
      count++;
      last = start;
    }
    // The difference counts steps and the lessons are one more: 27,393 days between the two dates
    // give 27,394 starts.
    expect(count).toBe(calendarDayDifference(localAt(2100, 1, 1), localAt(2025, 1, 1)) + 1);
    expect(wall(last!)).toBe('2100-01-01 08:00');
  });
});

describe('defaultScheduleRepeatUntil', () => {
  // Weekly repetition adds three calendar months and falls back to the month's last day where the
  // date does not exist: 30 November gives 28 February, or 29 in a leap year. The other
  // repetitions add 28 days, so 20 February 2025 gives 20 March.
  it.each([
    [localAt(2025, 11, 30, 9), ScheduleRecurrence.weekly, '2026-02-28 09:00'],
    [localAt(2023, 11, 30, 9), ScheduleRecurrence.weekly, '2024-02-29 09:00'],
    [localAt(2025, 1, 31, 18), ScheduleRecurrence.weekly, '2025-04-30 18:00'],
    [localAt(2025, 2, 20, 18), ScheduleRecurrence.biweekly, '2025-03-20 18:00'],
    [localAt(2025, 2, 20, 18), ScheduleRecurrence.daily, '2025-03-20 18:00'],
    [localAt(2025, 2, 20, 18), ScheduleRecurrence.none, '2025-03-20 18:00'],
  ])('%s with %s → %s', (date, recurrence, expected) => {
    expect(wall(defaultScheduleRepeatUntil(date, recurrence))).toBe(expected);
  });
});

describe('clock texts', () => {
  // Midnight is written as the end of the day before, hence "24:00" and not "00:00". The last row
  // needs calendar steps: 24 hours after 9 March 00:00 is 01:00 on 10 March in New York, so the
  // comparison with the second midnight would miss and the text would become "次日 00:00".
  it.each([
    [localAt(2025, 3, 3, 22), localAt(2025, 3, 3, 23, 5), '23:05'],
    [localAt(2025, 3, 3, 22), localAt(2025, 3, 4, 0), '24:00'],
    [localAt(2025, 3, 3, 22), localAt(2025, 3, 4, 0, 30), '次日 00:30'],
    [localAt(2025, 3, 3, 22), localAt(2025, 3, 5, 0), '次日 24:00'],
    [localAt(2025, 3, 8, 23), localAt(2025, 3, 9, 0), '24:00'],
    [localAt(2025, 3, 8, 23), localAt(2025, 3, 10, 0), '次日 24:00'],
  ])('a lesson from %s ending %s ends at %s', (start, end, text) => {
    expect(scheduleEndTime(start, end)).toBe(text);
  });

  it('pads hours and minutes', () => {
    expect(scheduleClockTime(localAt(2025, 3, 3, 7, 5))).toBe('07:05');
  });
});

describe('scheduleSpanOnDay', () => {
  const overnight = lesson(localAt(2025, 3, 3, 22), localAt(2025, 3, 4, 2));
  // The day may carry any time, as 15:00 does here, because it is first taken back to its
  // midnight. The overnight lesson is cut there: two hours fall on each date.
  it.each([
    [localAt(2025, 3, 3, 15), '2025-03-03 22:00', '2025-03-04 00:00'],
    [localAt(2025, 3, 4), '2025-03-04 00:00', '2025-03-04 02:00'],
  ])('on %s it runs %s to %s', (day, start, end) => {
    const span = scheduleSpanOnDay(overnight, day)!;
    expect([wall(span.start), wall(span.end)]).toEqual([start, end]);
  });

  it('is none on days the lesson does not touch', () => {
    expect(scheduleSpanOnDay(overnight, localAt(2025, 3, 5))).toBeNull();
    expect(scheduleSpanOnDay(overnight, localAt(2025, 3, 2, 23))).toBeNull();
    // A lesson ending at 00:00 does not touch the day that begins then, since the end is
    // exclusive; otherwise that day would get an empty span.
    expect(
      scheduleSpanOnDay(lesson(localAt(2025, 3, 3, 22), localAt(2025, 3, 4, 0)), localAt(2025, 3, 4)),
    ).toBeNull();
  });
});

describe('isScheduleRangeAvailable', () => {
  const existing = [lesson(localAt(2025, 3, 3, 11), localAt(2025, 3, 3, 12))];
  // Touching at 11:00 or 12:00 is no overlap. A cancelled lesson frees its time while a completed
  // one still blocks it. The last row is refused without any lessons, because the range itself is
  // checked first and has no length.
  it.each([
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 11), existing, true],
    [localAt(2025, 3, 3, 12), localAt(2025, 3, 3, 13), existing, true],
    [localAt(2025, 3, 3, 10, 30), localAt(2025, 3, 3, 11, 30), existing, false],
    [localAt(2025, 3, 3, 11, 15), localAt(2025, 3, 3, 11, 45), existing, false],
    [
      localAt(2025, 3, 3, 10, 30),
      localAt(2025, 3, 3, 11, 30),
      [existing[0].copyWith({ status: 'cancelled' })],
      true,
    ],
    [
      localAt(2025, 3, 3, 10, 30),
      localAt(2025, 3, 3, 11, 30),
      [existing[0].copyWith({ status: 'completed' })],
      false,
    ],
    [localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 10), [], false],
  ])('%s to %s', (start, end, lessons, available) => {
    expect(isScheduleRangeAvailable(start, end, lessons)).toBe(available);
  });
});

describe('scheduleGapsForDay', () => {
  const day = localAt(2025, 3, 3);
  // An omitted start minute is passed on as undefined, so the rule's own default of 0 applies.
  const gaps = (lessons: ReturnType<typeof lesson>[], startMinute?: number, endMinute = 1440) =>
    scheduleGapsForDay(day, endMinute, lessons, { startMinute }).map((g) => [g.startMinute, g.endMinute]);

  // In the first row the lessons become 480–540 and 510–600: the gap 360–480 is emitted, the
  // cursor moves to 540, then to 600 without a gap, and 600–1440 remains. A lesson inside a longer
  // one must not move the cursor back. Lessons outside the window are clamped to it, so
  // 04:00–05:00 shrinks to 360–360 and is dropped.
  it.each([
    [
      'overlapping lessons merge',
      [
        lesson(localAt(2025, 3, 3, 8), localAt(2025, 3, 3, 9)),
        lesson(localAt(2025, 3, 3, 8, 30), localAt(2025, 3, 3, 10)),
      ],
      360,
      [
        [360, 480],
        [600, 1440],
      ],
    ],
    ['a day without lessons', [], 360, [[360, 1440]]],
    [
      'a lesson from the evening before',
      [lesson(localAt(2025, 3, 2, 21), localAt(2025, 3, 3, 7))],
      360,
      [[420, 1440]],
    ],
    [
      'lessons in any order, one inside another',
      [
        lesson(localAt(2025, 3, 3, 14), localAt(2025, 3, 3, 15)),
        lesson(localAt(2025, 3, 3, 9), localAt(2025, 3, 3, 18)),
        lesson(localAt(2025, 3, 3, 10), localAt(2025, 3, 3, 11)),
      ],
      0,
      [
        [0, 540],
        [1080, 1440],
      ],
    ],
    [
      'a cancelled lesson is free time',
      [lesson(localAt(2025, 3, 3, 8), localAt(2025, 3, 3, 9), 'cancelled')],
      360,
      [[360, 1440]],
    ],
    ['a lesson into the next day', [lesson(localAt(2025, 3, 3, 22), localAt(2025, 3, 4, 1))], 0, [[0, 1320]]],
    [
      'a lesson before the start minute',
      [lesson(localAt(2025, 3, 3, 4), localAt(2025, 3, 3, 5))],
      360,
      [[360, 1440]],
    ],
    [
      'back-to-back lessons leave no empty gap',
      [
        lesson(localAt(2025, 3, 3, 8), localAt(2025, 3, 3, 9)),
        lesson(localAt(2025, 3, 3, 9), localAt(2025, 3, 3, 10)),
      ],
      480,
      [[600, 1440]],
    ],
  ])('%s', (_name, lessons, startMinute, expected) => {
    expect(gaps(lessons, startMinute)).toEqual(expected);
  });

  it('ends at the given end minute and starts at 0 by default', () => {
    expect(gaps([lesson(localAt(2025, 3, 3, 12), localAt(2025, 3, 3, 13))], undefined, 1200)).toEqual([
      [0, 720],
      [780, 1200],
    ]);
    // The lesson fills the window from 480 to 1320 exactly, so neither edge may leave a
    // zero-length gap.
    expect(gaps([lesson(localAt(2025, 3, 3, 8), localAt(2025, 3, 3, 22))], 480, 1320)).toEqual([]);
  });
});

describe('timelineRangeFor', () => {
  const monday = localAt(2025, 3, 3);
  // The start is rounded down to the hour, so 05:45 gives 300, and it never rises above 360.
  // Running past midnight forces 0 only when that midnight lies inside the week: Sunday's is the
  // week's end, so a lesson from Sunday 23:00 leaves 360 and one from 04:00 gives 240.
  it.each([
    ['no lessons', [], 360],
    [
      'a lesson from Wednesday 23:00 to Thursday 01:00',
      [lesson(localAt(2025, 3, 5, 23), localAt(2025, 3, 6, 1))],
      0,
    ],
    ['the earliest lesson at 07:45', [lesson(localAt(2025, 3, 4, 7, 45), localAt(2025, 3, 4, 9))], 360],
    [
      'the earliest lesson at 05:45',
      [
        lesson(localAt(2025, 3, 4, 9), localAt(2025, 3, 4, 10)),
        lesson(localAt(2025, 3, 6, 5, 45), localAt(2025, 3, 6, 7)),
      ],
      300,
    ],
    ['a Sunday lesson past the week end', [lesson(localAt(2025, 3, 9, 23), localAt(2025, 3, 10, 1))], 360],
    [
      'a Sunday lesson past the week end at 04:00',
      [lesson(localAt(2025, 3, 9, 4), localAt(2025, 3, 10, 1))],
      240,
    ],
    ['a lesson of the week before', [lesson(localAt(2025, 3, 1, 3), localAt(2025, 3, 1, 4))], 360],
    [
      'a cancelled lesson still counts',
      [lesson(localAt(2025, 3, 4, 5), localAt(2025, 3, 4, 6), 'cancelled')],
      300,
    ],
  ])('%s', (_name, lessons, startMinute) => {
    expect(timelineRangeFor(lessons, monday)).toEqual(new TimelineRange(startMinute, 1440));
  });
});

describe('timelineTickMinutes', () => {
  // With 1080 minutes over 500 pixels, 120-minute ticks are about 55.6 pixels apart, just under
  // the required 56, so 180 is chosen. In the last row even 720 minutes give only 25 pixels, and
  // 720 is the fallback.
  it.each([
    [360, 1080, 60],
    [360, 500, 180],
    [0, 300, 360],
    [0, 50, 720],
  ])('a range from minute %i at %i pixels ticks every %i minutes', (startMinute, height, minutes) => {
    expect(timelineTickMinutes(new TimelineRange(startMinute, 1440), height)).toBe(minutes);
  });
});

describe('dayCurrentMarkerIndex', () => {
  const now = localAt(2025, 3, 3, 12);
  // The index is an insertion position, so it equals the number of lessons when none qualifies.
  // Status counts before time: a completed lesson is passed over even if it ends after now. A
  // planned lesson ending exactly now counts as ended.
  it.each([
    [
      'before the first planned lesson not yet ended',
      [
        lesson(localAt(2025, 3, 3, 9), localAt(2025, 3, 3, 10)),
        lesson(localAt(2025, 3, 3, 11), localAt(2025, 3, 3, 13)),
        lesson(localAt(2025, 3, 3, 14), localAt(2025, 3, 3, 15)),
      ],
      1,
    ],
    [
      'after completed lessons even when they end later',
      [
        lesson(localAt(2025, 3, 3, 11), localAt(2025, 3, 3, 13), 'completed'),
        lesson(localAt(2025, 3, 3, 14), localAt(2025, 3, 3, 15)),
      ],
      1,
    ],
    [
      'at the end when all have ended or completed',
      [
        lesson(localAt(2025, 3, 3, 9), localAt(2025, 3, 3, 10)),
        lesson(localAt(2025, 3, 3, 14), localAt(2025, 3, 3, 15), 'completed'),
      ],
      2,
    ],
    ['at the end of an empty day', [], 0],
    [
      'not before a lesson that ends exactly now',
      [lesson(localAt(2025, 3, 3, 11), localAt(2025, 3, 3, 12))],
      1,
    ],
  ])('%s', (_name, lessons, index) => {
    expect(dayCurrentMarkerIndex(lessons, now)).toBe(index);
  });
});

describe('weeks and days', () => {
  // Weeks begin on Monday, so Sunday 9 March goes back six days to 3 March, and 1 January 2025
  // goes back into the previous year.
  it.each([
    [localAt(2025, 3, 3, 10), '2025-03-03 00:00'],
    [localAt(2025, 3, 9, 23, 59), '2025-03-03 00:00'],
    [localAt(2025, 3, 12, 8), '2025-03-10 00:00'],
    [localAt(2025, 11, 2, 12), '2025-10-27 00:00'],
    [localAt(2025, 1, 1), '2024-12-30 00:00'],
  ])('the week of %s starts %s', (date, monday) => {
    expect(wall(startOfWeek(date))).toBe(monday);
  });

  it('compares calendar days', () => {
    // Only the calendar date decides: almost 24 hours apart can be the same day, one minute apart
    // can be two, and an equal month and day in another year does not match.
    expect(isSameDay(localAt(2025, 3, 3, 0), localAt(2025, 3, 3, 23, 59))).toBe(true);
    expect(isSameDay(localAt(2025, 3, 3, 23, 59), localAt(2025, 3, 4, 0))).toBe(false);
    expect(isSameDay(localAt(2025, 3, 3), localAt(2024, 3, 3))).toBe(false);
  });
});
