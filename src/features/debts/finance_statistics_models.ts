// Income and expense statistics of the finance page: period ranges, sums, the net comparison, the trend
// points, the insights and the page's state rules. Pure functions on local time, so Node can run them.
// The tab draws again on every tick of the shell, so each entry list is indexed once (times ascending
// with prefix sums, kept per list) and every range sum is two binary searches.
import { formatRmb } from '../../core/money';
import { formatGroupedNumber } from '../../core/number_format';
import {
  addCalendarDays,
  formatDateOnly,
  localDateTime,
  startOfDay,
  startOfMonth,
  statisticsMonthsInYear,
  statisticsStartAtForDemo,
} from '../../core/time_rules';
import { FinanceEntryKind, type FinanceEntry, type FinanceStatistics } from '../../core/finance_records';

export enum _FinanceViewMode {
  month = 'month',
  year = 'year',
  total = 'total',
}

export const financeViewModeLabels: ReadonlyMap<_FinanceViewMode, string> = new Map([
  [_FinanceViewMode.month, '月收支'],
  [_FinanceViewMode.year, '年收支'],
  [_FinanceViewMode.total, '总收支'],
]);

/** Which side of the money the composition card looks at. */
export enum _FinanceLens {
  overview = 'overview',
  income = 'income',
  expense = 'expense',
}

/** How the composition card groups the entries. */
export enum _FinanceBreakdownMode {
  source = 'source',
  type = 'type',
}

export interface FinanceTrendPoint {
  /** Long text: the tooltip and screen readers. */
  readonly label: string;
  /** Axis text. */
  readonly shortLabel: string;
  readonly incomeCents: number;
  readonly expenseCents: number;
}

/** [start, end): start included, end excluded. */
export interface FinanceRange {
  readonly start: Date;
  readonly end: Date;
}

export interface FinanceNetComparison {
  readonly direction: -1 | 0 | 1;
  readonly label: '较上月' | '较上年';
  /** One decimal; null when the previous period's net is 0. */
  readonly percent: number | null;
}

// ---- the index of one entry list ----

interface EntryIndex {
  /** occurredAt of each entry in epoch milliseconds, ascending. */
  readonly times: Float64Array;
  /** prefix[i] = cents of the first i entries (by time). */
  readonly prefix: Float64Array;
  /** The same over the entries of kind `lesson` only. */
  readonly lessonPrefix: Float64Array;
}

const indexes = new WeakMap<readonly FinanceEntry[], EntryIndex>();

function indexOf(entries: readonly FinanceEntry[]): EntryIndex {
  let index = indexes.get(entries);
  if (index !== undefined) return index;
  const n = entries.length;
  const order = Array.from({ length: n }, (_, i) => i);
  const at = (i: number) => entries[i].occurredAt.getTime();
  // The database lists newest first; walk it backwards, sorting only when that is not ascending.
  order.reverse();
  let ascending = true;
  for (let i = 1; i < n; i += 1) if (at(order[i]) < at(order[i - 1])) ascending = false;
  if (!ascending) order.sort((a, b) => at(a) - at(b));
  const times = new Float64Array(n);
  const prefix = new Float64Array(n + 1);
  const lessonPrefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) {
    const entry = entries[order[i]];
    times[i] = entry.occurredAt.getTime();
    prefix[i + 1] = prefix[i] + entry.amountCents;
    lessonPrefix[i + 1] = lessonPrefix[i] + (entry.kind === FinanceEntryKind.lesson ? entry.amountCents : 0);
  }
  index = { times, prefix, lessonPrefix };
  indexes.set(entries, index);
  return index;
}

