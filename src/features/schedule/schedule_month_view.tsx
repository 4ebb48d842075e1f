// The month mode of the schedule tab: the month grid over the selected day's date and its lessons in
// the day pane. Counts, continuation marks and tallies come from one pass over the whole lesson list.
import { useStore } from 'jotai/react';
import { useCallback, useState } from 'react';
import { useFloatingNavigationBarClearance } from '../../app/app_theme';
import {
  addCalendarMonths,
  formatDatePattern,
  localDateTime,
  startOfDay,
  startOfMonth,
} from '../../core/time_rules';
import { DaySessionsPaneView } from './schedule_day_view';
import { daySessionsForDate } from './schedule_day_rules';
import { ScheduleMonthCalendar, monthCalendarDayKey } from './schedule_month_calendar';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleViewController } from './schedule_providers';
import './schedule_month_view.css';

export interface MonthScheduleSummary {
  /** Lessons starting on each day, keyed by `monthCalendarDayKey`. */
  readonly lessonCounts: ReadonlyMap<string, number>;
  /** Days a lesson runs into past the midnight after its start day. */
  readonly continuationDays: ReadonlySet<string>;
  /** Of the lessons starting in the shown month. */
  readonly completed: number;
  readonly planned: number;
}

export interface MonthLessonMarks {
  /** Lessons starting on each day, keyed by `monthCalendarDayKey`. */
  readonly lessonCounts: ReadonlyMap<string, number>;
  /** Days a lesson runs into past the midnight after its start day. */
  readonly continuationDays: ReadonlySet<string>;
}

// One pass per lesson list, shared by every build and month of the grid that shows the same list.
const marksOfList = new WeakMap<readonly ScheduleSession[], MonthLessonMarks>();

/** Counts and continuation marks over the whole list, computed once per list. */
export function monthLessonMarks(lessons: readonly ScheduleSession[]): MonthLessonMarks {
  const cached = marksOfList.get(lessons);
  if (cached != null) return cached;
  // Keyed by year, month and day as one number first: a text per lesson would dominate.
  const counts = new Map<number, number>();
  const continuationDays = new Set<string>();
  for (const lesson of lessons) {
    const start = lesson.start;
    const year = start.getFullYear();
    const month = start.getMonth();
    const day = start.getDate();
    const key = (year * 12 + month) * 32 + day;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    const end = lesson.end;
    if (end.getDate() !== day || end.getTime() - start.getTime() >= 86_400_000) {
      const nextMidnight = localDateTime(year, month, day + 1);
      if (end.getTime() > nextMidnight.getTime()) continuationDays.add(monthCalendarDayKey(nextMidnight));
    }
  }
  const lessonCounts = new Map<string, number>();
  for (const [key, count] of counts) {
    const day = key % 32;
    const months = (key - day) / 32;
    const month = ((months % 12) + 12) % 12;
    lessonCounts.set(monthCalendarDayKey(localDateTime((months - month) / 12, month, day)), count);
  }
  const marks = { lessonCounts, continuationDays };
  marksOfList.set(lessons, marks);
  return marks;
}

/** Completed and planned lessons among those that start in `visibleMonth`'s month. */
export function monthLessonTallies(
  lessons: readonly ScheduleSession[],
  visibleMonth: Date,
): { completed: number; planned: number } {
  const from = startOfMonth(visibleMonth).getTime();
  const to = addCalendarMonths(startOfMonth(visibleMonth), 1).getTime();
  let completed = 0;
  let planned = 0;
  for (const lesson of lessons) {
    const t = lesson.start.getTime();
    if (t < from || t >= to) continue;
    if (lesson.status === 'completed') completed++;
    else if (lesson.status === 'planned') planned++;
  }
  return { completed, planned };
}

/** Counts over the whole list; tallies over the lessons that start in `visibleMonth`'s month. */
export function monthScheduleSummary(
  lessons: readonly ScheduleSession[],
  visibleMonth: Date,
): MonthScheduleSummary {
  return { ...monthLessonMarks(lessons), ...monthLessonTallies(lessons, visibleMonth) };
}

/** The month `delta` months after `visibleMonth`, and the day a shift to it selects. */
export function monthShiftTarget(
  visibleMonth: Date,
  delta: number,
  now: Date,
): { month: Date; select: Date } {
  const month = startOfMonth(addCalendarMonths(startOfMonth(visibleMonth), delta));
  const current = month.getFullYear() === now.getFullYear() && month.getMonth() === now.getMonth();
  return { month, select: current ? startOfDay(now) : month };
}

export interface MonthScheduleProps {
  selectedDate: Date;
  sessions: readonly ScheduleSession[];
  sessionColors: ReadonlyMap<string, number>;
}

export function MonthScheduleView({ selectedDate, sessions, sessionColors }: MonthScheduleProps) {
  const store = useStore();
  const clearance = useFloatingNavigationBarClearance();
  const [visibleMonth, setVisibleMonth] = useState(() => startOfMonth(selectedDate));
  // The grid follows the month of the selected date, whatever changed it.
  const selectedMonth = startOfMonth(selectedDate);
  if (selectedMonth.getTime() !== visibleMonth.getTime()) {
    // A render-phase update of this component's own state, as React allows for derived state.
    setVisibleMonth(selectedMonth);
  }

  const selectDate = useCallback((date: Date) => scheduleViewController(store).selectDate(date), [store]);
  const _shiftMonth = useCallback(
    (delta: number) => {
      const { month, select } = monthShiftTarget(visibleMonth, delta, new Date());
      setVisibleMonth(month);
      scheduleViewController(store).selectDate(select);
    },
    [store, visibleMonth],
  );

  const shownMonth = selectedMonth.getTime() === visibleMonth.getTime() ? visibleMonth : selectedMonth;
  const summary = monthScheduleSummary(sessions, shownMonth);
  const dayLessons = daySessionsForDate(sessions, selectedDate);
  return (
    <div className="month-schedule" data-testid="month-schedule" style={{ paddingBottom: clearance }}>
      <div className="month-schedule-grid">
        <ScheduleMonthCalendar
          month={shownMonth}
          selectedDate={selectedDate}
          lessonCounts={summary.lessonCounts}
          continuationDays={summary.continuationDays}
          completedLessons={summary.completed}
          remainingLessons={summary.planned}
          onSelectDate={selectDate}
          onShiftMonth={_shiftMonth}
          showHeader
        />
      </div>
      <div className="month-selected-date-label" data-testid="month-selected-date-label">
        {formatDatePattern(selectedDate, 'M月d日 EEEE')}
      </div>
      <div className="month-schedule-day">
        <DaySessionsPaneView
          date={selectedDate}
          lessons={dayLessons}
          sessionColors={sessionColors}
          showsDateTitle={false}
          embedded
          allowsCompletedSelection
        />
      </div>
    </div>
  );
}
