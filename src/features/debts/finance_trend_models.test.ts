import { describe, expect, it } from 'vitest';
import type { FinanceTrendPoint } from './finance_statistics_models';
import {
  _compactAxisAmount,
  _sameTrendPoints,
  _seriesOffsets,
  _smoothPath,
  _trendAxisMax,
  _trendContentPlotRect,
  _trendPointOffset,
  _trendViewportPlotRect,
  trendAxisLabels,
  trendAxisSemanticsLabel,
  trendCardLabel,
  trendContentWidth,
  trendIndexAt,
  trendPitch,
  trendTooltipBox,
  trendVisibleToContentX,
} from './finance_trend_models';

function points(values: readonly number[], expenses: readonly number[] = []): FinanceTrendPoint[] {
  return values.map((incomeCents, i) => ({
    label: `2025年3月${i + 1}日`,
    shortLabel: `${i + 1}日`,
    incomeCents,
    expenseCents: expenses[i] ?? 0,
  }));
}

describe('amount axis', () => {
  it.each([
    [0, 100],
    [10_000, 20_000],
    [45_000, 50_000],
    [50_000, 100_000],
    [92_593, 200_000],
    [92, 100],
    [93, 200],
  ])('highest value %i → axis %i', (highest, axisMax) => {
    expect(_trendAxisMax(points([0, highest / 2], [highest]))).toBe(axisMax);
  });

  it('labels the five lines top to bottom', () => {
    expect(trendAxisLabels(100_000)).toEqual(['1K', '750', '500', '250', '0']);
    expect(trendAxisLabels(_trendAxisMax(points([0, 0])))).toEqual(['1', '0.75', '0.5', '0.25', '0']);
    expect(trendAxisLabels(5_000_000)).toEqual(['5万', '3.75万', '2.5万', '1.25万', '0']);
    expect(_compactAxisAmount(20_000_000_000)).toBe('2亿');
  });
});

describe('layout', () => {
  it.each([
    [1, 68],
    [6, 68],
    [7, 52],
    [16, 52],
    [17, 44],
    [31, 44],
  ])('%i points are %i apart', (count, pitch) => {
    expect(trendPitch(count)).toBe(pitch);
  });

  it('makes the content at least the viewport and at least one pitch per point', () => {
    expect(trendContentWidth(1_414, 31)).toBe(1_364);
    expect(trendContentWidth(340, 31)).toBe(1_364);
    expect(trendContentWidth(340, 1)).toBe(290);
    expect(trendContentWidth(100, 1)).toBe(68);
    expect(trendContentWidth(0, 0)).toBe(68);
  });

  it('keeps the rectangles inside small sizes', () => {
    expect(_trendViewportPlotRect({ width: 340, height: 214 })).toEqual({
      left: 42,
      top: 8,
      right: 332,
      bottom: 184,
    });
    expect(_trendViewportPlotRect({ width: 30, height: 5 })).toEqual({
      left: 30,
      top: 5,
      right: 30,
      bottom: 5,
    });
    expect(_trendContentPlotRect({ width: 1_364, height: 214 }, 44)).toEqual({
      left: 22,
      top: 8,
      right: 1_342,
      bottom: 184,
    });
    expect(_trendContentPlotRect({ width: 40, height: 214 }, 68).left).toBe(20);
  });

  it('places a single point in the middle and lets values grow from the baseline', () => {
    const rect = { left: 34, top: 8, right: 256, bottom: 184 };
    expect(_seriesOffsets([50], rect, 100, 1)).toEqual([{ x: 145, y: 96 }]);
    expect(_seriesOffsets([0, 100, 400], rect, 100, 0.5)).toEqual([
      { x: 34, y: 184 },
      { x: 145, y: 96 },
      { x: 256, y: 96 },
    ]);
    expect(_seriesOffsets([10], rect, 0, 1)[0].y).toBe(184);
    // The anchor is the final place, without growth.
    expect(_trendPointOffset(100, 100, 3, 2, { width: 290, height: 214 }, 68)).toEqual({ x: 256, y: 8 });
  });

  it('keeps the smoothed line inside the plot band', () => {
    const rect = { left: 0, top: 8, right: 200, bottom: 184 };
    expect(_smoothPath([{ x: 10, y: 20 }], rect)).toBe('M10 20');
    // A sharp peak would pull the control points above the top line.
    const path = _smoothPath(
      [
        { x: 0, y: 184 },
        { x: 50, y: 8 },
        { x: 100, y: 184 },
        { x: 150, y: 8 },
      ],
      rect,
    );
    const numbers = path.match(/-?\d+(\.\d+)?/g)!.map(Number);
    const ys = numbers.filter((_, i) => i % 2 === 1);
    expect(Math.min(...ys)).toBeGreaterThanOrEqual(8);
    expect(Math.max(...ys)).toBeLessThanOrEqual(184);
    expect(path.startsWith('M0 184 C')).toBe(true);
  });
});

