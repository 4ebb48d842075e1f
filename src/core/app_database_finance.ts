// Finance and debt statistics, and the tutor's own income and expense entries. Which money flows
// count as income or expense, and at what moment each counts, is decided here. The statistics read
// the whole history on every refresh: the income sources come from one union query and the lists are
// sorted once in memory.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import {
  _nullableText,
  guardedUpdate,
  readInteger,
  readNullableInteger,
  readNullableText,
  readText,
} from './db_helpers';
import { FormatError } from './errors';
import type { SqlExecutor, SqlRow } from './sql_connection';
import { combineStoredStudentCustomColor } from './student_color_value';
import { formatDateOnly, parseDateOnly } from './time_rules';
import {
  _customFinanceColumnsFromSyncPayload,
  type CustomFinanceColumns,
} from './cloud_sync_payload_readers';
import {
  CustomFinanceEntry,
  CustomFinanceKind,
  DebtStatistics,
  FinanceEntry,
  FinanceEntryKind,
  FinanceStatistics,
  customFinanceKindByName,
} from './finance_records';
import { referralSettlementKindFromStorage } from './todo_records';
import type { ReferralObligationKind } from './student_records';

/** The values of a custom income or expense entry as the tutor typed them. */
export interface CustomFinanceValues {
  /**
   * The amount carries no direction of its own: `kind` alone decides whether it ends up among
   * income or expenses.
   */
  readonly amountCents: number;
  readonly kind: CustomFinanceKind;
  /** Trimmed; empty stores no note. */
  readonly note: string | null;
  /** "yyyy-MM-dd". */
  readonly recordedOn: string;
}

/**
 * Handed to `guardedUpdate` for the case that the entry was deleted before its change could be
 * saved.
 */
const customFinanceGoneMessage = '收支记录已不存在';

/** The local midnight of a stored date text; a text that is no date fails the whole read. */
export function _parseStoredDate(text: string): Date {
  const date = parseDateOnly(text);
  if (date === null) throw new FormatError(`Invalid date format: ${text}`);
  return date;
}

/**
 * Needs both colour columns in the row, so each query that feeds it must select them under exactly
 * these names.
 */
function customColorOf(row: SqlRow): number | null {
  return combineStoredStudentCustomColor(
    readNullableInteger(row, 'custom_color_value'),
    readNullableInteger(row, 'custom_color_alpha'),
  );
}

/**
 * `recordedOn` is a whole day at local midnight and `createdAt` an exact instant, so entries of
 * one day differ in time only by `createdAt`.
 */
function customFinanceEntryFromRow(row: SqlRow): CustomFinanceEntry {
  return new CustomFinanceEntry({
    id: readText(row, 'id'),
    kind: customFinanceKindByName(readText(row, 'kind')),
    amountCents: readInteger(row, 'amount_cents'),
    recordedOn: _parseStoredDate(readText(row, 'recorded_on')),
    createdAt: new Date(readInteger(row, 'created_at_ms')),
    note: readNullableText(row, 'note'),
  });
}

/** Every custom entry, as `listCustomFinanceEntries` orders them. */
export async function _listCustomFinanceEntries(
  executor: SqlExecutor,
): Promise<readonly CustomFinanceEntry[]> {
  // Texts in "yyyy-MM-dd" form sort like dates. The creation time and then the id settle ties, so
  // entries of the same day come out in the same order on every read.
  const rows = await executor.query(
    'SELECT * FROM custom_finance_entries ORDER BY recorded_on DESC, created_at_ms DESC, id DESC',
  );
  // The freeze holds the list itself, so callers that want to add or sort must copy it first.
  return Object.freeze(rows.map(customFinanceEntryFromRow));
}

// Lesson charges (amount 0 included) count at the lesson's start, paid student leaves when the leave
// was recorded, received introduction fees when they were received.
const incomeSql = `
  SELECT 'lesson' AS source, c.id AS id, st.name AS person, se.start_at_ms AS occurred_at_ms,
         c.amount_cents AS amount_cents, st.schedule_color_slot AS schedule_color_slot,
         st.custom_color_value AS custom_color_value, st.custom_color_alpha AS custom_color_alpha,
         se.topic AS detail, NULL AS settlement_kind
    FROM lesson_charges c
    JOIN schedule_sessions se ON se.id = c.session_id
    JOIN students st ON st.id = c.student_id
  UNION ALL
  SELECT 'studentLeave', l.id, st.name, l.created_at_ms, l.amount_cents, st.schedule_color_slot,
         st.custom_color_value, st.custom_color_alpha, se.topic, NULL
    FROM schedule_leave_records l
    JOIN schedule_sessions se ON se.id = l.session_id
    JOIN students st ON st.id = l.student_id
   WHERE l.leave_kind = 'student' AND l.amount_cents > 0
  UNION ALL
  SELECT 'referralFee', s.id, o.recipient, s.settled_at_ms, s.amount_cents, NULL, NULL, NULL,
         o.introduced_student, s.settlement_kind
    FROM incoming_referral_fee_settlements s
    JOIN incoming_referral_obligations o ON o.id = s.obligation_id`;

