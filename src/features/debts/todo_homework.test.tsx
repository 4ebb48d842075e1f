// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { HomeworkStatus } from '../../core/student_records';
import type { ScheduleSession } from '../../core/lesson_records';
import {
  HomeworkTodoSection,
  _HomeworkTodoView,
  _homeworkSessionDescription,
  _sessionTimeRange,
  mergeHomeworkRows,
  type HomeworkRowsState,
} from './todo_homework';

withJavaScriptAnimations();
// Reduced motion is the default, so tiles send without their pause and leaving rows go at once.
// Tests about timing or animation switch it off before they render.
beforeEach(() => reduceMotion(true));
// The real timers are restored here as well, because a test that fakes them could fail before its
// own call to useRealTimers and pass them on to the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The overrides are spread last, so they win over the defaults. The id ends up in the test ids of
 * the tile, such as "homework-yes-a", and the 08:05 start shows whether single digits are padded.
 */
const lesson = (id: string, fields: Partial<ScheduleSession> = {}) =>
  buildSession({
    id,
    status: 'completed',
    start: localAt(2026, 3, 9, 8, 5),
    end: localAt(2026, 3, 9, 9, 30),
    participants: [buildParticipant({ studentId: `s-${id}`, name: `学生${id}` })],
    ...fields,
  });

/**
 * Each row is its own key, which lets the merge cases below be written as plain lists of letters.
 */
const keyed = (...keys: string[]) => keys.map((key) => ({ key, row: key }));
const state = (keys: string[], leaving: string[] = []): HomeworkRowsState<string> => ({
  rows: keyed(...keys),
  leaving: new Set(leaving),
});

describe('mergeHomeworkRows', () => {
  // Each case merges next into shown. In the last one "a" is already leaving and is still absent
  // from next, so it keeps its place and its mark, while "d" is new and goes after "b".
  it.each([
    {
      name: 'a gone row stays in place and leaves',
      shown: state(['a', 'b', 'c']),
      next: ['a', 'c'],
      rows: ['a', 'b', 'c'],
      leaving: ['b'],
    },
    {
      name: 'a leaving row that comes back stays',
      shown: state(['a', 'b'], ['b']),
      next: ['b', 'a'],
      rows: ['a', 'b'],
      leaving: [],
    },
    {
      name: 'new rows join at the end in their order',
      shown: state(['b']),
      next: ['c', 'a', 'b'],
      rows: ['b', 'c', 'a'],
      leaving: [],
    },
    {
      name: 'a leaving row stays marked while still gone',
      shown: state(['a', 'b'], ['a']),
      next: ['b', 'd'],
      rows: ['a', 'b', 'd'],
      leaving: ['a'],
    },
  ])('$name', ({ shown, next, rows, leaving }) => {
    const merged = mergeHomeworkRows(shown, keyed(...next));
    expect(merged.rows.map((entry) => entry.key)).toEqual(rows);
    // A set keeps its insertion order, so the keys are sorted to compare only which rows are
    // leaving.
    expect([...merged.leaving].sort()).toEqual(leaving);
  });

  it('takes the new version of a row that stays', () => {
    // The key is the same and only the row differs. Keeping the old row would leave a tile drawing
    // outdated lesson data.
    const merged = mergeHomeworkRows({ rows: [{ key: 'a', row: 'old' }], leaving: new Set() }, [
      { key: 'a', row: 'new' },
    ]);
    expect(merged.rows).toEqual([{ key: 'a', row: 'new' }]);
  });
});

describe('texts', () => {
  // Outer spaces are trimmed from a topic, and one made only of spaces is treated like none, so no
  // separator is left dangling.
  it.each([
    { topic: null, text: '3月9日 08:05–09:30' },
    { topic: '  分数  ', text: '3月9日 08:05–09:30 · 分数' },
    { topic: '   ', text: '3月9日 08:05–09:30' },
  ])('describes a lesson with topic $topic', ({ topic, text }) => {
    expect(_homeworkSessionDescription(lesson('x', { topic }))).toBe(text);
  });

  // The cases cover midnight, two-digit months and a lesson that runs into the next year. The last
  // of these shows that only the start has a date: 23:09 to 00:09 carries no second one.
  it.each([
    [localAt(2026, 1, 1, 0, 0), localAt(2026, 1, 1, 0, 45), '1月1日 00:00–00:45'],
    [localAt(2026, 12, 31, 23, 9), localAt(2027, 1, 1, 0, 9), '12月31日 23:09–00:09'],
    [localAt(2026, 10, 10, 9, 59), localAt(2026, 10, 10, 12, 0), '10月10日 09:59–12:00'],
  ])('writes the time range of a lesson from %s', (start, end, text) => {
    expect(_sessionTimeRange({ start, end })).toBe(text);
  });
});

