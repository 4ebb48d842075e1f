// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildParticipant, buildSession, localAt } from '../../../test/schedule_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import type { ScheduleSession } from '../../core/lesson_records';
import { CourseStudentDistributionCardView } from './course_distribution_card';

withJavaScriptAnimations();
// Cleanup unmounts the tree of the finished test. The helpers below look elements up by test id,
// and a card left mounted would give them two matches.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Shared by all tests here and not reset between them, so each lesson gets its own id and starts
 * an hour after the one before.
 */
let hour = 0;
/** A completed lesson of `minutes` that every named student attended. */
function attended(minutes: number, ...students: [id: string, name: string][]): ScheduleSession {
  // Counted up before use: the first lesson is `l1` and starts at hour 1.
  hour += 1;
  const start = localAt(2025, 3, 1, hour);
  return buildSession({
    id: `l${hour}`,
    start,
    end: new Date(start.getTime() + minutes * 60_000),
    status: 'completed',
    participants: students.map(([studentId, name]) =>
      buildParticipant({ studentId, name, attendance: 'present' }),
    ),
  });
}

/**
 * `getByTestId` throws unless exactly one element matches, so each text check also proves that the
 * element is there once.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const fill = (id: string) => screen.getByTestId(`course-student-bar-fill-${id}`);
/**
 * Rows come in document order, so comparing this list checks the ranking order too. The `queryAll`
 * form gives an empty array when there are no rows, which the empty-card test relies on.
 */
const rows = () => screen.queryAllByRole('group').map((row) => row.getAttribute('aria-label'));

describe('the student distribution card', () => {
  it('lists the first five of the ranking and counts all of it', () => {
    // With motion reduced a fill is drawn at its full width on the first render, so the widths can
    // be read without waiting.
    reduceMotion(true);
    // Six students, one more than the card shows. Their minutes are 120, 120, 90, 60, 60 and 30,
    // so the last one is counted but gets no row.
    const six = [
      attended(120, ['a', '甲'], ['b', '乙']),
      attended(90, ['c', '丙']),
      attended(60, ['d', '丁'], ['e', '戊']),
      attended(30, ['f', '己']),
    ];
    const { rerender } = render(
      <CourseStudentDistributionCardView periodLabel="2025年3月" lessons={six} revision={0} />,
    );
    // The suffix depends on the length of the whole ranking: 6 is more than 5.
    expect(text('course-student-distribution-period')).toBe('2025年3月 · 前5名');
    expect(text('course-student-distribution-count')).toBe('共 6 人');
    // Equal minutes by UTF-16 units: 乙 (U+4E59) before 甲 (U+7532).
    expect(rows()).toEqual(['乙，2小时', '甲，2小时', '丙，1小时30分钟', '丁，1小时', '戊，1小时']);
    // Widths are shares of the top student's minutes: 120 / 120 gives 100%, and 90 / 120 gives 75%
    // for the third.
    expect(fill('a').style.width).toBe('100%');
    expect(fill('c').style.width).toBe('75%');

    // Dropping the last lesson leaves exactly five students, the limit at which the suffix goes
    // away. `slice` makes a new array, so the ranking is worked out again rather than taken from
    // the one kept for `six`.
    rerender(
      <CourseStudentDistributionCardView periodLabel="2025年3月" lessons={six.slice(0, 3)} revision={0} />,
    );
    expect(text('course-student-distribution-period')).toBe('2025年3月');
    expect(text('course-student-distribution-count')).toBe('共 5 人');
    expect(rows()).toHaveLength(5);
  });

  it('shows the empty text when nobody attended', () => {
    reduceMotion(true);
    // The lesson is completed and has a participant, so only the attendance can keep the ranking
    // empty.
    const absent = buildSession({
      status: 'completed',
      participants: [buildParticipant({ attendance: 'absent' })],
    });
    render(<CourseStudentDistributionCardView periodLabel="全部时间" lessons={[absent]} revision={0} />);
    expect(text('course-student-distribution-count')).toBe('共 0 人');
    expect(text('course-student-distribution-empty')).toBe('暂无实际出席课时');
    expect(rows()).toEqual([]);
  });

  // A blank name is replaced before the initial is taken, which gives 未 and not the "?" of an
  // empty name. A leading space stays in the shown name but is trimmed for the initial, and a
  // character made of two UTF-16 units stays whole.
  it.each([
    ['  ', '未命名学员', '未'],
    [' 李四', ' 李四', '李'],
    ['𠀋子', '𠀋子', '𠀋'],
  ])('shows the name %j as %j with the initial %j', (name, shown, initial) => {
    reduceMotion(true);
    render(
      <CourseStudentDistributionCardView
        periodLabel="2025年"
        lessons={[attended(45, ['s', name])]}
        revision={0}
      />,
    );
    expect(text('course-student-name-s')).toBe(shown);
    expect(text('course-student-avatar-initial-s')).toBe(initial);
  });

  it('grows the bars from 0 on a new revision and moves them on within one', async () => {
    reduceMotion(false);
    // 60 of the top 120 minutes puts the second student's bar at 50%.
    const lessons = [attended(120, ['a', '甲']), attended(60, ['b', '乙'])];
    const view = (list: ScheduleSession[], revision: number) => (
      <CourseStudentDistributionCardView periodLabel="2025年3月" lessons={list} revision={revision} />
    );
    const { rerender } = render(view(lessons, 0));
    // The fill grows only after an animation frame, so right after the render it still stands at
    // 0. The wait below lets that frame come.
    expect(fill('b').style.width).toBe('0%');
    await waitFor(() => expect(fill('b').style.width).toBe('50%'));

    // A data refresh under the same revision keeps the fill, which moves on from where it stands.
    const before = fill('b');
    // The added hour brings 乙 to 120 minutes, level with 甲, so the bar aims for 100%. The tie also
    // moves 乙 to the first row; rows are keyed by student id, so the element moves along instead
    // of being built again.
    rerender(view([...lessons, attended(60, ['b', '乙'])], 0));
    expect(fill('b')).toBe(before);
    expect(fill('b').style.width).toBe('100%');

    // A new revision starts every bar again from 0.
    rerender(view(lessons, 1));
    // The revision is part of the fill's key, so the old element is dropped even though the
    // lessons are the same array as at first.
    expect(fill('b')).not.toBe(before);
    expect(fill('b').style.width).toBe('0%');
    await waitFor(() => expect(fill('b').style.width).toBe('50%'));
    // The inline width holds the target as soon as it is set, so the checks above cannot see the
    // duration; it is read from the transition itself.
    expect(fill('b').style.transition).toContain('420ms');
  });
});
