/*
 * Checks the edits a tutor makes to a free-time selection: typed times, confirming, repetition,
 * repeat-until and deleting. Each case starts from a small page state with one active selection,
 * passes it through the editing functions and looks at the state, effects or message that comes
 * back. The functions answer new states instead of changing the one they get, so a test has to
 * hand each result on to the next call, and can reuse an earlier state for a second attempt.
 * Stored lessons are passed in separately and serve as the obstacles.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { formatDateOnly } from '../../core/time_rules';
import {
  _activateSelection,
  _applyEditorInputs,
  _removeSelection,
  _repeatUntilForRecurrence,
  _repeatUntilValidator,
  _setEditorText,
  _setSelectionRecurrence,
  _toggleSelectionLock,
  gapRepeatIssueTitle,
} from './schedule_gap_picker_editing';
import {
  ScheduleGapPickerResult,
  _initialGapPickerState,
  gapLessons,
  type GapLessons,
  type _ScheduleGapPickerScreenState,
} from './schedule_gap_picker_rules';
import {
  ScheduleClassSizeTag,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../core/lesson_records';

// 2025-03-10 is a Monday.
const stored = (id: string, start: Date, end: Date) => buildSession({ id, start, end });
/**
 * Called without arguments it gives a calendar with no stored lessons, for cases where nothing
 * should collide.
 */
const lessonsOf = (...sessions: ScheduleSession[]): GapLessons => gapLessons(sessions, null);

/**
 * The given fields are spread last, so they override the defaults of 60 minutes and no repetition.
 */
function result(id: string, startAt: Date, fields: Partial<ScheduleGapPickerResult> = {}) {
  return new ScheduleGapPickerResult({
    id,
    startAt,
    durationMinutes: 60,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: null,
    ...fields,
  });
}

/** One movable selection "a" that the editor shows, as after a tap opened its card. */
function editing(
  startAt: Date,
  fields: Partial<ScheduleGapPickerResult> = {},
): _ScheduleGapPickerScreenState {
  const state = _initialGapPickerState(
    { defaultDurationMinutes: 60, initialSelections: [result('a', startAt, fields)], allowMultiple: false },
    localAt(2025, 3, 10, 7),
  );
  // Activation is needed because _applyEditorInputs works on the active selection only. It also
  // fills the inputs from the selection, so a test types just the fields it wants to change.
  return _activateSelection(state, 'a');
}

const typed = (
  state: _ScheduleGapPickerScreenState,
  texts: Partial<Record<'h' | 'm' | 'dh' | 'dm', string>>,
) => {
  // Only missing fields are skipped. An empty string is not null and is typed, which is how a case
  // clears an input.
  let next = state;
  if (texts.h != null) next = _setEditorText(next, 'startHour', texts.h);
  if (texts.m != null) next = _setEditorText(next, 'startMinute', texts.m);
  if (texts.dh != null) next = _setEditorText(next, 'durationHours', texts.dh);
  if (texts.dm != null) next = _setEditorText(next, 'durationMinutes', texts.dm);
  return next;
};

const start = (state: _ScheduleGapPickerScreenState) => state.selections[0].startAt;

describe('typed start and length', () => {
  // The obstacle for this group: a lesson from 10:00 to 11:00 on the day of the selection, which
  // itself starts at 08:00.
  const lessons = lessonsOf(stored('l1', localAt(2025, 3, 10, 10), localAt(2025, 3, 10, 11)));

  // Refused input must leave both start and length as they were. "01" and "30" give 1 × 60 + 30 =
  // 90 minutes, ending at 09:30, before the lesson. 10:30 is a valid time, but its hour runs to
  // 11:30 and overlaps the lesson.
  it.each([
    {
      case: 'a free time is applied',
      texts: { h: '13', m: '15' },
      start: localAt(2025, 3, 10, 13, 15),
      length: 60,
    },
    {
      case: 'a longer length is applied',
      texts: { dh: '01', dm: '30' },
      start: localAt(2025, 3, 10, 8),
      length: 90,
    },
    { case: 'hour 25 is not', texts: { h: '25' }, start: localAt(2025, 3, 10, 8), length: 60 },
    { case: 'an empty minute is not', texts: { m: '' }, start: localAt(2025, 3, 10, 8), length: 60 },
    {
      case: 'a zero length is not',
      texts: { dh: '00', dm: '00' },
      start: localAt(2025, 3, 10, 8),
      length: 60,
    },
    {
      case: 'over the stored lesson it is not',
      texts: { h: '10', m: '30' },
      start: localAt(2025, 3, 10, 8),
      length: 60,
    },
  ])('$case', ({ texts, start: expected, length }) => {
    const next = _applyEditorInputs(typed(editing(localAt(2025, 3, 10, 8)), texts), lessons).state;
    expect(start(next)).toEqual(expected);
    expect(next.selections[0].durationMinutes).toBe(length);
  });

  it.each([
    { texts: { h: '25' }, message: '开始时间应在 00:00–23:59 之间。' },
    { texts: { h: '10', m: '30' }, message: '所选时间与已有课程或待创建课程冲突。' },
    { texts: { m: '' }, message: '请填写完整的开始时间和课程时长。' },
  ])('"确认" names $message and leaves the selection unconfirmed', ({ texts, message }) => {
    let state = typed(editing(localAt(2025, 3, 10, 8)), texts);
    // Applying refuses these values without an error and leaves the typed texts in the inputs.
    // Confirming then reads the same texts and answers with the reason.
    state = _applyEditorInputs(state, lessons).state;
    expect(_toggleSelectionLock(state, lessons, 'a')).toEqual({ type: 'issue', message });
  });

  it('confirms applied values, closing the card, and unconfirms again', () => {
    const state = _applyEditorInputs(typed(editing(localAt(2025, 3, 10, 8)), { h: '13' }), lessons).state;
    const confirmed = _toggleSelectionLock(state, lessons, 'a');
    // Only an issue has a type field, so this narrows the outcome to a step and shows the message
    // if the confirmation was refused.
    if ('type' in confirmed) throw new Error(confirmed.message);
    expect(confirmed.state.selections[0].confirmed).toBe(true);
    expect(confirmed.effects).toEqual([{ type: 'closePopovers' }]);
    // Taking the confirmation back skips the check of the inputs.
    const back = _toggleSelectionLock(confirmed.state, lessons, 'a');
    if ('type' in back) throw new Error(back.message);
    expect(back.state.selections[0].confirmed).toBe(false);
  });
});

