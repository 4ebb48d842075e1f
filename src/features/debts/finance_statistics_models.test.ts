/*
 * Runs the statistics functions on small hand-made entry lists and compares the results with
 * figures worked out by hand. The helpers build entries and wrap them in a statistics value. Some
 * cases then call one range, comparison or trend function directly, while others go through
 * `deriveFinanceStatistics`, which joins them all. The current time is an argument everywhere, so
 * no result depends on the day of the run. The last group feeds actions to the reducer and checks
 * which fields move and which stay.
 */
import { describe, expect, it } from 'vitest';
import { localAt } from '../../../test/schedule_fixtures';
import { FinanceEntry, FinanceEntryKind, FinanceStatistics } from '../../core/finance_records';
import {
  _compactRmb,
  _entriesInRange,
  _financeDateLabel,
  _financeNetComparison,
  _financePeakIncomePoint,
  _financeSummaryRange,
  _financeTrendPoints,
  _financeValleyIncomePoint,
  _FinanceLens,
  _FinanceViewMode,
  _netFinanceEntries,
  _sumFinanceEntries,
  deriveFinanceStatistics,
  financeComparisonValueText,
  financePeriodNavigation,
  financeStatisticsReducer,
  financeStatisticsStart,
  financeYearMenuDate,
  initialFinanceStatisticsState,
  type FinanceStatisticsState,
  type FinanceTrendPoint,
} from './finance_statistics_models';

const { month, year, total } = _FinanceViewMode;
/**
 * Shared by all tests so that each entry gets its own id. No assertion reads an id, so the order
 * of the tests does not matter.
 */
let nextId = 0;

/**
 * Amounts are positive cents on both sides: the list an entry is put in, not its sign, makes it
 * income or expense. The default kind is `lesson`, so an entry without a kind also counts as
 * lesson income.
 */
function entry(occurredAt: Date, amountCents: number, kind = FinanceEntryKind.lesson): FinanceEntry {
  nextId += 1;
  return new FinanceEntry({
    id: `e${nextId}`,
    kind,
    person: '小明',
    occurredAt,
    amountCents,
    scheduleColorSlot: null,
    customColorValue: null,
    detail: null,
    settlementKind: null,
  });
}

/** Lists as the database hands them: newest first. */
function newestFirst(entries: FinanceEntry[]): FinanceEntry[] {
  // Sorts a copy, because `sort` reorders its array in place and the caller's list should keep its
  // order.
  return [...entries].sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime());
}

/**
 * With no options and no entry before 2025 the statistics start is 1 January 2025, taken from the
 * default first opening on 10 January. An older entry on either side moves it back.
 */
function statistics(
  income: FinanceEntry[],
  expense: FinanceEntry[] = [],
  options: { firstOpenedAt?: Date; tuition?: [string, number][] } = {},
): FinanceStatistics {
  return new FinanceStatistics({
    firstOpenedAt: options.firstOpenedAt ?? localAt(2025, 1, 10),
    incomeEntries: newestFirst(income),
    expenseEntries: newestFirst(expense),
    tuitionByDay: new Map(options.tuition ?? []),
  });
}

/**
 * The expense can stay 0 because the peak and valley searches compare income alone.
 */
function point(shortLabel: string, incomeCents: number): FinanceTrendPoint {
  return { label: shortLabel, shortLabel, incomeCents, expenseCents: 0 };
}

