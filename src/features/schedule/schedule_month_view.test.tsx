// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider, useAtomValue } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { daySessionsForDate } from './schedule_day_rules';
import { monthCalendarDayKey } from './schedule_month_calendar';
import { MonthScheduleView, monthScheduleSummary, monthShiftTarget } from './schedule_month_view';
import { type ScheduleSession } from '../../core/lesson_records';
import { ScheduleViewState, scheduleViewProvider } from './schedule_providers';

// Unmounts what a test rendered, so that a lookup by test id in the next test finds one element
// and not one per earlier render.
afterEach(cleanup);

describe('monthScheduleSummary', () => {
  // Ends at 01:00 on the day after its start, which is also the next month. It is the one lesson
  // in the list that produces a continuation mark.
  const overnight = buildSession({ id: 'o', start: localAt(2026, 1, 31, 23), end: localAt(2026, 2, 1, 1) });
  // Ends exactly at 00:00 on 4 February. The end date differs from the start date, so the midnight
  // check runs, but the end is not later than that midnight and no day is marked.
  const toMidnight = buildSession({ id: 'm', start: localAt(2026, 2, 3, 22), end: localAt(2026, 2, 4) });
  const done = buildSession({
    id: 'd',
    status: 'completed',
    start: localAt(2026, 2, 3, 9),
    end: localAt(2026, 2, 3, 10),
  });
  const cancelled = buildSession({
    id: 'c',
    status: 'cancelled',
    start: localAt(2026, 2, 5, 9),
    end: localAt(2026, 2, 5, 10),
  });
  // One array serves both summaries. The marks are cached by list identity, so the February call
  // reuses the counts and marks of the January call and recomputes only the tallies.
  const lessons = [overnight, done, toMidnight, cancelled];

  it('counts a lesson on its start day, marks the next day only past its midnight, tallies its own month', () => {
    const january = monthScheduleSummary(lessons, localAt(2026, 1, 1));
    expect(january.lessonCounts.get(monthCalendarDayKey(localAt(2026, 1, 31)))).toBe(1);
    // The day a lesson runs into gets a mark but no count, and a day without a start has no entry
    // at all, not a zero.
    expect(january.lessonCounts.get(monthCalendarDayKey(localAt(2026, 2, 1)))).toBeUndefined();
    expect([...january.continuationDays]).toEqual([monthCalendarDayKey(localAt(2026, 2, 1))]);
    expect([january.completed, january.planned]).toEqual([0, 1]);
    // February: counts cover every day; the tallies skip January's lesson and any status but two.
    const february = monthScheduleSummary(lessons, localAt(2026, 2, 1));
    expect(february.lessonCounts.get(monthCalendarDayKey(localAt(2026, 2, 3)))).toBe(2);
    expect(february.lessonCounts.get(monthCalendarDayKey(localAt(2026, 1, 31)))).toBe(1);
    // `done` is the completed one and `toMidnight` the planned one. `cancelled` starts in February
    // too, but its status enters neither tally.
    expect([february.completed, february.planned]).toEqual([1, 1]);
    // The day panes of both days list the overnight lesson.
    expect(daySessionsForDate(lessons, localAt(2026, 1, 31)).map((s) => s.id)).toEqual(['o']);
    expect(daySessionsForDate(lessons, localAt(2026, 2, 1)).map((s) => s.id)).toEqual(['o']);
  });

  // The columns are the visible month, the shift, and the expected month and selected day. Only
  // the last row lands in the month of the fixed current time, so it selects the 17th where the
  // others select the first.
  it.each([
    ['"上个月" from January', localAt(2026, 1, 1), -1, localAt(2025, 12, 1), localAt(2025, 12, 1)],
    ['"下个月" from December', localAt(2025, 12, 1), 1, localAt(2026, 1, 1), localAt(2026, 1, 1)],
    ['into the current month', localAt(2026, 2, 1), 1, localAt(2026, 3, 1), localAt(2026, 3, 17)],
  ])('%s', (_name, visible, delta, month, select) => {
    // The current time carries 15:30 on purpose: the selected day must come back as midnight of 17
    // March.
    expect(monthShiftTarget(visible, delta, localAt(2026, 3, 17, 15, 30))).toEqual({ month, select });
  });
});

/**
 * Prints the date held in the store, so a test can tell what was selected apart from what the grid
 * shows.
 */
function SelectedDate() {
  const view = useAtomValue(scheduleViewProvider);
  return <span data-testid="selected">{monthCalendarDayKey(view.selectedDate)}</span>;
}

/**
 * Feeds the stored date back in as a prop. The view resets its visible month to that of
 * `selectedDate`, so with a fixed date a header shift would be undone on the next render.
 */
function MonthView({ sessions }: { sessions: ScheduleSession[] }) {
  const view = useAtomValue(scheduleViewProvider);
  return <MonthScheduleView selectedDate={view.selectedDate} sessions={sessions} sessionColors={new Map()} />;
}

/**
 * Each call has its own store, seeded before rendering, so a selection made in one test cannot
 * reach another.
 */
function renderMonth(selected: Date, sessions: ScheduleSession[] = []) {
  const store = createStore();
  store.set(scheduleViewProvider, new ScheduleViewState(selected, 'month'));
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
        <MonthView sessions={sessions} />
        <SelectedDate />
      </AppNavigatorHost>
    </Provider>,
  );
}

describe('MonthScheduleView', () => {
  it('moves the grid with the header and with a tap on a day of the neighbour month', () => {
    renderMonth(localAt(2026, 1, 20));
    fireEvent.click(screen.getByTestId('month-prev-button'));
    expect(screen.getByTestId('month-title')).toHaveTextContent('2025年12月');
    // The shift also moves the selection, to the first of the month, since December 2025 is not
    // the month of the clock.
    expect(screen.getByTestId('selected')).toHaveTextContent('2025-12-01');
    // 1 January 2026 trails December's grid.
    fireEvent.click(screen.getByTestId('month-day-2026-1-1'));
    // No header button was used here: the title follows because the tapped day became the selected
    // date and the view takes its month from that.
    expect(screen.getByTestId('month-title')).toHaveTextContent('2026年1月');
    expect(screen.getByTestId('month-selected-date-label')).toHaveTextContent('1月1日 星期四');
  });

  it('shows the tallies and the selected day in the embedded pane, completed lessons selectable', () => {
    const done = buildSession({
      id: 'd',
      status: 'completed',
      start: localAt(2026, 2, 3, 9),
      end: localAt(2026, 2, 3, 10),
    });
    // Starts in the same month but on another day, so it raises the planned tally without
    // belonging to the pane of 3 February.
    const later = buildSession({ id: 'p', start: localAt(2026, 2, 9, 9), end: localAt(2026, 2, 9, 10) });
    renderMonth(localAt(2026, 2, 3), [done, later]);
    expect(screen.getByTestId('month-summary')).toHaveTextContent('本月：已上 1 · 未上 1');
    const card = screen.getByTestId('day-session-d');
    expect(within(card).getByRole('button', { name: /^已确认上课，/ })).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('month-day-2026-2-4'));
    expect(screen.getByTestId('day-empty-schedule')).toHaveTextContent('今天暂无课程');
    // Embedded: no date title over the empty state.
    expect(screen.getByTestId('day-empty-schedule')).not.toHaveTextContent('2月4日');
  });
});
