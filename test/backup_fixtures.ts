// Valid sync payloads of every entity type, a small data set in every business table, and a dump of
// the business tables for comparing two databases row by row.
import type { SqlExecutor, SqlRow } from '../src/core/sql_connection';
import { CloudSyncEntity } from '../src/core/database';
import { defaultTestNow } from './db_fixture';
import {
  addCustomColor,
  addFinance,
  addIncomingReferral,
  addLesson,
  addPayment,
  addReferralSettlement,
  addScore,
  addStudent,
  addTodo,
} from './sync_fixtures';

/**
 * An open record rather than a typed shape, so a test can also pass a wrong type or an unknown key
 * without a cast.
 */
type Payload = Record<string, unknown>;

/**
 * The default stamps all share this value, so created and updated times are equal unless a test
 * passes its own.
 */
const now = defaultTestNow;

/**
 * `values` is spread last and wins over every default, `id` included: `studentPayload('a', { id:
 * 'b' })` has id `b` but still the name 学生a. A key passed as undefined also replaces its default.
 */
export function studentPayload(id: string, values: Payload = {}): Payload {
  return {
    id,
    name: `学生${id}`,
    grade: '初一',
    high_school_graduated: false,
    joined_on: '2025-09-01',
    referrer: null,
    referral_kind: null,
    referral_fee_cents: null,
    referral_lesson_subject: null,
    referral_lesson_hourly_rate_cents: null,
    referral_settled: true,
    referral_settled_at_ms: null,
    textbook: null,
    school_region: null,
    lesson_address: null,
    subject: null,
    current_foundation: '未知',
    note: null,
    hourly_rate_cents: 15000,
    custom_color_value: null,
    status: 'active',
    finished_at_ms: null,
    balance_adjustment_cents: 0,
    display_order: 0,
    created_at_ms: now,
    updated_at_ms: now,
    profile_updated_at_ms: now,
    grade_advanced_through_year: 0,
    ...values,
  };
}

export function paymentPayload(id: string, studentId: string, values: Payload = {}): Payload {
  return {
    id,
    student_id: studentId,
    paid_on: '2025-03-01',
    amount_cents: 50000,
    kind: 'tuition',
    note: null,
    created_at_ms: now,
    ...values,
  };
}

/**
 * The default student payload has no referrer and no fee, so a test that needs the two to agree
 * sets the fee there itself.
 */
export function referralSettlementPayload(id: string, studentId: string, values: Payload = {}): Payload {
  return {
    id,
    student_id: studentId,
    amount_cents: 20000,
    settled_at_ms: now,
    settlement_kind: 'full',
    ...values,
  };
}

/**
 * Open by default; a time in `completed_at_ms` makes it a finished one.
 */
export function todoPayload(id: string, values: Payload = {}): Payload {
  return { id, content: '买教材', created_at_ms: now, completed_at_ms: null, updated_at_ms: now, ...values };
}

export function financePayload(id: string, values: Payload = {}): Payload {
  return {
    id,
    kind: 'expense',
    amount_cents: 3000,
    recorded_on: '2025-03-02',
    note: null,
    created_at_ms: now,
    ...values,
  };
}

/**
 * The id is derived from the colour, so 255 gives `student-color:255`. Overriding `value` through
 * `values` leaves the id on the old number.
 */
export function colorPayload(value: number, values: Payload = {}): Payload {
  return { id: `student-color:${value}`, value, created_at_ms: now, ...values };
}

export function scorePayload(
  id: string,
  studentId: string,
  recordedOn: string,
  values: Payload = {},
): Payload {
  return { id, student_id: studentId, recorded_on: recordedOn, score: 90, created_at_ms: now, ...values };
}

/**
 * Lasts one hour (3,600,000 ms). Moving only `start_at_ms` leaves the end where it was, so pass
 * both. The child lists travel inside the lesson, and a list in `values` replaces the empty one
 * whole.
 */
