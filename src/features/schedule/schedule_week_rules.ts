// The week view's arithmetic and geometry without a view: which week a page shows, which lessons and
// minutes it draws, where every block, label and marker goes, and where the lesson popover and its
// larger panels sit. Pure, so the pager, the pages, the share picture and the tests share one rule.
import { addCalendarDays, calendarDayDifference, isoWeekday, startOfDay } from '../../core/time_rules';
import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';
import type { TimelineRange } from './schedule_models';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
  type SchedulePopoverSize,
} from './schedule_popover_placement';
import { scheduleClockTime } from '../../core/lesson_records';
import {
  scheduleEndTime,
  scheduleSpanWithin,
  startOfWeek,
  timelineTickMinutes,
  type ScheduleSpan,
} from './schedule_time_rules';

type Timed = Pick<ScheduleSession, 'start' | 'end'>;

export const weekAnchorPage = 10000;
export const weekHeaderHeight = 60;
export const weekGutterWidth = 46;

// ---------------------------------------------------------------------------------------------------
// Pages and weeks

/** Monday of the week page `page` shows, counted from the anchor week of page 10000. */
export function weekForPage(anchorWeek: Date, page: number): Date {
  return addCalendarDays(anchorWeek, 7 * (page - weekAnchorPage));
}

/** The page that shows the week of `date`. */
export function pageForWeekDate(anchorWeek: Date, date: Date): number {
  return weekAnchorPage + Math.trunc(calendarDayDifference(startOfWeek(date), anchorWeek) / 7);
}

/** The lessons that touch the week of `weekStart`, in list order. */
export function sessionsForWeek<T extends Timed>(lessons: readonly T[], weekStart: Date): T[] {
  const from = weekStart.getTime();
  const to = addCalendarDays(weekStart, 7).getTime();
  return lessons.filter((lesson) => lesson.end.getTime() > from && lesson.start.getTime() < to);
}

/** The same weekday as `selected` in the week of `weekStart`. */
export function sameWeekdayIn(weekStart: Date, selected: Date): Date {
  return addCalendarDays(weekStart, isoWeekday(selected) - 1);
}

// ---------------------------------------------------------------------------------------------------
// The view's geometry

export interface WeekViewGeometry {
  /** Timeline height H. */
  readonly timelineHeight: number;
  readonly tickMinutes: number;
  readonly pageWidth: number;
  /** Day column width W. */
  readonly columnWidth: number;
  /** Height of the vertically scrolled content: H + 60 + bottom clearance. */
  readonly contentHeight: number;
}

/** Worked out from the view's size at every layout; a range from 00:00 is a third taller. */
export function weekViewGeometry(
  width: number,
  height: number,
  range: TimelineRange,
  bottomClearance: number,
): WeekViewGeometry {
  const available = Math.max(0, height - weekHeaderHeight);
  const stretch = range.startMinute === 0 ? 1 + 360 / 1080 : 1;
  const timelineHeight = available * 1.2 * stretch;
  const pageWidth = Math.max(0, width - weekGutterWidth);
  return {
    timelineHeight,
    tickMinutes: timelineTickMinutes(range, timelineHeight),
    pageWidth,
    columnWidth: pageWidth / 7,
    contentHeight: timelineHeight + weekHeaderHeight + bottomClearance,
  };
}

/** y of a minute of the day on a timeline H high. */
export function weekMinuteY(minute: number, range: TimelineRange, timelineHeight: number): number {
  return (timelineHeight * (minute - range.startMinute)) / (range.endMinute - range.startMinute);
}

/** Minutes with a gutter label: every tick from the start up to the end, and the end itself. */
export function weekTickMinutes(range: TimelineRange, tickMinutes: number): number[] {
  const out: number[] = [];
  for (let m = range.startMinute; m <= range.endMinute; m += tickMinutes) out.push(m);
  if ((range.endMinute - range.startMinute) % tickMinutes !== 0) out.push(range.endMinute);
  return out;
}