/**
 * Fees paid out count when they were settled. There is no filter on `settlement_kind`: each
 * settlement comes out with its amount, and the kind is only passed along for display. Here
 * `person` is the student, whereas for a received fee it is the recipient stored with the
 * obligation.
 */
const expenseSql = `
  SELECT s.id AS id, st.name AS person, s.settled_at_ms AS occurred_at_ms, s.amount_cents AS amount_cents,
         st.schedule_color_slot AS schedule_color_slot, st.custom_color_value AS custom_color_value,
         st.custom_color_alpha AS custom_color_alpha, st.referrer AS referrer,
         s.settlement_kind AS settlement_kind
    FROM referral_fee_settlements s
    JOIN students st ON st.id = s.student_id`;

/**
 * Turns one row of the union into an entry. `FinanceEntryKind.referralFee` is used for received
 * and for paid fees alike, so the direction of the money follows from the list that holds the
 * entry, not from its kind.
 */
function incomeEntryFromRow(row: SqlRow): FinanceEntry {
  const source = readText(row, 'source');
  // Fee rows have no student row behind them: the union fills their colour columns with NULL, and
  // `detail` holds the introduced student instead of a lesson topic.
  const isReferralFee = source === 'referralFee';
  // A lesson without a topic keeps null here, while a fee always gets at least the label in front
  // of the name.
  const detail = readNullableText(row, 'detail');
  return new FinanceEntry({
    id: readText(row, 'id'),
    kind:
      source === 'lesson'
        ? FinanceEntryKind.lesson
        : source === 'studentLeave'
          ? FinanceEntryKind.studentLeave
          : FinanceEntryKind.referralFee,
    person: readText(row, 'person'),
    occurredAt: new Date(readInteger(row, 'occurred_at_ms')),
    amountCents: readInteger(row, 'amount_cents'),
    scheduleColorSlot: readNullableInteger(row, 'schedule_color_slot'),
    customColorValue: isReferralFee ? null : customColorOf(row),
    detail: isReferralFee ? `介绍学生：${detail ?? ''}` : detail,
    settlementKind: isReferralFee
      ? referralSettlementKindFromStorage(readNullableText(row, 'settlement_kind'))
      : null,
  });
}

function expenseEntryFromRow(row: SqlRow): FinanceEntry {
  // An empty referrer is treated like a missing one, so both show the "未填写推荐人" text instead of a
  // label with nothing after it.
  const referrer = _nullableText(readNullableText(row, 'referrer'));
  return new FinanceEntry({
    id: readText(row, 'id'),
    kind: FinanceEntryKind.referralFee,
    person: readText(row, 'person'),
    occurredAt: new Date(readInteger(row, 'occurred_at_ms')),
    amountCents: readInteger(row, 'amount_cents'),
    scheduleColorSlot: readNullableInteger(row, 'schedule_color_slot'),
    customColorValue: customColorOf(row),
    detail: `介绍人：${referrer ?? '未填写推荐人'}`,
    settlementKind: referralSettlementKindFromStorage(readNullableText(row, 'settlement_kind')),
  });
}

/**
 * Both custom kinds become `FinanceEntryKind.custom`; income and expense differ only in the
 * `person` label and the list chosen by the caller. The time is the midnight of the recorded day,
 * so an entry for 5 March is listed below a lesson held at 09:00 that day.
 */
function customEntryLine(entry: CustomFinanceEntry): FinanceEntry {
  return new FinanceEntry({
    id: entry.id,
    kind: FinanceEntryKind.custom,
    person: entry.kind === 'income' ? '自定义收入' : '自定义支出',
    occurredAt: entry.recordedOn,
    amountCents: entry.amountCents,
    scheduleColorSlot: null,
    customColorValue: null,
    detail: entry.note,
    settlementKind: null,
  });
}

/**
 * Sorts the given array in place and freezes that same array, so pass only an array the caller
 * owns and has finished filling; a later push would throw.
 */
function newestFirst(entries: FinanceEntry[]): readonly FinanceEntry[] {
  // The sort is stable: entries with equal times keep the order they were added in, which
  // preserves the query's order among custom entries of one day.
  return Object.freeze(entries.sort((a, b) => b.occurredAt.getTime() - a.occurredAt.getTime()));
}

/**
 * Builds the income and expense lists from the stored rows, merges the custom entries into them,
 * and reports tuition payments separately by day. A single unreadable date among the custom
 * entries or tuition payments fails the whole result.
 */