describe('ranges and sums', () => {
  it('take entries in [start, end) in their given order', () => {
    // The four entries sit on the edges of March: 100 at its first instant is in, 200 in its last
    // minute is in, 400 at 1 April 00:00 is out because the end is excluded, and 800 is a minute
    // too early.
    const list = newestFirst([
      entry(localAt(2025, 3, 1), 100),
      entry(localAt(2025, 3, 31, 23, 59), 200),
      entry(localAt(2025, 4, 1), 400),
      entry(localAt(2025, 2, 28, 23, 59), 800),
    ]);
    const range = _financeSummaryRange(month, localAt(2025, 3, 1))!;
    const inRange = _entriesInRange(list, range.start, range.end);
    expect(inRange.map((e) => e.amountCents)).toEqual([200, 100]);
    expect(_sumFinanceEntries(inRange)).toBe(300);
    expect(_sumFinanceEntries([])).toBe(0);
    // This sum comes from the prefix sums and binary searches, not from the filter above, so both
    // ways must agree on the edges: 300 income less 50 expense is 250.
    expect(_netFinanceEntries(range.start, range.end, list, [entry(localAt(2025, 3, 2), 50)])).toBe(250);
    expect(_financeSummaryRange(year, localAt(2025, 7, 1))).toEqual({
      start: localAt(2025, 1, 1),
      end: localAt(2026, 1, 1),
    });
    // All time has no calendar range; `financePageRange` turns this null into the statistics start
    // up to tomorrow 00:00.
    expect(_financeSummaryRange(total, localAt(2025, 7, 1))).toBeNull();
  });

  it('read lists that are not newest first as well', () => {
    const unordered = [
      entry(localAt(2025, 3, 5), 1),
      entry(localAt(2025, 3, 20), 2),
      entry(localAt(2025, 3, 1), 4),
    ];
    // Replaces the list after the helper has run, so it skips `newestFirst`. Read backwards, the
    // times are 1, 20 and 5 March, which is not ascending, so `indexOf` has to sort.
    const mixed = new FinanceStatistics({ ...statistics([]), incomeEntries: unordered });
    expect(deriveFinanceStatistics(mixed, month, localAt(2025, 3, 1), localAt(2025, 4, 2)).incomeCents).toBe(
      7,
    );
  });

  it('labels periods', () => {
    expect(_financeDateLabel(month, localAt(2025, 3, 1))).toBe('2025年3月');
    expect(_financeDateLabel(year, localAt(2025, 1, 1))).toBe('2025年');
    expect(_financeDateLabel(total, localAt(2025, 1, 1))).toBe('全部');
  });
});

describe('net comparison', () => {
  // Previous month's net, then this month's, in cents.
  it.each([
    [10_000, 15_000, 1, 50, '↑50%'],
    [10_000, -5_000, -1, 150, '↓150%'],
    [-10_000, 5_000, 1, 150, '↑150%'],
    [10_000, 10_000, 0, 0, '0%'],
    [3, 4, 1, 33.3, '↑33.3%'],
  ])('previous %i against current %i', (previous, current, direction, percent, text) => {
    // The signed previous net becomes one February entry: a positive one as income, a negative one
    // as an expense of the opposite amount. The current net is passed in as it is, since month
    // mode does not recompute it.
    const march = localAt(2025, 3, 1);
    const income = previous > 0 ? [entry(localAt(2025, 2, 3), previous)] : [];
    const expense = previous < 0 ? [entry(localAt(2025, 2, 3), -previous)] : [];
    // Expenses come before income here, the reverse of `_netFinanceEntries`. Both lists have the
    // same type, so the compiler does not notice a swap.
    const comparison = _financeNetComparison(current, expense, income, month, localAt(2025, 3, 20), march);
    // The change is divided by the absolute previous net, so -10,000 to 5,000 is a rise: 15,000 /
    // 10,000 gives 150. Rounding is done in tenths: 3 to 4 gives 1000 / 3 = 333.3, then 333, then
    // 33.3.
    expect(comparison).toEqual({ direction, label: '较上月', percent });
    expect(financeComparisonValueText(comparison)).toBe(text);
  });

  it('has no percent when the previous period is 0, whatever the current net', () => {
    const march = localAt(2025, 3, 1);
    // A zero base returns before the difference is looked at, so even a gain of 5,000 has
    // direction 0.
    expect(_financeNetComparison(5_000, [], [], month, localAt(2025, 3, 20), march)).toEqual({
      direction: 0,
      label: '较上月',
      percent: null,
    });
    // Previous income and expense that cancel out are a 0 as well.
    const balanced = [entry(localAt(2025, 2, 3), 700)];
    expect(
      _financeNetComparison(5_000, balanced, balanced, month, localAt(2025, 3, 20), march).percent,
    ).toBeNull();
  });

  it('compares the selected year with the whole year before, never clipped by the start', () => {
    const income = [entry(localAt(2023, 6, 1), 20_000), entry(localAt(2024, 6, 1), 10_000)];
    const figures = deriveFinanceStatistics(
      statistics(income, [], { firstOpenedAt: localAt(2024, 3, 1) }),
      year,
      localAt(2024, 1, 1),
      localAt(2025, 5, 1),
    );
    // 2024 nets 10,000 against 20,000 for 2023: a difference of -10,000, half of the base.
    expect(figures.comparison).toEqual({ direction: -1, label: '较上年', percent: 50 });
  });

  it('in the total view sets this year so far against last year, while the summary shows all time', () => {
    const now = localAt(2025, 6, 15, 10);
    const income = [
      entry(localAt(2023, 5, 1), 100_000),
      entry(localAt(2024, 5, 1), 10_000),
      entry(localAt(2025, 2, 1), 15_000),
      // Tomorrow: in no figure.
      entry(localAt(2025, 6, 16), 999_999),
    ];
    const figures = deriveFinanceStatistics(statistics(income), total, localAt(2025, 1, 1), now);
    // 100,000 + 10,000 + 15,000. The range ends at 16 June 00:00, excluded, which keeps the last
    // entry out.
    expect(figures.netCents).toBe(125_000);
    // The total view drops the all-time net it is given and recomputes from 1 January of the
    // current year: 15,000 against 10,000 for the whole of 2024.
    expect(figures.comparison).toEqual({ direction: 1, label: '较上年', percent: 50 });
  });
});

