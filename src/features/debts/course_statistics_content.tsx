// The lesson-hour page of the statistics tab: the view switch, the period header, the hours summary,
// the chart card with its comparison bars, and the activity, distribution and details cards. Every
// figure comes from the lesson list on each build; the derivations are kept while the list, the view,
// the period and the day stay the same, since the shell redraws the tab every minute.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { AppAutoSizeText, AppCompactPopupMenu, AppSegmentedControl } from '../../app/app_controls';
import { AppIcon } from '../../app/app_icons';
import { AppIconButton } from '../../app/app_theme';
import { useBuiltAfterFirstFrame } from '../../app/app_lazy_view';
import { formatGroupedInteger } from '../../core/number_format';
import { localDateTime, startOfDay, statisticsMonthsInYear, statisticsYears } from '../../core/time_rules';
import { easeOutCubic, runTween, useAnimationsDisabled } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  _completedCourseRecords,
  _CourseViewMode,
  _formatChartHours,
  _formatMinutes,
  courseAverageMinutes,
  courseCardInputs,
  courseComparisonText,
  coursePeriodNavigation,
  courseSelectedDate,
  courseStatisticsReducer,
  courseViewModeLabels,
  courseYearMenuDate,
  deriveCourseStatistics,
  initialCourseStatisticsState,
  selectedCourseBar,
  type CourseBar,
  type CoursePeriodComparison,
  type CourseStatisticsState,
} from './course_statistics_models';
import { CourseActivityCardView } from './course_activity_card';
import { courseCardStyle } from './course_card';
import { CourseStudentDistributionCardView } from './course_distribution_card';
import { CourseDetailsCardView } from './course_details_card';
import './course_statistics_content.css';

export * from './course_statistics_models';

const accent = '#7159E8';
const deepAccent = '#5E45CB';
const grey = '#6F6D77';

/**
 * Replays a kept page's entrance: each listening tween runs again from 0, painting its elements
 * itself, so that the page is not drawn again by React for it. `finish` ends every run at once (a
 * page that is hidden), so nothing paints the hidden page's elements frame after frame.
 */
export class EntranceReplays {
  readonly #listeners = new Set<(event: 'replay' | 'finish') => void>();

