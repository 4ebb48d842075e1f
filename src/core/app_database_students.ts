// The roster and everything recorded per student: students with their balances, creating, editing,
// ordering, finishing and restoring them, the colour picker's remembered colours, the student details,
// payments (with the refund bound) and scores. The balance is one SQL expression so that every page,
// and the statistics, read the same number from one aggregate query.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { _latestGradeAdvanceYear } from './app_database_grades';
import { _queryScheduleSessions } from './app_database_lessons_read';
import {
  _nullableText,
  guardedUpdate,
  queryOne,
  readDateOnly,
  readFlag,
  readInteger,
  readNullableInteger,
  readNullableText,
  readReal,
  readText,
} from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlExecutor, SqlRow, SqlValue } from './sql_connection';
import {
  combineStoredStudentCustomColor,
  isStudentCustomColorValue,
  storedStudentCustomColorAlpha,
  storedStudentCustomColorRgb,
} from './student_color_value';
import { _isDateOnly } from './time_rules';
import type { ScheduleSession } from './lesson_records';
import {
  ChargeEntry,
  enrolmentPrepaymentNote,
  LeaveEntry,
  PaymentEntry,
  paymentKindFromStorage,
  type PaymentKind,
  referralObligationKindFromStorage,
  ScoreRecord,
  Student,
  StudentDetails,
  studentFoundations,
  studentGradeForStorage,
  studentGradeFromStorage,
  type LeaveKind,
  type StudentDraft,
  type StudentStatus,
} from './student_records';

export interface PaymentInput {
  readonly studentId: string;
  /** "yyyy-MM-dd". */
  readonly paidOn: string;
  /**
   * Whole cents, at least 1 for a refund too. The sign comes from `kind`: the balance SQL
   * subtracts an amount whose kind is 'refund' and adds any other.
   */
  readonly amountCents: number;
  readonly kind: PaymentKind;
  readonly note: string | null;
}

export interface PaymentUpdateInput extends PaymentInput {
  readonly paymentId: string;
}

/**
 * An absent `paymentId` and an explicit null mean the same: both insert a new payment.
 */
export interface SavePaymentInput extends PaymentInput {
  /** Given: change that payment of the student; absent: add a new one. */
  readonly paymentId?: string | null;
}

export interface SavePaymentInTransactionInput extends SavePaymentInput {
  /**
   * Becomes `created_at_ms` of a newly inserted payment. Changing an existing payment does not use
   * it.
   */
  readonly nowMs: number;
}

export interface ScoreRecordInput {
  /** "yyyy-MM-dd". */
  readonly recordedOn: string;
  readonly studentId: string;
  /**
   * Finite and not below 0; fractions are accepted and no upper limit is checked here.
   */
  readonly score: number;
}

export interface CreateStudentOptions {
  /** A prepayment recorded as tuition on the joining date; 0 (the default) records none. */
  readonly initialPaymentCents?: number;
}

// ---------------------------------------------------------------------------------------------------
// The balance

/**
 * The balance of the student row `alias` before the finished rule: adjustment plus payments (refunds
 * negative) minus lesson charges minus leave records. With `excludePayment` the payments sub-query
 * leaves out the payment whose id is bound at that placeholder.
 */
export function _studentRawBalanceSql(alias: string, options: { excludePayment?: boolean } = {}): string {
  // The placeholder sits inside the select list, ahead of the WHERE clause of the surrounding
  // query, so the payment id must be bound before that query's own parameters.
  const exclude = options.excludePayment === true ? ' AND bp.id <> ?' : '';
  // Separate sub-queries keep the sums independent; joining the tables would repeat rows, so 3
  // payments and 2 charges would give 6 rows and inflate both totals. COALESCE is needed because
  // SUM over no rows is NULL, which would turn the whole balance into NULL. Example: adjustment 0,
  // tuition 50000, refund 10000, charges 15000 and leave 5000 give 0 + 40000 - 15000 - 5000 =
  // 20000.
  return `(${alias}.balance_adjustment_cents
    + COALESCE((SELECT SUM(CASE WHEN bp.kind = 'refund' THEN -bp.amount_cents ELSE bp.amount_cents END)
        FROM payments bp WHERE bp.student_id = ${alias}.id${exclude}), 0)
    - COALESCE((SELECT SUM(bc.amount_cents) FROM lesson_charges bc WHERE bc.student_id = ${alias}.id), 0)
    - COALESCE((SELECT SUM(bl.amount_cents) FROM schedule_leave_records bl WHERE bl.student_id = ${alias}.id), 0))`;
}