/** The first position whose value is not below `ms`. */
function lowerBound(values: Float64Array, ms: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function rangeBounds(index: EntryIndex, start: Date, end: Date): [number, number] {
  const lo = lowerBound(index.times, start.getTime());
  const hi = Math.max(lo, lowerBound(index.times, end.getTime()));
  return [lo, hi];
}

/** Cents of the entries in [start, end) without copying them. */
export function financeCentsInRange(entries: readonly FinanceEntry[], start: Date, end: Date): number {
  const index = indexOf(entries);
  const [lo, hi] = rangeBounds(index, start, end);
  return index.prefix[hi] - index.prefix[lo];
}

/** Cents of the entries of kind `lesson` in [start, end). */
export function financeLessonCentsInRange(entries: readonly FinanceEntry[], start: Date, end: Date): number {
  const index = indexOf(entries);
  const [lo, hi] = rangeBounds(index, start, end);
  return index.lessonPrefix[hi] - index.lessonPrefix[lo];
}

interface TuitionIndex {
  /** "yyyy-MM-dd" keys, ascending (zero-padded years sort as texts). */
  readonly days: readonly string[];
  readonly prefix: Float64Array;
}

const tuitionIndexes = new WeakMap<ReadonlyMap<string, number>, TuitionIndex>();

/** Tuition received on the days in [start, end); both are local midnights. */
export function financeTuitionInRange(
  tuitionByDay: ReadonlyMap<string, number>,
  start: Date,
  end: Date,
): number {
  let index = tuitionIndexes.get(tuitionByDay);
  if (index === undefined) {
    const days = [...tuitionByDay.keys()].sort();
    const prefix = new Float64Array(days.length + 1);
    days.forEach((day, i) => (prefix[i + 1] = prefix[i] + (tuitionByDay.get(day) ?? 0)));
    index = { days, prefix };
    tuitionIndexes.set(tuitionByDay, index);
  }
  const bound = (key: string) => {
    let lo = 0;
    let hi = index.days.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (index.days[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const lo = bound(formatDateOnly(startOfDay(start)));
  // An end after 00:00 still takes its own day's payments (the day began before it).
  const endDay = startOfDay(end);
  const endKey = formatDateOnly(endDay.getTime() < end.getTime() ? addCalendarDays(endDay, 1) : endDay);
  const hi = Math.max(lo, bound(endKey));
  return index.prefix[hi] - index.prefix[lo];
}

// ---- the page functions ----

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function monthRange(date: Date): FinanceRange {
  return { start: startOfMonth(date), end: localDateTime(date.getFullYear(), date.getMonth() + 1, 1) };
}

function yearRange(year: number): FinanceRange {
  return { start: localDateTime(year, 0, 1), end: localDateTime(year + 1, 0, 1) };
}

function tomorrow(now: Date): Date {
  return addCalendarDays(startOfDay(now), 1);
}

function earlier(a: Date, b: Date): Date {
  return a.getTime() <= b.getTime() ? a : b;
}

function later(a: Date, b: Date): Date {
  return a.getTime() >= b.getTime() ? a : b;
}

/** The calendar month or year of the selected date; none for all time. */
export function _financeSummaryRange(mode: _FinanceViewMode, date: Date): FinanceRange | null {
  if (mode === _FinanceViewMode.month) return monthRange(date);
  if (mode === _FinanceViewMode.year) return yearRange(date.getFullYear());
  return null;
}

/** The entries dated in [start, end), in their given order. */
export function _entriesInRange(entries: readonly FinanceEntry[], start: Date, end: Date): FinanceEntry[] {
  const from = start.getTime();
  const to = end.getTime();
  return entries.filter((entry) => {
    const t = entry.occurredAt.getTime();
    return from <= t && t < to;
  });
}

export function _sumFinanceEntries(entries: readonly FinanceEntry[]): number {
  let sum = 0;
  for (const entry of entries) sum += entry.amountCents;
  return sum;
}

/** Income minus expenses dated in [start, end). */
export function _netFinanceEntries(
  start: Date,
  end: Date,
  incomeEntries: readonly FinanceEntry[],
  expenseEntries: readonly FinanceEntry[],
): number {
  return financeCentsInRange(incomeEntries, start, end) - financeCentsInRange(expenseEntries, start, end);
}

/**
 * The first of January of the earliest year among the first-opened time and every entry, so lesson
 * charges and fees restored from a backup or synced onto a new phone count in the all-time figures.
 */
export function financeStatisticsStart(statistics: FinanceStatistics): Date {
  let earliest = statistics.firstOpenedAt.getTime();
  for (const entries of [statistics.incomeEntries, statistics.expenseEntries]) {
    const { times } = indexOf(entries);
    if (times.length > 0 && times[0] < earliest) earliest = times[0];
  }
  return statisticsStartAtForDemo(new Date(earliest));
}

/** The range the period's figures cover: the summary range within the start and tomorrow 00:00. */
export function financePageRange(
  mode: _FinanceViewMode,
  date: Date,
  statisticsStart: Date,
  now: Date,
): FinanceRange {
  const summary = _financeSummaryRange(mode, date);
  const end = tomorrow(now);
  if (summary === null) return { start: statisticsStart, end };
  return { start: later(summary.start, statisticsStart), end: earlier(summary.end, end) };
}

/** This period's net against the whole previous one; the total view sets this year so far against last. */
export function _financeNetComparison(
  currentNet: number,
  expenseEntries: readonly FinanceEntry[],
  incomeEntries: readonly FinanceEntry[],
  mode: _FinanceViewMode,
  now: Date,
  selectedDate: Date,
): FinanceNetComparison {
  let previous: number;
  let current = currentNet;
  let label: FinanceNetComparison['label'] = '较上年';
  if (mode === _FinanceViewMode.month) {
    const start = localDateTime(selectedDate.getFullYear(), selectedDate.getMonth() - 1, 1);
    previous = _netFinanceEntries(start, startOfMonth(selectedDate), incomeEntries, expenseEntries);
    label = '较上月';
  } else if (mode === _FinanceViewMode.year) {
    const { start, end } = yearRange(selectedDate.getFullYear() - 1);
    previous = _netFinanceEntries(start, end, incomeEntries, expenseEntries);
  } else {
    const year = now.getFullYear();
    current = _netFinanceEntries(localDateTime(year, 0, 1), tomorrow(now), incomeEntries, expenseEntries);
    const { start, end } = yearRange(year - 1);
    previous = _netFinanceEntries(start, end, incomeEntries, expenseEntries);
  }
  if (previous === 0) return { direction: 0, label, percent: null };
  const difference = current - previous;
  const direction = difference > 0 ? 1 : difference < 0 ? -1 : 0;
  const percent = roundHalfAway((Math.abs(difference) * 1000) / Math.abs(previous)) / 10;
  return { direction, label, percent };
}

function daysInMonth(year: number, monthIndex: number): number {
  return localDateTime(year, monthIndex + 1, 0).getDate();
}

/** Days of a month, months of a year or years of all time, oldest first; at least one point. */
export function _financeTrendPoints(
  expenseEntries: readonly FinanceEntry[],
  incomeEntries: readonly FinanceEntry[],
  mode: _FinanceViewMode,
  now: Date,
  selectedDate: Date,
  statisticsStart: Date,
): FinanceTrendPoint[] {
  const end = tomorrow(now);
  const point = (label: string, shortLabel: string, start: Date, to: Date): FinanceTrendPoint => ({
    label,
    shortLabel,
    incomeCents: financeCentsInRange(incomeEntries, start, to),
    expenseCents: financeCentsInRange(expenseEntries, start, to),
  });
  const points: FinanceTrendPoint[] = [];
  const nowYear = now.getFullYear();
  if (mode === _FinanceViewMode.month) {
    const year = selectedDate.getFullYear();
    const month = selectedDate.getMonth();
    const current = year === nowYear && month === now.getMonth();
    const last = current ? now.getDate() : daysInMonth(year, month);
    for (let day = 1; day <= last; day += 1) {
      points.push(
        point(
          `${year}年${month + 1}月${day}日`,
          `${day}日`,
          localDateTime(year, month, day),
          localDateTime(year, month, day + 1),
        ),
      );
    }
  } else if (mode === _FinanceViewMode.year) {
    const year = selectedDate.getFullYear();
    const current = year === nowYear;
    const last = current ? now.getMonth() + 1 : 12;
    for (let month = 1; month <= last; month += 1) {
      const to = current && month === last ? end : localDateTime(year, month, 1);
      points.push(point(`${year}年${month}月`, `${month}月`, localDateTime(year, month - 1, 1), to));
    }
  } else {
    const first = Math.min(statisticsStart.getFullYear(), nowYear);
    for (let year = first; year <= nowYear; year += 1) {
      const to = year === nowYear ? end : localDateTime(year + 1, 0, 1);
      points.push(point(`${year}年`, `${year}年`, localDateTime(year, 0, 1), to));
    }
  }
  return points;
}

/** The first point with the greatest income among those with any. */
export function _financePeakIncomePoint(points: readonly FinanceTrendPoint[]): FinanceTrendPoint | null {
  let best: FinanceTrendPoint | null = null;
  for (const point of points) {
    if (point.incomeCents <= 0) continue;
    if (best === null || point.incomeCents > best.incomeCents) best = point;
  }
  return best;
}

/** The first point with the smallest income among those with any. */
export function _financeValleyIncomePoint(points: readonly FinanceTrendPoint[]): FinanceTrendPoint | null {
  let best: FinanceTrendPoint | null = null;
  for (const point of points) {
    if (point.incomeCents <= 0) continue;
    if (best === null || point.incomeCents < best.incomeCents) best = point;
  }
  return best;
}

export function _financeDateLabel(mode: _FinanceViewMode, date: Date): string {
  if (mode === _FinanceViewMode.total) return '全部';
  if (mode === _FinanceViewMode.year) return `${date.getFullYear()}年`;
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

/** A short money text: ten-thousands ("万") and hundred-millions ("亿") of yuan, else `formatRmb`. */
export function _compactRmb(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const yuan = Math.abs(cents) / 100;
  if (yuan >= 100_000_000) return `${sign}¥${formatGroupedNumber(yuan / 100_000_000)}亿`;
  if (yuan >= 10_000) return `${sign}¥${formatGroupedNumber(yuan / 10_000)}万`;
  return formatRmb(cents);
}

/** The lesson income's whole percent of the income; none without income. */
export function financeLessonShare(incomeCents: number, lessonCents: number): number | null {
  if (incomeCents === 0) return null;
  return roundHalfAway((lessonCents * 100) / incomeCents);
}

/** The text of the comparison chip: an arrow for a rise or a fall, then the percent. */
export function financeComparisonValueText(comparison: FinanceNetComparison): string {
  const arrow = comparison.direction > 0 ? '↑' : comparison.direction < 0 ? '↓' : '';
  return `${arrow}${formatGroupedNumber(comparison.percent ?? 0)}%`;
}

/** Red for a rise, green for a fall, grey for neither. */
export function financeDirectionColor(direction: -1 | 0 | 1): string {
  if (direction > 0) return '#D94B42';
  if (direction < 0) return '#23815F';
  return '#6F6D77';
}

// ---- the page's state ----

export interface FinanceStatisticsState {
  readonly lens: _FinanceLens;
  readonly viewMode: _FinanceViewMode;
  readonly breakdownMode: _FinanceBreakdownMode;
  /** 00:00 on the first of the month shown in month mode. */
  readonly selectedMonth: Date;
  /** 1 January 00:00 of the year shown in year mode. */
  readonly selectedYear: Date;
  readonly selectedSliceId: string | null;
  /** Grows with every change of view, period or grouping; added to the tab's replay revision. */
  readonly localRevision: number;
}

export type FinanceStatisticsAction =
  | { readonly type: 'selectMode'; readonly mode: _FinanceViewMode }
  | { readonly type: 'selectDate'; readonly date: Date }
  | { readonly type: 'shiftPeriod'; readonly delta: -1 | 1 }
  /** The tab handed a new replay revision. */
  | { readonly type: 'replayed' }
  /** The tab handed a new statistics value. */
  | { readonly type: 'statisticsChanged' }
  /** A tap that no control took, a tap beside the ring's slices or the start of a swipe. */
  | { readonly type: 'dismissSlice' }
  | { readonly type: 'selectLens'; readonly lens: _FinanceLens }
  | { readonly type: 'selectBreakdownMode'; readonly mode: _FinanceBreakdownMode }
  /** A legend row or a ring slice: a second tap on the selected one clears it. */
  | { readonly type: 'selectSlice'; readonly id: string };

export function initialFinanceStatisticsState(now: Date): FinanceStatisticsState {
  return {
    lens: _FinanceLens.income,
    viewMode: _FinanceViewMode.month,
    breakdownMode: _FinanceBreakdownMode.source,
    selectedMonth: startOfMonth(now),
    selectedYear: localDateTime(now.getFullYear(), 0, 1),
    selectedSliceId: null,
    localRevision: 0,
  };
}

function selectDate(state: FinanceStatisticsState, date: Date): FinanceStatisticsState {
  const period =
    state.viewMode === _FinanceViewMode.month
      ? { selectedMonth: startOfMonth(date) }
      : { selectedYear: localDateTime(date.getFullYear(), 0, 1) };
  return { ...state, ...period, selectedSliceId: null, localRevision: state.localRevision + 1 };
}

export function financeStatisticsReducer(
  state: FinanceStatisticsState,
  action: FinanceStatisticsAction,
): FinanceStatisticsState {
  switch (action.type) {
    case 'selectMode':
      if (action.mode === state.viewMode) return state;
      return {
        ...state,
        viewMode: action.mode,
        selectedSliceId: null,
        localRevision: state.localRevision + 1,
      };
    case 'selectDate':
      return selectDate(state, action.date);
    case 'shiftPeriod':
      if (state.viewMode === _FinanceViewMode.total) return state;
      if (state.viewMode === _FinanceViewMode.month) {
        const month = state.selectedMonth;
        return selectDate(state, localDateTime(month.getFullYear(), month.getMonth() + action.delta, 1));
      }
      return selectDate(state, localDateTime(state.selectedYear.getFullYear() + action.delta, 0, 1));
    case 'replayed':
      return { ...state, lens: _FinanceLens.income, selectedSliceId: null };
    case 'statisticsChanged':
    case 'dismissSlice':
      return state.selectedSliceId === null ? state : { ...state, selectedSliceId: null };
    case 'selectLens':
      if (action.lens === state.lens && state.selectedSliceId === null) return state;
      return { ...state, lens: action.lens, selectedSliceId: null };
    case 'selectBreakdownMode':
      if (action.mode === state.breakdownMode) return state;
      return {
        ...state,
        breakdownMode: action.mode,
        selectedSliceId: null,
        localRevision: state.localRevision + 1,
      };
    case 'selectSlice':
      return { ...state, selectedSliceId: state.selectedSliceId === action.id ? null : action.id };
  }
}

/** The month mode's month or the year mode's 1 January. */
export function financeSelectedDate(state: FinanceStatisticsState): Date {
  return state.viewMode === _FinanceViewMode.month ? state.selectedMonth : state.selectedYear;
}

/**
 * The date chosen through the year menu: in month mode the shown month of that year when the year has
 * begun it, else that year's last begun month; otherwise 1 January.
 */
export function financeYearMenuDate(
  mode: _FinanceViewMode,
  selectedMonth: Date,
  year: number,
  now: Date,
): Date {
  if (mode !== _FinanceViewMode.month) return localDateTime(year, 0, 1);
  const months = statisticsMonthsInYear(now, year);
  const wanted = selectedMonth.getMonth() + 1;
  const month = months.includes(wanted) ? wanted : (months.at(-1) ?? wanted);
  return localDateTime(year, month - 1, 1);
}

/** Whether "上一段" and "下一段" may act. */
export function financePeriodNavigation(
  mode: _FinanceViewMode,
  selectedDate: Date,
  statisticsStart: Date,
  now: Date,
): { readonly previous: boolean; readonly next: boolean } {
  if (mode === _FinanceViewMode.month) {
    const month = startOfMonth(selectedDate).getTime();
    return {
      previous: month > localDateTime(statisticsStart.getFullYear(), 0, 1).getTime(),
      next: month < startOfMonth(now).getTime(),
    };
  }
  if (mode === _FinanceViewMode.year) {
    const year = selectedDate.getFullYear();
    return { previous: year > statisticsStart.getFullYear(), next: year < now.getFullYear() };
  }
  return { previous: false, next: false };
}

// ---- everything one build of the page shows ----

export interface FinanceStatisticsFigures {
  readonly statisticsStart: Date;
  readonly selectedDate: Date;
  readonly pageRange: FinanceRange;
  readonly incomeCents: number;
  readonly expenseCents: number;
  readonly netCents: number;
  readonly tuitionCents: number;
  readonly lessonIncomeCents: number;
  /** Whole percent, or null without income. */
  readonly lessonShare: number | null;
  readonly comparison: FinanceNetComparison;
  readonly periodLabel: string;
  /** The period's entries, newest first, for the composition card. */
  readonly incomeInRange: readonly FinanceEntry[];
  readonly expenseInRange: readonly FinanceEntry[];
  readonly trendPoints: readonly FinanceTrendPoint[];
  readonly peak: FinanceTrendPoint | null;
  readonly valley: FinanceTrendPoint | null;
  readonly navigation: { readonly previous: boolean; readonly next: boolean };
}

/**
 * The figures of one period. They depend on `now` only through its day, so a caller may keep them for
 * as long as the statistics value, the mode, the period and the day stay the same.
 */
export function deriveFinanceStatistics(
  statistics: FinanceStatistics,
  mode: _FinanceViewMode,
  selectedDate: Date,
  now: Date,
): FinanceStatisticsFigures {
  const { incomeEntries, expenseEntries } = statistics;
  const statisticsStart = financeStatisticsStart(statistics);
  const pageRange = financePageRange(mode, selectedDate, statisticsStart, now);
  const { start, end } = pageRange;
  const incomeCents = financeCentsInRange(incomeEntries, start, end);
  const expenseCents = financeCentsInRange(expenseEntries, start, end);
  const netCents = incomeCents - expenseCents;
  const lessonIncomeCents = financeLessonCentsInRange(incomeEntries, start, end);
  const trendPoints = _financeTrendPoints(
    expenseEntries,
    incomeEntries,
    mode,
    now,
    selectedDate,
    statisticsStart,
  );
  return {
    statisticsStart,
    selectedDate,
    pageRange,
    incomeCents,
    expenseCents,
    netCents,
    tuitionCents: financeTuitionInRange(statistics.tuitionByDay, start, end),
    lessonIncomeCents,
    lessonShare: financeLessonShare(incomeCents, lessonIncomeCents),
    comparison: _financeNetComparison(netCents, expenseEntries, incomeEntries, mode, now, selectedDate),
    periodLabel: _financeDateLabel(mode, selectedDate),
    incomeInRange: _entriesInRange(incomeEntries, start, end),
    expenseInRange: _entriesInRange(expenseEntries, start, end),
    trendPoints,
    peak: _financePeakIncomePoint(trendPoints),
    valley: _financeValleyIncomePoint(trendPoints),
    navigation: financePeriodNavigation(mode, selectedDate, statisticsStart, now),
  };
}
