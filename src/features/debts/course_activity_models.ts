// Pure figures of the activity card: day levels, the month-block grid layout and the weekday × band
// time matrix. Kept apart from React so they run (and are tested) in Node.
import { addCalendarDays, calendarDayDifference, localDateTime } from '../../core/time_rules';
import type { CourseRecord } from './course_statistics_models';

export const _activityLevelColors: readonly string[] = Object.freeze([
  '#EEEFF3',
  '#E9E4FF',
  '#CFC4FF',
  '#A996FA',
  '#7159E8',
  '#4F35B8',
]);

export interface ActivityGridMetrics {
  readonly cellSize: number;
  readonly gap: number;
  readonly pitch: number;
  readonly labelHeight: number;
  readonly weekdayLabelHeight: number;
  readonly radius: number;
  readonly weekdayFontSize: number;
}

const largeMetrics: ActivityGridMetrics = Object.freeze({
  cellSize: 18,
  gap: 6,
  pitch: 24,
  labelHeight: 24,
  weekdayLabelHeight: 18,
  radius: 4,
  weekdayFontSize: 10,
});
const smallMetrics: ActivityGridMetrics = Object.freeze({
  cellSize: 11,
  gap: 3,
  pitch: 14,
  labelHeight: 20,
  weekdayLabelHeight: 14,
  radius: 2.5,
  weekdayFontSize: 8,
});

export function activityGridMetrics(largeCells: boolean): ActivityGridMetrics {
  return largeCells ? largeMetrics : smallMetrics;
}

/** Space between month blocks. */
export const activityBlockSpacing = 11;

/** Key of a local calendar date in the day-count map. */
export function activityDayKey(year: number, month: number, day: number): string {
  return `${year}-${month}-${day}`;
}

/** Lessons per local start date; a lesson counts once, on the day it starts. */
export function activityDayCounts(lessons: readonly Pick<CourseRecord, 'start'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const lesson of lessons) {
    const s = lesson.start;
    const key = activityDayKey(s.getFullYear(), s.getMonth() + 1, s.getDate());
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export function activityDayLevel(count: number): number {
  return count <= 0 ? 0 : Math.min(count, 5);
}

export interface ActivityDayCell {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly left: number;
  readonly top: number;
}

export interface ActivityMonthBlock {
  readonly year: number;
  readonly month: number;
  readonly left: number;
  readonly label: string;
  readonly days: readonly ActivityDayCell[];
}

export interface ActivityGridLayout {
  readonly width: number;
  readonly height: number;
  readonly blocks: readonly ActivityMonthBlock[];
}

/** Weekday from Monday = 1 to Sunday = 7. */
function isoWeekday(d: Date): number {
  return ((d.getDay() + 6) % 7) + 1;
}

/** Every month from rangeStart's month up to the last one beginning before rangeEnd, oldest first. */
export function activityGridLayout(
  rangeStart: Date,
  rangeEnd: Date,
  largeCells: boolean,
  showYearInMonthLabels: boolean,
): ActivityGridLayout {
  const m = activityGridMetrics(largeCells);
  const blocks: ActivityMonthBlock[] = [];
  let month = localDateTime(rangeStart.getFullYear(), rangeStart.getMonth(), 1);
  let x = 0;
  let rows = 0;
  const endMs = rangeEnd.getTime();
  while (month.getTime() < endMs) {
    const year = month.getFullYear();
    const monthNumber = month.getMonth() + 1;
    const length = calendarDayDifference(localDateTime(year, month.getMonth() + 1, 1), month);
    const monday = addCalendarDays(month, 1 - isoWeekday(month));
    const firstIndex = calendarDayDifference(month, monday);
    const days: ActivityDayCell[] = [];
    for (let day = 1; day <= length; day += 1) {
      const i = firstIndex + day - 1;
      days.push({
        year,
        month: monthNumber,
        day,
        left: x + (i % 7) * m.pitch,
        top: m.labelHeight + m.weekdayLabelHeight + Math.floor(i / 7) * m.pitch,
      });
    }
    rows = Math.max(rows, Math.floor((firstIndex + length - 1) / 7) + 1);
    blocks.push({
      year,
      month: monthNumber,
      left: x,
      label: showYearInMonthLabels ? `${year}年${monthNumber}月` : `${monthNumber}月`,
      days,
    });
    month = localDateTime(year, month.getMonth() + 1, 1);
    x += 7 * m.pitch - m.gap + activityBlockSpacing;
  }
  return {
    width: Math.max(0, x - activityBlockSpacing),
    height: m.labelHeight + m.weekdayLabelHeight + rows * m.pitch - m.gap,
    blocks,
  };
}

/**
 * The month blocks the grid draws: those that meet the scroll view's visible stretch widened by
 * `reach` times its own width on each side (one by default, so a fling or an arrow key lands on drawn
 * days), as [first, last] indexes. A view not measured yet is taken as the right end, where the
 * scroll view opens.
 */
export function activityShownBlocks(
  layout: ActivityGridLayout,
  largeCells: boolean,
  view: { readonly left: number; readonly width: number } | null,
  fallbackWidth: number,
  reach = 1,
): readonly [number, number] {
  const count = layout.blocks.length;
  if (count === 0) return [0, -1];
  const m = activityGridMetrics(largeCells);
  const blockWidth = 7 * m.pitch - m.gap;
  const stride = blockWidth + activityBlockSpacing;
  const width = view === null || view.width <= 0 ? fallbackWidth : view.width;
  const left = view === null ? layout.width - width : view.left;
  const from = left - reach * width;
  const to = left + (1 + reach) * width;
  const first = Math.max(0, Math.min(count - 1, Math.ceil((from - blockWidth) / stride)));
  const last = Math.max(first, Math.min(count - 1, Math.floor(to / stride)));
  return [first, last];
}

/** Whole minutes per band (00–06 … 18–24) and weekday (Monday first); a lesson stops at midnight. */
export function _courseTimeActivityMinutes(
  lessons: readonly { readonly start: Date; readonly end: Date }[],
): number[][] {
  const matrix = Array.from({ length: 4 }, () => [0, 0, 0, 0, 0, 0, 0]);
  for (const lesson of lessons) {
    const from = lesson.start.getHours() * 60 + lesson.start.getMinutes();
    const length = Math.floor((lesson.end.getTime() - lesson.start.getTime()) / 60_000);
    const to = Math.min(from + length, 1440);
    const w = isoWeekday(lesson.start) - 1;
    for (let b = 0; b < 4; b += 1) {
      const overlap = Math.min(to, (b + 1) * 360) - Math.max(from, b * 360);
      if (overlap > 0) matrix[b][w] += overlap;
    }
  }
  return matrix;
}

export function heatmapMax(matrix: readonly (readonly number[])[]): number {
  let max = 0;
  for (const row of matrix) for (const v of row) if (v > max) max = v;
  return max;
}

export function heatmapLevel(minutes: number, max: number): number {
  return minutes > 0 && max > 0 ? Math.ceil((minutes * 5) / max) : 0;
}

/** Dark text on the lighter half of the scale, white on the rest. */
export function heatmapTextIsDark(minutes: number, max: number): boolean {
  return 2 * minutes < max;
}

export const activityWeekdayNames: readonly string[] = Object.freeze([
  '周一',
  '周二',
  '周三',
  '周四',
  '周五',
  '周六',
  '周日',
]);
export const heatmapBandLabels: readonly string[] = Object.freeze(['00–06', '06–12', '12–18', '18–24']);