/** The balance every page shows: 0 for a finished student, else the raw balance. */
export function _studentBalanceSql(alias: string): string {
  // The status test comes first, so money rows still stored for a finished student do not show up
  // in the displayed figure.
  return `(CASE WHEN ${alias}.status = 'finished' THEN 0 ELSE ${_studentRawBalanceSql(alias)} END)`;
}

/**
 * Callers append their own WHERE or ORDER BY and must refer to the student row as `s`.
 */
const studentWithBalanceSelect = `SELECT s.*, ${_studentBalanceSql('s')} AS balance_cents FROM students s`;

// ---------------------------------------------------------------------------------------------------
// Drafts

const maxCents = Number.MAX_SAFE_INTEGER;

function checkCents(name: string, value: number | null, minimum: number): void {
  // Null means the amount was not given and passes; a caller that requires an amount has to test
  // for that itself.
  if (value === null) return;
  // The safe integer test rejects NaN, infinities and fractions as well as integers too large to
  // be held exactly.
  if (!Number.isSafeInteger(value) || value < minimum || value > maxCents)
    throw ArgumentError.value(name, value);
}

/** Checks a draft before the database is touched; the first failed rule raises. */
export function _validateStudentDraft(draft: StudentDraft): void {
  if (!studentFoundations.includes(draft.currentFoundation)) {
    throw ArgumentError.value('currentFoundation', draft.currentFoundation);
  }
  // The loose comparison lets both null and undefined through as "no custom colour".
  if (draft.customColorValue != null && !isStudentCustomColorValue(draft.customColorValue)) {
    throw ArgumentError.value('customColorValue', draft.customColorValue);
  }
  // The rate is optional, but a given one must be at least 1 cent, whether or not the referral is
  // settled.
  if (draft.referralLessonHourlyRateCents != null) {
    checkCents('referralLessonHourlyRateCents', draft.referralLessonHourlyRateCents, 1);
  }
  // A fraction or an unsafe number would be stored as REAL and break every later read of the roster.
  checkCents('hourlyRateCents', draft.hourlyRateCents, Number.MIN_SAFE_INTEGER);
  // With this minimum only the integer rule applies here. That an open fee must be above 0 is
  // checked further down, where the referral state is known.
  checkCents('referralFeeCents', draft.referralFeeCents, Number.MIN_SAFE_INTEGER);
  if (!_isDateOnly(draft.joinedOn)) throw ArgumentError.value('joinedOn', draft.joinedOn);
  // The remaining rules concern an obligation that is still open, so a settled draft may leave out
  // the referrer, the kind and their details.
  if (draft.referralSettled) return;
  if (_nullableText(draft.referrer) === null) throw new ArgumentError('未结清介绍事项必须填写推荐人');
  if (draft.referralKind === 'fee') {
    // A missing fee counts as 0 and is refused like an explicit 0; 1 cent is the smallest open
    // fee.
    if ((draft.referralFeeCents ?? 0) <= 0) throw new ArgumentError('未结清介绍费必须大于 0');
  } else if (draft.referralKind === 'lesson') {
    // The subject is required for an owed lesson, while its hourly rate may stay empty.
    if (_nullableText(draft.referralLessonSubject) === null) throw new ArgumentError('待还课必须填写科目');
  } else {
    throw new ArgumentError('未结清介绍事项必须选择介绍费或还课');
  }
}

