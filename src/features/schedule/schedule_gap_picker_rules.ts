// The free-time picker's state and the rules that decide where a selection may go: against stored
// lessons, against the other selections and against every repeat they generate. No DOM: the page
// feeds these functions its state and the loaded lessons, renders the answer and carries out the
// returned effects (keyboard, popovers after the next frame).
//
// A daily selection may repeat for decades, and every tap and drag step tests all of its repeats, so
// blocking lessons are kept as interval indexes sorted by start (one binary search per occurrence),
// each selection's index is built once per selection value, and the candidate's occurrences are made
// lazily and stop at the first conflict.

import {
  addCalendarDays,
  calendarDayDifference,
  formatDatePattern,
  localDateTime,
  snapToMinuteStep,
} from '../../core/time_rules';
import { HomeworkStatus } from '../../core/student_records';
import {
  ScheduleClassSizeTag,
  ScheduleRecurrence,
  ScheduleSession,
  ScheduleVenueTag,
  scheduleTimeRangeError,
} from '../../core/lesson_records';
import { TimelineRange } from './schedule_models';
import {
  isScheduleRangeAvailable,
  scheduleEndTime,
  startOfWeek,
  timelineRangeFor,
} from './schedule_time_rules';
import { valueClass } from '../../core/value_class';

const minuteMs = 60_000;

// ---------------------------------------------------------------------------------------------------
// Values

export interface ScheduleGapPickerResultFields {
  readonly id: string;
  readonly startAt: Date;
  /** Above 0. */
  readonly durationMinutes: number;
  /** "" when none. */
  readonly topic: string;
  readonly venueTag: ScheduleVenueTag;
  readonly classSizeTag: ScheduleClassSizeTag;
  readonly recurrence: ScheduleRecurrence;
  /** Given exactly when `recurrence` is not `none`. */
  readonly repeatUntil: Date | null;
}

/** One selection handed from the picker to the course form. */
export class ScheduleGapPickerResult extends valueClass<ScheduleGapPickerResultFields>() {
  get endAt(): Date {
    return new Date(this.startAt.getTime() + this.durationMinutes * minuteMs);
  }
}

/** The five parameters of the page, fixed while it is shown. */
export interface ScheduleGapPickerParams {
  readonly defaultDurationMinutes: number;
  readonly initialSelections: readonly ScheduleGapPickerResult[];
  readonly allowMultiple: boolean;
  readonly focusedSelectionId?: string | null;
  /** The stored lesson being adjusted: it never blocks time. */
  readonly editingSessionId?: string | null;
}

export interface _GapSelectionFields extends ScheduleGapPickerResultFields {
  readonly confirmed: boolean;
  readonly locked: boolean;
}

let blockKeyCounter = 0;

/**
 * One selection. A value: the page replaces it on every change and keeps its block key, so the
 * block on screen stays the same element; a candidate copy gets a key of its own.
 */
export class _GapSelection extends valueClass<_GapSelectionFields>() {
  /** Put on the selection's block so the page can find it on screen. */
  readonly blockKey: string;

  constructor(fields: _GapSelectionFields, blockKey: string = `gap-block-${blockKeyCounter++}`) {
    super(fields);
    this.blockKey = blockKey;
  }

  get endAt(): Date {
    return new Date(this.startAt.getTime() + this.durationMinutes * minuteMs);
  }

  /** The same selection with new values (same block key). */
  withChanges(changes: Partial<_GapSelectionFields>): _GapSelection {
    return new _GapSelection({ ...this, ...changes }, this.blockKey);
  }

  toResult(): ScheduleGapPickerResult {
    const { blockKey: _blockKey, confirmed: _confirmed, locked: _locked, ...result } = this as _GapSelection;
    return new ScheduleGapPickerResult(result);
  }
}

/** A candidate with a new start and length, every other field equal. */
export function _selectionWithRange(
  selection: _GapSelection,
  startAt: Date,
  durationMinutes: number,
): _GapSelection {
  return new _GapSelection({ ...selection, startAt, durationMinutes });
}

/** A candidate with a new repetition. */
export function _selectionWithRecurrence(
  selection: _GapSelection,
  recurrence: ScheduleRecurrence,
  repeatUntil: Date | null,
): _GapSelection {
  return new _GapSelection({ ...selection, recurrence, repeatUntil });
}

