// The course form's rules: repetition and repeat-until, card texts and keys, the signature, the
// student slots and the picker's matching, filtering and geometry.
import { describe, expect, it } from 'vitest';
import { formatDateOnly } from '../../core/time_rules';
import type { Student } from '../../core/student_records';
import {
  _addStudentSlot,
  _formSignature,
  _fuzzyContains,
  _minimumRepeatUntil,
  _newScheduleTimeDraft,
  _removeStudentSlot,
  _repeatRangeError,
  _selectedStudentIds,
  _setRecurrence,
  _timeKey,
  filteredPickerStudents,
  initialScheduleFormState,
  numberTexts,
  pickerGradeOptions,
  reportedPickerHeight,
  repeatUntilPickerRange,
  scheduleFormReducer,
  seriesAdjustmentQuestion,
  slotForSectionTap,
  studentDetailLine,
  studentPickerGeometry,
  studentPickerRect,
  timeButtonValues,
  writeStudentIntoSlot,
  type _ScheduleTimeDraft,
  type ScheduleFormAction,
  type ScheduleFormState,
} from './schedule_form_rules';
import { ScheduleRecurrence } from '../../core/lesson_records';
import { ScheduleGapPickerResult } from './schedule_gap_picker_rules';

/**
 * Taken out of `ScheduleRecurrence` so the tables below can name a repetition directly; the titles
 * still read its `name`.
 */
const { none, daily, weekly, biweekly, everyOtherDay } = ScheduleRecurrence;

/**
 * Builds a 9:05, 90-minute card; `m` counts from 1, unlike the month of `Date`. The date carries
 * 15:30 on purpose, so the midnight check has a time of day to lose. `fields` are laid over the
 * finished draft, so an override of `recurrence` alone does not move `repeatUntil` as
 * `_setRecurrence` would.
 */
function card(y: number, m: number, d: number, fields: Partial<_ScheduleTimeDraft> = {}): _ScheduleTimeDraft {
  return {
    ..._newScheduleTimeDraft({
      id: 'c',
      date: new Date(y, m - 1, d, 15, 30),
      startHour: 9,
      startMinute: 5,
      durationMinutes: 90,
      topic: '',
    }),
    ...fields,
  };
}

/**
 * Compares dates as text such as 2026-03-29, which leaves the time of day out and keeps a failure
 * readable.
 */
const day = (d: Date) => formatDateOnly(d);

describe('a new card', () => {
  // The 90 minutes split into 1 hour and 30 minutes, each number padded to two digits. 1 March
  // plus 28 days gives 29 March, although the card does not repeat yet.
  it('writes 90 minutes from 9:05 as "09", "05", "01", "30" and starts at midnight, 28 days to repeat', () => {
    const c = card(2026, 3, 1);
    expect(numberTexts(c)).toEqual(['09', '05', '01', '30']);
    expect(c.date.getHours()).toBe(0);
    expect(c.recurrence).toBe(none);
    expect(day(c.repeatUntil)).toBe('2026-03-29');
  });

  // Text that is no number counts as 0: "x" and "5" make 00:05, and an empty hour with "45" makes
  // 0 × 60 + 45 = 45 minutes.
  it.each([
    { texts: ['09', '05', '01', '30'], start: '09:05', minutes: 90 },
    { texts: ['x', '5', '', '45'], start: '00:05', minutes: 45 },
  ])('shows $texts on its time button as $start for $minutes minutes', ({ texts, start, minutes }) => {
    const [startHour, startMinute, durationHour, durationMinute] = texts;
    const values = timeButtonValues(
      card(2026, 3, 1, { startHour, startMinute, durationHour, durationMinute }),
    );
    expect(values.start.toTimeString().slice(0, 5)).toBe(start);
    expect(values.durationMinutes).toBe(minutes);
  });

  // The first card's key is the bare base; a suffix starts with index 1. Lookups that use the bare
  // name therefore reach the first card, however many follow it.
  it.each([
    { base: 'schedule-time-card', index: 0, key: 'schedule-time-card' },
    { base: 'select-schedule-time', index: 1, key: 'select-schedule-time-1' },
    { base: 'remove-schedule-time-block', index: 12, key: 'remove-schedule-time-block-12' },
  ])('keys $base of card $index as $key', ({ base, index, key }) => {
    expect(_timeKey(base, index)).toBe(key);
  });
});

