// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorHost, ScrollController } from '../../platform/ui';
import { localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { FinanceEntry, FinanceEntryKind, FinanceStatistics } from '../../core/finance_records';
import { FinanceStatisticsContent } from './finance_statistics_content';
import { FinanceTrendChart } from './finance_trend_chart';

withJavaScriptAnimations();

// Fixes the clock at 15:00 on 7 March 2026, the day the expected texts depend on: the page opens
// on March 2026 and has no later period to step to. Listing Date alone in toFake leaves setTimeout
// and the other timers real.
beforeEach(() => {
  reduceMotion(true);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(localAt(2026, 3, 7, 15));
});
// Unmounts the page while the clock is still fixed, then gives back the real Date.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs on across the tests and is never reset, so two entries in this file cannot share an id.
 */
let nextId = 0;
/**
 * Amounts are in cents, so 30_000 shows as ¥300. An expense is passed as a positive amount too;
 * the list it is put in decides its side.
 */
function entry(occurredAt: Date, amountCents: number, kind = FinanceEntryKind.lesson): FinanceEntry {
  nextId += 1;
  return new FinanceEntry({
    id: `f${nextId}`,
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

/**
 * The tuition total comes from its own map, keyed by day, and not from the entries: 20_000 on 2
 * March gives the ¥200 expected for that month. The opening date is January 2026, so an older
 * entry can move the start of the statistics back.
 */
function statistics(income: FinanceEntry[], expense: FinanceEntry[] = []): FinanceStatistics {
  return new FinanceStatistics({
    firstOpenedAt: localAt(2026, 1, 3),
    incomeEntries: income,
    expenseEntries: expense,
    tuitionByDay: new Map([['2026-03-02', 20_000]]),
  });
}

/**
 * The navigator and the controller are made once, outside view, so a rerender changes nothing but
 * the statistics and the revision.
 */
function renderPage(value: FinanceStatistics) {
  const navigator = new AppNavigator();
  const controller = new ScrollController();
  const view = (stats: FinanceStatistics, replay: number) => (
    <AppNavigatorHost navigator={navigator} bindHistory={false}>
      <FinanceStatisticsContent statistics={stats} replayRevision={replay} scrollController={controller} />
    </AppNavigatorHost>
  );
  const result = render(view(value, 0));
  return {
    controller,
    // Renders the same tree into the same root, which keeps the page mounted and its reducer state
    // alive.
    rerender: (stats: FinanceStatistics, replay: number) => result.rerender(view(stats, replay)),
  };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('finance statistics page', () => {
  // March has 30_000 + 12_000 = 42_000 in and 2_000 out, net 40_000 or ¥400. That is twice
  // February's 20_000, hence ↑100%, and the lesson share is 30_000 / 42_000, or 71%. The year nets
  // 62_000 - 2_000 = 60_000, and the 2024 lesson lifts all time to 65_000.
  const data = statistics(
    [
      entry(localAt(2026, 3, 5, 10), 30_000),
      entry(localAt(2026, 3, 2, 10), 12_000, FinanceEntryKind.custom),
      entry(localAt(2026, 2, 10, 10), 20_000),
      entry(localAt(2024, 6, 1, 10), 5_000),
    ],
    [entry(localAt(2026, 3, 6), 2_000, FinanceEntryKind.custom)],
  );

  it('shows the month, then the year and all time', () => {
    const page = renderPage(data);
    // Shows that the list handed its element to the controller.
    expect(page.controller.hasClients).toBe(true);
    expect(text('finance-selected-date-label')).toBe('2026年');
    expect(text('finance-selected-month-label')).toBe('3月');
    expect(text('net-income-amount')).toBe('¥400');
    expect(text('finance-net-income-amount')).toBe('+¥420');
    expect(text('finance-net-expense-amount')).toBe('-¥20');
    expect(text('finance-tuition-receipts')).toBe('学费实收 ¥200');
    expect(text('finance-net-comparison-value')).toBe('↑100%');
    expect(screen.getByTestId('finance-net-comparison-value')).toHaveStyle({ color: '#D94B42' });
    expect(text('finance-insight-peak-value')).toBe('5日');
    // The valley is the lowest day that has income, the 2nd with ¥120; the empty days of March do
    // not count.
    expect(text('finance-insight-valley-detail')).toBe('¥120');
    expect(text('finance-insight-lesson-value')).toBe('71%');
    expect(screen.getByTestId('finance-net-summary')).toHaveAccessibleName(
      '净收入，¥400，↑100%较上月，收入¥420，支出¥20，学费实收¥200',
    );
    expect(screen.getByTestId('finance-insights')).toHaveAccessibleName(
      '本期洞察，收入峰值日5日，收入波谷日2日，正常上课收入占比71%',
    );
    // March 2026 is the current month on the fixed clock.
    expect(screen.getByTestId('finance-next-period')).toBeDisabled();

    fireEvent.click(screen.getByTestId('finance-view-mode-year'));
    expect(screen.queryByTestId('finance-month-menu')).toBeNull();
    expect(text('finance-composition-period')).toBe('2026年');
    expect(text('net-income-amount')).toBe('¥600');
    expect(text('finance-insight-peak-label')).toBe('收入峰值月');

    fireEvent.click(screen.getByTestId('finance-view-mode-total'));
    expect(screen.queryByTestId('finance-date-menu')).toBeNull();
    expect(text('net-income-amount')).toBe('¥650');
    // This year so far (¥600) against 2025 (nothing): no chip.
    expect(screen.queryByTestId('finance-net-comparison')).toBeNull();
    expect(screen.getByTestId('finance-trend-axis-semantics')).toHaveAccessibleName(
      '横轴刻度：2024年、2025年、2026年',
    );
  });

  it('shows zeros and placeholders for an empty period, and steps back to January of the start year', () => {
    renderPage(data);
    // Two steps take March to January, a month without entries.
    fireEvent.click(screen.getByTestId('finance-previous-period'));
    fireEvent.click(screen.getByTestId('finance-previous-period'));
    expect(text('finance-selected-month-label')).toBe('1月');
    expect(text('net-income-amount')).toBe('¥0');
    expect(screen.queryByTestId('finance-net-comparison')).toBeNull();
    expect(text('finance-insight-peak-value')).toBe('--');
    expect(text('finance-insight-peak-detail')).toBe('暂无收入');
    expect(text('finance-insight-lesson-value')).toBe('--');
    expect(text('finance-insight-lesson-detail')).toBe('暂无收入');
    // The 2024 lesson moved the start back: January 2026 is not the first month.
    expect(screen.getByTestId('finance-previous-period')).toBeEnabled();
    // February has ¥200 but January had nothing, so there is no percentage to show and the chip
    // stays away.
    fireEvent.click(screen.getByTestId('finance-next-period'));
    expect(text('net-income-amount')).toBe('¥200');
    expect(screen.queryByTestId('finance-net-comparison')).toBeNull();
  });

  it('keeps view and period when the tab hands new data or a new revision', () => {
    const page = renderPage(data);
    fireEvent.click(screen.getByTestId('finance-view-mode-year'));
    fireEvent.click(screen.getByTestId('finance-previous-period'));
    // A new statistics object under the same revision takes the statisticsChanged path; the 2025
    // entry of 7_000 cents then reads ¥70 in the year chosen before.
    page.rerender(statistics([entry(localAt(2025, 4, 1), 7_000)]), 0);
    expect(text('finance-composition-period')).toBe('2025年');
    expect(text('net-income-amount')).toBe('¥70');
    // Here both the object and the revision differ, and the replayed path is taken. The chosen
    // year must outlive that as well.
    page.rerender(statistics([entry(localAt(2025, 4, 1), 7_000)]), 1);
    expect(text('finance-composition-period')).toBe('2025年');
  });
});

describe('trend chart without points', () => {
  it('reads and shows its absence and ignores presses', () => {
    render(<FinanceTrendChart points={[]} animationRevision={0} disableAnimations />);
    const chart = screen.getByTestId('finance-trend-chart');
    expect(chart).toHaveAccessibleName('暂无收支走势数据');
    expect(screen.getByTestId('finance-trend-axis-semantics')).toHaveAccessibleName('横轴暂无刻度');
    expect(screen.getByText('暂无数据')).toBeInTheDocument();
    // With no points there is nothing to pick, so a press must neither open the tooltip nor change
    // the accessible name.
    fireEvent.pointerDown(screen.getByTestId('finance-trend-gesture'), { clientX: 100, pointerId: 1 });
    expect(screen.queryByTestId('finance-trend-tooltip')).toBeNull();
    expect(chart).toHaveAccessibleName('暂无收支走势数据');
  });
});