/** The 19 columns create and update write from a draft, in a fixed order. */
export function _studentDraftMap(draft: StudentDraft): [string, SqlValue][] {
  // One grade value is stored in two columns, the grade text and the graduated flag;
  // `_studentFromRow` joins them again when reading.
  const grade = studentGradeForStorage(draft.grade);
  // Each value stays paired with its column name, so the callers can build the column list and the
  // parameters from one array without the two drifting apart. The names are spliced into the SQL
  // text and must therefore remain literals, while the values are bound. Status, balance
  // adjustment, display order and colour slot are left out, so editing a student's data cannot
  // change them.
  return [
    ['name', draft.name.trim()],
    ['grade', grade.grade],
    ['high_school_graduated', grade.highSchoolGraduated ? 1 : 0],
    ['joined_on', draft.joinedOn],
    ['referrer', _nullableText(draft.referrer)],
    ['referral_kind', draft.referralKind],
    ['referral_fee_cents', draft.referralFeeCents],
    ['referral_lesson_subject', _nullableText(draft.referralLessonSubject)],
    ['referral_lesson_hourly_rate_cents', draft.referralLessonHourlyRateCents],
    ['referral_settled', draft.referralSettled ? 1 : 0],
    ['textbook', _nullableText(draft.textbook)],
    ['school_region', _nullableText(draft.schoolRegion)],
    ['lesson_address', _nullableText(draft.lessonAddress)],
    ['subject', _nullableText(draft.subject)],
    ['note', _nullableText(draft.note)],
    ['current_foundation', draft.currentFoundation],
    ['hourly_rate_cents', draft.hourlyRateCents],
    ['custom_color_value', storedStudentCustomColorRgb(draft.customColorValue)],
    ['custom_color_alpha', storedStudentCustomColorAlpha(draft.customColorValue)],
  ];
}

/** Settled, of kind fee, with a fee of at least 1 cent. */
function draftSettlesFee(draft: StudentDraft): boolean {
  // The lower bound of 1 keeps empty settlements out: a settled fee draft with 0 or null cents
  // gives false, so no settlement row is written and no settlement time is set.
  return draft.referralSettled && draft.referralKind === 'fee' && (draft.referralFeeCents ?? 0) >= 1;
}

/**
 * Runs on the caller's transaction so that the settlement row and the student row are written
 * together. Both callers test `draftSettlesFee` first, which guarantees an amount of at least 1.
 */
async function insertFullSettlement(
  tx: SqlExecutor,
  id: string,
  studentId: string,
  amountCents: number,
  nowMs: number,
): Promise<void> {
  await tx.run(
    `INSERT INTO referral_fee_settlements (id, student_id, amount_cents, settled_at_ms, settlement_kind)
     VALUES (?, ?, ?, ?, 'full')`,
    [id, studentId, amountCents, nowMs],
  );
}

// ---------------------------------------------------------------------------------------------------
// Student records

/** One row of a student query that also selects `balance_cents`. */
export function _studentFromRow(database: AppDatabase, row: SqlRow): Student {
  // The row needs all student columns plus the computed `balance_cents`, as
  // `studentWithBalanceSelect` delivers them. The status is cast without a runtime check. The
  // custom colour is put together from its separate colour and alpha columns.
  return new Student({
    id: readText(row, 'id'),
    name: readText(row, 'name'),
    grade: studentGradeFromStorage(readText(row, 'grade'), readFlag(row, 'high_school_graduated')),
    joinedOn: readText(row, 'joined_on'),
    referrer: readNullableText(row, 'referrer'),
    referralKind: referralObligationKindFromStorage(readNullableText(row, 'referral_kind')),
    referralFeeCents: readNullableInteger(row, 'referral_fee_cents'),
    referralLessonSubject: readNullableText(row, 'referral_lesson_subject'),
    referralLessonHourlyRateCents: readNullableInteger(row, 'referral_lesson_hourly_rate_cents'),
    referralSettled: readInteger(row, 'referral_settled') === 1,
    textbook: readNullableText(row, 'textbook'),
    schoolRegion: readNullableText(row, 'school_region'),
    lessonAddress: readNullableText(row, 'lesson_address'),
    subject: readNullableText(row, 'subject'),
    currentFoundation: readText(row, 'current_foundation'),
    note: readNullableText(row, 'note'),
    hourlyRateCents: readInteger(row, 'hourly_rate_cents'),
    status: readText(row, 'status') as StudentStatus,
    balanceCents: readInteger(row, 'balance_cents'),
    scheduleColorSlot: readNullableInteger(row, 'schedule_color_slot'),
    customColorValue: combineStoredStudentCustomColor(
      readNullableInteger(row, 'custom_color_value'),
      readNullableInteger(row, 'custom_color_alpha'),
    ),
  });
}