describe('repetition', () => {
  // The weekly default lies three months on. From 30 November that would be 30 February, so it
  // falls back to the month's last day: the 28th in 2027, the 29th in the leap year 2028.
  it('follows the defaults until a date is picked: weekly, biweekly, none, daily', () => {
    for (const { year, weekly: weeklyUntil } of [
      { year: 2026, weekly: '2027-02-28' },
      { year: 2027, weekly: '2028-02-29' },
    ]) {
      let c = card(year, 11, 30);
      c = _setRecurrence(c, weekly);
      expect(day(c.repeatUntil)).toBe(weeklyUntil);
      // Leaving weekly brings the short default back: 30 November plus 28 days is 28 December. The
      // weekly date was itself a default, so it is not kept as a choice.
      c = _setRecurrence(c, biweekly);
      expect(day(c.repeatUntil)).toBe(`${year}-12-28`);
      c = _setRecurrence(_setRecurrence(c, none), daily);
      expect(day(c.repeatUntil)).toBe(`${year}-12-28`);
    }
  });

  it.each([
    { picked: 10, to: biweekly, until: '2026-03-15' },
    { picked: 10, to: weekly, until: '2026-03-11' },
    { picked: 20, to: biweekly, until: '2026-03-21' },
    { picked: 1, to: everyOtherDay, until: '2026-03-03' },
  ])(
    'keeps a picked date $picked days on under $to.name unless below the minimum',
    ({ picked, to, until }) => {
      // Only the repetition and the date are overridden, with no separate mark that the date was
      // picked. From 1 March, 10 days on is the 11th: weekly needs the 8th and keeps it, biweekly
      // needs the 15th and raises it.
      const c = card(2026, 3, 1, { recurrence: daily, repeatUntil: new Date(2026, 2, 1 + picked) });
      expect(day(_setRecurrence(c, to).repeatUntil)).toBe(until);
    },
  );

  // The minimum is the card's date plus one interval, 1 + 7 = 8 March, and that day itself passes,
  // even at midnight. A card without repetition has no minimum, so even a date before the card
  // gives no error.
  it('refuses a repeat-until before the next lesson, naming the first allowed date', () => {
    const c = card(2026, 3, 1, { recurrence: weekly });
    expect(day(_minimumRepeatUntil(c))).toBe('2026-03-08');
    expect(_repeatRangeError(c, new Date(2026, 2, 5))).toBe(
      '重复至至少需要覆盖下一次课程，请选择 3月8日 或之后的日期。',
    );
    expect(_repeatRangeError(c, new Date(2026, 2, 8, 0, 0))).toBeNull();
    expect(_repeatRangeError({ ...c, recurrence: none }, new Date(2026, 1, 1))).toBeNull();
  });

  it('offers the card date to 31 December 2100, starting at the repeat-until or the date', () => {
    // The repeat-until is set nine days before the card, so the picker cannot start on it and
    // starts on the first offered day, 10 March.
    const c = card(2026, 3, 10, { repeatUntil: new Date(2026, 2, 1) });
    const range = repeatUntilPickerRange(c);
    expect([day(range.first), day(range.initial), day(range.last)]).toEqual([
      '2026-03-10',
      '2026-03-10',
      '2100-12-31',
    ]);
  });
});

describe('the form signature', () => {
  // Every case spreads this one form and changes a single thing, so a differing signature can be
  // traced to that change.
  const base = { slots: ['a'], newSlotIndex: null, updateSeries: false, times: [card(2026, 3, 1)] };
  const signature = _formSignature(base);

  // Adding slot 1 and removing it again restores both the slots and `newSlotIndex`, so nothing
  // counts as changed. A card made anew also matches, which shows that values are compared and not
  // object identity. An empty slot does count, though it selects nobody. The repetition case moves
  // `repeatUntil` as well, since `_setRecurrence` changes both.
  it.each([
    {
      change: 'adding and removing a slot',
      form: { ...base, ..._removeStudentSlot(_addStudentSlot(base), 1) },
      same: true,
    },
    { change: 'an equal card made again', form: { ...base, times: [card(2026, 3, 1)] }, same: true },
    { change: 'the series switch', form: { ...base, updateSeries: true }, same: false },
    { change: 'an empty slot', form: { ...base, slots: ['a', null] }, same: false },
    { change: 'reordered slots', form: { ...base, slots: ['b', 'a'] }, same: false },
    { change: 'a topic', form: { ...base, times: [card(2026, 3, 1, { topic: '函数' })] }, same: false },
    {
      change: 'a repetition',
      form: { ...base, times: [_setRecurrence(card(2026, 3, 1), weekly)] },
      same: false,
    },
  ])('$change leaves it equal: $same', ({ form, same }) => {
    expect(_formSignature(form) === signature).toBe(same);
  });
});