/** Minutes with an hour line: every hour from the start, and the end when it is off the hour. */
export function weekHourLineMinutes(range: TimelineRange): number[] {
  return weekTickMinutes(range, 60);
}

/**
 * x of today's column in the page area, or null when it lies wholly outside it. `offset` is the
 * pager's pixel offset, counted from page 0.
 */
export function weekTodayBandX(
  nowPage: number,
  now: Date,
  pageWidth: number,
  columnWidth: number,
  offset: number,
): number | null {
  const x = nowPage * pageWidth - offset + (isoWeekday(now) - 1) * columnWidth;
  return x < pageWidth && x + columnWidth > 0 ? x : null;
}

/** Scroll offset that puts the week's first lesson (or the range start) right under the header. */
export function earliestCourseOffset(
  weekLessons: readonly Timed[],
  weekStart: Date,
  range: TimelineRange,
  timelineHeight: number,
): number {
  let first: Timed | null = null;
  for (const lesson of weekLessons) {
    if (first == null || lesson.start.getTime() < first.start.getTime()) first = lesson;
  }
  let minute: number;
  if (first == null) minute = range.startMinute;
  else if (first.start.getTime() < weekStart.getTime()) minute = 0;
  else minute = first.start.getHours() * 60 + first.start.getMinutes();
  return weekMinuteY(minute, range, timelineHeight);
}

// ---------------------------------------------------------------------------------------------------
// Blocks

export interface WeekBlock<T extends Timed = ScheduleSession> {
  readonly lesson: T;
  readonly span: ScheduleSpan;
  /** The lesson id, or the id followed by "-continuation" on a later day. */
  readonly key: string;
  /** 0 for Monday to 6 for Sunday. */
  readonly column: number;
}

export function weekBlockKey(lesson: Pick<ScheduleSession, 'id' | 'start'>, span: ScheduleSpan): string {
  return span.start.getTime() === lesson.start.getTime() ? lesson.id : `${lesson.id}-continuation`;
}

/** Day by day, then in list order: one block per lesson and day it touches. */
export function weekBlocks<T extends Timed & { id: string }>(
  weekLessons: readonly T[],
  weekStart: Date,
): WeekBlock<T>[] {
  const out: WeekBlock<T>[] = [];
  for (let column = 0; column < 7; column += 1) {
    // The day's bounds once, not once per lesson: local date arithmetic is the costly part.
    const dayStart = startOfDay(addCalendarDays(weekStart, column));
    const from = dayStart.getTime();
    const to = addCalendarDays(dayStart, 1).getTime();
    for (const lesson of weekLessons) {
      const span = scheduleSpanWithin(lesson, from, to);
      if (span != null) out.push({ lesson, span, key: weekBlockKey(lesson, span), column });
    }
  }
  return out;
}

export type WeekBlockBadge = '续' | '跨夜' | null;

export interface WeekBlockLayout {
  readonly top: number;
  readonly height: number;
  readonly left: number;
  readonly width: number;
  /** Span minutes: start, end (1440 at midnight) and length. */
  readonly startMinute: number;
  readonly endMinute: number;
  readonly minutes: number;
  readonly narrow: boolean;
  readonly badge: WeekBlockBadge;
  readonly showsTitle: boolean;
  /** Space below each badge and the title. */
  readonly gap: number;
  readonly borderWidth: number;
  readonly frameRadius: number;
  readonly surfaceRadius: number;
  readonly paddingX: number;
  readonly paddingY: number;
}

