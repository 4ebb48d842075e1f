// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, AppNavigatorHost, ScrollController } from '../../platform/ui';
import { localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { FinanceLegendRowView } from './finance_breakdown';
import { FinanceDetailsTransitionView, FinanceEntryTileView } from './finance_details_list';
import { FinanceEntry, FinanceEntryKind, FinanceStatistics } from '../../core/finance_records';
import { FinanceRingChart } from './finance_ring_chart';
import { FinanceStatisticsContent } from './finance_statistics_content';

withJavaScriptAnimations();

// Only Date is faked, so timers and promises still run for React while the code under test reads a
// fixed day.
beforeEach(() => {
  reduceMotion(true);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(localAt(2026, 3, 20, 15));
});
// Unmounting comes first, while the fake date is still in place. Restoring the mocks then drops
// the rectangle that tapRing puts on the ring.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The counter is shared by all tests and is not reset, which keeps ids unique. It also sets the
 * date, so each new entry falls one day after the one before, and adding an entry shifts those
 * created after it.
 */
let nextId = 0;
/**
 * The changes are spread last, so they win over the defaults: a plain call gives a lesson entry,
 * and a test names only the fields it cares about.
 */
function entry(person: string, cents: number, changes: Partial<FinanceEntry> = {}): FinanceEntry {
  nextId += 1;
  return new FinanceEntry({
    id: `f${nextId}`,
    kind: FinanceEntryKind.lesson,
    person,
    occurredAt: localAt(2026, 3, 1 + nextId, 10),
    amountCents: cents,
    scheduleColorSlot: null,
    customColorValue: null,
    detail: null,
    settlementKind: null,
    ...changes,
  });
}

/**
 * Entries are created oldest first, so reversing them hands the statistics the newest first. The
 * spread copies each list before reverse, which would otherwise reorder the caller's array in
 * place.
 */
function statistics(income: FinanceEntry[], expense: FinanceEntry[]): FinanceStatistics {
  return new FinanceStatistics({
    firstOpenedAt: localAt(2026, 1, 3),
    incomeEntries: [...income].reverse(),
    expenseEntries: [...expense].reverse(),
    tuitionByDay: new Map(),
  });
}

/**
 * The navigator is returned so that a test can count open overlays. The income page comes back as
 * a function because the lookup has to see the DOM as it stands at the time of the call.
 */
function renderPage(value: FinanceStatistics) {
  const navigator = new AppNavigator();
  render(
    <AppNavigatorHost navigator={navigator} bindHistory={false}>
      <FinanceStatisticsContent
        statistics={value}
        replayRevision={0}
        scrollController={new ScrollController()}
      />
    </AppNavigatorHost>,
  );
  const incomePage = () => within(screen.getByTestId('finance-income-breakdown-page'));
  return { navigator, incomePage };
}

/** Puts the income ring at (77, 300) and taps it `rho` from its centre at `angle` from 12 o'clock. */
function tapRing(angle: number, rho = 82) {
  const ring = within(screen.getByTestId('finance-income-breakdown-page')).getByTestId('finance-ring-chart');
  // The test DOM does no layout, so the ring needs a made-up rectangle before a click can hit a
  // slice. Its centre is (77 + 118, 300 + 118) = (195, 418). With angle 1.5 and rho 82 the click
  // lands near (277, 412), just above 3 o'clock.
  vi.spyOn(ring, 'getBoundingClientRect').mockReturnValue(new DOMRect(77, 300, 236, 236));
  fireEvent.click(ring, {
    clientX: 77 + 118 + rho * Math.sin(angle),
    clientY: 300 + 118 - rho * Math.cos(angle),
  });
}

/**
 * This returns the attribute text, so tests compare with 'true' and 'false' rather than booleans.
 */
const pressed = (id: string) => screen.getByTestId(`finance-legend-${id}`).getAttribute('aria-pressed');
const detailRows = () => screen.queryAllByTestId(/^finance-entry-true-/);

describe('breakdown selection', () => {
  // 小明 holds three quarters of the income: his slice covers 12 to past 6 o'clock.
  const data = statistics(
    [entry('小明', 30_000), entry('小红', 20_000), entry('小明', 30_000)],
    [entry('自定义支出', 8_000, { kind: FinanceEntryKind.custom, detail: ' 教材 ' })],
  );

  it('takes a legend tap without a popover and clears on a second tap', () => {
    const { navigator } = renderPage(data);
    expect(screen.getByTestId('finance-details-title').textContent).toBe('收入明细');
    expect(detailRows()).toHaveLength(3);
    fireEvent.click(screen.getByTestId('finance-legend-in-小红'));
    expect(pressed('in-小红')).toBe('true');
    expect(screen.getByTestId('finance-details-title').textContent).toBe('小红明细');
    expect(detailRows()).toHaveLength(1);
    // A legend tap selects and filters but adds no overlay; the popover belongs to taps on the
    // ring.
    expect(navigator.overlayCount()).toBe(0);
    // Only one slice is selected at a time: tapping another row moves the selection, and the
    // details go from one entry to two.
    fireEvent.click(screen.getByTestId('finance-legend-in-小明'));
    expect(pressed('in-小红')).toBe('false');
    expect(detailRows()).toHaveLength(2);
    fireEvent.click(screen.getByTestId('finance-legend-in-小明'));
    expect(pressed('in-小明')).toBe('false');
    expect(screen.getByTestId('finance-details-title').textContent).toBe('收入明细');
  });

  it('opens the popover on a ring tap, closes it on a scroll but keeps the slice, and clears on a second tap', () => {
    const { navigator, incomePage } = renderPage(data);
    tapRing(1.5);
    expect(navigator.overlayCount()).toBe(1);
    expect(screen.getByTestId('finance-ring-slice-panel-title').textContent).toBe('小明');
    // The two lessons of 30,000 cents add up to 600 yuan, which is 75 % of the 800 yuan income.
    expect(screen.getByTestId('finance-ring-slice-panel-amount').textContent).toBe('+¥600');
    expect(screen.getByTestId('finance-ring-slice-panel-percent').textContent).toBe('占总收入 75%');
    expect(screen.getByTestId('finance-ring-slice-panel-kind').textContent).toBe('收入');
    expect(screen.getByTestId('finance-ring-popover-arrow')).toBeTruthy();
    expect(pressed('in-小明')).toBe('true');
    expect(incomePage().getByTestId('finance-ring-chart').getAttribute('aria-label')).toBe(
      '收入构成环形图，已选择小明',
    );
    expect(screen.getByTestId('finance-ring-slice-in-小明').getAttribute('data-scale')).toBe('1.06');

    // Scrolling removes the overlay alone. The slice stays selected, which decides what the next
    // ring tap does.
    fireEvent.wheel(screen.getByTestId('income-statistics-list'), { deltaY: 40 });
    expect(navigator.overlayCount()).toBe(0);
    expect(pressed('in-小明')).toBe('true');

    // The slice is still selected although its popover is gone, so this tap clears it instead of
    // opening the popover again. The tap after it starts from no selection and opens one.
    tapRing(1.5);
    expect(pressed('in-小明')).toBe('false');
    expect(navigator.overlayCount()).toBe(0);
    tapRing(1.5);
    expect(navigator.overlayCount()).toBe(1);
    tapRing(1.5);
    expect(navigator.overlayCount()).toBe(0);
    expect(pressed('in-小明')).toBe('false');
  });

  it('moves the selection to another slice and clears it with a tap in the hole or beside the card', () => {
    const { navigator } = renderPage(data);
    tapRing(1.5);
    tapRing(5.5);
    expect(pressed('in-小红')).toBe('true');
    expect(navigator.overlayCount()).toBe(1);
    expect(screen.getByTestId('finance-ring-slice-panel-title').textContent).toBe('小红');
    // A distance of 20 from the centre falls inside the hole, where no slice is hit, so the tap
    // counts as a dismissal.
    tapRing(0, 20);
    expect(pressed('in-小红')).toBe('false');
    expect(navigator.overlayCount()).toBe(0);

    fireEvent.click(screen.getByTestId('finance-legend-in-小红'));
    // A tap on the card's empty parts keeps it; one beside the card drops it.
    fireEvent.click(screen.getByTestId('finance-breakdown-card-income'));
    expect(pressed('in-小红')).toBe('true');
    fireEvent.click(screen.getByTestId('finance-net-summary'));
    expect(pressed('in-小红')).toBe('false');
  });

  it('switches to the expense page by its tab, clearing the slice, and groups it by kind', () => {
    renderPage(data);
    // A selection is made first so that the end of the test can show that changing tabs does not
    // carry it along.
    fireEvent.click(screen.getByTestId('finance-legend-in-小红'));
    fireEvent.click(screen.getByTestId('finance-expense-tab'));
    expect(screen.getByTestId('finance-expense-tab').getAttribute('aria-selected')).toBe('true');
    // With reduced motion the pages jump to their end position, so the income page is unmounted at
    // once instead of staying for the slide.
    expect(screen.queryByTestId('finance-income-breakdown-page')).toBeNull();
    const page = within(screen.getByTestId('finance-expense-breakdown-page'));
    expect(page.getByTestId('finance-ring-total-amount').textContent).toBe('-¥80');
    expect(page.getByTestId('finance-details-title').textContent).toBe('支出明细');
    fireEvent.click(page.getByTestId('finance-breakdown-mode-type'));
    expect(page.getByTestId('finance-expense-composition-title').textContent).toBe('支出类型');
    expect(page.getByTestId('finance-legend-amount-ex-type-custom').textContent).toBe('-¥80');
    // A kind without entries gets no legend row, not a row of zero.
    expect(page.queryByTestId('finance-legend-ex-type-referral')).toBeNull();
    fireEvent.click(screen.getByTestId('finance-income-tab'));
    // The grouping is shared by both tabs: it was switched on the expense page, yet the income
    // page now has a row per kind as well.
    expect(pressed('in-type-lesson')).toBe('false');
  });

  it('shows an empty side as the grey track, a zero total and the empty text', () => {
    renderPage(statistics([entry('小明', 100)], []));
    fireEvent.click(screen.getByTestId('finance-expense-tab'));
    const page = within(screen.getByTestId('finance-expense-breakdown-page'));
    // The sign comes from the side and not from the amount, so an empty expense side still shows a
    // minus before zero.
    expect(page.getByTestId('finance-ring-total-amount').textContent).toBe('-¥0');
    expect(page.getByTestId('finance-ring-track')).toBeTruthy();
    expect(page.getByTestId('finance-breakdown-empty-illustration-expense').textContent).toBe(
      '这段时间还没有相关记录',
    );
    expect(page.getByTestId('finance-details-empty-illustration-expense').textContent).toBe('暂无支出明细');
  });
});

describe('ring chart view', () => {
  const slices = [
    { id: 'a', label: '小明', cents: 300, color: 0xff8b74f6, expense: false },
    { id: 'b', label: '小红', cents: 100, color: 0xff238f83, expense: false },
  ];
  // Tests vary just the selection and the growth progress, where 0 means nothing drawn yet and 1
  // means fully grown.
  const ring = (selectedSliceId: string | null, progress = 1) => (
    <FinanceRingChart
      slices={slices}
      progress={progress}
      semanticsLabel="收入构成"
      selectedSliceId={selectedSliceId}
      onSliceTap={() => {}}
      onDismiss={() => {}}
    />
  );

  // The label and the lift follow different rules. The label needs only a slice with the selected
  // id, while the lift also needs that slice to be drawn, so at progress 0 the name is announced
  // but nothing is raised. An unknown id counts as no selection.
  it.each([
    ['no selection', null, 1, '收入构成环形图', false],
    ['a placed slice', 'b', 1, '收入构成环形图，已选择小红', true],
    ['an id no slice has', 'gone', 1, '收入构成环形图', false],
    ['a slice not grown yet', 'b', 0, '收入构成环形图，已选择小红', false],
  ])('labels and lifts for %s', (_, id, progress, label, lifted) => {
    render(ring(id, progress));
    expect(screen.getByTestId('finance-ring-chart').getAttribute('aria-label')).toBe(label);
    expect(document.querySelector('[data-scale]') !== null).toBe(lifted);
    expect(screen.queryAllByTestId(/^finance-ring-slice-/)).toHaveLength(progress === 0 ? 0 : 2);
  });
});

describe('breakdown rows', () => {
  // One cent of 1,000 is 0.1 %, which rounds to 0. The empty track and the avatar remain, so the
  // row keeps its shape.
  it('draws no fill and no label for a share that rounds to 0 %', () => {
    const slice = { id: 'in-a', label: 'a', cents: 1, color: 0xff8b74f6, expense: false };
    render(
      <FinanceLegendRowView
        slice={slice}
        legendTotalCents={1_000}
        amountWidth={56}
        still
        showAvatar
        selected={false}
        onTap={() => {}}
      />,
    );
    expect(screen.getByTestId('finance-legend-track-in-a')).toBeTruthy();
    expect(screen.queryByTestId('finance-legend-fill-in-a')).toBeNull();
    expect(screen.queryByTestId('finance-legend-percent-in-a')).toBeNull();
    expect(screen.getByTestId('finance-avatar-in-a').textContent).toBe('a');
  });

  it('shows a fee paid out in red without avatar, and a custom income note after "备注："', () => {
    const fee = entry('小芳', 30_000, {
      kind: FinanceEntryKind.referralFee,
      settlementKind: 'full',
      detail: '介绍人：王老师',
    });
    // The padding around the detail checks that the note is trimmed before the prefix is put in
    // front of it.
    const note = entry('自定义收入', 500, { kind: FinanceEntryKind.custom, detail: '  讲座  ' });
    render(
      <>
        <FinanceEntryTileView entry={fee} income={false} />
        <FinanceEntryTileView entry={note} income />
      </>,
    );
    expect(screen.queryByTestId(`finance-entry-avatar-${fee.id}`)).toBeNull();
    expect(screen.getByTestId(`finance-entry-amount-${fee.id}`).textContent).toBe('-¥300');
    // The colour may be read back as hex or as rgb, so both spellings of the same red are
    // accepted: c4, 51, 3a is 196, 81, 58.
    expect(screen.getByTestId(`finance-entry-amount-${fee.id}`).style.color).toMatch(/c4513a|196, 81, 58/i);
    // The pattern is anchored at both ends, so the fee's date line carries nothing after the time,
    // whereas the custom entry below ends with its kind.
    expect(screen.getByTestId(`finance-entry-date-${fee.id}`).textContent).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    expect(screen.getByTestId(`finance-entry-referral-${fee.id}`).textContent).toBe('介绍费支出 · 全部结清');
    expect(screen.getByTestId(`finance-entry-detail-${fee.id}`).textContent).toBe('介绍人：王老师');
    expect(screen.getByTestId(`finance-entry-avatar-${note.id}`).textContent).toBe('自');
    expect(screen.getByTestId(`finance-entry-detail-${note.id}`).textContent).toBe('备注：讲座');
    expect(screen.getByTestId(`finance-entry-date-${note.id}`).textContent).toMatch(/ · 自定义收入$/);
  });

  it('swaps the details at once with reduced motion, and takes a new child under the same key', () => {
    const { rerender } = render(
      <FinanceDetailsTransitionView transitionKey="a">one</FinanceDetailsTransitionView>,
    );
    // The key stays the same here, so the new text must replace the old without counting as a
    // change of details.
    rerender(<FinanceDetailsTransitionView transitionKey="a">two</FinanceDetailsTransitionView>);
    expect(screen.getByTestId('finance-details-size-transition').textContent).toBe('two');
    rerender(<FinanceDetailsTransitionView transitionKey="b">three</FinanceDetailsTransitionView>);
    expect(screen.getByTestId('finance-details-size-transition').textContent).toBe('three');
    // No inline height may be left behind after the swap, or later content would be held to a
    // stale size.
    expect(screen.getByTestId('finance-details-size-transition').style.height).toBe('');
  });
});
