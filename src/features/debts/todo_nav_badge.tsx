// The navigation badge of the to-do tab: what it counts, its label, and the red count pill.
import { formatGroupedInteger } from '../../core/number_format';
import type { CustomTodoItem } from './todo_models';

/** The badge number: overdue lessons, homework waiting, and custom to-dos not completed. */
export function todoNavigationBadgeCount(
  customTodos: readonly Pick<CustomTodoItem, 'completedAt'>[],
  homeworkCount: number,
  overdueCount: number,
): number {
  return overdueCount + homeworkCount + customTodos.filter((todo) => todo.completedAt == null).length;
}

/** Below 100 the grouped number; from 100 on "99+". */
export function formatTodoBadgeCount(count: number): string {
  return count >= 100 ? '99+' : formatGroupedInteger(count);
}

export function TodoNavBadge({ count }: { count: number }) {
  return (
    <span
      data-testid="todo-nav-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 16,
        minHeight: 16,
        padding: '0 4px',
        borderRadius: 999,
        background: '#C4513A',
        flex: 'none',
        whiteSpace: 'nowrap',
      }}
    >
      <span
        data-testid="todo-nav-badge-label"
        style={{ color: '#FFFFFF', fontSize: 9, fontWeight: 800, lineHeight: 1 }}
      >
        {formatTodoBadgeCount(count)}
      </span>
    </span>
  );
}
