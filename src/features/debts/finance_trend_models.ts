// Geometry of the income and expense trend chart: the axis, the plot rectangles, point positions, the
// smoothed line, the selection under a press and the tooltip's place. Pure, so Node can run it.
import { formatGroupedNumber } from '../../core/number_format';
import type { FinanceTrendPoint } from './finance_statistics_models';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Height of the chart area. */
export const trendChartHeight = 214;
/** Width of the fixed amount column at the left. */
export const trendAxisWidth = 42;
/** Margin right of the plot viewport. */
export const trendRightMargin = 8;
const plotTop = 8;
const plotBottom = 184;

/** The distance between neighbouring points. */
export function trendPitch(count: number): number {
  if (count < 7) return 68;
  if (count <= 16) return 52;
  return 44;
}

/** The top of the amount axis: a round 1, 2 or 5 step above the highest value plus 8 %. */
export function _trendAxisMax(points: readonly FinanceTrendPoint[]): number {
  let m = 0;
  for (const point of points) m = Math.max(m, point.incomeCents, point.expenseCents);
  let b = Math.ceil(m * 1.08);
  if (b < 100) b = 100;
  const unit = 10 ** Math.floor(Math.log(b) / Math.log(10));
  const r = b / unit;
  if (r <= 1) return unit;
  if (r <= 2) return 2 * unit;
  if (r <= 5) return 5 * unit;
  return 10 * unit;
}

/** An axis label without a currency sign: K, 万 and 亿 of yuan. */
export function _compactAxisAmount(cents: number): string {
  const yuan = cents / 100;
  if (yuan >= 100_000_000) return `${formatGroupedNumber(yuan / 100_000_000)}亿`;
  if (yuan >= 10_000) return `${formatGroupedNumber(yuan / 10_000)}万`;
  if (yuan >= 1_000) return `${formatGroupedNumber(yuan / 1_000)}K`;
  return formatGroupedNumber(yuan);
}

/** The five grid labels, top to bottom. */
export function trendAxisLabels(axisMax: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => _compactAxisAmount(Math.round((axisMax * (4 - i)) / 4)));
}

/** The fixed grid's rectangle in chart coordinates. */
export function _trendViewportPlotRect(size: Size): Rect {
  const left = Math.min(trendAxisWidth, size.width);
  const top = Math.min(plotTop, size.height);
  return {
    left,
    top,
    right: Math.max(left, size.width - trendRightMargin),
    bottom: Math.max(top, Math.min(plotBottom, size.height)),
  };
}

/** The plot's rectangle inside the scrolling content: half a pitch in from either edge. */
export function _trendContentPlotRect(size: Size, pitch: number): Rect {
  const left = Math.min(pitch / 2, size.width / 2);
  const top = Math.min(plotTop, size.height);
  return {
    left,
    top,
    right: Math.max(left, size.width - left),
    bottom: Math.max(top, Math.min(plotBottom, size.height)),
  };
}

