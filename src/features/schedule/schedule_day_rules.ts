// The day view's rules without a view: which page shows which day, which lessons a day lists, what a
// lesson card says, where the popover and its panels go, and how a pane's selection changes. Pure, so
// they are tested as tables.
import { formatGroupedInteger } from '../../core/number_format';
import { addCalendarDays, localDateTime, startOfDay } from '../../core/time_rules';
import { studentGradeLabel } from '../students/student_models';
import {
  placeSchedulePopover,
  type SchedulePopoverPlacement,
  type SchedulePopoverRect,
  type SchedulePopoverSize,
} from './schedule_popover_placement';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleClockTime } from '../../core/lesson_records';
import { scheduleEndTime, type ScheduleSpan } from './schedule_time_rules';
import {
  lessonPanelState,
  withLessonPanel,
  type LessonPanelAction,
  type LessonPanelState,
} from './schedule_lesson_popover_rules';
import type { _SchedulePanelMode } from './schedule_models';

/** The page (and strip cell) of the anchor day. */
export const dayAnchorPage = 10000;

/** Local midnight of the anchor's date plus (page − 10000) calendar days. */
export function _dateForPage(anchor: Date, page: number): Date {
  return localDateTime(anchor.getFullYear(), anchor.getMonth(), anchor.getDate() + (page - dayAnchorPage));
}

/** Whole days from the anchor's date to the date's, counted between UTC midnights, plus 10000. */
export function _pageFor(anchor: Date, date: Date): number {
  return Math.round((utcMidnight(date) - utcMidnight(anchor)) / 86_400_000) + dayAnchorPage;
}

function utcMidnight(d: Date): number {
  // setUTCFullYear, since Date.UTC reads the years 0–99 as 1900–1999.
  const t = new Date(0);
  t.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  return t.getTime();
}

/**
 * The lessons with a part on the date, by start; equal starts keep the list's order. One pass of
 * number comparisons, since every day page and the month view run it over the whole list.
 */
