// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { DayScheduleView, DaySessionsPaneView } from './schedule_day_view';
import {
  ScheduleClassSizeTag,
  type ScheduleSession,
  type ScheduleSessionFields,
} from '../../core/lesson_records';

// Unmounts what a test rendered. Tests that render twice also call cleanup halfway, otherwise both
// renders would answer the same test id.
afterEach(cleanup);

const noop = () => {};

/**
 * Renders the list alone on one fixed day, with the clock at noon unless a test sets it, so the
 * results do not depend on when the tests run. Nothing is selected, and completed cards are inert
 * unless asked otherwise.
 */
function list(
  lessons: ScheduleSession[],
  options: { now?: Date; completedSelectable?: boolean; onSelect?: () => void } = {},
) {
  render(
    <DayScheduleView
      date={localAt(2026, 3, 5)}
      lessons={lessons}
      now={options.now ?? localAt(2026, 3, 5, 12)}
      sessionColors={new Map()}
      selectedId={null}
      surfaceRef={noop}
      onSelect={options.onSelect ?? noop}
      onTopic={noop}
      embedded={false}
      allowsCompletedSelection={options.completedSelectable ?? false}
      listRef={noop}
    />,
  );
}

/**
 * A one-hour lesson on the fixed day. `fields` is spread last, so a test can replace even start
 * and end, as the pane test does to move a lesson to the next day.
 */
const at = (h: number, id: string, fields: Partial<ScheduleSessionFields> = {}) =>
  buildSession({ id, start: localAt(2026, 3, 5, h), end: localAt(2026, 3, 5, h + 1), ...fields });

/** The order of cards and the "现在" line in the list. */
function order(): string[] {
  // The prefix selector also finds the inner parts of a card, such as "day-session-name-a". The
  // pattern keeps only ids with a single lowercase letter after the prefix, and the line itself,
  // so lessons used with this helper need one-letter ids. querySelectorAll answers in document
  // order, which is the order tested.
  return [
    ...document.querySelectorAll('[data-testid^="day-session-"], [data-testid="day-current-time-indicator"]'),
  ]
    .map((el) => el.getAttribute('data-testid')!)
    .filter((id) => /^day-session-[a-z]$|indicator$/.test(id));
}

describe('the "现在" line', () => {
  // Lesson a runs 8 to 9, b 9 to 10 and c 11 to 12. At 9:30 b is running, so the line stands
  // before b; at 20:00 it stands behind the third card, the position the list reaches only because
  // its loop takes one turn more than there are cards.
  it.each([
    [
      'before the first planned lesson not yet ended, a running one included',
      localAt(2026, 3, 5, 9, 30),
      ['day-session-a', 'day-current-time-indicator', 'day-session-b', 'day-session-c'],
    ],
    [
      'after the last card when every lesson has ended',
      localAt(2026, 3, 5, 20),
      ['day-session-a', 'day-session-b', 'day-session-c', 'day-current-time-indicator'],
    ],
  ])('stands %s', (_name, now, expected) => {
    list([at(8, 'a', { status: 'completed' }), at(9, 'b'), at(11, 'c')], { now });
    expect(order()).toEqual(expected);
  });

  it('is absent on another day and on an empty today', () => {
    // The list still shows the fixed day while the clock is on the next one, so no position for
    // the line is worked out.
    list([at(9, 'b')], { now: localAt(2026, 3, 6, 8) });
    expect(screen.queryByTestId('day-current-time-indicator')).toBeNull();
    cleanup();
    // The pane reads its own clock, so the date has to be the real today for the line's absence to
    // say something about an empty day. The store and the navigator are there for the pane's
    // hooks.
    render(
      <Provider store={createStore()}>
        <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
          <DaySessionsPaneView
            date={new Date()}
            lessons={[]}
            sessionColors={new Map()}
            showsDateTitle
            embedded={false}
            allowsCompletedSelection={false}
          />
        </AppNavigatorHost>
      </Provider>,
    );
    // A string is matched as a part of the text, so the date title in front does not matter. The
    // two lines run together because they are separate elements with no space between.
    expect(screen.getByTestId('day-empty-schedule')).toHaveTextContent('今天暂无课程点击右上角加号创建课程');
    expect(screen.queryByTestId('day-current-time-indicator')).toBeNull();
  });
});