describe('repetition', () => {
  // All cases start on 10 March. 10 June is the weekly default, so it counts as not chosen and
  // gives way to the daily default, 28 days on. 1 May differs from that default and lies after the
  // first daily repeat, so it is kept. 12 March comes before the first biweekly repeat and is
  // replaced.
  it.each([
    {
      case: 'the weekly default moves to the daily one',
      fields: { recurrence: ScheduleRecurrence.weekly, repeatUntil: localAt(2025, 6, 10) },
      to: ScheduleRecurrence.daily,
      until: '2025-04-07',
    },
    {
      case: 'a picked date on or after the first daily repeat stays',
      fields: { recurrence: ScheduleRecurrence.weekly, repeatUntil: localAt(2025, 5, 1) },
      to: ScheduleRecurrence.daily,
      until: '2025-05-01',
    },
    {
      case: 'a date before the first repeat gives the default',
      fields: { recurrence: ScheduleRecurrence.daily, repeatUntil: localAt(2025, 3, 12) },
      to: ScheduleRecurrence.biweekly,
      until: '2025-04-07',
    },
    {
      case: 'none to weekly: three months on',
      fields: {},
      to: ScheduleRecurrence.weekly,
      until: '2025-06-10',
    },
  ])('$case', ({ fields, to, until }) => {
    const state = editing(localAt(2025, 3, 10, 10), fields);
    expect(formatDateOnly(_repeatUntilForRecurrence(state.selections[0], to))).toBe(until);
  });

  it('refuses a repetition whose third repeat meets a stored lesson, keeping the old one', () => {
    // Daily repeats from 10 March reach 13 March at the third step, where 10:00–11:00 overlaps the
    // lesson from 10:30.
    const lessons = lessonsOf(stored('l1', localAt(2025, 3, 13, 10, 30), localAt(2025, 3, 13, 11, 30)));
    const state = editing(localAt(2025, 3, 10, 10));
    const outcome = _setSelectionRecurrence(state, lessons, 'a', ScheduleRecurrence.daily);
    // The expected message has a word joiner (U+2060) between the characters of the date and time,
    // which keeps them from being split across lines.
    expect(outcome).toEqual({
      type: 'issue',
      title: gapRepeatIssueTitle,
      message: `每日重复生成的 ${Array.from('3月13日 10:00–11:00').join('\u2060')} 与已有课程或待创建课程冲突，未生成重复课程。`,
    });
    // The refused attempt left the state untouched, so the same one is tried again without
    // lessons.
    const free = _setSelectionRecurrence(state, lessonsOf(), 'a', ScheduleRecurrence.daily);
    if ('type' in free) throw new Error(free.message);
    expect(free.state.selections[0].recurrence).toBe(ScheduleRecurrence.daily);
    // Going back to no repetition must also clear the end date that the daily one set.
    const none = _setSelectionRecurrence(free.state, lessonsOf(), 'a', ScheduleRecurrence.none);
    if ('type' in none) throw new Error(none.message);
    expect(none.state.selections[0].repeatUntil).toBeNull();
  });

  it('checks a weekly repeat-until: the next Monday is enough, the Sunday before is named', () => {
    const state = editing(localAt(2025, 3, 10, 10), {
      recurrence: ScheduleRecurrence.weekly,
      repeatUntil: localAt(2025, 6, 10),
    });
    const validate = _repeatUntilValidator(state, lessonsOf(), state.selections[0]);
    // The limit is inclusive: 10 March plus seven days is 17 March, which passes, while 16 March
    // is one day short.
    expect(validate(localAt(2025, 3, 17))).toBeNull();
    expect(validate(localAt(2025, 3, 16))).toBe(
      '重复至至少需要覆盖下一次课程，请选择 3月17日 或之后的日期。',
    );
    // A lesson on 24 March meets the second weekly repeat. 31 March is late enough as a date, so
    // the refusal comes from the collision check, not from the minimum.
    const busy = lessonsOf(stored('l1', localAt(2025, 3, 24, 10), localAt(2025, 3, 24, 11)));
    expect(_repeatUntilValidator(state, busy, state.selections[0])(localAt(2025, 3, 31))).toContain(
      '每周重复生成的',
    );
  });
});

// The active id has to go with the selection, or it would point to an entry that is no longer in
// the list.
it('deleting the active selection leaves none active', () => {
  const state = _removeSelection(editing(localAt(2025, 3, 10, 8)), 'a');
  expect(state.selections).toEqual([]);
  expect(state.activeSelectionId).toBeNull();
});
