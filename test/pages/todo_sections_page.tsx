// A page of the to-do tab's custom sections over the real encrypted browser database: the summary
// grid, the custom to-do section with its filter and the custom income and expense list, each control
// wired to the to-do write controller as the to-do tab does. For the end-to-end checks in Chromium.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider as StoreProvider, useAtomValue } from 'jotai/react';
import { AppNavigatorHost, useAnimationsDisabled, preloadNavigatorLayers } from '../../src/platform/ui';
import { AppThemeScope } from '../../src/app/app_theme';
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore, loadable } from '../../src/core/state';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { DebtStatistics } from '../../src/core/finance_records';
import { todoActionsController, type TodoRecordKind } from '../../src/features/debts/todo_actions';
import { buildTodoInbox, TodoInboxSection } from '../../src/features/debts/todo_inbox';
import { todoSupplementalDataProvider } from '../../src/features/debts/todo_providers';
import {
  CustomFinanceSection,
  CustomTodoSection,
  TodoSummaryGrid,
  _CustomTodoFilter,
  filterCustomTodos,
} from '../../src/features/debts/todo_sections';

// As in the app's start, the route layers' chunk is there before the first route opens.
await preloadNavigatorLayers();

declare global {
  interface Window {
    todoSectionChecks: {
      query(sql: string): Promise<Record<string, unknown>[]>;
      seed(todos: string[]): Promise<void>;
      /**
       * This is the live array, not a snapshot: later presses show up in it, and a check can empty
       * it in place between steps.
       */
      events: string[];
    };
  }
}

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
// Runs before anything renders, so the providers behind `supplemental` are bound by the time
// `Sections` first reads them.
bindProvidersToDatabase(database);
const store = appStore();
const supplemental = loadable(todoSupplementalDataProvider);
/**
 * The window object and the callbacks in `Sections` share this one array. It must be changed in
 * place and never replaced, or the checks would keep looking at the old one.
 */
const events: string[] = [];

window.todoSectionChecks = {
  async query(sql) {
    return (await database.open()).query(sql);
  },
  async seed(todos) {
    // Each write is awaited before the next begins, so the to-dos are added in the order given and
    // a failed write stops the seeding there.
    for (const content of todos) await todoActionsController(store).addCustomTodo(content);
    // One income with a text and one expense with `null` in its place, on consecutive dates, so
    // the finance list has both kinds to show.
    await todoActionsController(store).addCustomFinance(12_345, null, 'income', '家长红包', '2026-12-01');
    await todoActionsController(store).addCustomFinance(4_000, null, 'expense', null, '2026-12-02');
  },
  events,
};

/**
 * Turns the controller's resolve or reject into true or false, because the sections' `onDelete` is
 * answered with a boolean. A failed delete therefore reaches the section as false and not as a
 * rejected promise.
 */
async function deleteRecord(kind: TodoRecordKind, id: string): Promise<boolean> {
  try {
    await todoActionsController(store).deleteTodoRecord(kind, id);
    return true;
  } catch {
    return false;
  }
}

function Sections() {
  const data = useAtomValue(supplemental);
  const still = useAnimationsDisabled();
  // Only the summary grid uses this selection; both sections below stay on the page whichever tile
  // is chosen.
  const [section, setSection] = useState(TodoInboxSection.custom);
  const [filter, setFilter] = useState<_CustomTodoFilter>('incomplete');
  const [filterOpen, setFilterOpen] = useState(false);
  // This return has to stay below all the hooks. React needs the same hooks on each render, and
  // the first render may still be loading.
  if (data.state !== 'hasData') return <p>{data.state === 'loading' ? '读取中…' : '读取失败'}</p>;
  const todoData = data.data;
  // Sessions, students and debts are passed in empty, so the inbox is built from the custom
  // records, the referral receivables and the dismissed reminders alone. `now` is taken afresh on
  // each render.
  const inbox = buildTodoInbox({
    now: new Date(),
    sessions: [],
    students: [],
    debtStatistics: new DebtStatistics({ debtors: [], feeObligations: [], lessonObligations: [] }),
    customTodos: todoData.customTodos,
    referralReceivables: todoData.referralReceivables,
    dismissedStudentReminders: todoData.dismissedStudentReminders,
  });
  // The grid is built from the full to-do list while the section below gets the filtered one, so
  // changing the filter leaves the grid's figures alone.
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <TodoSummaryGrid inbox={inbox} selected={section} onSelected={setSection} reducedMotion={still} />
      <CustomTodoSection
        items={filterCustomTodos(todoData.customTodos, filter)}
        filter={filter}
        filterOpen={filterOpen}
        reducedMotion={still}
        onToggleFilter={() => setFilterOpen((open) => !open)}
        onFilterChanged={(next) => {
          setFilter(next);
          // Choosing a filter also closes the panel. React batches both updates into one render,
          // so the new filter is never drawn with the panel still open.
          setFilterOpen(false);
        }}
        onAdd={() => events.push('add')}
        onEdit={(item) => events.push(`edit:${item.content}`)}
        onDelete={(item) => deleteRecord('custom_todo', item.id)}
        onCompletedChanged={(item, completed) =>
          void todoActionsController(store).setCustomTodoCompleted(item.id, completed)
        }
      />
      <CustomFinanceSection
        entries={todoData.customFinanceEntries}
        onAdd={() => events.push('add-finance')}
        onEdit={(entry) => events.push(`edit-finance:${entry.id}`)}
        onDelete={(entry) => deleteRecord('custom_finance', entry.id)}
      />
      <div style={{ height: 600 }} />
    </div>
  );
}

// The sections appear only after the database has opened, and they read through the same `store`
// that the delete and completion callbacks write through.
void database.open().then(() =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <StoreProvider store={store}>
        <AppThemeScope>
          <AppNavigatorHost>
            <Sections />
          </AppNavigatorHost>
        </AppThemeScope>
      </StoreProvider>
    </StrictMode>,
  ),
);
