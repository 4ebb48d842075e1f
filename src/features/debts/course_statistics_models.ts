// Lesson-hour statistics from completed lessons: the records, period ranges, bars, comparison and
// minute texts of the course statistics page. Pure functions on local time, so Node can run them.
// The page draws again on every tick of the shell, so ranges come from the start-sorted records by
// binary search and sums from a prefix table, both kept per record list.
import { formatGroupedInteger, formatGroupedNumber } from '../../core/number_format';
import {
  addCalendarDays,
  localDateTime,
  startOfDay,
  startOfMonth,
  statisticsActivityEndMonth,
  statisticsMonthsInYear,
  statisticsStartAtForDemo,
} from '../../core/time_rules';
import type { ScheduleSession } from '../../core/lesson_records';

export type CourseRecord = Pick<ScheduleSession, 'start' | 'durationMinutes'>;

export enum _CourseViewMode {
  month = 'month',
  year = 'year',
  total = 'total',
}

export const courseViewModeLabels: ReadonlyMap<_CourseViewMode, string> = new Map([
  [_CourseViewMode.month, '月课时'],
  [_CourseViewMode.year, '年课时'],
  [_CourseViewMode.total, '总课时'],
]);

export interface CourseBar {
  readonly start: Date;
  readonly end: Date;
  readonly key: string;
  readonly label: string;
  readonly semanticsLabel: string;
  readonly minutes: number;
}

export interface CoursePeriodComparison {
  readonly direction: -1 | 0 | 1;
  readonly label: '较上月' | '较上年';
  /** One decimal; null when the previous period has no minutes. */
  readonly percent: number | null;
}

interface RecordIndex {
  /** Start of each record in epoch milliseconds, ascending. */
  readonly starts: Float64Array;
  /** prefix[i] = minutes of the first i records. */
  readonly prefix: Float64Array;
}

const indexes = new WeakMap<readonly CourseRecord[], RecordIndex>();

function indexOf(records: readonly CourseRecord[]): RecordIndex {
  let index = indexes.get(records);
  if (index === undefined) {
    const starts = new Float64Array(records.length);
    const prefix = new Float64Array(records.length + 1);
    for (let i = 0; i < records.length; i += 1) {
      starts[i] = records[i].start.getTime();
      prefix[i + 1] = prefix[i] + records[i].durationMinutes;
    }
    index = { starts, prefix };
    indexes.set(records, index);
  }
  return index;
}

