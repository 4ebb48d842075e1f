// The write side of the to-do inbox: each operation awaits one database write, then marks stale what
// the inbox and the statistics show of it and counts the change for sync. A failed write passes to the
// caller untouched and refreshes nothing; a batch refreshes in both outcomes, so a refused batch shows
// the current state at once.
import { appDatabaseProvider } from '../../core/app_providers';
import { TodoBatchAction, type TodoBatchPreview } from '../../core/database';
import type { AppDatabase } from '../../core/app_database';
import type { SqlConnection } from '../../core/sql_connection';
import { plainProvider, read, type AppStore } from '../../core/state';
import type { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { applyDataChange, type DataKind } from '../../app/data_changes';
import { scheduleSessionsProvider } from '../schedule/schedule_providers';
import type { CustomFinanceEntry, CustomFinanceKind } from '../../core/finance_records';

/** A batch can touch every kind of data a scope holds. */
const batchKinds: readonly DataKind[] = [
  'todos',
  'lessons',
  'students',
  'studentDetails',
  'debtStatistics',
  'financeStatistics',
];

/** The data scope a batch dialog was opened in: the owner and the connection its previews must share. */
export interface TodoBatchOrigin {
  readonly ownerId: string | null;
  readonly database: SqlConnection;
}

/** The kinds of record the inbox deletes; only custom finance entries are money. */
export type TodoRecordKind = 'custom_todo' | 'custom_finance' | 'incoming_referral';

/** Batches that change lessons, after which the lesson alarms are registered again. */
const lessonBatchActions: ReadonlySet<TodoBatchAction> = new Set([
  TodoBatchAction.confirmLessons,
  TodoBatchAction.cancelLessons,
  TodoBatchAction.studentLeave,
  TodoBatchAction.teacherLeave,
]);

export class TodoActionsController {
  private _store: AppStore | null = null;

  /** The store whose providers the controller refreshes; set when it is first read from a store. */
  get store(): AppStore {
    const store = this._store;
    if (store === null) throw new Error('The controller is read from a store before it is used');
    return store;
  }

  _attach(store: AppStore): this {
    this._store ??= store;
    return this;
  }

  async addCustomTodo(content: string): Promise<void> {
    await this._database().addCustomTodo(content);
    this._refresh();
  }

  async editCustomTodo(id: string, content: string): Promise<void> {
    await this._database().updateCustomTodo(id, content);
    this._refresh();
  }

  async setCustomTodoCompleted(id: string, completed: boolean): Promise<void> {
    await this._database().setCustomTodoCompleted(id, completed);
    this._refresh();
  }

  async deleteTodoRecord(kind: TodoRecordKind, id: string): Promise<void> {
    await this._database().deleteTodoRecord(kind, id);
    this._refresh({ financeChanged: kind === 'custom_finance' });
  }

  async addLessonReceivable(
    introducedStudent: string,
    lessonHourlyRateCents: number | null,
    recipient: string,
  ): Promise<void> {
    await this._database().addLessonReceivable({ introducedStudent, lessonHourlyRateCents, recipient });
    this._refresh();
  }

  async editLessonReceivable(
    id: string,
    introducedStudent: string,
    lessonHourlyRateCents: number | null,
    recipient: string,
  ): Promise<void> {
    await this._database().updateLessonReceivable(id, {
      introducedStudent,
      lessonHourlyRateCents,
      recipient,
    });
    this._refresh();
  }

  async settleLessonReceivable(id: string): Promise<void> {
    await this._database().settleReferralReceivable(id);
    this._refresh();
  }

  /** An open fee is not income yet: the statistics change only when money comes in. */
  async addReferralFeeReceivable(
    amountCents: number,
    introducedStudent: string,
    recipient: string,
  ): Promise<void> {
    await this._database().addReferralFeeReceivable({ amountCents, introducedStudent, recipient });
    this._refresh();
  }

  async editReferralFeeReceivable(
    id: string,
    introducedStudent: string,
    recipient: string,
    outstandingCents: number,
  ): Promise<void> {
    await this._database().updateReferralFeeReceivable(id, {
      introducedStudent,
      recipient,
      outstandingCents,
    });
    this._refresh({ financeChanged: true });
  }

  /** Without an amount everything still outstanding is received. */
  async settleReferralFeeReceivable(id: string, amountCents: number | null = null): Promise<void> {
    await this._database().settleReferralReceivable(id, { amountCents });
    this._refresh({ financeChanged: true });
  }

  async markHomeworkReviewed(sessionId: string): Promise<void> {
    await this._database().markHomeworkReviewed(sessionId);
    await this._reloadLessons();
    this._refresh();
  }

  async decideHomework(assign: boolean, content: string | null, sessionId: string): Promise<void> {
    await this._database().decideHomework(sessionId, assign, content);
    await this._reloadLessons();
    this._refresh();
  }

  /** Records a custom income or expense, or rewrites `entry` when one is given. */
  async addCustomFinance(
    amountCents: number,
    entry: CustomFinanceEntry | null,
    kind: CustomFinanceKind,
    note: string | null,
    recordedOn: string,
  ): Promise<void> {
    const values = { amountCents, kind, note, recordedOn };
    const database = this._database();
    if (entry === null) await database.addCustomFinance(values);
    else await database.updateCustomFinance(entry, values);
    this._refresh({ financeChanged: true });
  }

  /**
   * The scope a batch starts in: its connection opened, or none when that fails, when another owner's
   * scope opened meanwhile, or while a scope is being opened or switched.
   */
  async batchOrigin(): Promise<TodoBatchOrigin | null> {
    const database = this._database();
    const ownerId = database.activeOwnerId;
    let connection: SqlConnection;
    try {
      connection = await database.open();
    } catch {
      return null;
    }
    if (database.activeOwnerId !== ownerId || database.isInitializingScope || database.isSwitchingScope) {
      return null;
    }
    return { ownerId, database: connection };
  }

  /** Whether a preview was made in the batch's scope; one from another may not be confirmed there. */
  isPreviewOf(preview: TodoBatchPreview, origin: TodoBatchOrigin): boolean {
    return preview.ownerId === origin.ownerId && preview.database === origin.database;
  }

  /** Reads the batch's records into a preview; writes and refreshes nothing. */
  previewBatch(action: TodoBatchAction, ids: Iterable<string>): Promise<TodoBatchPreview> {
    return this._database().previewTodoBatch(action, ids);
  }

  /**
   * Applies a previewed batch. Answers the result of registering the lesson alarms again after a batch
   * of lessons (`failed` when that throws; the batch stays applied), and null for every other batch.
   */
  async processBatch(
    preview: TodoBatchPreview,
    homeworkContent: string | null,
  ): Promise<ScheduleReminderSyncResult | null> {
    try {
      await this._database().processTodoBatch(preview, homeworkContent);
    } catch (error) {
      applyDataChange(this.store, { kinds: batchKinds });
      throw error;
    }
    // Hiding reminders is a setting of this device and never synchronised.
    const change = {
      kinds: batchKinds,
      businessData: preview.action !== TodoBatchAction.dismissStudentReminders,
    };
    if (!lessonBatchActions.has(preview.action)) {
      applyDataChange(this.store, change);
      return null;
    }
    try {
      return await applyDataChange(this.store, { ...change, reschedule: true });
    } catch {
      return 'failed';
    }
  }

  private _database(): AppDatabase {
    return read(appDatabaseProvider, this.store);
  }

  /**
   * Refreshes the lesson list and waits for it, so the homework lists no longer show the lesson when
   * the operation returns. A failed read stays in the provider for its watchers; the write stood.
   */
  private async _reloadLessons(): Promise<void> {
    applyDataChange(this.store, { kinds: ['lessons'] });
    await read(scheduleSessionsProvider, this.store).catch(() => undefined);
  }

  private _refresh({ financeChanged = false } = {}): void {
    applyDataChange(this.store, {
      kinds: financeChanged ? ['todos', 'financeStatistics'] : ['todos'],
      businessData: true,
    });
  }
}

/** One controller per store, never made again by a refresh; reach it with `todoActionsController`. */
export const todoActionsControllerProvider = plainProvider(
  'todoActionsControllerProvider',
  () => new TodoActionsController(),
);

export function todoActionsController(store: AppStore): TodoActionsController {
  return read(todoActionsControllerProvider, store)._attach(store);
}
