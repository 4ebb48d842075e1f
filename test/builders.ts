// Small record builders for database tests: student drafts and students through AppDatabase, and
// plain-SQL rows (students, lessons with participants, payments, charges, leaves, scores) for states
// the operations under test only read. Every value not given takes a plain default.
import type { AppDatabase } from '../src/core/app_database';
import type { SqlExecutor, SqlRow } from '../src/core/sql_connection';
import { storedStudentCustomColorAlpha, storedStudentCustomColorRgb } from '../src/core/student_color_value';
import type { StudentDraftFields, StudentStatus } from '../src/core/student_records';
import { defaultTestNow } from './db_fixture';
import { studentDraft } from './student_drafts';

export { studentDraft };

let counter = 0;

/** A unique id for a row of a test ("payment-7"). */
export function nextTestId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}

/** Creates a student through `createStudent`; returns its id. */
export function createTestStudent(
  db: AppDatabase,
  fields: Partial<StudentDraftFields> = {},
  initialPaymentCents = 0,
): Promise<string> {
  return db.createStudent(studentDraft(fields), { initialPaymentCents });
}

export interface StudentRowValues {
  readonly id?: string;
  readonly name?: string;
  readonly grade?: string;
  readonly highSchoolGraduated?: boolean;
  readonly joinedOn?: string;
  readonly subject?: string | null;
  readonly lessonAddress?: string | null;
  readonly hourlyRateCents?: number;
  readonly status?: StudentStatus;
  readonly balanceAdjustmentCents?: number;
  readonly displayOrder?: number;
  /** Default: one above the highest slot in use. */
  readonly scheduleColorSlot?: number;
  /** A stored colour value (either form), split into the two columns. */
  readonly customColorValue?: number | null;
  readonly referrer?: string | null;
  readonly referralKind?: 'fee' | 'lesson' | null;
  readonly referralFeeCents?: number | null;
  readonly referralSettled?: boolean;
  readonly referralSettledAtMs?: number | null;
  readonly createdAtMs?: number;
}

/** Inserts a students row with plain SQL; returns its id. */
export async function insertStudent(executor: SqlExecutor, values: StudentRowValues = {}): Promise<string> {
  const id = values.id ?? nextTestId('student');
  let slot = values.scheduleColorSlot;
  if (slot === undefined) {
    const rows = await executor.query<{ slot: number }>(
      'SELECT COALESCE(MAX(schedule_color_slot) + 1, 0) AS slot FROM students',
    );
    slot = rows[0].slot;
  }
  const createdAtMs = values.createdAtMs ?? defaultTestNow;
  const color = values.customColorValue ?? null;
  await executor.run(
    `INSERT INTO students (id, name, grade, high_school_graduated, joined_on, subject, lesson_address,
       hourly_rate_cents, status, balance_adjustment_cents, display_order, schedule_color_slot,
       custom_color_value, custom_color_alpha, referrer, referral_kind, referral_fee_cents, referral_settled,
       referral_settled_at_ms, created_at_ms, updated_at_ms, profile_updated_at_ms, grade_advanced_through_year)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.name ?? id,
      values.grade ?? '初一',
      values.highSchoolGraduated === true ? 1 : 0,
      values.joinedOn ?? '2025-09-01',
      values.subject ?? null,
      values.lessonAddress ?? null,
      values.hourlyRateCents ?? 15000,
      values.status ?? 'active',
      values.balanceAdjustmentCents ?? 0,
      values.displayOrder ?? 0,
      slot,
      storedStudentCustomColorRgb(color),
      storedStudentCustomColorAlpha(color),
      values.referrer ?? null,
      values.referralKind ?? null,
      values.referralFeeCents ?? null,
      values.referralSettled === false ? 0 : 1,
      values.referralSettledAtMs ?? null,
      createdAtMs,
      createdAtMs,
      createdAtMs,
      2025,
    ],
  );
  return id;
}

export interface LessonRowValues {
  readonly id?: string;
  readonly startMs: number;
  readonly endMs: number;
  /** Participants with attendance "planned"; use `participants` for another attendance. */
  readonly studentIds?: readonly string[];
  readonly participants?: readonly { studentId: string; attendance?: 'planned' | 'present' | 'absent' }[];
  readonly status?: 'planned' | 'completed' | 'cancelled';
  readonly topic?: string | null;
  readonly venueTag?: string | null;
  readonly classSizeTag?: string | null;
  readonly recurrenceGroupId?: string | null;
  readonly recurrenceWeeks?: number | null;
  readonly homeworkStatus?: string;
  readonly homeworkContent?: string | null;
  readonly createdAtMs?: number;
  readonly updatedAtMs?: number;
}

/** Inserts a schedule_sessions row and its participants with plain SQL (no checks); returns its id. */
export async function insertLesson(executor: SqlExecutor, values: LessonRowValues): Promise<string> {
  const id = values.id ?? nextTestId('lesson');
  await executor.run(
    `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, topic, venue_tag, class_size_tag, status,
       recurrence_group_id, recurrence_weeks, homework_status, homework_content, created_at_ms, updated_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.startMs,
      values.endMs,
      values.topic ?? null,
      values.venueTag ?? null,
      values.classSizeTag ?? null,
      values.status ?? 'planned',
      values.recurrenceGroupId ?? null,
      values.recurrenceWeeks ?? null,
      values.homeworkStatus ?? 'pending_assignment',
      values.homeworkContent ?? null,
      values.createdAtMs ?? defaultTestNow,
      values.updatedAtMs ?? defaultTestNow,
    ],
  );
  const participants = [
    ...(values.studentIds ?? []).map((studentId) => ({ studentId, attendance: 'planned' as const })),
    ...(values.participants ?? []),
  ];
  for (const participant of participants) {
    await executor.run(
      'INSERT INTO schedule_participants (session_id, student_id, attendance) VALUES (?, ?, ?)',
      [id, participant.studentId, participant.attendance ?? 'planned'],
    );
  }
  return id;
}