export function weekBlockLayout(
  lesson: Timed,
  span: ScheduleSpan,
  column: number,
  range: TimelineRange,
  timelineHeight: number,
  columnWidth: number,
): WeekBlockLayout {
  const s = span.start.getHours() * 60 + span.start.getMinutes();
  const e =
    span.end.getDate() !== span.start.getDate() ? 1440 : span.end.getHours() * 60 + span.end.getMinutes();
  const d = e - s;
  const total = range.endMinute - range.startMinute;
  const top = (timelineHeight * (s - range.startMinute)) / total;
  const height = (timelineHeight * d) / total;
  const narrow = columnWidth < 72;
  const inset = narrow ? 2 : 4;
  const badge: WeekBlockBadge =
    span.start.getTime() > lesson.start.getTime()
      ? '续'
      : span.end.getTime() < lesson.end.getTime()
        ? '跨夜'
        : null;
  const showsTitle = badge != null || d >= 40;
  return {
    top,
    height,
    left: column * columnWidth + inset,
    width: columnWidth - 2 * inset,
    startMinute: s,
    endMinute: e,
    minutes: d,
    narrow,
    badge,
    showsTitle,
    gap: badge == null ? 2.5 : height < 16 ? 0 : 1,
    borderWidth: height < 16 ? 0.5 : 2,
    frameRadius: narrow ? 10 : 14,
    surfaceRadius: narrow ? 8 : 12,
    paddingX: narrow ? 0.5 : 4,
    paddingY: showsTitle && height >= 52 ? 4 : 0,
  };
}