export async function getFinanceStatistics(database: AppDatabase): Promise<FinanceStatistics> {
  // Independent reads, no transaction: the providers read again after every write.
  const connection = await database.open();
  // `map` yields a fresh, unfrozen array, which is what allows custom entries to be pushed onto it
  // further down.
  const income = (await connection.query(incomeSql)).map(incomeEntryFromRow);
  const expenses = (await connection.query(expenseSql)).map(expenseEntryFromRow);
  const custom = await _listCustomFinanceEntries(connection);
  // Tuition payments appear only in the per-day totals and never in the income list, where lessons
  // count through their charges.
  const tuitionRows = await connection.query(
    "SELECT paid_on, SUM(amount_cents) AS total_cents FROM payments WHERE kind = 'tuition' GROUP BY paid_on",
  );
  const tuitionByDay = new Map<string, number>();
  for (const row of tuitionRows) {
    // The day is parsed and written out again so that the map keys have one uniform form.
    const day = formatDateOnly(_parseStoredDate(readText(row, 'paid_on')));
    // SQL groups by the stored text, so two texts that name the same day arrive as two rows.
    // Adding keeps both: 20000 and 5000 cents give 25000, where a plain set would keep only the
    // last.
    tuitionByDay.set(day, (tuitionByDay.get(day) ?? 0) + readInteger(row, 'total_cents'));
  }
  const firstOpenedAt = await database.getFirstOpenedAt();
  // This must come before `newestFirst`, which sorts and freezes both arrays.
  for (const entry of custom) {
    (entry.kind === 'income' ? income : expenses).push(customEntryLine(entry));
  }
  return new FinanceStatistics({
    firstOpenedAt,
    incomeEntries: newestFirst(income),
    expenseEntries: newestFirst(expenses),
    tuitionByDay,
  });
}

/**
 * Derives all three lists from one read of the students, so they agree with each other. A balance
 * of -1 cent makes a debtor and 0 does not. A student can be a debtor and also have an open
 * obligation.
 */
export async function getDebtStatistics(database: AppDatabase): Promise<DebtStatistics> {
  const students = await database.listStudents();
  // The kind must match exactly, so a student is in at most one of the two obligation lists; a
  // settled obligation puts them in neither.
  const openObligations = (kind: ReferralObligationKind) =>
    Object.freeze(students.filter((s) => s.hasOpenReferralObligation && s.referralKind === kind));
  return new DebtStatistics({
    debtors: Object.freeze(students.filter((s) => s.balanceCents < 0)),
    feeObligations: openObligations('fee'),
    lessonObligations: openObligations('lesson'),
  });
}

/**
 * Opens the database for outside callers; the variant with the underscore takes an executor, so it
 * can also run on a connection that is already open.
 */
export async function listCustomFinanceEntries(
  database: AppDatabase,
): Promise<readonly CustomFinanceEntry[]> {
  return _listCustomFinanceEntries(await database.open());
}

/**
 * Adding and updating both store the columns returned here, not the typed values, so whatever the
 * sync rules refuse or normalise applies to both.
 */
function customFinanceColumns(
  id: string,
  createdAtMs: number,
  values: CustomFinanceValues,
): CustomFinanceColumns {
  // The same rules guard entries that arrive by sync, so a local entry can always travel.
  return _customFinanceColumnsFromSyncPayload({
    id,
    kind: values.kind,
    amount_cents: values.amountCents,
    recorded_on: values.recordedOn,
    note: _nullableText(values.note),
    created_at_ms: createdAtMs,
  });
}

export async function addCustomFinance(database: AppDatabase, values: CustomFinanceValues): Promise<string> {
  // The columns are built before the transaction starts, so refused values leave nothing written.
  const columns = customFinanceColumns(database.newId(), database.now(), values);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO custom_finance_entries (id, kind, amount_cents, recorded_on, note, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        columns.id,
        columns.kind,
        columns.amount_cents,
        columns.recorded_on,
        columns.note,
        columns.created_at_ms,
      ],
    );
    // Runs inside the transaction and after the insert, so the check sees the new amount and an
    // error from it undoes the insert.
    await _checkMoneySums(tx);
  });
  return columns.id;
}

export async function updateCustomFinance(
  database: AppDatabase,
  entry: CustomFinanceEntry,
  values: CustomFinanceValues,
): Promise<void> {
  // The id and creation time come from the existing entry, so an edit does not change its place
  // among the entries of the same day.
  const columns = customFinanceColumns(entry.id, entry.createdAt.getTime(), values);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // An update, never an insert-or-replace: an entry deleted meanwhile must not come back.
    await guardedUpdate(
      tx,
      `UPDATE custom_finance_entries
          SET kind = ?, amount_cents = ?, recorded_on = ?, note = ?, created_at_ms = ?
        WHERE id = ?`,
      [
        columns.kind,
        columns.amount_cents,
        columns.recorded_on,
        columns.note,
        columns.created_at_ms,
        columns.id,
      ],
      customFinanceGoneMessage,
    );
    // Checked after the update, so the new amount has already replaced the old one; an error
    // restores the old row.
    await _checkMoneySums(tx);
  });
}
