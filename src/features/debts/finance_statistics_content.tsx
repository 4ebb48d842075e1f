// The income and expense page of the statistics tab (page 1): the view switch, the period header, the
// net summary, the trend chart, the insights and the composition card. Every figure comes from the
// statistics value the tab hands down; the derivations are kept while the value, the view, the period
// and the day stay the same, since the shell redraws the tab every minute. The page stays alive while
// the course page is shown, so its view and period survive a swipe.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { AppAutoSizeText, AppCompactPopupMenu, AppSegmentedControl } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { AppIconButton } from '../../app/app_theme';
import { formatRmb } from '../../core/money';
import { localDateTime, startOfDay, statisticsMonthsInYear, statisticsYears } from '../../core/time_rules';
import { OverlayLayer, useAnimationsDisabled, type ScrollController } from '../../platform/ui';
import { useKeyedTween } from './course_statistics_content';
import { FinanceBreakdownTabsView, FinanceSlicePopoverLayer } from './finance_breakdown';
import {
  _financeDetailEntries,
  _placeFinanceSlicePopover,
  financeBreakdownSlices,
  financeDetailsKeyPrefix,
} from './finance_breakdown_models';
import type { FinanceRingRect, FinanceRingSlice } from './finance_ring_chart';
import type { FinanceEntry, FinanceStatistics } from '../../core/finance_records';
import {
  _compactRmb,
  _FinanceViewMode,
  _FinanceBreakdownMode,
  _FinanceLens,
  deriveFinanceStatistics,
  financeComparisonValueText,
  financeDirectionColor,
  financeSelectedDate,
  financeStatisticsReducer,
  financeViewModeLabels,
  financeYearMenuDate,
  initialFinanceStatisticsState,
  type FinanceNetComparison,
  type FinanceStatisticsAction,
  type FinanceTrendPoint,
} from './finance_statistics_models';
import { FinanceTrendChart } from './finance_trend_chart';
import './finance_statistics_content.css';

export * from './finance_statistics_models';
export * from './finance_breakdown_models';
export {
  FinanceBreakdownTabsView,
  FinanceLegendRowView,
  FinanceRingSectionView,
  FinanceSlicePopoverView,
  FinanceTabButtonView,
} from './finance_breakdown';
export {
  FinanceDetailsCardView,
  FinanceDetailsTransitionView,
  FinanceEmptyStateView,
  FinanceEntryTileView,
  FinancePersonAvatarView,
} from './finance_details_list';

/**
 * Six-digit hex colours; the tinted backgrounds further down append two alpha digits to colours
 * written this way.
 */
const accent = '#7159E8';
const grey = '#6F6D77';

/**
 * Values of KeyboardEvent.key that scroll a focused list; the single space is the space bar.
 */
const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * Math.round sends halves towards positive infinity, so -2.5 would become -2. Rounding the
 * absolute value and putting the sign back gives -3, and a loss counts up through the same steps
 * as a gain of the same size.
 */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export interface FinanceStatisticsContentProps {
  statistics: FinanceStatistics;
  /** Grows whenever the page becomes the shown one; entrance animations are keyed by it. */
  replayRevision: number;
  /**
   * Belongs to the caller; the page attaches its scrolling element to it.
   */
  scrollController: ScrollController;
}

/**
 * The props the state was last brought in line with, compared by identity during render.
 */
interface SeenProps {
  readonly statistics: FinanceStatistics;
  readonly replayRevision: number;
}

