// The month grid of the schedule: six Monday-first weeks of round day cells with a lesson-count pill
// and a mark for a lesson running in from the day before, and optionally a header with the month's
// title, its two shift buttons and the month's summary. Stateless: the caller counts and decides.
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { AppIcon } from '../../app/app_icons';
import { AppIconButton } from '../../app/app_theme';
import { formatGroupedInteger } from '../../core/number_format';
import { formatDateOnly, monthCalendarDays } from '../../core/time_rules';
import { isSameDay } from './schedule_time_rules';
import './schedule_month_calendar.css';

/** The key of a day in `lessonCounts` and `continuationDays`: its local date as "yyyy-MM-dd". */
export function monthCalendarDayKey(day: Date): string {
  return formatDateOnly(day);
}

export interface ScheduleMonthCalendarProps {
  /** Any day of the month to show. */
  month: Date;
  selectedDate?: Date | null;
  /** Lessons per day, keyed by `monthCalendarDayKey`. */
  lessonCounts: ReadonlyMap<string, number>;
  /** Days a lesson of the previous day runs into, keyed by `monthCalendarDayKey`. */
  continuationDays?: ReadonlySet<string>;
  completedLessons: number;
  remainingLessons: number;
  onSelectDate: (day: Date) => void;
  /** −1 or +1 from the header buttons; needed with `showHeader`. */
  onShiftMonth?: (delta: number) => void;
  showHeader: boolean;
  /** The current local time, for the mark of today; read from the clock when absent. */
  now?: Date;
}

const weekdayLabels = ['一', '二', '三', '四', '五', '六', '日'] as const;
const noContinuation: ReadonlySet<string> = new Set();

/** "y-m-d" without leading zeros, the suffix of every cell key. */
function cellKeySuffix(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

export function monthDayCellLabel(day: Date, isToday: boolean, count: number, continues: boolean): string {
  let label = `${day.getMonth() + 1}月${day.getDate()}日`;
  if (isToday) label += '，今日';
  if (count >= 1) label += `，${formatGroupedInteger(count)}节课`;
  if (continues) label += '，有昨日续课';
  return label;
}

export function ScheduleMonthCalendar({
  month,
  selectedDate,
  lessonCounts,
  continuationDays = noContinuation,
  completedLessons,
  remainingLessons,
  onSelectDate,
  onShiftMonth,
  showHeader,
  now,
}: ScheduleMonthCalendarProps) {
  // Cells are memoised, so they get one stable select action that calls the latest callback.
  const selectRef = useRef(onSelectDate);
  useLayoutEffect(() => {
    selectRef.current = onSelectDate;
  });
  const select = useCallback((day: Date) => selectRef.current(day), []);

  const today = now ?? new Date();
  const days = monthCalendarDays(month);
  const shownYear = month.getFullYear();
  const shownMonth = month.getMonth();
  return (
    <div className="month-calendar" data-testid="month-calendar">
      {showHeader ? (
        <>
          <div className="month-calendar-header">
            <AppIconButton
              icon={<AppIcon name="chevronLeft" size={24} />}
              tooltip="上个月"
              testId="month-prev-button"
              color="#5E45CB"
              onPressed={() => onShiftMonth?.(-1)}
            />
            <div className="month-calendar-title" data-testid="month-title">
              {`${shownYear}年${shownMonth + 1}月`}
            </div>
            <AppIconButton
              icon={<AppIcon name="chevronRight" size={24} />}
              tooltip="下个月"
              testId="month-next-button"
              color="#5E45CB"
              onPressed={() => onShiftMonth?.(1)}
            />
          </div>
          <div className="month-calendar-summary" data-testid="month-summary">
            {`本月：已上 ${formatGroupedInteger(completedLessons)} · 未上 ${formatGroupedInteger(remainingLessons)}`}
          </div>
        </>
      ) : null}
      <div
        className={showHeader ? 'month-calendar-weekdays' : 'month-calendar-weekdays no-header'}
        aria-hidden
      >
        {weekdayLabels.map((label) => (
          <div key={label} className="month-calendar-weekday">
            {label}
          </div>
        ))}
      </div>
      <div className="month-calendar-grid">
        {days.map((day) => {
          const key = monthCalendarDayKey(day);
          return (
            <_MonthDayCell
              key={key}
              day={day}
              inMonth={day.getFullYear() === shownYear && day.getMonth() === shownMonth}
              selected={selectedDate != null && isSameDay(selectedDate, day)}
              isToday={isSameDay(day, today)}
              count={lessonCounts.get(key) ?? 0}
              continues={continuationDays.has(key)}
              onSelect={select}
            />
          );
        })}
      </div>
    </div>
  );
}

interface MonthDayCellProps {
  day: Date;
  inMonth: boolean;
  selected: boolean;
  isToday: boolean;
  count: number;
  continues: boolean;
  onSelect: (day: Date) => void;
}

/** One day of the grid; redrawn only when one of its own values changes. */
export const _MonthDayCell = memo(
  function _MonthDayCell({ day, inMonth, selected, isToday, count, continues, onSelect }: MonthDayCellProps) {
    const suffix = cellKeySuffix(day);
    const classes = ['month-day-tap'];
    if (selected) classes.push('selected');
    else if (isToday) classes.push('today');
    else if (!inMonth) classes.push('outside');
    return (
      <div className="month-day-cell">
        <button
          type="button"
          className={classes.join(' ')}
          data-testid={`month-day-${suffix}`}
          aria-pressed={selected}
          aria-label={monthDayCellLabel(day, isToday, count, continues)}
          onClick={() => onSelect(day)}
        >
          {day.getDate()}
        </button>
        {count >= 1 ? (
          <span className="month-day-count" data-testid={`month-day-count-${suffix}`} aria-hidden>
            {formatGroupedInteger(count)}
          </span>
        ) : null}
        {continues ? (
          <span
            className="month-day-continuation"
            data-testid={`month-day-continuation-${suffix}`}
            aria-hidden
          >
            续
          </span>
        ) : null}
      </div>
    );
  },
  (a, b) =>
    a.day.getTime() === b.day.getTime() &&
    a.inMonth === b.inMonth &&
    a.selected === b.selected &&
    a.isToday === b.isToday &&
    a.count === b.count &&
    a.continues === b.continues &&
    a.onSelect === b.onSelect,
);
