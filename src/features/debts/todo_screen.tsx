// The to-do tab. Inactive it is an empty box that watches nothing, so leaving the tab resets its
// sections and views. Active it waits for the four inputs of the inbox, derives the inbox anew on
// every draw (the shell redraws each minute, keeping lateness current) and hosts every section: the
// views ask, this page writes through the to-do controller and reports each failure with one fixed
// notice, never the database's own message.
import { AppIcon } from '../../app/app_icons';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppAlertDialog,
  AppDelayedProgressIndicator,
  AppSegmentedControl,
  appLightHaptic,
  showAppNoticeDialog,
} from '../../app/app_controls';
import { AppFilledButton, AppTextButton, AppTheme } from '../../app/app_theme';
import type { TodoBatchAction } from '../../core/database';
import { TodoBatchAction as BatchAction } from '../../core/database';
import { formatGroupedInteger } from '../../core/number_format';
import { invalidate, loadable, type Loadable } from '../../core/state';
import { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { ScrollController, useAnimationsDisabled, useAppNavigator, useMounted } from '../../platform/ui';
import type { ScheduleSession } from '../../core/lesson_records';
import { scheduleSessionsProvider } from '../schedule/schedule_providers';
import { showPaymentSheet } from '../students/payment_form_screen';
import { showReferralSettlementDialog } from '../students/student_standing_actions';
import type { Student } from '../../core/student_records';
import { studentsProvider } from '../students/student_providers';
import type { CustomFinanceEntry } from '../../core/finance_records';
import { showReferralFeeSettlementDialog } from './referral_fee_settlement_dialog';
import { debtStatisticsProvider } from './statistics_providers';
import { todoActionsController, type TodoRecordKind } from './todo_actions';
import { showTodoBatchDialog } from './todo_batch_dialog';
import { showTodoCourseActions } from './todo_course_actions';
import { _showCustomTodoSheet, _showReferralReceivableSheet } from './todo_forms';
import { HomeworkTodoSection, _HomeworkTodoView, _sessionTimeRange } from './todo_homework';
import {
  TodoInboxSection,
  buildTodoInbox,
  defaultTodoInboxSection,
  formatOverdueDuration,
  type TodoInbox,
} from './todo_inbox';
import { type CustomTodoItem, type ReferralReceivable } from '../../core/todo_records';
import { todoSupplementalDataProvider } from './todo_providers';
import {
  CustomFinanceSection,
  CustomTodoSection,
  DebtTodoSection,
  LessonTodoSection,
  ReferralTodoSection,
  TodoActionTile,
  TodoListContent,
  TodoSummaryGrid,
  _CustomTodoFilter,
  _CustomTodoView,
  _DebtTodoView,
  _LessonTodoView,
  _ReferralTodoView,
  filterCustomTodos,
  receivableOutstandingCents,
  todoAccent,
  todoOwedColor,
  customTodoViewLabels,
} from './todo_sections';
import './todo_screen.css';

// ---------------------------------------------------------------------------------------------------
// Batch scope

/** The views and the filter the host keeps for its sections. */
export interface TodoInboxViews {
  /**
   * Each section has its own field, so visiting another section leaves the view chosen here as it
   * was.
   */
  readonly debt: _DebtTodoView;
  readonly referral: _ReferralTodoView;
  readonly lessonReturn: _LessonTodoView;
  readonly homework: _HomeworkTodoView;
  readonly custom: _CustomTodoView;
  /**
   * Matters only while `custom` is `items`. It also decides what a batch may complete, see
   * `_batchScope`.
   */
  readonly filter: _CustomTodoFilter;
}

/**
 * Shared by every opening of the tab as its starting state. It is frozen because changes must go
 * into a copy; a write to this object would alter the start of the next opening.
 */
export const initialTodoInboxViews: TodoInboxViews = Object.freeze({
  debt: 'debt',
  referral: 'payable',
  lessonReturn: 'returnLesson',
  homework: 'assign',
  custom: 'items',
  filter: 'incomplete',
});

/** What "一键处理" offers for a list: the actions in order, the ids in list order, the dialog's label. */
export interface TodoBatchScope {
  /**
   * The first entry is offered first, so the order here is visible to the user.
   */
  readonly actions: readonly TodoBatchAction[];
  /**
   * An empty list is a valid scope: the row stays, shows a count of 0 and its button is disabled.
   */
  readonly ids: readonly string[];
  readonly label: string;
}

const idsOf = (records: readonly { readonly id: string }[]) => records.map((record) => record.id);

/** The batch scope of a section in its current view; none for the income and expense list. */
export function _batchScope(
  section: TodoInboxSection,
  views: TodoInboxViews,
  inbox: TodoInbox,
): TodoBatchScope | null {
  const debts = inbox.debtStatistics;
  switch (section) {
    case TodoInboxSection.overdue:
      return {
        actions: [
          BatchAction.confirmLessons,
          BatchAction.cancelLessons,
          BatchAction.studentLeave,
          BatchAction.teacherLeave,
        ],
        ids: idsOf(inbox.overdueSessions),
        label: '待确认上课',
      };
    case TodoInboxSection.homework:
      // Only the assigning view offers two actions, skipping or assigning. Reviewing has a single
      // outcome.
      return views.homework === 'assign'
        ? {
            actions: [BatchAction.skipHomework, BatchAction.assignHomework],
            ids: idsOf(inbox.assignmentSessions),
            label: '待布置作业',
          }
        : { actions: [BatchAction.reviewHomework], ids: idsOf(inbox.reviewSessions), label: '待批改作业' };
    case TodoInboxSection.debt:
      // For `debt` the batch settles what is owed; for `runningLow` it only dismisses the
      // reminders, so the two branches take different students as well as different actions.
      return views.debt === 'debt'
        ? { actions: [BatchAction.settleStudentDebts], ids: idsOf(debts.debtors), label: '欠费学生' }
        : {
            actions: [BatchAction.dismissStudentReminders],
            ids: idsOf(inbox.lowBalanceStudents),
            label: '课时将尽学生',
          };
    case TodoInboxSection.referral:
      return views.referral === 'payable'
        ? { actions: [BatchAction.settleReferralFees], ids: idsOf(debts.feeObligations), label: '待缴介绍费' }
        : {
            actions: [BatchAction.settleFeeReceivables],
            ids: idsOf(inbox.referralFeeReceivables),
            label: '待收介绍费',
          };
    case TodoInboxSection.lessonReturn:
      return views.lessonReturn === 'returnLesson'
        ? { actions: [BatchAction.settleLessonReturns], ids: idsOf(debts.lessonObligations), label: '待还课' }
        : {
            actions: [BatchAction.settleLessonReceivables],
            ids: idsOf(inbox.lessonReceivables),
            label: '待收课',
          };
    // This branch is meant for the custom section but takes any section without a case of its own.
    // A new section would get the custom batch until it is given one.
    default:
      // Null makes the host leave out the whole batch row, unlike the empty ids below, which keep
      // it.
      if (views.custom === 'finance') return null;
      return {
        actions: [BatchAction.completeCustomItems],
        // The completed filter shows only done items: there is nothing left to complete.
        ids:
          views.filter === 'completed'
            ? []
            : idsOf(inbox.customTodos.filter((item) => item.completedAt === null)),
        label: '未完成自定义事项',
      };
  }
}

// ---------------------------------------------------------------------------------------------------
// The tab page

/** The header's opacity at a scroll offset of the list: gone from 72 on. */
export function todoHeaderOpacity(offset: number): number {
  // At offset 18 the result is 1 - 18/72 = 0.75. The clamp holds it at 1 for the negative offsets
  // of an overscroll and at 0 beyond 72.
  return Math.min(1, Math.max(0, 1 - offset / 72));
}

export function TodoScreen({ isActive }: { isActive: boolean }) {
  // Controller and storage are created once, above the branch on `isActive`, so they outlive the
  // page. Anything the page itself holds is lost when the tab is left.
  const [controller] = useState(() => new ScrollController());
  const [storage] = useState(() => new ScrollOffsetStorage());
  // Returning a different element unmounts the page, and with it the provider subscriptions, the
  // minute timer, the selected section and the views.
  if (!isActive) return <div data-testid="todo-screen" className="todo-screen-inactive" />;
  return <TodoScreenPage controller={controller} storage={storage} />;
}

/** The list's offset, kept while the page is away so the tab comes back where it was. */
class ScrollOffsetStorage {
  /**
   * A plain field and not React state, because it is written on every scroll event and no draw
   * should follow from that.
   */
  offset = 0;

  save(offset: number): void {
    this.offset = offset;
  }
}

function TodoScreenPage({
  controller,
  storage,
}: {
  controller: ScrollController;
  storage: ScrollOffsetStorage;
}) {
  const listRef = useRef<HTMLDivElement | null>(null);
  // This function is new on each draw, so React calls the previous one with null and the new one
  // with the element. Both the ref and the controller have to take part in that change.
  const attach = (element: HTMLDivElement | null) => {
    listRef.current = element;
    controller.attach(element);
  };
  const body = <TodoScreenBody />;
  const hasContent = useRef(false);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list == null || hasContent.current) return;
    // The browser limits `scrollTop` to what the list can scroll, so an offset written over the
    // loading indicator would be cut short. The flag set below keeps the restore to one time per
    // opening.
    if (list.querySelector('[data-testid="todo-inbox-content"]') == null) return;
    hasContent.current = true;
    // A new list starts at the top: writing 0 would only force a layout inside the commit.
    if (storage.offset !== 0) list.scrollTop = storage.offset;
  });
  return (
    <div data-testid="todo-screen" className="todo-screen">
      <div
        ref={attach}
        className="todo-screen-list"
        data-testid="profile-todo-page"
        style={{ paddingBottom: `calc(${AppTheme.floatingNavigationBarClearanceCss} + 20px)` }}
        onScroll={(e) => {
          storage.save(e.currentTarget.scrollTop);
        }}
      >
        {body}
      </div>
      <TodoHeader controller={controller} restoredOffset={storage.offset} />
    </div>
  );
}