export async function listStudents(database: AppDatabase): Promise<Student[]> {
  const connection = await database.open();
  // 'active' sorts before 'finished', so current students come first. Within a status the highest
  // `display_order` leads, which puts a newly created student at the top of the active ones;
  // creation time and then name settle ties.
  const rows = await connection.query(
    `${studentWithBalanceSelect}
     ORDER BY s.status ASC, s.display_order DESC, s.created_at_ms DESC, s.name COLLATE NOCASE ASC`,
  );
  return rows.map((row) => _studentFromRow(database, row));
}

export async function createStudent(
  database: AppDatabase,
  draft: StudentDraft,
  options: CreateStudentOptions = {},
): Promise<string> {
  // Both the draft and the prepayment are checked before the connection is opened, so invalid
  // input fails without any database work.
  _validateStudentDraft(draft);
  const initialPaymentCents = options.initialPaymentCents ?? 0;
  if (!Number.isSafeInteger(initialPaymentCents) || initialPaymentCents < 0) {
    throw ArgumentError.value('initialPaymentCents', initialPaymentCents);
  }
  // One time is read for the whole operation, so the student row, its settlement and its
  // prepayment carry the same timestamp.
  const nowMs = database.now();
  const id = database.newId();
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // The maxima are read in the same transaction that inserts the row using them. In an empty
    // table COALESCE yields 0 and -1, so the first student gets display order 1 and colour slot 0;
    // with maxima 7 and 6 the next one gets 8 and 7.
    const maxima = await queryOne(
      tx,
      `SELECT COALESCE(MAX(display_order), 0) AS max_order, COALESCE(MAX(schedule_color_slot), -1) AS max_slot
       FROM students`,
    );
    const maxOrder = maxima === null ? 0 : readInteger(maxima, 'max_order');
    const maxSlot = maxima === null ? -1 : readInteger(maxima, 'max_slot');
    const settlesFee = draftSettlesFee(draft);
    // The draft supplies the profile columns, and the rest is set here. The settlement time is
    // filled only when the draft settles a fee, matching the settlement row inserted below.
    const columns: [string, SqlValue][] = [
      ['id', id],
      ..._studentDraftMap(draft),
      ['referral_settled_at_ms', settlesFee ? nowMs : null],
      ['display_order', maxOrder + 1],
      ['schedule_color_slot', maxSlot + 1],
      ['created_at_ms', nowMs],
      ['updated_at_ms', nowMs],
      ['profile_updated_at_ms', nowMs],
      ['grade_advanced_through_year', _latestGradeAdvanceYear(nowMs)],
    ];
    // Names, placeholders and values all come from the same array in the same order, so adding a
    // column means adding one pair above.
    await tx.run(
      `INSERT INTO students (${columns.map(([name]) => name).join(', ')})
       VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map(([, value]) => value),
    );
    // Comes after the student insert because the settlement row refers to that student's id.
    if (settlesFee) await insertFullSettlement(tx, database.newId(), id, draft.referralFeeCents ?? 0, nowMs);
    // A prepayment of 0 writes no row at all, which fits the rule that a payment holds at least 1
    // cent.
    if (initialPaymentCents > 0) {
      await tx.run(
        `INSERT INTO payments (id, student_id, paid_on, amount_cents, kind, note, created_at_ms)
         VALUES (?, ?, ?, ?, 'tuition', ?, ?)`,
        [database.newId(), id, draft.joinedOn, initialPaymentCents, enrolmentPrepaymentNote, nowMs],
      );
    }
    // Placed last so that it sees all rows written above, and inside the transaction so that a
    // failure rejects them together.
    await _checkMoneySums(tx);
  });
  return id;
}

export async function updateStudent(
  database: AppDatabase,
  studentId: string,
  draft: StudentDraft,
): Promise<void> {
  _validateStudentDraft(draft);
  const nowMs = database.now();
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // The stored referral state must be read before the update overwrites it, because the decision
    // about a new settlement row depends on what was there before.
    const stored = await queryOne(
      tx,
      `SELECT referral_kind, referral_fee_cents, referral_settled, referral_settled_at_ms
       FROM students WHERE id = ? LIMIT 1`,
      [studentId],
    );
    if (stored === null) throw new StateError('学生不存在');
    // Only a settled fee counts. A student whose settled referral was a lesson, or who had none,
    // still gets a settlement row when changed to a settled fee.
    const alreadySettled =
      readNullableText(stored, 'referral_kind') === 'fee' && readInteger(stored, 'referral_settled') === 1;
    const settlesFee = draftSettlesFee(draft);
    // Saving a settled fee again keeps the time already stored; the current time is used only when
    // there is none. A draft that does not settle a fee clears it.
    const settledAtMs = settlesFee ? (readNullableInteger(stored, 'referral_settled_at_ms') ?? nowMs) : null;
    const columns: [string, SqlValue][] = [
      ..._studentDraftMap(draft),
      ['referral_settled_at_ms', settledAtMs],
      ['updated_at_ms', nowMs],
      ['profile_updated_at_ms', nowMs],
    ];
    await guardedUpdate(
      tx,
      `UPDATE students SET ${columns.map(([name]) => `${name} = ?`).join(', ')} WHERE id = ?`,
      [...columns.map(([, value]) => value), studentId],
      '学生资料已变化',
    );
    // Runs only on the change into the settled state, so saving the same settled student twice
    // does not add a second row. The insert must precede the sum below. Example: 3000 was paid
    // earlier and 2000 is still owed; the new row holds 2000, and the fee on the student then
    // becomes 5000.
    if (settlesFee && !alreadySettled) {
      await insertFullSettlement(tx, database.newId(), studentId, draft.referralFeeCents ?? 0, nowMs);
      // An open fee holds only what is still owed; once settled it holds the total paid, partial
      // payments made earlier included.
      await guardedUpdate(
        tx,
        `UPDATE students SET referral_fee_cents =
           (SELECT SUM(amount_cents) FROM referral_fee_settlements WHERE student_id = ?)
         WHERE id = ?`,
        [studentId, studentId],
        '学生资料已变化',
      );
    }
    await _checkMoneySums(tx);
  });
}

export async function reorderStudents(
  database: AppDatabase,
  orderedStudentIds: readonly string[],
): Promise<void> {
  // A repeated id would be given two positions, with the later one silently winning, so the list
  // is refused as a whole.
  if (new Set(orderedStudentIds).size !== orderedStudentIds.length) {
    throw ArgumentError.value('orderedStudentIds', orderedStudentIds);
  }
  const nowMs = database.now();
  const connection = await database.open();
  // An empty list changes nothing, so no transaction is started.
  if (orderedStudentIds.length === 0) return;
  const count = orderedStudentIds.length;
  await connection.transaction(async (tx) => {
    // Numbers count down because the roster sorts `display_order` descending: for ids a, b, c they
    // are 3, 2, 1, and a is listed first. Students not in the list keep their stored number. Using
    // one transaction prevents a half-applied order if an update fails.
    for (const [index, id] of orderedStudentIds.entries()) {
      await guardedUpdate(
        tx,
        'UPDATE students SET display_order = ?, updated_at_ms = ?, profile_updated_at_ms = ? WHERE id = ?',
        [count - index, nowMs, nowMs, id],
        '学生不存在',
      );
    }
  });
}

export async function finishStudent(database: AppDatabase, studentId: string): Promise<number> {
  const nowMs = database.now();
  const connection = await database.open();
  // Resolves to the balance the student had just before it was cleared, in cents.
  return connection.transaction(async (tx) => {
    // The status condition makes an unknown student and an already finished one look the same: no
    // row. The raw balance is read because the clearing below has to offset exactly that sum.
    const row = await queryOne(
      tx,
      `SELECT s.balance_adjustment_cents, ${_studentRawBalanceSql('s')} AS balance_cents
       FROM students s WHERE s.id = ? AND s.status = 'active' LIMIT 1`,
      [studentId],
    );
    if (row === null) throw new StateError('学生不存在或已结课');
    const adjustment = readInteger(row, 'balance_adjustment_cents');
    const balance = readInteger(row, 'balance_cents');
    // Debt blocks finishing; a balance of exactly 0 passes.
    if (balance < 0) throw new StateError('当前仍有欠费，请先添加付款');
    // Lowering the adjustment by the balance brings the raw balance to 0 while payments and
    // charges stay as recorded. Example: adjustment 1000 and 4000 left from payments less charges
    // make 5000; the new adjustment is 1000 - 5000 = -4000, and -4000 + 4000 = 0. A later restore
    // therefore does not bring the old credit back.
    await guardedUpdate(
      tx,
      `UPDATE students SET status = 'finished', finished_at_ms = ?, balance_adjustment_cents = ?, updated_at_ms = ?
       WHERE id = ? AND status = 'active'`,
      [nowMs, adjustment - balance, nowMs, studentId],
      '学生不存在',
    );
    // Removes the student from planned lessons that start strictly after now. Lessons that have
    // already begun, or are no longer planned, keep their participants.
    await tx.run(
      `DELETE FROM schedule_participants WHERE student_id = ? AND session_id IN
         (SELECT id FROM schedule_sessions WHERE status = 'planned' AND start_at_ms > ?)`,
      [studentId, nowMs],
    );
    // Must follow the delete above, since it looks for lessons left without participants. A group
    // lesson that still has another student stays planned.
    await tx.run(
      `UPDATE schedule_sessions SET status = 'cancelled', updated_at_ms = ?
       WHERE status = 'planned' AND start_at_ms > ?
         AND NOT EXISTS (SELECT 1 FROM schedule_participants p WHERE p.session_id = schedule_sessions.id)`,
      [nowMs, nowMs],
    );
    return balance;
  });
}

export async function restoreStudent(database: AppDatabase, studentId: string): Promise<void> {
  const nowMs = database.now();
  const connection = await database.open();
  // Only status and timestamps are reset. The adjustment made on finishing stays, and the student
  // is not put back into lessons they were removed from.
  await guardedUpdate(
    connection,
    `UPDATE students SET status = 'active', finished_at_ms = NULL, updated_at_ms = ?
     WHERE id = ? AND status = 'finished'`,
    [nowMs, studentId],
    '学生不存在或未结课',
  );
}

export async function listStudentCustomColors(database: AppDatabase): Promise<number[]> {
  const connection = await database.open();
  // Newest colours come first; the value itself decides between equal times so that the order is
  // stable.
  const rows = await connection.query(
    'SELECT value FROM student_custom_colors ORDER BY created_at_ms DESC, value DESC',
  );
  return rows.map((row) => readInteger(row, 'value'));
}

export async function saveStudentCustomColor(database: AppDatabase, value: number): Promise<void> {
  if (!isStudentCustomColorValue(value)) throw ArgumentError.value('value', value);
  const nowMs = database.now();
  // Written as a negated comparison so that NaN is rejected too; `nowMs < 1` would let it pass.
  if (!(nowMs >= 1)) throw ArgumentError.value('nowMs', nowMs);
  const connection = await database.open();
  // Saving a known colour again does nothing: it keeps its first time and so does not move to the
  // front of the list.
  await connection.run(
    'INSERT INTO student_custom_colors (value, created_at_ms) VALUES (?, ?) ON CONFLICT (value) DO NOTHING',
    [value, Math.floor(nowMs)],
  );
}

// ---------------------------------------------------------------------------------------------------
// Details, payments and scores

export async function getStudentDetails(
  database: AppDatabase,
  studentId: string,
): Promise<StudentDetails | null> {
  const connection = await database.open();
  const studentRow = await queryOne(connection, `${studentWithBalanceSelect} WHERE s.id = ? LIMIT 1`, [
    studentId,
  ]);
  // An unknown id gives null rather than an error, and the remaining queries are skipped. A
  // finished student is still found, with a displayed balance of 0.
  if (studentRow === null) return null;
  const paymentRows = await connection.query(
    `SELECT id, paid_on, amount_cents, kind, created_at_ms, note FROM payments
     WHERE student_id = ? ORDER BY paid_on DESC, created_at_ms DESC`,
    [studentId],
  );
  // Topic and times belong to the lesson, so they are joined in. The order follows when the charge
  // was recorded, not when the lesson took place.
  const chargeRows = await connection.query(
    `SELECT c.id, c.session_id, c.actual_minutes, c.amount_cents, s.topic, s.start_at_ms, s.end_at_ms
     FROM lesson_charges c JOIN schedule_sessions s ON s.id = c.session_id
     WHERE c.student_id = ? ORDER BY c.created_at_ms DESC`,
    [studentId],
  );
  // Unlike the charges, leave records are ordered by the start of the lesson, latest first.
  const leaveRows = await connection.query(
    `SELECT l.id, l.session_id, l.leave_kind, l.amount_cents, s.topic, s.start_at_ms, s.end_at_ms
     FROM schedule_leave_records l JOIN schedule_sessions s ON s.id = l.session_id
     WHERE l.student_id = ? ORDER BY s.start_at_ms DESC`,
    [studentId],
  );
  // Only the lessons of this student are read, each with all of its participants.
  const plannedSessions: ScheduleSession[] = await _queryScheduleSessions(
    connection,
    `s.status = 'planned' AND EXISTS
       (SELECT 1 FROM schedule_participants mine WHERE mine.session_id = s.id AND mine.student_id = ?)`,
    [studentId],
  );
  // Scores run from oldest to newest, the opposite of the payments above.
  const scoreRows = await connection.query(
    `SELECT id, recorded_on, score FROM score_records
     WHERE student_id = ? ORDER BY recorded_on ASC, created_at_ms ASC`,
    [studentId],
  );
  return new StudentDetails({
    student: _studentFromRow(database, studentRow),
    payments: paymentRows.map(
      (row) =>
        new PaymentEntry({
          id: readText(row, 'id'),
          paidOn: readText(row, 'paid_on'),
          amountCents: readInteger(row, 'amount_cents'),
          kind: paymentKindFromStorage(readNullableText(row, 'kind')),
          createdAtMs: readInteger(row, 'created_at_ms'),
          note: readNullableText(row, 'note'),
        }),
    ),
    charges: chargeRows.map(
      (row) =>
        new ChargeEntry({
          id: readText(row, 'id'),
          sessionId: readText(row, 'session_id'),
          actualMinutes: readInteger(row, 'actual_minutes'),
          amountCents: readInteger(row, 'amount_cents'),
          topic: readNullableText(row, 'topic'),
          start: new Date(readInteger(row, 'start_at_ms')),
          end: new Date(readInteger(row, 'end_at_ms')),
        }),
    ),
    leaves: leaveRows.map(
      (row) =>
        new LeaveEntry({
          id: readText(row, 'id'),
          sessionId: readText(row, 'session_id'),
          start: new Date(readInteger(row, 'start_at_ms')),
          end: new Date(readInteger(row, 'end_at_ms')),
          leaveKind: readText(row, 'leave_kind') as LeaveKind,
          amountCents: readInteger(row, 'amount_cents'),
          topic: readNullableText(row, 'topic'),
        }),
    ),
    plannedSessions,
    scoreRecords: scoreRows.map(
      (row) =>
        new ScoreRecord({
          id: readText(row, 'id'),
          recordedOn: readDateOnly(row, 'recorded_on'),
          score: readReal(row, 'score'),
        }),
    ),
  });
}

export async function _savePaymentInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  input: SavePaymentInTransactionInput,
): Promise<void> {
  // The caller owns the transaction and must run `_checkMoneySums` after this, as `_savePayment`
  // does.
  const { amountCents, kind, paidOn, studentId, nowMs } = input;
  const paymentId = input.paymentId ?? null;
  if (!Number.isSafeInteger(amountCents) || amountCents < 1)
    throw ArgumentError.value('amountCents', amountCents);
  if (!_isDateOnly(paidOn)) throw ArgumentError.value('paidOn', paidOn);
  // Matching on both ids rejects a payment that belongs to another student before anything is
  // written.
  if (paymentId !== null) {
    const existing = await queryOne(tx, 'SELECT 1 AS found FROM payments WHERE id = ? AND student_id = ?', [
      paymentId,
      studentId,
    ]);
    if (existing === null) throw new StateError('付款记录不存在');
  }
  // Only a refund is bounded by the balance, so other kinds skip this query.
  if (kind === 'refund') {
    // When a payment is changed, its old amount must not count towards what is available. Example:
    // tuition 10000 and a refund of 3000 leave 7000; raising that refund to 8000 is allowed
    // because without it 10000 is available. Turning the only tuition payment into a refund leaves
    // 0 available and is refused.
    const excludePayment = paymentId !== null;
    const row = await queryOne(
      tx,
      `SELECT s.status, ${_studentRawBalanceSql('s', { excludePayment })} AS available_cents
       FROM students s WHERE s.id = ? LIMIT 1`,
      excludePayment ? [paymentId, studentId] : [studentId],
    );
    if (row === null || readText(row, 'status') !== 'active') throw new StateError('学生不存在或已结课');
    // A refund equal to the available amount is accepted and brings the balance to exactly 0.
    if (readInteger(row, 'available_cents') < amountCents) throw new StateError('退款金额不能超过可用余额');
  }
  const note = _nullableText(input.note);
  if (paymentId === null) {
    await tx.run(
      `INSERT INTO payments (id, student_id, paid_on, amount_cents, kind, note, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [database.newId(), studentId, paidOn, amountCents, kind, note, nowMs],
    );
  } else {
    // The creation time is left alone, so an edited payment keeps its place among payments of the
    // same date.
    await guardedUpdate(
      tx,
      'UPDATE payments SET paid_on = ?, amount_cents = ?, kind = ?, note = ? WHERE id = ? AND student_id = ?',
      [paidOn, amountCents, kind, note, paymentId, studentId],
      '付款记录不存在',
    );
  }
}