export function FinanceStatisticsContent({
  statistics,
  replayRevision,
  scrollController,
}: FinanceStatisticsContentProps) {
  // Read anew on each render. The reducer uses it at mount only, so a later render does not move
  // the chosen period; the figures see just its day, and the date menus take it whole.
  const now = new Date();
  const [state, dispatch] = useReducer(financeStatisticsReducer, now, initialFinanceStatisticsState);
  const still = useAnimationsDisabled();

  // At most one slice popover, in the navigator's overlay; every change of selection removes it first.
  const [popover, setPopover] = useState<SlicePopover | null>(null);
  // Has no dependencies and so keeps one identity, which lets the scroll listeners below stay
  // registered from render to render.
  const removeSlicePopover = useCallback(() => setPopover(null), []);
  // The path for changes that come from the controls. Ring taps use selectRingSlice instead,
  // because they may open a popover after the dispatch.
  const act = useCallback(
    (action: FinanceStatisticsAction) => {
      removeSlicePopover();
      dispatch(action);
    },
    [removeSlicePopover],
  );

  // A new replay revision puts the lens back and drops the slice; a new value drops the slice only.
  const [seen, setSeen] = useState<SeenProps>({ statistics, replayRevision });
  // State is adjusted during render, so React runs the component again before it draws the
  // children, and new figures are never painted beside an old selection. An effect would leave one
  // such frame. setSeen must be part of it: without it the condition would stay true and the
  // render would loop.
  if (seen.replayRevision !== replayRevision || seen.statistics !== statistics) {
    // When both props changed, the replay wins, as it resets more than a new value does.
    dispatch({ type: seen.replayRevision !== replayRevision ? 'replayed' : 'statisticsChanged' });
    setSeen({ statistics, replayRevision });
    setPopover(null);
  }

  const mode = state.viewMode;
  const selectedDate = financeSelectedDate(state);
  // Dates compare by identity, so a freshly built Date would defeat the memo. Milliseconds compare
  // by value and are turned back into Dates inside the derivation.
  const selectedMs = selectedDate.getTime();
  // Cut to the start of the day, so redraws at 15:00 and 15:01 give the same key, and the first
  // redraw after midnight gives a new one.
  const dayMs = startOfDay(now).getTime();
  const figures = useMemo(
    () => deriveFinanceStatistics(statistics, mode, new Date(selectedMs), new Date(dayMs)),
    [statistics, mode, selectedMs, dayMs],
  );
  // Two counters in one number: the tab's replays and the page's own restarts. A step in either
  // changes the sum, and with it the animation keys built from it; 2 and 3 give 5, and one more
  // replay gives 6.
  const revision = replayRevision + state.localRevision;

  const breakdown = useFinanceBreakdown(figures, state.breakdownMode, state.lens, state.selectedSliceId);
  // Lets the ring callbacks keep their identity and still read the state and totals of the last
  // commit, instead of those of the render that created them.
  const latest = useRef({ state, figures });
  // Has no dependency list, so it runs after every commit. Writing the ref during render could
  // expose values from a render that React throws away.
  useLayoutEffect(() => {
    latest.current = { state, figures };
  });

  // Handles a tap on a ring slice of either side. The slice is always dispatched as selected, but
  // a tap on the one that was already selected ends there, with its popover closed. For another
  // slice the popover is placed from the tapped slice's rectangle, the window size and the given
  // bounds.
  const selectRingSlice = useCallback(
    (
      slice: FinanceRingSlice,
      anchor: FinanceRingRect,
      bounds: FinanceRingRect,
      shareLabel: string,
      total: number,
    ) => {
      removeSlicePopover();
      // The ref holds the last committed state, so this tells whether the slice was selected
      // before the present tap.
      const wasSelected = latest.current.state.selectedSliceId === slice.id;
      dispatch({ type: 'selectSlice', id: slice.id });
      if (wasSelected) return;
      const overlay = { width: window.innerWidth, height: window.innerHeight };
      // The negated comparison also turns away NaN. Without a usable window size the slice stays
      // selected and no popover is opened.
      if (!(overlay.width > 0) || !(overlay.height > 0)) return;
      // Worked out once, at the tap. The popover does not follow its slice afterwards, which is
      // why a scroll has to close it.
      const placement = _placeFinanceSlicePopover(anchor, overlay, bounds);
      setPopover({ placement, slice, total, shareLabel });
    },
    [removeSlicePopover],
  );
  // The popover's share is taken against the income total of the period shown, read at the moment
  // of the tap.
  const onIncomeSliceTap = useCallback(
    (slice: FinanceRingSlice, anchor: FinanceRingRect, bounds: FinanceRingRect) =>
      selectRingSlice(slice, anchor, bounds, '占总收入', latest.current.figures.incomeCents),
    [selectRingSlice],
  );
  // The same for the other side, with total expense as the base.
  const onExpenseSliceTap = useCallback(
    (slice: FinanceRingSlice, anchor: FinanceRingRect, bounds: FinanceRingRect) =>
      selectRingSlice(slice, anchor, bounds, '占总支出', latest.current.figures.expenseCents),
    [selectRingSlice],
  );
  const dismissSliceSelection = useCallback(() => act({ type: 'dismissSlice' }), [act]);

  // React calls a ref callback with the element on mount and with null on unmount. A different
  // controller makes a new callback, so the old controller is given null before the new one is
  // given the element.
  const attach = useCallback(
    (element: HTMLDivElement | null) => scrollController.attach(element),
    [scrollController],
  );
  // The listener effect needs the element itself, so it is kept here besides being passed to the
  // controller.
  const list = useRef<HTMLDivElement | null>(null);
  // Must keep its identity between renders: React would otherwise detach and attach the list again
  // on every redraw of the tab.
  const attachList = useCallback(
    (element: HTMLDivElement | null) => {
      list.current = element;
      attach(element);
    },
    [attach],
  );
  // Only a scroll the tutor starts closes the popover: content that shrinks under a clamped list
  // scrolls it too, and must not.
  useEffect(() => {
    const element = list.current;
    if (element === null) return;
    // A plain variable of the effect, since a press has to be remembered but must not cause a
    // render.
    let pressed = false;
    // One handler serves three events: pointerdown sets the flag, pointerup and pointercancel
    // clear it.
    const onPress = (event: PointerEvent) => (pressed = event.type === 'pointerdown');
    // A scroll event does not tell what caused it. Wheel, touch and keys have listeners of their
    // own, so this one covers a scroll made while a pointer is held down and lets the others pass.
    const onScroll = () => {
      if (pressed) removeSlicePopover();
    };
    // Keydown bubbles, so the key also counts when the focus is on a control inside the list.
    const onKey = (event: KeyboardEvent) => {
      if (scrollKeys.has(event.key)) removeSlicePopover();
    };
    // None of these handlers calls preventDefault, and declaring that lets the browser scroll
    // without waiting for them.
    const options = { passive: true } as const;
    element.addEventListener('wheel', removeSlicePopover, options);
    element.addEventListener('touchmove', removeSlicePopover, options);
    element.addEventListener('keydown', onKey);
    element.addEventListener('pointerdown', onPress, options);
    // Listens on the window because the pointer may be released outside the list. If that release
    // were missed, the flag would stay set and a later scroll caused by shrinking content would
    // close the popover.
    window.addEventListener('pointerup', onPress, options);
    window.addEventListener('pointercancel', onPress, options);
    element.addEventListener('scroll', onScroll, options);
    // Removal needs the same function and the same capture flag; passive plays no part in the
    // match, so the options can be left out. The two window listeners would otherwise outlive the
    // page.
    return () => {
      element.removeEventListener('wheel', removeSlicePopover);
      element.removeEventListener('touchmove', removeSlicePopover);
      element.removeEventListener('keydown', onKey);
      element.removeEventListener('pointerdown', onPress);
      window.removeEventListener('pointerup', onPress);
      window.removeEventListener('pointercancel', onPress);
      element.removeEventListener('scroll', onScroll);
    };
  }, [removeSlicePopover]);

  // The composition card's slice selection is dropped by a tap that no control takes.
  const onDismissTap = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    // Looks up from the innermost element hit, so a tap on an icon within a button counts as a tap
    // on the button. An element that handles taps without being a button or link has to carry
    // data-tap-target, or its tap also clears the selection.
    if (target?.closest('button, a, input, [role="button"], [data-tap-target]')) return;
    dismissSliceSelection();
  };

  // The composition card sits in a guard that stops click propagation, so taps inside it do not
  // reach onDismissTap, and the card reports its own dismissals through onDismissSelection. The
  // popover layer is keyed by slice id, so moving to another slice mounts a new layer instead of
  // altering the old one.
  return (
    <div
      className="finance-dismiss-area"
      data-testid="finance-statistics-dismiss-area"
      onClick={onDismissTap}
    >
      <div
        ref={attachList}
        className="statistics-page-list"
        data-testid="income-statistics-list"
        data-replay-revision={replayRevision}
      >
        <div className="finance-statistics" data-testid="finance-statistics-content">
          <AppSegmentedControl
            value={mode}
            labels={financeViewModeLabels}
            onChanged={(next) => {
              // Choosing the current view again does nothing, so it neither closes the popover nor
              // restarts an animation.
              if (next !== mode) act({ type: 'selectMode', mode: next });
            }}
            thumbColor={accent}
            testId="finance-view-mode-switch"
            segmentTestId={(value) => `finance-view-mode-${value}`}
            ariaLabel="收支统计范围"
          />
          {mode === _FinanceViewMode.total ? null : (
            <FinancePeriodHeaderView
              mode={mode}
              selectedDate={selectedDate}
              selectedMonth={state.selectedMonth}
              statisticsStart={figures.statisticsStart}
              now={now}
              canGoBack={figures.navigation.previous}
              canGoForward={figures.navigation.next}
              dispatch={act}
            />
          )}
          <FinanceNetSummaryView
            netCents={figures.netCents}
            incomeCents={figures.incomeCents}
            expenseCents={figures.expenseCents}
            tuitionCents={figures.tuitionCents}
            comparison={figures.comparison}
            revision={revision}
          />
          <FinanceTrendChart
            points={figures.trendPoints}
            animationRevision={revision}
            disableAnimations={still}
          />
          <FinanceInsightsView
            mode={mode}
            peak={figures.peak}
            valley={figures.valley}
            lessonShare={figures.lessonShare}
            lessonIncomeCents={figures.lessonIncomeCents}
          />
          <div
            className="finance-breakdown-selection-guard"
            data-testid="finance-breakdown-selection-guard"
            onClick={(event) => event.stopPropagation()}
          >
            <section className="finance-card finance-composition-card" data-testid="finance-composition-card">
              <div className="finance-composition-head">
                <h2 className="finance-card-title" data-testid="finance-composition-heading">
                  收支构成
                </h2>
                <span className="finance-composition-period" data-testid="finance-composition-period">
                  {figures.periodLabel}
                </span>
              </div>
              <div className="finance-breakdown-slot" data-testid="finance-breakdown-slot">
                <FinanceBreakdownTabsView
                  lens={state.lens}
                  mode={state.breakdownMode}
                  incomeSlices={breakdown.slices.income}
                  expenseSlices={breakdown.slices.expense}
                  incomeTotalCents={figures.incomeCents}
                  expenseTotalCents={figures.expenseCents}
                  selectedSliceId={breakdown.selected?.id ?? null}
                  selectedSliceLabel={breakdown.selected?.label ?? null}
                  periodLabel={figures.periodLabel}
                  incomeDetails={breakdown.incomeDetails}
                  expenseDetails={breakdown.expenseDetails}
                  disableAnimations={still}
                  animationRevision={revision}
                  onLensSelected={(lens) => act({ type: 'selectLens', lens })}
                  onModeSelected={(next) => act({ type: 'selectBreakdownMode', mode: next })}
                  onSliceSelected={(id) => act({ type: 'selectSlice', id })}
                  onDismissSelection={dismissSliceSelection}
                  onIncomeSliceTap={onIncomeSliceTap}
                  onExpenseSliceTap={onExpenseSliceTap}
                  detailsKeyPrefix={financeDetailsKeyPrefix(
                    mode,
                    state.breakdownMode,
                    breakdown.selected?.id ?? null,
                    figures.periodLabel,
                  )}
                />
              </div>
            </section>
          </div>
        </div>
      </div>
      {popover !== null ? (
        <OverlayLayer key={popover.slice.id}>
          <FinanceSlicePopoverLayer
            placement={popover.placement}
            slice={popover.slice}
            totalCents={popover.total}
            shareLabel={popover.shareLabel}
          />
        </OverlayLayer>
      ) : null}
    </div>
  );
}

