// The finance breakdown: income and expense pages side by side under two tabs, switched by a tap or
// a swipe; each page shows its total over a ring, the grouping switch, one legend row per slice and
// the details card. The page state owns the lens, grouping and selection; this view reports taps.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { animate, motion, useMotionValue, useMotionValueEvent, useTransform } from 'motion/react';
import type { AnimationPlaybackControls } from 'motion/react';
import { useDrag } from '@use-gesture/react';
import { useObservedHeight } from '../../app/app_page_controls';
import { AppSegmentedControl } from '../../app/app_selection_controls';
import { AppAutoSizeText } from '../../app/app_text_controls';
import { formatRmb } from '../../core/money';
import { easeOutCubic } from '../../platform/ui';
import type { SchedulePopoverPlacement } from '../schedule/schedule_popover_placement';
import { SchedulePopoverArrow } from '../schedule/schedule_popover';
import { argbToCss } from '../../core/schedule_colors';
import { useKeyedTween } from './course_statistics_content';
import {
  _contrastTextColor,
  _financeLegendAmount,
  _financeLegendAmountWidth,
  financeAccent,
  financeBreakdownModeLabels,
  financeDragTarget,
  financeExpenseRed,
  financeIncomeGreen,
  financeShare,
  financeSliceAmountText,
  financeSlicePopoverSize,
  financeSliceShareText,
  type FinanceDetailItem,
} from './finance_breakdown_models';
import {
  FinanceDetailsCardView,
  FinanceDetailsTransitionView,
  FinanceEmptyStateView,
  FinancePersonAvatarView,
  financeTint,
} from './finance_details_list';
import { FinanceRingChart, type FinanceRingRect, type FinanceRingSlice } from './finance_ring_chart';
import { _FinanceBreakdownMode, _FinanceLens } from './finance_statistics_models';
import './finance_breakdown.css';

/**
 * A ring tap reports two rectangles along with the slice, whereas a legend tap goes through
 * onSliceSelected with just an id.
 */
export type FinanceRingSliceTap = (
  slice: FinanceRingSlice,
  anchor: FinanceRingRect,
  bounds: FinanceRingRect,
) => void;

/**
 * Both sides' slices, totals and details are needed at once, because both pages can be mounted
 * during a slide. There is only one selection, and it applies to the page of the current lens.
 */
export interface FinanceBreakdownTabsProps {
  lens: _FinanceLens;
  mode: _FinanceBreakdownMode;
  incomeSlices: readonly FinanceRingSlice[];
  expenseSlices: readonly FinanceRingSlice[];
  incomeTotalCents: number;
  expenseTotalCents: number;
  selectedSliceId: string | null;
  selectedSliceLabel: string | null;
  periodLabel: string;
  incomeDetails: readonly FinanceDetailItem[];
  expenseDetails: readonly FinanceDetailItem[];
  disableAnimations: boolean;
  animationRevision: number;
  onLensSelected: (lens: _FinanceLens) => void;
  onModeSelected: (mode: _FinanceBreakdownMode) => void;
  onSliceSelected: (id: string) => void;
  onDismissSelection: () => void;
  onIncomeSliceTap: FinanceRingSliceTap;
  onExpenseSliceTap: FinanceRingSliceTap;
  /**
   * This is joined with the page name and the selected id to form the key of the details
   * transition, so a change in any of the three counts as new details.
   */
  detailsKeyPrefix: string;
}

/**
 * Milliseconds, shared by the page slide and the height change so that they end together. The
 * animation library takes seconds, hence the division by 1000 where it is used.
 */
const pageMs = 220;
/**
 * Any lens other than expense maps to 'income', the same rule that sets the slide target to 0.
 */
const lensName = (lens: _FinanceLens) => (lens === _FinanceLens.expense ? 'expense' : 'income');

/**
 * Says which pages are mounted and which tab looks selected. Both pages can be mounted together,
 * but the tab highlight is always on exactly one side.
 */
interface Built {
  readonly income: boolean;
  readonly expense: boolean;
  readonly incomeTab: boolean;
}

/**
 * At rest on 0 or 1 only one page is mounted. At 0.3 both are, with the income tab lit; from 0.5
 * on the expense tab is lit. The running flag matters at the ends: a slide that has not left 0 yet
 * already needs the other page.
 */
function builtAt(position: number, running: boolean): Built {
  const between = running || (position > 0 && position < 1);
  return {
    income: between || position < 0.5,
    expense: between || position >= 0.5,
    incomeTab: position < 0.5,
  };
}