describe('the statistics start', () => {
  it('is 1 January of the earliest year among the first start and every entry of any kind', () => {
    const firstOpenedAt = localAt(2025, 4, 2);
    expect(financeStatisticsStart(statistics([], [], { firstOpenedAt }))).toEqual(localAt(2025, 1, 1));
    // A lesson charge restored from a backup, and a fee paid out, both older than this phone.
    const restored = statistics(
      [entry(localAt(2024, 11, 3), 15_000)],
      [entry(localAt(2022, 8, 9), 3_000, FinanceEntryKind.referralFee)],
      { firstOpenedAt },
    );
    // The expense side counts too: the fee of August 2022 is older than the lesson of 2024 and
    // sets the year.
    expect(financeStatisticsStart(restored)).toEqual(localAt(2022, 1, 1));
    const now = localAt(2025, 5, 1);
    const all = deriveFinanceStatistics(restored, total, localAt(2025, 1, 1), now);
    expect(all.netCents).toBe(12_000);
    // Years without entries keep their point, so 2023 appears between the two that have some.
    expect(all.trendPoints.map((p) => p.shortLabel)).toEqual(['2022年', '2023年', '2024年', '2025年']);
    // Going back stops in the start year itself: 2023 may step to 2022, but 2022 has nowhere to
    // go.
    expect(financePeriodNavigation(year, localAt(2023, 1, 1), all.statisticsStart, now).previous).toBe(true);
    expect(financePeriodNavigation(year, localAt(2022, 1, 1), all.statisticsStart, now).previous).toBe(false);
  });

  it('clips the page range but not the comparison', () => {
    // Opened in 2025 with nothing older: December 2024 is before the start.
    const stats = statistics([entry(localAt(2024, 12, 20), 4_000), entry(localAt(2025, 1, 5), 6_000)], [], {
      firstOpenedAt: localAt(2025, 1, 5),
    });
    const january = deriveFinanceStatistics(stats, month, localAt(2025, 1, 1), localAt(2025, 2, 1));
    // The entry of 20 December 2024 is older than the opening in 2025, so it sets the start year.
    expect(financeStatisticsStart(stats)).toEqual(localAt(2024, 1, 1));
    expect(january.incomeCents).toBe(6_000);
    // December's 4,000 is the base: (6,000 - 4,000) / 4,000 is 50 percent.
    expect(january.comparison.percent).toBe(50);
  });
});

