/*
 * Drives the picker's rule functions without a page: a test opens a state, passes it with a set of
 * stored lessons to a tap, drag, paging or confirm function, and reads the returned state and
 * effects. State is handed on by value, so each step must receive the result of the one before it;
 * a sequence that reuses an older state tests something else. Dates are built and compared as
 * local wall-clock times, and the cases around 9 March depend on a zone that changes its clocks
 * that night. The small builders below keep each case down to the values that decide its outcome.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, localAt } from '../../../test/schedule_fixtures';
import { formatDateOnly } from '../../core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleSession,
} from '../../core/lesson_records';
import {
  ScheduleGapPickerResult,
  _beginDrag,
  _blockedSessions,
  _canConfirm,
  _canCreateSelection,
  _confirmLoadedSelections,
  _editorInputsFor,
  _editorIssue,
  _endDrag,
  _initialGapPickerState,
  _moveSelection,
  _movableSelection,
  _newSelectionId,
  _pageChanged,
  _repeatConflictIssue,
  _repeatedSelectionPreviews,
  _resizeSelectionBottom,
  _resizeSelectionTop,
  _selectMinute,
  _selectionAvailable,
  _sessionsForDay,
  _sessionsForSelection,
  _visibleTimelineRange,
  gapLessons,
  type GapEditorInputs,
  type GapLessons,
  type ScheduleGapPickerParams,
  type _GapSelection,
  type _ScheduleGapPickerScreenState,
} from './schedule_gap_picker_rules';
import { scheduleClockTime } from '../../core/lesson_records';

// 2025-03-10 is a Monday; in New York the clocks jump forward on Sunday 2025-03-09.
const monday = localAt(2025, 3, 10);
const tuesday = localAt(2025, 3, 11);
/**
 * Compares by local date and clock time, not by epoch value, so an occurrence that slipped by an
 * hour across the clock change shows up as a different text.
 */
const wall = (t: Date) => `${formatDateOnly(t)} ${scheduleClockTime(t)}`;
const placeOf = (s: _GapSelection) => `${wall(s.startAt)} +${s.durationMinutes}`;

/**
 * Each call passes a new array, and `gapLessons` caches by array identity, so no two calls share
 * an index. The null means that no stored lesson is left out as the one being adjusted.
 */
const lessonsOf = (...sessions: ScheduleSession[]): GapLessons => gapLessons(sessions, null);
const stored = (id: string, start: Date, end: Date, status: ScheduleSession['status'] = 'planned') =>
  buildSession({ id, start, end, status });

