// The course form's rules without a view: the time card value and its repetition rules, the form's
// signature for the unsaved-changes question, the student slots, the student picker's filtering,
// matching and geometry, and the form's state with its layers as one reducer. The form screen
// dispatches to it and draws its answers.
import { addCalendarDays, calendarDayDifference, formatDatePattern, startOfDay } from '../../core/time_rules';
import { studentGradeLabel, studentGrades } from '../students/student_models';
import { type Student } from '../../core/student_records';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleConflict,
  type ScheduleSession,
  scheduleTimeRangeError,
} from '../../core/lesson_records';
import { formatGroupedInteger } from '../../core/number_format';
import { ScheduleGapPickerResult, type ScheduleGapPickerParams } from './schedule_gap_picker_rules';
import { defaultScheduleRepeatUntil } from './schedule_time_rules';

// ---------------------------------------------------------------------------------------------------
// Time cards

/** One time card of the form: one lesson to create, or the lesson being adjusted. */
export interface _ScheduleTimeDraft {
  readonly id: string;
  /** The calendar date at local midnight. */
  readonly date: Date;
  readonly topic: string;
  /** The four number texts, as two-digit texts; the save reads and checks them. */
  readonly startHour: string;
  readonly startMinute: string;
  readonly durationHour: string;
  readonly durationMinute: string;
  readonly venueTag: ScheduleVenueTag;
  readonly classSizeTag: ScheduleClassSizeTag;
  readonly recurrence: ScheduleRecurrence;
  /** The last date of a repetition. */
  readonly repeatUntil: Date;
}