function TodoHeader({
  controller,
  restoredOffset,
}: {
  controller: ScrollController;
  restoredOffset: number;
}) {
  // A new list starts at the top: only a restored offset is read back (a read forces a layout).
  const [initialOffset] = useState(restoredOffset);
  // Starts fully opaque without reading the element. When an offset was restored, the effect below
  // corrects the value after the first commit.
  const [opacity, setOpacity] = useState(() => todoHeaderOpacity(0));
  useEffect(() => {
    // Without an attached list there is no offset to read, so the header is treated as being at
    // the top.
    const update = () => setOpacity(todoHeaderOpacity(controller.hasClients ? controller.offset : 0));
    if (initialOffset !== 0) update();
    // What `addListener` returns is handed to React as the cleanup, so the header stops following
    // the controller when it unmounts.
    return controller.addListener(update);
  }, [controller, initialOffset]);
  // An element with opacity 0 still receives pointer events. They are switched off once the header
  // is gone, so that it does not catch taps meant for the rows under it.
  return (
    <div
      className="todo-screen-header"
      data-testid="todo-top-title-opacity"
      style={{ opacity, pointerEvents: opacity === 0 ? 'none' : undefined }}
    >
      <h1 className="todo-screen-title" data-testid="profile-todo-title">
        待办事项
      </h1>
      <p className="todo-screen-subtitle">课程、账目与自定义提醒集中处理</p>
    </div>
  );
}

