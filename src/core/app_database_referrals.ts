// Introduction obligations in both directions. Outgoing: the tutor owes a student's referrer a fee
// (paid in parts or at once) or lessons in return; the obligation lives on the student's row and each
// payment is a referral_fee_settlements row. Incoming: someone the tutor introduced a student to owes
// the tutor a fee or lessons; each such obligation is a row of its own and each sum received a
// settlement row. Settlements re-check their preconditions inside the transaction with guarded updates.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { guardedUpdate, queryOne, readInteger, readNullableInteger, readNullableText } from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlExecutor } from './sql_connection';
import { referralReceivableKindFromStorage, type ReferralReceivableKind } from './todo_records';

/** The longest name of an incoming obligation, in UTF-16 code units of the trimmed text. */
export const maxReferralReceivableTextLength = 4000;

/**
 * The largest cent amount that a JavaScript number holds exactly, 2^53 - 1. A sum of two amounts
 * is compared with it before it is stored.
 */
const maxCents = Number.MAX_SAFE_INTEGER;

/**
 * Number.isSafeInteger is false for NaN, infinities, fractions and numbers past 2^53 - 1, so 0.5
 * fails here as well as 0 and -100. As a type guard it also narrows the value to number for the
 * caller.
 */
function isPositiveCents(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A given settlement amount must be a whole, positive number of cents. */
function checkSettlementAmount(amountCents: number | null | undefined): number | null {
  // Null means that the caller named no amount, which later settles all that is left. It is kept
  // apart from 0, which throws on the next line.
  if (amountCents === null || amountCents === undefined) return null;
  if (!isPositiveCents(amountCents)) throw ArgumentError.value('amountCents', amountCents);
  return amountCents;
}

/**
 * Returns the trimmed text, or null when it is not a string, is blank or is too long. The length
 * is measured after trimming, so 4000 characters with spaces around them still pass.
 */
function boundedName(text: string): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return trimmed === '' || trimmed.length > maxReferralReceivableTextLength ? null : trimmed;
}

// ---------------------------------------------------------------------------------------------------
// Outgoing

export async function settleReferralObligation(
  database: AppDatabase,
  studentId: string,
  options: { readonly amountCents?: number | null } = {},
): Promise<void> {
  // A bad amount is refused before the database is opened, so it never starts a transaction.
  const amountCents = checkSettlementAmount(options.amountCents);
  const connection = await database.open();
  const nowMs = database.now();
  await connection.transaction(async (tx) => {
    await _settleReferralObligationInTransaction(database, tx, studentId, amountCents, nowMs);
    // Runs after the writes and on the same transaction, so it sees the new settlement row, and an
    // error from it rolls the whole settlement back.
    await _checkMoneySums(tx);
  });
}

/**
 * Works inside the caller's transaction: it neither opens one nor calls _checkMoneySums, which
 * stays with the caller, as in settleReferralObligation.
 */