// ---------------------------------------------------------------------------------------------------
// Occurrences

/** Starts of the occurrences as epoch ms, lazily; n counts from 0 (the selection itself). */
function* occurrenceStarts(
  selection: Pick<_GapSelection, 'startAt' | 'recurrence' | 'repeatUntil'>,
  includePrimary: boolean,
  fromIndex = 1,
): Generator<[n: number, startMs: number], void, undefined> {
  if (includePrimary) yield [0, selection.startAt.getTime()];
  const step = selection.recurrence.stepDays;
  const until = selection.repeatUntil;
  if (selection.recurrence === ScheduleRecurrence.none || step <= 0 || until == null) return;
  const start = selection.startAt;
  const lastStart = localDateTime(
    until.getFullYear(),
    until.getMonth(),
    until.getDate(),
    start.getHours(),
    start.getMinutes(),
    start.getSeconds(),
    start.getMilliseconds(),
  ).getTime();
  // Each repeat counts from the first start so a skipped hour on one day does not shift the rest.
  for (let n = Math.max(1, fromIndex); ; n++) {
    const t = addCalendarDays(start, n * step).getTime();
    if (t > lastStart) return;
    yield [n, t];
  }
}

function occurrenceSession(
  selectionId: string,
  n: number,
  startMs: number,
  durationMinutes: number,
): ScheduleSession {
  return new ScheduleSession({
    id: `new-selection-${selectionId}-${n}`,
    start: new Date(startMs),
    end: new Date(startMs + durationMinutes * minuteMs),
    topic: null,
    status: 'planned',
    recurrenceGroupId: null,
    recurrenceWeeks: null,
    completedAt: null,
    homeworkStatus: HomeworkStatus.pendingAssignment,
    homeworkContent: null,
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    participants: [],
  });
}

/** The lessons a selection stands for, in time order, lazily: itself (unless left out), then its repeats. */
export function* _sessionsForSelection(
  selection: _GapSelection,
  options: { includePrimary?: boolean } = {},
): Generator<ScheduleSession, void, undefined> {
  for (const [n, startMs] of occurrenceStarts(selection, options.includePrimary ?? true)) {
    yield occurrenceSession(selection.id, n, startMs, selection.durationMinutes);
  }
}

/** The first repeat that may overlap [fromMs, …): repeats start at most two days before they end. */
function firstRepeatIndexNear(selection: _GapSelection, from: Date): number {
  const step = selection.recurrence.stepDays;
  if (step <= 0) return 1;
  const days = calendarDayDifference(from, selection.startAt) - 2;
  return Math.max(1, Math.floor(days / step));
}

/** The repeats of one selection that overlap [start, end). */
function repeatsOverlapping(selection: _GapSelection, start: Date, end: Date): ScheduleSession[] {
  const found: ScheduleSession[] = [];
  const lengthMs = selection.durationMinutes * minuteMs;
  for (const [n, t] of occurrenceStarts(selection, false, firstRepeatIndexNear(selection, start))) {
    if (t >= end.getTime()) break;
    if (t + lengthMs > start.getTime())
      found.push(occurrenceSession(selection.id, n, t, selection.durationMinutes));
  }
  return found;
}

export class _PendingSelectionPreview {
  readonly label = '重复生成';
  readonly isGenerated = true;

  constructor(readonly previewSession: ScheduleSession) {}
}

/**
 * The generated repeats (never occurrence 0) as previews, in selection order and then time order.
 * Only repeats that touch the week starting at `weekStart` are made: the week view shows no other.
 */
export function _repeatedSelectionPreviews(
  selections: readonly _GapSelection[],
  weekStart: Date,
): _PendingSelectionPreview[] {
  const weekEnd = addCalendarDays(weekStart, 7);
  return selections.flatMap((selection) =>
    repeatsOverlapping(selection, weekStart, weekEnd).map((session) => new _PendingSelectionPreview(session)),
  );
}

// ---------------------------------------------------------------------------------------------------
// Blocking lessons

/** Intervals sorted by start with the running largest end: "does any overlap [s, e)?" in O(log n). */
class IntervalIndex {
  private readonly starts: Float64Array;
  private readonly maxEnds: Float64Array;

