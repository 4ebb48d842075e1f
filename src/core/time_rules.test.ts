/*
 * Checks the calendar rules by feeding tables of cases to one function at a time and comparing the
 * results with literal values. Inputs come mostly from `at`, which takes months from 1 to 12, and
 * date results are turned back into text before comparing, so an expectation never depends on an
 * epoch value or on the machine's UTC offset. The cases gather where naive arithmetic breaks:
 * month ends, leap years, offset changes, years below 100 and malformed text.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import {
  _isDateOnly,
  addCalendarDays,
  addCalendarMonths,
  calendarDayDifference,
  formatDateOnly,
  formatDatePattern,
  localDateTime,
  monthCalendarDays,
  parseDateOnly,
  snapToMinuteStep,
  startOfDay,
  startOfMonth,
  statisticsActivityEndMonth,
  statisticsMonthsInYear,
  statisticsStartAtForDemo,
  statisticsYears,
} from './time_rules';

// Local wall-clock values, so every case reads the same in any time zone.
const at = (y: number, m: number, d: number, h = 0, mi = 0) => localDateTime(y, m - 1, d, h, mi);
/**
 * Shows no seconds or milliseconds, so a case that compares through this text cannot notice their
 * loss. The year is padded to four digits, which is why year 1 appears as 0001.
 */