export async function _settleReferralObligationInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  studentId: string,
  amountCents: number | null,
  nowMs: number,
): Promise<void> {
  const given = checkSettlementAmount(amountCents);
  // An unknown student and one whose obligation is already settled both give no row here, and so
  // the same error below.
  const row = await queryOne(
    tx,
    'SELECT referral_kind, referral_fee_cents FROM students WHERE id = ? AND referral_settled = 0',
    [studentId],
  );
  if (row === null) throw new StateError('待结清记录不存在');
  const kind = readNullableText(row, 'referral_kind');
  const changedMessage = '待结清记录已变化';

  if (kind === 'fee') {
    // While the obligation is open, referral_fee_cents holds what is still owed, not the original
    // fee.
    const fee = readNullableInteger(row, 'referral_fee_cents');
    if (fee === null || fee < 1) throw new StateError('待结清介绍费不存在');
    // With 5000 owed, no given amount pays 5000, a given 2000 pays 2000, and a given 6000 is
    // refused on the next line.
    const payment = given ?? fee;
    if (payment > fee) throw ArgumentError.value('amountCents', payment, '本次结清金额不能超过待结清金额');
    // The kind tells whether the tutor chose "pay everything", not whether the amount happened to.
    const settlementKind = given === null ? 'full' : 'partial';
    // This row must be written before the sum below is read, or the stored total would miss the
    // last payment.
    await tx.run(
      `INSERT INTO referral_fee_settlements (id, student_id, amount_cents, settled_at_ms, settlement_kind)
       VALUES (?, ?, ?, ?, ?)`,
      [database.newId(), studentId, payment, nowMs, settlementKind],
    );
    // Paying 2000 and then the remaining 3000 gives 3000 - 3000 = 0 here; the sum over both
    // settlement rows then puts 5000 into referral_fee_cents.
    if (fee - payment < 1) {
      // Once settled, the row keeps the total paid instead of what was left.
      const paid = await queryOne(
        tx,
        'SELECT COALESCE(SUM(amount_cents), 0) AS paid_cents FROM referral_fee_settlements WHERE student_id = ?',
        [studentId],
      );
      await guardedUpdate(
        tx,
        `UPDATE students SET referral_fee_cents = ?, referral_settled = 1, referral_settled_at_ms = ?,
                updated_at_ms = ?, profile_updated_at_ms = ?
          WHERE id = ? AND referral_settled = 0`,
        [readInteger(paid ?? {}, 'paid_cents'), nowMs, nowMs, nowMs, studentId],
        changedMessage,
      );
    } else {
      // The column shrinks to the rest, 5000 - 2000 = 3000, and the next settlement reads that as
      // its fee. The row stays open with no settlement time.
      await guardedUpdate(
        tx,
        `UPDATE students SET referral_fee_cents = ?, referral_settled = 0, referral_settled_at_ms = NULL,
                updated_at_ms = ?, profile_updated_at_ms = ?
          WHERE id = ? AND referral_settled = 0`,
        [fee - payment, nowMs, nowMs, studentId],
        changedMessage,
      );
    }
    return;
  }

  // Lessons in return are settled as a whole, without a settlement row. A given amount makes no
  // sense for them and falls through to the error at the end.
  if (kind === 'lesson' && given === null) {
    await guardedUpdate(
      tx,
      `UPDATE students SET referral_settled = 1, referral_settled_at_ms = ?, updated_at_ms = ?,
              profile_updated_at_ms = ?
        WHERE id = ? AND referral_settled = 0`,
      [nowMs, nowMs, nowMs, studentId],
      changedMessage,
    );
    return;
  }

  // Reached by a lesson obligation with an amount, and by a row whose kind is null or neither of
  // the two handled above.
  throw new StateError('待结清记录类型无效');
}

// ---------------------------------------------------------------------------------------------------
// Incoming

export async function _addReferralReceivable(
  database: AppDatabase,
  introducedStudent: string,
  kind: ReferralReceivableKind,
  recipient: string,
  options: { readonly amountCents?: number | null; readonly lessonHourlyRateCents?: number | null } = {},
): Promise<string> {
  // The rate is checked for both kinds, although only a lesson obligation stores it.
  const rate = options.lessonHourlyRateCents ?? null;
  if (rate !== null && !isPositiveCents(rate)) throw ArgumentError.value('lessonHourlyRateCents', rate);
  const student = typeof introducedStudent === 'string' ? introducedStudent.trim() : '';
  if (student === '') throw ArgumentError.value('introducedStudent', introducedStudent);
  const to = typeof recipient === 'string' ? recipient.trim() : '';
  if (to === '') throw ArgumentError.value('recipient', recipient);
  const isFee = kind === 'fee';
  const amount = options.amountCents ?? null;
  // Only a fee needs an amount. For a lesson the amount goes unchecked because the insert below
  // replaces it with null.
  if (isFee && !isPositiveCents(amount)) throw ArgumentError.value('amountCents', amount);

  const connection = await database.open();
  const nowMs = database.now();
  const id = database.newId();
  await connection.transaction(async (tx) => {
    // Each kind fills its own money column and leaves the other null: a fee keeps amount_cents, a
    // lesson keeps the hourly rate. The table's constraints refuse a lesson obligation that has an
    // amount.
    await tx.run(
      `INSERT INTO incoming_referral_obligations (id, kind, introduced_student, recipient, amount_cents,
         lesson_subject, lesson_hourly_rate_cents, created_at_ms, updated_at_ms, deleted_at_ms, settled_at_ms)
       VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, NULL)`,
      [id, kind, student, to, isFee ? amount : null, isFee ? null : rate, nowMs, nowMs],
    );
    await _checkMoneySums(tx);
  });
  return id;
}

