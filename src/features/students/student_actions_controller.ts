// The students feature's writes: each awaits one database operation, then marks stale exactly what it
// changed, counts the change for sync and, where lessons changed, registers the reminders again. A
// failed write passes to the caller untouched and refreshes nothing.
import { appDatabaseProvider } from '../../core/app_providers';
import type { AppDatabase } from '../../core/database';
import { appStore, invalidate, plainProvider, read, type AppStore } from '../../core/state';
import type { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import { debtStatisticsProvider, financeStatisticsProvider } from '../debts/statistics_providers';
import { scheduleReminderServiceProvider, scheduleSessionsProvider } from '../schedule/schedule_providers';
import { markCloudDataChanged, studentDetailsProvider, studentsProvider } from './student_providers';

export interface UndoScheduleResult {
  readonly affectedStudentIds: readonly string[];
  readonly reminder: ScheduleReminderSyncResult;
}

export class StudentActionsController {
  private _store: AppStore | null = null;

  /** The store whose providers the controller refreshes; set when it is first read from a store. */
  get store(): AppStore {
    return this._store ?? appStore();
  }

  _attach(store: AppStore): this {
    this._store ??= store;
    return this;
  }

  /** Takes a confirmed lesson (or with `isLeave` a recorded leave) back to planned. */
  async undoSchedule(isLeave: boolean, sessionId: string): Promise<UndoScheduleResult> {
    const database = this._database();
    const affectedStudentIds = isLeave
      ? await database.undoLeaveSchedule(sessionId)
      : await database.undoCompletedSchedule(sessionId);
    this._refreshStudents({ scheduleChanged: true });
    for (const studentId of affectedStudentIds) invalidate(studentDetailsProvider(studentId), this.store);
    const reminder = await read(scheduleReminderServiceProvider, this.store).reschedule();
    return { affectedStudentIds, reminder };
  }

  private _database(): AppDatabase {
    return read(appDatabaseProvider, this.store);
  }

  private _refreshStudents({ scheduleChanged = false }: { scheduleChanged?: boolean } = {}): void {
    const store = this.store;
    invalidate(studentsProvider, store);
    invalidate(debtStatisticsProvider, store);
    invalidate(financeStatisticsProvider, store);
    if (scheduleChanged) invalidate(scheduleSessionsProvider, store);
    markCloudDataChanged(store);
  }
}

/** One controller per store, never made again by a refresh; reach it with `studentActionsController`. */
export const studentActionsControllerProvider = plainProvider(
  'studentActionsControllerProvider',
  () => new StudentActionsController(),
);

export function studentActionsController(store: AppStore = appStore()): StudentActionsController {
  return read(studentActionsControllerProvider, store)._attach(store);
}
