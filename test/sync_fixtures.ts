// Plain-SQL builders of business rows for sync tests: they write through the connection like the
// record operations do, so the change-tracking triggers fire as for real writes.
import type { SqlExecutor, SqlValue } from '../src/core/sql_connection';
import { defaultTestNow } from './db_fixture';

/**
 * Builds parameterised inserts for the business tables and reads back the bookkeeping they leave.
 * The add functions merge their defaults with the caller's values, spread last so that the caller
 * wins, and hand the row to one shared insert. Rows that refer to a student or lesson carry just
 * the id given; the referenced row is not created along with them, so seed it first. The final
 * reader returns the sync state and the list of dirty entities, for comparison after such writes.
 */
type Row = Record<string, SqlValue>;

/**
 * Column list, placeholders and bound values come from the same key order, so they line up: a row
 * with id and score gives (id, score) VALUES (?, ?). Table and column names go into the text as
 * they stand, so they must be fixed names from the fixtures; only values are bound.
 */
async function insert(executor: SqlExecutor, table: string, row: Row): Promise<void> {
  const columns = Object.keys(row);
  await executor.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => row[column]),
  );
}

export async function addStudent(executor: SqlExecutor, id: string, values: Row = {}): Promise<void> {
  // Takes the slot after the highest used one. On an empty table MAX is NULL, NULL + 1 stays NULL
  // and COALESCE turns it into 0; with slots 0 and 3 taken the answer is 4, so gaps are not
  // refilled.
  const slots = await executor.query<{ slot: number }>(
    'SELECT COALESCE(MAX(schedule_color_slot) + 1, 0) AS slot FROM students',
  );
  await insert(executor, 'students', {
    id,
    name: `学生${id}`,
    grade: '初一',
    joined_on: '2025-09-01',
    hourly_rate_cents: 15000,
    schedule_color_slot: slots[0].slot,
    created_at_ms: defaultTestNow,
    updated_at_ms: defaultTestNow,
    profile_updated_at_ms: defaultTestNow,
    ...values,
  });
}

export async function addPayment(
  executor: SqlExecutor,
  id: string,
  studentId: string,
  values: Row = {},
): Promise<void> {
  await insert(executor, 'payments', {
    id,
    student_id: studentId,
    paid_on: '2025-03-01',
    amount_cents: 50000,
    kind: 'tuition',
    note: null,
    created_at_ms: defaultTestNow,
    ...values,
  });
}

export async function addScore(
  executor: SqlExecutor,
  id: string,
  studentId: string,
  recordedOn: string,
  score: number,
): Promise<void> {
  await insert(executor, 'score_records', {
    id,
    student_id: studentId,
    recorded_on: recordedOn,
    score,
    created_at_ms: defaultTestNow,
  });
}

/**
 * Writes just the settlement row. A test that also needs the student's own referral columns to say
 * settled has to pass them to addStudent.
 */
export async function addReferralSettlement(
  executor: SqlExecutor,
  id: string,
  studentId: string,
  values: Row = {},
): Promise<void> {
  await insert(executor, 'referral_fee_settlements', {
    id,
    student_id: studentId,
    amount_cents: 20000,
    settled_at_ms: defaultTestNow,
    settlement_kind: 'full',
    ...values,
  });
}

export async function addTodo(executor: SqlExecutor, id: string, values: Row = {}): Promise<void> {
  await insert(executor, 'custom_todos', {
    id,
    content: '买教材',
    created_at_ms: defaultTestNow,
    updated_at_ms: defaultTestNow,
    completed_at_ms: null,
    ...values,
  });
}

export async function addFinance(executor: SqlExecutor, id: string, values: Row = {}): Promise<void> {
  await insert(executor, 'custom_finance_entries', {
    id,
    kind: 'expense',
    amount_cents: 3000,
    recorded_on: '2025-03-02',
    note: '打印',
    created_at_ms: defaultTestNow,
    ...values,
  });
}

export async function addCustomColor(executor: SqlExecutor, value: number): Promise<void> {
  await insert(executor, 'student_custom_colors', { value, created_at_ms: defaultTestNow });
}

/**
 * The obligation goes in before its settlements, which point back to it by id. Its settled_at_ms
 * stays null however much the settlements add up to, unless values sets it.
 */
