// @vitest-environment happy-dom
// The batch dialog over previews of the real encrypted engine: totals and labels, the ids it was
// handed against the ids the preview counts, only the latest preview counting, and the red line for a
// refused preview or one made on another data scope or connection.
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertStudent } from '../../../test/builders';
import { insertLessonRow } from '../../../test/lesson_builders';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { TodoBatchAction, type TodoBatchPreview } from '../../core/database';
import type { SqlConnection } from '../../core/sql_connection';
import type { AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { todoActionsController } from './todo_actions';
import { batchTotalLabel, showTodoBatchDialog, type TodoBatchDialogAnswer } from './todo_batch_dialog';

withJavaScriptAnimations();
// The encrypted engine can take well over a second per step on a busy machine.
configure({ asyncUtilTimeout: 8000 });

const database = freshDatabasePerTest();
/**
 * Assigned afresh in `beforeEach`. The helpers below close over these variables, so they work only
 * inside a running test, not while the file is being collected.
 */
let store: AppStore;
let navigator: AppNavigator;
let c: SqlConnection;

beforeEach(async () => {
  reduceMotion(true);
  // The controller is kept per store, so a new store also drops the `previewBatch` that
  // `holdPreviews` replaced in an earlier test.
  store = createStore();
  navigator = new AppNavigator();
  // Kept as the very object the default origin carries, because `isPreviewOf` compares connections
  // by identity.
  c = await database().connection();
  render(
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <div />
      </AppNavigatorHost>
    </Provider>,
  );
});

// Unmounts the tree, so a dialog left open by one test is not found a second time by the test id
// queries of the next.
afterEach(cleanup);

/**
 * Opens the dialog and hands back its pending answer, which settles only when the dialog closes.
 * Awaiting it before a click on confirm or cancel would hang the test; tests that leave the dialog
 * open discard it with `void`.
 */
const open = (
  ids: string[],
  actions: TodoBatchAction[],
  scope: { ownerId?: string | null; database?: SqlConnection } = {},
): Promise<TodoBatchDialogAnswer | undefined> => {
  // `act` runs its callback at once, so the variable is set before the return, which the compiler
  // cannot see. The callback has a block body on purpose: returning the promise would make `act`
  // wait for the dialog to close.
  let answer!: Promise<TodoBatchDialogAnswer | undefined>;
  act(() => {
    answer = showTodoBatchDialog(
      {
        label: '测试列表',
        ids,
        actions,
        origin: {
          ownerId: scope.ownerId === undefined ? null : scope.ownerId,
          database: scope.database ?? c,
        },
        store,
      },
      { navigator },
    );
  });
  return answer;
};
const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * A function rather than a stored element, so every check reads the button as it is now; it throws
 * when the dialog is not there.
 */
const confirm = () => screen.getByTestId('todo-batch-confirm');
/**
 * Shared by the checks for presence and for absence, so a changed wording fails the former instead
 * of quietly satisfying the latter.
 */
const redLine = '事项或账号状态已变化，请取消后刷新列表重试。';

/**
 * Inserts one student per balance, in cents, where a negative balance is a debt. Ids follow the
 * position (`d1`, `d2`), so a second call in the same test would repeat them.
 */
async function seedDebtors(balances: number[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [index, balance] of balances.entries()) {
    ids.push(await insertStudent(c, { id: `d${index + 1}`, balanceAdjustmentCents: balance }));
  }
  return ids;
}

/** Two completed lessons waiting for homework to be given or skipped. */
async function seedHomework(): Promise<string[]> {
  await insertStudent(c, { id: 's1' });
  for (const [id, hour] of [
    ['H1', 8],
    ['H2', 10],
  ] as const) {
    await insertLessonRow(c, {
      id,
      startMs: localTime(2026, 1, 14, hour),
      endMs: localTime(2026, 1, 14, hour + 1),
      studentIds: ['s1'],
      status: 'completed',
    });
  }
  return ['H1', 'H2'];
}

/** Holds every preview until released, in any order. */
function holdPreviews() {
  // The same store gives the same controller, so replacing the method on this instance reaches
  // callers that get it through the store. Call this before an action is chosen.
  const controller = todoActionsController(store);
  // Taken before the replacement, or the wrapper would call itself, and bound because
  // `previewBatch` reads the database through `this`.
  const real = controller.previewBatch.bind(controller);
  // Keyed by action name: a second request for the same action overwrites the first resolver, and
  // that first request then stays pending.
  const held = new Map<string, () => void>();
  // The real preview starts only after the release, so it reads the records as they are then.
  controller.previewBatch = (action, ids) =>
    new Promise<void>((resolve) => held.set(action.name, resolve)).then(() => real(action, ids));
  return {
    release: async (action: TodoBatchAction) => {
      await waitFor(() => expect(held.has(action.name)).toBe(true));
      // Releasing only lets the database read begin; tests still wait for the confirm button
      // afterwards.
      await act(async () => held.get(action.name)!());
    },
  };
}

describe('TodoBatchDialog', () => {
  it('starts with nothing chosen and a disabled confirm; the title names the list', async () => {
    const ids = await seedDebtors([-100]);
    void open(ids, [TodoBatchAction.settleStudentDebts]);
    const dialog = await screen.findByTestId('todo-batch-dialog');
    expect(dialog).toHaveTextContent('一键处理 · 测试列表');
    expect(confirm()).toBeDisabled();
    expect(confirm()).toHaveTextContent('确认统一处理');
    expect(screen.queryByTestId('todo-batch-total')).toBeNull();
  });

  it('three debtors: the debt total, "确认全部结清", and the confirmed preview', async () => {
    const ids = await seedDebtors([-100, -2_500, -12_000]);
    const answer = open(ids, [TodoBatchAction.settleStudentDebts]);
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-settleStudentDebts');
    expect(screen.getByTestId('todo-batch-action-settleStudentDebts')).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(screen.getByText(TodoBatchAction.settleStudentDebts.explanation)).toBeInTheDocument();
    await waitFor(() => expect(confirm()).toBeEnabled());
    // The debts add up as positive cents: 100 + 2,500 + 12,000 = 14,600, shown as ¥146.
    expect(screen.getByTestId('todo-batch-total')).toHaveTextContent('欠费合计：¥146');
    expect(confirm()).toHaveTextContent('确认全部结清');
    click('todo-batch-confirm');
    const { preview, homeworkContent } = (await answer)!;
    expect([preview.action, preview.amountCents, homeworkContent]).toEqual([
      TodoBatchAction.settleStudentDebts,
      14_600,
      '',
    ]);
  });

  it('the same id twice: the line counts what it was handed, the preview counts it once', async () => {
    const ids = await seedDebtors([-2_500]);
    const answer = open([ids[0], ids[0]], [TodoBatchAction.settleStudentDebts]);
    expect(await screen.findByTestId('todo-batch-dialog')).toHaveTextContent(
      '从当前列表的 2 项中选择统一处理方式。',
    );
    click('todo-batch-action-settleStudentDebts');
    await waitFor(() => expect(confirm()).toBeEnabled());
    // One debt of 2,500 cents gives ¥25; counting the repeated id twice would give ¥50.
    expect(screen.getByTestId('todo-batch-total')).toHaveTextContent('欠费合计：¥25');
    click('todo-batch-confirm');
    expect((await answer)!.preview.ids).toEqual([ids[0]]);
  });

  it('another choice disables confirm until its own preview ends; an earlier preview never counts', async () => {
    const ids = await seedHomework();
    const previews = holdPreviews();
    const answer = open(ids, [TodoBatchAction.skipHomework, TodoBatchAction.assignHomework]);
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-skipHomework');
    await previews.release(TodoBatchAction.skipHomework);
    await waitFor(() => expect(confirm()).toBeEnabled());

    click('todo-batch-action-assignHomework');
    // Checked without waiting: the finished skip preview must stop counting as soon as the choice
    // changes, while the assign preview is still held.
    expect(confirm()).toBeDisabled();
    fireEvent.change(screen.getByTestId('todo-batch-homework-content'), {
      target: { value: '  练习册 P12 ' },
    });
    // Leaves a skip request and a newer assign request held together, so they can be released in
    // the opposite order.
    click('todo-batch-action-skipHomework');
    click('todo-batch-action-assignHomework');
    // The skip preview started second finishes last, after the assign preview it was replaced by.
    await previews.release(TodoBatchAction.assignHomework);
    await waitFor(() => expect(confirm()).toBeEnabled());
    await previews.release(TodoBatchAction.skipHomework);
    expect(confirm()).toBeEnabled();
    expect(screen.getByTestId('todo-batch-action-assignHomework')).toHaveAttribute('aria-pressed', 'true');
    // The field is shown only for assigning, so its text has to outlive the detour through
    // skipping. The spaces around it reach the answer untrimmed.
    expect(screen.getByTestId('todo-batch-homework-content')).toHaveValue('  练习册 P12 ');
    click('todo-batch-confirm');
    const { preview, homeworkContent } = (await answer)!;
    expect([preview.action, homeworkContent]).toEqual([TodoBatchAction.assignHomework, '  练习册 P12 ']);
  });

  it('the homework field takes at most 4000 characters and counts them; it shows only for assigning', async () => {
    const ids = await seedHomework();
    void open(ids, [TodoBatchAction.skipHomework, TodoBatchAction.assignHomework]);
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-skipHomework');
    expect(screen.queryByTestId('todo-batch-homework-content')).toBeNull();
    click('todo-batch-action-assignHomework');
    const field = screen.getByTestId('todo-batch-homework-content');
    // `fireEvent.change` sets the value directly and bypasses the browser's typing limit, so the
    // limit is checked through the attribute.
    expect(field).toHaveAttribute('maxlength', '4000');
    expect(field).toHaveAttribute('placeholder', '统一作业内容（选填）');
    fireEvent.change(field, { target: { value: '背单词' } });
    expect(screen.getByText('3/4000')).toBeInTheDocument();
    // The total is also absent while nothing is chosen, so the missing label is what shows that
    // assigning has no total.
    expect(batchTotalLabel(TodoBatchAction.assignHomework)).toBeNull();
    expect(screen.queryByTestId('todo-batch-total')).toBeNull();
  });

  // The scopes are functions because the table is built before `beforeEach` sets `c`. Each row
  // breaks one half of `isPreviewOf`: `Object.create(c)` inherits everything from the connection
  // yet is a different object.
  it.each<[string, () => { ownerId?: string | null; database?: SqlConnection }]>([
    ['a preview of another owner', () => ({ ownerId: 'someone-else' })],
    ['a preview on another connection', () => ({ database: Object.create(c) as SqlConnection })],
  ])('%s shows the red line instead of the total and never confirms', async (_name, scope) => {
    const ids = await seedDebtors([-100]);
    const answer = open(ids, [TodoBatchAction.settleStudentDebts], scope());
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-settleStudentDebts');
    expect(await screen.findByText(redLine)).toBeInTheDocument();
    expect(screen.queryByTestId('todo-batch-total')).toBeNull();
    expect(confirm()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await answer).toBeUndefined();
  });

  it('a refused preview shows the red line; another choice starts afresh and clears it', async () => {
    // Not a debtor, so settling refuses; the reminder dismissal suits a balance under two hours.
    await insertStudent(c, { id: 'low', hourlyRateCents: 6000, balanceAdjustmentCents: 3000 });
    // 3,000 cents at 6,000 an hour is half an hour: above zero, so there is no debt to settle, and
    // below the 12,000 cents of two hours.
    void open(['low'], [TodoBatchAction.settleStudentDebts, TodoBatchAction.dismissStudentReminders]);
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-settleStudentDebts');
    expect(await screen.findByText(redLine)).toBeInTheDocument();
    click('todo-batch-action-dismissStudentReminders');
    // Waiting for the new preview first means the red line is looked for only after the second
    // choice has finished.
    await waitFor(() => expect(confirm()).toBeEnabled());
    expect(screen.queryByText(redLine)).toBeNull();
  });

  it('cancelling answers nothing and writes nothing', async () => {
    const ids = await seedDebtors([-100]);
    const answer = open(ids, [TodoBatchAction.settleStudentDebts]);
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-settleStudentDebts');
    // Cancels with a finished preview at hand, so the undefined answer cannot be put down to a
    // preview that was still loading.
    await waitFor(() => expect(confirm()).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    const answered: TodoBatchPreview | undefined = (await answer)?.preview;
    expect(answered).toBeUndefined();
    // Settling is the action chosen here, so a payment row would show that previewing or
    // cancelling had written something.
    expect(await c.query('SELECT id FROM payments')).toEqual([]);
  });
});
