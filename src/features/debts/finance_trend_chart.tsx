// The "收支走势" card: income and expenses as two smoothed, filled lines over the page's trend points.
// The amount grid stays fixed while the plot scrolls sideways; a press or a drag selects the nearest
// point (guide, dots, tooltip); the lines grow from the baseline whenever the revision changes.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { AppAutoSizeText } from '../../app/app_controls';
import { formatRmb } from '../../core/money';
import { useKeyedTween } from './course_statistics_content';
import type { FinanceTrendPoint } from './finance_statistics_models';
import {
  _sameTrendPoints,
  _seriesOffsets,
  _smoothPath,
  _trendAxisMax,
  _trendContentPlotRect,
  _trendPointOffset,
  _trendViewportPlotRect,
  trendAreaPath,
  trendAxisLabels,
  trendAxisSemanticsLabel,
  trendAxisWidth,
  trendCardLabel,
  trendChartHeight,
  trendContentWidth,
  trendIndexAt,
  trendPitch,
  trendRightMargin,
  trendTooltipBox,
  trendTooltipHeight,
  trendVisibleToContentX,
  type Offset,
  type Rect,
  type Size,
} from './finance_trend_models';
import './finance_statistics_content.css';

export * from './finance_trend_models';
export type { FinanceTrendPoint } from './finance_statistics_models';

export const trendIncomeColor = '#7159E8';
export const trendExpenseColor = '#C4513A';
const grey = '#6F6D77';
const labelFont = "9px AppRoboto, 'Noto Sans CJK SC', sans-serif";

let measureContext: CanvasRenderingContext2D | null | undefined;