export async function _savePayment(database: AppDatabase, input: SavePaymentInput): Promise<void> {
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // The time is read inside the transaction and passed on with the input, because the inner
    // function does not read the clock itself.
    await _savePaymentInTransaction(database, tx, { ...input, nowMs: database.now() });
    await _checkMoneySums(tx);
  });
}

export function addPayment(database: AppDatabase, input: PaymentInput): Promise<void> {
  // The null comes after the spread, so an object that happens to carry a `paymentId` still adds a
  // new payment.
  return _savePayment(database, { ...input, paymentId: null });
}

export function updatePayment(database: AppDatabase, input: PaymentUpdateInput): Promise<void> {
  return _savePayment(database, input);
}

export async function deletePayment(
  database: AppDatabase,
  paymentId: string,
  studentId: string,
): Promise<void> {
  const connection = await database.open();
  // The student id is part of the condition, so a payment id paired with the wrong student matches
  // no row.
  await guardedUpdate(
    connection,
    'DELETE FROM payments WHERE id = ? AND student_id = ?',
    [paymentId, studentId],
    '付款记录不存在',
  );
}

export async function addScoreRecord(database: AppDatabase, input: ScoreRecordInput): Promise<string> {
  const { recordedOn, studentId, score } = input;
  // NaN, infinities and negative scores are refused; 0 is a valid score.
  if (typeof score !== 'number' || !Number.isFinite(score) || score < 0)
    throw ArgumentError.value('score', score);
  if (!_isDateOnly(recordedOn)) throw ArgumentError.value('recordedOn', recordedOn);
  const nowMs = database.now();
  const connection = await database.open();
  return connection.transaction(async (tx) => {
    // A student has one score per date through this function. The lookup and the write share a
    // transaction so that the decision between update and insert rests on the state being changed.
    const existing = await queryOne(
      tx,
      'SELECT id FROM score_records WHERE student_id = ? AND recorded_on = ? LIMIT 1',
      [studentId, recordedOn],
    );
    // A second score for the same date replaces the first: 80 followed by 85 leaves one record
    // with 85. It keeps its id and creation time, and the caller gets that existing id back.
    if (existing !== null) {
      const id = readText(existing, 'id');
      await guardedUpdate(
        tx,
        'UPDATE score_records SET score = ? WHERE id = ?',
        [score, id],
        '成绩记录已变化',
      );
      return id;
    }
    const id = database.newId();
    await tx.run(
      'INSERT INTO score_records (id, student_id, recorded_on, score, created_at_ms) VALUES (?, ?, ?, ?, ?)',
      [id, studentId, recordedOn, score, nowMs],
    );
    return id;
  });
}
