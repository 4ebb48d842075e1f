// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestDatabase } from '../../../test/db_fixture';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { AppNavigatorHost } from '../../platform/ui';
import { ScheduleClassSizeTag, ScheduleVenueTag } from '../../core/lesson_records';
import {
  DayScheduleActionsPopover,
  SchedulePopover,
  SchedulePopoverArrow,
  countWrappedLines,
  scheduleCancellationText,
  schedulePopoverHeight,
  type SchedulePopoverPlacement,
  type SchedulePopoverSide,
  type SchedulePopoverTextContext,
} from './schedule_popover';

afterEach(cleanup);

describe('SchedulePopoverArrow', () => {
  // The popover lies on the named side of its anchor, so the arrow sits on the opposite edge. Its
  // base is 28 long, and centring it on offset 50 gives 50 − 14 = 36px. Its depth is 14, of which
  // the −12px position leaves 2 overlapping the surface.
  it.each<[SchedulePopoverSide, Record<string, string>, [number, number], string]>([
    ['right', { left: '-12px', top: '36px' }, [14, 28], 'M14 0 L0 14 L14 28'],
    ['left', { right: '-12px', top: '36px' }, [14, 28], 'M0 0 L14 14 L0 28'],
    ['bottom', { top: '-12px', left: '36px' }, [28, 14], 'M0 14 L14 0 L28 14'],
    ['top', { bottom: '-12px', left: '36px' }, [28, 14], 'M0 0 L14 14 L28 0'],
  ])(
    '%s: against the facing edge, centred on the offset, tip towards the anchor',
    (side, position, size, path) => {
      render(
        <SchedulePopoverArrow placement={{ side, offset: { x: 0, y: 0 }, arrowOffset: 50 }} keyPrefix="p" />,
      );
      const arrow = screen.getByTestId('p-arrow');
      // Only the two properties named in the row are compared, because each side uses a different
      // pair of edges.
      for (const [property, value] of Object.entries(position)) {
        expect(arrow.style.getPropertyValue(property)).toBe(value);
      }
      const svg = arrow.querySelector('svg')!;
      expect([Number(svg.getAttribute('width')), Number(svg.getAttribute('height'))]).toEqual(size);
      // Relies on document order: the fill path comes first and the border is painted over it.
      const [fill, stroke] = Array.from(svg.querySelectorAll('path'));
      // The fill closes the triangle; the border strokes only the two slanted sides.
      expect(fill.getAttribute('d')).toBe(`${path} Z`);
      expect(stroke.getAttribute('d')).toBe(path);
      expect(stroke.getAttribute('stroke')).toBe('#E9E4FF');
    },
  );
});

describe('scheduleCancellationText', () => {
  const seriesStudent =
    '仅从当前节及后续重复的待上课课程中移除当前学生。已确认上课、已请假和更早的课程会保留。';
  const series =
    '将取消当前节及后续重复的待上课课程。已确认上课、已请假和更早的课程会保留。取消不产生课时或扣费。';
  const student = '只会将当前学生从这节小班课中移除，其他学生的课程保留。';
  const single = '只会取消这一节课，不会产生上课记录或扣费。';
  // All eight combinations are listed because each branch ignores one flag. For a series the
  // second flag picks the text and the third has no effect; for a single lesson the third picks it
  // and the second has no effect.
  it.each<[boolean, boolean, boolean, string]>([
    [true, true, false, seriesStudent],
    [true, true, true, seriesStudent],
    [true, false, true, series],
    [true, false, false, series],
    [false, true, true, student],
    [false, false, true, student],
    [false, true, false, single],
    [false, false, false, single],
  ])('series %s, for one student %s, only this student %s', (s, one, only, text) => {
    expect(scheduleCancellationText(s, one, only)).toBe(text);
  });
});

// Every character is as wide as its font size: lines are easy to count by hand.
const monospaced: SchedulePopoverTextContext = {
  textScale: 1,
  // Takes the size from the digits right before "px", so the fonts passed in need whole-number
  // sizes. In a 14px font, five characters measure 70.
  measureText: (text, font) => Array.from(text).length * Number(/(\d+)px/.exec(font)![1]),
};

