// The to-do rules the inbox and the navigation badge share: which lessons are overdue and what the
// badge counts and shows.

import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';
import type { CustomTodoItem } from '../../core/todo_records';

/** A planned lesson whose end is not after `now`. */
export function isOverdueUnconfirmed(session: Pick<ScheduleSession, 'status' | 'end'>, now: Date): boolean {
  return session.status === 'planned' && session.end.getTime() <= now.getTime();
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