/** Inserts a payments row with plain SQL; returns its id. */
export async function insertPayment(
  executor: SqlExecutor,
  values: {
    id?: string;
    studentId: string;
    amountCents: number;
    kind?: 'tuition' | 'gift' | 'refund';
    paidOn?: string;
    note?: string | null;
    createdAtMs?: number;
  },
): Promise<string> {
  const id = values.id ?? nextTestId('payment');
  await executor.run(
    `INSERT INTO payments (id, student_id, paid_on, amount_cents, kind, note, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.studentId,
      values.paidOn ?? '2026-01-10',
      values.amountCents,
      values.kind ?? 'tuition',
      values.note ?? null,
      values.createdAtMs ?? defaultTestNow,
    ],
  );
  return id;
}

/** Inserts a lesson_charges row for an existing lesson; returns its id. */
export async function insertCharge(
  executor: SqlExecutor,
  values: {
    id?: string;
    sessionId: string;
    studentId: string;
    amountCents: number;
    actualMinutes?: number;
    hourlyRateCents?: number;
    createdAtMs?: number;
  },
): Promise<string> {
  const id = values.id ?? nextTestId('charge');
  await executor.run(
    `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents,
       created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.sessionId,
      values.studentId,
      values.actualMinutes ?? 60,
      values.hourlyRateCents ?? values.amountCents,
      values.amountCents,
      values.createdAtMs ?? defaultTestNow,
    ],
  );
  return id;
}

/** Inserts a schedule_leave_records row for an existing lesson; returns its id. */
export async function insertLeave(
  executor: SqlExecutor,
  values: {
    id?: string;
    sessionId: string;
    studentId: string;
    amountCents?: number;
    leaveKind?: 'student' | 'teacher';
    createdAtMs?: number;
  },
): Promise<string> {
  const id = values.id ?? nextTestId('leave');
  await executor.run(
    `INSERT INTO schedule_leave_records (id, session_id, student_id, leave_kind, amount_cents, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.sessionId,
      values.studentId,
      values.leaveKind ?? 'student',
      values.amountCents ?? 0,
      values.createdAtMs ?? defaultTestNow,
    ],
  );
  return id;
}

/** Inserts a score_records row; returns its id. */
export async function insertScore(
  executor: SqlExecutor,
  values: { id?: string; studentId: string; recordedOn: string; score: number; createdAtMs?: number },
): Promise<string> {
  const id = values.id ?? nextTestId('score');
  await executor.run(
    'INSERT INTO score_records (id, student_id, recorded_on, score, created_at_ms) VALUES (?, ?, ?, ?, ?)',
    [id, values.studentId, values.recordedOn, values.score, values.createdAtMs ?? defaultTestNow],
  );
  return id;
}

/** The whole students row of an id (throws when missing). */
export async function readStudentRow(executor: SqlExecutor, id: string): Promise<SqlRow> {
  const rows = await executor.query('SELECT * FROM students WHERE id = ?', [id]);
  if (rows.length !== 1) throw new Error(`no student ${id}`);
  return rows[0];
}

/** All rows of a table, ordered by the given SQL (a fixed text of the test, never input). */
export function readRows(executor: SqlExecutor, table: string, orderBy = 'rowid'): Promise<SqlRow[]> {
  return executor.query(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}