describe('period figures', () => {
  const now = localAt(2025, 3, 20, 9);

  it('count nothing dated tomorrow or later in the month, the year or all time', () => {
    // The cut is the next midnight, not the clock: at 09:00 an entry dated 23:59 the same day
    // counts, while one at 00:00 on the 21st does not.
    const income = [entry(localAt(2025, 3, 20, 23, 59), 100), entry(localAt(2025, 3, 21), 10_000)];
    const expense = [entry(localAt(2025, 3, 21, 8), 5_000)];
    const stats = statistics(income, expense);
    for (const [mode, date] of [
      [month, localAt(2025, 3, 1)],
      [year, localAt(2025, 1, 1)],
      [total, localAt(2025, 1, 1)],
    ] as const) {
      const figures = deriveFinanceStatistics(stats, mode, date, now);
      expect([figures.incomeCents, figures.expenseCents]).toEqual([100, 0]);
      const points = figures.trendPoints;
      // The points must add up to the same 100 as the period figures, so the last day, month or
      // year has to stop at the same midnight.
      expect(points.reduce((sum, p) => sum + p.incomeCents + p.expenseCents, 0)).toBe(100);
    }
  });

  it('sum tuition by paid day, the lesson income and its share', () => {
    const income = [
      entry(localAt(2025, 3, 2), 2_000),
      entry(localAt(2025, 3, 3), 1_000, FinanceEntryKind.custom),
      entry(localAt(2025, 3, 4), 1, FinanceEntryKind.studentLeave),
    ];
    // Days are compared as zero-padded texts. For 1 to 20 March the bounds are "2025-03-01" and
    // "2025-03-21", the latter excluded, which leaves 300 + 20.
    const tuition: [string, number][] = [
      ['2025-02-28', 1],
      ['2025-03-01', 300],
      ['2025-03-20', 20],
      ['2025-03-21', 4_000],
    ];
    const figures = deriveFinanceStatistics(
      statistics(income, [], { tuition }),
      month,
      localAt(2025, 3, 1),
      now,
    );
    expect(figures.tuitionCents).toBe(320);
    // The other two kinds add to the income of 3,001 but not to the lesson part.
    expect(figures.lessonIncomeCents).toBe(2_000);
    // 2000 × 100 / 3001 = 66.64…
    expect(figures.lessonShare).toBe(67);
    const empty = deriveFinanceStatistics(statistics([]), month, localAt(2025, 3, 1), now);
    // Without income the share is null rather than a division by 0, and no day qualifies as peak
    // or valley.
    expect([empty.netCents, empty.lessonShare, empty.peak, empty.valley, empty.comparison.percent]).toEqual([
      0,
      null,
      null,
      null,
      null,
    ]);
  });

  it('lists the breakdown entries of the page range, newest first', () => {
    const income = [
      entry(localAt(2025, 3, 2), 1),
      entry(localAt(2025, 3, 9), 2),
      entry(localAt(2025, 2, 9), 4),
    ];
    const figures = deriveFinanceStatistics(statistics(income), month, localAt(2025, 3, 1), now);
    // The order comes from the list handed in, as the filter does not sort.
    expect(figures.incomeInRange.map((e) => e.amountCents)).toEqual([2, 1]);
  });
});