describe('selection', () => {
  const content = { width: 290, height: 214 };

  it('ignores presses in the amount column and the right margin', () => {
    expect(trendVisibleToContentX(41.9, 340, 0)).toBeNull();
    expect(trendVisibleToContentX(332.1, 340, 0)).toBeNull();
    expect(trendVisibleToContentX(42, 340, 100)).toBe(100);
    expect(trendVisibleToContentX(332, 340, 0)).toBe(290);
  });

  it('selects the nearest point; halfway takes the later one', () => {
    // Three points at 34, 145 and 256.
    expect(trendIndexAt(89.5, 3, content)).toBe(1);
    expect(trendIndexAt(89.4, 3, content)).toBe(0);
    expect(trendIndexAt(-50, 3, content)).toBe(0);
    expect(trendIndexAt(999, 3, content)).toBe(2);
    expect(trendIndexAt(0, 1, content)).toBe(0);
    expect(trendIndexAt(0, 0, content)).toBeNull();
  });

  it('compares point lists by their figures', () => {
    const a = points([1, 2]);
    expect(_sameTrendPoints(a, a)).toBe(true);
    expect(_sameTrendPoints(a, points([1, 2]))).toBe(true);
    expect(_sameTrendPoints(a, points([1, 3]))).toBe(false);
    expect(_sameTrendPoints(a, points([1]))).toBe(false);
  });
});

describe('tooltip', () => {
  const chart = { width: 340, height: 214 };

  it.each([
    // anchor, left, top
    [{ x: 200, y: 150 }, 118, 62],
    // Near the top: below the point.
    [{ x: 200, y: 20 }, 118, 30],
    // Near the edges: kept inside the chart.
    [{ x: 50, y: 150 }, 0, 62],
    [{ x: 330, y: 150 }, 176, 62],
    // At the baseline: above it.
    [{ x: 200, y: 184 }, 118, 96],
  ])('at %o sits at %i, %i', (anchor, left, top) => {
    expect(trendTooltipBox(anchor, chart)).toEqual({ left, top, width: 164 });
  });

  it('does not show on a chart narrower than 96 or lower than 82', () => {
    expect(trendTooltipBox({ x: 40, y: 40 }, { width: 95, height: 214 })).toBeNull();
    expect(trendTooltipBox({ x: 40, y: 40 }, { width: 340, height: 81 })).toBeNull();
    expect(trendTooltipBox({ x: 40, y: 40 }, { width: 100, height: 214 })?.width).toBe(92);
  });
});

describe('accessibility labels', () => {
  it('read the points, the selection or their absence', () => {
    const list = points([12_000], [500]);
    const money = (cents: number) => `¥${cents / 100}`;
    expect(trendCardLabel([], null, money)).toBe('暂无收支走势数据');
    expect(trendCardLabel(list, null, money)).toBe('收入与支出走势，可点按或左右滑动查看金额');
    expect(trendCardLabel(list, list[0], money)).toBe('2025年3月1日，收入¥120，支出¥5');
    expect(trendAxisSemanticsLabel([])).toBe('横轴暂无刻度');
    expect(trendAxisSemanticsLabel(points([0, 0]))).toBe('横轴刻度：1日、2日');
  });
});