/**
 * Compared by value because builtAt returns a new object on each call, even when nothing has
 * changed.
 */
function sameBuilt(a: Built, b: Built): boolean {
  return a.income === b.income && a.expense === b.expense && a.incomeTab === b.incomeTab;
}

/**
 * The position runs from 0 for income to 1 for expense and moves the pages without a React render
 * per frame. The lens itself belongs to the parent: a tap or swipe reports the wanted lens, the
 * new prop comes back, and the effect on it starts the slide.
 */
export function FinanceBreakdownTabsView(props: FinanceBreakdownTabsProps) {
  const { lens, disableAnimations: still, onLensSelected, onDismissSelection } = props;
  const target = lens === _FinanceLens.expense ? 1 : 0;
  const position = useMotionValue(target);
  const running = useRef<AnimationPlaybackControls | null>(null);
  const [built, setBuilt] = useState<Built>(() => builtAt(target, false));
  const area = useRef<HTMLDivElement>(null);

  // Reads the position and the running ref as they are now. Changing the ref raises no event, so
  // code that sets or clears it has to call this itself. Returning the old object lets React skip
  // the render on most frames.
  const refresh = () => {
    const next = builtAt(position.get(), running.current !== null);
    setBuilt((old) => (sameBuilt(old, next) ? old : next));
  };
  useMotionValueEvent(position, 'change', refresh);

  // Clearing the ref also disarms the completion handler of the stopped slide, which checks that
  // it is still the current one.
  const stop = () => {
    running.current?.stop();
    running.current = null;
  };

  const animateTo = (to: _FinanceLens) => {
    const value = to === _FinanceLens.expense ? 1 : 0;
    stop();
    // Without animation, or when already at the target, the position is set directly. The explicit
    // refresh is needed because setting an unchanged value need not raise a change event, and stop
    // may just have cleared a running slide.
    if (still || position.get() === value) {
      position.set(value);
      refresh();
      return;
    }
    const controls = animate(position, value, { duration: pageMs / 1000, ease: easeOutCubic });
    // The ref must be set before the refresh, so that both pages are mounted while the position is
    // still at its starting end.
    running.current = controls;
    refresh();
    void controls.finished.then(() => {
      // A newer slide or a drag may have taken over by now. Only the slide that is still current
      // may clear the ref and let the hidden page unmount.
      if (running.current !== controls) return;
      running.current = null;
      refresh();
    });
  };

  const selectLens = (to: _FinanceLens) => {
    // Choosing the current lens changes no prop, so the effect on the lens would not run. After a
    // short swipe that falls back, the pages have to be sent home from here.
    if (to === lens) animateTo(lens);
    else onLensSelected(to);
  };

  // Follows the lens the page settles on.
  const latest = useRef({ animateTo, selectLens });
  // This has no dependency list, so it runs after every render and before the ordinary effects.
  // The lens effect and the end of a drag therefore call functions that see the latest props.
  useLayoutEffect(() => {
    latest.current = { animateTo, selectLens };
  });
  // Also runs on mount, where the position already equals the target and animateTo merely
  // refreshes.
  useEffect(() => {
    latest.current.animateTo(lens);
  }, [lens]);
  // Stops a slide that is still running when the view unmounts.
  useEffect(() => () => running.current?.stop(), []);

  // A swipe that ends over a slice or a row must not also tap it.
  const dragged = useRef(false);
  // The memo carries the position at which the drag began, and each move is measured from there.
  // With a width of 360, a start of 0 and a movement of -90, the position becomes 0 + 90 / 360 =
  // 0.25. Only horizontal drags are taken, which leaves vertical scrolling alone.
  const bind = useDrag(
    ({ first, last, tap, canceled, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      // A tap leaves before the dragged flag is set, so its click still reaches the slice or row
      // under it.
      if (tap) return memo as number | undefined;
      dragged.current = true;
      const width = area.current?.clientWidth ?? 0;
      let start = memo as number | undefined;
      // Stopping a slide first and then reading the position lets a finger catch the pages where
      // they are, without a jump. The selection is dismissed once, when the drag begins.
      if (first || start === undefined) {
        stop();
        start = position.get();
        onDismissSelection();
      }
      // The clamp keeps the pages from being pulled past either end. A width of 0, before layout,
      // would divide by zero, so the position is then left alone.
      if (width > 0) position.set(Math.min(1, Math.max(0, start - mx / width)));
      if (last) {
        // A cancelled drag returns to the current lens. Otherwise the speed, which is unsigned and
        // in pixels per millisecond, gets its direction and becomes pixels per second: 0.4 to the
        // left gives -400. The target is chosen from that and the position.
        if (canceled) latest.current.animateTo(lens);
        else latest.current.selectLens(financeDragTarget(vx * dx * 1000, position.get()));
      }
      return start;
    },
    { axis: 'x', filterTaps: true, pointer: { capture: false } },
  );

  // The indicator moves by half the header's width with a fixed inset of 16 px; at position 0.5
  // its left edge is at 25 % + 16 px.
  const indicatorLeft = useTransform(position, (p) => `calc(${p * 50}% + 16px)`);
  const indicatorColor = useTransform(position, [0, 1], [financeAccent, financeExpenseRed]);
  // The two offsets always differ by one page width. At 0.25 income stands at -25 % and expense at
  // 75 %, so the pages touch without overlapping.
  const incomeX = useTransform(position, (p) => `${-p * 100}%`);
  const expenseX = useTransform(position, (p) => `${(1 - p) * 100}%`);

  // While both pages are mounted, the one that is not the current lens is inert, so it takes
  // neither focus nor taps. This follows the lens prop and not the position, so it does not flip
  // halfway through a swipe as the tab highlight does.
  const pageOf = (pageLens: _FinanceLens.income | _FinanceLens.expense) => {
    const current = pageLens === lens;
    const name = lensName(pageLens);
    return (
      <motion.div
        className="finance-breakdown-page-slot"
        data-testid={`finance-${name}-page-transform`}
        style={{ x: pageLens === _FinanceLens.income ? incomeX : expenseX }}
      >
        <div
          data-testid={`finance-${name}-page-input`}
          inert={!current}
          style={current ? undefined : { pointerEvents: 'none' }}
        >
          <FinanceBreakdownPage {...props} pageLens={pageLens} />
        </div>
      </motion.div>
    );
  };

  return (
    <div className="finance-breakdown-tabs">
      <div className="finance-tab-header" role="tablist" aria-label="收支构成">
        <FinanceTabButtonView
          label="收入"
          selected={built.incomeTab}
          accent={financeAccent}
          testId="finance-income-tab"
          onTap={() => selectLens(_FinanceLens.income)}
          still={still}
        />
        <FinanceTabButtonView
          label="支出"
          selected={!built.incomeTab}
          accent={financeExpenseRed}
          testId="finance-expense-tab"
          onTap={() => selectLens(_FinanceLens.expense)}
          still={still}
        />
        <motion.span
          className="finance-tab-indicator"
          data-testid="finance-tab-indicator"
          style={{ left: indicatorLeft, background: indicatorColor }}
        />
      </div>
      <FinanceAnimatedHeight still={still}>
        <div
          ref={area}
          className="finance-tab-swipe-area"
          data-testid="finance-tab-swipe-area"
          data-horizontal-scroll="true"
          {...bind()}
          onPointerDownCapture={() => (dragged.current = false)}
          onClickCapture={(event) => {
            // Runs in the capture phase, so stopping the event here keeps it from the slices and
            // rows below. The flag swallows one click only, and the next pointer down resets it in
            // case the drag produced no click.
            if (!dragged.current) return;
            dragged.current = false;
            event.stopPropagation();
          }}
        >
          {built.income ? pageOf(_FinanceLens.income) : null}
          {built.expense ? pageOf(_FinanceLens.expense) : null}
        </div>
      </FinanceAnimatedHeight>
    </div>
  );
}

/** Top-aligned and clipped, the height follows the pages in 220 ms. */
function FinanceAnimatedHeight({ still, children }: { still: boolean; children: React.ReactNode }) {
  // The inner wrapper is measured and the outer one animated; measuring the animated box would
  // feed its own height back. Until a height is known there is no target, so the box keeps its
  // natural size.
  const [inner, height] = useObservedHeight<HTMLDivElement>();
  return (
    <motion.div
      className="finance-breakdown-size"
      initial={false}
      animate={height == null ? undefined : { height }}
      transition={{ duration: still ? 0 : pageMs / 1000, ease: easeOutCubic }}
    >
      <div ref={inner}>{children}</div>
    </motion.div>
  );
}

/**
 * The selected look comes from the caller, which passes the halfway state of the slide and not the
 * lens, so the colour changes during a swipe.
 */
export function FinanceTabButtonView({
  label,
  selected,
  accent,
  testId,
  onTap,
  still,
}: {
  label: string;
  selected: boolean;
  accent: string;
  testId: string;
  onTap: () => void;
  still: boolean;
}) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className="finance-tab-button"
      data-testid={testId}
      onClick={onTap}
      style={{
        color: selected ? accent : '#8A8893',
        fontWeight: selected ? 800 : 600,
        transition: still ? 'none' : 'color 180ms, font-weight 180ms',
      }}
    >
      {label}
    </button>
  );
}

