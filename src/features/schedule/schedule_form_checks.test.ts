// The course form's save checks and its hand-over to the free-time picker, without a view: what the
// form lists before it writes, which drafts it would write, and how picker results become cards.
import { describe, expect, it } from 'vitest';
import { formatDateOnly, formatDatePattern } from '../../core/time_rules';
import {
  _applySelection,
  _checkScheduleForm,
  _newScheduleTimeDraft,
  _selectionFor,
  cardsFromResults,
  conflictLines,
  conflictStudentNames,
  gapPickerParamsFor,
  numberTexts,
  type _ScheduleTimeDraft,
} from './schedule_form_rules';
import { ScheduleGapPickerResult } from './schedule_gap_picker_rules';
import { ScheduleClassSizeTag, ScheduleRecurrence, ScheduleVenueTag } from '../../core/lesson_records';

/**
 * Base draft: 1 March 2026 (months count from 0), 09:00, 60 minutes, no topic. The changes are
 * spread last, so they win over the base values, and each case names just what differs.
 */
const card = (id: string, changes: Partial<_ScheduleTimeDraft> = {}): _ScheduleTimeDraft => ({
  ..._newScheduleTimeDraft({
    id,
    date: new Date(2026, 2, 1),
    startHour: 9,
    startMinute: 0,
    durationMinutes: 60,
    topic: '',
  }),
  ...changes,
});

/**
 * A picker result without tags or repetition unless the changes say so. The length is given in
 * minutes here, whereas a card holds it as hour and minute texts.
 */
const result = (id: string, start: Date, minutes: number, changes: Partial<ScheduleGapPickerResult> = {}) =>
  new ScheduleGapPickerResult({
    id,
    startAt: start,
    durationMinutes: minutes,
    topic: '',
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    recurrence: ScheduleRecurrence.none,
    repeatUntil: null,
    ...changes,
  });

/**
 * Sets both fields together, since a repeat-until date only reaches a selection or a draft when
 * the card repeats.
 */
const weekly = (until: Date): Partial<_ScheduleTimeDraft> => ({
  recurrence: ScheduleRecurrence.weekly,
  repeatUntil: until,
});