export async function addIncomingReferral(
  executor: SqlExecutor,
  id: string,
  values: Row = {},
  settlements: Row[] = [],
): Promise<void> {
  await insert(executor, 'incoming_referral_obligations', {
    id,
    kind: 'fee',
    introduced_student: '小林',
    recipient: '王老师',
    amount_cents: 30000,
    lesson_subject: null,
    lesson_hourly_rate_cents: null,
    created_at_ms: defaultTestNow,
    updated_at_ms: defaultTestNow,
    deleted_at_ms: null,
    settled_at_ms: null,
    ...values,
  });
  // The index keeps ids and times distinct: for r1 the rows are r1-fee-1 at defaultTestNow and
  // r1-fee-2 one millisecond later.
  for (const [index, settlement] of settlements.entries()) {
    await insert(executor, 'incoming_referral_fee_settlements', {
      id: `${id}-fee-${index + 1}`,
      obligation_id: id,
      amount_cents: 10000,
      settled_at_ms: defaultTestNow + index,
      settlement_kind: 'partial',
      ...settlement,
    });
  }
}

/**
 * Charges and leave records get no default student_id, so the caller names the student in those
 * rows.
 */
export interface LessonRows {
  readonly values?: Row;
  readonly participants?: readonly { studentId: string; attendance?: string }[];
  readonly charges?: readonly Row[];
  readonly leaveRecords?: readonly Row[];
  readonly adjustments?: readonly Row[];
}

/**
 * Writes the session first, then the child rows that carry its id. Children use the id argument,
 * so an id inside rows.values would separate them from their lesson.
 */
export async function addLesson(executor: SqlExecutor, id: string, rows: LessonRows = {}): Promise<void> {
  await insert(executor, 'schedule_sessions', {
    id,
    start_at_ms: defaultTestNow,
    end_at_ms: defaultTestNow + 3_600_000,
    topic: null,
    created_at_ms: defaultTestNow,
    updated_at_ms: defaultTestNow,
    ...rows.values,
  });
  for (const participant of rows.participants ?? []) {
    await insert(executor, 'schedule_participants', {
      session_id: id,
      student_id: participant.studentId,
      attendance: participant.attendance ?? 'planned',
    });
  }
  // The defaults agree with one another: 60 minutes at 15000 an hour make 15000. Nothing is
  // recalculated, so a charge that overrides the minutes or rate needs its own amount.
  for (const charge of rows.charges ?? []) {
    await insert(executor, 'lesson_charges', {
      session_id: id,
      actual_minutes: 60,
      hourly_rate_cents: 15000,
      amount_cents: 15000,
      created_at_ms: defaultTestNow,
      ...charge,
    });
  }
  for (const leave of rows.leaveRecords ?? []) {
    await insert(executor, 'schedule_leave_records', {
      session_id: id,
      leave_kind: 'student',
      amount_cents: 0,
      created_at_ms: defaultTestNow,
      ...leave,
    });
  }
  for (const adjustment of rows.adjustments ?? []) {
    await insert(executor, 'schedule_adjustments', {
      session_id: id,
      adjusted_at_ms: defaultTestNow,
      ...adjustment,
    });
  }
}

export interface SyncBookkeeping {
  readonly localEpoch: number;
  readonly applyingRemote: number;
  readonly dirty: { entity_type: string; entity_key: string; change_token: number }[];
}

/**
 * Expects the runtime row with id 1 to exist; without it runtime[0] is undefined and the return
 * line throws. The dirty rows are sorted by type and key so that comparisons do not depend on the
 * order of the writes.
 */
export async function readSyncBookkeeping(executor: SqlExecutor): Promise<SyncBookkeeping> {
  const runtime = await executor.query<{ local_epoch: number; applying_remote: number }>(
    'SELECT local_epoch, applying_remote FROM cloud_sync_runtime WHERE id = 1',
  );
  const dirty = await executor.query<SyncBookkeeping['dirty'][number]>(
    'SELECT entity_type, entity_key, change_token FROM cloud_sync_dirty_entities ORDER BY entity_type, entity_key',
  );
  return { localEpoch: runtime[0].local_epoch, applyingRemote: runtime[0].applying_remote, dirty };
}
