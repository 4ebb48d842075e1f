// The student list, each student's details, and the refresh every student change ends with.
import { appDatabaseProvider } from '../../core/app_providers';
import { invalidate, provider, providerFamily, type AppStore } from '../../core/state';
import { debtStatisticsProvider, financeStatisticsProvider } from '../debts/statistics_providers';
import { cloudSyncMutationProvider } from '../profile/account_providers';

export const studentsProvider = provider('studentsProvider', (get) =>
  get(appDatabaseProvider).listStudents(),
);

/** One student's details; none when the id matches no student. */
export const studentDetailsProvider = providerFamily('studentDetailsProvider', (studentId: string, get) =>
  get(appDatabaseProvider).getStudentDetails(studentId),
);

/** Reads the students and both statistics again; a change of cloud data also counts for sync. */
export function refreshStudents(
  store: AppStore,
  { cloudDataChanged = true }: { cloudDataChanged?: boolean } = {},
): void {
  invalidate(studentsProvider, store);
  invalidate(debtStatisticsProvider, store);
  invalidate(financeStatisticsProvider, store);
  if (cloudDataChanged) markCloudDataChanged(store);
}

/** `refreshStudents`, counted as a change, then that student's details. */
export function refreshStudent(store: AppStore, studentId: string): void {
  refreshStudents(store);
  invalidate(studentDetailsProvider(studentId), store);
}

/** Counts one local change of business data for the automatic sync. */
export function markCloudDataChanged(store: AppStore): void {
  store.set(cloudSyncMutationProvider, (count) => count + 1);
}