function renderSection(options: {
  assignment?: ScheduleSession[];
  review?: ScheduleSession[];
  view?: _HomeworkTodoView;
  decide?: (session: ScheduleSession, assign: boolean, content: string) => Promise<boolean>;
  reviewed?: (session: ScheduleSession) => Promise<boolean>;
}) {
  // By default both callbacks answer true, meaning stored. A test that needs a failure or an open
  // promise passes its own function.
  const onDecide = vi.fn(options.decide ?? (() => Promise.resolve(true)));
  const onReviewed = vi.fn(options.reviewed ?? (() => Promise.resolve(true)));
  // Every call maps the lessons to a new rows array, which is what makes the list merge. The view
  // stays as given, because onViewChanged does nothing here.
  const element = (assignment: ScheduleSession[], review: ScheduleSession[]) => (
    <HomeworkTodoSection
      view={options.view ?? 'assign'}
      assignmentSessions={assignment}
      reviewSessions={review}
      onViewChanged={() => {}}
      onDecide={onDecide}
      onReviewed={onReviewed}
    />
  );
  const view = render(element(options.assignment ?? [], options.review ?? []));
  return {
    onDecide,
    onReviewed,
    rerender: (assignment: ScheduleSession[], review: ScheduleSession[] = []) =>
      view.rerender(element(assignment, review)),
  };
}

/**
 * An empty async act lets the promise callbacks started by a tap run, together with the state
 * updates they cause, before the next check.
 */
const flush = () => act(async () => {});