export function addReferralFeeReceivable(
  database: AppDatabase,
  values: {
    readonly amountCents: number;
    readonly introducedStudent: string;
    readonly recipient: string;
  },
): Promise<string> {
  return _addReferralReceivable(database, values.introducedStudent, 'fee', values.recipient, {
    amountCents: values.amountCents,
  });
}

export function addLessonReceivable(
  database: AppDatabase,
  values: {
    readonly introducedStudent: string;
    readonly lessonHourlyRateCents: number | null;
    readonly recipient: string;
  },
): Promise<string> {
  return _addReferralReceivable(database, values.introducedStudent, 'lesson', values.recipient, {
    lessonHourlyRateCents: values.lessonHourlyRateCents,
  });
}

export async function updateLessonReceivable(
  database: AppDatabase,
  id: string,
  values: {
    readonly introducedStudent: string;
    readonly lessonHourlyRateCents: number | null;
    readonly recipient: string;
  },
): Promise<void> {
  const recipient = boundedName(values.recipient);
  const student = boundedName(values.introducedStudent);
  // A null rate is valid and overwrites a stored one, so the caller must pass the current rate to
  // keep it.
  const rate = values.lessonHourlyRateCents ?? null;
  if (recipient === null || student === null || (rate !== null && !isPositiveCents(rate))) {
    throw new ArgumentError('待收课内容无效');
  }
  const connection = await database.open();
  const nowMs = database.now();
  // One statement needs no transaction of its own. The conditions on kind, settlement and deletion
  // keep a fee, a settled or a deleted obligation from being rewritten through this function.
  await guardedUpdate(
    connection,
    `UPDATE incoming_referral_obligations
        SET recipient = ?, introduced_student = ?, lesson_hourly_rate_cents = ?, updated_at_ms = ?
      WHERE id = ? AND kind = 'lesson' AND settled_at_ms IS NULL AND deleted_at_ms IS NULL`,
    [recipient, student, rate, nowMs, id],
    '待收课已不存在或已结清',
  );
}

export async function updateReferralFeeReceivable(
  database: AppDatabase,
  id: string,
  values: {
    readonly introducedStudent: string;
    readonly recipient: string;
    readonly outstandingCents: number;
  },
): Promise<void> {
  const recipient = boundedName(values.recipient);
  const student = boundedName(values.introducedStudent);
  const outstanding = values.outstandingCents;
  if (recipient === null || student === null || !isPositiveCents(outstanding)) {
    throw new ArgumentError('待收介绍费内容无效');
  }
  const connection = await database.open();
  const nowMs = database.now();
  await connection.transaction(async (tx) => {
    // SUM over no rows is NULL, so COALESCE makes an obligation without receipts count as 0. The
    // read shares the transaction with the update because the new total is built from it.
    const received = readInteger(
      (await queryOne(
        tx,
        'SELECT COALESCE(SUM(amount_cents), 0) AS received_cents FROM incoming_referral_fee_settlements WHERE obligation_id = ?',
        [id],
      )) ?? {},
      'received_cents',
    );
    // Both parts are safe integers, but their sum need not be. Past the limit it rounds to 2^53 or
    // more, so the comparison still catches it.
    if (received + outstanding > maxCents) throw new ArgumentError('介绍费总额过大');
    // The tutor edits what is still to come; the stored total follows.
    await guardedUpdate(
      tx,
      `UPDATE incoming_referral_obligations
          SET recipient = ?, introduced_student = ?, amount_cents = ?, updated_at_ms = ?
        WHERE id = ? AND kind = 'fee' AND settled_at_ms IS NULL AND deleted_at_ms IS NULL`,
      [recipient, student, received + outstanding, nowMs, id],
      '待收介绍费已不存在或已结清',
    );
    await _checkMoneySums(tx);
  });
}