/**
 * A provider's state as the page shows it: after a failed reload the last data stays. Only a fresh
 * start (first load or another data scope, the states that show loading) forgets it.
 */
function useKeptLoadable<T>(value: Loadable<T>): Loadable<T> {
  // Starts from the data already there, so that a page opened over loaded providers draws once.
  const [kept, setKept] = useState<{ readonly data: Awaited<T> } | null>(() =>
    value.state === 'hasData' ? { data: value.data } : null,
  );
  // Sets state while drawing, which React permits for a component's own state: it draws again
  // before going on to the children. The comparison by identity ends this after one round, because
  // the kept data is then the same object.
  if (value.state === 'hasData' && kept?.data !== value.data) setKept({ data: value.data });
  // Forgetting happens on loading, not on the error that may follow. Data A, then loading, then an
  // error gives the error, so the records of an earlier data scope do not return.
  if (value.state === 'loading' && kept !== null) setKept(null);
  // Data A followed directly by an error is passed on as data A, which keeps the lists on screen.
  // With nothing kept, the error goes through and the page offers the reload button.
  if (value.state === 'hasError' && kept !== null) return { state: 'hasData', data: kept.data };
  return value;
}

/** Minutes between the redraws that move the lateness texts and the overdue list on. */
export const todoClockIntervalMs = 60_000;

// The inbox follows the clock: lessons that end while the tab is shown become overdue within a
// minute. The shell draws its tabs again only when their own props change, so the tab keeps time.
function useMinuteRedraw(): void {
  // The count itself is not read; changing it is what makes the component draw again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // The period starts when the page mounts, not on the full minute of the clock. A lesson that
    // ends 30 seconds after the opening turns overdue at the first tick, 60 seconds after it. The
    // updater form lets the effect run once without a stale count.
    const timer = setInterval(() => setTick((tick) => tick + 1), todoClockIntervalMs);
    // Leaving the tab unmounts the page, so an inactive tab keeps no timer running.
    return () => clearInterval(timer);
  }, []);
}

