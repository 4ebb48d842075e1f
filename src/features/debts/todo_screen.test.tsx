// @vitest-environment happy-dom
// The to-do tab on the real encrypted engine: what it opens on and forgets when left, the batch row of
// each list, a whole batch from the row through the dialog to the tables and its notices, the guard
// against a switch of data scope, a failed delete, and what stays on screen while providers reload.
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '@testing-library/jest-dom/vitest';
import { localTime, useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { insertCustomTodo, insertIncomingObligation } from '../../../test/finance_builders';
import { insertLessonRow, insertLessonStudent, lessonRow } from '../../../test/lesson_builders';
import { reminderPlatformPerTest } from '../../../test/reminder_fixtures';
import { reduceMotion, withJavaScriptAnimations } from '../../../test/ui_test_support';
import { buildDebtStatistics } from '../../../test/todo_fixtures';
import type { SqlConnection } from '../../core/sql_connection';
import { invalidate, read, type AppStore } from '../../core/state';
import { AppNavigator, AppNavigatorHost } from '../../platform/ui';
import { scheduleReminderServiceProvider, scheduleSessionsProvider } from '../schedule/schedule_providers';
import { scheduleActionsController } from '../schedule/schedule_actions_controller';
import { studentsProvider } from '../students/student_providers';
import { debtStatisticsProvider } from './statistics_providers';
import { buildTodoInbox, TodoInboxSection } from './todo_inbox';
import { todoSupplementalDataProvider } from './todo_providers';
import {
  TodoScreen,
  _batchScope,
  initialTodoInboxViews,
  todoClockIntervalMs,
  todoHeaderOpacity,
  type TodoInboxViews,
} from './todo_screen';
import {
  _CustomTodoFilter,
  _CustomTodoView,
  _DebtTodoView,
  _LessonTodoView,
  _ReferralTodoView,
} from './todo_sections';
import { _HomeworkTodoView } from './todo_homework';
import { buildCustomTodo, buildReceivable, buildStudent } from '../../../test/todo_fixtures';

withJavaScriptAnimations();
// The encrypted engine can take well over a second per step on a busy machine.
configure({ asyncUtilTimeout: 8000 });

// One inbox serves the whole table. The debt, fee, lesson and custom records carry different ids,
// so a case that reads the wrong list fails on its ids. `sessions` is empty, so the overdue and
// homework cases check only the actions and the label.
describe('_batchScope', () => {
  // The student `low` has 100 cents left at 6000 cents an hour, which pays for one minute, so the
  // running-low case expects that id. `t-done` is there to be left out: only `t-open` may reach
  // the batch.
  const inbox = buildTodoInbox({
    customTodos: [
      buildCustomTodo({ id: 't-open' }),
      buildCustomTodo({ id: 't-done', completedAt: new Date(2026, 0, 2) }),
    ],
    debtStatistics: buildDebtStatistics({
      debtors: [buildStudent({ id: 'debtor', balanceCents: -100 })],
      feeObligations: [buildStudent({ id: 'owes-fee' })],
      lessonObligations: [buildStudent({ id: 'owes-lesson' })],
    }),
    dismissedStudentReminders: new Map(),
    now: new Date(2026, 0, 15),
    referralReceivables: [
      buildReceivable({ id: 'fee-in' }),
      buildReceivable({ id: 'lesson-in', kind: 'lesson' }),
    ],
    sessions: [],
    students: [buildStudent({ id: 'low', balanceCents: 100, hourlyRateCents: 6000 })],
  });
  // Lays a case's changes over the initial views, so a case with `{}` checks the view its section
  // opens with.
  const views = (changes: Partial<TodoInboxViews>) => ({ ...initialTodoInboxViews, ...changes });

  it.each<[string, TodoInboxSection, Partial<TodoInboxViews>, string[], string[], string]>([
    [
      'overdue',
      TodoInboxSection.overdue,
      {},
      ['confirmLessons', 'cancelLessons', 'studentLeave', 'teacherLeave'],
      [],
      '待确认上课',
    ],
    ['homework to give', TodoInboxSection.homework, {}, ['skipHomework', 'assignHomework'], [], '待布置作业'],
    [
      'homework to review',
      TodoInboxSection.homework,
      { homework: 'review' },
      ['reviewHomework'],
      [],
      '待批改作业',
    ],
    ['debtors', TodoInboxSection.debt, {}, ['settleStudentDebts'], ['debtor'], '欠费学生'],
    [
      'running low',
      TodoInboxSection.debt,
      { debt: 'runningLow' },
      ['dismissStudentReminders'],
      ['low'],
      '课时将尽学生',
    ],
    ['fees owed', TodoInboxSection.referral, {}, ['settleReferralFees'], ['owes-fee'], '待缴介绍费'],
    [
      'fees to receive',
      TodoInboxSection.referral,
      { referral: 'receivable' },
      ['settleFeeReceivables'],
      ['fee-in'],
      '待收介绍费',
    ],
    ['lessons owed', TodoInboxSection.lessonReturn, {}, ['settleLessonReturns'], ['owes-lesson'], '待还课'],
    [
      'lessons to receive',
      TodoInboxSection.lessonReturn,
      { lessonReturn: 'receiveLesson' },
      ['settleLessonReceivables'],
      ['lesson-in'],
      '待收课',
    ],
    [
      'custom, all',
      TodoInboxSection.custom,
      { filter: 'all' },
      ['completeCustomItems'],
      ['t-open'],
      '未完成自定义事项',
    ],
    [
      'custom, completed: nothing left to complete',
      TodoInboxSection.custom,
      { filter: 'completed' },
      ['completeCustomItems'],
      [],
      '未完成自定义事项',
    ],
  ])('%s', (_name, section, changes, actions, ids, label) => {
    // A null scope stays null through `&&` and fails the comparison instead of throwing. Comparing
    // names in an array also fixes the order of the actions, which is the order the dialog is
    // given.
    const scope = _batchScope(section, views(changes), inbox);
    expect(scope && [scope.actions.map((action) => action.name), scope.ids, scope.label]).toEqual([
      actions,
      ids,
      label,
    ]);
  });

  // Null is a different answer from a scope without ids. Null removes the batch row, while the
  // completed filter above keeps the row with nothing to process.
  it('the income and expense list has no batch', () => {
    expect(_batchScope(TodoInboxSection.custom, views({ custom: 'finance' }), inbox)).toBeNull();
  });
});

describe('todoHeaderOpacity', () => {
  // Offset 36 gives 1 - 36/72 = 0.5. Offset 300 would give about -3.17 and offset -20 about 1.28,
  // so these two rows prove the clamp at both ends.
  it.each([
    [0, 1],
    [36, 0.5],
    [72, 0],
    [300, 0],
    [-20, 1],
  ])('at offset %s is %s', (offset, opacity) => expect(todoHeaderOpacity(offset)).toBe(opacity));
});

describe('TodoScreen', () => {
  // `database` and `platform` are functions. Call them inside a hook or a test, as `beforeEach`
  // does for the connection, not while the suite is being described.
  const database = freshDatabasePerTest();
  const platform = reminderPlatformPerTest();
  let store: AppStore;
  let navigator: AppNavigator;
  let c: SqlConnection;
  // Assigned by `show`, so a test has to call `show` before it can switch the tab off and on.
  let rerender: (active: boolean) => void;

  // The test database's clock reads 2026-01-15 09:30; these lessons ended the day before.
  const yesterday = (hour: number) => localTime(2026, 1, 14, hour);
  // Inserts a one-hour lesson that starts at `hour` on 14 January: `overdue('L1', 10)` runs from
  // 10:00 to 11:00. It belongs to `s1` by default, the student that `beforeEach` inserts first.
  const overdue = (id: string, hour: number, studentIds = ['s1']) =>
    insertLessonRow(c, { id, startMs: yesterday(hour), endMs: yesterday(hour + 1), studentIds });

  // Store and navigator are new for each test, so no provider data or open dialog carries over.
  // The rate of 12000 cents is ¥120 an hour, and the total expected in the batch dialog is
  // computed from it.
  beforeEach(async () => {
    reduceMotion(true);
    store = createStore();
    navigator = new AppNavigator();
    c = await database().connection();
    await insertLessonStudent(c, { id: 's1', name: '张三', hourlyRateCents: 12000 });
    // Paid well ahead, so no low-balance reminder takes the tab's first look.
    await c.run("UPDATE students SET balance_adjustment_cents = 100000 WHERE id = 's1'");
  });

  // Unmounting comes first, so the page stops its interval and subscriptions before the spies are
  // taken away.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Each call hands over the same store and navigator. A rerender therefore changes only
  // `isActive`, and whatever the page forgets was held in its own component state.
  const view = (active: boolean) => (
    <Provider store={store}>
      <AppNavigatorHost navigator={navigator} bindHistory={false}>
        <TodoScreen isActive={active} />
      </AppNavigatorHost>
    </Provider>
  );
  // Waits until the inbox content is drawn, which needs the data of four providers. Clicking
  // straight after `render` would find none of the section controls. A test whose first load fails
  // has to call `render` itself.
  const show = async () => {
    const result = render(view(true));
    rerender = (active) => result.rerender(view(active));
    await screen.findByTestId('todo-inbox-content');
  };
  // `getByTestId` throws when the element is absent, so every click also asserts that its target
  // is on screen.
  const click = (testId: string) => fireEvent.click(screen.getByTestId(testId));
  const batchRow = () => screen.getByTestId('todo-batch-count');
  const segmentChecked = (testId: string) => screen.getByTestId(testId).getAttribute('aria-checked');
  // The text is read before the click, because the message disappears with the dialog. Waiting for
  // the dialog to go lets the page code that awaits the notice carry on before the next assertion.
  const dismissNotice = async () => {
    const message = (await screen.findByTestId('app-notice-message')).textContent;
    click('dismiss-app-notice');
    await waitFor(() => expect(screen.queryByTestId('app-notice-dialog')).toBeNull());
    return message;
  };

  it('builds nothing while inactive, and forgets its section and views when left', async () => {
    await overdue('L1', 10);
    await insertIncomingObligation(c, { id: 'fee-in', kind: 'fee', amountCents: 20000 });
    await show();
    expect(screen.getByTestId('todo-summary-cell-overdue')).toHaveAttribute('aria-pressed', 'true');
    click('todo-summary-cell-referral');
    click('todo-referral-mode-switch-receivable');
    expect(segmentChecked('todo-referral-mode-switch-receivable')).toBe('true');

    // The selected section and the views live below the branch that `isActive` switches. Going
    // inactive unmounts them, and coming back starts again from the default section and the
    // `payable` view, even though the store is still the same.
    rerender(false);
    expect(screen.getByTestId('todo-screen')).toBeEmptyDOMElement();
    rerender(true);
    await screen.findByTestId('todo-inbox-content');
    expect(screen.getByTestId('todo-summary-cell-overdue')).toHaveAttribute('aria-pressed', 'true');
    click('todo-summary-cell-referral');
    expect(segmentChecked('todo-referral-mode-switch-payable')).toBe('true');
  });

  it('a lesson that ends while the tab is shown is overdue at the next minute', async () => {
    const opened = localTime(2026, 1, 15, 9, 30);
    // Only `Date` is faked. Timers stay real, so the database steps and the polling of `findBy` go
    // on working, and the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: opened });
    const interval = vi.spyOn(globalThis, 'setInterval');
    try {
      // The lesson runs from 08:30:00 to 09:30:30 while the clock stands at 09:30:00, so it is
      // still under way when the tab opens and the overdue count is 0.
      await insertLessonRow(c, {
        id: 'L1',
        startMs: opened - 3_600_000,
        endMs: opened + 30_000,
        studentIds: ['s1'],
      });
      await show();
      expect(screen.getByTestId('todo-summary-overdue')).toHaveTextContent('0');
      // Testing Library's polling uses `setInterval` too, so the page's timer is picked out by its
      // period and not by its position among the calls.
      const minute = interval.mock.calls.find(([, ms]) => ms === todoClockIntervalMs);
      expect(minute).toBeDefined();
      vi.setSystemTime(opened + todoClockIntervalMs);
      // Runs the captured callback at 09:31:00, thirty seconds after the lesson ended. No provider
      // is invalidated, so the count can reach 1 only because the redraw builds the inbox with a
      // new `now`.
      act(() => minute![0]());
      expect(screen.getByTestId('todo-summary-overdue')).toHaveTextContent('1');
    } finally {
      // `restoreAllMocks` does not undo fake timers. Without this the frozen date would leak into
      // the tests that follow, also when an assertion above fails.
      vi.useRealTimers();
    }
  });

  it('the custom list: the completed filter leaves nothing to process, the finance view has no row', async () => {
    await insertCustomTodo(c, { id: 't1', content: '买教材' });
    await insertCustomTodo(c, { id: 't2', content: '打印试卷', completedAtMs: yesterday(9) });
    await show();
    // No lesson, debt or receivable is waiting here, so the tab opens on the custom list without a
    // click.
    expect(screen.getByTestId('todo-summary-cell-custom')).toHaveAttribute('aria-pressed', 'true');
    expect(batchRow()).toHaveTextContent('1 项待处理');
    expect(screen.getByTestId('todo-clear-custom')).toBeEnabled();

    click('custom-todo-filter');
    click('custom-todo-filter-option-completed');
    expect(screen.getByTestId('custom-todo-content-t2')).toBeInTheDocument();
    // The visible list and the batch count follow the same filter by different paths: `t2` is
    // drawn, yet it is already completed and so is not counted.
    expect(batchRow()).toHaveTextContent('0 项待处理');
    expect(screen.getByTestId('todo-clear-custom')).toBeDisabled();

    click('todo-custom-mode-switch-finance');
    expect(screen.getByTestId('todo-custom-finance-section')).toBeInTheDocument();
    // A null scope drops the whole row, so both the count and the button must be gone, not merely
    // disabled.
    expect(screen.queryByTestId('todo-batch-count')).toBeNull();
    expect(screen.queryByTestId('todo-clear-custom')).toBeNull();
  });

  it('confirms a batch of lessons; a lost reminder update is told, the batch stays', async () => {
    await overdue('L1', 8);
    await overdue('L2', 10);
    await overdue('L3', 12);
    await show();
    expect(batchRow()).toHaveTextContent('3 项待处理');
    for (const id of ['L1', 'L2', 'L3']) expect(screen.getByTestId(`todo-overdue-${id}`)).toBeInTheDocument();

    // One lesson is dealt with elsewhere; the list follows and two are left.
    await act(() => scheduleActionsController(store).cancel('L2'));
    await waitFor(() => expect(screen.queryByTestId('todo-overdue-L2')).toBeNull());
    expect(batchRow()).toHaveTextContent('2 项待处理');

    // Replaced only after the cancel of L2, so the failure strikes the batch alone. The page
    // reaches the same service instance through the store.
    read(scheduleReminderServiceProvider, store).reschedule = () =>
      Promise.reject(new Error('alarm host gone'));
    // Taken after the cancel as well, so the comparison at the end counts only the platform calls
    // made since then.
    const alarmCalls = platform().channel.calls.length;
    click('todo-clear-overdue');
    const dialog = await screen.findByTestId('todo-batch-dialog');
    expect(dialog).toHaveTextContent('从当前列表的 2 项中选择统一处理方式。');
    click('todo-batch-action-confirmLessons');
    // The confirm button is not ready as soon as an action is picked. A click while it is disabled
    // would do nothing and the test would wait in vain for the notice.
    await waitFor(() => expect(screen.getByTestId('todo-batch-confirm')).toBeEnabled());
    // L1 and L3 last one hour each at 12000 cents, so 2 × 12000 = 24000 cents, shown as ¥240.
    expect(screen.getByTestId('todo-batch-total')).toHaveTextContent('合计扣除余额：¥240');
    click('todo-batch-confirm');

    // The notice is read but left open, because the page counts as running until it is closed and
    // the next checks need that state.
    const message = await screen.findByTestId('app-notice-message');
    expect(message).toHaveTextContent('已处理 2 项；提醒同步失败，重新打开 App 后将重试。');
    // Running until the notice is closed: the button says so and the content takes no input.
    expect(screen.getByTestId('todo-clear-overdue')).toHaveTextContent('处理中…');
    expect(screen.getByTestId('todo-inbox-content')).toHaveAttribute('inert');
    await dismissNotice();
    // The run ends once the closed notice has answered it.
    await waitFor(() => expect(screen.getByTestId('todo-clear-overdue')).toHaveTextContent('一键处理'));
    expect(screen.getByTestId('todo-inbox-content')).not.toHaveAttribute('inert');
    await waitFor(() => expect(batchRow()).toHaveTextContent('0 项待处理'));
    // The lessons stay completed although the reminder update was rejected: that failure is
    // reported after the write and does not undo it.
    expect((await lessonRow(c, 'L1')).status).toBe('completed');
    expect((await lessonRow(c, 'L3')).status).toBe('completed');
    expect(platform().channel.calls).toHaveLength(alarmCalls);
  });

  it('a batch refused because a row changed shows the one refusal notice and changes nothing', async () => {
    await overdue('L1', 8);
    await overdue('L2', 10);
    await show();
    click('todo-clear-overdue');
    await screen.findByTestId('todo-batch-dialog');
    click('todo-batch-action-cancelLessons');
    await waitFor(() => expect(screen.getByTestId('todo-batch-confirm')).toBeEnabled());
    // Confirmed singly meanwhile: the batch no longer matches what was previewed.
    await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'L1'");
    // The dialog still holds the preview of L1 and L2. The batch is all or nothing, so the change
    // to L1 also keeps L2 from being cancelled, and L2 stays `planned`.
    click('todo-batch-confirm');
    expect(await dismissNotice()).toBe('待办或账号状态已变化，本次未完成处理。请刷新列表后重新确认。');
    expect((await lessonRow(c, 'L2')).status).toBe('planned');
    // The lists were read again: L1 is no longer overdue.
    await waitFor(() => expect(screen.queryByTestId('todo-overdue-L1')).toBeNull());
    expect(batchRow()).toHaveTextContent('1 项待处理');
  });

  it('cancelling the dialog changes nothing and never marks a batch running', async () => {
    await overdue('L1', 8);
    await show();
    click('todo-clear-overdue');
    await screen.findByTestId('todo-batch-dialog');
    expect(screen.getByTestId('todo-clear-overdue')).toHaveTextContent('一键处理');
    click('todo-batch-action-studentLeave');
    // Cancelling makes the dialog answer `undefined`, and `_processBatch` returns on that before
    // it sets the running flag.
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByTestId('todo-batch-dialog')).toBeNull());
    expect(screen.getByTestId('todo-clear-overdue')).toHaveTextContent('一键处理');
    expect(screen.getByTestId('todo-clear-overdue')).toBeEnabled();
    expect(screen.getByTestId('todo-inbox-content')).not.toHaveAttribute('inert');
    expect((await lessonRow(c, 'L1')).status).toBe('planned');
  });

  it('a switch of data scope while "一键处理" waits for the database opens no dialog', async () => {
    await overdue('L1', 8);
    await show();
    const db = database().db;
    // Two promises control the order. `reached` tells the test that the account switch has arrived
    // in the hook, and `release` lets it go on. The promise executor runs at once, so `release` is
    // assigned before the test resumes from `await switching`.
    let release!: () => void;
    let reached!: () => void;
    const switching = new Promise<void>((resolve) => (reached = resolve));
    db.onBeforeDataReplaced = () => {
      reached();
      return new Promise<void>((resolve) => (release = resolve));
    };
    const activation = db.activateAccount('owner-1', { migrateGuestData: false });
    await switching;
    // Clicked while the switch is held in the hook, so the page asks for its batch origin in the
    // middle of a change of scope.
    click('todo-clear-overdue');
    release();
    await act(() => activation);
    // The absence of a dialog gives no event to wait for, so a short real delay gives a wrongly
    // opened one time to appear before the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('todo-batch-dialog')).toBeNull();
    // Wider than the check before it: nothing may have been pushed onto the navigator, not even a
    // notice.
    expect(navigator.canPop()).toBe(false);
  });

  it('a failed delete keeps the card open and says so', async () => {
    await insertCustomTodo(c, { id: 't1', content: '买教材' });
    await show();
    // Gone behind the page's back: the delete is refused.
    await c.run("DELETE FROM custom_todos WHERE id = 't1'");
    fireEvent.click(within(screen.getByTestId('custom-todo-t1')).getByRole('button', { name: '删除' }));
    expect(await dismissNotice()).toBe('删除失败，请重试');
    // The delete button is still shown and the card is no longer busy, so the user can try again
    // at once.
    expect(await screen.findByTestId('custom-todo-t1-delete')).toBeInTheDocument();
    expect(screen.getByTestId('custom-todo-t1')).not.toHaveAttribute('data-busy');
  });

  it('a lesson receivable asks first; "暂未完成" keeps it, "完成收课" settles it', async () => {
    await insertIncomingObligation(c, { id: 'les-in', kind: 'lesson', lessonSubject: '数学' });
    await show();
    expect(screen.getByTestId('todo-summary-cell-lesson')).toHaveAttribute('aria-pressed', 'true');
    click('todo-lesson-mode-switch-receiveLesson');
    // A function, so that the button is looked up anew for each click; the list may have been
    // drawn again since the first dialog. The last button of the row is the one that settles.
    const row = () => within(screen.getByTestId('lesson-receivable-les-in')).getAllByRole('button').at(-1)!;
    fireEvent.click(row());
    const dialog = await screen.findByTestId('settle-lesson-receivable-dialog');
    expect(dialog).toHaveTextContent('确认已完成收课？');
    expect(dialog).toHaveTextContent('介绍学生：小红，向王老师收课：数学。');
    fireEvent.click(within(dialog).getByRole('button', { name: '暂未完成' }));
    await waitFor(() => expect(screen.queryByTestId('settle-lesson-receivable-dialog')).toBeNull());
    // The closed dialog alone would not prove that nothing was written, so the column itself is
    // checked.
    expect(
      (await c.query("SELECT settled_at_ms FROM incoming_referral_obligations WHERE id = 'les-in'"))[0],
    ).toEqual({ settled_at_ms: null });

    fireEvent.click(row());
    click((await screen.findByTestId('confirm-settle-lesson-receivable')).dataset.testid!);
    await waitFor(() => expect(screen.queryByTestId('lesson-receivable-les-in')).toBeNull());
    const [stored] = await c.query(
      "SELECT settled_at_ms FROM incoming_referral_obligations WHERE id = 'les-in'",
    );
    expect(stored.settled_at_ms).not.toBeNull();
  });

  // The third parameter is named `act` and hides Testing Library's `act` inside this test. It
  // holds the steps of the case, up to the click that triggers the refused write.
  it.each<[string, string, () => Promise<void>]>([
    [
      'settling a lesson receivable',
      '确认收课失败，请重试',
      async () => {
        click('todo-lesson-mode-switch-receiveLesson');
        fireEvent.click(
          within(screen.getByTestId('lesson-receivable-les-in')).getAllByRole('button').at(-1)!,
        );
        fireEvent.click(await screen.findByTestId('confirm-settle-lesson-receivable'));
      },
    ],
    [
      'editing a lesson receivable',
      '保存待收课失败，请重试',
      async () => {
        click('todo-lesson-mode-switch-receiveLesson');
        fireEvent.click(
          within(screen.getByTestId('lesson-receivable-les-in')).getByRole('button', { name: '编辑' }),
        );
        // The sheet is confirmed without a change, since an edit writes even when the values are
        // the same.
        fireEvent.click(await screen.findByTestId('confirm-add-lesson-receivable'));
      },
    ],
  ])('%s that the database refuses shows only "%s"', async (_name, message, act) => {
    await insertIncomingObligation(c, { id: 'les-in', kind: 'lesson', lessonSubject: '数学' });
    await show();
    // Removed behind the page's back: every write on it is refused.
    await c.run("UPDATE incoming_referral_obligations SET deleted_at_ms = 1 WHERE id = 'les-in'");
    // The direct update reaches no provider, so the row is still drawn and its buttons can still
    // be used. The refusal comes only with the write.
    await act();
    expect(await dismissNotice()).toBe(message);
  });

  it('a custom to-do typed into the form is stored and listed', async () => {
    await show();
    click('todo-summary-cell-custom');
    click('add-custom-todo');
    // The spaces around the text prove the trimming: the stored content is expected to be `备课`
    // alone.
    fireEvent.change(await screen.findByTestId('custom-todo-content-field'), {
      target: { value: '  备课  ' },
    });
    click('confirm-add-custom-todo');
    await waitFor(() => expect(screen.getByTestId('todo-batch-count')).toHaveTextContent('1 项待处理'));
    expect(await c.query('SELECT content, completed_at_ms FROM custom_todos')).toEqual([
      { content: '备课', completed_at_ms: null },
    ]);
  });

  it('while the providers reload, and after a reload failed, the section and its view stay', async () => {
    await insertIncomingObligation(c, { id: 'fee-in', kind: 'fee', amountCents: 20000 });
    await show();
    click('todo-summary-cell-referral');
    click('todo-referral-mode-switch-receivable');
    // Renaming the table after the first load makes the next read of the supplemental data fail,
    // while the data already on screen is kept.
    await c.run('ALTER TABLE custom_todos RENAME TO custom_todos_away');
    act(() => {
      for (const provider of [
        debtStatisticsProvider,
        scheduleSessionsProvider,
        studentsProvider,
        todoSupplementalDataProvider,
      ]) {
        invalidate(provider, store);
      }
    });
    await act(() => read(studentsProvider, store));
    // The rejection is expected and swallowed here. The read is awaited only so that the failure
    // has arrived before the page is checked.
    await act(() => read(todoSupplementalDataProvider, store).catch(() => undefined));
    // Neither the reload button nor the progress indicator may replace the content, because either
    // would unmount it and lose the section and the view.
    expect(screen.queryByTestId('todo-reload')).toBeNull();
    expect(screen.queryByTestId('todo-loading')).toBeNull();
    expect(screen.getByTestId('todo-summary-cell-referral')).toHaveAttribute('aria-pressed', 'true');
    expect(segmentChecked('todo-referral-mode-switch-receivable')).toBe('true');
    expect(screen.getByTestId('referral-receivable-fee-in')).toBeInTheDocument();
  });

  it('a failed first load offers "重新加载", which reads the providers again', async () => {
    await c.run('ALTER TABLE custom_todos RENAME TO custom_todos_away');
    // Rendered directly, because `show` would wait for content that a failed first load never
    // draws.
    render(view(true));
    const reload = await screen.findByRole('button', { name: '重新加载' });
    // The table has to be back before the click, since the button starts the new reads
    // immediately.
    await c.run('ALTER TABLE custom_todos_away RENAME TO custom_todos');
    fireEvent.click(reload);
    expect(await screen.findByTestId('todo-inbox-content')).toBeInTheDocument();
  });
});