export async function settleReferralReceivable(
  database: AppDatabase,
  id: string,
  options: { readonly amountCents?: number | null } = {},
): Promise<void> {
  const amountCents = checkSettlementAmount(options.amountCents);
  const connection = await database.open();
  const nowMs = database.now();
  await connection.transaction(async (tx) => {
    await _settleReferralReceivableInTransaction(database, tx, id, amountCents, nowMs);
    await _checkMoneySums(tx);
  });
}

export async function _settleReferralReceivableInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  id: string,
  amountCents: number | null,
  nowMs: number,
): Promise<void> {
  const given = checkSettlementAmount(amountCents);
  const missingMessage = '待收介绍事项不存在';
  // The total and the sum of earlier receipts come from one statement, so both describe the same
  // state of the obligation.
  const row = await queryOne(
    tx,
    `SELECT o.kind AS kind, o.amount_cents AS amount_cents,
            COALESCE((SELECT SUM(s.amount_cents) FROM incoming_referral_fee_settlements s
                       WHERE s.obligation_id = o.id), 0) AS settled_cents
       FROM incoming_referral_obligations o
      WHERE o.id = ? AND o.settled_at_ms IS NULL AND o.deleted_at_ms IS NULL`,
    [id],
  );
  if (row === null) throw new StateError(missingMessage);
  const kind = referralReceivableKindFromStorage(readNullableText(row, 'kind'));

  if (kind === 'fee') {
    // A total of 5000 with 2000 received leaves 3000. A missing amount counts as 0, which ends in
    // the error for nothing left to receive.
    const outstanding = (readNullableInteger(row, 'amount_cents') ?? 0) - readInteger(row, 'settled_cents');
    const received = given ?? outstanding;
    if (received > outstanding)
      throw ArgumentError.value('amountCents', received, '本次收款不能超过待收金额');
    // Nothing left to receive (possible only through synced data): no settlement of 0 is written.
    if (received < 1) throw new StateError('待收金额已变化');
    // Decided by the amount, unlike the outgoing side: a given 3000 with 3000 outstanding is
    // 'full' here, whereas there any given amount is 'partial'.
    const full = received === outstanding;
    const settlementKind = full ? 'full' : 'partial';
    await tx.run(
      `INSERT INTO incoming_referral_fee_settlements (id, obligation_id, amount_cents, settled_at_ms, settlement_kind)
       VALUES (?, ?, ?, ?, ?)`,
      [database.newId(), id, received, nowMs, settlementKind],
    );
    // A part payment leaves settled_at_ms null and changes only updated_at_ms. The total is not
    // reduced, because what is outstanding is worked out from the settlement rows each time.
    await guardedUpdate(
      tx,
      `UPDATE incoming_referral_obligations SET settled_at_ms = ?, updated_at_ms = ?
        WHERE id = ? AND settled_at_ms IS NULL AND deleted_at_ms IS NULL`,
      [full ? nowMs : null, nowMs, id],
      missingMessage,
    );
    return;
  }

  // A lesson obligation is closed in one step and writes no settlement row, so there is nowhere to
  // record an amount.
  if (given !== null) throw new StateError('待收课不支持金额结算');
  await guardedUpdate(
    tx,
    `UPDATE incoming_referral_obligations SET settled_at_ms = ?, updated_at_ms = ?
      WHERE id = ? AND kind = 'lesson' AND settled_at_ms IS NULL`,
    [nowMs, nowMs, id],
    '待收课记录已变化',
  );
}
