// The one dialog through which the app picks a calendar date: a purple headline of the chosen day,
// a month calendar limited to the allowed range, and "取消" / "完成". A caller may veto a date with a
// message, and the dialog then stays open with the same selection.
import { useState, type ReactNode } from 'react';
import { appNavigator, useRoute, type AppNavigator } from '../platform/ui';
import {
  addCalendarMonths,
  calendarDayDifference,
  formatDateOnly,
  isoWeekday,
  monthCalendarDays,
  startOfDay,
  startOfMonth,
} from '../core/time_rules';
import { AppFilledButton, AppTextButton } from './app_theme';
import { AppAlertDialog, AppAutoSizeText } from './app_controls';
import { AppIcon } from './app_icons';
import './app_date_picker.css';

/**
 * Monday comes first, so isoWeekday(date) - 1 is the index: Thursday is 4 and reads "周四" at index
 * 3, Sunday is 7 and reads index 6.
 */
const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/**
 * Heads the seven columns of DayGrid, so the order has to agree with the weekday on which
 * monthCalendarDays begins a row. Each entry also serves as a React key and must stay distinct.
 */
const narrowWeekdays = ['一', '二', '三', '四', '五', '六', '日'];

/** first when the date is before first, last when after last, else the date itself. */
export function clampDate(date: Date, first: Date, last: Date): Date {
  // Compares instants, not calendar days, so callers pass values already cut to the start of a day
  // or month. With last at 5 March 00:00, a date of 5 March 18:45 counts as later and last is
  // returned. The result is one of the three arguments itself, not a copy.
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

/** "3月5日周四": month and day without leading zeros, then the weekday. */
export function datePickerHeadline(date: Date): string {
  // getMonth() counts from 0, hence the + 1. For 5 March 2026 it gives 2 + 1, the day 5 and
  // weekday index 3: "3月5日周四".
  return `${date.getMonth() + 1}月${date.getDate()}日${weekdayNames[isoWeekday(date) - 1]}`;
}

/** The child inside the app's date picker look. */
export function appDatePickerTheme(child: ReactNode): ReactNode {
  return <div className="app-date-picker-theme">{child}</div>;
}

/**
 * complete() tests the answer with == null, so null and undefined both accept the date and a
 * string refuses it and becomes the text of the message.
 */
export type DateValidator = (date: Date) => string | null | undefined;

export interface AppDatePickerDialogProps {
  /**
   * May lie outside the range and may carry a time of day; the dialog cuts it to midnight and
   * moves it to the nearest allowed day.
   */
  initialDate: Date;
  firstDate: Date;
  /**
   * Inclusive. When it falls before firstDate, the range shrinks to the single day firstDate.
   */
  lastDate: Date;
  /** A message refuses the date; none accepts it. */
  validateSelection?: DateValidator | null;
  /** Days outside the range leave empty cells. */
  hideDisabledDays?: boolean;
  /** For callers that place the dialog themselves; otherwise it closes its own route. */
  onClosed?: (date: Date | null) => void;
  /**
   * Used only to show the refusal message, with appNavigator as the fallback. Closing the picker
   * goes through onClosed or its route instead.
   */
  navigator?: AppNavigator;
  testId?: string;
}

/**
 * Compares calendar days, so two different Date objects for one date match even when their times
 * differ.
 */
function sameDay(a: Date, b: Date): boolean {
  return calendarDayDifference(a, b) === 0;
}

/** The date picker dialog itself. */
export function AppDatePickerDialog({
  initialDate,
  firstDate,
  lastDate,
  validateSelection,
  hideDisabledDays = false,
  onClosed,
  navigator,
  testId,
}: AppDatePickerDialogProps) {
  // Read with `?.` below, because a caller that places the dialog itself may have no route around
  // it and then relies on onClosed.
  const route = useRoute<Date | null>();
  // Computed once when the dialog mounts; later changes of firstDate or lastDate do not move the
  // range. Both ends are cut to midnight: a lastDate of 31 December 23:59 becomes 31 December
  // 00:00, which still admits that day because day cells are compared with <=. A last before first
  // is replaced by first, so the range holds at least one day.
  const [bounds] = useState(() => {
    const first = startOfDay(firstDate);
    const last = startOfDay(lastDate);
    return { first, last: last.getTime() < first.getTime() ? first : last };
  });
  // The time of day is dropped before clamping, so the selection starts as a midnight inside the
  // bounds. An initial 1 December 2025 with a range from 10 January 2026 starts on 10 January.
  const [selected, setSelected] = useState(() =>
    clampDate(startOfDay(initialDate), bounds.first, bounds.last),
  );
  const nav = navigator ?? appNavigator;

  // onClosed takes precedence: when it is given the route is not popped, and removing the dialog
  // is the caller's job. A null date means cancelled.
  const close = (date: Date | null) => {
    if (onClosed) onClosed(date);
    else route?.pop(date);
  };

  // Asks the validator about the current selection, then either closes with it or shows the
  // refusal over the picker. The selection is not changed on either path.
  const complete = async () => {
    // A missing validator gives undefined, which becomes null here and counts as acceptance.
    const message = validateSelection?.(selected) ?? null;
    if (message == null) {
      // Without onClosed the date is handed over only while the route reports itself active, so a
      // further tap on "完成" after that pops nothing.
      if (onClosed != null || route?.isActive()) close(selected);
      return;
    }
    // `inner` is the handle of the message's own route, so "知道了" closes the message and leaves the
    // picker beneath it. Nothing follows the await, which is why the picker stays open for another
    // choice.
    await nav.showDialog<void>((inner) => (
      <AppAlertDialog
        title="无法选择该日期"
        content={message}
        actions={<AppFilledButton onPressed={() => inner.pop()}>知道了</AppFilledButton>}
      />
    ));
  };

  return (
    <div className="app-date-picker-dialog" data-testid={testId}>
      <div className="app-date-picker-surface" data-testid="schedule-date-picker-dialog">
        <div className="app-date-picker-header" data-testid="schedule-date-picker-header">
          <h2 className="app-date-picker-headline-box">
            <AppAutoSizeText
              text={datePickerHeadline(selected)}
              textKey="schedule-date-picker-headline"
              style={{ color: '#FFFFFF', fontSize: 32, fontWeight: 800 }}
            />
          </h2>
        </div>
        <div className="app-date-picker-divider" />
        <MonthCalendar
          selected={selected}
          first={bounds.first}
          last={bounds.last}
          hideDisabledDays={hideDisabledDays}
          onSelect={setSelected}
        />
        <div className="app-date-picker-action-gap" data-testid="schedule-date-picker-action-gap" />
        <div className="app-date-picker-actions">
          <AppTextButton
            onPressed={() => close(null)}
            style={{ foregroundColor: '#C4513A', minWidth: 60, minHeight: 48, fontWeight: 800 }}
          >
            取消
          </AppTextButton>
          <AppTextButton
            onPressed={() => void complete()}
            style={{
              foregroundColor: '#FFFFFF',
              backgroundColor: '#7159E8',
              minWidth: 76,
              minHeight: 48,
              padding: '0 18px',
              borderRadius: 14,
              fontWeight: 800,
              overlayColor: 'rgba(255,255,255,0.14)',
            }}
          >
            完成
          </AppTextButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one month of days or, in year mode, the list of years. The visible month is state of its
 * own, apart from the selection: paging leaves `selected` and the headline alone, and only a
 * tapped day reports through onSelect.
 */
function MonthCalendar({
  selected,
  first,
  last,
  hideDisabledDays,
  onSelect,
}: {
  selected: Date;
  first: Date;
  last: Date;
  hideDisabledDays: boolean;
  onSelect: (d: Date) => void;
}) {
  // Taken from the selection at mount only. It need not follow later choices, because tappable
  // days belong to the month already shown.
  const [month, setMonth] = useState(() => startOfMonth(selected));
  const [yearMode, setYearMode] = useState(false);
  const today = startOfDay(new Date());
  const firstMonth = startOfMonth(first);
  const lastMonth = startOfMonth(last);
  // Both sides are month starts, so whole months are compared. With a range from 10 to 20 March
  // each of them is 1 March, and both arrows are disabled.
  const canPrevious = month.getTime() > firstMonth.getTime();
  const canNext = month.getTime() < lastMonth.getTime();
  const monthTitle = `${month.getFullYear()}年${month.getMonth() + 1}月`;

  // The one path by which the visible month changes, so the clamp keeps it between the first and
  // last month whatever is asked for. April 2024 with a range starting 1 June 2024 becomes June
  // 2024.
  const showMonth = (m: Date) => setMonth(clampDate(startOfMonth(m), firstMonth, lastMonth));

  return (
    <div className="app-calendar" data-testid="schedule-date-calendar-grid">
      <div className="app-calendar-head">
        <button
          type="button"
          className="app-calendar-switch"
          aria-label={yearMode ? `${monthTitle}，选择月份` : `${monthTitle}，选择年份`}
          onClick={() => setYearMode((y) => !y)}
        >
          <span>{monthTitle}</span>
          <AppIcon name="dropDown" size={24} style={{ transform: yearMode ? 'rotate(180deg)' : undefined }} />
        </button>
        {yearMode ? null : (
          <span className="app-calendar-nav">
            <button
              type="button"
              className="app-calendar-nav-button"
              aria-label="上个月"
              disabled={!canPrevious}
              onClick={() => showMonth(addCalendarMonths(month, -1))}
            >
              <AppIcon name="chevronLeft" />
            </button>
            <button
              type="button"
              className="app-calendar-nav-button"
              aria-label="下个月"
              disabled={!canNext}
              onClick={() => showMonth(addCalendarMonths(month, 1))}
            >
              <AppIcon name="chevronRight" />
            </button>
          </span>
        )}
      </div>
      {yearMode ? (
        <YearGrid
          first={first.getFullYear()}
          last={last.getFullYear()}
          current={month.getFullYear()}
          onPick={(year) => {
            // Copied first, since setFullYear changes a Date in place and `month` is React state.
            const target = new Date(month.getTime());
            // Passing day 1 along with year and month keeps the date from rolling into the next
            // month, as 29 February would in a year without one.
            target.setFullYear(year, month.getMonth(), 1);
            // The same month of the picked year can lie outside the range; showMonth then settles
            // on the nearest allowed month.
            showMonth(target);
            setYearMode(false);
          }}
        />
      ) : (
        <DayGrid
          month={month}
          selected={selected}
          today={today}
          first={first}
          last={last}
          hideDisabledDays={hideDisabledDays}
          onSelect={onSelect}
        />
      )}
    </div>
  );
}

/**
 * Lays the month out as six rows of seven cells. It holds no state: what is enabled, selected or
 * hidden follows from its props on each render.
 */
function DayGrid({
  month,
  selected,
  today,
  first,
  last,
  hideDisabledDays,
  onSelect,
}: {
  month: Date;
  selected: Date;
  today: Date;
  first: Date;
  last: Date;
  hideDisabledDays: boolean;
  onSelect: (d: Date) => void;
}) {
  // The rows below slice this list by position: row 0 takes entries 0 to 6, row 2 takes 14 to 20,
  // and row 5 ends at 41.
  const days = monthCalendarDays(month);
  return (
    <div
      className="app-calendar-days"
      role="grid"
      aria-label={`${month.getFullYear()}年${month.getMonth() + 1}月`}
    >
      <div className="app-calendar-row" role="row">
        {narrowWeekdays.map((w) => (
          <span key={w} className="app-calendar-weekday" role="columnheader" aria-label={`周${w}`}>
            {w}
          </span>
        ))}
      </div>
      {[0, 1, 2, 3, 4, 5].map((row) => (
        <div key={row} className="app-calendar-row" role="row">
          {days.slice(row * 7, row * 7 + 7).map((day) => {
            // Used as the React key and, on real days, as data-date, for example "2026-03-18"; the
            // tests find days by it.
            const key = formatDateOnly(day);
            // A neighbouring month's day leaves an empty cell, so the weekday columns stay
            // aligned. Comparing the month number without the year is enough, as a six-week grid
            // cannot reach the same month of another year.
            if (day.getMonth() !== month.getMonth()) {
              return <span key={key} className="app-calendar-cell" role="gridcell" />;
            }
            // Both ends are allowed. The bounds are midnights, so the comparison relies on the
            // cells being midnights as well: 20 March 00:00 equals `last` and passes, while 20
            // March 09:00 would not.
            const enabled = day.getTime() >= first.getTime() && day.getTime() <= last.getTime();
            const isSelected = sameDay(day, selected);
            const isToday = sameDay(day, today);
            // Hiding comes on top of disabling. The button keeps its place in the row but gets the
            // hidden class and leaves the tab order and the accessibility tree; without
            // hideDisabledDays it stays visible and merely disabled.
            const hidden = !enabled && hideDisabledDays;
            // The button's text is only the day number, so the spoken label supplies the year,
            // month and weekday.
            const label = `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日${weekdayNames[isoWeekday(day) - 1]}`;
            return (
              <span key={key} className="app-calendar-cell" role="gridcell" aria-selected={isSelected}>
                <button
                  type="button"
                  data-date={key}
                  className={[
                    'app-calendar-day',
                    isSelected ? 'app-calendar-day-selected' : '',
                    isToday ? 'app-calendar-day-today' : '',
                    hidden ? 'app-calendar-day-hidden' : '',
                  ]
                    .filter(Boolean)
                    .join(' ')}
                  aria-label={label}
                  aria-current={isToday ? 'date' : undefined}
                  aria-hidden={hidden || undefined}
                  tabIndex={hidden ? -1 : undefined}
                  disabled={!enabled}
                  onClick={() => onSelect(day)}
                >
                  {day.getDate()}
                </button>
              </span>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * Offers each year the range touches, even if only some of its months are allowed; the calendar
 * corrects the month after the pick.
 */
function YearGrid({
  first,
  last,
  current,
  onPick,
}: {
  first: number;
  last: number;
  current: number;
  onPick: (year: number) => void;
}) {
  const years: number[] = [];
  // Counts both ends: 2024 to 2026 gives three entries. The dialog keeps last from preceding
  // first, so at least one year is listed.
  for (let y = first; y <= last; y++) years.push(y);
  // The current year's button scrolls itself to the middle through its ref. The callback is a new
  // function on each render, so React runs it again each time the list renders. The optional call
  // covers DOM environments that have no scrollIntoView.
  return (
    <div className="app-calendar-years" role="listbox" aria-label="选择年份">
      {years.map((y) => (
        <button
          key={y}
          type="button"
          role="option"
          aria-selected={y === current}
          className={`app-calendar-year${y === current ? ' app-calendar-year-selected' : ''}`}
          ref={y === current ? (el) => el?.scrollIntoView?.({ block: 'center' }) : undefined}
          onClick={() => onPick(y)}
        >
          {y}
        </button>
      ))}
    </div>
  );
}

export interface ShowAppDatePickerOptions {
  firstDate: Date;
  initialDate: Date;
  lastDate: Date;
  hideDisabledDays?: boolean;
  validateSelection?: DateValidator | null;
  navigator?: AppNavigator;
}

/** Opens the date picker; answers the chosen date at local midnight, or null when cancelled. */
export async function showAppDatePicker(options: ShowAppDatePickerOptions): Promise<Date | null> {
  // The same navigator shows the picker and is passed into it, so a refusal message opens above
  // the picker and not on some other navigator.
  const nav = options.navigator ?? appNavigator;
  // No onClosed is passed, so the dialog answers by popping its route, and the popped value
  // arrives here as the result.
  const result = await nav.showDialog<Date | null>(
    () =>
      appDatePickerTheme(
        <AppDatePickerDialog
          testId="schedule-calendar-date-picker"
          initialDate={options.initialDate}
          firstDate={options.firstDate}
          lastDate={options.lastDate}
          validateSelection={options.validateSelection}
          hideDisabledDays={options.hideDisabledDays ?? false}
          navigator={nav}
        />,
      ),
    { barrierLabel: '关闭日期选择', ariaLabel: '选择日期' },
  );
  // A dialog dismissed without a value also answers null, so callers have a single case for
  // "nothing chosen".
  return result ?? null;
}