const wall = (t: Date) =>
  `${formatDateOnly(t)} ${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

describe('calendarDayDifference', () => {
  it.each([
    [at(2025, 3, 2, 0, 10), at(2025, 3, 1, 23, 50), 1],
    [at(2025, 3, 1, 23, 50), at(2025, 3, 2, 0, 10), -1],
    [at(2025, 3, 1, 0, 0), at(2025, 3, 1, 23, 59), 0],
    // Days shortened or lengthened by daylight saving in zones that have it.
    [at(2025, 3, 10), at(2025, 3, 9), 1],
    [at(2025, 11, 3), at(2025, 11, 2), 1],
    [at(2026, 1, 1), at(2025, 1, 1), 365],
    [at(2100, 3, 1), at(2100, 2, 28), 1],
    [at(1, 1, 2), at(1, 1, 1), 1],
  ])('%s − %s = %i days', (a, b, expected) => {
    // Only the dates count: 23:50 and 00:10 are twenty minutes apart yet give 1, while 00:00 and
    // 23:59 of one day give 0. The function subtracts UTC day numbers, so a local day of 23 or 25
    // hours still counts as one.
    expect(calendarDayDifference(a, b)).toBe(expected);
  });
});

describe('addCalendarDays', () => {
  it.each([
    [at(2025, 1, 31, 9), 1, '2025-02-01 09:00'],
    [at(2025, 1, 31, 9), -31, '2024-12-31 09:00'],
    [at(2024, 2, 28, 18, 30), 1, '2024-02-29 18:30'],
    [at(2025, 12, 31, 23, 59), 1, '2026-01-01 23:59'],
    // Across the spring and autumn changes of zones with daylight saving the wall clock stays.
    [at(2025, 3, 8, 9), 1, '2025-03-09 09:00'],
    [at(2025, 3, 3, 10), 7, '2025-03-10 10:00'],
    [at(2025, 11, 1, 0, 30), 1, '2025-11-02 00:30'],
    [at(2025, 10, 27, 20), 7, '2025-11-03 20:00'],
    // Years the Date constructor would misread.
    [at(1, 1, 1, 8), 1, '0001-01-02 08:00'],
    [at(99, 12, 31, 12), 1, '0100-01-01 12:00'],
    [at(2100, 2, 28, 7), 1, '2100-03-01 07:00'],
  ])('%s + %i days = %s', (d, n, expected) => {
    // The sum goes into the day field and rolls over from there: 31 January minus 31 is day 0 of
    // January, which is 31 December 2024.
    expect(wall(addCalendarDays(d, n))).toBe(expected);
  });

  it('keeps seconds and milliseconds', () => {
    const result = addCalendarDays(localDateTime(2025, 2, 8, 10, 15, 42, 123), 30);
    expect([result.getSeconds(), result.getMilliseconds()]).toEqual([42, 123]);
  });
});

describe('addCalendarMonths and startOfMonth', () => {
  it.each([
    [at(2025, 11, 30, 18), 3, '2026-02-28 18:00'],
    [at(2023, 11, 29), 3, '2024-02-29 00:00'],
    [at(2025, 1, 31, 9), 3, '2025-04-30 09:00'],
    [at(2025, 10, 31, 8), 1, '2025-11-30 08:00'],
    [at(2025, 3, 31, 8), -1, '2025-02-28 08:00'],
    [at(2025, 1, 15, 8), -13, '2023-12-15 08:00'],
    [at(2099, 12, 15, 10), 3, '2100-03-15 10:00'],
  ])('%s + %i months = %s', (d, n, expected) => {
    // The month wraps first and the day is clamped afterwards. From 30 November, 3 months gives
    // index 13, so February of the next year, and day 30 becomes 28. For -13 from January, the
    // index is -13: the floor of -13 / 12 takes two years off and the remainder lands on December
    // 2023.
    expect(wall(addCalendarMonths(d, n))).toBe(expected);
  });

  it('starts a month at 00:00 of day 1', () => {
    expect(wall(startOfMonth(at(2025, 3, 31, 23, 59)))).toBe('2025-03-01 00:00');
    expect(wall(startOfDay(at(2025, 11, 2, 23, 59)))).toBe('2025-11-02 00:00');
  });
});

describe('snapToMinuteStep', () => {
  it.each([
    [4, 10, 0],
    [5, 10, 10],
    [14, 10, 10],
    [15, 10, 20],
    [2, 5, 0],
    [3, 5, 5],
    [0, 5, 0],
    [1439, 10, 1440],
  ])('%i minutes with a step of %i → %i', (minutes, step, expected) => {
    // Half a step, rounded down, is added before the division. With step 5 that is 2, so 2 minutes
    // fall to 0 and 3 rise to 5. The result is not wrapped at the end of a day: 1439 gives 1440.
    expect(snapToMinuteStep(minutes, step)).toBe(expected);
  });

  it.each([
    [-1, 10, 'minutes'],
    [5, 0, 'step'],
    [5, -5, 'step'],
    [1.5, 10, 'minutes'],
  ])('refuses %s minutes with step %s, naming %s', (minutes, step, name) => {
    // This assertion proves that the call throws; the try block below would pass silently if it
    // did not, as its expectation sits in the catch.
    expect(() => snapToMinuteStep(minutes, step)).toThrow(ArgumentError);
    try {
      snapToMinuteStep(minutes, step);
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe(name);
    }
  });
});

describe('statistics ranges', () => {
  it.each([
    [at(2025, 12, 15, 14), null, '2026-01-01 00:00'],
    [at(2025, 12, 15, 14), at(2024, 6, 1), '2025-01-01 00:00'],
    [at(2025, 12, 15, 14), at(2025, 6, 1), '2026-01-01 00:00'],
    [at(2025, 3, 9, 14), at(2025, 6, 1), '2025-04-01 00:00'],
  ])('activity end month of %s with %s is %s', (now, selectedYear, expected) => {
    // The earlier of two month starts wins. With 2024 selected, 1 January 2025 comes before 1
    // January 2026; with 2025 selected in March, 1 April comes first.
    expect(wall(statisticsActivityEndMonth(now, { selectedYear }))).toBe(expected);
  });

  it('defaults to the month after now without a selected year', () => {
    // The 31st matters here: February has no such day, so the next month must be built from day 1
    // or it would roll over into March.
    expect(wall(statisticsActivityEndMonth(at(2025, 1, 31, 23)))).toBe('2025-02-01 00:00');
  });

  it('gives 1 January of the year as the demo start', () => {
    expect(wall(statisticsStartAtForDemo(at(2025, 8, 17, 9)))).toBe('2025-01-01 00:00');
  });

  it.each([
    [2024, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [2025, [1, 2, 3]],
    [2026, []],
  ])('months of %i seen from March 2025', (year, months) => {
    expect(statisticsMonthsInYear(at(2025, 3, 9), year)).toEqual(months);
  });

  it.each([
    [at(2023, 5, 1), at(2025, 2, 1), [2023, 2024, 2025]],
    [at(2025, 5, 1), at(2025, 2, 1), [2025]],
    [at(2027, 5, 1), at(2025, 2, 1), [2025]],
  ])('years from %s to %s', (start, now, years) => {
    // A start after now is pulled back to now's year, so the list still holds one year instead of
    // getting a negative length.
    expect(statisticsYears(start, now)).toEqual(years);
  });
});

describe('monthCalendarDays', () => {
  it.each([
    [at(2025, 9, 17), '2025-09-01', '2025-10-12'],
    [at(2025, 6, 30), '2025-05-26', '2025-07-06'],
    [at(2025, 3, 1), '2025-02-24', '2025-04-06'],
    [at(2025, 11, 5), '2025-10-27', '2025-12-07'],
  ])('the grid of %s runs from Monday %s to %s', (month, first, last) => {
    // The length stays at six full weeks whatever the month. 1 June 2025 is a Sunday, weekday 7,
    // so its grid steps back six days to 26 May; 1 September 2025 is a Monday and needs no step.
    const days = monthCalendarDays(month);
    expect(days).toHaveLength(42);
    expect(formatDateOnly(days[0])).toBe(first);
    expect(days[0].getDay()).toBe(1);
    expect(formatDateOnly(days[41])).toBe(last);
  });

  it('puts every day at local midnight, one calendar day apart, across daylight-saving changes', () => {
    for (const month of [at(2025, 3, 1), at(2025, 11, 1)]) {
      const days = monthCalendarDays(month);
      days.forEach((day, i) => {
        // Adding fixed 24-hour spans would drift to 23:00 or 01:00 after an offset change. In a
        // zone without such a change in these months, this case cannot reveal that mistake.
        expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
        if (i > 0) expect(calendarDayDifference(day, days[i - 1])).toBe(1);
      });
    }
  });
});

describe('date-only texts', () => {
  it.each([
    ['2024-03-05', true],
    ['2024-02-29', true],
    ['0001-01-01', true],
    ['12345-06-07', true],
    ['2024-02-30', false],
    ['2023-02-29', false],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['0400-02-29', true],
    ['2024-04-31', false],
    ['2024-12-31', true],
    ['20a4-03-05', false],
    ['2024-0a-05', false],
    ['2024-03-0/', false],
    ['2024-03-:5', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-3-5', false],
    ['20240305', false],
    ['+2024-03-05', false],
    ['-2024-03-05', false],
    ['02024-03-05', false],
    ['2024-03-05T00:00', false],
    ['2024-03-05 ', false],
    ['', false],
  ])('%j is a date-only text: %s', (text, expected) => {
    // Both functions must agree on every text. Ten characters with dashes in the right places are
    // read digit by digit, other shapes go through the pattern. The slash and the colon are the
    // ASCII neighbours of 0 and 9, so they test both bounds of the digit check.
    expect(_isDateOnly(text)).toBe(expected);
    expect(parseDateOnly(text) != null).toBe(expected);
  });

  it('reads a date-only text as local midnight, not UTC', () => {
    const day = parseDateOnly('2025-03-09')!;
    // `getMonth` counts from 0, so 2 is March. Reading the text as UTC would give the evening of 8
    // March in zones west of Greenwich.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([2025, 2, 9, 0]);
    expect(formatDateOnly(parseDateOnly('0012-01-31')!)).toBe('0012-01-31');
  });

  it('writes dates with zhCN patterns', () => {
    // Letter case matters in a pattern: MM is the month and mm the minutes, here 03 and 07.
    expect(formatDatePattern(at(2025, 3, 5, 9, 7), 'MM月dd日 EEEE HH:mm')).toBe('03月05日 星期三 09:07');
    expect(formatDatePattern(at(2025, 3, 5), 'yyyy-MM-dd')).toBe('2025-03-05');
  });
});
