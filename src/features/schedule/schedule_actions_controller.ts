// The only way pages change lessons: one database write, then one refresh that marks every cached view
// of lessons, students and statistics stale, counts the change for sync and registers the reminders
// again. A failed write passes to the caller untouched and refreshes nothing; a failed reminder update
// never undoes the write, it only shows in the result.
import { appDatabaseProvider } from '../../core/app_providers';
import type { AppDatabase } from '../../core/app_database';
import { plainProvider, read, type AppStore } from '../../core/state';
import type { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { applyDataChange } from '../../app/data_changes';
import type { LeaveKind } from '../../core/student_records';
import type { ScheduleDraft } from '../../core/lesson_records';

export interface ScheduleCancelOptions {
  /** Only this student's place; the database cancels the lesson when nobody is left. */
  readonly studentId?: string | null;
  /** The planned rest of the lesson's series from this lesson on. */
  readonly updateSeries?: boolean;
}

export class ScheduleActionsController {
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

  async createSchedules(drafts: readonly ScheduleDraft[]): Promise<ScheduleReminderSyncResult> {
    await this._database().createSchedules(drafts);
    return this._refresh();
  }

  async updateSchedule(
    draft: ScheduleDraft,
    sessionId: string,
    { updateSeries = false }: { readonly updateSeries?: boolean } = {},
  ): Promise<ScheduleReminderSyncResult> {
    await this._database().updateSchedule(sessionId, draft, { updateSeries });
    return this._refresh();
  }

  async cancel(
    sessionId: string,
    { studentId = null, updateSeries = false }: ScheduleCancelOptions = {},
  ): Promise<ScheduleReminderSyncResult> {
    const database = this._database();
    if (updateSeries) await database.cancelScheduleSeries(sessionId, { studentId });
    else if (studentId === null) await database.cancelSchedule(sessionId);
    else await database.removeStudentFromSchedule(sessionId, studentId);
    return this._refresh();
  }

  async leave(sessionId: string, kind: LeaveKind, amountCents: number): Promise<ScheduleReminderSyncResult> {
    await this._database().leaveSchedule(sessionId, kind, amountCents);
    return this._refresh();
  }

  async confirm(
    sessionId: string,
    presentStudentIds: ReadonlySet<string>,
  ): Promise<ScheduleReminderSyncResult> {
    await this._database().confirmSchedule(sessionId, presentStudentIds);
    return this._refresh();
  }

  async updateTopic(sessionId: string, topic: string | null): Promise<ScheduleReminderSyncResult> {
    await this._database().updateScheduleTopic(sessionId, topic);
    return this._refresh();
  }

  private _database(): AppDatabase {
    return read(appDatabaseProvider, this.store);
  }

  /** A lesson write can change every balance and every student's lessons, never the to-dos' own data. */
  private _refresh(): Promise<ScheduleReminderSyncResult> {
    return applyDataChange(this.store, {
      kinds: ['lessons', 'students', 'studentDetails', 'debtStatistics', 'financeStatistics'],
      businessData: true,
      reschedule: true,
    });
  }
}

/**
 * Reads lessons, every student's details and the finance statistics again, then registers the
 * reminders again (after a change of the data scope, with no local write to count).
 */
export async function refreshSchedule(store: AppStore): Promise<ScheduleReminderSyncResult> {
  return applyDataChange(store, {
    kinds: ['lessons', 'studentDetails', 'financeStatistics'],
    reschedule: true,
  });
}

/** One controller per store, never made again by a refresh; reach it with `scheduleActionsController`. */
export const scheduleActionsControllerProvider = plainProvider(
  'scheduleActionsControllerProvider',
  () => new ScheduleActionsController(),
);

export function scheduleActionsController(store: AppStore): ScheduleActionsController {
  return read(scheduleActionsControllerProvider, store)._attach(store);
}