// ---- one page ----

function FinanceBreakdownPage(props: FinanceBreakdownTabsProps & { pageLens: _FinanceLens }) {
  // The page picks its side by pageLens; lens only tells whether it is the current one. Mixing
  // them up would show the same data twice during a slide.
  const { pageLens, lens, mode, disableAnimations: still } = props;
  const income = pageLens === _FinanceLens.income;
  const name = lensName(pageLens);
  const slices = income ? props.incomeSlices : props.expenseSlices;
  const total = income ? props.incomeTotalCents : props.expenseTotalCents;
  const details = income ? props.incomeDetails : props.expenseDetails;
  const current = pageLens === lens;
  // The selection belongs to the current lens, so the other page shows no pressed row, no filter
  // label and a details key ending in 'null'.
  const selectedId = current ? props.selectedSliceId : null;
  const filterLabel = current ? props.selectedSliceLabel : null;
  // The ring gets an id only if one of its slices has it, as the selection may name something that
  // is not among the present slices. The details key keeps the unchecked id.
  const ringSelected =
    selectedId !== null && slices.some((slice) => slice.id === selectedId) ? selectedId : null;
  // The legend percentages are taken from the sum of the rows themselves, not from the total shown
  // over the ring.
  const legendTotal = slices.reduce((sum, slice) => sum + slice.cents, 0);
  // Measuring text is comparatively slow, so the width is kept until a different slices array
  // arrives.
  const amountWidth = useMemo(() => financeLegendAmountColumnWidth(slices), [slices]);
  // Avatars stand for people and so appear only when grouping by source. The same flag picks the
  // last word of the card's title.
  const showAvatar = mode === _FinanceBreakdownMode.source;
  return (
    <div className="finance-breakdown-page" data-testid={`finance-${name}-breakdown-page`}>
      <FinanceRingSectionView
        lens={pageLens}
        totalCents={total}
        slices={slices}
        selectedSliceId={ringSelected}
        animationRevision={props.animationRevision}
        onDismiss={props.onDismissSelection}
        onSliceTap={income ? props.onIncomeSliceTap : props.onExpenseSliceTap}
      />
      <div className="finance-breakdown-mode" data-testid="finance-breakdown-mode-control">
        <AppSegmentedControl
          value={mode}
          labels={financeBreakdownModeLabels}
          onChanged={props.onModeSelected}
          thumbColor={financeAccent}
          segmentTestId={(value) => `finance-breakdown-mode-${value}`}
          ariaLabel="构成分组"
          fontSize={12}
          verticalPadding={7}
        />
      </div>
      <section className="finance-legend-card" data-testid={`finance-breakdown-card-${name}`}>
        <h3 className="finance-legend-title" data-testid={`finance-${name}-composition-title`}>
          {`${income ? '收入' : '支出'}${showAvatar ? '来源' : '类型'}`}
        </h3>
        {slices.length === 0 ? (
          <FinanceEmptyStateView
            testId={`finance-breakdown-empty-illustration-${name}`}
            text="这段时间还没有相关记录"
            accent={income ? financeAccent : financeExpenseRed}
          />
        ) : (
          <div className="finance-legend-rows">
            {slices.map((slice) => (
              <FinanceLegendRowView
                key={slice.id}
                slice={slice}
                legendTotalCents={legendTotal}
                amountWidth={amountWidth}
                still={still}
                showAvatar={showAvatar}
                selected={slice.id === selectedId}
                onTap={() => props.onSliceSelected(slice.id)}
              />
            ))}
          </div>
        )}
      </section>
      <FinanceDetailsTransitionView
        transitionKey={`${props.detailsKeyPrefix}-${name}-${selectedId ?? 'null'}`}
      >
        <FinanceDetailsCardView
          lens={pageLens}
          periodLabel={props.periodLabel}
          items={details}
          filterLabel={filterLabel}
        />
      </FinanceDetailsTransitionView>
    </div>
  );
}

