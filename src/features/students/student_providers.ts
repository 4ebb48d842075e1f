// The student list, each student's details, and the refresh every student change ends with.
import { appDatabaseProvider } from '../../core/app_providers';
import { provider, providerFamily, type AppStore } from '../../core/state';
import { applyDataChange, studentKinds } from '../../app/data_changes';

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
  applyDataChange(store, { kinds: studentKinds, businessData: cloudDataChanged });
}

/** `refreshStudents`, counted as a change, then that student's details. */
export function refreshStudent(store: AppStore, studentId: string): void {
  applyDataChange(store, {
    kinds: [...studentKinds, 'studentDetails'],
    studentIds: [studentId],
    businessData: true,
  });
}