/**
 * A snapshot taken at the tap. It is not refreshed when the figures change, so whatever replaces
 * them must also clear it, as the check on new props does.
 */
interface SlicePopover {
  readonly placement: ReturnType<typeof _placeFinanceSlicePopover>;
  readonly slice: FinanceRingSlice;
  /**
   * In cents: the total of the side the slice belongs to, against which its share is worked out.
   */
  readonly total: number;
  readonly shareLabel: string;
}

/** The slices of the grouping and the two detail lists; the selection filters the current side only. */
function useFinanceBreakdown(
  figures: {
    readonly incomeInRange: readonly FinanceEntry[];
    readonly expenseInRange: readonly FinanceEntry[];
  },
  breakdownMode: _FinanceBreakdownMode,
  lens: _FinanceLens,
  selectedSliceId: string | null,
) {
  // The memos below depend on the identity of these two arrays, which holds as long as the derived
  // figures are kept.
  const { incomeInRange: income, expenseInRange: expense } = figures;
  const slices = useMemo(
    () => financeBreakdownSlices(breakdownMode, income, expense),
    [breakdownMode, income, expense],
  );
  const currentSlices = lens === _FinanceLens.expense ? slices.expense : slices.income;
  // The id is looked up on the side being shown. An id that belongs to the other side, or that has
  // gone from the new data, finds nothing and counts as no selection, so a stale id cannot empty a
  // list.
  const selected = currentSlices.find((slice) => slice.id === selectedSliceId) ?? null;
  const selectedId = selected?.id ?? null;
  // Null means unfiltered. With the income side shown and a slice selected, incomeId carries that
  // slice and expenseId is null, so the expense list stays whole.
  const incomeId = lens === _FinanceLens.income ? selectedId : null;
  const expenseId = lens === _FinanceLens.expense ? selectedId : null;
  // Both calls pass expense first and income second, whichever lens they ask for. The arrays have
  // the same type, so the compiler would not notice a swap.
  const incomeDetails = useMemo(
    () => _financeDetailEntries(expense, income, _FinanceLens.income, incomeId, slices.income),
    [expense, income, incomeId, slices.income],
  );
  const expenseDetails = useMemo(
    () => _financeDetailEntries(expense, income, _FinanceLens.expense, expenseId, slices.expense),
    [expense, income, expenseId, slices.expense],
  );
  return { slices, selected, incomeDetails, expenseDetails };
}