describe('schedulePopoverHeight', () => {
  const three = [
    buildParticipant({ studentId: 'a' }),
    buildParticipant({ studentId: 'b' }),
    buildParticipant({ studentId: 'c' }),
  ];
  // One topic line at scale 1 is 19.6 high. Expected heights add it only for lines after the
  // first, which the base of 198 already includes.
  const lineHeight = 14 * 1.4;
  // Width 206 leaves 170 for the topic: 12 characters of 14 a line.
  it.each<[string, Parameters<typeof buildSession>[0], boolean, boolean, number]>([
    ['an empty topic, one student, no tag, no actions', {}, false, false, 198],
    ['with actions', {}, true, true, 264],
    [
      'three students, a two-line topic, a tag and actions',
      { participants: three, topic: '  有理数的加法与减法练习  ', venueTag: ScheduleVenueTag.online },
      true,
      true,
      264 + 28 + 44 + lineHeight,
    ],
    // 课程主题：+ 7 characters fill the line exactly; the editable " ›" wraps to a second one.
    [
      'the chevron of an editable topic takes a line of its own',
      { topic: '一二三四五六七' },
      true,
      true,
      264 + lineHeight,
    ],
    ['without it the same topic fits on one line', { topic: '一二三四五六七' }, false, false, 198],
    [
      'a class-size tag alone counts as a tag',
      { classSizeTag: ScheduleClassSizeTag.smallGroup },
      false,
      false,
      226,
    ],
  ])('%s', (_name, fields, showActions, topicEditable, height) => {
    // Compared approximately because the line height is a fraction, and sums with 19.6 need not be
    // exact in floating point.
    expect(
      schedulePopoverHeight(monospaced, buildSession(fields), 206, showActions, topicEditable),
    ).toBeCloseTo(height);
  });

  it('grows the topic lines with the text scale', () => {
    // Only the added line is scaled: 28 × 1.4 = 39.2 comes on top of 198, while the first line's
    // share of the base stays the same at scale 2.
    const scaled = { ...monospaced, textScale: 2 };
    // 28-wide characters: 6 a line, 课程主题：一 fills the first, the chevron the second.
    expect(schedulePopoverHeight(scaled, buildSession({ topic: '一' }), 206, false, true)).toBeCloseTo(
      198 + 28 * 1.4,
    );
  });

  // At 10 a character, 170 holds 17 characters. The second text breaks into "a line with",
  // "several words" and "that must wrap", since adding the next word would give 19 and then 18
  // characters. A newline forces a break however short the text is, and a single word of 21
  // characters is split inside itself.
  it.each<[string, number]>([
    ['short words', 1],
    ['a line with several words that must wrap', 3],
    ['first\nsecond', 2],
    ['averyveryverylongword', 2],
  ])('wraps %j into %i lines', (text, lines) => {
    expect(countWrappedLines([{ text, font: '10px x' }], 170, monospaced.measureText)).toBe(lines);
  });
});

/**
 * Shared by the tests below, which check content and callbacks and not coordinates, so its numbers
 * affect no expected value.
 */
const placement: SchedulePopoverPlacement = { side: 'right', offset: { x: 0, y: 0 }, arrowOffset: 40 };

// The live-activity button reads the app's database; this platform offers no live activities.
function shown(node: ReactNode) {
  // The render result is returned because some tests search the whole container, either for
  // elements that must not exist or for rows whose ids are collected.
  return render(
    <Provider store={createStore()}>
      <AppNavigatorHost bindHistory={false}>{node}</AppNavigatorHost>
    </Provider>,
  );
}