// ---- the ring section ----

export interface FinanceRingSectionProps {
  lens: _FinanceLens;
  totalCents: number;
  slices: readonly FinanceRingSlice[];
  selectedSliceId: string | null;
  animationRevision: number;
  onDismiss: () => void;
  onSliceTap: FinanceRingSliceTap;
}

/**
 * The ring grows from a tween whose key holds the revision and the side, so a new revision gives a
 * new key and replays the growth. The total above it is not tweened and shows its final value from
 * the start.
 */
export function FinanceRingSectionView({
  lens,
  totalCents,
  slices,
  selectedSliceId,
  animationRevision,
  onDismiss,
  onSliceTap,
}: FinanceRingSectionProps) {
  const income = lens !== _FinanceLens.expense;
  const name = lensName(lens);
  const progress = useKeyedTween(`finance-ring-grow-${animationRevision}-${name}`, 520);
  return (
    <div className="finance-ring-section">
      <div className="finance-ring-heading" data-testid="finance-ring-heading">
        {`${income ? '收入' : '支出'}总额`}
      </div>
      <AppAutoSizeText
        text={`${income ? '+' : '-'}${formatRmb(totalCents)}`}
        textKey="finance-ring-total-amount"
        style={{ fontSize: 24, fontWeight: 900, color: income ? financeIncomeGreen : financeExpenseRed }}
      />
      <FinanceRingChart
        slices={slices}
        progress={progress}
        semanticsLabel={`${income ? '收入' : '支出'}构成`}
        selectedSliceId={selectedSliceId}
        onSliceTap={onSliceTap}
        onDismiss={onDismiss}
      />
    </div>
  );
}