describe('HomeworkAssignmentTile', () => {
  it('"是" with the switch off sends "" and the switch on sends the text as typed', async () => {
    // Two lessons are needed because a tile whose decision was stored stays locked; a second tap
    // on the first one would send nothing.
    const a = lesson('a');
    const b = lesson('b');
    const { onDecide } = renderSection({ assignment: [a, b] });
    expect(screen.getByTestId('todo-homework-mode-switch')).toHaveTextContent('待布置 2');

    fireEvent.click(screen.getByTestId('homework-yes-a'));
    await flush();
    expect(onDecide).toHaveBeenLastCalledWith(a, true, '');

    fireEvent.click(screen.getByTestId('homework-content-switch-b'));
    // Spaces are sent unchanged, which shows that the tile does not trim what was typed.
    fireEvent.change(screen.getByTestId('homework-content-b'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('homework-yes-b'));
    await flush();
    expect(onDecide).toHaveBeenLastCalledWith(b, true, '   ');
  });

  it('text typed while the switch is on is not sent once the switch is off', async () => {
    const a = lesson('a');
    const { onDecide } = renderSection({ assignment: [a] });
    fireEvent.click(screen.getByTestId('homework-content-switch-a'));
    fireEvent.change(screen.getByTestId('homework-content-a'), { target: { value: '背单词' } });
    // Switching off hides the field but does not erase the text, so this checks that the switch
    // alone decides what is sent.
    fireEvent.click(screen.getByTestId('homework-content-switch-a'));
    fireEvent.click(screen.getByTestId('homework-no-a'));
    await flush();
    expect(onDecide).toHaveBeenLastCalledWith(a, false, '');
  });

  it('a failed decision unticks and enables again with the typed text kept; a second tap is ignored', async () => {
    // Assigned inside the promise that decide creates, so it can be called only after a tap has
    // started a decision.
    let answer!: (stored: boolean) => void;
    const a = lesson('a');
    const { onDecide } = renderSection({
      assignment: [a],
      // The promise stays open until the test answers it, which holds the tile in its busy state
      // for the checks in between.
      decide: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    fireEvent.click(screen.getByTestId('homework-content-switch-a'));
    fireEvent.change(screen.getByTestId('homework-content-a'), { target: { value: '练习册第 3 页' } });
    fireEvent.click(screen.getByTestId('homework-yes-a'));
    await flush();
    expect(screen.getByTestId('homework-yes-a')).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByTestId('homework-yes-a')).toBeDisabled();
    expect(screen.getByTestId('homework-content-a')).toBeDisabled();
    expect(screen.getByTestId('homework-content-switch-a')).toBeDisabled();
    // Both choices are disabled by now, so neither tap may add a second call.
    fireEvent.click(screen.getByTestId('homework-no-a'));
    fireEvent.click(screen.getByTestId('homework-yes-a'));
    await flush();
    expect(onDecide).toHaveBeenCalledTimes(1);

    // An answer of false means not stored: the tick and the lock go, while the switch and the text
    // stay for another attempt.
    await act(async () => answer(false));
    expect(screen.getByTestId('homework-yes-a')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByTestId('homework-yes-a')).toBeEnabled();
    expect(screen.getByTestId('homework-content-a')).toHaveValue('练习册第 3 页');
    expect(screen.getByTestId('homework-content-switch-a')).toHaveAttribute('aria-checked', 'true');
  });

  it('waits 180 ms before sending, and sends at once under reduced motion', async () => {
    reduceMotion(false);
    // Only the two timer functions the pause depends on are faked; promises and other clocks keep
    // running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { onDecide } = renderSection({ assignment: [lesson('a')] });
    fireEvent.click(screen.getByTestId('homework-no-a'));
    // 170 ms is still inside the 180 ms pause; the 20 ms that follow bring the total to 190 and
    // let the decision go out.
    await act(async () => vi.advanceTimersByTime(170));
    expect(onDecide).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(20));
    expect(onDecide).toHaveBeenCalledTimes(1);
    // Real timers come back and the first section is removed before the second half, which has to
    // send without any timer being advanced.
    vi.useRealTimers();
    cleanup();

    reduceMotion(true);
    const still = renderSection({ assignment: [lesson('b')] });
    fireEvent.click(screen.getByTestId('homework-no-b'));
    await flush();
    expect(still.onDecide).toHaveBeenCalledTimes(1);
  });

  it('keeps its switch and text while the rows around it change', () => {
    const { rerender } = renderSection({ assignment: [lesson('a'), lesson('b')] });
    fireEvent.click(screen.getByTestId('homework-content-switch-b'));
    fireEvent.change(screen.getByTestId('homework-content-b'), { target: { value: '作文' } });
    // Lesson "a" goes and "c" joins at the end, so "b" moves from second to first place. Its text
    // survives only because its row keeps the same key.
    rerender([lesson('c'), lesson('b')]);
    expect(screen.getByTestId('homework-content-b')).toHaveValue('作文');
  });
});

describe('HomeworkReviewTile', () => {
  it('reads the stored content or "未填写", and unticks after a failure', async () => {
    let answer!: (stored: boolean) => void;
    const withContent = lesson('a', {
      homeworkStatus: HomeworkStatus.pendingReview,
      homeworkContent: '背单词',
    });
    // Null content stands for homework noted without a text, and the tile has to show the
    // placeholder for it.
    const without = lesson('b', { homeworkStatus: HomeworkStatus.pendingReview, homeworkContent: null });
    const { onReviewed } = renderSection({
      view: 'review',
      review: [withContent, without],
      reviewed: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    expect(screen.getByTestId('homework-review-content-a')).toHaveTextContent('作业：背单词');
    expect(screen.getByTestId('homework-review-content-b')).toHaveTextContent('作业：未填写');

    fireEvent.click(screen.getByTestId('homework-reviewed-b'));
    await flush();
    expect(screen.getByTestId('homework-reviewed-b')).toBeChecked();
    // The box is disabled while its first answer is open, so this click must not report the review
    // twice.
    fireEvent.click(screen.getByTestId('homework-reviewed-b'));
    await flush();
    expect(onReviewed).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    expect(screen.getByTestId('homework-reviewed-b')).not.toBeChecked();
  });
});

describe('AnimatedHomeworkList', () => {
  // Reads the ids in the order of the page. The "-row" ending picks the wrapper and not the tile
  // inside it, and the third part of "homework-assign-a-row" is "a". The pattern accepts
  // lower-case ids only.
  const shownIds = () =>
    screen
      .queryAllByTestId(/^homework-assign-[a-z]+-row$/)
      .map((el) => el.getAttribute('data-testid')!.split('-')[2]);

  it('under reduced motion a row that goes leaves at once; joining rows go to the end', () => {
    const { rerender } = renderSection({ assignment: [lesson('a'), lesson('b')] });
    rerender([lesson('c'), lesson('b')]);
    // "a" is dropped and "c" is appended, so the order is "b", "c", although the new list has "c"
    // first.
    expect(shownIds()).toEqual(['b', 'c']);
  });

  it('a row fades and collapses before it goes, and one that comes back while leaving stays', async () => {
    // Has to come before rendering, so the list starts with animations on.
    reduceMotion(false);
    const { rerender } = renderSection({ assignment: [lesson('a'), lesson('b')] });
    rerender([lesson('b')]);
    // The row is still drawn after its lesson is gone, but it is marked and inert, so it cannot be
    // tapped while it collapses.
    expect(shownIds()).toEqual(['a', 'b']);
    expect(screen.getByTestId('homework-assign-a-row')).toHaveAttribute('data-leaving', 'true');
    expect(screen.getByTestId('homework-assign-a-row')).toHaveAttribute('inert');

    // 100 ms falls well within the 380 ms a row takes to leave, so "a" comes back in the middle of
    // its animation.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    rerender([lesson('a'), lesson('b')]);
    expect(screen.getByTestId('homework-assign-a-row')).not.toHaveAttribute('data-leaving');
    // 1,200 ms is far longer than the leaving animation. If the interrupted one still removed its
    // row, "a" would be missing by now.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(shownIds()).toEqual(['a', 'b']);

    // This time nothing brings the row back, so "b" has to be gone once its animation has ended.
    rerender([lesson('a')]);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1200)));
    expect(shownIds()).toEqual(['a']);
  });

  it('an empty list shows its text', () => {
    renderSection({ view: 'review' });
    expect(screen.getByTestId('todo-empty-hint')).toHaveTextContent('暂无待批改作业');
  });
});
