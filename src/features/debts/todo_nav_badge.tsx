// The navigation badge of the to-do tab: what it counts, its label, and the red count pill.
import { formatTodoBadgeCount } from './todo_models';

export { formatTodoBadgeCount, todoNavigationBadgeCount } from './todo_models';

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