export function daySessionsForDate(lessons: readonly ScheduleSession[], date: Date): ScheduleSession[] {
  const dayStart = startOfDay(date).getTime();
  const dayEnd = addCalendarDays(startOfDay(date), 1).getTime();
  const out: ScheduleSession[] = [];
  let sorted = true;
  for (const lesson of lessons) {
    if (lesson.start.getTime() < dayEnd && lesson.end.getTime() > dayStart) {
      if (out.length > 0 && out[out.length - 1].start.getTime() > lesson.start.getTime()) sorted = false;
      out.push(lesson);
    }
  }
  if (!sorted) out.sort((a, b) => a.start.getTime() - b.start.getTime());
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The lesson card

export interface DaySessionCardTexts {
  readonly completed: boolean;
  readonly interactive: boolean;
  readonly continuesFromYesterday: boolean;
  readonly runsPastMidnight: boolean;
  /** "昨日续课", "跨夜" or null. */
  readonly overnightLabel: string | null;
  readonly names: string;
  /** The distinct grade labels joined by "、"; empty when there are none. */
  readonly grades: string;
  readonly topic: string;
  readonly startText: string;
  readonly endText: string;
  readonly accessibilityLabel: string;
}

export function daySessionCardTexts(
  lesson: ScheduleSession,
  span: ScheduleSpan,
  allowsCompletedSelection: boolean,
): DaySessionCardTexts {
  const completed = lesson.status === 'completed';
  const continuesFromYesterday = span.start.getTime() !== lesson.start.getTime();
  const runsPastMidnight = span.end.getTime() !== lesson.end.getTime();
  const overnightLabel = continuesFromYesterday ? '昨日续课' : runsPastMidnight ? '跨夜' : null;
  const names = lesson.participants.map((p) => p.name).join('、');
  const gradeList: string[] = [];
  for (const p of lesson.participants) {
    const label = studentGradeLabel(p.grade, p.subject);
    if (label !== '' && !gradeList.includes(label)) gradeList.push(label);
  }
  const grades = gradeList.join('、');
  const topic = (lesson.topic ?? '').trim();
  const startText = scheduleClockTime(span.start);
  const endText = scheduleEndTime(span.start, span.end);
  let label = completed ? '已确认上课，' : '';
  label += `${names}，${grades === '' ? '年级未设置' : grades}`;
  if (topic !== '') label += `，${topic}`;
  label += '，';
  if (overnightLabel != null) label += `${overnightLabel}，`;
  label += `${startText}至${endText}`;
  return {
    completed,
    interactive: completed ? allowsCompletedSelection : true,
    continuesFromYesterday,
    runsPastMidnight,
    overnightLabel,
    names,
    grades,
    topic,
    startText,
    endText,
    accessibilityLabel: label,
  };
}

/** "n节课" with the grouped count, as the month grid writes it. */
export function lessonCountText(count: number): string {
  return `${formatGroupedInteger(count)}节课`;
}

// ---------------------------------------------------------------------------------------------------
// The popover and its panels

export const dayPopoverWidth = 220;

export function dayPopoverSize(options: {
  undoable: boolean;
  showsLiveActivity: boolean;
  crossesMidnight: boolean;
}): SchedulePopoverSize {
  const base = options.undoable ? 72 : options.showsLiveActivity ? 167 : 119;
  return { width: dayPopoverWidth, height: base + (options.crossesMidnight ? 26 : 0) };
}

export interface DaySelectionGeometry {
  readonly anchor: SchedulePopoverRect;
  readonly placement: SchedulePopoverPlacement;
  readonly popover: SchedulePopoverRect;
  readonly topLimit: number;
  readonly bottomClearance: number;
  readonly panelWidth: number;
  readonly panelLeft: number;
  readonly adjust: SchedulePopoverRect;
}

function clamp(value: number, lower: number, upper: number): number {
  return Math.min(Math.max(value, lower), Math.max(lower, upper));
}

/** Everything a selection places, from the card's bounds in the overlay and the overlay's size. */
export function daySelectionGeometry(input: {
  anchor: SchedulePopoverRect;
  overlay: SchedulePopoverSize;
  popoverSize: SchedulePopoverSize;
  topInset: number;
  bottomClearance: number;
}): DaySelectionGeometry {
  const { anchor, overlay, popoverSize, bottomClearance } = input;
  const placement = placeSchedulePopover(anchor, overlay, popoverSize);
  const popover = { left: placement.offset.x, top: placement.offset.y, ...popoverSize };
  const topLimit = input.topInset + 12;
  const panelWidth = Math.min(overlay.width - 24, 520);
  const adjustHeight = Math.min(overlay.height - topLimit - bottomClearance, 680);
  const centreX = popover.left + popover.width / 2;
  const centreY = popover.top + popover.height / 2;
  const panelLeft = clamp(centreX - panelWidth / 2, 12, overlay.width - panelWidth - 12);
  const adjustTop = clamp(
    centreY - adjustHeight / 2,
    topLimit,
    overlay.height - adjustHeight - bottomClearance,
  );
  return {
    anchor,
    placement,
    popover,
    topLimit,
    bottomClearance,
    panelWidth,
    panelLeft,
    adjust: { left: panelLeft, top: adjustTop, width: panelWidth, height: adjustHeight },
  };
}

/** The topic editor's rectangle for its requested height, above the keyboard when one shows. */
export function dayTopicRect(
  geometry: DaySelectionGeometry,
  overlayHeight: number,
  requestedHeight: number,
  keyboardInset: number,
  topicPanelHeight: (requested: number, available: number) => number,
): SchedulePopoverRect {
  const bottom = keyboardInset > 0 ? keyboardInset + 12 : geometry.bottomClearance;
  const available = Math.max(0, overlayHeight - geometry.topLimit - bottom);
  const height = topicPanelHeight(requestedHeight, available);
  const centreY = geometry.popover.top + geometry.popover.height / 2;
  const top = clamp(centreY - height / 2, geometry.topLimit, overlayHeight - height - bottom);
  return { left: geometry.panelLeft, top, width: geometry.panelWidth, height };
}

// ---------------------------------------------------------------------------------------------------
// The selection

export interface DayPopover {
  readonly geometry: DaySelectionGeometry;
  readonly undoable: boolean;
  readonly showsLiveActivity: boolean;
}

/** The selected lesson of a pane and its floating frame. */
export interface DaySelection {
  readonly lesson: ScheduleSession;
  /** None until the card has been measured, and while an action's flow runs. */
  readonly popover: DayPopover | null;
  readonly panel: LessonPanelState<_SchedulePanelMode>;
}

export type DaySelectionAction =
  | {
      readonly type: 'select';
      readonly lesson: ScheduleSession;
      readonly toggle: boolean;
      readonly allowsCompletedSelection: boolean;
    }
  /** The card has been measured. */
  | { readonly type: 'open'; readonly lessonId: string; readonly popover: DayPopover }
  | {
      readonly type: 'panel';
      readonly lessonId: string;
      readonly action: LessonPanelAction<_SchedulePanelMode>;
    }
  | { readonly type: 'flowStarted'; readonly lessonId: string }
  | { readonly type: 'flowEnded'; readonly lessonId: string; readonly changed: boolean }
  /** The pane's day or lessons changed. */
  | { readonly type: 'input'; readonly sameDay: boolean; readonly lessons: readonly ScheduleSession[] }
  | { readonly type: 'close' };

const freshPanel = () => lessonPanelState<_SchedulePanelMode>('details');

/**
 * Actions that arrive after a frame or a flow name their lesson and are dropped once another lesson
 * (or none) is selected. The same state comes back when nothing changes.
 */
export function daySelectionReducer(
  state: DaySelection | null,
  action: DaySelectionAction,
): DaySelection | null {
  switch (action.type) {
    case 'select': {
      const { lesson } = action;
      const undoable = action.allowsCompletedSelection && lesson.status === 'completed';
      if (lesson.status !== 'planned' && !undoable) return state;
      if (action.toggle && state?.lesson.id === lesson.id) return null;
      return { lesson, popover: null, panel: freshPanel() };
    }
    case 'open':
      return state?.lesson.id === action.lessonId ? { ...state, popover: action.popover } : state;
    case 'panel': {
      if (state?.lesson.id !== action.lessonId || state.popover == null) return state;
      return withLessonPanel(state, action.action);
    }
    case 'flowStarted':
      return state?.lesson.id === action.lessonId && state.popover != null
        ? { ...state, popover: null }
        : state;
    case 'flowEnded':
      if (state?.lesson.id !== action.lessonId) return state;
      // Given up: the same lesson is selected again and its popover reopens where the card is now.
      return action.changed ? null : { lesson: state.lesson, popover: null, panel: freshPanel() };
    case 'input': {
      if (state == null) return state;
      if (!action.sameDay) return null;
      const fresh = action.lessons.find((lesson) => lesson.id === state.lesson.id);
      if (fresh == null) return null;
      return fresh === state.lesson ? state : { ...state, lesson: fresh };
    }
    case 'close':
      return null;
  }
}