export function lessonPayload(id: string, values: Payload = {}): Payload {
  return {
    id,
    start_at_ms: now,
    end_at_ms: now + 3_600_000,
    topic: null,
    status: 'planned',
    recurrence_group_id: null,
    recurrence_weeks: null,
    homework_status: 'pending_assignment',
    homework_content: null,
    created_at_ms: now,
    updated_at_ms: now,
    schedule_participants: [],
    lesson_charges: [],
    schedule_leave_records: [],
    schedule_adjustments: [],
    ...values,
  };
}

/**
 * Has no id of its own; the lesson and student ids name the row. `sessionId` must be repeated by
 * hand, since `lessonPayload` does not fill it into its children.
 */
export function participantRow(sessionId: string, studentId: string, values: Payload = {}): Payload {
  return { session_id: sessionId, student_id: studentId, attendance: 'planned', ...values };
}

/**
 * The defaults agree: 60 minutes at 15000 an hour make 15000. Nothing is recalculated, so 90
 * minutes alone would still carry 15000 instead of 22500.
 */
export function chargeRow(id: string, sessionId: string, studentId: string, values: Payload = {}): Payload {
  return {
    id,
    session_id: sessionId,
    student_id: studentId,
    actual_minutes: 60,
    hourly_rate_cents: 15000,
    amount_cents: 15000,
    created_at_ms: now,
    ...values,
  };
}

/**
 * The fee form: an amount, with both lesson fields null. A lesson obligation turns this round, as
 * `in2` in `addSampleRecords` does.
 */
export function incomingPayload(id: string, values: Payload = {}): Payload {
  return {
    id,
    kind: 'fee',
    introduced_student: '小林',
    recipient: '王老师',
    amount_cents: 10000,
    lesson_subject: null,
    lesson_hourly_rate_cents: null,
    created_at_ms: now,
    settled_at_ms: null,
    updated_at_ms: now,
    fee_settlements: [],
    ...values,
  };
}

/**
 * Partial against the default obligation: 4000 of 10000 leaves 6000 open.
 */
export function incomingSettlementRow(id: string, obligationId: string, values: Payload = {}): Payload {
  return {
    id,
    obligation_id: obligationId,
    amount_cents: 4000,
    settled_at_ms: now,
    settlement_kind: 'partial',
    ...values,
  };
}

/** An entity built locally (its signature computed), live unless a deletion time is given. */
export function syncEntity(
  entityType: string,
  entityKey: string,
  payload: Payload,
  options: { revision?: number; deletedAtMs?: number | null } = {},
): CloudSyncEntity {
  // `??` replaces only null and undefined, so a revision of 0 or a deletion time of 0 is passed on
  // as given.
  return new CloudSyncEntity(entityType, entityKey, options.revision ?? 1, payload, {
    deletedAtMs: options.deletedAtMs ?? null,
  });
}