// ---- period header and date menus ----

type Dispatch = (action: FinanceStatisticsAction) => void;

/**
 * Carries the month as well as the selected date: the date gives the labels, while the month goes
 * into working out the date when another year is picked.
 */
interface PeriodProps {
  mode: _FinanceViewMode;
  selectedDate: Date;
  selectedMonth: Date;
  /**
   * The lower end of the year menu; the upper end comes from now.
   */
  statisticsStart: Date;
  now: Date;
  dispatch: Dispatch;
}

function FinancePeriodHeaderView({
  canGoBack,
  canGoForward,
  ...menus
}: PeriodProps & { canGoBack: boolean; canGoForward: boolean }) {
  // Taken from the rest object, not from the parameter list, so that it stays in menus and reaches
  // the date menus too.
  const { dispatch } = menus;
  // A null handler is what disables an arrow, so a period outside the range cannot be requested
  // from here.
  return (
    <div className="finance-period-header">
      <FinanceDateMenusView {...menus} />
      <AppIconButton
        icon={<AppIcon name="chevronLeft" size={22} />}
        tooltip="上一段"
        visualDensity={-2}
        color={accent}
        testId="finance-previous-period"
        onPressed={canGoBack ? () => dispatch({ type: 'shiftPeriod', delta: -1 }) : null}
      />
      <AppIconButton
        icon={<AppIcon name="chevronRight" size={22} />}
        tooltip="下一段"
        visualDensity={-2}
        color={accent}
        testId="finance-next-period"
        onPressed={canGoForward ? () => dispatch({ type: 'shiftPeriod', delta: 1 }) : null}
      />
    </div>
  );
}

