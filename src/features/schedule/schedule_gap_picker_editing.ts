// Editing a free-time selection from its popover: typed start and length, topic, tags, confirming,
// repetition, repeat-until and deleting. Pure: each operation answers the next page state, or the
// message the page shows instead; the page runs the dialogs and the popover around them.
import {
  addCalendarDays,
  calendarDayDifference,
  formatDatePattern,
  localDateTime,
  startOfDay,
} from '../../core/time_rules';
import {
  _blockedSessions,
  _editorInputsFor,
  _editorIssue,
  _repeatConflictIssue,
  _selectionAvailable,
  _selectionWithRange,
  _selectionWithRecurrence,
  type GapLessons,
  type GapPickerEffect,
  type _GapSelection,
  type _ScheduleGapPickerScreenState,
} from './schedule_gap_picker_rules';
import {
  ScheduleRecurrence,
  type ScheduleClassSizeTag,
  type ScheduleVenueTag,
} from '../../core/lesson_records';
import { defaultScheduleRepeatUntil } from './schedule_time_rules';

export const gapRepeatIssueTitle = '无法生成重复课程';

/** What the popover changes, beyond the new state. */
export type GapEditEffect = GapPickerEffect | { readonly type: 'refreshPopover' };

export interface GapEditStep {
  readonly state: _ScheduleGapPickerScreenState;
  readonly effects: readonly GapEditEffect[];
}

export type GapEditOutcome =
  GapEditStep | { readonly type: 'issue'; readonly title?: string; readonly message: string };

const same = (state: _ScheduleGapPickerScreenState): GapEditStep => ({ state, effects: [] });

function find(state: _ScheduleGapPickerScreenState, id: string | null): _GapSelection | null {
  return id == null ? null : (state.selections.find((selection) => selection.id === id) ?? null);
}

function replace(
  state: _ScheduleGapPickerScreenState,
  selection: _GapSelection,
): _ScheduleGapPickerScreenState {
  return { ...state, selections: state.selections.map((s) => (s.id === selection.id ? selection : s)) };
}

const editable = (selection: _GapSelection | null): selection is _GapSelection =>
  selection != null && !selection.confirmed && !selection.locked;

/** The day of the first repeat: repeat-until dates from this day on are long enough. */
export function _minimumRepeatUntil(selection: _GapSelection, recurrence: ScheduleRecurrence): Date {
  return startOfDay(addCalendarDays(selection.startAt, recurrence.stepDays));
}

/** Shows a selection in the editor: it becomes the active one and the inputs take its values. */
export function _activateSelection(
  state: _ScheduleGapPickerScreenState,
  id: string,
): _ScheduleGapPickerScreenState {
  const selection = find(state, id);
  if (selection == null) return state;
  return {
    ...state,
    activeSelectionId: id,
    editor: _editorInputsFor(selection, state.defaultDurationMinutes),
  };
}

/** Typing: only the inputs change, until an action applies them. */
export function _setEditorText(
  state: _ScheduleGapPickerScreenState,
  field: 'startHour' | 'startMinute' | 'durationHours' | 'durationMinutes',
  text: string,
): _ScheduleGapPickerScreenState {
  return { ...state, editor: { ...state.editor, [field]: text } };
}

const wholeNumber = (text: string): number | null => (/^[0-9]+$/.test(text) ? Number(text) : null);

/** The typed start and length go onto the active selection when they are complete, in range and free. */
export function _applyEditorInputs(state: _ScheduleGapPickerScreenState, lessons: GapLessons): GapEditStep {
  const selection = find(state, state.activeSelectionId);
  if (selection == null || selection.confirmed) return same(state);
  const [hour, minute, hours, minutes] = [
    state.editor.startHour,
    state.editor.startMinute,
    state.editor.durationHours,
    state.editor.durationMinutes,
  ].map(wholeNumber);
  if (hour == null || minute == null || hours == null || minutes == null) return same(state);
  if (hour > 23 || minute > 59 || hours > 99 || minutes > 59 || (hours === 0 && minutes === 0))
    return same(state);
  const startAt = localDateTime(
    selection.startAt.getFullYear(),
    selection.startAt.getMonth(),
    selection.startAt.getDate(),
    hour,
    minute,
  );
  const length = hours * 60 + minutes;
  const candidate = _selectionWithRange(selection, startAt, length);
  const blockers = _blockedSessions(lessons, state.selections, { excludingSelectionId: selection.id });
  if (!_selectionAvailable(candidate, blockers)) return same(state);
  return {
    state: replace(state, selection.withChanges({ startAt, durationMinutes: length })),
    effects: [{ type: 'refreshPopover' }],
  };
}

