// Plain-SQL builders of the money rows the finance, referral and to-do tests read: outgoing and
// incoming referral settlements, incoming obligations, custom finance entries and custom to-dos.
import type { SqlExecutor } from '../src/core/sql_connection';
import { defaultTestNow } from './db_fixture';
import { nextTestId } from './builders';

/**
 * Returns the row's id, taken from nextTestId unless given, so a test can look the row up again.
 * The kind is a plain label here: nothing compares the amount with the student's referral fee, so
 * a "full" row of 1 cent is sent to the table as it stands.
 */
export async function insertReferralSettlement(
  executor: SqlExecutor,
  values: {
    id?: string;
    studentId: string;
    amountCents: number;
    settledAtMs?: number;
    kind?: 'partial' | 'full';
  },
): Promise<string> {
  const id = values.id ?? nextTestId('settlement');
  await executor.run(
    `INSERT INTO referral_fee_settlements (id, student_id, amount_cents, settled_at_ms, settlement_kind)
     VALUES (?, ?, ?, ?, ?)`,
    [id, values.studentId, values.amountCents, values.settledAtMs ?? defaultTestNow, values.kind ?? 'full'],
  );
  return id;
}

/**
 * The amount depends on the kind. A fee without an amount, or with null, gets 30000; a lesson
 * stores null even when amountCents is 5000. The CHECK listed for this table in
 * old_schema_fixtures.ts refuses a lesson with an amount and a fee with a lesson subject.
 */
export async function insertIncomingObligation(
  executor: SqlExecutor,
  values: {
    id?: string;
    kind?: 'fee' | 'lesson';
    introducedStudent?: string;
    recipient?: string;
    amountCents?: number | null;
    lessonSubject?: string | null;
    lessonHourlyRateCents?: number | null;
    createdAtMs?: number;
    settledAtMs?: number | null;
    deletedAtMs?: number | null;
  },
): Promise<string> {
  const id = values.id ?? nextTestId('obligation');
  const kind = values.kind ?? 'fee';
  const createdAtMs = values.createdAtMs ?? defaultTestNow;
  // The creation time is bound twice, for updated_at_ms as well. The last two parameters are
  // deleted, then settled, as in the column list; both are nullable times, so no type error would
  // show a swap.
  await executor.run(
    `INSERT INTO incoming_referral_obligations (id, kind, introduced_student, recipient, amount_cents,
       lesson_subject, lesson_hourly_rate_cents, created_at_ms, updated_at_ms, deleted_at_ms, settled_at_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      kind,
      values.introducedStudent ?? '小红',
      values.recipient ?? '王老师',
      kind === 'fee' ? (values.amountCents ?? 30000) : null,
      values.lessonSubject ?? null,
      values.lessonHourlyRateCents ?? null,
      createdAtMs,
      createdAtMs,
      values.deletedAtMs ?? null,
      values.settledAtMs ?? null,
    ],
  );
  return id;
}

/**
 * Runs no UPDATE on the obligation. A test that needs the obligation closed passes settledAtMs to
 * insertIncomingObligation itself.
 */
export async function insertIncomingSettlement(
  executor: SqlExecutor,
  values: {
    id?: string;
    obligationId: string;
    amountCents: number;
    settledAtMs?: number;
    kind?: 'partial' | 'full';
  },
): Promise<string> {
  const id = values.id ?? nextTestId('receipt');
  await executor.run(
    `INSERT INTO incoming_referral_fee_settlements (id, obligation_id, amount_cents, settled_at_ms, settlement_kind)
     VALUES (?, ?, ?, ?, ?)`,
    [
      id,
      values.obligationId,
      values.amountCents,
      values.settledAtMs ?? defaultTestNow,
      values.kind ?? 'partial',
    ],
  );
  return id;
}

/**
 * The default date, 2026-01-10, lies five days before defaultTestNow and in the same month, so a
 * default entry falls within the month of the test clock.
 */
export async function insertCustomFinance(
  executor: SqlExecutor,
  values: {
    id?: string;
    kind?: string;
    amountCents?: number;
    recordedOn?: string;
    note?: string | null;
    createdAtMs?: number;
  },
): Promise<string> {
  const id = values.id ?? nextTestId('finance');
  await executor.run(
    `INSERT INTO custom_finance_entries (id, kind, amount_cents, recorded_on, note, created_at_ms)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [
      id,
      values.kind ?? 'income',
      values.amountCents ?? 10000,
      values.recordedOn ?? '2026-01-10',
      values.note ?? null,
      values.createdAtMs ?? defaultTestNow,
    ],
  );
  return id;
}

/**
 * Without completedAtMs the to-do is open. A completed one still carries its creation time in
 * updated_at_ms.
 */
export async function insertCustomTodo(
  executor: SqlExecutor,
  values: { id?: string; content?: string; createdAtMs?: number; completedAtMs?: number | null },
): Promise<string> {
  const id = values.id ?? nextTestId('todo');
  const createdAtMs = values.createdAtMs ?? defaultTestNow;
  await executor.run(
    'INSERT INTO custom_todos (id, content, created_at_ms, updated_at_ms, completed_at_ms) VALUES (?, ?, ?, ?, ?)',
    [id, values.content ?? '买教材', createdAtMs, createdAtMs, values.completedAtMs ?? null],
  );
  return id;
}