/** "H:mm" without a leading zero on the hour. */
export function weekShortTime(t: Date): string {
  return `${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** The block's end: "H:mm", or "24:00" when it is the next day's 00:00. */
export function weekShortEndTime(start: Date, end: Date): string {
  const sameDay =
    end.getFullYear() === start.getFullYear() &&
    end.getMonth() === start.getMonth() &&
    end.getDate() === start.getDate();
  return end.getHours() !== 0 || sameDay ? weekShortTime(end) : '24:00';
}

/** What a screen reader says of a block. */
export function weekBlockLabel(
  lesson: Pick<ScheduleSession, 'status' | 'displayName' | 'topic' | 'start' | 'end'>,
  span: ScheduleSpan,
): string {
  const done = lesson.status === 'completed' ? '已完成 ' : '';
  const mark =
    span.start.getTime() > lesson.start.getTime()
      ? '昨日续课 '
      : span.end.getTime() < lesson.end.getTime()
        ? '跨夜 '
        : '';
  // An end on the start's own date reads as its clock time (scheduleEndTime), with no dates worked out.
  const { start, end } = span;
  const sameDate =
    end.getDate() === start.getDate() &&
    end.getMonth() === start.getMonth() &&
    end.getFullYear() === start.getFullYear();
  const endText = sameDate ? scheduleClockTime(end) : scheduleEndTime(start, end);
  return `${done}${lesson.displayName} ${lesson.topic ?? ''} ${mark}${scheduleClockTime(start)}至${endText}`;
}

// ---------------------------------------------------------------------------------------------------
// The present moment

export interface WeekCurrentTimeMarker {
  readonly column: number;
  /** y of the moment on the timeline. */
  readonly y: number;
  /** "12m left", or null when nothing starts or ends later today. */
  readonly minutesLeftLabel: string | null;
  readonly label: string;
}

/** The marker of `now` on the week's page, or null when now is outside the week or the range. */
export function weekCurrentTimeMarker(
  now: Date,
  weekLessons: readonly Timed[],
  weekStart: Date,
  range: TimelineRange,
  timelineHeight: number,
): WeekCurrentTimeMarker | null {
  if (now.getTime() < weekStart.getTime() || now.getTime() >= addCalendarDays(weekStart, 7).getTime()) {
    return null;
  }
  const minuteOfDay = now.getHours() * 60 + now.getMinutes();
  if (minuteOfDay < range.startMinute || minuteOfDay > range.endMinute) return null;
  const exact = minuteOfDay + now.getSeconds() / 60 + now.getMilliseconds() / 60000;
  const today = startOfDay(now).getTime();
  const tomorrow = addCalendarDays(startOfDay(now), 1).getTime();
  let next: number | null = null;
  for (const lesson of weekLessons) {
    for (const t of [lesson.start.getTime(), lesson.end.getTime()]) {
      if (t < today || t >= tomorrow || t < now.getTime()) continue;
      if (next == null || t < next) next = t;
    }
  }
  const minutesLeftLabel =
    next == null ? null : `${formatGroupedInteger(Math.ceil((next - now.getTime()) / 60000))}m left`;
  return {
    column: isoWeekday(now) - 1,
    y: weekMinuteY(exact, range, timelineHeight),
    minutesLeftLabel,
    label: `当前时间 ${scheduleClockTime(now)}${minutesLeftLabel == null ? '' : `，${minutesLeftLabel}`}`,
  };
}

// ---------------------------------------------------------------------------------------------------
// The popover and its panels

export interface WeekPopoverFrame {
  readonly overlay: SchedulePopoverSize;
  readonly anchor: SchedulePopoverRect;
  readonly compactWidth: number;
  readonly topLimit: number;
  readonly clearance: number;
  readonly expandedWidth: number;
  readonly expandedHeight: number;
}

export interface WeekPopoverGeometry extends WeekPopoverFrame {
  readonly panelSize: SchedulePopoverSize;
  readonly placement: SchedulePopoverPlacement;
  readonly compactRect: SchedulePopoverRect;
  readonly expandedLeft: number;
  readonly expandedRect: SchedulePopoverRect;
}

/** What one opening of the popover keeps: the anchor, the overlay and the panels' limits. */
export function weekPopoverFrame(
  anchor: SchedulePopoverRect,
  overlay: SchedulePopoverSize,
  topPadding: number,
  clearance: number,
): WeekPopoverFrame {
  const topLimit = topPadding + 12;
  return {
    overlay,
    anchor,
    compactWidth: Math.min(Math.max(overlay.width - 24, 0), 270),
    topLimit,
    clearance,
    expandedWidth: Math.min(overlay.width - 24, 520),
    expandedHeight: Math.min(overlay.height - topLimit - clearance, 680),
  };
}

function clampLow(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), Math.max(lower, upper));
}

/** The popover's place for a height (estimated or measured) and the expanded panel's around it. */
export function weekPopoverGeometry(frame: WeekPopoverFrame, popoverHeight: number): WeekPopoverGeometry {
  const panelSize = { width: frame.compactWidth, height: popoverHeight };
  const placement = placeSchedulePopover(frame.anchor, frame.overlay, panelSize);
  const compactRect = { left: placement.offset.x, top: placement.offset.y, ...panelSize };
  const centreX = compactRect.left + compactRect.width / 2;
  const centreY = compactRect.top + compactRect.height / 2;
  const { overlay, expandedWidth, expandedHeight, topLimit, clearance } = frame;
  const expandedLeft = clampLow(centreX - expandedWidth / 2, 12, overlay.width - expandedWidth - 12);
  const expandedRect = {
    left: expandedLeft,
    top: clampLow(centreY - expandedHeight / 2, topLimit, overlay.height - expandedHeight - clearance),
    width: expandedWidth,
    height: expandedHeight,
  };
  return { ...frame, panelSize, placement, compactRect, expandedLeft, expandedRect };
}

/** The topic panel's rectangle for the height it is given, kept above the keyboard or the bar. */
export function weekTopicRect(
  geometry: WeekPopoverGeometry,
  topicHeight: number,
  bottomInset: number,
): SchedulePopoverRect {
  const centreY = geometry.compactRect.top + geometry.compactRect.height / 2;
  return {
    left: geometry.expandedLeft,
    top: clampLow(
      centreY - topicHeight / 2,
      geometry.topLimit,
      geometry.overlay.height - topicHeight - bottomInset,
    ),
    width: geometry.expandedWidth,
    height: topicHeight,
  };
}