describe('student slots', () => {
  // The tap takes the first empty slot; only when none is empty does it append one, so two filled
  // slots give index 2. The returned state must be used with the index, as the slot may exist only
  // there.
  it.each([
    { slots: ['A', null, 'B'], index: 1, after: ['A', null, 'B'] },
    { slots: ['A', 'B'], index: 2, after: ['A', 'B', null] },
    { slots: [], index: 0, after: [null] },
  ])('a card tap on $slots picks into slot $index', ({ slots, index, after }) => {
    const tapped = slotForSectionTap({ slots, newSlotIndex: null });
    expect(tapped.index).toBe(index);
    expect(tapped.state.slots).toEqual(after);
  });

  // Removing slot 0 shifts the new slot from 1 to 0, and the mark is dropped rather than moved
  // along. A write to index 1 of a one-slot list changes nothing instead of lengthening it.
  it('marks an appended slot as new and forgets it on removal; a pick lands only in a slot that exists', () => {
    const grown = _addStudentSlot({ slots: ['A'], newSlotIndex: null });
    expect(grown).toEqual({ slots: ['A', null], newSlotIndex: 1 });
    expect(_removeStudentSlot(grown, 0)).toEqual({ slots: [null], newSlotIndex: null });
    expect(writeStudentIntoSlot(grown, 1, 'B').slots).toEqual(['A', 'B']);
    expect(writeStudentIntoSlot({ slots: ['A'], newSlotIndex: null }, 1, 'B').slots).toEqual(['A']);
  });

  it('selects each filled id once, in slot order', () => {
    // The second B, the null and the empty string are all left out; B stays ahead of A because its
    // first slot comes first.
    expect(_selectedStudentIds(['B', null, 'A', 'B', ''])).toEqual(['B', 'A']);
  });

  // Only 1 and 2 weeks have wording of their own. Any other interval tried here, and a missing
  // one, gets the general question.
  it.each([
    { weeks: 1, question: '是否每周课程统一调整' },
    { weeks: 2, question: '是否隔周课程统一调整' },
    { weeks: 3, question: '是否重复课程统一调整' },
    { weeks: null, question: '是否重复课程统一调整' },
  ])('asks "$question" for a series of $weeks weeks', ({ weeks, question }) => {
    expect(seriesAdjustmentQuestion(weeks)).toBe(question);
  });
});

type PickerStudent = Pick<Student, 'id' | 'name' | 'grade' | 'subject' | 'textbook' | 'status'>;
/**
 * The name defaults to the id, so the filter cases can list ids and still read as names.
 */
const pupil = (id: string, fields: Partial<PickerStudent> = {}): PickerStudent => ({
  id,
  name: id,
  grade: '初二',
  subject: null,
  textbook: null,
  status: 'active',
  ...fields,
});