describe('SchedulePopover', () => {
  useTestDatabase({ open: false });
  // A function and not a shared object: each test needs fresh mocks, or calls from an earlier test
  // would add to the counts checked with `toHaveBeenCalledTimes`.
  const every = () => ({
    onAdjust: vi.fn(),
    onCancel: vi.fn(),
    onUndoConfirm: vi.fn(),
    onEditTopic: vi.fn(),
    onLeave: vi.fn(),
    onConfirm: vi.fn(),
    onOpenStudent: vi.fn(),
  });

  it('a planned lesson with every action: keys of the week view, each tap reaches its callback', () => {
    const actions = every();
    const session = buildSession({
      participants: [buildParticipant({ studentId: 's1', name: '小明', grade: '初二', subject: ' 数学 ' })],
    });
    shown(
      <SchedulePopover session={session} placement={placement} keyPrefix="schedule-popover" {...actions} />,
    );
    expect(screen.getByTestId('schedule-popover-students').textContent).toBe('小明');
    // The subject was given with spaces around it. They are trimmed, and the two spaces in the
    // expected text are the separator between grade and subject.
    expect(screen.getByTestId('schedule-popover-grade-s1').textContent).toBe('初二  数学');
    // The test sets no start or end, so this text depends on the default times of `buildSession`;
    // changing those defaults breaks it.
    expect(screen.getByTestId('schedule-popover-surface').textContent).toContain('3月10日 10:00–11:00');
    expect(screen.queryByTestId('schedule-popover-completed-badge')).toBeNull();
    // `onUndoConfirm` was passed in, so the button is missing because the lesson is planned, not
    // for want of a callback.
    expect(screen.queryByTestId('undo-confirm-lesson-button')).toBeNull();
    const taps: [string, () => void][] = [
      ['quick-cancel-schedule-button', actions.onCancel],
      ['adjust-schedule-button', actions.onAdjust],
      ['leave-schedule-button', actions.onLeave],
      ['confirm-lesson-button', actions.onConfirm],
      ['schedule-popover-topic-action', actions.onEditTopic],
    ];
    // All taps go to the same mounted popover, so this also shows that no tap removes the buttons
    // after it. The key is passed as the message to name the failing button.
    for (const [key, callback] of taps) {
      fireEvent.click(screen.getByTestId(key));
      expect(callback, key).toHaveBeenCalledTimes(1);
    }
    fireEvent.click(screen.getByRole('button', { name: '查看小明学生详情' }));
    expect(actions.onOpenStudent).toHaveBeenCalledWith('s1');
    // Finding the same element by its accessible name and by its test id proves that the label
    // sits on the topic action itself and not on something around it.
    expect(screen.getByRole('button', { name: '修改课程主题' })).toBe(
      screen.getByTestId('schedule-popover-topic-action'),
    );
    // An empty topic is shown as "无", so the row keeps its place and still offers something to
    // tap.
    expect(screen.getByTestId('schedule-popover-topic').textContent).toBe('课程主题：无');
    expect(screen.getByTestId('schedule-popover-topic-indicator')).toBeTruthy();
  });

  it('a completed lesson with undo shows "已完课" and "撤销确认" instead of "请假" and "确认上课"', () => {
    const session = buildSession({ status: 'completed', topic: ' 函数 ' });
    shown(
      <SchedulePopover session={session} placement={placement} keyPrefix="schedule-popover" {...every()} />,
    );
    expect(screen.getByTestId('schedule-popover-completed-badge').textContent).toBe('已完课');
    expect(screen.getByTestId('undo-confirm-lesson-button').textContent).toBe('撤销确认');
    // Every callback is supplied, so these four are hidden by the completed status alone.
    // Adjusting and cancelling disappear along with leave and confirm.
    for (const key of [
      'leave-schedule-button',
      'confirm-lesson-button',
      'adjust-schedule-button',
      'quick-cancel-schedule-button',
    ]) {
      expect(screen.queryByTestId(key), key).toBeNull();
    }
    // The topic was given as " 函数 "; the spaces around it are trimmed for display.
    expect(screen.getByTestId('schedule-popover-topic').textContent).toBe('课程主题：函数');
  });

  it('without callbacks: no action row, plain rows and topic, other keys prefixed', () => {
    const session = buildSession({
      venueTag: ScheduleVenueTag.online,
      participants: [buildParticipant({ studentId: 's1' })],
    });
    const { container } = shown(
      <SchedulePopover session={session} placement={placement} keyPrefix="schedule-gap-existing-popover" />,
    );
    // Covers the whole popover: without callbacks the student row and the topic must be plain
    // elements too, not disabled buttons.
    expect(container.querySelectorAll('button')).toHaveLength(0);
    expect(screen.getByTestId('schedule-gap-existing-popover-topic').textContent).toBe('课程主题：无');
    // The key of the student row belongs to its tappable form, which needs `onOpenStudent`.
    expect(screen.queryByTestId('schedule-gap-existing-popover-student-s1')).toBeNull();
    expect(screen.getByTestId('schedule-gap-existing-popover-tags')).toBeTruthy();
    expect(screen.getByTestId('schedule-gap-existing-popover-arrow')).toBeTruthy();
  });

  // With the prefix "schedule-popover" the actions have fixed keys such as
  // "confirm-lesson-button"; with any other prefix, here "p", the key becomes "p-confirm-button".
  // Each row passes a single callback, so it also shows that one action is enough to bring up its
  // button.
  it.each<[string, string, string]>([
    ['quick-cancel-button', 'onCancel', '取消'],
    ['adjust-button', 'onAdjust', '调课'],
    ['leave-button', 'onLeave', '请假'],
    ['confirm-button', 'onConfirm', '确认上课'],
  ])('with another prefix the %s key carries it', (shortName, callback, text) => {
    // The callback's name comes from the table, so the prop is built with a computed key and the
    // other callbacks stay undefined.
    shown(
      <SchedulePopover
        session={buildSession()}
        placement={placement}
        keyPrefix="p"
        {...{ [callback]: vi.fn() }}
      />,
    );
    expect(screen.getByTestId(`p-${shortName}`).textContent).toBe(text);
  });

  it('a lesson not planned shows a disabled undo when only leave or confirm is given', () => {
    shown(
      <SchedulePopover
        session={buildSession({ status: 'completed' })}
        placement={placement}
        keyPrefix="p"
        onConfirm={vi.fn()}
      />,
    );
    // The callback given cannot apply to a completed lesson, and there is no `onUndoConfirm` to
    // run. The action row still appears, with an undo button that cannot be pressed.
    expect(screen.getByTestId('p-undo-confirm-button')).toHaveProperty('disabled', true);
  });

  // Expected rows are keyed by student id. In the second case only one address is left, yet it
  // still carries the name 甲: the number of participants decides on naming, not the number of
  // addresses shown.
  it.each<[string, (string | null)[], Record<string, string>]>([
    ['one student: the address alone', [' 星河路 8 号 '], { a: '上课地址：星河路 8 号' }],
    ['two students: each named, blank addresses left out', ['东门', '  '], { a: '上课地址：甲 · 东门' }],
    ['two students with addresses', ['东门', '西门'], { a: '上课地址：甲 · 东门', b: '上课地址：乙 · 西门' }],
  ])('addresses of %s', (_name, addresses, expected) => {
    const names = ['甲', '乙'];
    // The position in the address list decides the student: index 0 is id "a" named 甲, index 1 is
    // id "b" named 乙.
    const session = buildSession({
      participants: addresses.map((lessonAddress, i) =>
        buildParticipant({ studentId: 'ab'[i], name: names[i], lessonAddress }),
      ),
    });
    const { container } = shown(<SchedulePopover session={session} placement={placement} keyPrefix="p" />);
    // Gathers every address row into a map from student id to text. Comparing the whole map also
    // catches a row that should have been left out, which a lookup by id would miss.
    const shownAddresses = Object.fromEntries(
      Array.from(container.querySelectorAll<HTMLElement>('[data-testid^="p-address-"]')).map((row) => [
        row.dataset.testid!.slice('p-address-'.length),
        row.textContent,
      ]),
    );
    expect(shownAddresses).toEqual(expected);
  });
});