  subscribe(listener: (event: 'replay' | 'finish') => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  replay(): void {
    for (const listener of [...this.#listeners]) listener('replay');
  }

  finish(): void {
    for (const listener of [...this.#listeners]) listener('finish');
  }
}

/**
 * Progress 0 → 1 of an entrance animation (ease-out cubic) that starts again whenever `key` changes;
 * 1 at once when animations are disabled. A replay of `replays` runs it again through `paint` only,
 * which sets the progress on the elements directly; the rendered progress stays at its end. A replay
 * paints its start at once, before the frame that shows it, and runs from that frame on, as a page
 * built for the frame draws its first frame at 0: the frame then lays the page out once.
 */
export function useKeyedTween(
  key: string,
  durationMs: number,
  replays?: EntranceReplays,
  paint?: (t: number) => void,
): number {
  const still = useAnimationsDisabled();
  const [tween, setTween] = useState({ key, t: 0 });
  let t = tween.t;
  if (tween.key !== key) {
    t = 0;
    setTween({ key, t: 0 });
  }
  const painter = useRef(paint);
  useLayoutEffect(() => {
    painter.current = paint;
  });
  useEffect(() => {
    if (still) return;
    // A replay's paints differ from the rendered progress until the run ends.
    let painted = false;
    const ended = () => {
      painted = false;
      setTween((old) => (old.key === key && old.t === 1 ? old : { key, t: 1 }));
    };
    let stop = runTween(
      durationMs,
      (v) => setTween({ key, t: easeOutCubic(v) }),
      () => {},
    );
    const unsubscribe = replays?.subscribe((event) => {
      stop();
      stop = () => {};
      if (event === 'finish') {
        if (painted) painter.current?.(1);
        // A replay that cut the keyed run short leaves the rendered progress at its end too.
        ended();
        return;
      }
      painted = true;
      painter.current?.(0);
      const frame = requestAnimationFrame(() => {
        stop = runTween(durationMs, (v) => painter.current?.(easeOutCubic(v)), ended);
      });
      stop = () => cancelAnimationFrame(frame);
    });
    return () => {
      stop();
      unsubscribe?.();
    };
  }, [key, still, durationMs, replays]);
  return still ? 1 : t;
}

/** Sets the text of `element`'s own text node, the one React keeps, so that its next render agrees. */
function paintText(element: Element | null | undefined, text: string): void {
  const node = element?.firstChild;
  if (node != null && node.nodeType === Node.TEXT_NODE) node.nodeValue = text;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

// ---- the page ----

export interface CourseStatisticsContentProps {
  /** Every stored lesson, of any status. */
  lessons: readonly ScheduleSession[];
  /** When the tab was built. */
  now: Date;
  /** The data scope's first-opened time, or `now` while it is not known. */
  statisticsStart: Date;
  /**
   * The distribution and details cards lie below the first screen: with this, a page that opens
   * builds them once its first frame is drawn.
   */
  lowerCardsAfterFirstFrame?: boolean;
  /**
   * The page's entrance: each replay runs the bars' growth and the hours' count again, as on a page
   * just built (a kept page that comes back into view).
   */
  entrance?: EntranceReplays;
}

// Kept while their inputs stay the same: a page drawn again for a new view or period leaves the
// cards below that do not follow it as they are.
const ActivityCard = memo(CourseActivityCardView);
const DistributionCard = memo(CourseStudentDistributionCardView);
const DetailsCard = memo(CourseDetailsCardView);

// Drawn again only for new inputs: an entrance replays on the drawn elements.
export const CourseStatisticsContent = memo(function CourseStatisticsContent({
  lessons,
  now,
  statisticsStart,
  lowerCardsAfterFirstFrame = false,
  entrance,
}: CourseStatisticsContentProps) {
  const lowerCards = useBuiltAfterFirstFrame(!lowerCardsAfterFirstFrame);
  const [state, dispatch] = useReducer(courseStatisticsReducer, now, initialCourseStatisticsState);
  // A new calendar month brings the period back to it (the next build after midnight does it).
  const moved = courseStatisticsReducer(state, { type: 'now', now });
  if (moved !== state) dispatch({ type: 'now', now });
  const shown = moved;

  const records = useMemo(() => _completedCourseRecords(lessons), [lessons]);
  const selectedDate = courseSelectedDate(shown);
  const dayMs = startOfDay(now).getTime();
  const startMs = statisticsStart.getTime();
  const selectedMs = selectedDate.getTime();
  const figures = useMemo(
    () =>
      deriveCourseStatistics(records, new Date(startMs), shown.mode, new Date(selectedMs), new Date(dayMs)),
    [records, startMs, shown.mode, selectedMs, dayMs],
  );
  // Derived from the day only, so the figures above depend on nothing finer than the day.
  const selectedBar = selectedCourseBar(figures.bars, shown.selectedBarKey);
  const cards = useMemo(
    () => courseCardInputs(records, shown, figures, selectedBar),
    [records, shown, figures, selectedBar],
  );
  const onDetailOption = useCallback((option: number) => dispatch({ type: 'detailOption', option }), []);
  const total = shown.mode === _CourseViewMode.total;

  return (
    <div
      className="course-statistics"
      data-testid="course-statistics-content"
      data-card-lessons={cards.details.lessons.length}
    >
      <AppSegmentedControl
        value={shown.mode}
        labels={courseViewModeLabels}
        onChanged={(mode) => {
          if (mode !== shown.mode) dispatch({ type: 'mode', mode });
        }}
        thumbColor={accent}
        testId="course-view-mode-switch"
        segmentTestId={(mode) => `course-view-mode-${mode}`}
        ariaLabel="课时统计范围"
      />
      {total ? null : (
        <CoursePeriodHeaderView state={shown} start={figures.start} now={now} dispatch={dispatch} />
      )}
      <CourseHoursSummaryView
        title={total ? '全部时间' : figures.dateLabel}
        subtitle={total ? '累计上课课时' : '上课课时'}
        minutes={figures.periodMinutes}
        count={figures.periodRecords.length}
        comparison={figures.comparison}
        revision={shown.revision}
        entrance={entrance}
      />
      <section className="course-chart-card" data-testid="course-bar-chart-card" style={courseCardStyle()}>
        <div className="course-chart-card-head">
          <div className="course-chart-card-titles">
            <h2 className="course-chart-card-heading">课时趋势</h2>
            <span className="course-chart-card-period" data-testid="course-chart-period-label">
              {total
                ? '全部时间 · 每年上课课时'
                : `${figures.dateLabel} · ${shown.mode === _CourseViewMode.month ? '每日' : '每月'}上课课时`}
            </span>
          </div>
          <div className="course-chart-card-selection">
            <span data-testid="course-chart-selected-period">{selectedBar?.semanticsLabel ?? ''}</span>
            <strong data-testid="course-chart-selected-amount">
              {_formatMinutes(selectedBar?.minutes ?? 0)}
            </strong>
          </div>
        </div>
        <div className="course-chart-card-body">
          {selectedBar === null ? null : (
            <CourseComparisonBarChartView
              bars={figures.bars}
              maxVisibleBars={10}
              revision={shown.revision}
              entrance={entrance}
              selectedKey={selectedBar.key}
              onSelected={(key) => dispatch({ type: 'bar', key })}
            />
          )}
        </div>
      </section>
      <ActivityCard {...cards.activity} />
      {lowerCards ? (
        <>
          <DistributionCard {...cards.distribution} />
          <DetailsCard {...cards.details} onOptionSelected={onDetailOption} />
        </>
      ) : null}
    </div>
  );
});

// ---- period header ----

type Dispatch = (action: Parameters<typeof courseStatisticsReducer>[1]) => void;

function CoursePeriodHeaderView({
  state,
  start,
  now,
  dispatch,
}: {
  state: CourseStatisticsState;
  start: Date;
  now: Date;
  dispatch: Dispatch;
}) {
  const navigation = coursePeriodNavigation(state, start, now);
  return (
    <div className="course-period-header">
      <CourseDateMenuView state={state} start={start} now={now} dispatch={dispatch} />
      <AppIconButton
        icon={<AppIcon name="chevronLeft" size={22} />}
        tooltip="上一段"
        visualDensity={-2}
        color={accent}
        testId="course-previous-period"
        onPressed={navigation.previous ? () => dispatch({ type: 'shift', delta: -1 }) : null}
      />
      <AppIconButton
        icon={<AppIcon name="chevronRight" size={22} />}
        tooltip="下一段"
        visualDensity={-2}
        color={accent}
        testId="course-next-period"
        onPressed={navigation.next ? () => dispatch({ type: 'shift', delta: 1 }) : null}
      />
    </div>
  );
}

function CourseDateMenuView({
  state,
  start,
  now,
  dispatch,
}: {
  state: CourseStatisticsState;
  start: Date;
  now: Date;
  dispatch: Dispatch;
}) {
  const selectedDate = courseSelectedDate(state);
  const year = selectedDate.getFullYear();
  const years = statisticsYears(start, now).reverse();
  const months = statisticsMonthsInYear(now, year).reverse();
  const month = selectedDate.getMonth() + 1;
  return (
    <div className="course-date-menu">
      <AppCompactPopupMenu
        value={year}
        items={years}
        label={`${year}年`}
        labelKey="course-selected-date-label"
        itemLabel={(y) => `${y}年`}
        itemKey={(y) => `course-date-option-${y}`}
        tooltip="选择年份"
        testId="course-date-menu"
        onSelected={(y) =>
          dispatch({ type: 'selectDate', date: courseYearMenuDate(state.mode, state.selectedMonth, y, now) })
        }
      />
      {state.mode === _CourseViewMode.month ? (
        <AppCompactPopupMenu
          value={month}
          items={months}
          label={`${month}月`}
          labelKey="course-selected-month-label"
          itemLabel={(m) => `${m}月`}
          itemKey={(m) => `course-month-option-${m}`}
          tooltip="选择月份"
          testId="course-month-menu"
          onSelected={(m) => dispatch({ type: 'selectDate', date: localDateTime(year, m - 1, 1) })}
        />
      ) : null}
    </div>
  );
}

// ---- hours summary ----

export interface CourseHoursSummaryProps {
  title: string;
  subtitle: string;
  minutes: number;
  count: number;
  comparison: CoursePeriodComparison;
  revision: number;
  entrance?: EntranceReplays;
}

export function CourseHoursSummaryView({
  title,
  subtitle,
  minutes,
  count,
  comparison,
  revision,
  entrance,
}: CourseHoursSummaryProps) {
  const texts = useRef<HTMLDivElement>(null);
  const t = useKeyedTween(`course-hours-grow-${revision}-${minutes}`, 460, entrance, (v) =>
    paintText(
      texts.current?.querySelector('[data-testid="course-hours-amount"]'),
      _formatMinutes(roundHalfAway(minutes * v)),
    ),
  );
  const shownMinutes = roundHalfAway(minutes * t);
  const average = courseAverageMinutes(minutes, count);
  const comparisonText = courseComparisonText(comparison);
  const label =
    `${title}，${subtitle}，${_formatMinutes(minutes)}，完成${formatGroupedInteger(count)}节，` +
    `平均每节${_formatMinutes(average)}，${comparison.label}${comparisonText}`;
  return (
    <section
      className="course-hours-summary"
      data-testid="course-hours-summary"
      role="group"
      aria-label={label}
    >
      <div aria-hidden="true">
        <div className="course-hours-summary-top">
          <span className="course-hours-clock">
            <svg
              viewBox="0 0 24 24"
              width={22}
              height={22}
              fill="none"
              stroke="#FFFFFF"
              strokeWidth={2}
              strokeLinecap="round"
            >
              <circle cx="12" cy="12" r="8.5" />
              <path d="M12 7.5V12l3 2" />
            </svg>
          </span>
          <div className="course-hours-summary-texts" ref={texts}>
            <div className="course-hours-summary-line">
              <span className="course-hours-subtitle">{subtitle}</span>
              <span className="course-hours-period" data-testid="course-hours-period">
                {title}
              </span>
            </div>
            <AppAutoSizeText
              text={_formatMinutes(shownMinutes)}
              textKey="course-hours-amount"
              alignment="centerLeft"
              style={{ fontSize: 30, fontWeight: 800, color: '#1E1C25', letterSpacing: -0.5 }}
            />
          </div>
        </div>
        <div className="course-hours-rule" />
        <div className="course-hours-metrics">
          <CourseSummaryMetric
            label="完成节数"
            value={`${formatGroupedInteger(count)}节`}
            testId="course-summary-count"
          />
          <CourseSummaryDivider />
          <CourseSummaryMetric
            label="平均每节"
            value={_formatMinutes(average)}
            testId="course-summary-average"
          />
          <CourseSummaryDivider />
          <CourseSummaryMetric
            label={comparison.label}
            value={comparisonText}
            testId="course-summary-comparison"
          />
        </div>
      </div>
    </section>
  );
}

function CourseSummaryMetric({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="course-summary-metric">
      <AppAutoSizeText text={label} style={{ fontSize: 12, color: grey, fontWeight: 600 }} />
      <AppAutoSizeText
        text={value}
        textKey={testId}
        style={{ fontSize: 16, color: '#1E1C25', fontWeight: 800 }}
      />
    </div>
  );
}

function CourseSummaryDivider() {
  return <span className="course-summary-divider" />;
}

// ---- comparison bar chart ----

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Width of a value label at size 11, weight 800; an estimate where no canvas can measure. */
function valueLabelWidth(text: string): number {
  if (measureContext === undefined) {
    try {
      measureContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (measureContext != null) {
    measureContext.font = "800 11px AppRoboto, 'Noto Sans CJK SC', sans-serif";
    const width = measureContext.measureText(text).width;
    if (width > 0) return width;
  }
  return text.length * 6.6;
}

/** Height of one line at size 11. */
const valueLabelHeight = 13;

export interface CourseChartGeometry {
  readonly largest: number;
  readonly axisMax: number;
  readonly labelBand: number;
  readonly plotHeight: number;
  readonly baseline: number;
  readonly slotWidth: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The chart's measures for its height and plot width (`widest` is the widest value label). */
export function courseChartGeometry(
  bars: readonly CourseBar[],
  height: number,
  plotWidth: number,
  maxVisibleBars: number,
  widest: number,
): CourseChartGeometry {
  let largest = 0;
  for (const bar of bars) largest = Math.max(largest, bar.minutes);
  const labelBand = clamp(valueLabelHeight + 2, 15, 28);
  const plotHeight = clamp(height - labelBand - 24, 0, 150);
  const visible = Math.max(1, Math.min(bars.length, maxVisibleBars));
  return {
    largest,
    axisMax: largest === 0 ? 60 : largest,
    labelBand,
    plotHeight,
    baseline: labelBand + plotHeight,
    slotWidth: Math.max(widest + 10, plotWidth / visible),
  };
}

/** The drawn height a bar aims for: 2 for nothing, else its share of the plot, at least 8. */
export function courseBarTargetHeight(minutes: number, largest: number, plotHeight: number): number {
  if (minutes === 0 || largest === 0) return 2;
  return clamp((plotHeight * minutes) / largest, 8, plotHeight);
}

export interface CourseComparisonBarChartProps {
  bars: readonly CourseBar[];
  maxVisibleBars: number;
  revision: number;
  /** Each replay grows the bars again from the baseline. */
  entrance?: EntranceReplays;
  selectedKey: string;
  onSelected: (key: string) => void;
}

function useElementSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element == null) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function CourseComparisonBarChartView({
  bars,
  maxVisibleBars,
  revision,
  entrance,
  selectedKey,
  onSelected,
}: CourseComparisonBarChartProps) {
  const [plotRef, plotSize] = useElementSize<HTMLDivElement>();
  const [chartRef, chartSize] = useElementSize<HTMLDivElement>();
  const scrollRef = useRef<HTMLDivElement>(null);
  const gradientId = useId().replace(/:/g, '');
  const widest = useMemo(() => {
    let width = 0;
    for (const bar of bars) width = Math.max(width, valueLabelWidth(_formatChartHours(bar.minutes)));
    return width;
  }, [bars]);
  // Measured sizes arrive before the first paint; the fallback is the card's own height.
  const height = chartSize.height > 0 ? chartSize.height : 190;
  const geometry = courseChartGeometry(bars, height, plotSize.width, maxVisibleBars, widest);
  const { labelBand, plotHeight, baseline, axisMax } = geometry;

  // Whether the tutor has scrolled the list off its newest end, as its scroll events tell (a read
  // there costs no layout).
  const awayFromNewest = useRef(false);
  // The list opens at its newest end on every new view or period. A list at that end already is left
  // alone: setting the offset would lay out the page inside the commit.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller != null && awayFromNewest.current) {
      scroller.scrollLeft = 0;
      awayFromNewest.current = false;
    }
  }, [revision, bars.length]);

  return (
    <div className="course-bar-chart" ref={chartRef} style={{ contain: 'layout paint' }}>
      <div className="course-bar-axis" style={{ height }}>
        <CourseAxisTickView top={labelBand - 6} text={_formatMinutes(axisMax)} testId="course-y-axis-max" />
        <CourseAxisTickView
          top={labelBand + plotHeight / 2 - 6}
          text={_formatMinutes(roundHalfAway(axisMax / 2))}
          testId="course-y-axis-middle"
        />
        <CourseAxisTickView top={baseline - 6} text="0" testId="course-y-axis-zero" />
      </div>
      <div className="course-bar-plot" ref={plotRef}>
        {[0, 0.5, 1].map((t) => (
          <div
            key={t}
            className="course-bar-line"
            data-testid={t === 1 ? 'course-chart-axis-line' : `course-chart-grid-${t.toFixed(1)}`}
            style={{ top: labelBand + plotHeight * t, background: t === 1 ? '#E6E5EB' : '#EEEAF7' }}
          />
        ))}
        <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
          <defs>
            <linearGradient id={`${gradientId}-on`} x1="0" y1="1" x2="0" y2="0">
              <stop offset="0" stopColor={deepAccent} />
              <stop offset="1" stopColor={accent} />
            </linearGradient>
            <linearGradient id={`${gradientId}-off`} x1="0" y1="1" x2="0" y2="0">
              <stop offset="0" stopColor={accent} />
              <stop offset="1" stopColor="#B7A9FA" />
            </linearGradient>
          </defs>
        </svg>
        <div
          ref={scrollRef}
          className="course-bar-chart-scroll"
          data-testid="course-bar-chart-scroll"
          data-horizontal-scroll="true"
          onScroll={(event) => {
            awayFromNewest.current = event.currentTarget.scrollLeft !== 0;
          }}
        >
          {/* Laid from the right: the newest bar first, at the right edge. */}
          {[...bars].reverse().map((bar) => (
            <CourseBarSlot
              key={`course-bar-grow-${revision}-${bar.key}`}
              bar={bar}
              geometry={geometry}
              selected={bar.key === selectedKey}
              entrance={entrance}
              gradientId={gradientId}
              onSelected={onSelected}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

function CourseBarSlot({
  bar,
  geometry,
  selected,
  entrance,
  gradientId,
  onSelected,
}: {
  bar: CourseBar;
  geometry: CourseChartGeometry;
  selected: boolean;
  entrance: EntranceReplays | undefined;
  gradientId: string;
  onSelected: (key: string) => void;
}) {
  const { labelBand, plotHeight, slotWidth, largest } = geometry;
  const target = courseBarTargetHeight(bar.minutes, largest, plotHeight);
  const hasMinutes = bar.minutes > 0 && largest > 0;
  const barWidth = clamp(slotWidth * 0.58, 7, 22);
  const areaWidth = Math.max(0, slotWidth - 4);
  const areaHeight = labelBand + plotHeight;
  const fill = useRef<SVGRectElement>(null);
  const band = useRef<HTMLSpanElement>(null);
  const amount = useRef<HTMLSpanElement>(null);
  const t = useKeyedTween(`course-bar-grow-${bar.key}`, 420, entrance, (v) => {
    // A bar without minutes stands still.
    if (!hasMinutes) return;
    const height = target * v;
    fill.current?.setAttribute('y', String(areaHeight - height));
    fill.current?.setAttribute('height', String(height));
    fill.current?.setAttribute('rx', String(Math.min(7, height / 2, barWidth / 2)));
    if (band.current != null) band.current.style.top = `${clamp(plotHeight - height, 0, plotHeight)}px`;
    paintText(amount.current, _formatChartHours(roundHalfAway(bar.minutes * v)));
  });
  const drawn = hasMinutes ? target * t : target;
  const shownMinutes = roundHalfAway(bar.minutes * t);
  const labelColor = selected ? deepAccent : grey;
  return (
    <button
      type="button"
      className="course-bar-slot"
      data-testid={`course-comparison-bar-${bar.key}`}
      aria-pressed={selected}
      aria-label={`${bar.semanticsLabel}，${_formatMinutes(bar.minutes)}`}
      style={{ width: slotWidth }}
      onClick={() => onSelected(bar.key)}
    >
      <span className="course-bar-area" style={{ height: areaHeight }} aria-hidden="true">
        <svg width={areaWidth} height={areaHeight} className="course-bar-svg">
          <rect
            ref={fill}
            data-testid={`course-bar-fill-${bar.key}`}
            x={(areaWidth - barWidth) / 2}
            y={areaHeight - drawn}
            width={barWidth}
            height={drawn}
            rx={Math.min(7, drawn / 2, barWidth / 2)}
            fill={hasMinutes ? `url(#${gradientId}-${selected ? 'on' : 'off'})` : '#E6E5EB'}
            style={
              selected && hasMinutes
                ? { filter: 'drop-shadow(0 3px 4px rgba(139, 116, 246, 0.2))' }
                : undefined
            }
          />
        </svg>
        <span
          ref={band}
          className="course-bar-amount-band"
          data-testid={`course-bar-amount-position-${bar.key}`}
          style={{ top: clamp(plotHeight - drawn, 0, plotHeight), height: labelBand }}
        >
          <span ref={amount} data-testid={`course-bar-amount-${bar.key}`} style={{ color: labelColor }}>
            {hasMinutes ? _formatChartHours(shownMinutes) : ''}
          </span>
        </span>
      </span>
      <span
        className="course-bar-label"
        aria-hidden="true"
        style={{ color: labelColor, fontWeight: selected ? 800 : 600 }}
      >
        {bar.label}
      </span>
    </button>
  );
}

function CourseAxisTickView({ top, text, testId }: { top: number; text: string; testId: string }) {
  return (
    <div className="course-axis-tick" style={{ top }}>
      <span className="course-axis-tick-text">
        <AppAutoSizeText text={text} textKey={testId} style={{ fontSize: 9, color: grey }} />
      </span>
      <span className="course-axis-tick-mark" />
    </div>
  );
}