describe('the student picker', () => {
  // The query's characters must appear in order but need not touch: "ZS" finds z, then s, whatever
  // the case, while "sz" finds no z after the s. Spaces in the query are ignored, so a blank one
  // matches everything. Characters count as whole code points: half of the surrogate pair of 𠀋
  // must not match it.
  it.each([
    { text: 'zhang san 初二 ', query: 'ZS', match: true },
    { text: 'zhang san 初二 ', query: 'sz', match: false },
    { text: '张三 初二 人教版', query: '三初', match: true },
    { text: '张三 初二 人教版', query: ' 人 教 ', match: true },
    { text: '张三 初二 人教版', query: '   ', match: true },
    { text: '张三 初二 人教版', query: '版人', match: false },
    { text: 'a𠀋b x', query: '𠀋x', match: true },
    { text: 'a𠀋b x', query: '\uD840x', match: false },
  ])('"$query" in "$text": $match', ({ text, query, match }) => {
    expect(_fuzzyContains(text, query)).toBe(match);
  });

  // A finished student's grade is offered too. The list begins with 高一, yet 初一 comes out first, so
  // the order does not follow the students.
  it('offers only the grades some student has, in the fixed order', () => {
    const list = [
      pupil('a', { grade: '高一' }),
      pupil('b', { grade: '其他', status: 'finished' }),
      pupil('c', { grade: '初一' }),
    ];
    expect(pickerGradeOptions(list)).toEqual(['初一', '高一', '其他']);
  });

  it('filters by grade, status and the search across name, grade and textbook', () => {
    const list = [
      pupil('张三', { textbook: '人教版' }),
      pupil('李四', { grade: '高一' }),
      pupil('王五', { status: 'finished' }),
    ];
    // An empty grade or status means no restriction. The last search, 三人教, matches only because
    // name and textbook are searched as one text: 三 comes from the name, 人教 from the textbook.
    const names = (grade: string, status: string, search: string) =>
      filteredPickerStudents(list, { grade, status, search }).map((s) => s.id);
    expect(names('', 'active', '')).toEqual(['张三', '李四']);
    expect(names('', '', '')).toEqual(['张三', '李四', '王五']);
    expect(names('', 'finished', '')).toEqual(['王五']);
    expect(names('初二', '', '')).toEqual(['张三', '王五']);
    expect(names('', '', '三人教')).toEqual(['张三']);
  });

  it('writes the grade label and the textbook under a name', () => {
    // The two spaces between grade and subject are part of the expected text. With neither grade
    // nor subject, the textbook stands alone, without a leading separator.
    expect(studentDetailLine(pupil('a', { subject: ' 数学 ', textbook: '人教版' }))).toBe(
      '初二  数学 · 人教版',
    );
    expect(studentDetailLine(pupil('a', { grade: '', textbook: '人教版' }))).toBe('人教版');
  });

  const anchor = { left: 24, top: 300, width: 342, height: 52 };
  // The heights fit 76 plus 60 for each active student, held between 132 and 620: five give 76 +
  // 300 = 376, twenty reach the ceiling and none the floor. On the 100 px screen the lack of room
  // wins over the floor and leaves 76.
  it.each([
    { active: 20, height: 800, first: 620 },
    { active: 0, height: 800, first: 132 },
    { active: 5, height: 800, first: 376 },
    { active: 20, height: 100, first: 76 },
  ])('starts $active active students on a $height px screen at $first', ({ active, height, first }) => {
    const geometry = studentPickerGeometry({
      anchor,
      overlayWidth: 390,
      overlayHeight: height,
      paddingTop: 0,
      paddingBottom: 0,
      activeStudents: active,
    });
    expect(geometry.currentHeight).toBe(first);
  });

  it('places the menu 16 inside a narrow or wide screen and moves it from the anchor', () => {
    // An anchor at left 500 would carry a 360 px menu past the right edge, so the menu is moved
    // left: 800 - 16 - 360 = 424.
    const wide = studentPickerGeometry({
      anchor: { ...anchor, left: 500, top: 700 },
      overlayWidth: 800,
      overlayHeight: 844,
      paddingTop: 47,
      paddingBottom: 34,
      activeStudents: 3,
    });
    expect([wide.menuWidth, wide.menuLeft, wide.maxHeight]).toEqual([360, 424, 620]);
    // At motion value 0 the menu covers the anchor exactly, and at 1 it has its final place, so
    // the opening appears to grow out of the field.
    expect(studentPickerRect(wide, 0)).toEqual({ ...anchor, left: 500, top: 700 });
    // Kept above the bottom padding: 844 - 46 - 256.
    expect(studentPickerRect(wide, 1)).toEqual({ left: 424, top: 542, width: 360, height: 256 });

    // Here the width is what the screen leaves between the margins, 390 - 2 × 16 = 358, and an
    // anchor at the very edge still gives left 16.
    const narrow = studentPickerGeometry({
      anchor: { ...anchor, left: 0 },
      overlayWidth: 390,
      overlayHeight: 844,
      paddingTop: 0,
      paddingBottom: 0,
      activeStudents: 3,
    });
    expect([narrow.menuWidth, narrow.menuLeft]).toEqual([358, 16]);
    // A change under a pixel is answered with null, which keeps rounding noise from causing
    // further updates. Larger changes are held to the same 132 and 620 as the first height.
    expect(reportedPickerHeight(narrow, narrow.currentHeight + 0.4)).toBeNull();
    expect(reportedPickerHeight(narrow, 40)).toBe(132);
    expect(reportedPickerHeight(narrow, 5000)).toBe(620);
  });
});

