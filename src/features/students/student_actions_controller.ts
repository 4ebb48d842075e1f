// The students feature's writes: each awaits one database operation, then marks stale exactly what it
// changed, counts the change for sync and, where lessons changed, registers the reminders again. A
// failed write passes to the caller untouched and refreshes nothing.
import { appDatabaseProvider } from '../../core/app_providers';
import type { AppDatabase } from '../../core/app_database';
import { plainProvider, read, type AppStore } from '../../core/state';
import type { ScheduleReminderSyncResult } from '../../platform/schedule_reminders';
import type { PaymentKind, Student, StudentDraft } from '../../core/student_records';
import { applyDataChange, studentKinds, type DataKind } from '../../app/data_changes';

export interface UndoScheduleResult {
  readonly affectedStudentIds: readonly string[];
  readonly reminder: ScheduleReminderSyncResult;
}

export interface SavePaymentRequest {
  readonly amountCents: number;
  readonly kind: PaymentKind;
  readonly note: string | null;
  /** "yyyy-MM-dd". */
  readonly paidOn: string;
  /** Given when an existing payment is edited; absent or null adds a new one. */
  readonly paymentId?: string | null;
  readonly studentId: string;
}

export interface AddScoreRecordRequest {
  /** "yyyy-MM-dd". */
  readonly recordedOn: string;
  readonly studentId: string;
  readonly score: number;
}

/** A student write changes balances, the named students' details and, with lessons, the lesson list. */
function studentChange(studentIds: readonly string[] | null, lessonsChanged: boolean): readonly DataKind[] {
  const kinds: DataKind[] = [...studentKinds];
  if (lessonsChanged) kinds.push('lessons');
  if (studentIds !== null) kinds.push('studentDetails');
  return kinds;
}

export class StudentActionsController {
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

  /** The new student's id; its details entry is already stale when it is returned. */
  async createStudent(draft: StudentDraft, initialPaymentCents: number): Promise<string> {
    const studentId = await this._database().createStudent(draft, { initialPaymentCents });
    this._refresh([studentId]);
    return studentId;
  }

  /** Name and colour show on lessons, so the lesson list is read again too. */
  async updateStudent(studentId: string, draft: StudentDraft): Promise<void> {
    await this._database().updateStudent(studentId, draft);
    this._refresh([studentId], true);
  }

  /** Only the picker's remembered colours change; no provider shows them. */
  async saveCustomColor(value: number): Promise<void> {
    await this._database().saveStudentCustomColor(value);
    applyDataChange(this.store, { kinds: [], businessData: true });
  }

  async reorderStudents(orderedStudentIds: readonly string[]): Promise<void> {
    await this._database().reorderStudents(orderedStudentIds);
    this._refresh(null);
  }

  /** Finishing drops the student's planned lessons, so the reminders are registered again. */
  async finishStudent(studentId: string): Promise<ScheduleReminderSyncResult> {
    await this._database().finishStudent(studentId);
    return applyDataChange(this.store, {
      kinds: studentChange([studentId], true),
      studentIds: [studentId],
      businessData: true,
      reschedule: true,
    });
  }

  async restoreStudent(studentId: string): Promise<void> {
    await this._database().restoreStudent(studentId);
    this._refresh([studentId]);
  }

  /** Adds a payment, or changes the one named by `paymentId`. */
  async savePayment(request: SavePaymentRequest): Promise<void> {
    const { amountCents, kind, note, paidOn, paymentId, studentId } = request;
    const database = this._database();
    if (paymentId == null) await database.addPayment({ amountCents, kind, note, paidOn, studentId });
    else await database.updatePayment({ amountCents, kind, note, paidOn, paymentId, studentId });
    this._refresh([studentId]);
  }

  async deletePayment(paymentId: string, studentId: string): Promise<void> {
    await this._database().deletePayment(paymentId, studentId);
    this._refresh([studentId]);
  }

  async addScoreRecord({ recordedOn, studentId, score }: AddScoreRecordRequest): Promise<void> {
    await this._database().addScoreRecord({ recordedOn, studentId, score });
    this._refresh([studentId]);
  }

  /** Without an amount the whole remaining fee is paid, or the lesson return is marked given. */
  async settleReferralObligation(
    studentId: string,
    { amountCents = null }: { readonly amountCents?: number | null } = {},
  ): Promise<void> {
    await this._database().settleReferralObligation(studentId, { amountCents });
    this._refresh([studentId]);
  }

  /** Takes a confirmed lesson (or with `isLeave` a recorded leave) back to planned. */
  async undoSchedule(isLeave: boolean, sessionId: string): Promise<UndoScheduleResult> {
    const database = this._database();
    const affectedStudentIds = isLeave
      ? await database.undoLeaveSchedule(sessionId)
      : await database.undoCompletedSchedule(sessionId);
    const reminder = await applyDataChange(this.store, {
      kinds: studentChange(affectedStudentIds, true),
      studentIds: affectedStudentIds,
      businessData: true,
      reschedule: true,
    });
    return { affectedStudentIds, reminder };
  }

  /** What the colour picker offers, read afresh: the saved custom colours and every student. */
  async colorChoices(): Promise<{ customColors: number[]; students: Student[] }> {
    const database = this._database();
    const customColors = await database.listStudentCustomColors();
    return { customColors, students: await database.listStudents() };
  }

  private _database(): AppDatabase {
    return read(appDatabaseProvider, this.store);
  }

  /** Name and colour also show on lessons; those writes read the lesson list again, without moving a reminder. */
  private _refresh(studentIds: readonly string[] | null, lessonsChanged = false): void {
    applyDataChange(this.store, {
      kinds: studentChange(studentIds, lessonsChanged),
      studentIds: studentIds ?? undefined,
      businessData: true,
    });
  }
}

/** One controller per store, never made again by a refresh; reach it with `studentActionsController`. */
export const studentActionsControllerProvider = plainProvider(
  'studentActionsControllerProvider',
  () => new StudentActionsController(),
);

export function studentActionsController(store: AppStore): StudentActionsController {
  return read(studentActionsControllerProvider, store)._attach(store);
}