describe('the lesson card', () => {
  // Two participants would already be enough for the card to leave out the grade.
  const three = ['a', 'b', 'c'].map((id) => buildParticipant({ studentId: id, name: id }));

  it('shows "班课" for a group without a size tag and the "小班" badge instead with one', () => {
    list([
      at(9, 'g', { participants: three }),
      at(11, 's', { participants: three, classSizeTag: ScheduleClassSizeTag.smallGroup }),
    ]);
    expect(screen.getByTestId('day-session-group-g')).toHaveTextContent('班课');
    // The tag row is there for the group label alone, without the badges element inside it.
    expect(screen.queryByTestId('day-session-tags-g')).toBeNull();
    expect(screen.queryByTestId('day-session-group-s')).toBeNull();
    expect(screen.getByTestId('day-session-tags-s')).toHaveTextContent('小班');
    // A group shows no grade beside the names.
    expect(screen.queryByTestId('day-session-grade-g')).toBeNull();
  });

  it('shows a one-student grade, or "年级未设置", and a blank topic as "无"', () => {
    list([
      at(9, 'a', { participants: [buildParticipant({ grade: '初二', subject: '数学' })] }),
      at(11, 'b', { topic: '   ', participants: [buildParticipant({ grade: '' })] }),
    ]);
    // The subject is shown behind the grade. Lesson b below has an empty grade and a topic of
    // three spaces, and both turn into their placeholder texts.
    expect(screen.getByTestId('day-session-grade-a')).toHaveTextContent('初二 数学');
    expect(screen.getByTestId('day-session-grade-b')).toHaveTextContent('年级未设置');
    expect(screen.getByTestId('day-session-topic-b')).toHaveTextContent('课程主题：无');
  });

  it('ignores a completed card in the day view and selects it under the month grid', () => {
    const onSelect = vi.fn();
    const done = at(9, 'd', { status: 'completed' });
    list([done], { onSelect });
    const card = screen.getByTestId('day-session-d');
    expect(card).toHaveStyle({ border: '2px solid #E9E4FF' });
    expect(screen.getByTestId('day-session-completed-d')).toHaveTextContent('已确认上课');
    // An inert card has a labelled span in place of the tap button, and its topic line gives up
    // the button role, so no button is left.
    expect(within(card).queryByRole('button')).toBeNull();
    cleanup();
    list([done], { onSelect, completedSelectable: true });
    const selectable = screen.getByTestId('day-session-d');
    // The topic line of a completed lesson is no button of its own; the card's tap selects.
    expect(within(selectable).getAllByRole('button')).toHaveLength(1);
    fireEvent.click(within(selectable).getByRole('button'));
    expect(onSelect).toHaveBeenCalledWith(done);
  });
});

describe('the pane selection', () => {
  // Each call makes a new store and navigator, but the element types and their places stay the
  // same, so a rerender keeps the mounted pane and its selection. The tests of changed input rely
  // on that.
  function pane(lessons: ScheduleSession[], date = localAt(2026, 3, 5)) {
    return (
      <Provider store={createStore()}>
        <AppNavigatorHost navigator={new AppNavigator()} bindHistory={false}>
          <DaySessionsPaneView
            date={date}
            lessons={lessons}
            sessionColors={new Map()}
            showsDateTitle
            embedded={false}
            allowsCompletedSelection={false}
          />
        </AppNavigatorHost>
      </Provider>
    );
  }
  // The tap button comes before the topic button in the card, so index 0 is the one that carries
  // aria-pressed. The value is the text 'true' or 'false', not a boolean.
  const selected = (id: string) =>
    within(screen.getByTestId(`day-session-${id}`))
      .getAllByRole('button')[0]
      .getAttribute('aria-pressed');

  it('toggles on a second tap, moves to another card, and ends when the day or the lesson goes', () => {
    // Cards here have no size, so no popover opens: the card stays selected without one.
    const a = at(9, 'a');
    const b = at(11, 'b');
    const view = render(pane([a, b]));
    const tap = (id: string) =>
      fireEvent.click(within(screen.getByTestId(`day-session-${id}`)).getAllByRole('button')[0]);
    tap('a');
    expect(selected('a')).toBe('true');
    expect(screen.queryByTestId('day-schedule-popover')).toBeNull();
    tap('a');
    expect(selected('a')).toBe('false');
    tap('a');
    tap('b');
    expect([selected('a'), selected('b')]).toEqual(['false', 'true']);
    // The selected lesson disappears from the input (cancelled elsewhere): nothing stays selected.
    view.rerender(pane([a]));
    expect(selected('a')).toBe('false');
    tap('a');
    // Another day for the same pane clears it too.
    const moved = at(9, 'a', { start: localAt(2026, 3, 6, 9), end: localAt(2026, 3, 6, 10) });
    // The moved lesson keeps the id a and is still listed, so only the change of day can have
    // cleared the selection.
    view.rerender(pane([moved], localAt(2026, 3, 6)));
    expect(selected('a')).toBe('false');
  });
});