describe('the form reducer', () => {
  const geometry = studentPickerGeometry({
    anchor: { left: 24, top: 300, width: 342, height: 52 },
    overlayWidth: 390,
    overlayHeight: 844,
    paddingTop: 0,
    paddingBottom: 0,
    activeStudents: 3,
  });
  // Starts from cards a and b on different days. `fields` replace whole properties, so a case that
  // passes `times` must list each card it wants.
  const form = (fields: Partial<ScheduleFormState> = {}): ScheduleFormState => ({
    ...initialScheduleFormState(null, null, [card(2026, 3, 1, { id: 'a' }), card(2026, 3, 3, { id: 'b' })]),
    ...fields,
  });
  // Folds the actions from left to right. `reduce` also passes an index and the array, so a third
  // parameter on the reducer would receive the index here.
  const run = (state: ScheduleFormState, actions: readonly ScheduleFormAction[]) =>
    actions.reduce(scheduleFormReducer, state);
  const ids = (state: ScheduleFormState) => state.times.map((c) => c.id);
  // A null index stands for a tap on the whole card, which leaves the choice of slot to the
  // reducer; a number names the slot itself.
  const open = (index: number | null): ScheduleFormAction => ({ type: 'openStudentPicker', index, geometry });
  // The tags are borrowed from a plain card, as only the id, the start and the 45 minutes matter
  // to the cases.
  const result = (id: string, start: Date) =>
    new ScheduleGapPickerResult({
      id,
      startAt: start,
      durationMinutes: 45,
      topic: '',
      venueTag: card(2026, 3, 1).venueTag,
      classSizeTag: card(2026, 3, 1).classSizeTag,
      recurrence: none,
      repeatUntil: null,
    });

  // Removal goes in steps: `removeCard` marks, `collapseCard` starts the collapse, and
  // `cardRemoved` takes the card out only after that. While a is on its way, the requests for b
  // are dropped and not queued, so b is still there at the end. `as const` keeps the action types
  // literal, as the action union needs.
  it.each([
    {
      name: 'a card goes only after its fade and its collapse',
      actions: [
        { type: 'removeCard', id: 'a' },
        { type: 'cardRemoved', id: 'a' },
      ],
      times: ['a', 'b'],
      removal: { id: 'a', collapsing: false },
    },
    {
      name: 'a second removal waits for the first',
      actions: [
        { type: 'removeCard', id: 'a' },
        { type: 'removeCard', id: 'b' },
        { type: 'collapseCard', id: 'b' },
        { type: 'collapseCard', id: 'a' },
        { type: 'cardRemoved', id: 'a' },
      ],
      times: ['b'],
      removal: null,
    },
    {
      name: 'a card no longer there is not removed',
      actions: [{ type: 'removeCard', id: 'x' }],
      times: ['a', 'b'],
      removal: null,
    },
  ] as const)('$name', ({ actions, times, removal }) => {
    const state = run(form(), actions);
    expect(ids(state)).toEqual(times);
    expect(state.removal).toEqual(removal);
  });

  it.each([
    { slots: ['s1', null, 's2'], index: 1, grown: ['s1', null, 's2'], excluded: ['s1', 's2'] },
    { slots: ['s1', 's2'], index: 2, grown: ['s1', 's2', null], excluded: ['s1', 's2'] },
    { slots: [], index: 0, grown: [null], excluded: [] },
  ])('a tap on the card with $slots picks into slot $index', ({ slots, index, grown, excluded }) => {
    // Opening already changes the slots: the empty one is added before a student is picked. The
    // excluded ids come from filled slots only, so null never gets among them.
    const state = run(form({ slots }), [open(null)]);
    expect(state.slots).toEqual(grown);
    expect(state.studentPicker?.index).toBe(index);
    expect([...(state.studentPicker?.excluded ?? [])]).toEqual(excluded);
  });

  it("keeps the slot's own student choosable, and writes the pick into that slot once it has gone", () => {
    // Slot 0 holds s1, so only s2 is excluded; excluding s1 too would make the slot's current
    // choice impossible to pick again.
    const opened = run(form({ slots: ['s1', 's2'] }), [open(0)]);
    expect([...opened.studentPicker!.excluded]).toEqual(['s2']);
    const token = opened.studentPicker!.token;
    // This run and the one with the null answer both start from `opened`, so the reducer must
    // leave the state it is given untouched.
    const picked = run(opened, [{ type: 'studentPickerClosed', token, id: 's3' }]);
    expect(picked.slots).toEqual(['s3', 's2']);
    expect(picked.studentPicker).toBeNull();
    // An outside tap answers nothing: the slot stays as it was.
    expect(run(opened, [{ type: 'studentPickerClosed', token, id: null }]).slots).toEqual(['s1', 's2']);
  });

  // Such late answers do occur: opening a picker stops the running motion, which resolves the
  // pending `reverse()`, and `closeAfterMotion` then dispatches the old picker's answer. Its token
  // no longer fits.
  it('drops the answer of a picker replaced while it closed, and a pick into a slot removed meanwhile', () => {
    const first = run(form({ slots: [null, null] }), [open(0)]);
    const second = run(first, [open(1)]);
    const late = run(second, [{ type: 'studentPickerClosed', token: first.studentPicker!.token, id: 's1' }]);
    // The very same object must come back, not an equal copy, so that React sees no change.
    expect(late).toBe(second);
    // The token is right this time, but slot 1 has gone. The picker still closes, and s1 must
    // neither land in slot 0 nor create a slot.
    const removed = run(second, [
      { type: 'removeSlot', index: 1 },
      { type: 'studentPickerClosed', token: second.studentPicker!.token, id: 's1' },
    ]);
    expect(removed.slots).toEqual([null]);
    expect(removed.studentPicker).toBeNull();
  });

  it("takes the menu's height reports of the open picker only", () => {
    const opened = run(form(), [open(null)]);
    const { token } = opened.studentPicker!;
    const grown = run(opened, [{ type: 'pickerHeight', token, height: 300 }]);
    expect(grown.studentPicker!.geometry.currentHeight).toBe(300);
    // 300.2 differs from 300 by too little to count, and the next report carries a foreign token;
    // both must return the same state object.
    expect(run(grown, [{ type: 'pickerHeight', token, height: 300.2 }])).toBe(grown);
    expect(run(grown, [{ type: 'pickerHeight', token: token + 1, height: 500 }])).toBe(grown);
  });

  it("the date picker takes the student picker's place and writes its date into its own card", () => {
    // Weekly moves b's repeat-until away from the short default, so the picker's initial date can
    // be told from the one card a holds.
    const weeklyB = _setRecurrence(form().times[1], weekly);
    const opened = run(form({ times: [form().times[0], weeklyB] }), [
      open(null),
      { type: 'openDatePicker', card: weeklyB },
    ]);
    expect(opened.studentPicker).toBeNull();
    const token = opened.datePicker!.token;
    expect(day(opened.datePicker!.initial)).toBe(day(weeklyB.repeatUntil));
    // The stale answer comes first on purpose. Were it accepted, it would write 1 June and close
    // the picker, and the proper answer would then be dropped; 1 May shows it was ignored. Months
    // count from 0 here.
    const picked = run(opened, [
      { type: 'datePickerClosed', token: token - 1, picked: new Date(2026, 5, 1) },
      { type: 'datePickerClosed', token, picked: new Date(2026, 4, 1) },
    ]);
    expect(picked.times.map((c) => day(c.repeatUntil))).toEqual([
      day(form().times[0].repeatUntil),
      '2026-05-01',
    ]);
    expect(picked.datePicker).toBeNull();
  });

  // When creating, the results become the whole list: b is kept with its new time, n is added, and
  // a goes because no result names it. When adjusting, the result's id is ignored and the card
  // stays a, taking only the new 7:30 start and 45 minutes.
  it("takes the free-time picker's cards by id when creating, and one result into the one card when adjusting", () => {
    const created = run(form(), [
      {
        type: 'gapResults',
        results: [result('b', new Date(2026, 3, 9, 8)), result('n', new Date(2026, 3, 10, 8))],
      },
    ]);
    expect(ids(created)).toEqual(['b', 'n']);
    expect(numberTexts(created.times[0])).toEqual(['08', '00', '00', '45']);
    const adjusted = run(form({ times: [form().times[0]] }), [
      { type: 'gapResult', result: result('other', new Date(2026, 3, 9, 7, 30)) },
    ]);
    expect(ids(adjusted)).toEqual(['a']);
    expect(numberTexts(adjusted.times[0])).toEqual(['07', '30', '00', '45']);
  });

  it('a failed save or cancel makes the form work again and counts its changes again', () => {
    // Both flags are raised first, so one `failed` has to clear the two together; either left true
    // would keep the form in its saving or leaving state.
    const state = run(form(), [{ type: 'busy' }, { type: 'closing' }, { type: 'failed' }]);
    expect([state.busy, state.closing]).toEqual([false, false]);
  });
});
