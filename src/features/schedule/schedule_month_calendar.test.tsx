// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScheduleMonthCalendar, monthCalendarDayKey, monthDayCellLabel } from './schedule_month_calendar';

// Unmounts the calendar after each test; otherwise the next test's queries would also find the old
// one's cells.
afterEach(cleanup);

/**
 * Takes the month from 1, as the test ids write it, while Date counts it from 0.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/**
 * Renders a March 2026 calendar whose selected day and today are both the 5th. The given props are
 * spread last, so they replace any default, including the two mocks; a test that passes its own
 * callback must not rely on the returned one.
 */
function calendar(props: Partial<Parameters<typeof ScheduleMonthCalendar>[0]> = {}) {
  const onSelectDate = vi.fn();
  const onShiftMonth = vi.fn();
  render(
    <ScheduleMonthCalendar
      month={day(2026, 3, 17)}
      selectedDate={day(2026, 3, 5)}
      lessonCounts={new Map()}
      completedLessons={0}
      remainingLessons={0}
      onSelectDate={onSelectDate}
      onShiftMonth={onShiftMonth}
      showHeader
      now={new Date(2026, 2, 5, 9, 30)}
      {...props}
    />,
  );
  return { onSelectDate, onShiftMonth };
}

/**
 * The digits right after the prefix keep out the count and continuation marks, whose ids also
 * begin with month-day-.
 */
const cells = () => screen.getAllByTestId(/^month-day-\d+-\d+-\d+$/);

describe('ScheduleMonthCalendar', () => {
  // The trailing days fill up to 42: March has 6 + 31 + 5, ending on 5 April, and June 0 + 30 +
  // 12, ending on 12 July.
  it.each([
    // March 2026 starts on a Sunday: six days of February lead.
    [
      'a Sunday first day starts six days earlier',
      day(2026, 3, 1),
      'month-day-2026-2-23',
      'month-day-2026-4-5',
    ],
    // June 2026 starts on a Monday.
    ['a Monday first day starts on it', day(2026, 6, 10), 'month-day-2026-6-1', 'month-day-2026-7-12'],
    // February 2027 has 28 days from a Monday: two weeks of March trail.
    [
      '28 days from a Monday end with two weeks of the next month',
      day(2027, 2, 1),
      'month-day-2027-2-1',
      'month-day-2027-3-14',
    ],
  ])('%s, always 42 cells', (_name, month, first, last) => {
    calendar({ month });
    const all = cells();
    expect(all).toHaveLength(42);
    // Queries return elements in document order, so the first and last entries are the two ends of
    // the grid.
    expect(all[0].dataset.testid).toBe(first);
    expect(all[41].dataset.testid).toBe(last);
  });

  it('shows counts, continuation marks and their labels only where given', () => {
    // Keys come from monthCalendarDayKey, the same helper the component exports, so the test does
    // not fix their format. The 6th has an explicit 0, which must look like a day without an
    // entry.
    calendar({
      lessonCounts: new Map([
        [monthCalendarDayKey(day(2026, 3, 5)), 2],
        [monthCalendarDayKey(day(2026, 3, 6)), 0],
        [monthCalendarDayKey(day(2026, 2, 28)), 1234],
      ]),
      continuationDays: new Set([monthCalendarDayKey(day(2026, 3, 5))]),
    });
    // The 5th is also today by default, so this label shows every part in its order: date, today,
    // count, continuation.
    expect(screen.getByTestId('month-day-2026-3-5')).toHaveAccessibleName('3月5日，今日，2节课，有昨日续课');
    expect(screen.getByTestId('month-day-count-2026-3-5')).toHaveTextContent('2');
    expect(screen.getByTestId('month-day-continuation-2026-3-5')).toHaveTextContent('续');
    expect(screen.getByTestId('month-day-2026-3-6')).toHaveAccessibleName('3月6日');
    expect(screen.queryByTestId('month-day-count-2026-3-6')).toBeNull();
    // A leading day of the other month gets its count too, grouped.
    expect(screen.getByTestId('month-day-count-2026-2-28')).toHaveTextContent('1,234');
  });

  it('marks selection and today: white on the filled circle when both, accent for today elsewhere', () => {
    // April 2026 starts on a Wednesday, so 30 and 31 March lead its grid. The clock reads 08:00,
    // so today has to be matched by date, not by exact time.
    calendar({ month: day(2026, 4, 1), selectedDate: day(2026, 4, 2), now: new Date(2026, 2, 31, 8) });
    // 31 March leads April's grid and is today: accent, not dimmed.
    expect(screen.getByTestId('month-day-2026-3-31').className).toContain('today');
    expect(screen.getByTestId('month-day-2026-3-30').className).toContain('outside');
    expect(screen.getByTestId('month-day-2026-4-2')).toHaveAttribute('aria-pressed', 'true');
    cleanup();
    calendar();
    const both = screen.getByTestId('month-day-2026-3-5');
    expect(both.className).toContain('selected');
    // Selection wins over today: the cell must not carry both classes.
    expect(both.className).not.toContain('today');
  });

  it('taps select any day, also of a neighbour month; header buttons shift by one', () => {
    const { onSelectDate, onShiftMonth } = calendar();
    // 2 April is one of the five trailing days of the March grid.
    fireEvent.click(screen.getByTestId('month-day-2026-4-2'));
    expect(onSelectDate).toHaveBeenCalledWith(day(2026, 4, 2));
    fireEvent.click(screen.getByTestId('month-prev-button'));
    fireEvent.click(screen.getByTestId('month-next-button'));
    // Comparing the whole call list also proves that each button reports once, previous as -1 and
    // next as 1.
    expect(onShiftMonth.mock.calls).toEqual([[-1], [1]]);
  });

  it('writes the title and the grouped summary, and leaves both out without the header', () => {
    calendar({ completedLessons: 1234, remainingLessons: 0 });
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026年3月');
    expect(screen.getByTestId('month-summary')).toHaveTextContent('本月：已上 1,234 · 未上 0');
    // Without this the first calendar's title would still be on the page and the null checks below
    // would fail.
    cleanup();
    // The explicit undefined overrides the default mock, so the calendar is drawn with no month
    // callback at all.
    calendar({ showHeader: false, onShiftMonth: undefined });
    expect(screen.queryByTestId('month-title')).toBeNull();
    expect(screen.queryByTestId('month-summary')).toBeNull();
    expect(screen.queryByTestId('month-prev-button')).toBeNull();
    expect(cells()).toHaveLength(42);
  });

  it('labels a day with no count and no mark by its date alone', () => {
    // December also guards the month number: Date holds 11, the label must say 12.
    expect(monthDayCellLabel(day(2026, 12, 1), false, 0, false)).toBe('12月1日');
  });
});