describe('the save checks', () => {
  const one = ['s1'];
  const two = ['s1', 's2'];
  // Each row holds a name, the student slots, the cards and the exact messages. A message carries
  // the card number only when there are several cards. For the weekly case, the lesson after 1
  // March falls on 8 March, so an end on 5 March is too early and the message names 8 March.
  it.each<[string, (string | null)[], _ScheduleTimeDraft[], string[]]>([
    ['no student and no card', [], [], ['上课学生：至少选择一名学生', '上课时间：请先选择上课时间']],
    ['empty slots count as no student', [null, ''], [card('a')], ['上课学生：至少选择一名学生']],
    [
      'two students and a one-to-one tag, on the second of two cards',
      two,
      [card('a'), card('b', { classSizeTag: ScheduleClassSizeTag.individual })],
      ['第 2 个上课日期 · 标签：多人课程不能选择“单人”，请选择“无”“小班”或“大班”'],
    ],
    [
      'the same student twice is one student',
      ['s1', 's1'],
      [card('a', { classSizeTag: ScheduleClassSizeTag.individual })],
      [],
    ],
    [
      'a zero length only, with no time-range text',
      one,
      [card('a', { durationHour: '00', durationMinute: '00' })],
      ['课程时长：总时长必须大于 0'],
    ],
    [
      'empty length texts read as "00"',
      one,
      [card('a', { durationHour: '', durationMinute: '' })],
      ['课程时长：总时长必须大于 0'],
    ],
    [
      'every number out of range, one card without a prefix',
      one,
      [card('a', { startHour: '24', startMinute: 'x', durationHour: '100', durationMinute: '60' })],
      [
        '开始时间：小时必须为 0–23',
        '开始时间：分钟必须为 0–59',
        '课程时长：小时必须为 0–99',
        '课程时长：分钟必须为 0–59',
      ],
    ],
    [
      'weekly from 1 March until 5 March',
      one,
      [card('a', weekly(new Date(2026, 2, 5)))],
      ['重复至：重复至至少需要覆盖下一次课程，请选择 3月8日 或之后的日期。'],
    ],
    [
      '23:00 for 25 hours',
      one,
      [card('a', { startHour: '23', durationHour: '25', durationMinute: '00' })],
      ['课程时间：课程时长不能超过 24 小时'],
    ],
    [
      '23:00 for 24 hours 30 minutes on the second card',
      one,
      [card('a'), card('b', { startHour: '23', durationHour: '24', durationMinute: '30' })],
      ['第 2 个上课日期 · 课程时间：课程时长不能超过 24 小时'],
    ],
  ])('%s', (_name, slots, cards, problems) => {
    // Compares the whole list, so an additional message or a different order fails as well. The
    // zero-length rows depend on this to show that no time-range message joins the length message.
    expect(_checkScheduleForm(slots, cards).problems).toEqual(problems);
  });

  it('prefixes by the card number with grouped digits', () => {
    const cards = Array.from({ length: 1000 }, (_, i) => card(`c${i}`));
    // Index 999 is card number 1,000, the first number that needs a group separator. The other 999
    // cards are valid, so just one message is expected.
    cards[999] = card('last', { startHour: '99' });
    expect(_checkScheduleForm(['s1'], cards).problems).toEqual([
      '第 1,000 个上课日期 · 开始时间：小时必须为 0–23',
    ]);
  });

  it('writes "00" into empty texts and keeps the same cards when none was empty', () => {
    const full = [card('a')];
    // toBe compares identity: the very same array must come back, and an equal copy would fail.
    expect(_checkScheduleForm(['s1'], full).times).toBe(full);
    const checked = _checkScheduleForm(['s1'], [card('a', { startMinute: '', durationMinute: '' })]);
    // The order is start hour, start minute, duration hour, duration minute. Only the two empty
    // texts became 00, and the length is still one hour, so no problem is reported.
    expect(numberTexts(checked.times[0])).toEqual(['09', '00', '01', '00']);
    expect(checked.problems).toEqual([]);
  });

  it('makes one draft per valid card, repeat-until at the start clock time, topic as typed', () => {
    // The null slot between the two students must drop out while the slot order s2, s1 is kept.
    // The spaces around the first topic are there to show that it is not trimmed.
    const { drafts, problems } = _checkScheduleForm(
      ['s2', null, 's1'],
      [
        card('a', { startHour: '18', startMinute: '30', topic: ' 函数 ', ...weekly(new Date(2026, 2, 15)) }),
        card('b', { date: new Date(2026, 2, 2), durationHour: '01', durationMinute: '30' }),
      ],
    );
    expect(problems).toEqual([]);
    // The first card runs 18:30 plus 60 minutes to 19:30, and its repeat-until of 15 March takes
    // on 18:30 as its time. The second runs 09:00 plus 90 minutes to 10:30 and has no
    // repeat-until, because it does not repeat.
    expect(
      drafts.map((d) => [
        formatDatePattern(d.startAt, 'yyyy-MM-dd HH:mm'),
        formatDatePattern(d.endAt, 'yyyy-MM-dd HH:mm'),
        d.repeatUntil == null ? null : formatDatePattern(d.repeatUntil, 'yyyy-MM-dd HH:mm'),
        d.studentIds,
        d.topic,
        d.recurrence.name,
      ]),
    ).toEqual([
      ['2026-03-01 18:30', '2026-03-01 19:30', '2026-03-15 18:30', ['s2', 's1'], ' 函数 ', 'weekly'],
      ['2026-03-02 09:00', '2026-03-02 10:30', null, ['s2', 's1'], '', 'none'],
    ]);
  });
});