describe('trend points', () => {
  it.each([
    // mode, selected, now, count, first label, last short label
    [month, localAt(2025, 3, 1), localAt(2025, 3, 20, 9), 20, '2025年3月1日', '20日'],
    [month, localAt(2025, 3, 1), localAt(2025, 3, 1, 0, 5), 1, '2025年3月1日', '1日'],
    [month, localAt(2024, 2, 1), localAt(2025, 3, 20), 29, '2024年2月1日', '29日'],
    [year, localAt(2025, 1, 1), localAt(2025, 3, 20), 3, '2025年1月', '3月'],
    [year, localAt(2024, 1, 1), localAt(2025, 3, 20), 12, '2024年1月', '12月'],
    [total, localAt(2025, 1, 1), localAt(2025, 3, 20), 3, '2023年', '2025年'],
  ])('%s of %s at %s: %i points', (mode, selected, now, count, firstLabel, lastShort) => {
    // Empty lists will do, since points are made from the calendar and not from entries. The start
    // of 2023 matters in the total rows alone, where it gives 2023 to 2025.
    const points = _financeTrendPoints([], [], mode, now, selected, localAt(2023, 1, 1));
    // The current day or month gets its point as soon as it begins, even at 00:05 on the first. A
    // past period is shown whole, with 29 days for February 2024.
    expect(points).toHaveLength(count);
    expect(points[0].label).toBe(firstLabel);
    expect(points.at(-1)!.shortLabel).toBe(lastShort);
  });

  it('sum each range; the current month of the current year ends at tomorrow 00:00', () => {
    const income = newestFirst([
      entry(localAt(2025, 3, 20, 23), 5),
      entry(localAt(2025, 3, 21), 1_000),
      entry(localAt(2025, 2, 28, 23, 59), 7),
    ]);
    const expense = [entry(localAt(2025, 3, 1), 3)];
    const points = _financeTrendPoints(
      expense,
      income,
      year,
      localAt(2025, 3, 20, 9),
      localAt(2025, 1, 1),
      localAt(2025, 1, 1),
    );
    // January stays as an empty point, the last minute of February falls in February, and the
    // 1,000 dated 21 March is left out although it belongs to the running month.
    expect(points.map((p) => [p.incomeCents, p.expenseCents])).toEqual([
      [0, 0],
      [7, 0],
      [5, 3],
    ]);
  });

  it('start at the current year when the start lies after it', () => {
    // The first year is capped at the current one. Without that the loop would run from 2027 up to
    // 2025 and return no point.
    const points = _financeTrendPoints(
      [],
      [],
      total,
      localAt(2025, 3, 20),
      localAt(2025, 1, 1),
      localAt(2027, 1, 1),
    );
    expect(points.map((p) => p.label)).toEqual(['2025年']);
  });
});

describe('peak and valley', () => {
  it('take the first of equals and skip points without income', () => {
    const points = [
      point('1日', 0),
      point('2日', 300),
      point('3日', 100),
      point('4日', 300),
      point('5日', 100),
    ];
    // The comparison is strict, so a later equal value does not replace the first: day 2 stays
    // ahead of day 4.
    expect(_financePeakIncomePoint(points)?.shortLabel).toBe('2日');
    // Day 1 with 0 is passed over; otherwise an empty day would be the valley instead of day 3
    // with 100.
    expect(_financeValleyIncomePoint(points)?.shortLabel).toBe('3日');
    expect(_financePeakIncomePoint([point('1日', 0)])).toBeNull();
    expect(_financeValleyIncomePoint([point('1日', 0)])).toBeNull();
  });
});

describe('_compactRmb', () => {
  it.each([
    [1_234_567, '¥1.23万'],
    [999_999, '¥9,999.99'],
    [1_000_000, '¥1万'],
    [12_345_678_900, '¥1.23亿'],
    [-5_000_000, '-¥5万'],
    [-12_350, '-¥123.5'],
    [0, '¥0'],
  ])('%i → %s', (cents, text) => {
    // The unit is picked by the absolute amount, so negatives shorten too: -5,000,000 cents are
    // 50,000 yuan, or 5万. One cent below 10,000 yuan still takes the full format.
    expect(_compactRmb(cents)).toBe(text);
  });
});

