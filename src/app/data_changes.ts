// The one place that turns what a write changed into what the views read again: the providers to mark
// stale, then one count for the automatic sync when business data changed, then the reminders
// registered again when lessons may have moved. Writers report a change; they never name providers.
import { invalidate, invalidateFamily, read, type AppStore } from '../core/state';
import type { ScheduleReminderSyncResult } from '../platform/schedule_reminders';
import { debtStatisticsProvider, financeStatisticsProvider } from '../features/debts/statistics_providers';
import { todoSupplementalDataProvider } from '../features/debts/todo_providers';
import {
  appAccessModeProvider,
  cloudAccountProvider,
  cloudSyncMutationProvider,
} from '../features/profile/account_providers';
import {
  scheduleReminderServiceProvider,
  scheduleSessionsProvider,
} from '../features/schedule/schedule_providers';
import { studentDetailsProvider, studentsProvider } from '../features/students/student_providers';

/** A kind of data the views read. */
export type DataKind =
  | 'students'
  | 'studentDetails'
  | 'lessons'
  | 'debtStatistics'
  | 'financeStatistics'
  | 'todos'
  | 'accessMode'
  | 'account';

export interface DataChange {
  /** What is read again, marked stale in this order. */
  readonly kinds: readonly DataKind[];
  /** With 'studentDetails': only these students' details; without, every student's. */
  readonly studentIds?: readonly string[];
  /** A local change of business data, counted for the automatic sync. */
  readonly businessData?: boolean;
  /** Lessons may have moved, so the reminders are registered again. */
  readonly reschedule?: boolean;
}

/** The student list and both statistics, which show every balance. */
export const studentKinds = ['students', 'debtStatistics', 'financeStatistics'] as const;
/** Everything the data of a scope feed; account and access mode aside. */
export const allDataKinds = [
  'students',
  'studentDetails',
  'debtStatistics',
  'financeStatistics',
  'lessons',
  'todos',
] as const;
/** A new data scope: its data, the account and the access mode. */
export const scopeKinds = [...allDataKinds, 'accessMode', 'account'] as const;

export function applyDataChange(
  store: AppStore,
  change: DataChange & { readonly reschedule: true },
): Promise<ScheduleReminderSyncResult>;
export function applyDataChange(store: AppStore, change: DataChange & { readonly reschedule?: false }): void;
export function applyDataChange(
  store: AppStore,
  change: DataChange,
): Promise<ScheduleReminderSyncResult> | undefined {
  for (const kind of new Set(change.kinds)) invalidateKind(store, kind, change.studentIds);
  if (change.businessData === true) store.set(cloudSyncMutationProvider, (count) => count + 1);
  if (change.reschedule === true) return read(scheduleReminderServiceProvider, store).reschedule();
  return undefined;
}

function invalidateKind(store: AppStore, kind: DataKind, studentIds: readonly string[] | undefined): void {
  switch (kind) {
    case 'students':
      return invalidate(studentsProvider, store);
    case 'studentDetails':
      if (studentIds === undefined) return invalidateFamily(studentDetailsProvider, store);
      for (const studentId of studentIds) invalidate(studentDetailsProvider(studentId), store);
      return;
    case 'lessons':
      return invalidate(scheduleSessionsProvider, store);
    case 'debtStatistics':
      return invalidate(debtStatisticsProvider, store);
    case 'financeStatistics':
      return invalidate(financeStatisticsProvider, store);
    case 'todos':
      return invalidate(todoSupplementalDataProvider, store);
    case 'accessMode':
      return invalidate(appAccessModeProvider, store);
    case 'account':
      return invalidate(cloudAccountProvider, store);
  }
}