function TodoScreenBody() {
  useMinuteRedraw();
  const store = useStore();
  // The four inputs are read before any return, as the rules of hooks demand, so none of them
  // waits for another to finish before it is subscribed. `loadable` turns waiting and failure into
  // states that the branches below can test.
  const debts = useKeptLoadable(useAtomValue(loadable(debtStatisticsProvider)));
  const sessions = useKeptLoadable(useAtomValue(loadable(scheduleSessionsProvider)));
  const students = useKeptLoadable(useAtomValue(loadable(studentsProvider)));
  const supplemental = useKeptLoadable(useAtomValue(loadable(todoSupplementalDataProvider)));
  if (
    debts.state === 'hasData' &&
    sessions.state === 'hasData' &&
    students.state === 'hasData' &&
    supplemental.state === 'hasData'
  ) {
    // One instant is used for the whole draw. The choice of overdue lessons and the lateness
    // printed in their rows therefore cannot disagree.
    const now = new Date();
    const inbox = buildTodoInbox({
      customTodos: supplemental.data.customTodos,
      debtStatistics: debts.data,
      dismissedStudentReminders: supplemental.data.dismissedStudentReminders,
      now,
      referralReceivables: supplemental.data.referralReceivables,
      sessions: sessions.data,
      students: students.data,
    });
    return (
      <TodoInboxContent
        customFinanceEntries={supplemental.data.customFinanceEntries}
        inbox={inbox}
        now={now}
      />
    );
  }
  // Checked after the complete case and before loading: one failed input is enough to offer the
  // reload button, even while another is still on its way.
  if ([debts, sessions, students, supplemental].some((each) => each.state === 'hasError')) {
    return (
      <div className="todo-screen-reload">
        <AppFilledButton.tonal
          testId="todo-reload"
          onPressed={() => {
            // Each of the four is invalidated, whichever failed, so the new inbox is built from
            // inputs that were read again together.
            invalidate(debtStatisticsProvider, store);
            invalidate(scheduleSessionsProvider, store);
            invalidate(studentsProvider, store);
            invalidate(todoSupplementalDataProvider, store);
          }}
        >
          重新加载
        </AppFilledButton.tonal>
      </div>
    );
  }
  return (
    <div className="todo-screen-loading">
      <AppDelayedProgressIndicator delay={250} testId="todo-loading" />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------------
// Inbox content

export interface TodoInboxContentProps {
  /**
   * Travels beside the inbox because `buildTodoInbox` does not receive it; the entries are only
   * listed and take no part in a batch.
   */
  customFinanceEntries: readonly CustomFinanceEntry[];
  inbox: TodoInbox;
  now: Date;
}

/**
 * A null result is not a failure, and neither is any result besides these two, so the batch then
 * ends without a notice.
 */
function reminderFailed(result: ScheduleReminderSyncResult | null): boolean {
  return result === ScheduleReminderSyncResult.failed || result === ScheduleReminderSyncResult.unavailable;
}

/**
 * Shown for anything thrown while a batch is written, whatever the cause, so the wording names no
 * single reason.
 */
const batchRefusedMessage = '待办或账号状态已变化，本次未完成处理。请刷新列表后重新确认。';

export function TodoInboxContent({ customFinanceEntries, inbox, now }: TodoInboxContentProps) {
  const reducedMotion = useAnimationsDisabled();
  // Chosen once, from the inbox of the first draw. Later changes do not move the user to another
  // section, even when the one shown becomes empty.
  const [selected, setSelected] = useState(() => defaultTodoInboxSection(inbox));
  const [views, setViews] = useState(initialTodoInboxViews);
  // Held here beside the views, so opening the menu survives a redraw of the section, and choosing
  // a filter can close it.
  const [filterOpen, setFilterOpen] = useState(false);
  const actions = useTodoInboxActions();
  // `K` ties the value to its key, so a homework view cannot be stored under `debt`. The updater
  // form copies the latest views, so two changes in a row do not overwrite each other.
  const setView = <K extends keyof TodoInboxViews>(key: K, value: TodoInboxViews[K]) =>
    setViews((current) => ({ ...current, [key]: value }));
  // Derived on every draw from the same inbox as the list, so the count, the ids given to the
  // dialog and the rows change together.
  const scope = _batchScope(selected, views, inbox);
  const { batchRunning } = actions;

  // While a batch runs the content is `inert`, which blocks pointer, keyboard and focus for the
  // whole inbox, not only the batch button. Passing `undefined` leaves out `aria-busy` when
  // nothing is running.
  return (
    <div
      className="todo-inbox-content"
      data-testid="todo-inbox-content"
      inert={batchRunning}
      aria-busy={batchRunning || undefined}
    >
      <TodoSummaryGrid
        inbox={inbox}
        selected={selected}
        onSelected={setSelected}
        reducedMotion={reducedMotion}
      />
      <div className="todo-selected-content" data-testid="todo-selected-content">
        {scope != null ? (
          <div className="todo-batch-row">
            <span className="todo-batch-row-count" data-testid="todo-batch-count">
              {`${formatGroupedInteger(scope.ids.length)} 项待处理`}
            </span>
            <AppTextButton.icon
              testId={`todo-clear-${selected.name}`}
              icon={<AppIcon name="playlistCheck" size={18} />}
              onPressed={
                !batchRunning && scope.ids.length > 0 ? () => void actions.processBatch(scope) : null
              }
            >
              {batchRunning ? '处理中…' : '一键处理'}
            </AppTextButton.icon>
          </div>
        ) : null}
        <TodoSectionContent
          section={selected}
          views={views}
          onViewChanged={setView}
          filterOpen={filterOpen}
          onFilterOpenChanged={setFilterOpen}
          inbox={inbox}
          now={now}
          customFinanceEntries={customFinanceEntries}
          actions={actions}
          reducedMotion={reducedMotion}
        />
      </div>
    </div>
  );
}

/**
 * The inbox's writes through the to-do controller and the sheets and dialogs it opens. Each failure
 * shows its one fixed notice; the batch flag blocks a second batch and the course sheet flag a second
 * course sheet.
 */
function useTodoInboxActions() {
  const store = useStore();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const [batchRunning, setBatchRunningState] = useState(false);
  // Twin of the state above. A handler made in an earlier draw still sees the old state value, but
  // reads the present one from the ref.
  const batchRunningRef = useRef(false);
  const courseSheetOpen = useRef(false);
  // The only place that changes the flag. Setting one half alone would let the guard and the
  // button text disagree.
  const setBatchRunning = (value: boolean) => {
    batchRunningRef.current = value;
    setBatchRunningState(value);
  };
  // The controller is asked for at each use instead of being held across the waits for a sheet or
  // dialog.
  const controller = () => todoActionsController(store);
  // Resolves only once the notice has been closed, so callers that await it stay in progress until
  // then. After the tab is left, the failure is dropped without a notice.
  const notice = async (message: string) => {
    if (mounted()) await showAppNoticeDialog(message, { navigator });
  };
  /** Runs a write; on any failure shows the fixed notice. Answers whether it succeeded. */
  const attempt = async (failure: string, write: () => Promise<unknown>): Promise<boolean> => {
    // The callers put their sheet or dialog inside `write` as well, so an error thrown there shows
    // the same notice as a refused write. The error itself is discarded, which keeps the
    // database's message off the screen.
    try {
      await write();
      return true;
    } catch {
      await notice(failure);
      return false;
    }
  };

  // ---- batches ----

  const _processBatch = async (scope: TodoBatchScope) => {
    if (batchRunningRef.current) return;
    // The origin is taken before the dialog opens and travels with it, so the batch is tied to the
    // data scope in which it was asked for. A null origin, as during a switch of scope, ends the
    // attempt without a dialog.
    const origin = await controller().batchOrigin();
    if (origin === null || !mounted()) return;
    const answer = await showTodoBatchDialog(
      { label: scope.label, ids: scope.ids, actions: scope.actions, origin, store },
      { navigator },
    );
    // `undefined` means the dialog was cancelled. Returning ahead of the flag means that a
    // cancelled batch never shows as running.
    if (answer === undefined || !mounted()) return;
    setBatchRunning(true);
    try {
      // Writes from the preview the user confirmed, not from `scope`. If a row has changed since
      // then, the write is refused as a whole and the catch below reports it.
      const result = await controller().processBatch(answer.preview, answer.homeworkContent);
      if (!mounted()) return;
      // The records are already written at this point, so the notice counts them as processed and
      // mentions only the reminders.
      if (reminderFailed(result)) {
        await notice(`已处理 ${answer.preview.ids.length} 项；提醒同步失败，重新打开 App 后将重试。`);
      }
    } catch {
      await notice(batchRefusedMessage);
    } finally {
      // Runs after the awaited notices, so the inbox stays blocked until the user has closed them.
      // An unmounted page has no flag left to clear.
      if (mounted()) setBatchRunning(false);
    }
  };

  // ---- single actions ----

  const _setCustomTodoCompleted = (item: CustomTodoItem, completed: boolean) =>
    void attempt('更新事项失败，请重试', () => controller().setCustomTodoCompleted(item.id, completed));

  // Hands the result of `attempt` back to the section. On `false` the card stays open, ready for
  // another try; the actions that use `void` tell their caller nothing.
  const _deleteTodoRecord = (kind: TodoRecordKind, id: string) =>
    attempt('删除失败，请重试', () => controller().deleteTodoRecord(kind, id));

  // Null adds a new item; an item opens the same sheet for editing.
  const _addCustomTodo = (item: CustomTodoItem | null) =>
    void attempt('保存事项失败，请重试', async () => {
      appLightHaptic();
      const text = await _showCustomTodoSheet(item, { navigator });
      // Closing the sheet returns early, which `attempt` counts as success, so no notice appears.
      // The second test drops the text if the tab was left while the sheet was open.
      if (text === undefined || !mounted()) return;
      if (item == null) await controller().addCustomTodo(text);
      else await controller().editCustomTodo(item.id, text);
    });

  // Shares its sheet with `_addReferralReceivable`. The kind passed to the sheet differs, and so
  // do the fields of the answer that are used: the hourly rate here, the amount there.
  const _addLessonReceivable = (receivable: ReferralReceivable | null) =>
    void attempt('保存待收课失败，请重试', async () => {
      const answer = await _showReferralReceivableSheet(receivable, 'lesson', {
        navigator,
      });
      if (answer === undefined || !mounted()) return;
      const { introducedStudent, lessonHourlyRateCents, recipient } = answer;
      if (receivable == null) {
        await controller().addLessonReceivable(introducedStudent, lessonHourlyRateCents, recipient);
      } else {
        // Editing takes the id first and then the same three values in the same order as adding.
        await controller().editLessonReceivable(
          receivable.id,
          introducedStudent,
          lessonHourlyRateCents,
          recipient,
        );
      }
    });

  const _addReferralReceivable = (receivable: ReferralReceivable | null) =>
    void attempt('保存待收介绍费失败，请重试', async () => {
      const answer = await _showReferralReceivableSheet(receivable, 'fee', {
        navigator,
      });
      if (answer === undefined || !mounted()) return;
      // The answer may carry no amount, since one answer type serves both kinds; a missing one is
      // written as 0.
      const amount = answer.amountCents ?? 0;
      if (receivable == null) {
        await controller().addReferralFeeReceivable(amount, answer.introducedStudent, answer.recipient);
      } else {
        // Mind the order of the arguments: adding a fee takes the amount first, editing takes it
        // last.
        await controller().editReferralFeeReceivable(
          receivable.id,
          answer.introducedStudent,
          answer.recipient,
          amount,
        );
      }
    });

  const _settleLessonReceivable = (receivable: ReferralReceivable) =>
    void attempt('确认收课失败，请重试', async () => {
      // Without a subject the sentence ends after `收课`. With `数学` it reads `收课：数学。`, so the colon
      // belongs to the optional part.
      const subject = receivable.lessonSubject;
      const settled = await navigator.showDialog<boolean>(
        (route) => (
          <AppAlertDialog
            testId="settle-lesson-receivable-dialog"
            title={<span style={{ fontWeight: 800 }}>确认已完成收课？</span>}
            content={`介绍学生：${receivable.introducedStudent}，向${receivable.recipient}收课${
              subject != null && subject !== '' ? `：${subject}` : ''
            }。`}
            actions={
              <>
                <AppTextButton onPressed={() => route.pop(false)}>暂未完成</AppTextButton>
                <AppFilledButton testId="confirm-settle-lesson-receivable" onPressed={() => route.pop(true)}>
                  完成收课
                </AppFilledButton>
              </>
            }
          />
        ),
        { ariaLabel: '确认已完成收课？' },
      );
      // Only the confirming button answers `true`. The other button gives `false`, and a dialog
      // closed in another way gives no `true` either, so in both cases nothing is settled.
      if (settled !== true || !mounted()) return;
      await controller().settleLessonReceivable(receivable.id);
    });

  const _settleReferralReceivable = (receivable: ReferralReceivable) =>
    void attempt('确认收款失败，请重试', async () => {
      const request = await showReferralFeeSettlementDialog(
        {
          title: '确认介绍费收款',
          leftParty: `介绍学生：${receivable.introducedStudent}`,
          rightParty: `介绍给：${receivable.recipient}`,
          openAmountCents: receivableOutstandingCents(receivable),
          actionWord: '收款',
        },
        { navigator },
      );
      if (request === undefined || !mounted()) return;
      // Settles the amount from the dialog's answer. The outstanding sum passed in above only
      // tells the dialog what is open.
      await controller().settleReferralFeeReceivable(receivable.id, request.amountCents);
    });

  // The section passes the session first, while the controller wants decision, content and id. The
  // result goes back to the section.
  const _decideHomework = (session: ScheduleSession, assign: boolean, content: string) =>
    attempt('更新作业状态失败，请重试', () => controller().decideHomework(assign, content, session.id));

  const _markHomeworkReviewed = (session: ScheduleSession) =>
    attempt('更新作业状态失败，请重试', () => controller().markHomeworkReviewed(session.id));

  const _manageCourse = async (session: ScheduleSession) => {
    // Both guards are refs, so a second tap is turned away before any redraw. The flag is set
    // ahead of the first wait for the same reason.
    if (courseSheetOpen.current || batchRunningRef.current) return;
    courseSheetOpen.current = true;
    try {
      await showTodoCourseActions(navigator, store, session);
    } finally {
      // In `finally`, because an error in the sheet would otherwise leave the flag set and block
      // every later course sheet of this opening.
      courseSheetOpen.current = false;
    }
  };

  const recordPayment = (student: Student) => showPaymentSheet(navigator, student.id);
  const settleStudent = (student: Student) =>
    void showReferralSettlementDialog({ store, navigator, mounted }, student);

  // No student is passed, since these entries belong to none. A null entry sends no options and so
  // starts a new one; otherwise the entry is handed over for editing.
  const recordFinance = (entry: CustomFinanceEntry | null) =>
    showPaymentSheet(navigator, null, entry === null ? undefined : { finance: entry });

  // A new object with new functions on every draw, so it must not serve as the dependency of an
  // effect.
  return {
    batchRunning,
    processBatch: _processBatch,
    setCustomTodoCompleted: _setCustomTodoCompleted,
    deleteTodoRecord: _deleteTodoRecord,
    addCustomTodo: _addCustomTodo,
    addLessonReceivable: _addLessonReceivable,
    addReferralReceivable: _addReferralReceivable,
    settleLessonReceivable: _settleLessonReceivable,
    settleReferralReceivable: _settleReferralReceivable,
    decideHomework: _decideHomework,
    markHomeworkReviewed: _markHomeworkReviewed,
    manageCourse: _manageCourse,
    recordPayment,
    settleStudent,
    recordFinance,
  };
}

/**
 * Taken from the hook itself, so an action added to its return value is known to the sections
 * without a second declaration.
 */
type TodoInboxActions = ReturnType<typeof useTodoInboxActions>;

/** An overdue lesson's row; its texts are made only when the row is drawn (the list shows five). */
function OverdueSessionTile({
  session,
  now,
  onTap,
}: {
  session: ScheduleSession;
  now: Date;
  onTap: () => void;
}) {
  // `now` is the instant at which the inbox counted this lesson as overdue, so the lateness is
  // measured from the same clock reading.
  return (
    <TodoActionTile
      testId={`todo-overdue-${session.id}`}
      title={session.displayName}
      subtitle={_sessionTimeRange(session)}
      trailing={formatOverdueDuration(session.end, now)}
      trailingColor={todoOwedColor}
      arrowColor={todoAccent}
      onTap={onTap}
    />
  );
}

/** The selected section's list, in the view and filter the host keeps for it. */
function TodoSectionContent({
  section,
  views,
  onViewChanged: setView,
  filterOpen,
  onFilterOpenChanged,
  inbox,
  now,
  customFinanceEntries,
  actions,
  reducedMotion,
}: {
  section: TodoInboxSection;
  views: TodoInboxViews;
  onViewChanged: <K extends keyof TodoInboxViews>(key: K, value: TodoInboxViews[K]) => void;
  filterOpen: boolean;
  onFilterOpenChanged: (open: boolean) => void;
  inbox: TodoInbox;
  now: Date;
  customFinanceEntries: readonly CustomFinanceEntry[];
  actions: TodoInboxActions;
  reducedMotion: boolean;
}): ReactNode {
  // Mirrors the cases of `_batchScope`. If a list changes here but not there, the batch would act
  // on records other than those on screen.
  switch (section) {
    case TodoInboxSection.overdue:
      return (
        <TodoListContent
          listKey="debt-待确认上课"
          emptyText="暂无"
          accent={todoAccent}
          spacing={10}
          rows={inbox.overdueSessions.map((session) => (
            <OverdueSessionTile
              key={session.id}
              session={session}
              now={now}
              onTap={() => void actions.manageCourse(session)}
            />
          ))}
        />
      );
    // Both lists are handed over whatever the view is, and the section picks the one to draw.
    case TodoInboxSection.homework:
      return (
        <HomeworkTodoSection
          view={views.homework}
          assignmentSessions={inbox.assignmentSessions}
          reviewSessions={inbox.reviewSessions}
          onViewChanged={(view) => setView('homework', view)}
          onDecide={actions.decideHomework}
          onReviewed={actions.markHomeworkReviewed}
        />
      );
    case TodoInboxSection.debt:
      return (
        <DebtTodoSection
          view={views.debt}
          debtors={inbox.debtStatistics.debtors}
          lowBalanceStudents={inbox.lowBalanceStudents}
          studentDebtCents={inbox.debtStatistics.studentDebtCents}
          onViewChanged={(view) => setView('debt', view)}
          onRecordPayment={actions.recordPayment}
        />
      );
    // Fee and lesson receivables are deleted under the same kind, `incoming_referral`, because
    // they are stored in one table and differ only in their own kind.
    case TodoInboxSection.referral:
      return (
        <ReferralTodoSection
          view={views.referral}
          feeObligations={inbox.debtStatistics.feeObligations}
          receivables={inbox.referralFeeReceivables}
          onViewChanged={(view) => setView('referral', view)}
          onAddReceivable={() => actions.addReferralReceivable(null)}
          onEditReceivable={(receivable) => actions.addReferralReceivable(receivable)}
          onDeleteReceivable={(receivable) => actions.deleteTodoRecord('incoming_referral', receivable.id)}
          onSettleStudent={actions.settleStudent}
          onSettleReceivable={actions.settleReferralReceivable}
        />
      );
    // Settling a receivable asks for a plain confirmation here, while the fee section asks for an
    // amount. What a student owes goes through `settleStudent` in both.
    case TodoInboxSection.lessonReturn:
      return (
        <LessonTodoSection
          view={views.lessonReturn}
          lessonObligations={inbox.debtStatistics.lessonObligations}
          receivables={inbox.lessonReceivables}
          onViewChanged={(view) => setView('lessonReturn', view)}
          onAddReceivable={() => actions.addLessonReceivable(null)}
          onEditReceivable={(receivable) => actions.addLessonReceivable(receivable)}
          onDeleteReceivable={(receivable) => actions.deleteTodoRecord('incoming_referral', receivable.id)}
          onSettleStudent={actions.settleStudent}
          onSettleReceivable={actions.settleLessonReceivable}
        />
      );
    // The mode switch is drawn above both views, so the user can get back from the finance list,
    // where the batch row is absent.
    default:
      return (
        <div className="todo-custom-host">
          <AppSegmentedControl
            testId="todo-custom-mode-switch"
            value={views.custom}
            labels={customTodoViewLabels}
            thumbColor={todoAccent}
            onChanged={(view) => setView('custom', view)}
            segmentTestId={(view) => `todo-custom-mode-switch-${view}`}
          />
          {views.custom === 'finance' ? (
            <CustomFinanceSection
              entries={customFinanceEntries}
              onAdd={() => actions.recordFinance(null)}
              onEdit={(entry) => actions.recordFinance(entry)}
              onDelete={(entry) => actions.deleteTodoRecord('custom_finance', entry.id)}
            />
          ) : (
            <CustomTodoSection
              items={filterCustomTodos(inbox.customTodos, views.filter)}
              filter={views.filter}
              filterOpen={filterOpen}
              reducedMotion={reducedMotion}
              onToggleFilter={() => onFilterOpenChanged(!filterOpen)}
              onFilterChanged={(filter) => {
                // Choosing a filter also closes its menu. The choice reaches `_batchScope` too:
                // `completed` empties the ids and disables the batch button.
                setView('filter', filter);
                onFilterOpenChanged(false);
              }}
              onAdd={() => actions.addCustomTodo(null)}
              onEdit={(item) => actions.addCustomTodo(item)}
              onDelete={(item) => actions.deleteTodoRecord('custom_todo', item.id)}
              onCompletedChanged={actions.setCustomTodoCompleted}
            />
          )}
        </div>
      );
  }
}