  constructor(intervals: Array<readonly [number, number]>) {
    intervals.sort((a, b) => a[0] - b[0]);
    this.starts = new Float64Array(intervals.length);
    this.maxEnds = new Float64Array(intervals.length);
    let maxEnd = -Infinity;
    intervals.forEach(([start, end], i) => {
      this.starts[i] = start;
      maxEnd = Math.max(maxEnd, end);
      this.maxEnds[i] = maxEnd;
    });
  }

  /** Some interval starts before `end` and ends after `start` (touching ends do not count). */
  overlaps(start: number, end: number): boolean {
    let lo = 0;
    let hi = this.starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.starts[mid] < end) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && this.maxEnds[lo - 1] > start;
  }
}

/** The loaded lessons as the picker sees them: without the one being adjusted. */
export interface GapLessons {
  readonly loaded: readonly ScheduleSession[];
  /** The loaded lessons without the one whose id is `editingSessionId`; cancelled ones stay. */
  readonly existing: readonly ScheduleSession[];
  /** Of the existing lessons that are not cancelled. */
  readonly index: IntervalIndex;
}

const lessonsCache = new WeakMap<readonly ScheduleSession[], Map<string, GapLessons>>();

export function gapLessons(
  loaded: readonly ScheduleSession[],
  editingSessionId: string | null | undefined,
): GapLessons {
  const key = editingSessionId ?? '';
  let byEditing = lessonsCache.get(loaded);
  if (byEditing == null) lessonsCache.set(loaded, (byEditing = new Map<string, GapLessons>()));
  const cached = byEditing.get(key);
  if (cached != null) return cached;
  const existing =
    editingSessionId == null ? loaded : loaded.filter((lesson) => lesson.id !== editingSessionId);
  const index = new IntervalIndex(
    existing
      .filter((lesson) => lesson.status !== 'cancelled')
      .map((lesson) => [lesson.start.getTime(), lesson.end.getTime()] as const),
  );
  const lessons: GapLessons = { loaded, existing, index };
  byEditing.set(key, lessons);
  return lessons;
}

const selectionIndexCache = new WeakMap<_GapSelection, IntervalIndex>();

/** Every occurrence of a selection, built once per selection value. */
function selectionIndex(selection: _GapSelection): IntervalIndex {
  let index = selectionIndexCache.get(selection);
  if (index == null) {
    const lengthMs = selection.durationMinutes * minuteMs;
    const intervals: Array<readonly [number, number]> = [];
    for (const [, t] of occurrenceStarts(selection, true)) intervals.push([t, t + lengthMs]);
    index = new IntervalIndex(intervals);
    selectionIndexCache.set(selection, index);
  }
  return index;
}

/** The lessons that block a selection: the existing lessons, then every occurrence of the other selections. */
export class GapBlockers {
  private readonly indexes: readonly IntervalIndex[];

  constructor(
    readonly lessons: GapLessons,
    readonly selections: readonly _GapSelection[],
  ) {
    this.indexes = [lessons.index, ...selections.map(selectionIndex)];
  }

  /** Some blocking lesson that is not cancelled overlaps [startMs, endMs). */
  overlaps(startMs: number, endMs: number): boolean {
    return this.indexes.some((index) => index.overlaps(startMs, endMs));
  }

  /** All blocking lessons as the list the rules describe, lazily. */
  *sessions(): Generator<ScheduleSession, void, undefined> {
    yield* this.lessons.existing;
    for (const selection of this.selections) yield* _sessionsForSelection(selection);
  }

  /** The blocking lessons that overlap [start, end): what a week or a day of the view needs. */
  sessionsOverlapping(start: Date, end: Date): ScheduleSession[] {
    const found = this.lessons.existing.filter(
      (lesson) => lesson.start.getTime() < end.getTime() && lesson.end.getTime() > start.getTime(),
    );
    for (const selection of this.selections) {
      const primaryEnd = selection.endAt.getTime();
      if (selection.startAt.getTime() < end.getTime() && primaryEnd > start.getTime()) {
        found.push(
          occurrenceSession(selection.id, 0, selection.startAt.getTime(), selection.durationMinutes),
        );
      }
      found.push(...repeatsOverlapping(selection, start, end));
    }
    return found;
  }
}

export function _blockedSessions(
  lessons: GapLessons,
  selections: readonly _GapSelection[],
  options: { excludingSelectionId?: string | null } = {},
): GapBlockers {
  const excluded = options.excludingSelectionId;
  return new GapBlockers(
    lessons,
    excluded == null ? selections : selections.filter((selection) => selection.id !== excluded),
  );
}

