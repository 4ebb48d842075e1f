// The to-do rules the inbox and the navigation badge share: which lessons are overdue and what the
// badge counts and shows.

import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';
import { HomeworkStatus } from '../../core/student_records';
import type { CustomTodoItem } from '../../core/todo_records';

/** A planned lesson whose end is not after `now`. */
export function isOverdueUnconfirmed(session: Pick<ScheduleSession, 'status' | 'end'>, now: Date): boolean {
  return session.status === 'planned' && session.end.getTime() <= now.getTime();
}

/** What a list of lessons holds for the to-do inbox, whatever the time: built once per list. */
export interface TodoLessonLists {
  /** Completed lessons waiting for homework to be set, latest start first. */
  readonly assignment: readonly ScheduleSession[];
  /** Completed lessons whose homework waits for review, latest start first. */
  readonly review: readonly ScheduleSession[];
  /** Every planned lesson by end, earliest first (a tie keeps the list's order). */
  readonly planned: readonly ScheduleSession[];
  /** The end of each of `planned`, in epoch milliseconds. */
  readonly plannedEnds: Float64Array;
}

const byStartDescending = (a: ScheduleSession, b: ScheduleSession) => b.start.getTime() - a.start.getTime();

// A lesson list is a provider's value and never changes in place, so what it holds is derived once per
// list: the inbox and the badge are drawn again and again over the same list, only "now" moves.
const listsByLessons = new WeakMap<readonly ScheduleSession[], TodoLessonLists>();

/** The homework and planned lessons of `sessions` (any order; ordered by start costs least). */
export function todoLessonLists(sessions: readonly ScheduleSession[]): TodoLessonLists {
  const known = listsByLessons.get(sessions);
  if (known !== undefined) return known;
  const assignment: ScheduleSession[] = [];
  const review: ScheduleSession[] = [];
  const planned: ScheduleSession[] = [];
  // Walked from the latest lesson back: a list ordered by start gives the homework lists latest first
  // as they are pushed; the walk notes whether they came so, and only a list in another order is sorted.
  let homeworkOrdered = true;
  let lastAssignmentStart = Infinity;
  let lastReviewStart = Infinity;
  for (let i = sessions.length - 1; i >= 0; i -= 1) {
    const session = sessions[i];
    const status = session.status;
    if (status === 'planned') {
      planned.push(session);
    } else if (status === 'completed') {
      const homework = session.homeworkStatus;
      if (homework === HomeworkStatus.pendingAssignment) {
        const start = session.start.getTime();
        if (start > lastAssignmentStart) homeworkOrdered = false;
        lastAssignmentStart = start;
        assignment.push(session);
      } else if (homework === HomeworkStatus.pendingReview) {
        const start = session.start.getTime();
        if (start > lastReviewStart) homeworkOrdered = false;
        lastReviewStart = start;
        review.push(session);
      }
    }
  }
  if (!homeworkOrdered) {
    assignment.sort(byStartDescending);
    review.sort(byStartDescending);
  }
  planned.reverse();
  const byEnd = (a: ScheduleSession, b: ScheduleSession) => a.end.getTime() - b.end.getTime();
  for (let i = 1; i < planned.length; i += 1) {
    if (byEnd(planned[i - 1], planned[i]) > 0) {
      planned.sort(byEnd);
      break;
    }
  }
  const plannedEnds = new Float64Array(planned.length);
  for (let i = 0; i < planned.length; i += 1) plannedEnds[i] = planned[i].end.getTime();
  const lists: TodoLessonLists = {
    assignment: Object.freeze(assignment),
    review: Object.freeze(review),
    planned: Object.freeze(planned),
    plannedEnds,
  };
  listsByLessons.set(sessions, lists);
  return lists;
}

/** How many of `lists.planned` are overdue at `nowMs`: those whose end is not after it. */
export function overdueLessonCount(lists: TodoLessonLists, nowMs: number): number {
  const ends = lists.plannedEnds;
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ends[middle] <= nowMs) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The custom to-dos not yet completed. */
export function countOpenCustomTodos(todos: readonly Pick<CustomTodoItem, 'completedAt'>[]): number {
  let open = 0;
  for (const todo of todos) if (todo.completedAt === null) open += 1;
  return open;
}

/** The count of the to-do navigation badge: overdue lessons, homework and the open custom to-dos. */
export function todoNavigationBadgeCount(
  customTodos: readonly Pick<CustomTodoItem, 'completedAt'>[],
  homeworkCount: number,
  overdueCount: number,
): number {
  return overdueCount + homeworkCount + countOpenCustomTodos(customTodos);
}

/** The badge text: the count with grouped digits, "99+" from 100 on. */
export function formatTodoBadgeCount(count: number): string {
  return count >= 100 ? '99+' : formatGroupedInteger(count);
}