/** Width of the scrolling content for a chart of `chartWidth`. */
export function trendContentWidth(chartWidth: number, count: number): number {
  return Math.max(
    Math.max(0, chartWidth - trendAxisWidth - trendRightMargin),
    Math.max(count, 1) * trendPitch(count),
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function pointX(rect: Rect, count: number, index: number): number {
  if (count === 1) return (rect.left + rect.right) / 2;
  return rect.left + ((rect.right - rect.left) * index) / (count - 1);
}

function pointY(rect: Rect, axisMax: number, value: number, progress: number): number {
  const ratio = axisMax > 0 ? clamp(value / axisMax, 0, 1) : 0;
  return rect.bottom - (rect.bottom - rect.top) * ratio * progress;
}

/** One position per value; during the growth every value rises from the baseline. */
export function _seriesOffsets(
  values: readonly number[],
  rect: Rect,
  axisMax: number,
  progress: number,
): Offset[] {
  const p = clamp(progress, 0, 1);
  return values.map((value, i) => ({
    x: pointX(rect, values.length, i),
    y: pointY(rect, axisMax, value, p),
  }));
}

/** The final position of one value in content coordinates (the tooltip's anchor). */
export function _trendPointOffset(
  axisMax: number,
  value: number,
  count: number,
  index: number,
  contentSize: Size,
  pitch: number,
): Offset {
  const rect = _trendContentPlotRect(contentSize, pitch);
  return { x: pointX(rect, count, index), y: pointY(rect, axisMax, value, 1) };
}

function fmt(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/** The smoothed line through the positions as an SVG path, its control points kept in the band. */
export function _smoothPath(positions: readonly Offset[], rect: Rect): string {
  if (positions.length === 0) return '';
  const parts = [`M${fmt(positions[0].x)} ${fmt(positions[0].y)}`];
  for (let i = 0; i + 1 < positions.length; i += 1) {
    const p1 = positions[i];
    const p2 = positions[i + 1];
    const p0 = i > 0 ? positions[i - 1] : p1;
    const p3 = i + 2 < positions.length ? positions[i + 2] : p2;
    const c1x = p1.x + (p2.x - p0.x) / 6;
    const c1y = clamp(p1.y + (p2.y - p0.y) / 6, rect.top, rect.bottom);
    const c2x = p2.x - (p3.x - p1.x) / 6;
    const c2y = clamp(p2.y - (p3.y - p1.y) / 6, rect.top, rect.bottom);
    parts.push(`C${fmt(c1x)} ${fmt(c1y)} ${fmt(c2x)} ${fmt(c2y)} ${fmt(p2.x)} ${fmt(p2.y)}`);
  }
  return parts.join(' ');
}

/** The area under the smoothed line, closed along the bottom. */
export function trendAreaPath(positions: readonly Offset[], rect: Rect): string {
  if (positions.length < 2) return '';
  const first = positions[0];
  const last = positions[positions.length - 1];
  return `${_smoothPath(positions, rect)} L${fmt(last.x)} ${fmt(rect.bottom)} L${fmt(first.x)} ${fmt(rect.bottom)} Z`;
}

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * The index a press at content x selects, or null when none can be: halfway between two points takes
 * the later one.
 */
export function trendIndexAt(x: number, count: number, contentSize: Size): number | null {
  if (count === 0) return null;
  if (count === 1) return 0;
  const rect = _trendContentPlotRect(contentSize, trendPitch(count));
  if (!(rect.right > rect.left)) return null;
  const t = clamp((x - rect.left) / (rect.right - rect.left), 0, 1);
  return roundHalfAway(t * (count - 1));
}

/** The content x of a press at chart x, or null in the amount column or the right margin. */
export function trendVisibleToContentX(x: number, chartWidth: number, scrollOffset: number): number | null {
  if (x < trendAxisWidth || x > chartWidth - trendRightMargin) return null;
  return x - trendAxisWidth + scrollOffset;
}

export const trendTooltipHeight = 78;

/** The tooltip's box in chart coordinates, or null when the chart is too small for one. */
export function trendTooltipBox(
  anchor: Offset,
  chart: Size,
): { left: number; top: number; width: number } | null {
  const { width: W, height: H } = chart;
  if (W < 96 || H < 82) return null;
  const width = Math.min(164, W - 8);
  const left = clamp(anchor.x - width / 2, 0, Math.max(0, W - width));
  const above = anchor.y - trendTooltipHeight - 10;
  const top = clamp(above >= 2 ? above : anchor.y + 10, 2, Math.max(2, H - 102));
  return { left, top, width };
}

/** Whether two point lists show the same figures. */
export function _sameTrendPoints(a: readonly FinanceTrendPoint[], b: readonly FinanceTrendPoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    const p = a[i];
    const q = b[i];
    if (
      p.label !== q.label ||
      p.shortLabel !== q.shortLabel ||
      p.incomeCents !== q.incomeCents ||
      p.expenseCents !== q.expenseCents
    )
      return false;
  }
  return true;
}

/** The card's accessibility label. */
export function trendCardLabel(
  points: readonly FinanceTrendPoint[],
  selected: FinanceTrendPoint | null,
  formatMoney: (cents: number) => string,
): string {
  if (points.length === 0) return '暂无收支走势数据';
  if (selected === null) return '收入与支出走势，可点按或左右滑动查看金额';
  return `${selected.label}，收入${formatMoney(selected.incomeCents)}，支出${formatMoney(selected.expenseCents)}`;
}

export function trendAxisSemanticsLabel(points: readonly FinanceTrendPoint[]): string {
  if (points.length === 0) return '横轴暂无刻度';
  return `横轴刻度：${points.map((point) => point.shortLabel).join('、')}`;
}