/** Width of a 9 px label; an estimate where no canvas can measure. */
function labelWidth(text: string): number {
  if (measureContext === undefined) {
    try {
      measureContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  if (measureContext != null) {
    measureContext.font = labelFont;
    const width = measureContext.measureText(text).width;
    if (width > 0) return width;
  }
  return Array.from(text).reduce((sum, c) => sum + (c.charCodeAt(0) > 0xff ? 9 : 5.2), 0);
}

/** The label cut with "…" to at most `max` wide. */
function fitLabel(text: string, max: number): { text: string; width: number } {
  let width = labelWidth(text);
  if (width <= max) return { text, width };
  const chars = Array.from(text);
  while (chars.length > 0) {
    chars.pop();
    const cut = `${chars.join('')}…`;
    width = labelWidth(cut);
    if (width <= max) return { text: cut, width };
  }
  return { text: '…', width: labelWidth('…') };
}

function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element == null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface FinanceTrendChartProps {
  points: readonly FinanceTrendPoint[];
  animationRevision: number;
  disableAnimations: boolean;
}

interface ChartTrack {
  readonly points: readonly FinanceTrendPoint[];
  readonly selected: number | null;
  /** Grows whenever the plot should jump to its latest point. */
  readonly scrollRequest: number;
}

export function FinanceTrendChart({ points, animationRevision, disableAnimations }: FinanceTrendChartProps) {
  const [track, setTrack] = useState<ChartTrack>({ points, selected: null, scrollRequest: 0 });
  let current = track;
  if (track.points !== points) {
    const keeps =
      _sameTrendPoints(track.points, points) && (track.selected === null || track.selected < points.length);
    current = keeps
      ? { ...track, points }
      : { points, selected: null, scrollRequest: track.scrollRequest + 1 };
    setTrack(current);
  }
  const selected =
    current.selected !== null && current.selected >= 0 && current.selected < points.length
      ? current.selected
      : null;

  const cardRef = useRef<HTMLElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [areaRef, chartWidth] = useElementWidth<HTMLDivElement>();
  // The plot's scroll offset as last seen by a press or, while a point is selected, by a scroll.
  const [scrollLeft, setScrollLeft] = useState(0);
  const pressed = useRef<{ id: number; lastX: number; touch: boolean } | null>(null);

  const n = points.length;
  const pitch = trendPitch(n);
  const axisMax = _trendAxisMax(points);
  const contentSize: Size = { width: trendContentWidth(chartWidth, n), height: trendChartHeight };

  const measured = chartWidth > 0;
  // Opens, and reopens on new points, at the latest point.
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (scroller == null) return;
    scroller.scrollLeft = scroller.scrollWidth - scroller.clientWidth;
  }, [current.scrollRequest, measured]);

  const select = useCallback((index: number | null) => {
    if (index === null) return;
    setTrack((old) => (old.selected === index ? old : { ...old, selected: index }));
  }, []);

  const clearSelection = useCallback(() => {
    setTrack((old) => (old.selected === null ? old : { ...old, selected: null }));
  }, []);

  // A press anywhere outside the card clears the selection.
  useEffect(() => {
    if (selected === null) return;
    const onDown = (event: PointerEvent) => {
      const card = cardRef.current;
      if (card != null && event.target instanceof Node && !card.contains(event.target)) clearSelection();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [selected, clearSelection]);

  const selectVisibleAt = (clientX: number) => {
    const area = areaRef.current;
    if (area == null || n === 0) return;
    const x = clientX - area.getBoundingClientRect().left;
    const offset = scrollRef.current?.scrollLeft ?? 0;
    setScrollLeft(offset);
    const contentX = trendVisibleToContentX(x, chartWidth, offset);
    if (contentX === null) return;
    select(trendIndexAt(contentX, n, contentSize));
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (n === 0) return;
    const touch = event.pointerType !== 'mouse';
    pressed.current = { id: event.pointerId, lastX: event.clientX, touch };
    try {
      // Keeps the moves coming once the pointer leaves the area.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the browser no longer tracks: the moves over the area still select.
    }
    selectVisibleAt(event.clientX);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const press = pressed.current;
    if (press === null || press.id !== event.pointerId || n === 0) return;
    // A finger drags the plot along as a scroll view would; the pointer then selects under it.
    const scroller = scrollRef.current;
    if (press.touch && scroller != null) scroller.scrollLeft -= event.clientX - press.lastX;
    press.lastX = event.clientX;
    selectVisibleAt(event.clientX);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (pressed.current?.id === event.pointerId) pressed.current = null;
  };

  const selectedPoint = selected === null ? null : points[selected];
  let tooltip: React.ReactNode = null;
  if (selectedPoint !== null && selected !== null && chartWidth > 0) {
    const high = Math.max(selectedPoint.incomeCents, selectedPoint.expenseCents);
    const inContent = _trendPointOffset(axisMax, high, n, selected, contentSize, pitch);
    const anchor: Offset = { x: inContent.x + trendAxisWidth - scrollLeft, y: inContent.y };
    if (anchor.x >= trendAxisWidth && anchor.x <= chartWidth - trendRightMargin)
      tooltip = (
        <TrendTooltipView
          point={selectedPoint}
          anchor={anchor}
          chartSize={{ width: chartWidth, height: trendChartHeight }}
        />
      );
  }

  return (
    <section
      ref={cardRef}
      className="finance-card finance-trend-card"
      data-testid="finance-trend-chart"
      role="group"
      aria-label={trendCardLabel(points, selectedPoint, formatRmb)}
      data-selected-index={selected ?? undefined}
    >
      <div className="finance-trend-head" aria-hidden="true">
        <h2 className="finance-card-title">收支走势</h2>
        <div className="finance-trend-legends">
          <TrendLegendView color={trendIncomeColor} label="收入" testId="finance-trend-income-legend" />
          <TrendLegendView color={trendExpenseColor} label="支出" testId="finance-trend-expense-legend" />
        </div>
      </div>
      <div
        ref={areaRef}
        className="finance-trend-area"
        data-testid="finance-trend-gesture"
        data-horizontal-scroll="true"
        data-tap-target="true"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className="finance-trend-semantics"
          data-testid="finance-trend-axis-semantics"
          role="img"
          aria-label={trendAxisSemanticsLabel(points)}
        >
          {chartWidth > 0 ? (
            <TrendGridView size={{ width: chartWidth, height: trendChartHeight }} axisMax={axisMax} />
          ) : null}
          <div className="finance-trend-viewport" style={{ left: trendAxisWidth, right: trendRightMargin }}>
            <div
              ref={scrollRef}
              className="finance-trend-scroll"
              data-testid="finance-trend-scroll"
              onScroll={(event) => {
                if (selected !== null) setScrollLeft(event.currentTarget.scrollLeft);
              }}
            >
              <div
                className="finance-trend-content"
                data-testid="finance-trend-content"
                style={{ width: contentSize.width, height: trendChartHeight }}
              >
                {chartWidth > 0 ? (
                  <TrendPlotView
                    key={`finance-trend-grow-${animationRevision}`}
                    revision={animationRevision}
                    disableAnimations={disableAnimations}
                    points={points}
                    size={contentSize}
                    pitch={pitch}
                    axisMax={axisMax}
                    selected={selected}
                  />
                ) : null}
              </div>
            </div>
          </div>
          {n === 0 ? (
            <div className="finance-trend-empty" aria-hidden="true">
              暂无数据
            </div>
          ) : null}
          {tooltip}
        </div>
      </div>
    </section>
  );
}

function TrendLegendView({ color, label, testId }: { color: string; label: string; testId: string }) {
  return (
    <span className="finance-trend-legend" data-testid={testId}>
      <span className="finance-trend-legend-dot" style={{ background: color }} />
      {label}
    </span>
  );
}

// ---- the fixed grid ----

function TrendGridView({ size, axisMax }: { size: Size; axisMax: number }) {
  const rect = _trendViewportPlotRect(size);
  const labels = trendAxisLabels(axisMax);
  return (
    <svg
      className="finance-trend-layer"
      data-testid="finance-trend-grid-painter"
      data-axis-max={axisMax}
      width={size.width}
      height={size.height}
      aria-hidden="true"
    >
      {labels.map((label, i) => {
        const y = rect.top + ((rect.bottom - rect.top) * i) / 4;
        return (
          <g key={i}>
            <line
              x1={rect.left}
              x2={rect.right}
              y1={y + 0.5}
              y2={y + 0.5}
              stroke="#E6E5EB"
              strokeOpacity={0.9}
              strokeWidth={1}
            />
            <text
              x={0}
              y={y - 6}
              dominantBaseline="text-before-edge"
              className="finance-trend-text"
              data-testid={`finance-trend-axis-label-${i}`}
            >
              {label}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

// ---- the scrolling plot ----

function TrendPlotView({
  revision,
  disableAnimations,
  points,
  size,
  pitch,
  axisMax,
  selected,
}: {
  revision: number;
  disableAnimations: boolean;
  points: readonly FinanceTrendPoint[];
  size: Size;
  pitch: number;
  axisMax: number;
  selected: number | null;
}) {
  const eased = useKeyedTween(`finance-trend-grow-${revision}`, 520);
  const progress = disableAnimations ? 1 : eased;
  const gradientId = useId().replace(/:/g, '');
  const rect = _trendContentPlotRect(size, pitch);
  const drawable = points.length > 0 && rect.right > rect.left && rect.bottom > rect.top;
  const income = drawable
    ? _seriesOffsets(
        points.map((p) => p.incomeCents),
        rect,
        axisMax,
        progress,
      )
    : [];
  const expense = drawable
    ? _seriesOffsets(
        points.map((p) => p.expenseCents),
        rect,
        axisMax,
        progress,
      )
    : [];
  return (
    <svg
      className="finance-trend-layer"
      data-testid="finance-trend-painter"
      data-progress={progress}
      width={size.width}
      height={size.height}
      aria-hidden="true"
    >
      <g data-testid={`finance-trend-grow-${revision}`}>
        {drawable ? (
          <>
            <defs>
              {[
                ['income', trendIncomeColor],
                ['expense', trendExpenseColor],
              ].map(([name, color]) => (
                <linearGradient
                  key={name}
                  id={`${gradientId}-${name}`}
                  gradientUnits="userSpaceOnUse"
                  x1={0}
                  x2={0}
                  y1={rect.top}
                  y2={rect.bottom}
                >
                  <stop offset="0" stopColor={color} stopOpacity={0.38} />
                  <stop offset="1" stopColor={color} stopOpacity={0.06} />
                </linearGradient>
              ))}
            </defs>
            <TrendSeries
              positions={income}
              rect={rect}
              color={trendIncomeColor}
              fill={`url(#${gradientId}-income)`}
              name="income"
            />
            <TrendSeries
              positions={expense}
              rect={rect}
              color={trendExpenseColor}
              fill={`url(#${gradientId}-expense)`}
              name="expense"
            />
            <TrendAxisLabels points={points} positions={income} rect={rect} pitch={pitch} />
            {selected !== null ? (
              <g data-testid="finance-trend-selection">
                <line
                  x1={income[selected].x}
                  x2={income[selected].x}
                  y1={rect.top}
                  y2={rect.bottom}
                  stroke={grey}
                  strokeOpacity={0.42}
                  strokeWidth={1}
                  strokeDasharray="4 4"
                />
                <SelectedDot center={income[selected]} color={trendIncomeColor} />
                <SelectedDot center={expense[selected]} color={trendExpenseColor} />
              </g>
            ) : null}
          </>
        ) : null}
      </g>
    </svg>
  );
}

function TrendSeries({
  positions,
  rect,
  color,
  fill,
  name,
}: {
  positions: readonly Offset[];
  rect: Rect;
  color: string;
  fill: string;
  name: string;
}) {
  if (positions.length === 0) return null;
  if (positions.length === 1)
    return (
      <circle
        data-testid={`finance-trend-${name}-disc`}
        cx={positions[0].x}
        cy={positions[0].y}
        r={3.5}
        fill={color}
      />
    );
  return (
    <g>
      <path d={trendAreaPath(positions, rect)} fill={fill} />
      <path
        data-testid={`finance-trend-${name}-line`}
        d={_smoothPath(positions, rect)}
        fill="none"
        stroke={color}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </g>
  );
}

function TrendAxisLabels({
  points,
  positions,
  rect,
  pitch,
}: {
  points: readonly FinanceTrendPoint[];
  positions: readonly Offset[];
  rect: Rect;
  pitch: number;
}) {
  return (
    <g>
      {points.map((point, i) => {
        const x = positions[i].x;
        const label = fitLabel(point.shortLabel, pitch);
        const left = Math.min(
          Math.max(x - label.width / 2, rect.left),
          Math.max(rect.left, rect.right - label.width),
        );
        return (
          <g key={i}>
            <line
              x1={x}
              x2={x}
              y1={rect.bottom + 2}
              y2={rect.bottom + 5}
              stroke={grey}
              strokeOpacity={0.45}
              strokeWidth={1}
            />
            <text
              x={left}
              y={rect.bottom + 8}
              dominantBaseline="text-before-edge"
              className="finance-trend-text"
            >
              {label.text}
            </text>
          </g>
        );
      })}
    </g>
  );
}

function SelectedDot({ center, color }: { center: Offset; color: string }) {
  return (
    <g>
      <circle cx={center.x} cy={center.y} r={5.5} fill="#FCFCFD" />
      <circle cx={center.x} cy={center.y} r={4} fill={color} />
    </g>
  );
}

// ---- tooltip ----

function TrendTooltipView({
  point,
  anchor,
  chartSize,
}: {
  point: FinanceTrendPoint;
  anchor: Offset;
  chartSize: Size;
}) {
  const box = trendTooltipBox(anchor, chartSize);
  if (box === null) return null;
  return (
    <div
      className="finance-trend-tooltip"
      data-testid="finance-trend-tooltip"
      aria-hidden="true"
      style={{ left: box.left, top: box.top, width: box.width, height: trendTooltipHeight }}
    >
      <div className="finance-trend-tooltip-label" data-testid="finance-trend-tooltip-label">
        {point.label}
      </div>
      <TrendTooltipRow
        color={trendIncomeColor}
        label="收入"
        cents={point.incomeCents}
        amountKey="finance-trend-tooltip-income"
      />
      <TrendTooltipRow
        color={trendExpenseColor}
        label="支出"
        cents={point.expenseCents}
        amountKey="finance-trend-tooltip-expense"
      />
    </div>
  );
}

function TrendTooltipRow({
  color,
  label,
  cents,
  amountKey,
}: {
  color: string;
  label: string;
  cents: number;
  amountKey: string;
}) {
  return (
    <div className="finance-trend-tooltip-row">
      <span className="finance-trend-tooltip-dot" style={{ background: color }} />
      <span className="finance-trend-tooltip-name">{label}</span>
      <span className="finance-trend-tooltip-amount">
        <AppAutoSizeText
          text={formatRmb(cents)}
          textKey={amountKey}
          alignment="centerRight"
          style={{ fontSize: 12, fontWeight: 800, color: '#1E1C25' }}
        />
      </span>
    </div>
  );
}