/** The first position whose start is not before `ms`. */
function lowerBound(starts: Float64Array, ms: number): number {
  let lo = 0;
  let hi = starts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (starts[mid] < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Completed lessons of at least one whole minute, by start ascending; the list is frozen. */
export function _completedCourseRecords<T extends CourseRecord & Pick<ScheduleSession, 'status'>>(
  lessons: readonly T[],
): readonly T[] {
  // The page is built afresh on every visit; a list it has seen keeps its records (and their index).
  const known = completedRecords.get(lessons);
  if (known !== undefined) return known as readonly T[];
  const records = completedCourseRecordsOf(lessons);
  completedRecords.set(lessons, records);
  return records;
}

const completedRecords = new WeakMap<readonly object[], readonly object[]>();

function completedCourseRecordsOf<T extends CourseRecord & Pick<ScheduleSession, 'status'>>(
  lessons: readonly T[],
): readonly T[] {
  const records: T[] = [];
  let sorted = true;
  let last = -Infinity;
  for (const lesson of lessons) {
    if (lesson.status !== 'completed') continue;
    if (lesson.durationMinutes < 1) continue;
    const ms = lesson.start.getTime();
    if (ms < last) sorted = false;
    last = ms;
    records.push(lesson);
  }
  // The lesson list comes ordered by start; sort only when it is not.
  if (!sorted) records.sort((a, b) => a.start.getTime() - b.start.getTime());
  return Object.freeze(records);
}

/** The records starting in [from, to), in their order; `records` must be sorted by start. */
export function _sessionsInCourseRange<T extends CourseRecord>(
  records: readonly T[],
  from: Date,
  to: Date,
): readonly T[] {
  const { starts } = indexOf(records);
  const lo = lowerBound(starts, from.getTime());
  const hi = Math.max(lo, lowerBound(starts, to.getTime()));
  return records.slice(lo, hi);
}

/** Minutes of the sorted records starting in [from, to), without copying them. */
export function courseMinutesInRange(records: readonly CourseRecord[], from: Date, to: Date): number {
  const { starts, prefix } = indexOf(records);
  const lo = lowerBound(starts, from.getTime());
  const hi = Math.max(lo, lowerBound(starts, to.getTime()));
  return prefix[hi] - prefix[lo];
}

function monthRange(date: Date): [Date, Date] {
  return [startOfMonth(date), localDateTime(date.getFullYear(), date.getMonth() + 1, 1)];
}

function yearRange(year: number): [Date, Date] {
  return [localDateTime(year, 0, 1), localDateTime(year + 1, 0, 1)];
}

/** The records of the shown period: all of them in total mode. */
export function _courseSummarySessions<T extends CourseRecord>(
  records: readonly T[],
  mode: _CourseViewMode,
  date: Date,
): readonly T[] {
  if (mode === _CourseViewMode.total) return records;
  const [from, to] = mode === _CourseViewMode.month ? monthRange(date) : yearRange(date.getFullYear());
  return _sessionsInCourseRange(records, from, to);
}

export function _sumCourseMinutes(records: readonly CourseRecord[]): number {
  let sum = 0;
  for (const record of records) sum += record.durationMinutes;
  return sum;
}

/** "45分钟", "1小时", "2小时15分钟", "1,500小时". */
export function _formatMinutes(minutes: number): string {
  if (minutes < 60) return `${formatGroupedInteger(minutes)}分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes - hours * 60;
  const hoursText = `${formatGroupedInteger(hours)}小时`;
  return rest === 0 ? hoursText : `${hoursText}${formatGroupedInteger(rest)}分钟`;
}

/** "0h" or the hours with at most two decimals: 90 → "1.5h", 100 → "1.67h". */
export function _formatChartHours(minutes: number): string {
  if (minutes === 0) return '0h';
  return `${formatGroupedNumber(minutes / 60)}h`;
}

export function _courseDateLabel(mode: _CourseViewMode, date: Date): string {
  if (mode === _CourseViewMode.month) return `${date.getFullYear()}年${date.getMonth() + 1}月`;
  return `${date.getFullYear()}年`;
}

/**
 * The start of the statistics: 1 January of the earlier of the first-opened year and the year of the
 * earliest record, so lessons restored from a backup or synced from another phone older than this
 * phone's first start still have bars, months and years that reach them.
 */
export function courseStatisticsStart(records: readonly CourseRecord[], statisticsStart: Date): Date {
  const earliest = records.length > 0 ? records[0].start : null;
  const from =
    earliest !== null && earliest.getTime() < statisticsStart.getTime() ? earliest : statisticsStart;
  return statisticsStartAtForDemo(from);
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** This period against the one before; the total view compares now's calendar year with the last. */
export function _coursePeriodComparison(
  current: number,
  mode: _CourseViewMode,
  now: Date,
  date: Date,
  records: readonly CourseRecord[],
): CoursePeriodComparison {
  let previous: number;
  let label: CoursePeriodComparison['label'];
  if (mode === _CourseViewMode.month) {
    const monthStart = startOfMonth(date);
    previous = courseMinutesInRange(
      records,
      localDateTime(date.getFullYear(), date.getMonth() - 1, 1),
      monthStart,
    );
    label = '较上月';
  } else if (mode === _CourseViewMode.year) {
    previous = courseMinutesInRange(records, ...yearRange(date.getFullYear() - 1));
    label = '较上年';
  } else {
    current = courseMinutesInRange(records, ...yearRange(now.getFullYear()));
    previous = courseMinutesInRange(records, ...yearRange(now.getFullYear() - 1));
    label = '较上年';
  }
  if (previous === 0) return { direction: 0, label, percent: null };
  const difference = current - previous;
  const direction = difference > 0 ? 1 : difference < 0 ? -1 : 0;
  const percent = roundHalfAway((Math.abs(difference) * 1000) / Math.abs(previous)) / 10;
  return { direction, label, percent };
}

function later(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

function earlier(a: Date, b: Date): Date {
  return a.getTime() <= b.getTime() ? a : b;
}

/** The bars of the chart, oldest first: days, months or years, empty ones included. */
export function _courseStatisticsBars(
  records: readonly CourseRecord[],
  start: Date,
  mode: _CourseViewMode,
  now: Date,
  date: Date,
): CourseBar[] {
  const today = startOfDay(now);
  const first = earlier(startOfDay(start), today);
  const bars: CourseBar[] = [];
  const push = (from: Date, to: Date, key: string, label: string, semanticsLabel: string) => {
    bars.push({
      start: from,
      end: to,
      key,
      label,
      semanticsLabel,
      minutes: courseMinutesInRange(records, from, to),
    });
  };
  if (mode === _CourseViewMode.month) {
    const [monthStart, nextMonth] = monthRange(date);
    const stop = earlier(addCalendarDays(today, 1), nextMonth).getTime();
    for (let day = later(first, monthStart); day.getTime() < stop;) {
      const next = addCalendarDays(day, 1);
      const y = day.getFullYear();
      const m = day.getMonth() + 1;
      const d = day.getDate();
      push(day, next, `${y}-${m}-${d}`, `${d}日`, `${y}年${m}月${d}日`);
      day = next;
    }
  } else if (mode === _CourseViewMode.year) {
    const [yearStart, nextYear] = yearRange(date.getFullYear());
    const afterNowMonth = localDateTime(now.getFullYear(), now.getMonth() + 1, 1);
    const stop = earlier(afterNowMonth, nextYear).getTime();
    for (let month = later(startOfMonth(first), yearStart); month.getTime() < stop;) {
      const next = localDateTime(month.getFullYear(), month.getMonth() + 1, 1);
      const y = month.getFullYear();
      const m = month.getMonth() + 1;
      push(month, next, `${y}-${m}`, `${m}月`, `${y}年${m}月`);
      month = next;
    }
  } else {
    const last = now.getFullYear();
    for (let year = Math.min(last, first.getFullYear()); year <= last; year += 1) {
      push(...yearRange(year), String(year), `${year}年`, `${year}年`);
    }
  }
  return bars;
}

/** The bar with the key, else the newest (last) bar; null only for an empty list. */
export function selectedCourseBar(bars: readonly CourseBar[], key: string | null): CourseBar | null {
  if (key !== null) {
    const found = bars.find((bar) => bar.key === key);
    if (found !== undefined) return found;
  }
  return bars.at(-1) ?? null;
}

export interface CardDecoration {
  readonly background: string;
  readonly border: string;
  readonly borderRadius: number;
}

/** The card look shared by every card of the lesson-hour page. */
export function _cardDecoration(): CardDecoration {
  return { background: '#FCFCFD', border: '1px solid #E6E5EB', borderRadius: 24 };
}

/** Average minutes per lesson, halves away from zero; 0 without lessons. */
export function courseAverageMinutes(minutes: number, count: number): number {
  return count === 0 ? 0 : roundHalfAway(minutes / count);
}

/** "暂无", "持平", or an arrow with the percent ("↑12.5%"). */
export function courseComparisonText(comparison: CoursePeriodComparison): string {
  if (comparison.percent === null) return '暂无';
  if (comparison.direction === 0) return '持平';
  return `${comparison.direction < 0 ? '↓' : '↑'}${formatGroupedNumber(comparison.percent)}%`;
}

// ---- the page's state ----

export interface CourseStatisticsState {
  readonly mode: _CourseViewMode;
  /** 00:00 on the first of the month shown in month mode. */
  readonly selectedMonth: Date;
  readonly selectedYear: number;
  /** Year mode only: the month (1..12) the details card is narrowed to. */
  readonly detailMonth: number | null;
  readonly selectedBarKey: string | null;
  /** Grows with every change of view or period; entrance animations are keyed by it. */
  readonly revision: number;
  /** Year and month of the last `now`, to notice a new calendar month. */
  readonly nowMonth: string;
}

export type CourseStatisticsAction =
  | { readonly type: 'mode'; readonly mode: _CourseViewMode }
  | { readonly type: 'selectDate'; readonly date: Date }
  | { readonly type: 'shift'; readonly delta: number }
  | { readonly type: 'bar'; readonly key: string }
  | { readonly type: 'detailOption'; readonly option: number }
  | { readonly type: 'now'; readonly now: Date };

export function courseNowMonth(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}`;
}

export function initialCourseStatisticsState(now: Date): CourseStatisticsState {
  return {
    mode: _CourseViewMode.month,
    selectedMonth: startOfMonth(now),
    selectedYear: now.getFullYear(),
    detailMonth: null,
    selectedBarKey: null,
    revision: 0,
    nowMonth: courseNowMonth(now),
  };
}

function selectDate(state: CourseStatisticsState, date: Date): CourseStatisticsState {
  const period =
    state.mode === _CourseViewMode.month
      ? { selectedMonth: startOfMonth(date) }
      : { selectedYear: date.getFullYear() };
  return { ...state, ...period, detailMonth: null, selectedBarKey: null, revision: state.revision + 1 };
}

export function courseStatisticsReducer(
  state: CourseStatisticsState,
  action: CourseStatisticsAction,
): CourseStatisticsState {
  switch (action.type) {
    case 'mode':
      return {
        ...state,
        mode: action.mode,
        detailMonth: null,
        selectedBarKey: null,
        revision: state.revision + 1,
      };
    case 'selectDate':
      return selectDate(state, action.date);
    case 'shift':
      if (state.mode === _CourseViewMode.total) return state;
      if (state.mode === _CourseViewMode.month) {
        const month = state.selectedMonth;
        return selectDate(state, localDateTime(month.getFullYear(), month.getMonth() + action.delta, 1));
      }
      return selectDate(state, localDateTime(state.selectedYear + action.delta, 0, 1));
    case 'bar':
      return state.selectedBarKey === action.key ? state : { ...state, selectedBarKey: action.key };
    case 'detailOption':
      if (state.mode === _CourseViewMode.year)
        return { ...state, detailMonth: action.option === 0 ? null : action.option };
      if (state.mode === _CourseViewMode.total) return { ...state, selectedBarKey: String(action.option) };
      return state;
    case 'now': {
      const nowMonth = courseNowMonth(action.now);
      if (nowMonth === state.nowMonth) return state;
      return {
        ...state,
        selectedMonth: startOfMonth(action.now),
        selectedYear: action.now.getFullYear(),
        detailMonth: null,
        nowMonth,
      };
    }
  }
}

/** The selected date of the derivations: the month in month mode, else 1 January of the year. */
export function courseSelectedDate(state: CourseStatisticsState): Date {
  return state.mode === _CourseViewMode.month ? state.selectedMonth : localDateTime(state.selectedYear, 0, 1);
}

/**
 * The date chosen through the year menu: in month mode the shown month of that year when the year has
 * begun it, else the year's last begun month; in year mode 1 January.
 */
export function courseYearMenuDate(
  mode: _CourseViewMode,
  selectedMonth: Date,
  year: number,
  now: Date,
): Date {
  if (mode !== _CourseViewMode.month) return localDateTime(year, 0, 1);
  const months = statisticsMonthsInYear(now, year);
  const wanted = selectedMonth.getMonth() + 1;
  const month = months.includes(wanted) ? wanted : (months.at(-1) ?? wanted);
  return localDateTime(year, month - 1, 1);
}

/** Whether the previous and next buttons of the period header may act. */
export function coursePeriodNavigation(
  state: CourseStatisticsState,
  start: Date,
  now: Date,
): { readonly previous: boolean; readonly next: boolean } {
  if (state.mode === _CourseViewMode.month) {
    const month = state.selectedMonth.getTime();
    return {
      previous: month > localDateTime(start.getFullYear(), 0, 1).getTime(),
      next: month < startOfMonth(now).getTime(),
    };
  }
  if (state.mode === _CourseViewMode.year) {
    return {
      previous: start.getFullYear() < state.selectedYear,
      next: state.selectedYear < now.getFullYear(),
    };
  }
  return { previous: false, next: false };
}

// ---- everything one build of the page shows ----

export interface CourseStatisticsFigures<T extends CourseRecord> {
  readonly start: Date;
  readonly selectedDate: Date;
  readonly bars: readonly CourseBar[];
  readonly periodRecords: readonly T[];
  readonly periodMinutes: number;
  readonly comparison: CoursePeriodComparison;
  readonly dateLabel: string;
  /** The activity card's range, [rangeStart, rangeEnd). */
  readonly activityStart: Date;
  readonly activityEnd: Date;
}

/**
 * The figures of one period. They depend on `now` only through its day, so a caller may keep them
 * for as long as the records, the mode, the period and the day stay the same.
 */
export function deriveCourseStatistics<T extends CourseRecord>(
  records: readonly T[],
  statisticsStart: Date,
  mode: _CourseViewMode,
  selectedDate: Date,
  now: Date,
): CourseStatisticsFigures<T> {
  const start = courseStatisticsStart(records, statisticsStart);
  const bars = _courseStatisticsBars(records, start, mode, now, selectedDate);
  const periodRecords = _courseSummarySessions(records, mode, selectedDate);
  const periodMinutes = _sumCourseMinutes(periodRecords);
  const comparison = _coursePeriodComparison(periodMinutes, mode, now, selectedDate, records);
  let activityStart: Date;
  let activityEnd: Date;
  if (mode === _CourseViewMode.month) {
    [activityStart, activityEnd] = monthRange(selectedDate);
  } else if (mode === _CourseViewMode.year) {
    activityStart = localDateTime(selectedDate.getFullYear(), 0, 1);
    activityEnd = statisticsActivityEndMonth(now, { selectedYear: activityStart });
  } else {
    activityStart = localDateTime(Math.min(start.getFullYear(), now.getFullYear()), 0, 1);
    activityEnd = statisticsActivityEndMonth(now);
  }
  return {
    start,
    selectedDate,
    bars,
    periodRecords,
    periodMinutes,
    comparison,
    dateLabel: _courseDateLabel(mode, selectedDate),
    activityStart,
    activityEnd,
  };
}

// ---- what the page hands to its lower cards ----

export interface CourseDetailsCardInputs<T extends CourseRecord> {
  readonly periodLabel: string;
  readonly lessons: readonly T[];
  /** Month mode: the shown month; else null. */
  readonly month: Date | null;
  readonly options: readonly number[];
  readonly selectedOption: number | null;
  readonly optionLabel: ((option: number) => string) | null;
}

export interface CourseCardInputs<T extends CourseRecord> {
  readonly activity: {
    readonly periodLabel: string;
    readonly lessons: readonly T[];
    readonly rangeStart: Date;
    readonly rangeEnd: Date;
    readonly showYearInMonthLabels: boolean;
    readonly largeCells: boolean;
    readonly fitToWidth: boolean;
  };
  readonly distribution: {
    readonly periodLabel: string;
    readonly lessons: readonly T[];
    readonly revision: number;
  };
  readonly details: CourseDetailsCardInputs<T>;
}

/** The inputs of the activity, distribution and details cards for one build of the page. */
export function courseCardInputs<T extends CourseRecord>(
  records: readonly T[],
  state: CourseStatisticsState,
  figures: CourseStatisticsFigures<T>,
  selectedBar: CourseBar | null,
): CourseCardInputs<T> {
  const total = state.mode === _CourseViewMode.total;
  const periodLabel = total ? '全部时间' : figures.dateLabel;
  let details: CourseDetailsCardInputs<T>;
  if (state.mode === _CourseViewMode.month) {
    details = {
      periodLabel: figures.dateLabel,
      lessons: figures.periodRecords,
      month: state.selectedMonth,
      options: [],
      selectedOption: null,
      optionLabel: null,
    };
  } else if (state.mode === _CourseViewMode.year) {
    const detailMonth = state.detailMonth;
    details = {
      periodLabel: detailMonth === null ? figures.dateLabel : `${state.selectedYear}年${detailMonth}月`,
      lessons:
        detailMonth === null
          ? figures.periodRecords
          : _sessionsInCourseRange(
              records,
              localDateTime(state.selectedYear, detailMonth - 1, 1),
              localDateTime(state.selectedYear, detailMonth, 1),
            ),
      month: null,
      options: Array.from({ length: 13 }, (_, i) => i),
      selectedOption: detailMonth ?? 0,
      optionLabel: (option) => (option === 0 ? '全部' : `${option}月`),
    };
  } else {
    details = {
      periodLabel: selectedBar?.semanticsLabel ?? '全部时间',
      lessons:
        selectedBar === null ? [] : _sessionsInCourseRange(records, selectedBar.start, selectedBar.end),
      month: null,
      options: figures.bars.map((bar) => bar.start.getFullYear()).reverse(),
      selectedOption: selectedBar?.start.getFullYear() ?? null,
      optionLabel: (option) => `${option}年`,
    };
  }
  return {
    activity: {
      periodLabel,
      lessons: figures.periodRecords,
      rangeStart: figures.activityStart,
      rangeEnd: figures.activityEnd,
      showYearInMonthLabels: total,
      largeCells: !total,
      fitToWidth: state.mode === _CourseViewMode.month,
    },
    distribution: { periodLabel, lessons: figures.periodRecords, revision: state.revision },
    details,
  };
}