export interface ScheduleTimeDraftSeed {
  readonly id: string;
  readonly date: Date;
  readonly startHour: number;
  readonly startMinute: number;
  readonly durationMinutes: number;
  readonly topic: string;
  readonly venueTag?: ScheduleVenueTag;
  readonly classSizeTag?: ScheduleClassSizeTag;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A new card: no repetition, repeat-until 28 days after its date. */
export function _newScheduleTimeDraft(seed: ScheduleTimeDraftSeed): _ScheduleTimeDraft {
  const date = startOfDay(seed.date);
  return {
    id: seed.id,
    date,
    topic: seed.topic,
    startHour: twoDigits(seed.startHour),
    startMinute: twoDigits(seed.startMinute),
    durationHour: twoDigits(Math.trunc(seed.durationMinutes / 60)),
    durationMinute: twoDigits(seed.durationMinutes % 60),
    venueTag: seed.venueTag ?? ScheduleVenueTag.none,
    classSizeTag: seed.classSizeTag ?? ScheduleClassSizeTag.none,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: addCalendarDays(date, 28),
  };
}

/** The edit-mode card of a lesson. */
export function scheduleTimeDraftOfSession(id: string, session: ScheduleSession): _ScheduleTimeDraft {
  return _newScheduleTimeDraft({
    id,
    date: session.start,
    startHour: session.start.getHours(),
    startMinute: session.start.getMinutes(),
    durationMinutes: session.durationMinutes,
    topic: session.topic ?? '',
    venueTag: session.venueTag,
    classSizeTag: session.classSizeTag,
  });
}

/** The four number texts: start hour, start minute, duration hours, duration minutes. */
export function numberTexts(card: _ScheduleTimeDraft): readonly [string, string, string, string] {
  return [card.startHour, card.startMinute, card.durationHour, card.durationMinute];
}

/** A number text as the time button reads it: a text that is not a whole number counts as 0. */
function buttonNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** What the card's time button shows: the date at the start, and the length in minutes. */
export function timeButtonValues(card: _ScheduleTimeDraft): { start: Date; durationMinutes: number } {
  const start = new Date(card.date.getTime());
  start.setHours(buttonNumber(card.startHour), buttonNumber(card.startMinute), 0, 0);
  return {
    start,
    durationMinutes: buttonNumber(card.durationHour) * 60 + buttonNumber(card.durationMinute),
  };
}

/** The base key for the first card, the base and "-index" for the others. */
export function _timeKey(base: string, index: number): string {
  return index === 0 ? base : `${base}-${index}`;
}

/** The earliest repeat-until: the card's date plus one step of its repetition. */
export function _minimumRepeatUntil(card: Pick<_ScheduleTimeDraft, 'date' | 'recurrence'>): Date {
  return addCalendarDays(card.date, card.recurrence.stepDays);
}

/** Why a repeat-until date is refused for the card, or null. */
export function _repeatRangeError(
  card: Pick<_ScheduleTimeDraft, 'date' | 'recurrence'>,
  date: Date,
): string | null {
  if (card.recurrence === ScheduleRecurrence.none) return null;
  const minimum = _minimumRepeatUntil(card);
  if (calendarDayDifference(date, minimum) >= 0) return null;
  return `重复至至少需要覆盖下一次课程，请选择 ${formatDatePattern(minimum, 'M月d日')} 或之后的日期。`;
}

/**
 * A repeat-until still at the old repetition's default follows the new one; a date the tutor picked
 * stays unless it falls below the new minimum.
 */
export function _setRecurrence(card: _ScheduleTimeDraft, recurrence: ScheduleRecurrence): _ScheduleTimeDraft {
  const atDefault =
    calendarDayDifference(card.repeatUntil, defaultScheduleRepeatUntil(card.date, card.recurrence)) === 0;
  let repeatUntil = atDefault ? defaultScheduleRepeatUntil(card.date, recurrence) : card.repeatUntil;
  const minimum = _minimumRepeatUntil({ date: card.date, recurrence });
  if (calendarDayDifference(repeatUntil, minimum) < 0) repeatUntil = minimum;
  return { ...card, recurrence, repeatUntil };
}

/** The date picker's range for a card's repeat-until. */
export function repeatUntilPickerRange(card: _ScheduleTimeDraft): { first: Date; initial: Date; last: Date } {
  const first = startOfDay(card.date);
  const initial = card.repeatUntil.getTime() < first.getTime() ? first : card.repeatUntil;
  return { first, initial, last: new Date(2100, 11, 31) };
}

// ---------------------------------------------------------------------------------------------------
// The form as a whole

/** The question of the series card, by the lesson's recurrence weeks. */
export function seriesAdjustmentQuestion(recurrenceWeeks: number | null): string {
  if (recurrenceWeeks === 1) return '是否每周课程统一调整';
  if (recurrenceWeeks === 2) return '是否隔周课程统一调整';
  return '是否重复课程统一调整';
}

/** The distinct non-empty slot ids, in order of first occurrence. */
export function _selectedStudentIds(slots: readonly (string | null)[]): string[] {
  const seen = new Set<string>();
  for (const id of slots) if (id != null && id !== '') seen.add(id);
  return [...seen];
}

/** A local date-time as ISO 8601 text without a zone, as the signature writes dates. */
function localIso(d: Date): string {
  return formatDatePattern(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Everything the tutor can change, as one text: equal texts mean no unsaved change. */
export function _formSignature(form: {
  readonly slots: readonly (string | null)[];
  readonly updateSeries: boolean;
  readonly times: readonly _ScheduleTimeDraft[];
}): string {
  return JSON.stringify({
    students: form.slots.map((id) => id ?? null),
    updateSeries: form.updateSeries,
    times: form.times.map((card) => ({
      date: localIso(card.date),
      topic: card.topic,
      venueTag: card.venueTag.name,
      classSizeTag: card.classSizeTag.name,
      startHour: card.startHour,
      startMinute: card.startMinute,
      durationHour: card.durationHour,
      durationMinute: card.durationMinute,
      recurrence: card.recurrence.name,
      repeatUntil: localIso(card.repeatUntil),
    })),
  });
}

/** Cancelling on behalf of one student takes only that student out when others stay. */
export function cancelsOnlyThisStudent(
  session: ScheduleSession,
  studentId: string | null | undefined,
): boolean {
  return studentId != null && session.participants.length >= 2;
}

// ---------------------------------------------------------------------------------------------------
// Student slots

export interface StudentSlots {
  readonly slots: readonly (string | null)[];
  /** The slot appended last, for its grow-in. */
  readonly newSlotIndex: number | null;
}

export function _addStudentSlot(state: StudentSlots): StudentSlots {
  return { slots: [...state.slots, null], newSlotIndex: state.slots.length };
}

export function _removeStudentSlot(state: StudentSlots, index: number): StudentSlots {
  return { slots: state.slots.filter((_, i) => i !== index), newSlotIndex: null };
}

/** A tap on the students card picks into the first empty slot, or into a slot appended for it. */
export function slotForSectionTap(state: StudentSlots): { state: StudentSlots; index: number } {
  const empty = state.slots.findIndex((id) => id == null);
  if (empty >= 0) return { state, index: empty };
  const grown = _addStudentSlot(state);
  return { state: grown, index: state.slots.length };
}

/** A pick lands only while its slot still exists. */
export function writeStudentIntoSlot(state: StudentSlots, index: number, id: string): StudentSlots {
  if (index < 0 || index >= state.slots.length) return state;
  const slots = [...state.slots];
  slots[index] = id;
  return { ...state, slots };
}

/** The grey line under a student's name: the grade label and the textbook, joined by " · ". */
export function studentDetailLine(student: Pick<Student, 'grade' | 'subject' | 'textbook'>): string {
  return [studentGradeLabel(student.grade, student.subject), student.textbook ?? '']
    .filter((text) => text.length > 0)
    .join(' · ');
}

// ---------------------------------------------------------------------------------------------------
// The student picker

function codePoints(text: string): string[] {
  return Array.from(text);
}

/**
 * True when the query's characters occur in the text in order, anything between them; spaces are
 * ignored on both sides and case does not matter.
 */
export function _fuzzyContains(text: string, query: string): boolean {
  const haystack = text.toLowerCase().replaceAll(' ', '');
  const needle = query.trim().toLowerCase().replaceAll(' ', '');
  if (needle.length === 0) return true;
  if (haystack.includes(needle)) return true;
  const wanted = codePoints(needle);
  let position = 0;
  for (const point of codePoints(haystack)) {
    if (point !== wanted[position]) continue;
    if (position === wanted.length - 1) return true;
    position += 1;
  }
  return false;
}

/** The grades some listed student has, in the fixed grade order. */
export function pickerGradeOptions(students: readonly Pick<Student, 'grade'>[]): string[] {
  const present = new Set(students.map((s) => s.grade));
  return studentGrades.filter((grade) => present.has(grade));
}

export interface StudentPickerFilters {
  /** "" for all grades. */
  readonly grade: string;
  /** "active", "finished", or "" for all. */
  readonly status: string;
  readonly search: string;
}

export function filteredPickerStudents<T extends Pick<Student, 'name' | 'grade' | 'status' | 'textbook'>>(
  students: readonly T[],
  filters: StudentPickerFilters,
): T[] {
  return students.filter(
    (s) =>
      (filters.grade === '' || filters.grade === s.grade) &&
      (filters.status === '' || filters.status === s.status) &&
      _fuzzyContains(`${s.name} ${s.grade} ${s.textbook ?? ''}`, filters.search),
  );
}

export interface PickerRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface StudentPickerGeometry {
  readonly anchor: PickerRect;
  readonly overlayHeight: number;
  readonly safeTop: number;
  readonly safeBottom: number;
  readonly menuWidth: number;
  readonly menuLeft: number;
  readonly maxHeight: number;
  readonly minHeight: number;
  /** The first estimate; later height reports replace it. */
  readonly currentHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Where a picker opening from the anchor goes, fixed when it opens (overlay coordinates). */
export function studentPickerGeometry(input: {
  readonly anchor: PickerRect;
  readonly overlayWidth: number;
  readonly overlayHeight: number;
  /** Top and bottom view padding. */
  readonly paddingTop: number;
  readonly paddingBottom: number;
  readonly activeStudents: number;
}): StudentPickerGeometry {
  const safeTop = input.paddingTop + 12;
  const safeBottom = input.paddingBottom + 12;
  const menuWidth = clamp(input.overlayWidth - 32, 0, 360);
  const menuLeft = clamp(input.anchor.left, 16, input.overlayWidth - menuWidth - 16);
  const maxHeight = clamp(input.overlayHeight - safeTop - safeBottom, 0, 620);
  const minHeight = clamp(maxHeight, 0, 132);
  const currentHeight = clamp(60 * input.activeStudents + 76, minHeight, maxHeight);
  return {
    anchor: input.anchor,
    overlayHeight: input.overlayHeight,
    safeTop,
    safeBottom,
    menuWidth,
    menuLeft,
    maxHeight,
    minHeight,
    currentHeight,
  };
}

/** A height report taken, or null when it moves the menu by less than half a pixel. */
export function reportedPickerHeight(geometry: StudentPickerGeometry, reported: number): number | null {
  const next = clamp(reported, geometry.minHeight, geometry.maxHeight);
  return Math.abs(next - geometry.currentHeight) >= 0.5 ? next : null;
}

/** The menu's rectangle at motion value t: from the anchor to its place. */
export function studentPickerRect(geometry: StudentPickerGeometry, t: number): PickerRect {
  const height = geometry.currentHeight;
  const top = clamp(
    geometry.anchor.top,
    geometry.safeTop,
    Math.max(geometry.safeTop, geometry.overlayHeight - geometry.safeBottom - height),
  );
  const lerp = (a: number, b: number) => a + (b - a) * t;
  return {
    left: lerp(geometry.anchor.left, geometry.menuLeft),
    top: lerp(geometry.anchor.top, top),
    width: lerp(geometry.anchor.width, geometry.menuWidth),
    height: lerp(geometry.anchor.height, height),
  };
}

// ---------------------------------------------------------------------------------------------------
// The hand-over to the free-time picker and back

/** A whole number written in the text, or null (signs and other characters are not numbers here). */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The card's date at a clock time, local. */
function atClock(date: Date, hour: number, minute: number): Date {
  const at = new Date(date.getTime());
  at.setHours(hour, minute, 0, 0);
  return at;
}

/** The card as a starting selection of the picker, or null while its time is incomplete or invalid. */
export function _selectionFor(card: _ScheduleTimeDraft): ScheduleGapPickerResult | null {
  const [hour, minute, hours, minutes] = numberTexts(card).map(wholeNumber);
  if (hour == null || minute == null || hours == null || minutes == null) return null;
  if (hour > 23 || minute > 59 || minutes >= 60 || hours * 60 + minutes <= 0) return null;
  return new ScheduleGapPickerResult({
    id: card.id,
    startAt: atClock(card.date, hour, minute),
    durationMinutes: hours * 60 + minutes,
    topic: card.topic,
    venueTag: card.venueTag,
    classSizeTag: card.classSizeTag,
    recurrence: card.recurrence,
    repeatUntil: card.recurrence === ScheduleRecurrence.none ? null : card.repeatUntil,
  });
}

/** What the form gives the picker: every card with a valid time, in card order. */
export function gapPickerParamsFor(
  cards: readonly _ScheduleTimeDraft[],
  options: { editingSessionId: string | null; focusedDraftId: string | null },
): ScheduleGapPickerParams {
  const initialSelections = cards.flatMap((card) => _selectionFor(card) ?? []);
  const editing = options.editingSessionId != null;
  return {
    defaultDurationMinutes: initialSelections[0]?.durationMinutes ?? 60,
    initialSelections,
    allowMultiple: !editing,
    focusedSelectionId: editing ? null : options.focusedDraftId,
    editingSessionId: options.editingSessionId,
  };
}

/** A picker result written into a card; a repeat-until before the card's minimum is raised to it. */
export function _applySelection(
  card: _ScheduleTimeDraft,
  result: ScheduleGapPickerResult,
): _ScheduleTimeDraft {
  const start = result.startAt;
  const next: _ScheduleTimeDraft = {
    ...card,
    date: startOfDay(start),
    startHour: twoDigits(start.getHours()),
    startMinute: twoDigits(start.getMinutes()),
    durationHour: twoDigits(Math.trunc(result.durationMinutes / 60)),
    durationMinute: twoDigits(result.durationMinutes % 60),
    topic: result.topic,
    venueTag: result.venueTag,
    classSizeTag: result.classSizeTag,
    recurrence: result.recurrence,
    repeatUntil: result.repeatUntil ?? card.repeatUntil,
  };
  const minimum = _minimumRepeatUntil(next);
  return calendarDayDifference(next.repeatUntil, minimum) < 0 ? { ...next, repeatUntil: minimum } : next;
}

/**
 * Create mode: the results are the whole list of cards, in their order. A card whose id comes back is
 * kept (and rewritten), a new id makes a new card, and the ids of cards left out are returned as gone.
 */
export function cardsFromResults(
  cards: readonly _ScheduleTimeDraft[],
  results: readonly ScheduleGapPickerResult[],
): { times: _ScheduleTimeDraft[]; gone: string[] } {
  const old = new Map(cards.map((card) => [card.id, card]));
  const times = results.map((result) => {
    const kept = old.get(result.id);
    old.delete(result.id);
    const card =
      kept ??
      _newScheduleTimeDraft({
        id: result.id,
        date: result.startAt,
        startHour: result.startAt.getHours(),
        startMinute: result.startAt.getMinutes(),
        durationMinutes: result.durationMinutes,
        topic: result.topic,
      });
    return _applySelection(card, result);
  });
  return { times, gone: [...old.keys()] };
}

// ---------------------------------------------------------------------------------------------------
// Checking the form before it is saved

export interface ScheduleFormCheck {
  /** Every problem, in the order of the checks. */
  readonly problems: readonly string[];
  /** One draft per card whose time passed its checks, in card order. */
  readonly drafts: readonly ScheduleDraft[];
  /** The cards with their empty number texts set to "00" (the same array when none was empty). */
  readonly times: readonly _ScheduleTimeDraft[];
}

const individualProblem = '标签：多人课程不能选择“单人”，请选择“无”“小班”或“大班”';
const orZero = (text: string) => (text === '' ? '00' : text);

/** The whole form checked at once: students, then each card in order. */
export function _checkScheduleForm(
  slots: readonly (string | null)[],
  cards: readonly _ScheduleTimeDraft[],
): ScheduleFormCheck {
  const problems: string[] = [];
  const drafts: ScheduleDraft[] = [];
  const studentIds = _selectedStudentIds(slots);
  if (studentIds.length === 0) problems.push('上课学生：至少选择一名学生');
  if (cards.length === 0) problems.push('上课时间：请先选择上课时间');
  let filled = false;
  const times = cards.map((original, i) => {
    const prefix = cards.length === 1 ? '' : `第 ${formatGroupedInteger(i + 1)} 个上课日期 · `;
    const add = (text: string) => problems.push(prefix + text);
    if (studentIds.length > 1 && original.classSizeTag === ScheduleClassSizeTag.individual) {
      add(individualProblem);
    }
    const card: _ScheduleTimeDraft = {
      ...original,
      startHour: orZero(original.startHour),
      startMinute: orZero(original.startMinute),
      durationHour: orZero(original.durationHour),
      durationMinute: orZero(original.durationMinute),
    };
    const changed = numberTexts(card).some((text, n) => text !== numberTexts(original)[n]);
    filled ||= changed;
    const [hour, minute, hours, minutes] = numberTexts(card).map(wholeNumber);
    const hourOk = hour != null && hour <= 23;
    const minuteOk = minute != null && minute <= 59;
    if (!hourOk) add('开始时间：小时必须为 0–23');
    if (!minuteOk) add('开始时间：分钟必须为 0–59');
    const hoursOk = hours != null && hours <= 99;
    const minutesOk = minutes != null && minutes <= 59;
    if (!hoursOk) add('课程时长：小时必须为 0–99');
    if (!minutesOk) add('课程时长：分钟必须为 0–59');
    const total = hoursOk && minutesOk ? hours * 60 + minutes : null;
    if (total === 0) add('课程时长：总时长必须大于 0');
    if (card.recurrence !== ScheduleRecurrence.none) {
      const error = _repeatRangeError(card, card.repeatUntil);
      if (error != null) add(`重复至：${error}`);
    }
    if (hourOk && minuteOk && total != null && total > 0) {
      const startAt = atClock(card.date, hour, minute);
      const endAt = new Date(startAt.getTime() + total * 60_000);
      const rangeError = scheduleTimeRangeError(startAt, endAt);
      if (rangeError != null) {
        add(`课程时间：${rangeError}`);
      } else {
        drafts.push(
          new ScheduleDraft({
            startAt,
            endAt,
            studentIds,
            topic: card.topic,
            repeatUntil:
              card.recurrence === ScheduleRecurrence.none ? null : atClock(card.repeatUntil, hour, minute),
            recurrence: card.recurrence,
            venueTag: card.venueTag,
            classSizeTag: card.classSizeTag,
          }),
        );
      }
    }
    return changed ? card : original;
  });
  return { problems, drafts, times: filled ? times : cards };
}

// ---------------------------------------------------------------------------------------------------
// An overlap refused by the database

/**
 * The names shown for the lesson being created: the loaded students that are selected, in the list's
 * order; without a loaded list the adjusted lesson's participants, or null in create mode.
 */
export function conflictStudentNames(
  selectedIds: readonly string[],
  students: readonly Pick<Student, 'id' | 'name'>[] | null,
  session: Pick<ScheduleSession, 'participants'> | null,
): string | null {
  if (students != null) {
    const selected = new Set(selectedIds);
    return students
      .filter((s) => selected.has(s.id))
      .map((s) => s.name)
      .join('、');
  }
  if (session != null) return session.participants.map((p) => p.name).join('、');
  return null;
}

const conflictSpan = (start: Date, end: Date) =>
  `${formatDatePattern(start, 'M月d日 HH : mm')} — ${formatDatePattern(end, 'HH : mm')}`;

/** The two lines of the conflict dialog: the lesson being written and the one in its way. */
export function conflictLines(
  conflict: Pick<
    ScheduleConflict,
    'requestedStart' | 'requestedEnd' | 'existingStart' | 'existingEnd' | 'title'
  >,
  names: string | null,
): { creating: string; existing: string } {
  return {
    creating: `正在创建：${names ?? '所选学生'} ${conflictSpan(conflict.requestedStart, conflict.requestedEnd)}`,
    existing: `冲突课程：${conflict.title} ${conflictSpan(conflict.existingStart, conflict.existingEnd)}`,
  };
}

// ---------------------------------------------------------------------------------------------------
// The form's state and its transitions

/** The student picker while it shows: which slot it fills, where it grows from, who is taken. */
export interface StudentPickerLayerState {
  /** Tells this opening from a later one, so an answer of a picker already replaced is dropped. */
  readonly token: number;
  readonly index: number;
  readonly geometry: StudentPickerGeometry;
  readonly excluded: ReadonlySet<string>;
}

/** The repeat-until picker while it shows, for one card. */
export interface DatePickerLayerState {
  readonly token: number;
  readonly card: _ScheduleTimeDraft;
  readonly first: Date;
  readonly initial: Date;
  readonly last: Date;
}

export interface CancelConfirmationState {
  readonly series: boolean;
  readonly onlyThisStudent: boolean;
}

/** The problems found by the save, or the overlap the database refused. */
export interface ValidationIssuesState {
  readonly problems: readonly string[];
  readonly conflict: { readonly creating: string; readonly existing: string } | null;
}

export interface ScheduleFormState extends StudentSlots {
  readonly times: readonly _ScheduleTimeDraft[];
  readonly updateSeries: boolean;
  readonly busy: boolean;
  /** The form is leaving after a save, a cancel or a confirmed back: nothing counts as unsaved. */
  readonly closing: boolean;
  /** The card being removed, and whether it has reached its collapse. */
  readonly removal: { readonly id: string; readonly collapsing: boolean } | null;
  readonly studentPicker: StudentPickerLayerState | null;
  readonly datePicker: DatePickerLayerState | null;
  readonly confirmation: CancelConfirmationState | null;
  readonly validation: ValidationIssuesState | null;
  /** Pickers opened so far: the next one's token. */
  readonly openings: number;
}

export type ScheduleFormAction =
  | {
      readonly type: 'card';
      readonly id: string;
      readonly change: (card: _ScheduleTimeDraft) => _ScheduleTimeDraft;
    }
  | { readonly type: 'times'; readonly times: readonly _ScheduleTimeDraft[] }
  /** Create mode: the free-time picker's results are the whole list of cards. */
  | { readonly type: 'gapResults'; readonly results: readonly ScheduleGapPickerResult[] }
  /** Adjust mode: one result for the one card. */
  | { readonly type: 'gapResult'; readonly result: ScheduleGapPickerResult }
  | { readonly type: 'removeCard'; readonly id: string }
  | { readonly type: 'collapseCard'; readonly id: string }
  | { readonly type: 'cardRemoved'; readonly id: string }
  | { readonly type: 'addSlot' }
  | { readonly type: 'removeSlot'; readonly index: number }
  | { readonly type: 'updateSeries'; readonly value: boolean }
  | { readonly type: 'busy' }
  | { readonly type: 'closing' }
  /** A save or cancel failed: the form works again. */
  | { readonly type: 'failed' }
  /** `index` null: the students card was tapped, which picks into its first empty or a new slot. */
  | {
      readonly type: 'openStudentPicker';
      readonly index: number | null;
      readonly geometry: StudentPickerGeometry;
    }
  /** The open picker's menu measured itself. */
  | { readonly type: 'pickerHeight'; readonly token: number; readonly height: number }
  /** The picker has gone; its pick, if any, lands in its slot. */
  | { readonly type: 'studentPickerClosed'; readonly token: number; readonly id: string | null }
  | { readonly type: 'openDatePicker'; readonly card: _ScheduleTimeDraft }
  | { readonly type: 'datePickerClosed'; readonly token: number; readonly picked: Date | null }
  | { readonly type: 'confirmCancel'; readonly confirmation: CancelConfirmationState }
  | { readonly type: 'confirmationClosed' }
  | { readonly type: 'showIssues'; readonly issues: ValidationIssuesState }
  | { readonly type: 'issuesClosed' };

/** The form as it opens: the lesson's one card and participants, or the create form's seeds. */
export function initialScheduleFormState(
  session: ScheduleSession | null,
  initialStudentId: string | null,
  seedTimeDrafts: readonly _ScheduleTimeDraft[] | undefined,
): ScheduleFormState {
  const editing = session != null;
  return {
    times: editing ? [scheduleTimeDraftOfSession('schedule-draft-0', session)] : (seedTimeDrafts ?? []),
    slots: editing
      ? session.participants.map((p) => p.studentId)
      : initialStudentId != null
        ? [initialStudentId]
        : [],
    newSlotIndex: null,
    updateSeries: false,
    busy: false,
    closing: false,
    removal: null,
    studentPicker: null,
    datePicker: null,
    confirmation: null,
    validation: null,
    openings: 0,
  };
}

const withCard = (
  state: ScheduleFormState,
  id: string,
  change: (card: _ScheduleTimeDraft) => _ScheduleTimeDraft,
): ScheduleFormState => ({
  ...state,
  times: state.times.map((card) => (card.id === id ? change(card) : card)),
});

export function scheduleFormReducer(state: ScheduleFormState, action: ScheduleFormAction): ScheduleFormState {
  switch (action.type) {
    case 'card':
      return withCard(state, action.id, action.change);
    case 'times':
      return { ...state, times: action.times };
    case 'gapResults':
      return { ...state, times: cardsFromResults(state.times, action.results).times };
    case 'gapResult':
      if (state.times.length !== 1) return state;
      return { ...state, times: [_applySelection(state.times[0], action.result)] };
    case 'removeCard':
      // One removal at a time; the others wait for its end.
      if (state.removal != null || !state.times.some((card) => card.id === action.id)) return state;
      return { ...state, removal: { id: action.id, collapsing: false } };
    case 'collapseCard':
      if (state.removal?.id !== action.id) return state;
      return { ...state, removal: { id: action.id, collapsing: true } };
    case 'cardRemoved':
      if (state.removal?.id !== action.id || !state.removal.collapsing) return state;
      return { ...state, times: state.times.filter((card) => card.id !== action.id), removal: null };
    case 'addSlot':
      return { ...state, ..._addStudentSlot(state) };
    case 'removeSlot':
      return { ...state, ..._removeStudentSlot(state, action.index) };
    case 'updateSeries':
      return { ...state, updateSeries: action.value };
    case 'busy':
      return { ...state, busy: true };
    case 'closing':
      return { ...state, closing: true };
    case 'failed':
      return { ...state, busy: false, closing: false };
    case 'openStudentPicker': {
      const tapped = action.index == null ? slotForSectionTap(state) : { state, index: action.index };
      const current = tapped.state.slots[tapped.index] ?? null;
      const excluded = new Set(_selectedStudentIds(tapped.state.slots).filter((id) => id !== current));
      const token = state.openings + 1;
      return {
        ...state,
        ...tapped.state,
        openings: token,
        studentPicker: { token, index: tapped.index, geometry: action.geometry, excluded },
      };
    }
    case 'pickerHeight': {
      const picker = state.studentPicker;
      if (picker?.token !== action.token) return state;
      const height = reportedPickerHeight(picker.geometry, action.height);
      if (height == null) return state;
      return {
        ...state,
        studentPicker: { ...picker, geometry: { ...picker.geometry, currentHeight: height } },
      };
    }
    case 'studentPickerClosed': {
      const picker = state.studentPicker;
      if (picker?.token !== action.token) return state;
      const closed = { ...state, studentPicker: null };
      return action.id == null
        ? closed
        : { ...closed, ...writeStudentIntoSlot(closed, picker.index, action.id) };
    }
    case 'openDatePicker': {
      const token = state.openings + 1;
      const range = repeatUntilPickerRange(action.card);
      // The date picker takes the student picker's place.
      return {
        ...state,
        openings: token,
        studentPicker: null,
        datePicker: { token, card: action.card, ...range },
      };
    }
    case 'datePickerClosed': {
      const picker = state.datePicker;
      if (picker?.token !== action.token) return state;
      const closed = { ...state, datePicker: null };
      const picked = action.picked;
      return picked == null
        ? closed
        : withCard(closed, picker.card.id, (card) => ({ ...card, repeatUntil: picked }));
    }
    case 'confirmCancel':
      return { ...state, confirmation: action.confirmation };
    case 'confirmationClosed':
      return { ...state, confirmation: null };
    case 'showIssues':
      return { ...state, validation: action.issues };
    case 'issuesClosed':
      return { ...state, validation: null };
  }
}
