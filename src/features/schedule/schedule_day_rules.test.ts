/*
 * Pins the pure rules behind the day view by feeding them fixture lessons and fixed local dates,
 * with no view mounted. The blocks follow the path of a tap: a page is turned into a day, the day
 * picks its lessons, a lesson's span on that day becomes card texts, and the card's bounds place
 * the popover and panels. The last block runs selection actions through the reducer, starting from
 * states built on one another. Expected sizes and labels are written out as literals, so a changed
 * constant or separator in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { addCalendarDays } from '../../core/time_rules';
import {
  _dateForPage,
  _pageFor,
  dayPopoverSize,
  daySelectionGeometry,
  daySessionCardTexts,
  daySessionsForDate,
  dayTopicRect,
  daySelectionReducer,
  type DayPopover,
  type DaySelection,
  type DaySelectionAction,
} from './schedule_day_rules';
import { scheduleSpanOnDay } from './schedule_time_rules';
import { scheduleTopicEditorPanelHeight } from './schedule_topic_editor_panel';

describe('day pages', () => {
  // Anchors next to a month end, a year end and (in a zone with daylight saving) both clock changes.
  it.each([
    ['month end', localAt(2026, 1, 31, 15, 20)],
    ['year end', localAt(2026, 12, 31)],
    ['spring change', localAt(2026, 3, 8, 1, 30)],
    ['autumn change', localAt(2026, 11, 1, 23)],
  ])(
    'page 10000 is the anchor day, and the mapping is inverse from 10000 days before (%s)',
    (_name, anchor) => {
      // The anchor's time of day must drop out: 15:20 on 31 January still gives local midnight of
      // 31 January. `localAt` takes months from 1, hence the + 1 on `getMonth()`.
      expect(_dateForPage(anchor, 10000)).toEqual(
        localAt(anchor.getFullYear(), anchor.getMonth() + 1, anchor.getDate()),
      );
      let previous: Date | null = null;
      // Walks 10000 days back and 800 forward one page at a time, so month lengths, leap days and
      // clock changes in the local zone are crossed rather than sampled.
      for (let page = 0; page <= 10000 + 800; page++) {
        const day = _dateForPage(anchor, page);
        expect(day.getHours()).toBe(0);
        // The inverse holds because `_pageFor` counts between UTC midnights, which lie exact
        // multiples of 86,400,000 ms apart. Counting between local midnights would meet days of 23
        // or 25 hours.
        expect(_pageFor(anchor, day)).toBe(page);
        // The time of day never moves the page.
        expect(_pageFor(anchor, new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59))).toBe(
          page,
        );
        // Neighbouring pages must be neighbouring calendar days, with no day skipped or shown
        // twice. Page 0 has nothing before it to compare with.
        if (previous != null) expect(day).toEqual(addCalendarDays(previous, 1));
        previous = day;
      }
    },
  );
});

describe('daySessionsForDate', () => {
  it('lists a lesson past midnight on both days, one ending at midnight only on its own, by start with ties kept', () => {
    const overnight = buildSession({ id: 'n', start: localAt(2026, 3, 5, 22), end: localAt(2026, 3, 6, 1) });
    // Ends exactly at the midnight that opens 6 March. The overlap test is strict (`end >
    // dayStart`), so this lesson has no part on the 6th, while the one ending at 01:00 does.
    const toMidnight = buildSession({ id: 'm', start: localAt(2026, 3, 5, 23), end: localAt(2026, 3, 6) });
    // `b` and `a` start together, but `b` comes first in the list although its id is later and its
    // end is later. A tie broken by id or by end would therefore show up as a changed order.
    const b = buildSession({ id: 'b', start: localAt(2026, 3, 6, 9), end: localAt(2026, 3, 6, 10) });
    const a = buildSession({ id: 'a', start: localAt(2026, 3, 6, 9), end: localAt(2026, 3, 6, 9, 30) });
    // The default list is already in start order, so the first two checks take the path that skips
    // sorting. The last check puts the overnight lesson after two later ones, which forces the
    // sort.
    const ids = (date: Date, list = [overnight, toMidnight, b, a]) =>
      daySessionsForDate(list, date).map((s) => s.id);
    expect(ids(localAt(2026, 3, 5))).toEqual(['n', 'm']);
    expect(ids(localAt(2026, 3, 6))).toEqual(['n', 'b', 'a']);
    // An unsorted list is sorted by start, equal starts keeping their order.
    expect(ids(localAt(2026, 3, 6), [b, a, overnight])).toEqual(['n', 'b', 'a']);
  });
});

describe('daySessionCardTexts', () => {
  const two = [
    buildParticipant({ studentId: 'a', name: '小明', grade: '初二', subject: '数学' }),
    buildParticipant({ studentId: 'b', name: '小红', grade: '初二', subject: '数学' }),
  ];
  // `expected` names just the fields a case is about, while `label` is the whole spoken text. The
  // span is cut to the day shown: 22:00–01:00 differs from the lesson at its end on the first day
  // and at its start on the next, which picks the label. 23:00–00:00 is not cut at all, so it has
  // no label even though its end is written 24:00.
  const cases = [
    {
      name: '22:00-01:00 on its first day',
      lesson: buildSession({ start: localAt(2026, 3, 5, 22), end: localAt(2026, 3, 6, 1) }),
      day: localAt(2026, 3, 5),
      expected: { startText: '22:00', endText: '24:00', overnightLabel: '跨夜' },
      label: 'student-a，初一，跨夜，22:00至24:00',
    },
    {
      name: '22:00-01:00 on the next day',
      lesson: buildSession({ start: localAt(2026, 3, 5, 22), end: localAt(2026, 3, 6, 1) }),
      day: localAt(2026, 3, 6),
      expected: { startText: '00:00', endText: '01:00', overnightLabel: '昨日续课' },
      label: 'student-a，初一，昨日续课，00:00至01:00',
    },
    {
      name: '23:00-00:00 has no overnight label',
      lesson: buildSession({ start: localAt(2026, 3, 5, 23), end: localAt(2026, 3, 6) }),
      day: localAt(2026, 3, 5),
      expected: { startText: '23:00', endText: '24:00', overnightLabel: null },
      label: 'student-a，初一，23:00至24:00',
    },
    {
      name: 'one student without grade or subject, a blank topic',
      lesson: buildSession({ topic: '  \n ', participants: [buildParticipant({ name: '阿乐', grade: '' })] }),
      day: localAt(2025, 3, 10),
      expected: { grades: '', topic: '' },
      label: '阿乐，年级未设置，10:00至11:00',
    },
    {
      name: 'two students of one grade name it once; a completed lesson with a topic',
      lesson: buildSession({ status: 'completed', topic: ' 勾股定理 ', participants: two }),
      day: localAt(2025, 3, 10),
      expected: { names: '小明、小红', grades: '初二  数学', topic: '勾股定理', completed: true },
      label: '已确认上课，小明、小红，初二  数学，勾股定理，10:00至11:00',
    },
  ];
  it.each(cases)('$name', ({ lesson, day, expected, label }) => {
    // The `!` relies on the day of a case overlapping its lesson; a new case needs a day on which
    // the lesson has a part.
    const texts = daySessionCardTexts(lesson, scheduleSpanOnDay(lesson, day)!, false);
    expect(texts).toMatchObject(expected);
    expect(texts.accessibilityLabel).toBe(label);
  });

  it('makes a completed lesson interactive only where completed lessons can be selected', () => {
    const done = buildSession({ status: 'completed' });
    const span = scheduleSpanOnDay(done, done.start)!;
    // The flag matters for completed lessons alone; the planned one below stays interactive with
    // the same `false`.
    expect(daySessionCardTexts(done, span, false).interactive).toBe(false);
    expect(daySessionCardTexts(done, span, true).interactive).toBe(true);
    expect(daySessionCardTexts(buildSession(), span, false).interactive).toBe(true);
  });
});

describe('popover and panels', () => {
  // A base of 72, 119 or 167 is chosen first, and crossing midnight adds 26 to it: 72 + 26 = 98
  // and 167 + 26 = 193.
  it.each([
    [{ undoable: true, showsLiveActivity: false, crossesMidnight: false }, 72],
    [{ undoable: true, showsLiveActivity: false, crossesMidnight: true }, 98],
    [{ undoable: false, showsLiveActivity: false, crossesMidnight: false }, 119],
    [{ undoable: false, showsLiveActivity: true, crossesMidnight: false }, 167],
    [{ undoable: false, showsLiveActivity: true, crossesMidnight: true }, 193],
  ])('%o is %i high and 220 wide', (options, height) => {
    expect(dayPopoverSize(options)).toEqual({ width: 220, height });
  });

  // Varies just the card's top and the overlay. The top limit stays 20 + 12 = 32, and the card
  // spans 128 down from `anchorTop`.
  const geometry = (anchorTop: number, overlay = { width: 390, height: 844 }) =>
    daySelectionGeometry({
      anchor: { left: 22, top: anchorTop, width: 346, height: 128 },
      overlay,
      popoverSize: { width: 220, height: 119 },
      topInset: 20,
      bottomClearance: 84,
    });

  it('centres the panels on the popover within the top limit, the sides and the bottom clearance', () => {
    const high = geometry(40);
    // 390 − 24 = 366, below the cap of 520. Both side limits are then 12 (390 − 366 − 12), so the
    // panel's left edge is fixed wherever the popover sits.
    expect(high.panelWidth).toBe(366);
    expect(high.panelLeft).toBe(12);
    expect(high.topLimit).toBe(32);
    // 844 − 32 − 84 = 728, capped at 680; centred on the popover below the card, held at the top limit.
    expect(high.adjust).toEqual({ left: 12, top: 32, width: 366, height: 680 });
    // A card low on the screen: the popover above it, the form held above the clearance (844 − 680 − 84).
    expect(geometry(600).adjust.top).toBe(80);
    // Here 1000 − 24 exceeds the cap, so the width is 520 and the left edge may range from 12 to
    // 468. That leaves room to centre: half the popover's width (110) in, half the panel's (260)
    // back.
    const wide = geometry(300, { width: 1000, height: 844 });
    expect(wide.panelWidth).toBe(520);
    expect(wide.panelLeft).toBeCloseTo(wide.popover.left + 110 - 260);
  });

  it('sizes the topic panel to the request within 200 and 520, above the keyboard when one shows', () => {
    const g = geometry(600);
    // Without a keyboard the room is 844 − 32 − 84 = 728, so the first three heights are set by
    // the 200 and 520 limits and not by the space. A keyboard replaces the bottom clearance of 84
    // with its own height plus 12.
    const rect = (request: number, keyboard = 0, height = 844) =>
      dayTopicRect(g, height, request, keyboard, scheduleTopicEditorPanelHeight);
    expect(rect(150).height).toBe(200);
    expect(rect(300).height).toBe(300);
    expect(rect(900).height).toBe(520);
    // A 500 keyboard leaves 844 − 32 − 512 = 300 of room: the panel stays within it.
    const above = rect(450, 500);
    expect(above.height).toBe(300);
    expect(above.top + above.height).toBeLessThanOrEqual(844 - 512);
    // Less than 200 of room: exactly the room.
    expect(rect(450, 650).height).toBe(844 - 32 - 662);
  });
});

describe('the selection of a pane', () => {
  const a = buildSession({ id: 'a' });
  const b = buildSession({ id: 'b' });
  const done = buildSession({ id: 'd', status: 'completed' });
  const popover: DayPopover = {
    geometry: daySelectionGeometry({
      anchor: { left: 20, top: 300, width: 350, height: 120 },
      overlay: { width: 390, height: 844 },
      popoverSize: dayPopoverSize({ undoable: false, showsLiveActivity: false, crossesMidnight: false }),
      topInset: 0,
      bottomClearance: 96,
    }),
    undoable: false,
    showsLiveActivity: false,
  };
  // The panel a new selection starts with, spelled out so that the starting mode and height are
  // pinned too.
  const details = { mode: 'details' as const, topicRequest: 200, pickerVisible: false };
  // The defaults stand for a plain tap on the planned lesson `a`; `toggle` false selects without
  // clearing a lesson already selected.
  const select = (lesson = a, toggle = true, allowsCompletedSelection = false): DaySelectionAction => ({
    type: 'select',
    lesson,
    toggle,
    allowsCompletedSelection,
  });
  const selected: DaySelection = { lesson: a, popover: null, panel: details };
  const shown: DaySelection = { ...selected, popover };
  // 320 differs from the starting 200, so the cases can tell a panel that was kept from one that
  // was started afresh.
  const inTopic: DaySelection = {
    ...shown,
    panel: { mode: 'topic', topicRequest: 320, pickerVisible: false },
  };
  // Folds the actions from left to right, which lets a case cover a sequence such as a flow
  // starting and then ending.
  const run = (state: DaySelection | null, ...actions: DaySelectionAction[]) =>
    actions.reduce(daySelectionReducer, state);

  // Actions that arrive late carry a lesson id, and the cases pair `a`'s id with `b` selected to
  // show they are dropped. A flow given up from the topic editor returns to `selected`: the
  // popover is gone and the panel is back to details, so the card has to be measured again.
  it.each<[string, DaySelection | null, DaySelectionAction[], DaySelection | null]>([
    ['a tap selects a planned lesson, its popover not yet measured', null, [select()], selected],
    ['the measured card opens the popover', selected, [{ type: 'open', lessonId: 'a', popover }], shown],
    ['a second tap clears the selection', shown, [select()], null],
    ['a second tap clears it before the popover opened too', selected, [select()], null],
    ['a tap on another card moves the selection', shown, [select(b)], { ...selected, lesson: b }],
    ['the topic line on the selected card starts it afresh', inTopic, [select(a, false)], selected],
    ['a completed lesson is ignored in the day pager', shown, [select(done)], shown],
    [
      'a completed lesson is selected under the month grid',
      null,
      [select(done, true, true)],
      { ...selected, lesson: done },
    ],
    [
      'a measurement for a lesson no longer selected is dropped',
      { ...selected, lesson: b },
      [{ type: 'open', lessonId: 'a', popover }],
      { ...selected, lesson: b },
    ],
    [
      'a panel change waits for the popover',
      selected,
      [{ type: 'panel', lessonId: 'a', action: { type: 'mode', mode: 'topic' } }],
      selected,
    ],
    [
      'the delayed initial mode is dropped once another lesson is selected',
      { ...shown, lesson: b },
      [{ type: 'panel', lessonId: 'a', action: { type: 'mode', mode: 'topic' } }],
      { ...shown, lesson: b },
    ],
    [
      'the topic editor reports its height',
      shown,
      [{ type: 'panel', lessonId: 'a', action: { type: 'topicHeight', height: 312 } }],
      { ...shown, panel: { ...details, topicRequest: 320 } },
    ],
    [
      'a flow hides the popover and keeps the lesson selected',
      inTopic,
      [{ type: 'flowStarted', lessonId: 'a' }],
      { ...inTopic, popover: null },
    ],
    [
      'a flow that changed the lesson ends the selection',
      shown,
      [
        { type: 'flowStarted', lessonId: 'a' },
        { type: 'flowEnded', lessonId: 'a', changed: true },
      ],
      null,
    ],
    [
      'a flow given up selects the lesson again, to be measured anew',
      inTopic,
      [
        { type: 'flowStarted', lessonId: 'a' },
        { type: 'flowEnded', lessonId: 'a', changed: false },
      ],
      selected,
    ],
    [
      'a flow ending after another lesson was selected changes nothing',
      { ...shown, lesson: b },
      [{ type: 'flowEnded', lessonId: 'a', changed: true }],
      { ...shown, lesson: b },
    ],
    ['another day for the pane clears it', shown, [{ type: 'input', sameDay: false, lessons: [a] }], null],
    [
      'the lesson gone from the list clears it',
      inTopic,
      [{ type: 'input', sameDay: true, lessons: [b] }],
      null,
    ],
    [
      'a changed copy of the lesson takes its place, the panel kept',
      inTopic,
      [{ type: 'input', sameDay: true, lessons: [buildSession({ id: 'a', topic: '新' })] }],
      { ...inTopic, lesson: buildSession({ id: 'a', topic: '新' }) },
    ],
    ['a close from a panel ends it', inTopic, [{ type: 'close' }], null],
  ])('%s', (_name, state, actions, expected) => {
    expect(run(state, ...actions)).toEqual(expected);
  });

  // Uses `toBe`, since an equal copy would pass `toEqual` and still count as a new state. The list
  // `[b, a]` holds the very object that is selected; a rebuilt lesson with the same values would
  // produce a new state.
  it('keeps the same state when nothing changes, so nothing is drawn again', () => {
    expect(run(null, { type: 'input', sameDay: false, lessons: [] })).toBeNull();
    expect(run(shown, { type: 'input', sameDay: true, lessons: [b, a] })).toBe(shown);
    expect(
      run(shown, { type: 'panel', lessonId: 'a', action: { type: 'pickerVisible', visible: false } }),
    ).toBe(shown);
    expect(run(shown, select(done))).toBe(shown);
  });
});