function FinanceDateMenusView({
  mode,
  selectedDate,
  selectedMonth,
  statisticsStart,
  now,
  dispatch,
}: PeriodProps) {
  const year = selectedDate.getFullYear();
  // getMonth counts from zero and the menu from one, so March is 2 + 1 = 3. Picking a month
  // subtracts the one again and selects the first day of that month.
  const month = selectedDate.getMonth() + 1;
  // Turns the helper's order round for the menu. reverse changes the array in place, so the helper
  // has to return one that nothing else keeps; the same goes for the months.
  const years = statisticsYears(statisticsStart, now).reverse();
  const months = statisticsMonthsInYear(now, year).reverse();
  return (
    <div className="finance-date-menus">
      <AppCompactPopupMenu
        value={year}
        items={years}
        label={`${year}年`}
        labelKey="finance-selected-date-label"
        itemLabel={(y) => `${y}年`}
        itemKey={(y) => `finance-date-option-${y}`}
        tooltip="选择年份"
        testId="finance-date-menu"
        onSelected={(y) =>
          dispatch({ type: 'selectDate', date: financeYearMenuDate(mode, selectedMonth, y, now) })
        }
      />
      {mode === _FinanceViewMode.month ? (
        <AppCompactPopupMenu
          value={month}
          items={months}
          label={`${month}月`}
          labelKey="finance-selected-month-label"
          itemLabel={(m) => `${m}月`}
          itemKey={(m) => `finance-month-option-${m}`}
          tooltip="选择月份"
          testId="finance-month-menu"
          onSelected={(m) => dispatch({ type: 'selectDate', date: localDateTime(year, m - 1, 1) })}
        />
      ) : null}
    </div>
  );
}