describe('the conflict lines', () => {
  // The two lessons overlap from 09:30 to 10:00. The 09:05 start also shows that minutes below ten
  // are padded.
  const conflict = {
    requestedStart: new Date(2026, 2, 8, 9, 5),
    requestedEnd: new Date(2026, 2, 8, 10, 0),
    existingStart: new Date(2026, 2, 8, 9, 30),
    existingEnd: new Date(2026, 2, 8, 11, 0),
    title: '王五',
  };
  // Deliberately in the opposite order to the ids asked for, so that the list's order and the
  // order of the ids give different texts.
  const students = [
    { id: 's2', name: '李四' },
    { id: 's1', name: '张三' },
  ];

  // The names are worked out while the table is built, before the tests run. A null list and a
  // list without a match differ: the first falls back to the lesson's participants or to a general
  // wording, the second gives an empty text.
  it.each<[string, string | null, string]>([
    [
      'names from the loaded list, in its order',
      conflictStudentNames(['s1', 's2'], students, null),
      '李四、张三',
    ],
    ['an empty join from loaded data stays empty', conflictStudentNames(['x'], students, null), ''],
    ['without a list in create mode', conflictStudentNames(['s1'], null, null), '所选学生'],
    [
      "without a list in edit mode: the lesson's participants",
      conflictStudentNames(['s1'], null, { participants: [{ name: '甲' }, { name: '乙' }] as never }),
      '甲、乙',
    ],
  ])('%s', (_name, names, shown) => {
    // For the unmatched id the text between the colon and the date is empty, which proves that the
    // general wording does not step in there.
    expect(conflictLines(conflict, names).creating).toBe(`正在创建：${shown} 3月8日 09 : 05 — 10 : 00`);
  });

  it('names the lesson in the way with its own times', () => {
    // The title comes from the conflict itself, not from the student names passed in, and the
    // times are those of the existing lesson.
    expect(conflictLines(conflict, '张三').existing).toBe('冲突课程：王五 3月8日 09 : 30 — 11 : 00');
  });
});