describe('DayScheduleActionsPopover', () => {
  useTestDatabase({ open: false });
  // Holds only the three callbacks that every test here passes. `onCancel` and `onUndoConfirm` are
  // left to the individual tests, because their presence changes which buttons appear.
  const callbacks = () => ({ onAdjust: vi.fn(), onLeave: vi.fn(), onConfirm: vi.fn() });

  // The second row is the boundary: an end at 00:00 on the 15th has a different date from the
  // start but is not past that midnight, so it counts as ending on its own day.
  it.each<[string, Date, Date, string | null]>([
    [
      'past midnight shows the date line',
      localAt(2026, 12, 14, 22),
      localAt(2026, 12, 15, 1, 30),
      '12月14日 22:00–次日 01:30',
    ],
    ['an end at 24:00 does not', localAt(2026, 12, 14, 22), localAt(2026, 12, 15), null],
    ['a lesson within its day does not', localAt(2026, 12, 14, 9), localAt(2026, 12, 14, 10), null],
  ])('%s', (_name, start, end, line) => {
    shown(
      <DayScheduleActionsPopover
        placement={placement}
        session={buildSession({ start, end })}
        showLiveActivity={false}
        {...callbacks()}
      />,
    );
    const surface = screen.getByTestId('day-schedule-actions-surface');
    // The en dash identifies the time range, since no other text in the surface has one. With no
    // match the optional chain gives undefined, which is turned into null to match the table.
    expect(within(surface).queryByText(/–/)?.textContent ?? null).toBe(line);
  });

  it('onUndoConfirm hides every other action, whatever else is given', () => {
    const undo = vi.fn();
    shown(
      <DayScheduleActionsPopover
        placement={placement}
        session={buildSession({ status: 'completed' })}
        showLiveActivity
        onCancel={vi.fn()}
        onUndoConfirm={undo}
        {...callbacks()}
      />,
    );
    const surface = screen.getByTestId('day-schedule-actions-surface');
    // The exact list is compared, so a cancel, adjust, leave, confirm or live-activity button
    // would each fail the test although all of them were asked for.
    expect(
      within(surface)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['撤销确认']);
    fireEvent.click(screen.getByTestId('day-undo-confirm-lesson-button'));
    expect(undo).toHaveBeenCalledTimes(1);
  });

  // The texts are in document order, with confirm before leave. Without `onCancel` the first
  // button is left out entirely, not shown disabled.
  it.each<[string, boolean, string[]]>([
    ['with the quick cancel', true, ['取消', '调课', '确认上课', '请假']],
    ['without it', false, ['调课', '确认上课', '请假']],
  ])('the buttons %s, each calling its callback', (_name, withCancel, texts) => {
    const given = { ...callbacks(), onCancel: withCancel ? vi.fn() : undefined };
    shown(
      <DayScheduleActionsPopover
        placement={placement}
        session={buildSession()}
        showLiveActivity={false}
        {...given}
      />,
    );
    const surface = screen.getByTestId('day-schedule-actions-surface');
    expect(
      within(surface)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(texts);
    const keys: [string, (() => void) | undefined][] = [
      ['day-quick-cancel-schedule-button', given.onCancel],
      ['day-adjust-schedule-button', given.onAdjust],
      ['day-confirm-lesson-button', given.onConfirm],
      ['day-leave-schedule-button', given.onLeave],
    ];
    for (const [key, callback] of keys) {
      // Passes over the cancel button in the row without it; the exact list of texts above has
      // already shown that it is absent.
      if (callback == null) continue;
      fireEvent.click(screen.getByTestId(key));
      expect(callback, key).toHaveBeenCalledTimes(1);
    }
    // The arrow keeps the "schedule-popover" prefix here, although the buttons and the surface of
    // this popover have keys starting with "day-".
    expect(screen.getByTestId('schedule-popover-arrow')).toBeTruthy();
  });
});