/** A valid range that overlaps no blocking lesson. */
function rangeFree(startMs: number, lengthMinutes: number, blockers: GapBlockers): boolean {
  const endMs = startMs + lengthMinutes * minuteMs;
  // A day is at least 23 hours long, so only a lesson of more than 22 hours can pass 24:00 of the next day.
  if (!(lengthMinutes > 0) || lengthMinutes > 24 * 60) return false;
  if (lengthMinutes > 22 * 60 && scheduleTimeRangeError(new Date(startMs), new Date(endMs)) != null)
    return false;
  return !blockers.overlaps(startMs, endMs);
}

/** Every occurrence, the selection itself included, is a valid time that no blocking lesson overlaps. */
export function _selectionAvailable(selection: _GapSelection, blockers: GapBlockers): boolean {
  for (const [, t] of occurrenceStarts(selection, true)) {
    if (!rangeFree(t, selection.durationMinutes, blockers)) return false;
  }
  return true;
}

/** The tests of a selection always leave out the selection itself. */
function availableInPlaceOf(
  candidate: _GapSelection,
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
): boolean {
  return _selectionAvailable(
    candidate,
    _blockedSessions(lessons, state.selections, { excludingSelectionId: candidate.id }),
  );
}

/** The lessons of the list shown in a day's column: not cancelled, touching the day, earliest first. */
export function _sessionsForDay(day: Date, lessons: readonly ScheduleSession[]): ScheduleSession[] {
  const dayStart = localDateTime(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
  const dayEnd = addCalendarDays(new Date(dayStart), 1).getTime();
  return lessons
    .filter(
      (lesson) =>
        lesson.status !== 'cancelled' && lesson.start.getTime() < dayEnd && lesson.end.getTime() > dayStart,
    )
    .sort((a, b) => a.start.getTime() - b.start.getTime());
}

// ---------------------------------------------------------------------------------------------------
// Page state

export interface GapEditorInputs {
  readonly startHour: string;
  readonly startMinute: string;
  readonly durationHours: string;
  readonly durationMinutes: string;
  readonly topic: string;
}

export interface _GapDrag {
  readonly selectionId: string;
  /** Accumulated vertical offset in logical pixels. */
  readonly offset: number;
  readonly pixelsPerMinute: number;
  /** Minute of the day of the start, and the length, when the drag began. */
  readonly startMinute: number;
  readonly durationMinutes: number;
  /** The visible range when the drag began: the timeline keeps at least these minutes meanwhile. */
  readonly frozenRange: TimelineRange;
}

export interface _ScheduleGapPickerScreenState {
  readonly params: ScheduleGapPickerParams;
  readonly now: Date;
  /** Page 1000 of the week pager. */
  readonly anchorWeek: Date;
  readonly visibleWeekStart: Date;
  /** The range of the last build. */
  readonly visibleRange: TimelineRange;
  readonly defaultDurationMinutes: number;
  /** In result order: initial selections first, then as they were made. */
  readonly selections: readonly _GapSelection[];
  readonly usedIds: ReadonlySet<string>;
  readonly idCounter: number;
  readonly activeSelectionId: string | null;
  readonly editor: GapEditorInputs;
  /** Id of the selection or lesson whose popover is open. */
  readonly popoverTargetId: string | null;
  /** A press that has just closed a popover. */
  readonly dismissingPointer: number | null;
  readonly drag: _GapDrag | null;
}

/** What the page does besides taking the new state. */
export type GapPickerEffect =
  | { readonly type: 'dismissKeyboard' }
  | { readonly type: 'closePopovers' }
  /** After the next frame, when the page is shown and the selection still exists. */
  | { readonly type: 'openPopover'; readonly selectionId: string }
  /** After the next frame: the popover of a moved selection opens again at its new place. */
  | { readonly type: 'restorePopover'; readonly selectionId: string };

export interface GapPickerStep {
  readonly state: _ScheduleGapPickerScreenState;
  readonly effects: readonly GapPickerEffect[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The editor's texts for a selection, or for none (empty start and topic, the default length). */
export function _editorInputsFor(
  selection: _GapSelection | null,
  defaultDurationMinutes: number,
): GapEditorInputs {
  const length = selection?.durationMinutes ?? defaultDurationMinutes;
  return {
    startHour: selection == null ? '' : pad2(selection.startAt.getHours()),
    startMinute: selection == null ? '' : pad2(selection.startAt.getMinutes()),
    durationHours: pad2(Math.floor(length / 60)),
    durationMinutes: pad2(length % 60),
    topic: selection?.topic ?? '',
  };
}

export const gapPickerAnchorPage = 1000;
const initialVisibleRange = new TimelineRange(360, 1440);

export function _initialGapPickerState(
  params: ScheduleGapPickerParams,
  now: Date,
): _ScheduleGapPickerScreenState {
  const focused = params.focusedSelectionId ?? null;
  const selections = params.initialSelections.map(
    (result) =>
      new _GapSelection({
        ...result,
        confirmed: params.allowMultiple && result.id !== focused,
        locked: focused != null && result.id !== focused,
      }),
  );
  const anchorWeek = startOfWeek(selections[0]?.startAt ?? now);
  return {
    params,
    now,
    anchorWeek,
    visibleWeekStart: anchorWeek,
    visibleRange: initialVisibleRange,
    defaultDurationMinutes: params.defaultDurationMinutes,
    selections,
    usedIds: new Set(selections.map((selection) => selection.id)),
    idCounter: 0,
    activeSelectionId: null,
    editor: _editorInputsFor(null, params.defaultDurationMinutes),
    popoverTargetId: null,
    dismissingPointer: null,
    drag: null,
  };
}

/** A fresh id that was never used on this page; the counter and the used ids move on. */
export function _newSelectionId(state: _ScheduleGapPickerScreenState): {
  id: string;
  state: _ScheduleGapPickerScreenState;
} {
  let counter = state.idCounter;
  let id: string;
  do {
    id = `gap-selection-${counter}`;
    counter += 1;
  } while (state.usedIds.has(id));
  return { id, state: { ...state, idCounter: counter, usedIds: new Set([...state.usedIds, id]) } };
}

const existingRangeStarts = new WeakMap<GapLessons, Map<number, number>>();

/** The stored lessons' part of a week's range: read on every tap and drag step, so kept per week. */
function existingRangeStart(lessons: GapLessons, week: Date): number {
  let byWeek = existingRangeStarts.get(lessons);
  if (byWeek == null) existingRangeStarts.set(lessons, (byWeek = new Map<number, number>()));
  let start = byWeek.get(week.getTime());
  if (start == null) {
    start = timelineRangeFor(lessons.existing, week).startMinute;
    byWeek.set(week.getTime(), start);
  }
  return start;
}

/**
 * The minutes the timeline shows for the visible week over the existing lessons, the extra lessons
 * and every selection itself, widened to a drag's frozen range. Taps and drags pass no extra lessons.
 */
export function _visibleTimelineRange(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  extra: readonly ScheduleSession[] = [],
): TimelineRange {
  const week = state.visibleWeekStart;
  const primaries = state.selections.map((selection) => ({ start: selection.startAt, end: selection.endAt }));
  // The range start is the smallest over all lessons, so the lists need not be joined.
  const start = Math.min(
    existingRangeStart(lessons, week),
    timelineRangeFor(extra, week).startMinute,
    timelineRangeFor(primaries, week).startMinute,
  );
  const frozen = state.drag?.frozenRange;
  if (frozen == null) return new TimelineRange(start, 1440);
  return new TimelineRange(Math.min(start, frozen.startMinute), Math.max(1440, frozen.endMinute));
}

/** The first selection that is neither confirmed nor locked. */
export function _movableSelection(state: _ScheduleGapPickerScreenState): _GapSelection | null {
  return state.selections.find((selection) => !selection.confirmed && !selection.locked) ?? null;
}

export function _canCreateSelection(state: _ScheduleGapPickerScreenState): boolean {
  if (state.params.focusedSelectionId != null) return false;
  if (state.selections.length === 0) return true;
  return state.params.allowMultiple && state.selections.every((selection) => selection.confirmed);
}

/** Whether a tap on free time places a selection, and the length it would place. */
export function _tapPlacement(state: _ScheduleGapPickerScreenState): {
  canPlace: boolean;
  durationMinutes: number;
} {
  const movable = _movableSelection(state);
  return {
    canPlace: movable != null || _canCreateSelection(state),
    durationMinutes: movable?.durationMinutes ?? state.defaultDurationMinutes,
  };
}

/** "新增" when creating, "调整" when a stored lesson is adjusted. */
export function _selectionBlockLabel(params: ScheduleGapPickerParams): string {
  return params.editingSessionId == null ? '新增' : '调整';
}

function replaceSelection(
  state: _ScheduleGapPickerScreenState,
  selection: _GapSelection,
): _ScheduleGapPickerScreenState {
  return { ...state, selections: state.selections.map((s) => (s.id === selection.id ? selection : s)) };
}

/** The selection takes its new place and becomes the one the editor shows. */
function acceptSelection(
  state: _ScheduleGapPickerScreenState,
  selection: _GapSelection,
): _ScheduleGapPickerScreenState {
  return {
    ...replaceSelection(state, selection),
    activeSelectionId: selection.id,
    editor: _editorInputsFor(selection, state.defaultDurationMinutes),
  };
}

const unchanged = (state: _ScheduleGapPickerScreenState, effects: GapPickerEffect[] = []): GapPickerStep => ({
  state,
  effects,
});

const closePopovers = (state: _ScheduleGapPickerScreenState): _ScheduleGapPickerScreenState =>
  state.popoverTargetId == null ? state : { ...state, popoverTargetId: null };

export interface GapTap {
  readonly day: Date;
  /** Minute of the day, 0 or more. */
  readonly minute: number;
  readonly pointerId: number;
  /** The on-screen keyboard's bottom inset. */
  readonly keyboardInset: number;
}

/** A press on free time: hides the keyboard, or moves the movable selection, or creates one. */
export function _selectMinute(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  tap: GapTap,
): GapPickerStep {
  if (tap.keyboardInset > 0) return unchanged(state, [{ type: 'dismissKeyboard' }]);
  const movable = _movableSelection(state);
  const effects: GapPickerEffect[] = [];
  let next = state;
  if (state.popoverTargetId != null || state.dismissingPointer === tap.pointerId) {
    next = { ...closePopovers(next), dismissingPointer: null };
    effects.push({ type: 'closePopovers' });
    if (movable == null) return unchanged(next, effects);
  }
  if (next.dismissingPointer != null) next = { ...next, dismissingPointer: null };
  if (movable == null && !_canCreateSelection(next)) return unchanged(next, effects);

  const length = movable?.durationMinutes ?? next.defaultDurationMinutes;
  const range = _visibleTimelineRange(next, lessons);
  const minute = Math.min(Math.max(snapToMinuteStep(tap.minute, 5), range.startMinute), range.endMinute - 5);
  const startAt = minuteOfDay(tap.day, minute);

  if (movable != null) {
    const candidate = _selectionWithRange(movable, startAt, length);
    if (!availableInPlaceOf(candidate, next, lessons)) return unchanged(next, effects);
    next = acceptSelection(next, movable.withChanges({ startAt }));
    return { state: next, effects: [...effects, { type: 'restorePopover', selectionId: movable.id }] };
  }

  const blockers = _blockedSessions(lessons, next.selections);
  const endAt = new Date(startAt.getTime() + length * minuteMs);
  if (
    !isScheduleRangeAvailable(startAt, endAt, []) ||
    blockers.overlaps(startAt.getTime(), endAt.getTime())
  ) {
    return unchanged(next, effects);
  }
  const { id, state: withId } = _newSelectionId(closePopovers(next));
  const created = new _GapSelection({
    id,
    startAt,
    durationMinutes: length,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    confirmed: false,
    locked: false,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: null,
  });
  return {
    state: { ...withId, selections: [...withId.selections, created] },
    effects: [...effects, { type: 'closePopovers' }, { type: 'openPopover', selectionId: id }],
  };
}

/** That minute (0 or more, past 1440 on the next day) of the date's day, on the wall clock. */
function minuteOfDay(day: Date, minute: number): Date {
  return localDateTime(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(minute / 60),
    minute % 60,
  );
}

// ---------------------------------------------------------------------------------------------------
// Drags

export function _beginDrag(
  state: _ScheduleGapPickerScreenState,
  selectionId: string,
  pixelsPerMinute: number,
): _ScheduleGapPickerScreenState {
  const selection = state.selections.find((s) => s.id === selectionId);
  if (selection == null || selection.confirmed) return state;
  return {
    ...state,
    drag: {
      selectionId,
      offset: 0,
      pixelsPerMinute,
      startMinute: selection.startAt.getHours() * 60 + selection.startAt.getMinutes(),
      durationMinutes: selection.durationMinutes,
      frozenRange: state.visibleRange,
    },
  };
}

type DragEdge = 'move' | 'top' | 'bottom';

function dragUpdate(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selectionId: string,
  delta: number,
  edge: DragEdge,
): GapPickerStep {
  const selection = state.selections.find((s) => s.id === selectionId);
  const drag = state.drag;
  if (selection == null || selection.confirmed || drag == null || drag.selectionId !== selectionId) {
    return unchanged(state);
  }
  const offset = drag.offset + delta;
  const withOffset: _ScheduleGapPickerScreenState = { ...state, drag: { ...drag, offset } };
  const range = _visibleTimelineRange(withOffset, lessons);
  const start0 = drag.startMinute;
  const end0 = drag.startMinute + drag.durationMinutes;
  const moved = offset / drag.pixelsPerMinute;
  const rawMinute = (edge === 'bottom' ? end0 : start0) + Math.sign(moved) * Math.round(Math.abs(moved));
  const clamp = (value: number, lo: number, hi: number) => Math.min(Math.max(value, lo), hi);
  // Below 0 the snap has no meaning; the lower bound applies.
  const snapped = rawMinute < 0 ? -Infinity : snapToMinuteStep(rawMinute, 10);

  let newStart: number;
  let newLength: number;
  if (edge === 'move') {
    newStart = clamp(snapped, range.startMinute, range.endMinute - 10);
    newLength = drag.durationMinutes;
  } else if (edge === 'top') {
    newStart = clamp(snapped, range.startMinute, Math.min(range.endMinute - 5, end0 - 5));
    newLength = end0 - newStart;
  } else {
    newStart = start0;
    newLength = clamp(snapped, start0 + 5, Math.max(range.endMinute, end0)) - start0;
  }
  return _setSelectionRange(withOffset, lessons, selectionId, newStart, newLength);
}

export const _moveSelection = (
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selectionId: string,
  delta: number,
) => dragUpdate(state, lessons, selectionId, delta, 'move');

export const _resizeSelectionTop = (
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selectionId: string,
  delta: number,
) => dragUpdate(state, lessons, selectionId, delta, 'top');

export const _resizeSelectionBottom = (
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selectionId: string,
  delta: number,
) => dragUpdate(state, lessons, selectionId, delta, 'bottom');

/** Applies a new start minute (on the selection's own day) and length, or drops the step. */
export function _setSelectionRange(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selectionId: string,
  startMinute: number,
  durationMinutes: number,
): GapPickerStep {
  const selection = state.selections.find((s) => s.id === selectionId);
  if (selection == null) return unchanged(state);
  const startAt = minuteOfDay(selection.startAt, startMinute);
  const candidate = _selectionWithRange(selection, startAt, durationMinutes);
  if (!availableInPlaceOf(candidate, state, lessons)) return unchanged(state);
  const popoverOpen = state.popoverTargetId === selectionId;
  return {
    state: acceptSelection(state, selection.withChanges({ startAt, durationMinutes })),
    effects: popoverOpen ? [{ type: 'restorePopover', selectionId }] : [],
  };
}

export function _endDrag(state: _ScheduleGapPickerScreenState): GapPickerStep {
  const drag = state.drag;
  if (drag == null) return unchanged(state);
  const stillThere = state.selections.some((s) => s.id === drag.selectionId);
  return {
    state: { ...state, drag: null },
    effects: stillThere ? [{ type: 'openPopover', selectionId: drag.selectionId }] : [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Paging

/** The Monday shown on a page of the week pager. */
export function _weekForPage(anchorWeek: Date, page: number): Date {
  return addCalendarDays(anchorWeek, (page - gapPickerAnchorPage) * 7);
}

export function _pageChanged(state: _ScheduleGapPickerScreenState, page: number): GapPickerStep {
  const week = _weekForPage(state.anchorWeek, page);
  const next = closePopovers(state);
  const moved =
    week.getTime() === state.visibleWeekStart.getTime() ? next : { ...next, visibleWeekStart: week };
  return { state: moved, effects: [{ type: 'closePopovers' }] };
}

// ---------------------------------------------------------------------------------------------------
// Messages and the result

export const gapIncompleteTimeMessage = '请填写完整的开始时间和课程时长。';
export const gapStartOutOfRangeMessage = '开始时间应在 00:00–23:59 之间。';
export const gapInvalidDurationMessage = '请输入有效的课程时长。';
export const gapZeroDurationMessage = '课程时长必须大于 0 分钟。';
export const gapConflictMessage = '所选时间与已有课程或待创建课程冲突。';
export const gapPendingUpdateMessage = '请等待课程矩阵完成更新后再确认。';

const wholeNumber = (text: string): number | null => (/^[0-9]+$/.test(text) ? Number(text) : null);

/** The first problem of the typed start and length for a selection, or null. */
export function _editorIssue(
  selection: _GapSelection,
  editor: GapEditorInputs,
  blockers: GapBlockers,
): string | null {
  const [hour, minute, hours, minutes] = [
    editor.startHour,
    editor.startMinute,
    editor.durationHours,
    editor.durationMinutes,
  ].map(wholeNumber);
  if (hour == null || minute == null || hours == null || minutes == null) return gapIncompleteTimeMessage;
  if (hour > 23 || minute > 59) return gapStartOutOfRangeMessage;
  if (hours > 99 || minutes >= 60) return gapInvalidDurationMessage;
  if (hours === 0 && minutes === 0) return gapZeroDurationMessage;
  const startAt = localDateTime(
    selection.startAt.getFullYear(),
    selection.startAt.getMonth(),
    selection.startAt.getDate(),
    hour,
    minute,
  );
  const length = hours * 60 + minutes;
  const endAt = new Date(startAt.getTime() + length * minuteMs);
  const rangeError = scheduleTimeRangeError(startAt, endAt);
  if (rangeError != null) return rangeError;
  if (!_selectionAvailable(_selectionWithRange(selection, startAt, length), blockers))
    return gapConflictMessage;
  if (startAt.getTime() === selection.startAt.getTime() && endAt.getTime() === selection.endAt.getTime())
    return null;
  return gapPendingUpdateMessage;
}

/** Word joiners between every two characters keep a time text on one line. */
const unbreakable = (text: string) => Array.from(text).join('\u2060');

/** The message for the first repeat that collides or is no valid time, or null when all are free. */
export function _repeatConflictIssue(selection: _GapSelection, blockers: GapBlockers): string | null {
  for (const [, t] of occurrenceStarts(selection, false)) {
    if (rangeFree(t, selection.durationMinutes, blockers)) continue;
    const start = new Date(t);
    const end = new Date(t + selection.durationMinutes * minuteMs);
    const time = unbreakable(`${formatDatePattern(start, 'M月d日 HH:mm')}–${scheduleEndTime(start, end)}`);
    return `${selection.recurrence.label}生成的 ${time} 与已有课程或待创建课程冲突，未生成重复课程。`;
  }
  return null;
}

/** "确认保存" is enabled once the lessons have loaded and the selections may be handed back. */
export function _canConfirm(state: _ScheduleGapPickerScreenState, lessons: GapLessons | null): boolean {
  if (lessons == null) return false;
  const { params, selections } = state;
  if (params.allowMultiple && params.initialSelections.length > 0 && selections.length === 0) return true;
  if (selections.length === 0) return false;
  if (params.allowMultiple && !selections.every((selection) => selection.confirmed)) return false;
  return selections.every((selection) => availableInPlaceOf(selection, state, lessons));
}

export type GapConfirmOutcome =
  | { readonly type: 'issue'; readonly message: string }
  | { readonly type: 'close'; readonly results: readonly ScheduleGapPickerResult[] };

/** Pressing "确认保存": the active selection's typed values must hold, then every selection goes back in order. */
export function _confirmLoadedSelections(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
): GapConfirmOutcome {
  const active = state.selections.find((selection) => selection.id === state.activeSelectionId);
  if (active != null) {
    const issue = _editorIssue(
      active,
      state.editor,
      _blockedSessions(lessons, state.selections, { excludingSelectionId: active.id }),
    );
    if (issue != null) return { type: 'issue', message: issue };
  }
  return { type: 'close', results: state.selections.map((selection) => selection.toResult()) };
}