// ---- net summary ----

export interface FinanceNetSummaryProps {
  /**
   * Income less expense in cents, and so negative in a period that loses money.
   */
  netCents: number;
  incomeCents: number;
  /**
   * A positive amount; the minus sign in front of it is added as text.
   */
  expenseCents: number;
  tuitionCents: number;
  /**
   * A null percent means that there is nothing to compare with; the chip is then left out of both
   * the card and the spoken text.
   */
  comparison: FinanceNetComparison;
  /**
   * Part of the animation keys; a new value makes the amounts count up again.
   */
  revision: number;
}

/** The screen-reader text of the summary. */
export function financeNetSummaryLabel({
  netCents,
  incomeCents,
  expenseCents,
  tuitionCents,
  comparison,
}: Omit<FinanceNetSummaryProps, 'revision'>): string {
  // Brings its own leading comma, so the sentence stays whole without it: a rise of 100% on last
  // month adds ，↑100%较上月, and a null percent adds nothing.
  const chip =
    comparison.percent === null ? '' : `，${financeComparisonValueText(comparison)}${comparison.label}`;
  // Built from the final amounts, not the animated ones, so a screen reader never gets a
  // half-counted figure.
  return (
    `净收入，${formatRmb(netCents)}${chip}，收入${formatRmb(incomeCents)}，支出${formatRmb(expenseCents)}` +
    `，学费实收${formatRmb(tuitionCents)}`
  );
}