function card(
  id: string,
  startAt: Date,
  fields: Partial<ScheduleGapPickerResult> = {},
): ScheduleGapPickerResult {
  // `fields` is spread last, so a test's own values override these defaults. A card that sets a
  // recurrence needs `repeatUntil` as well, because without it no repeats are generated.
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

/**
 * With `allowMultiple` true and no focused id, every initial card comes in confirmed and cannot be
 * moved. Tests that move or drag a card therefore pass `allowMultiple: false` or focus that card.
 * The fixed time matters just when there are no initial cards, where it picks the anchor week.
 */
function open(params: Partial<ScheduleGapPickerParams> = {}): _ScheduleGapPickerScreenState {
  return _initialGapPickerState(
    { defaultDurationMinutes: 60, initialSelections: [], allowMultiple: true, ...params },
    localAt(2025, 3, 10, 7),
  );
}

/**
 * Keeps the state and drops the effects. With an inset of 0 the tap gets past the keyboard check;
 * tests that look at effects call `_selectMinute` directly.
 */
const tap = (state: _ScheduleGapPickerScreenState, lessons: GapLessons, day: Date, minute: number) =>
  _selectMinute(state, lessons, { day, minute, pointerId: 1, keyboardInset: 0 }).state;

/**
 * Asserts the count before reading, so a tap that wrongly created a second selection fails here
 * instead of going unnoticed.
 */
const only = (state: _ScheduleGapPickerScreenState) => {
  expect(state.selections).toHaveLength(1);
  return state.selections[0];
};

/**
 * Writes the values straight into the selection with no availability check, so a test can set up
 * states that a tap would refuse. `withChanges` keeps the block key.
 */
const edit = (state: _ScheduleGapPickerScreenState, id: string, changes: Partial<_GapSelection>) => ({
  ...state,
  selections: state.selections.map((s) => (s.id === id ? s.withChanges(changes) : s)),
});

describe('taps on free time', () => {
  const free = lessonsOf();

  // The tap snaps to 5 minutes and is then clamped to the range start and to 5 minutes before its
  // end. With the range 360–1440, 482 becomes 480, 483 becomes 485, 100 is raised to 360, and 1439
  // snaps to 1440 and is pulled back to 1435.
  it.each([
    [482, '2025-03-10 08:00'],
    [483, '2025-03-10 08:05'],
    [100, '2025-03-10 06:00'], // below the range start
    [1439, '2025-03-10 23:55'], // the last start the range allows
  ])('a tap at minute %i of a free day starts a selection at %s', (minute, start) => {
    const created = only(tap(open(), free, monday, minute));
    expect(placeOf(created)).toBe(`${start} +60`);
    // The id ends in 0 because the counter starts there and no card came in with that id. The new
    // selection is unconfirmed, so the next tap moves it.
    expect(created).toMatchObject({ id: 'gap-selection-0', confirmed: false, locked: false });
  });

  it('a tap at the end of the day creates nothing when the next day is taken', () => {
    // The tap lands on 23:55 and the default hour runs to 00:55 on Tuesday, 25 minutes into this
    // lesson. The test compares instants, so midnight is no boundary.
    const lessons = lessonsOf(stored('late', localAt(2025, 3, 11, 0, 30), localAt(2025, 3, 11, 2)));
    expect(tap(open(), lessons, monday, 1439).selections).toEqual([]);
  });

  // Both comparisons in the overlap test are strict, so ranges that merely touch do not collide.
  // 545 is 09:05, which lies inside the lesson.
  it.each([
    [480, true], // 08:00–09:00 ends where the lesson starts
    [600, true], // 10:00–11:00 starts where it ends
    [485, false], // 08:05–09:05 overlaps by five minutes
    [545, false],
  ])('beside a lesson 09:00–10:00, a tap at minute %i places: %s', (minute, placed) => {
    const lessons = lessonsOf(stored('l', localAt(2025, 3, 10, 9), localAt(2025, 3, 10, 10)));
    expect(tap(open(), lessons, monday, minute).selections.length).toBe(placed ? 1 : 0);
  });

  it('a cancelled lesson blocks nothing', () => {
    // The lesson stays in `existing` but is left out of the interval index, and the index is what
    // a tap consults. Minute 540 is 09:00, in the middle of it.
    const lessons = lessonsOf(stored('c', localAt(2025, 3, 10, 8), localAt(2025, 3, 10, 10), 'cancelled'));
    expect(tap(open(), lessons, monday, 540).selections).toHaveLength(1);
  });

  it('with the keyboard shown a tap only hides it', () => {
    const state = open();
    const step = _selectMinute(state, free, { day: monday, minute: 540, pointerId: 1, keyboardInset: 300 });
    // Checks identity, not equality: the keyboard branch returns before anything is copied, so
    // even an open popover would stay as it was.
    expect(step.state).toBe(state);
    expect(step.effects).toEqual([{ type: 'dismissKeyboard' }]);
  });

  it('a tap that closes a popover creates nothing when no selection may move', () => {
    // The card is confirmed, so nothing is movable, yet `_canCreateSelection` would be true.
    // Minute 700 is free as well, so just the early return after closing the popover keeps this
    // tap from creating a selection.
    const confirmed = open({ initialSelections: [card('a', localAt(2025, 3, 10, 8))] });
    const withPopover = { ...confirmed, popoverTargetId: 'a' };
    const step = _selectMinute(withPopover, free, {
      day: monday,
      minute: 700,
      pointerId: 1,
      keyboardInset: 0,
    });
    expect(step.state.selections).toHaveLength(1);
    expect(step.state.popoverTargetId).toBeNull();
    // The press that just closed a popover counts the same way.
    const dismissing = { ...confirmed, dismissingPointer: 7 };
    // The pointer id equals `dismissingPointer`, so the tap is taken as part of the press that
    // closed the popover. With another id the marker would be cleared and the tap would go on to
    // create a selection.
    const again = _selectMinute(dismissing, free, {
      day: monday,
      minute: 700,
      pointerId: 7,
      keyboardInset: 0,
    });
    expect(again.state.selections).toHaveLength(1);
    expect(again.state.dismissingPointer).toBeNull();
  });

  it('a tap moves the movable selection, unless one of its weekly repeats would hit a stored lesson', () => {
    // The card repeats on 17, 24 and 31 March. At 14:00 for 90 minutes, the repeat of 24 March
    // would run until 15:30 and cover this lesson, although 10 March itself is free.
    const lessons = lessonsOf(stored('l', localAt(2025, 3, 24, 14), localAt(2025, 3, 24, 15)));
    const weekly = card('a', localAt(2025, 3, 10, 8), {
      durationMinutes: 90,
      recurrence: ScheduleRecurrence.weekly,
      repeatUntil: localAt(2025, 3, 31),
    });
    // Without `allowMultiple` the card comes in unconfirmed, and with no focused id it is not
    // locked, so it is the movable one.
    const state = open({ allowMultiple: false, initialSelections: [weekly] });
    expect(_movableSelection(state)?.id).toBe('a');

    const refused = tap(state, lessons, monday, 840); // Monday 14:00: the repeat on 24 March collides
    expect(placeOf(only(refused))).toBe('2025-03-10 08:00 +90');

    // From Tuesday the repeats fall on 18 and 25 March, and 1 April is past the repeat-until day.
    // None meets the lesson of the 24th, so the same clock time is accepted.
    const step = _selectMinute(state, lessons, { day: tuesday, minute: 840, pointerId: 1, keyboardInset: 0 });
    const moved = only(step.state);
    expect(placeOf(moved)).toBe('2025-03-11 14:00 +90');
    // Availability is tested on a candidate copy with a key of its own. The accepted value comes
    // from `withChanges` instead, which is what lets the block on screen stay the same element.
    expect(moved.blockKey).toBe(state.selections[0].blockKey);
    expect(step.state.activeSelectionId).toBe('a');
    // Accepting a move also rewrites the editor from the selection, so the 90 minutes appear as 01
    // and 30. Stale texts here would make a later confirm report a problem.
    expect(step.state.editor).toMatchObject({
      startHour: '14',
      startMinute: '00',
      durationHours: '01',
      durationMinutes: '30',
    });
    expect(step.effects).toContainEqual({ type: 'restorePopover', selectionId: 'a' });
  });

  it('in create mode a tap moves the unconfirmed selection; once it is confirmed the next tap creates another', () => {
    const free = lessonsOf();
    let state = tap(open(), free, monday, 540);
    state = tap(state, free, monday, 720);
    expect(placeOf(only(state))).toBe('2025-03-10 12:00 +60');
    // Several selections are allowed, but every existing one must be confirmed first, and this one
    // is not.
    expect(_canCreateSelection(state)).toBe(false);

    state = edit(state, 'gap-selection-0', { confirmed: true });
    // With the first selection confirmed there is no movable one left, so this tap takes the
    // create path. The counter has moved on, which gives the id ending in 1.
    state = tap(state, free, tuesday, 540);
    expect(state.selections.map((s) => [s.id, placeOf(s)])).toEqual([
      ['gap-selection-0', '2025-03-10 12:00 +60'],
      ['gap-selection-1', '2025-03-11 09:00 +60'],
    ]);
  });

  it('opened for one card, the other cards stay put and nothing is created', () => {
    const cards = [
      card('a', localAt(2025, 3, 10, 8)),
      card('b', localAt(2025, 3, 11, 8)),
      card('c', localAt(2025, 3, 12, 8)),
    ];
    // The focused id decides both flags: the focused card is open to change, and the others are
    // confirmed and locked. It also rules out creation, whatever the flags say.
    let state = open({ initialSelections: cards, focusedSelectionId: 'b' });
    expect(state.selections.map((s) => [s.id, s.confirmed, s.locked])).toEqual([
      ['a', true, true],
      ['b', false, false],
      ['c', true, true],
    ]);
    expect(_canCreateSelection(state)).toBe(false);
    // Card b moves to Thursday but keeps its second place in the list, since a replacement maps
    // over the selections. Results are handed back in that same order.
    state = tap(state, lessonsOf(), localAt(2025, 3, 13), 900);
    expect(state.selections.map(placeOf)).toEqual([
      '2025-03-10 08:00 +60',
      '2025-03-13 15:00 +60',
      '2025-03-12 08:00 +60',
    ]);
    // A locked card is confirmed, so a drag does not even start.
    expect(_beginDrag(state, 'a', 1).drag).toBeNull();
  });

  it('never gives an id twice, skipping the ids that came in', () => {
    let state = open({ initialSelections: [card('gap-selection-0', localAt(2025, 3, 10, 8))] });
    const first = _newSelectionId(state);
    state = first.state;
    // The selections are emptied to show that freshness does not rest on the current list: the
    // counter and `usedIds` carry on, so the id of a removed selection does not come back.
    const second = _newSelectionId({ ...state, selections: [] });
    expect([first.id, second.id]).toEqual(['gap-selection-1', 'gap-selection-2']);
  });
});

describe('drags', () => {
  const free = lessonsOf();
  type Drag = typeof _moveSelection;

  // At one pixel per minute the deltas read as minutes. They add up in the drag's offset, and each
  // step is computed from where the drag began, not from the place last accepted.
  function dragged(start: Date, length: number, operation: Drag, deltas: number[], lessons = free, ppm = 1) {
    let state = open({
      allowMultiple: false,
      initialSelections: [card('a', start, { durationMinutes: length })],
    });
    state = _beginDrag(state, 'a', ppm);
    for (const delta of deltas) state = operation(state, lessons, 'a', delta).state;
    return state;
  }

  // Card 08:00–09:00 is minutes 480–540 in the range 360–1440. Moving by 14 gives 494, which snaps
  // to 490, or 08:10. A result below 0 skips the snap and takes the lower bound. The card at 22:30
  // ends at minute 1470, past the range end, so its bottom edge may reach 1470 and no further; 30
  // minutes less gives 1440 and a length of 90.
  it.each<[string, Date, number, Drag, number, string]>([
    [
      'a move up past the top stops at the range start',
      localAt(2025, 3, 10, 8),
      60,
      _moveSelection,
      -1000,
      '06:00 +60',
    ],
    [
      'a move down stops 10 minutes before the end',
      localAt(2025, 3, 10, 8),
      60,
      _moveSelection,
      5000,
      '23:50 +60',
    ],
    ['a move snaps to 10 minutes', localAt(2025, 3, 10, 8), 60, _moveSelection, 14, '08:10 +60'],
    [
      'the top edge stops 5 minutes before the end',
      localAt(2025, 3, 10, 8),
      60,
      _resizeSelectionTop,
      1000,
      '08:55 +5',
    ],
    [
      'the top edge stops at the range start',
      localAt(2025, 3, 10, 8),
      60,
      _resizeSelectionTop,
      -1000,
      '06:00 +180',
    ],
    [
      'the bottom edge keeps 5 minutes',
      localAt(2025, 3, 10, 8),
      60,
      _resizeSelectionBottom,
      -1000,
      '08:00 +5',
    ],
    [
      'the bottom edge stops at the range end',
      localAt(2025, 3, 10, 8),
      60,
      _resizeSelectionBottom,
      5000,
      '08:00 +960',
    ],
    [
      'a selection past midnight stretches to its own end',
      localAt(2025, 3, 10, 22, 30),
      120,
      _resizeSelectionBottom,
      600,
      '22:30 +120',
    ],
    ['and shrinks from there', localAt(2025, 3, 10, 22, 30), 120, _resizeSelectionBottom, -30, '22:30 +90'],
  ])('%s', (_name, start, length, operation, delta, expected) => {
    const selection = only(dragged(start, length, operation, [delta]));
    expect(`${scheduleClockTime(selection.startAt)} +${selection.durationMinutes}`).toBe(expected);
  });

  it('refuses each step onto another selection’s repeat and follows again once free', () => {
    // The daily repeats fall on 12, 13 and 14 March at 10:00. The one on the 12th is the obstacle
    // for card a, whose own day has no stored lesson.
    const repeating = card('other', localAt(2025, 3, 11, 10), {
      recurrence: ScheduleRecurrence.daily,
      repeatUntil: localAt(2025, 3, 14),
    });
    let state = open({
      initialSelections: [repeating, card('a', localAt(2025, 3, 12, 7))],
      focusedSelectionId: 'a',
    });
    // At 2 pixels per minute, a delta of 120 is an hour. The focused id is what leaves card a
    // unconfirmed; `_beginDrag` returns the state unchanged for a confirmed one.
    state = _beginDrag(state, 'a', 2);
    const places: string[] = [];
    for (let i = 0; i < 4; i++) {
      state = _moveSelection(state, free, 'a', 120).state; // one hour a step
      places.push(scheduleClockTime(state.selections[1].startAt));
    }
    // 09:00–10:00 touches the repeat and is allowed, while 10:00 is refused. The refused step
    // still keeps its offset, so the fourth step stands at 480 pixels, or 240 minutes after 07:00,
    // and lands on 11:00. Dropping the offset would leave the block behind the finger.
    expect(places).toEqual(['08:00', '09:00', '09:00', '11:00']);

    const ended = _endDrag(state);
    expect(ended.state.drag).toBeNull();
    expect(ended.effects).toEqual([{ type: 'openPopover', selectionId: 'a' }]);
  });

  it('keeps the range of the drag start while the drag runs', () => {
    // The only early selection moves away; the timeline must not shrink under the finger.
    let state = open({ allowMultiple: false, initialSelections: [card('a', localAt(2025, 3, 10, 2))] });
    // The rule functions read `visibleRange` but do not refresh it, so the test stores the
    // computed range itself, before the drag. `_beginDrag` copies it as the frozen range.
    state = { ...state, visibleRange: _visibleTimelineRange(state, free) };
    expect(state.visibleRange.startMinute).toBe(120);
    state = _beginDrag(state, 'a', 1);
    state = _moveSelection(state, free, 'a', 600).state;
    expect(scheduleClockTime(only(state).startAt)).toBe('12:00');
    expect(_visibleTimelineRange(state, free).startMinute).toBe(120);
    // The offsets sum to -400, which puts the raw start below 0, so the clamp takes the range
    // start. That is still minute 120 because the frozen range holds it there.
    state = _moveSelection(state, free, 'a', -1000).state;
    expect(scheduleClockTime(only(state).startAt)).toBe('02:00');
    // The frozen range is gone once the drag ends. The start remains at 120 because the selection
    // itself is back at 02:00.
    expect(_visibleTimelineRange(_endDrag(state).state, free).startMinute).toBe(120);
  });

  it('in edit mode the adjusted lesson does not block its own time', () => {
    const own = stored('lesson-1', localAt(2025, 3, 10, 10), localAt(2025, 3, 10, 11));
    const params = { allowMultiple: false, initialSelections: [card('lesson-1', own.start)] };
    const moveBy10 = (state: _ScheduleGapPickerScreenState, lessons: GapLessons) =>
      scheduleClockTime(
        only(_moveSelection(_beginDrag(state, 'lesson-1', 1), lessons, 'lesson-1', 10).state).startAt,
      );
    // The lesson is left out through the second argument of `gapLessons`, since a move does not
    // look at `editingSessionId` in the params. Whoever loads the lessons has to pass the same id
    // in both places.
    expect(moveBy10(open({ ...params, editingSessionId: 'lesson-1' }), gapLessons([own], 'lesson-1'))).toBe(
      '10:10',
    );
    // Sharing an id with the selection does not exempt a stored lesson: the exclusion by selection
    // id covers selections alone. 10:10–11:10 therefore meets the lesson and the step is refused.
    expect(moveBy10(open(params), gapLessons([own], null))).toBe('10:00');
  });
});

describe('occurrences and previews', () => {
  const weeklyFrom = (repeatUntil: Date) =>
    open({
      initialSelections: [
        card('w', localAt(2025, 3, 3, 10), { recurrence: ScheduleRecurrence.weekly, repeatUntil }),
      ],
    }).selections[0];

  // The last permitted start is the repeat-until day at the selection's own clock time, here
  // 10:00. The time of day inside `repeatUntil` has no effect: 00:00 on the 31st admits that day,
  // and 23:59 on the 30th does not.
  it.each([
    [localAt(2025, 3, 31), 4], // Monday four weeks on, at 00:00: that day still counts
    [localAt(2025, 3, 30, 23, 59), 3], // the Sunday before
  ])(
    'weekly from Monday 10:00 until %s has %i repeats, on the wall clock across a clock change',
    (until, repeats) => {
      const sessions = [..._sessionsForSelection(weeklyFrom(until))];
      expect(sessions.slice(1).map((s) => wall(s.start))).toEqual(
        ['2025-03-10 10:00', '2025-03-17 10:00', '2025-03-24 10:00', '2025-03-31 10:00'].slice(0, repeats),
      );
      // The number in the id is the occurrence index, with 0 for the selection itself, so the
      // repeats count from 1.
      expect(sessions.map((s) => s.id)).toEqual(
        [...Array(repeats + 1).keys()].map((n) => `new-selection-w-${n}`),
      );
      expect(sessions.every((s) => s.end.getTime() - s.start.getTime() === 3_600_000)).toBe(true);
      expect(sessions[1]).toMatchObject({
        status: 'planned',
        participants: [],
        topic: null,
        recurrenceGroupId: null,
      });
    },
  );

  it('a daily repeat in a skipped hour does not shift the repeats after it', () => {
    // 02:30 on 9 March does not exist in New York. Each repeat is counted from the first start, so
    // the 10th is two days after the 8th; stepping from the previous repeat would carry the
    // shifted hour along.
    const daily = open({
      initialSelections: [
        card('d', localAt(2025, 3, 8, 2, 30), {
          recurrence: ScheduleRecurrence.daily,
          repeatUntil: localAt(2025, 3, 10),
        }),
      ],
    }).selections[0];
    const starts = [..._sessionsForSelection(daily)].map((s) => s.start);
    expect(starts).toHaveLength(3);
    expect(wall(starts[2])).toBe('2025-03-10 02:30');
    // Each occurrence lasts its length in real minutes.
    expect(_selectionAvailable(daily, _blockedSessions(lessonsOf(), []))).toBe(true);
  });

  // With recurrence `none` the generator returns before any repeat, so leaving out the primary
  // leaves nothing at all.
  it('a selection without repetition is one lesson whatever its repeat-until says', () => {
    const single = open({
      initialSelections: [card('s', localAt(2025, 3, 3, 10), { repeatUntil: localAt(2025, 4, 1) })],
    });
    expect([..._sessionsForSelection(single.selections[0])]).toHaveLength(1);
    expect([..._sessionsForSelection(single.selections[0], { includePrimary: false })]).toHaveLength(0);
  });

  it('previews the repeats of the shown week only, labelled as generated', () => {
    // The repeat-until lies decades ahead, but the search starts close to the shown week and
    // breaks at the first start on or after its end, so the length of the series does not matter.
    const daily = card('d', localAt(2025, 3, 9, 23), {
      durationMinutes: 120,
      recurrence: ScheduleRecurrence.daily,
      repeatUntil: localAt(2100, 12, 31),
    });
    const state = open({ initialSelections: [daily] });
    const previews = _repeatedSelectionPreviews(state.selections, localAt(2025, 3, 17));
    // Sunday 23:00 of the week before runs into this Monday: it is shown too.
    expect(previews.map((p) => wall(p.previewSession.start))).toEqual(
      [16, 17, 18, 19, 20, 21, 22, 23].map((d) => `2025-03-${d} 23:00`),
    );
    expect(previews[0]).toMatchObject({ label: '重复生成', isGenerated: true });
  });

  it('the lessons of a day skip cancelled ones and run earliest first', () => {
    // The day is the half-open span from midnight to midnight. The overnight lesson ends inside
    // Monday and belongs to it, while the one starting at 00:00 on Tuesday does not.
    const lessons = [
      stored('late', localAt(2025, 3, 10, 18), localAt(2025, 3, 10, 19)),
      stored('gone', localAt(2025, 3, 10, 9), localAt(2025, 3, 10, 10), 'cancelled'),
      stored('overnight', localAt(2025, 3, 9, 23), localAt(2025, 3, 10, 1)),
      stored('tomorrow', localAt(2025, 3, 11, 0), localAt(2025, 3, 11, 1)),
    ];
    expect(_sessionsForDay(monday, lessons).map((s) => s.id)).toEqual(['overnight', 'late']);
  });
});

describe('paging', () => {
  it('shows weeks by page index around page 1000 and returns to the same week', () => {
    // The anchor is the Monday of the first selection's week, not of the current time, which is
    // used when there are no cards.
    const state = open({ initialSelections: [card('a', localAt(2025, 3, 13, 8))] });
    expect(formatDateOnly(state.anchorWeek)).toBe('2025-03-10');
    const forward = _pageChanged(state, 1001).state;
    // Each page is computed from the anchor week, not from the week on show, so a jump of two
    // pages back and one forward adds up to nothing.
    const back = _pageChanged(_pageChanged(forward, 999).state, 1000).state;
    expect([forward, back].map((s) => formatDateOnly(s.visibleWeekStart))).toEqual([
      '2025-03-17',
      '2025-03-10',
    ]);
    expect(back.selections).toEqual(state.selections);
  });
});

describe('messages', () => {
  const lessons = lessonsOf(stored('l', localAt(2025, 3, 10, 12), localAt(2025, 3, 10, 13)));
  const state = open({ allowMultiple: false, initialSelections: [card('a', localAt(2025, 3, 10, 8))] });
  const selection = state.selections[0];
  // Card a has to be left out here, or it would block its own hour and the rows that expect null
  // would report a conflict.
  const blockers = _blockedSessions(lessons, state.selections, { excludingSelectionId: 'a' });
  const typed = (
    startHour: string,
    startMinute: string,
    durationHours: string,
    durationMinutes: string,
  ): GapEditorInputs => ({
    startHour,
    startMinute,
    durationHours,
    durationMinutes,
    topic: '',
  });

  // The checks run in a fixed order and the first failure wins: digits in all four fields, clock
  // range, length format, zero length, range error, conflict. 11:30 plus an hour runs into the
  // lesson at 12:00. 09:00 is free but differs from the selection's 08:00, so the typed value has
  // not been applied yet and must not be confirmed.
  it.each<[GapEditorInputs, string | null]>([
    [typed('', '00', '01', '00'), '请填写完整的开始时间和课程时长。'],
    [typed('8a', '00', '01', '00'), '请填写完整的开始时间和课程时长。'],
    [typed('24', '00', '01', '00'), '开始时间应在 00:00–23:59 之间。'],
    [typed('08', '60', '01', '00'), '开始时间应在 00:00–23:59 之间。'],
    [typed('08', '00', '100', '00'), '请输入有效的课程时长。'],
    [typed('08', '00', '01', '60'), '请输入有效的课程时长。'],
    [typed('08', '00', '00', '00'), '课程时长必须大于 0 分钟。'],
    [typed('08', '00', '24', '01'), '课程时长不能超过 24 小时'],
    [typed('11', '30', '01', '00'), '所选时间与已有课程或待创建课程冲突。'],
    [typed('09', '00', '01', '00'), '请等待课程矩阵完成更新后再确认。'],
    [typed('08', '00', '01', '00'), null],
    [_editorInputsFor(selection, 60), null],
  ])('typed %o: %s', (inputs, message) => {
    expect(_editorIssue(selection, inputs, blockers)).toBe(message);
  });

  it('names the first repeat in the way, its time text unbreakable', () => {
    const daily = open({
      initialSelections: [
        card('d', localAt(2025, 3, 10, 22, 30), {
          durationMinutes: 120,
          recurrence: ScheduleRecurrence.daily,
          repeatUntil: localAt(2025, 3, 14),
        }),
      ],
    }).selections[0];
    // The first lesson falls on 12 March but is hit by the repeat of the 11th, which runs until
    // 00:30. The second meets the repeat of the 13th; repeats are tested in time order, so the
    // message names the 11th.
    const night = lessonsOf(
      stored('n', localAt(2025, 3, 12, 0), localAt(2025, 3, 12, 0, 10)),
      stored('m', localAt(2025, 3, 13, 23), localAt(2025, 3, 13, 23, 30)),
    );
    // Builds the expected text with the same word joiners between characters; a plain string would
    // look identical on screen and still not match.
    const joined = (text: string) => Array.from(text).join('\u2060');
    expect(_repeatConflictIssue(daily, _blockedSessions(night, []))).toBe(
      `每日重复生成的 ${joined('3月11日 22:30–次日 00:30')} 与已有课程或待创建课程冲突，未生成重复课程。`,
    );
    expect(_repeatConflictIssue(daily, _blockedSessions(lessonsOf(), []))).toBeNull();
    // The selection itself is not a repeat.
    const clash = lessonsOf(stored('x', localAt(2025, 3, 10, 23), localAt(2025, 3, 10, 23, 30)));
    expect(_repeatConflictIssue(daily, _blockedSessions(clash, []))).toBeNull();
  });
});

describe('confirming', () => {
  const free = lessonsOf();

  it('stays off while initial selections overlap, repeats included, and until loaded', () => {
    // Both cards come in confirmed, so the overlap from 08:30 to 09:00 is the one thing that keeps
    // confirming off. Moving b to 09:00 makes them touch, which is enough.
    const same = open({
      initialSelections: [card('a', localAt(2025, 3, 10, 8)), card('b', localAt(2025, 3, 10, 8, 30))],
    });
    expect(_canConfirm(same, free)).toBe(false);
    const apart = edit(same, 'b', { startAt: localAt(2025, 3, 10, 9) });
    expect(_canConfirm(apart, free)).toBe(true);
    expect(_canConfirm(apart, null)).toBe(false);

    // Card a repeats on 17 and 24 March at 08:00, and its second repeat overlaps b by half an
    // hour. Their first occurrences are two weeks apart.
    const repeatMeets = open({
      initialSelections: [
        card('a', localAt(2025, 3, 10, 8), {
          recurrence: ScheduleRecurrence.weekly,
          repeatUntil: localAt(2025, 3, 24),
        }),
        card('b', localAt(2025, 3, 24, 8, 30)),
      ],
    });
    expect(_canConfirm(repeatMeets, free)).toBe(false);
    // A repeat on a stored lesson counts as well.
    const onLesson = lessonsOf(stored('l', localAt(2025, 3, 17, 8), localAt(2025, 3, 17, 9)));
    expect(_canConfirm(edit(repeatMeets, 'b', { startAt: localAt(2025, 3, 25, 8) }), onLesson)).toBe(false);
    // The same selections as in the line before, without the stored lesson, which shows that the
    // repeat on 17 March was the obstacle.
    expect(_canConfirm(edit(repeatMeets, 'b', { startAt: localAt(2025, 3, 25, 8) }), free)).toBe(true);
  });

  it('in create mode waits for every selection to be confirmed', () => {
    const created = tap(open(), free, monday, 540);
    expect(_canConfirm(created, free)).toBe(false);
    expect(_canConfirm(edit(created, 'gap-selection-0', { confirmed: true }), free)).toBe(true);
    // An empty list with no initial cards means that nothing was chosen. It differs from the next
    // case, where given cards were removed and the empty list is itself the answer.
    expect(_canConfirm(open(), free)).toBe(false);
  });

  it('deleting every given selection enables it and hands back an empty list', () => {
    const state = { ...open({ initialSelections: [card('a', localAt(2025, 3, 10, 8))] }), selections: [] };
    expect(_canConfirm(state, free)).toBe(true);
    expect(_confirmLoadedSelections(state, free)).toEqual({ type: 'close', results: [] });
  });

  it('hands back every selection in order, or the active one’s typed problem', () => {
    const given = card('a', localAt(2025, 3, 10, 8), {
      topic: '函数',
      venueTag: ScheduleVenueTag.online,
      recurrence: ScheduleRecurrence.weekly,
      repeatUntil: localAt(2025, 4, 7),
    });
    // The given card is confirmed, so the tap creates a selection. Creating does not make it the
    // active one, so the confirm below has no typed values to check.
    let state = tap(open({ initialSelections: [given] }), free, monday, 600);
    state = edit(state, 'gap-selection-0', { confirmed: true });
    const outcome = _confirmLoadedSelections(state, free);
    // The `&&` narrows the outcome type and turns an issue into `false`, which fails the
    // comparison. The results carry no `confirmed`, `locked` or block key, so they equal plain
    // cards, with the topic, venue and repetition of the given one intact.
    expect(outcome.type === 'close' && outcome.results).toEqual([
      given,
      card('gap-selection-0', localAt(2025, 3, 10, 10)),
    ]);

    // Making card a active is what brings its typed values into the check. One blank hour then
    // holds back the whole list, the new selection included.
    const pending = {
      ...state,
      activeSelectionId: 'a',
      editor: { ..._editorInputsFor(state.selections[0], 60), startHour: '' },
    };
    expect(_confirmLoadedSelections(pending, free)).toEqual({
      type: 'issue',
      message: '请填写完整的开始时间和课程时长。',
    });
  });
});