describe('page state', () => {
  const now = localAt(2025, 3, 20);
  // Lays the changes over the initial state of March 2025, so each case names just the fields it
  // needs.
  const start = (changes: Partial<FinanceStatisticsState> = {}): FinanceStatisticsState => ({
    ...initialFinanceStatisticsState(now),
    ...changes,
  });

  it('starts on the current month and year', () => {
    expect(start()).toMatchObject({
      viewMode: month,
      lens: _FinanceLens.income,
      selectedMonth: localAt(2025, 3, 1),
      selectedYear: localAt(2025, 1, 1),
      localRevision: 0,
      selectedSliceId: null,
    });
  });

  it('changes view and period with a new revision and no slice; the same view changes nothing', () => {
    const state = start({ selectedSliceId: 'a' });
    // `toBe` asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(financeStatisticsReducer(state, { type: 'selectMode', mode: month })).toBe(state);
    expect(financeStatisticsReducer(state, { type: 'selectMode', mode: year })).toMatchObject({
      viewMode: year,
      selectedSliceId: null,
      localRevision: 1,
    });
    // The date is cut to the first of its month, and the year mode's own selection stays at 2025:
    // each mode keeps its period while the other is in use.
    expect(financeStatisticsReducer(state, { type: 'selectDate', date: localAt(2024, 7, 9) })).toMatchObject({
      selectedMonth: localAt(2024, 7, 1),
      selectedYear: localAt(2025, 1, 1),
      localRevision: 1,
    });
    const inYear = start({ viewMode: year });
    expect(financeStatisticsReducer(inYear, { type: 'selectDate', date: localAt(2023, 7, 9) })).toMatchObject(
      {
        selectedMonth: localAt(2025, 3, 1),
        selectedYear: localAt(2023, 1, 1),
      },
    );
  });

  it.each([
    [month, { selectedMonth: localAt(2024, 12, 1) }, 1, { selectedMonth: localAt(2025, 1, 1) }],
    [month, { selectedMonth: localAt(2025, 1, 1) }, -1, { selectedMonth: localAt(2024, 12, 1) }],
    [year, { selectedYear: localAt(2024, 1, 1) }, 1, { selectedYear: localAt(2025, 1, 1) }],
  ] as const)('shifts %s by %o %i', (viewMode, from, delta, to) => {
    // A step past December or January rolls into the next or previous year. The reducer checks no
    // limit itself; `financePeriodNavigation` tells whether a step may act.
    const next = financeStatisticsReducer(start({ viewMode, ...from }), { type: 'shiftPeriod', delta });
    expect(next).toMatchObject({ ...to, localRevision: 1 });
  });

  it('shifts nothing in the total view', () => {
    const state = start({ viewMode: total });
    expect(financeStatisticsReducer(state, { type: 'shiftPeriod', delta: -1 })).toBe(state);
  });

  it('keeps view and period on new data; a replay also puts the lens back', () => {
    const state = start({
      viewMode: year,
      lens: _FinanceLens.expense,
      selectedSliceId: 'x',
      localRevision: 4,
    });
    // Comparing with the whole old state also pins the revision at 4 and the lens at expense: new
    // data clears the slice and nothing else.
    expect(financeStatisticsReducer(state, { type: 'statisticsChanged' })).toEqual({
      ...state,
      selectedSliceId: null,
    });
    // The local revision stays at 4 here as well, because the tab's own replay revision is added
    // to it.
    expect(financeStatisticsReducer(state, { type: 'replayed' })).toEqual({
      ...state,
      lens: _FinanceLens.income,
      selectedSliceId: null,
    });
  });

  it('takes the year menu: the shown month when that year has begun it, else its last begun month', () => {
    const july = localAt(2024, 7, 1);
    // By 20 March 2025 July has not begun, so the choice falls back to March; 2023 has its July
    // and keeps it.
    expect(financeYearMenuDate(month, july, 2025, now)).toEqual(localAt(2025, 3, 1));
    expect(financeYearMenuDate(month, july, 2023, now)).toEqual(localAt(2023, 7, 1));
    expect(financeYearMenuDate(year, july, 2023, now)).toEqual(localAt(2023, 1, 1));
  });

  it.each([
    [month, localAt(2023, 1, 1), false, true],
    [month, localAt(2023, 2, 1), true, true],
    [month, localAt(2025, 3, 1), true, false],
    [year, localAt(2023, 1, 1), false, true],
    [year, localAt(2025, 1, 1), true, false],
    [total, localAt(2025, 1, 1), false, false],
  ])('%s of %s: back %s, forward %s', (mode, date, previous, next) => {
    // In month mode the limits are January of the start year and the current month, so January
    // 2023 cannot go back but February can. The total view has no period to step through.
    expect(financePeriodNavigation(mode, date, localAt(2023, 1, 1), now)).toEqual({ previous, next });
  });
});