/** A few records in every business table, children and a soft-deleted receivable included. */
export async function addSampleRecords(c: SqlExecutor): Promise<void> {
  // Students come first because later rows refer to `st1` and `st2`. These are column values,
  // hence 0 for a flag that the payloads write as false.
  await addStudent(c, 'st1', { custom_color_value: 0xff0000, custom_color_alpha: 128, referral_settled: 0 });
  await addStudent(c, 'st2', { note: '周末', custom_color_value: 255 });
  await addPayment(c, 'pay1', 'st1', { kind: 'gift', note: '红包' });
  await addPayment(c, 'pay2', 'st2', { kind: 'refund', amount_cents: 100 });
  await addScore(c, 'sc1', 'st1', '2025-03-01', 88.5);
  await addScore(c, 'sc2', 'st1', '2025-04-01', 92);
  await addReferralSettlement(c, 'ref1', 'st1');
  await addTodo(c, 'todo1');
  await addTodo(c, 'todo2', { completed_at_ms: now + 1 });
  await addFinance(c, 'fin1');
  // The largest safe integer, 2^53 - 1: a step that rounds or adds to amounts would show here
  // first.
  await addFinance(c, 'fin2', { kind: 'income', note: null, amount_cents: 9007199254740991 });
  // The sum, 6459162624, needs more than 32 bits; a bitwise operator on it would lose the upper
  // part.
  await addCustomColor(c, 4294967296 + 0x80ff0000);
  await addCustomColor(c, 0x00ff00);
  await addIncomingReferral(c, 'in1', {}, [{}, { amount_cents: 5000 }]);
  await addIncomingReferral(c, 'in2', {
    kind: 'lesson',
    amount_cents: null,
    lesson_subject: '数学',
    lesson_hourly_rate_cents: 20000,
  });
  // The child rows match the attendance: `st2` was present and is charged, `st1` was absent and
  // has the leave record.
  await addLesson(c, 'les1', {
    values: {
      topic: '函数',
      venue_tag: 'online',
      class_size_tag: 'smallGroup',
      status: 'completed',
      homework_status: 'pending_review',
      homework_content: '练习册第3页',
    },
    participants: [
      { studentId: 'st2', attendance: 'present' },
      { studentId: 'st1', attendance: 'absent' },
    ],
    charges: [{ id: 'ch1', student_id: 'st2' }],
    leaveRecords: [{ id: 'lv1', student_id: 'st1', amount_cents: 5000 }],
    adjustments: [{ id: 'adj1', student_id: 'st2' }],
  });
  // Starts one day after `now` and ends 25 hours after it, so it too lasts one hour.
  await addLesson(c, 'les2', {
    values: {
      start_at_ms: now + 86_400_000,
      end_at_ms: now + 90_000_000,
      recurrence_group_id: 'g1',
      recurrence_weeks: 1,
    },
    participants: [{ studentId: 'st1' }],
  });
}

/**
 * The dump covers just these tables, so a difference in a table not listed here goes unnoticed.
 * The names go into SQL text unquoted and must stay plain identifiers.
 */
export const businessTables = [
  'students',
  'payments',
  'score_records',
  'referral_fee_settlements',
  'custom_todos',
  'custom_finance_entries',
  'student_custom_colors',
  'incoming_referral_obligations',
  'incoming_referral_fee_settlements',
  'schedule_sessions',
  'schedule_participants',
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
] as const;

/** Every row of every business table, ordered by all of its columns. */
export async function dumpBusinessTables(c: SqlExecutor): Promise<Record<string, SqlRow[]>> {
  const dump: Record<string, SqlRow[]> = {};
  for (const table of businessTables) {
    // Columns are read from the database itself, so a newly added column joins the ordering
    // without a change here.
    const columns = await c.query<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    // Rows that tie on every column compare equal, so the order in which two databases were filled
    // does not affect the dump.
    const order = columns.map((column) => column.name).join(', ');
    dump[table] = await c.query(`SELECT * FROM ${table} ORDER BY ${order}`);
  }
  return dump;
}

/** Every stored sync state, ordered by identity. */
export async function dumpSyncStates(c: SqlExecutor): Promise<SqlRow[]> {
  // Deleted entities are included, as nothing filters on `deleted_at_ms`. The payload is compared
  // as stored text, so a different key order counts as a difference.
  return c.query(
    'SELECT entity_type, entity_key, revision, signature, payload_json, deleted_at_ms FROM cloud_sync_state ORDER BY entity_type, entity_key',
  );
}

/** A backup text built by hand (not canonical: readers accept any JSON layout); `top` replaces or adds keys. */
export function backupText(
  entities: readonly (CloudSyncEntity | Record<string, unknown>)[],
  top: Payload = {},
): string {
  // Plain records go in unchanged, which lets a test write malformed entities. `top` comes last
  // and can replace even `entities`; a key set to undefined vanishes from the text, so `{ version:
  // undefined }` gives a backup without a version.
  return JSON.stringify({
    format: 'quorelle_statistics_backup',
    version: 1,
    schema_version: 31,
    created_at_ms: defaultTestNow,
    entities: entities.map((each) => (each instanceof CloudSyncEntity ? each.toCloudJson() : each)),
    ...top,
  });
}