function FinanceNetSummaryView(props: FinanceNetSummaryProps) {
  const { netCents, incomeCents, expenseCents, tuitionCents, comparison, revision } = props;
  // The key holds the revision and the amount, so a change of either starts the count again, while
  // a plain redraw leaves it alone. The factor scales the amount: at 0.5 a net of 40_000 cents
  // shows as ¥200.
  const t = useKeyedTween(`finance-net-grow-${revision}-${netCents}`, 460);
  // Must be six-digit hex, as the chip appends 1A for its background, an alpha of 26/255 or about
  // 10%.
  const color = financeDirectionColor(comparison.direction);
  // The group carries the whole text as its label and the body is hidden from assistive
  // technology, so the figures are not read twice.
  return (
    <section
      className="finance-net-summary"
      data-testid="finance-net-summary"
      role="group"
      aria-label={financeNetSummaryLabel(props)}
    >
      <div aria-hidden="true" className="finance-net-summary-body">
        <div className="finance-net-title" data-testid="net-income-selector">
          净收入
        </div>
        <AppAutoSizeText
          text={formatRmb(roundHalfAway(netCents * t))}
          textKey="net-income-amount"
          alignment="center"
          style={{ fontSize: 34, fontWeight: 800, color: accent, letterSpacing: -0.5 }}
        />
        {comparison.percent === null ? null : (
          <div className="finance-net-comparison-row">
            <span
              className="finance-net-comparison"
              data-testid="finance-net-comparison"
              style={{ background: `${color}1A` }}
            >
              <span data-testid="finance-net-comparison-value" style={{ color }}>
                {financeComparisonValueText(comparison)}
              </span>
            </span>
            <span className="finance-net-comparison-label" data-testid="finance-net-comparison-label">
              {comparison.label}
            </span>
          </div>
        )}
        <div className="finance-net-flow-summary" data-testid="finance-net-flow-summary">
          <FinanceFlowMetricView
            testId="finance-net-income-summary"
            amountKey="finance-net-income-amount"
            label="收入"
            cents={incomeCents}
            sign="+"
            dotColor={accent}
            amountColor="#23815F"
            revision={revision}
          />
          <span className="finance-flow-divider" />
          <FinanceFlowMetricView
            testId="finance-net-expense-summary"
            amountKey="finance-net-expense-amount"
            label="支出"
            cents={expenseCents}
            sign="-"
            dotColor="#C4513A"
            amountColor="#C4513A"
            revision={revision}
          />
        </div>
        <div className="finance-tuition" data-testid="finance-tuition-receipts">
          {`学费实收 ${formatRmb(tuitionCents)}`}
        </div>
      </div>
    </section>
  );
}

function FinanceFlowMetricView({
  testId,
  amountKey,
  label,
  cents,
  sign,
  dotColor,
  amountColor,
  revision,
}: {
  testId: string;
  amountKey: string;
  label: string;
  cents: number;
  /**
   * Put before the formatted text, so cents has to be positive: 2_000 with a minus gives -¥20.
   */
  sign: string;
  /**
   * Separate from the amount's colour because the income side has an accent dot beside a green
   * amount.
   */
  dotColor: string;
  amountColor: string;
  revision: number;
}) {
  // The sign keeps the keys of the two sides apart when income and expense are equal.
  const t = useKeyedTween(`finance-flow-grow-${revision}-${sign}-${cents}`, 460);
  return (
    <div className="finance-flow-metric" data-testid={testId}>
      <div className="finance-flow-label">
        <span className="finance-flow-dot" style={{ background: dotColor }} />
        {label}
      </div>
      <AppAutoSizeText
        text={`${sign}${formatRmb(roundHalfAway(cents * t))}`}
        textKey={amountKey}
        alignment="center"
        style={{ fontSize: 17, fontWeight: 800, color: amountColor }}
      />
    </div>
  );
}

// ---- insights ----

const insightNouns: Record<_FinanceViewMode, string> = {
  [_FinanceViewMode.month]: '日',
  [_FinanceViewMode.year]: '月',
  [_FinanceViewMode.total]: '年',
};

export interface FinanceInsightsProps {
  mode: _FinanceViewMode;
  /**
   * The point with the highest income, or null when the period has none; its short label names the
   * day, month or year.
   */
  peak: FinanceTrendPoint | null;
  valley: FinanceTrendPoint | null;
  /**
   * A whole percentage. Null stands for a period without income and shows as --, whereas a real
   * zero would show as 0%.
   */
  lessonShare: number | null;
  lessonIncomeCents: number;
}

