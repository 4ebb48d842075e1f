import { maxLessonMs } from './lesson_records';
import { scheduleOpeningWeeksRange } from './schedule_session_range_read';
import {
  addCalendarDays,
  formatDateOnly,
  isoWeekday,
  localDateTime,
  parseDateOnly,
  startOfDay,
} from './time_rules';

// The page's first script asks for the opening weeks before the app's code runs; its rows are taken
// only when the schedule tab asks for exactly the same range, which it computes this way.
function openingWeeksAsTheTabAsks(now: Date): { startMs: number; endMs: number; startsFromMs: number } {
  const day = startOfDay(now);
  const weekStart = formatDateOnly(addCalendarDays(day, -(isoWeekday(day) - 1)));
  const start = addCalendarDays(parseDateOnly(weekStart)!, -7);
  return {
    startMs: start.getTime(),
    endMs: addCalendarDays(start, 21).getTime(),
    startsFromMs: start.getTime() - maxLessonMs,
  };
}

describe('scheduleOpeningWeeksRange', () => {
  it('is the range the schedule tab reads first, on every day of two years and at any time of day', () => {
    for (let day = 0; day < 2 * 366; day++) {
      for (const [hours, minutes] of [
        [0, 0],
        [3, 30],
        [23, 59],
      ]) {
        const now = localDateTime(2025, 0, 1 + day, hours, minutes);
        expect(scheduleOpeningWeeksRange(now)).toEqual(openingWeeksAsTheTabAsks(now));
      }
    }
  });

  it('starts on the Monday a week before the week of the day and spans three weeks', () => {
    // Wednesday 2025-12-31: its week begins on Monday 29 December.
    const range = scheduleOpeningWeeksRange(localDateTime(2025, 11, 31, 15));
    expect(formatDateOnly(new Date(range.startMs))).toBe('2025-12-22');
    expect(formatDateOnly(new Date(range.endMs))).toBe('2026-01-12');
    expect(new Date(range.startMs).getHours()).toBe(0);
  });
});