/** The topic as typed, untrimmed; the inputs keep it whatever the selection allows. */
export function _applyTopicInput(state: _ScheduleGapPickerScreenState, text: string): GapEditStep {
  const withText = { ...state, editor: { ...state.editor, topic: text } };
  const selection = find(state, state.activeSelectionId);
  if (!editable(selection)) return same(withText);
  return {
    state: replace(withText, selection.withChanges({ topic: text })),
    effects: [{ type: 'refreshPopover' }],
  };
}

export function _setSelectionTags(
  state: _ScheduleGapPickerScreenState,
  id: string,
  tags: { venueTag?: ScheduleVenueTag; classSizeTag?: ScheduleClassSizeTag },
): GapEditStep {
  const selection = find(state, id);
  if (!editable(selection)) return same(state);
  return { state: replace(state, selection.withChanges(tags)), effects: [{ type: 'refreshPopover' }] };
}

/** "确认" checks the typed values first; "取消确认" always goes through. Locked selections never change. */
export function _toggleSelectionLock(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  id: string,
): GapEditOutcome {
  const selection = find(state, id);
  if (selection == null || selection.locked) return same(state);
  const confirming = !selection.confirmed;
  if (confirming) {
    const issue = _editorIssue(
      selection,
      state.editor,
      _blockedSessions(lessons, state.selections, { excludingSelectionId: id }),
    );
    if (issue != null) return { type: 'issue', message: issue };
  }
  return {
    state: replace(state, selection.withChanges({ confirmed: confirming })),
    effects: [confirming ? { type: 'closePopovers' } : { type: 'refreshPopover' }],
  };
}

/**
 * The repeat-until a new repetition starts with: the tutor's own date when it is still long enough,
 * otherwise the default for the new repetition (a date that was only the old default moves with it).
 */
export function _repeatUntilForRecurrence(selection: _GapSelection, recurrence: ScheduleRecurrence): Date {
  const current = selection.repeatUntil;
  if (
    current != null &&
    calendarDayDifference(current, _minimumRepeatUntil(selection, recurrence)) >= 0 &&
    calendarDayDifference(current, defaultScheduleRepeatUntil(selection.startAt, selection.recurrence)) !== 0
  ) {
    return current;
  }
  return startOfDay(defaultScheduleRepeatUntil(selection.startAt, recurrence));
}

export function _setSelectionRecurrence(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  id: string,
  recurrence: ScheduleRecurrence,
): GapEditOutcome {
  const selection = find(state, id);
  if (!editable(selection)) return same(state);
  if (recurrence === ScheduleRecurrence.none) {
    return {
      state: replace(state, selection.withChanges({ recurrence, repeatUntil: null })),
      effects: [{ type: 'refreshPopover' }],
    };
  }
  const repeatUntil = _repeatUntilForRecurrence(selection, recurrence);
  const issue = _repeatConflictIssue(
    _selectionWithRecurrence(selection, recurrence, repeatUntil),
    _blockedSessions(lessons, state.selections, { excludingSelectionId: id }),
  );
  if (issue != null) return { type: 'issue', title: gapRepeatIssueTitle, message: issue };
  return {
    state: replace(state, selection.withChanges({ recurrence, repeatUntil })),
    effects: [{ type: 'refreshPopover' }],
  };
}

/**
 * The date picker's check for a repeat-until, fixed when the picker opens: not before the first
 * repeat, and no repeat that collides.
 */
export function _repeatUntilValidator(
  state: _ScheduleGapPickerScreenState,
  lessons: GapLessons,
  selection: _GapSelection,
): (date: Date) => string | null {
  const minimum = _minimumRepeatUntil(selection, selection.recurrence);
  const blockers = _blockedSessions(lessons, state.selections, { excludingSelectionId: selection.id });
  return (date) => {
    if (calendarDayDifference(date, minimum) < 0) {
      return `重复至至少需要覆盖下一次课程，请选择 ${formatDatePattern(minimum, 'M月d日')} 或之后的日期。`;
    }
    return _repeatConflictIssue(_selectionWithRecurrence(selection, selection.recurrence, date), blockers);
  };
}

export function _setSelectionRepeatUntil(
  state: _ScheduleGapPickerScreenState,
  id: string,
  date: Date,
): _ScheduleGapPickerScreenState {
  const selection = find(state, id);
  if (!editable(selection) || selection.recurrence === ScheduleRecurrence.none) return state;
  return replace(state, selection.withChanges({ repeatUntil: startOfDay(date) }));
}

export function _removeSelection(
  state: _ScheduleGapPickerScreenState,
  id: string,
): _ScheduleGapPickerScreenState {
  if (find(state, id) == null) return state;
  const wasActive = state.activeSelectionId === id;
  return {
    ...state,
    selections: state.selections.filter((selection) => selection.id !== id),
    activeSelectionId: wasActive ? null : state.activeSelectionId,
    editor: wasActive ? _editorInputsFor(null, state.defaultDurationMinutes) : state.editor,
    popoverTargetId: state.popoverTargetId === id ? null : state.popoverTargetId,
  };
}