/** The texts of the three insights. */
export function financeInsightTexts({
  mode,
  peak,
  valley,
  lessonShare,
  lessonIncomeCents,
}: FinanceInsightsProps) {
  // The table is typed as a Record over the view modes, so adding a mode without a noun fails to
  // compile.
  const noun = insightNouns[mode];
  // The two dashes and 暂无收入 depend on the same null, so a metric has both its value and its detail
  // or neither.
  return {
    peak: {
      label: `收入峰值${noun}`,
      value: peak?.shortLabel ?? '--',
      detail: peak === null ? '暂无收入' : _compactRmb(peak.incomeCents),
    },
    valley: {
      label: `收入波谷${noun}`,
      value: valley?.shortLabel ?? '--',
      detail: valley === null ? '暂无收入' : _compactRmb(valley.incomeCents),
    },
    lesson: {
      label: '正常上课占比',
      value: lessonShare === null ? '--' : `${lessonShare}%`,
      detail: lessonShare === null ? '暂无收入' : _compactRmb(lessonIncomeCents),
    },
  };
}

function FinanceInsightsView(props: FinanceInsightsProps) {
  const texts = financeInsightTexts(props);
  // Reuses the visible texts but words the lesson share more fully than its short tile label does.
  // An empty period reads -- for each of the three.
  const label =
    `本期洞察，${texts.peak.label}${texts.peak.value}，${texts.valley.label}${texts.valley.value}` +
    `，正常上课收入占比${texts.lesson.value}`;
  return (
    <section className="finance-insights-section">
      <h2 className="finance-insights-heading" data-testid="finance-insights-heading">
        本期洞察
      </h2>
      <div
        className="finance-card finance-insights"
        data-testid="finance-insights"
        role="group"
        aria-label={label}
      >
        <FinanceInsightMetricView
          name="peak"
          icon={<AppIcon name="calendar" size={18} />}
          color="#7159E8"
          {...texts.peak}
        />
        <FinanceInsightDivider />
        <FinanceInsightMetricView
          name="valley"
          icon={<AppIcon name="trendingDown" size={18} />}
          color="#3F7DD3"
          {...texts.valley}
        />
        <FinanceInsightDivider />
        <FinanceInsightMetricView
          name="lesson"
          icon={<AppIcon name="school" size={18} />}
          color="#238F83"
          {...texts.lesson}
        />
      </div>
    </section>
  );
}

function FinanceInsightMetricView({
  name,
  icon,
  color,
  label,
  value,
  detail,
}: {
  /**
   * Used for test ids only: peak gives finance-insight-peak-value and its siblings.
   */
  name: string;
  icon: ReactNode;
  /**
   * Six-digit hex again, since the icon's background appends 1F, an alpha of 31/255 or about 12%.
   */
  color: string;
  label: string;
  value: string;
  detail: string;
}) {
  // Hidden from assistive technology because the label of the surrounding group already speaks
  // these texts.
  return (
    <div className="finance-insight-metric" aria-hidden="true">
      <span
        className="finance-insight-icon"
        data-testid={`finance-insight-${name}-icon`}
        style={{ color, background: `${color}1F` }}
      >
        {icon}
      </span>
      <AppAutoSizeText
        text={label}
        textKey={`finance-insight-${name}-label`}
        alignment="center"
        style={{ fontSize: 11, fontWeight: 600, color: grey }}
      />
      <AppAutoSizeText
        text={value}
        textKey={`finance-insight-${name}-value`}
        alignment="center"
        style={{ fontSize: 16, fontWeight: 800, color }}
      />
      <AppAutoSizeText
        text={detail}
        textKey={`finance-insight-${name}-detail`}
        alignment="center"
        style={{ fontSize: 11, fontWeight: 600, color: grey }}
      />
    </div>
  );
}

/**
 * Purely visual, and hidden from screen readers for that reason.
 */
function FinanceInsightDivider() {
  return <span className="finance-insight-divider" aria-hidden="true" />;
}