// ---- legend rows ----

let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * The canvas context is created on first use and kept for the module. Undefined means it has not
 * been tried, null that there is none, so a failed attempt is not repeated for each amount.
 */
function measureAmount(text: string): number {
  if (measureContext === undefined) {
    try {
      measureContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  // Without a canvas each character counts as 8 px, so '-¥80' with its 4 characters gives 32.
  if (measureContext == null) return Array.from(text).length * 8;
  const family = typeof document === 'undefined' ? 'sans-serif' : getComputedStyle(document.body).fontFamily;
  // The weight and size must match the amount text in FinanceLegendRowView, or the column would be
  // sized for a different font.
  measureContext.font = `900 13px ${family || 'sans-serif'}`;
  // Rounded up, so the column is not a fraction of a pixel too narrow for the text.
  return Math.ceil(measureContext.measureText(text).width);
}

/** The common width of the amount column, from each amount measured on one line. */
export function financeLegendAmountColumnWidth(slices: readonly FinanceRingSlice[]): number {
  return _financeLegendAmountWidth(slices.map((slice) => measureAmount(_financeLegendAmount(slice))));
}

export interface FinanceLegendRowProps {
  slice: FinanceRingSlice;
  legendTotalCents: number;
  amountWidth: number;
  still: boolean;
  showAvatar: boolean;
  selected: boolean;
  onTap: () => void;
}

/**
 * The button's spoken label uses the final share, while the bar and the visible percentage follow
 * the growing value. A share of 0 leaves the track empty, with neither fill nor percentage.
 */
export function FinanceLegendRowView({
  slice,
  legendTotalCents,
  amountWidth,
  showAvatar,
  selected,
  onTap,
}: FinanceLegendRowProps) {
  const share = financeShare(slice.cents, legendTotalCents);
  // The share scaled by the growth: a share of 75 at half growth gives 37.5, so the bar is 37.5 %
  // wide and the text reads 38%.
  const t = share * useKeyedTween(`finance-legend-grow-${slice.id}`, 420);
  const color = argbToCss(slice.color);
  // From 25 up the percentage sits centred inside the fill, so at 40 it is placed at 20 %, in a
  // colour that contrasts with the slice. Below that the fill is too short, and the text stands 4
  // px past its end in a dark colour. A growing row switches from one to the other on the way.
  const inside = t >= 25;
  // The clamp keeps the bar within its track whatever value the growth passes through.
  const fillStyle: CSSProperties = { width: `${Math.min(100, Math.max(0, t))}%`, background: color };
  const percentStyle: CSSProperties = inside
    ? { left: `${t / 2}%`, transform: 'translate(-50%, -50%)', color: _contrastTextColor(slice.color) }
    : { left: `calc(${t}% + 4px)`, transform: 'translateY(-50%)', color: '#1E1C25' };
  return (
    <button
      type="button"
      className="finance-legend-row"
      data-testid={`finance-legend-${slice.id}`}
      aria-pressed={selected}
      aria-label={`${slice.label}，${_financeLegendAmount(slice)}，占${share}%`}
      onClick={onTap}
      style={{ background: selected ? financeTint(slice.color, 0.12) : 'transparent' }}
    >
      <span className="finance-legend-label-block">
        {showAvatar ? (
          <FinancePersonAvatarView
            name={slice.label}
            color={slice.color}
            size={28}
            testId={`finance-avatar-${slice.id}`}
          />
        ) : null}
        <AppAutoSizeText
          text={slice.label}
          alignment="centerLeft"
          className="finance-legend-label"
          textKey={`finance-legend-label-${slice.id}`}
        />
      </span>
      <span className="finance-legend-track" data-testid={`finance-legend-track-${slice.id}`}>
        {share > 0 ? (
          <>
            <span
              className="finance-legend-fill"
              data-testid={`finance-legend-fill-${slice.id}`}
              style={fillStyle}
            />
            <span
              className="finance-legend-percent"
              data-testid={`finance-legend-percent-${slice.id}`}
              style={percentStyle}
            >
              {`${Math.round(t)}%`}
            </span>
          </>
        ) : null}
      </span>
      <span
        className="finance-legend-amount-column"
        data-testid={`finance-legend-amount-column-${slice.id}`}
        style={{ width: amountWidth }}
      >
        <AppAutoSizeText
          text={_financeLegendAmount(slice)}
          textKey={`finance-legend-amount-${slice.id}`}
          alignment="centerLeft"
          style={{
            fontSize: 13,
            fontWeight: 900,
            color: slice.expense ? financeExpenseRed : financeIncomeGreen,
          }}
        />
      </span>
    </button>
  );
}

// ---- the slice popover ----

export function FinanceSlicePopoverView({
  slice,
  totalCents,
  shareLabel,
}: {
  slice: FinanceRingSlice;
  /**
   * The whole that the slice's share is worked out against.
   */
  totalCents: number;
  shareLabel: string;
}) {
  const color = argbToCss(slice.color);
  // The status role makes this a polite live region, so the slice can be announced without moving
  // the focus.
  return (
    <div className="finance-slice-panel" data-testid="finance-ring-slice-panel" role="status">
      <div className="finance-slice-panel-row">
        <span className="finance-slice-panel-dot" style={{ background: color }} />
        <AppAutoSizeText
          text={slice.label}
          textKey="finance-ring-slice-panel-title"
          alignment="centerLeft"
          className="finance-slice-panel-title"
        />
        <span
          className="finance-slice-panel-kind"
          data-testid="finance-ring-slice-panel-kind"
          style={{ color, background: financeTint(slice.color, 0.14) }}
        >
          {slice.expense ? '支出' : '收入'}
        </span>
      </div>
      <AppAutoSizeText
        text={financeSliceAmountText(slice)}
        textKey="finance-ring-slice-panel-amount"
        alignment="centerLeft"
        style={{
          fontSize: 20,
          fontWeight: 900,
          color: slice.expense ? financeExpenseRed : financeIncomeGreen,
        }}
      />
      <AppAutoSizeText
        text={financeSliceShareText(shareLabel, slice.cents, totalCents)}
        textKey="finance-ring-slice-panel-percent"
        alignment="centerLeft"
        style={{ fontSize: 12, fontWeight: 700, color: '#6F6D77' }}
      />
    </div>
  );
}

/** The overlay entry's content: a 184 × 112 box at the placement, with its arrow. */
export function FinanceSlicePopoverLayer({
  placement,
  slice,
  totalCents,
  shareLabel,
}: {
  /**
   * Worked out by the caller: the offset is used as the box's left and top, and the side is
   * exposed as a data attribute as well.
   */
  placement: SchedulePopoverPlacement;
  slice: FinanceRingSlice;
  totalCents: number;
  shareLabel: string;
}) {
  // The box takes its size from a constant and not from its content, so a long name shrinks or
  // clips inside it and does not move the edges away from the placement.
  return (
    <div
      className="finance-slice-popover"
      data-testid="finance-ring-popover"
      data-side={placement.side}
      style={{
        left: placement.offset.x,
        top: placement.offset.y,
        width: financeSlicePopoverSize.width,
        height: financeSlicePopoverSize.height,
      }}
    >
      <FinanceSlicePopoverView slice={slice} totalCents={totalCents} shareLabel={shareLabel} />
      <SchedulePopoverArrow placement={placement} keyPrefix="finance-ring-popover" />
    </div>
  );
}