describe('the hand-over to the picker', () => {
  // These rules differ from the save checks in two ways: an empty text gives no selection here,
  // though saving reads it as 00, and 100 hours is accepted here, though saving allows 99 at most.
  it.each<[string, Partial<_ScheduleTimeDraft>, boolean]>([
    ['a valid time', {}, true],
    ['an empty text', { startMinute: '' }, false],
    ['hour 24', { startHour: '24' }, false],
    ['minute 60', { startMinute: '60' }, false],
    ['60 duration minutes', { durationHour: '00', durationMinute: '60' }, false],
    ['a zero length', { durationHour: '00', durationMinute: '00' }, false],
    ['100 hours is still a selection', { durationHour: '100', durationMinute: '00' }, true],
  ])('%s gives a selection: %s', (_name, changes, given) => {
    expect(_selectionFor(card('a', changes)) != null).toBe(given);
  });

  it('gives the card as a selection, repeat-until only when it repeats', () => {
    const once = _selectionFor(card('a', { startHour: '08', startMinute: '05', topic: '作文' }))!;
    expect([
      once.id,
      formatDatePattern(once.startAt, 'yyyy-MM-dd HH:mm'),
      once.durationMinutes,
      once.topic,
    ]).toEqual(['a', '2026-03-01 08:05', 60, '作文']);
    // The draft does hold a repeat-until date of its own, but without a repetition it is not
    // handed over.
    expect(once.repeatUntil).toBeNull();
    const repeating = _selectionFor(card('b', weekly(new Date(2026, 2, 29))))!;
    expect(formatDateOnly(repeating.repeatUntil!)).toBe('2026-03-29');
  });

  it('hands the picker its parameters in both modes', () => {
    const cards = [
      card('a', { startHour: '' }),
      card('b', { durationHour: '02', durationMinute: '00' }),
      card('c'),
    ];
    // Card a has an empty start hour, gives no selection and is left out. The default length of
    // 120 minutes is that of card b, while a and c both last 60.
    const create = gapPickerParamsFor(cards, { editingSessionId: null, focusedDraftId: 'c' });
    expect(create.initialSelections.map((s) => s.id)).toEqual(['b', 'c']);
    expect([create.defaultDurationMinutes, create.allowMultiple, create.focusedSelectionId]).toEqual([
      120,
      true,
      'c',
    ]);
    expect(create.editingSessionId).toBeNull();
    // With no card to take a length from, the default is 60 minutes.
    expect(
      gapPickerParamsFor([], { editingSessionId: null, focusedDraftId: null }).defaultDurationMinutes,
    ).toBe(60);
    // When a lesson is edited only one selection is allowed, and the focused id comes back null
    // although the card's id was passed in.
    const edit = gapPickerParamsFor([card('a')], { editingSessionId: 'L1', focusedDraftId: 'a' });
    expect([edit.allowMultiple, edit.focusedSelectionId, edit.editingSessionId]).toEqual([false, null, 'L1']);
  });

  // The last two columns are the number texts and the repeat-until date. A repeating card needs
  // room for the next lesson, so a weekly start on 1 June lifts 20 May to 8 June. Without
  // repetition the new date itself is the lower bound: 20 March rises to 10 April, while 30 April
  // stays.
  it.each<[string, Partial<_ScheduleTimeDraft>, ScheduleGapPickerResult, string[], string]>([
    [
      'a 90-minute result at 08:05',
      {},
      result('a', new Date(2026, 2, 4, 8, 5), 90),
      ['08', '05', '01', '30'],
      '2026-03-29',
    ],
    [
      'a weekly card until 20 May given a start on 1 June',
      weekly(new Date(2026, 4, 20)),
      result('a', new Date(2026, 5, 1, 9), 60, {
        recurrence: ScheduleRecurrence.weekly,
        repeatUntil: new Date(2026, 4, 20),
      }),
      ['09', '00', '01', '00'],
      '2026-06-08',
    ],
    [
      'a result without repetition keeps the card repeat-until',
      { repeatUntil: new Date(2026, 3, 30) },
      result('a', new Date(2026, 3, 10, 14), 45),
      ['14', '00', '00', '45'],
      '2026-04-30',
    ],
    [
      'a result without repetition raises a repeat-until that lay before its date',
      { repeatUntil: new Date(2026, 2, 20) },
      result('a', new Date(2026, 3, 10, 14), 600),
      ['14', '00', '10', '00'],
      '2026-04-10',
    ],
  ])('%s', (_name, changes, given, texts, repeatUntil) => {
    const applied = _applySelection(card('a', changes), given);
    expect(numberTexts(applied)).toEqual(texts);
    expect(formatDateOnly(applied.date)).toBe(formatDateOnly(given.startAt));
    // The card's date is midnight of the chosen day. The clock time lives in the number texts
    // alone.
    expect(applied.date.getHours()).toBe(0);
    expect(formatDateOnly(applied.repeatUntil)).toBe(repeatUntil);
  });

  it('makes the results the whole list of cards, in their order', () => {
    const old = [card('a', { topic: '旧' }), card('b'), card('c')];
    // The first id matches no old card, so it becomes a new one. The other two exist already but
    // come back in a different order, and b is not among them.
    const { times, gone } = cardsFromResults(old, [
      result('gap-selection-0', new Date(2026, 2, 9, 10), 30, { topic: '新' }),
      result('c', new Date(2026, 2, 2, 9), 60),
      result('a', new Date(2026, 2, 3, 9), 60, { topic: '旧' }),
    ]);
    expect(times.map((t) => [t.id, formatDateOnly(t.date), t.topic])).toEqual([
      ['gap-selection-0', '2026-03-09', '新'],
      ['c', '2026-03-02', ''],
      ['a', '2026-03-03', '旧'],
    ]);
    // A new card starts with a repeat-until four weeks after its date: 9 March plus 28 days is 6
    // April.
    expect(formatDateOnly(times[0].repeatUntil)).toBe('2026-04-06');
    expect(gone).toEqual(['b']);
    // An empty result list is not treated as a cancel: it clears the cards and reports all the old
    // ids as gone.
    expect(cardsFromResults(old, [])).toEqual({ times: [], gone: ['a', 'b', 'c'] });
  });
});
