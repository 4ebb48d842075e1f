/*
 * Checks the two directions of referral debts against a test database, reading the tables directly
 * after each call. What is owed to a referrer lives on the student row, and its payments go to
 * `referral_fee_settlements`. What is to be received has its own row in
 * `incoming_referral_obligations`, with payments in `incoming_referral_fee_settlements`. The two
 * count differently: an open outgoing fee stores what remains, while an incoming one stores the
 * total and the outstanding part is that total less its settlements. Both also have a lesson kind,
 * which is closed without an amount.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from './sql_connection';
import { defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import { expectArgumentError, expectStateError } from '../../test/error_expectations';
import { insertStudent, readRows, readStudentRow } from '../../test/builders';
import { insertIncomingObligation, insertIncomingSettlement } from '../../test/finance_builders';

/**
 * Works for both settlement tables, as they share these three columns. Ids are left out because
 * the calls generate them. The tests compare by position, so they depend on `readRows` returning
 * payments in the order they were made.
 */
async function settlementsOf(c: SqlConnection, table: string) {
  return (await readRows(c, table)).map((row) => ({
    amount: row.amount_cents,
    kind: row.settlement_kind,
    at: row.settled_at_ms,
  }));
}

describe('settleReferralObligation (outgoing)', () => {
  const database = useTestDatabase();

  // An unsettled fee obligation, the starting point for the payment tests; the 50000 default is
  // the figure their sums are based on.
  async function openFee(c: SqlConnection, feeCents = 50000) {
    return insertStudent(c, {
      referrer: '李四',
      referralKind: 'fee',
      referralFeeCents: feeCents,
      referralSettled: false,
    });
  }

  // While the fee is open, the row holds the remainder: 50000 - 20000 = 30000. The payment that
  // closes it writes the sum of all payments back, 20000 + 30000 = 50000, so code reading
  // `referral_fee_cents` has to look at `referral_settled` to know which of the two it has.
  it('pays a fee of 50000 in two parts and ends closed with the total paid', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const student = await openFee(c);

    await db.settleReferralObligation(student, { amountCents: 20000 });
    expect(await readStudentRow(c, student)).toMatchObject({
      referral_fee_cents: 30000,
      referral_settled: 0,
      referral_settled_at_ms: null,
    });

    // An hour passes so that the closing time can be told from the time of the first payment.
    clock.advance(3_600_000);
    const secondAt = clock.now();
    await db.settleReferralObligation(student, { amountCents: 30000 });
    expect(await readStudentRow(c, student)).toMatchObject({
      referral_fee_cents: 50000,
      referral_settled: 1,
      referral_settled_at_ms: secondAt,
      updated_at_ms: secondAt,
      profile_updated_at_ms: secondAt,
    });
    // The payment that closes the fee is still 'partial', because it does not cover the whole fee
    // by itself. Incoming fees follow another rule, tested further down.
    expect(await settlementsOf(c, 'referral_fee_settlements')).toEqual([
      { amount: 20000, kind: 'partial', at: defaultTestNow },
      { amount: 30000, kind: 'partial', at: secondAt },
    ]);
  });

  // Leaving out the amount pays everything that remains. The row keeps 50000 instead of dropping
  // to 0, as a closed fee shows the total paid.
  it('settles the whole fee with one "full" settlement when no amount is given', async () => {
    const { db } = database();
    const c = await db.open();
    const student = await openFee(c);
    await db.settleReferralObligation(student);
    expect(await settlementsOf(c, 'referral_fee_settlements')).toEqual([
      { amount: 50000, kind: 'full', at: defaultTestNow },
    ]);
    expect(await readStudentRow(c, student)).toMatchObject({
      referral_fee_cents: 50000,
      referral_settled: 1,
    });
  });

  // The limit is the remainder of 30000 and not the original 50000. The whole row is compared, so
  // a refused payment may not even move the update times, and the one settlement left is the first
  // payment.
  it('refuses a payment one cent above the remaining fee and changes nothing', async () => {
    const { db } = database();
    const c = await db.open();
    const student = await openFee(c);
    await db.settleReferralObligation(student, { amountCents: 20000 });
    const before = await readStudentRow(c, student);
    await expectArgumentError(db.settleReferralObligation(student, { amountCents: 30001 }), {
      argumentName: 'amountCents',
      invalidValue: 30001,
      message: '本次结清金额不能超过待结清金额',
    });
    expect(await readStudentRow(c, student)).toEqual(before);
    expect(await readRows(c, 'referral_fee_settlements')).toHaveLength(1);
  });

  // The fee is open and large enough, so the amount alone causes the refusal. Cents have to be a
  // whole number above 0. NaN needs its own case because each comparison with it is false, so a
  // plain `amount <= 0` check would let it through.
  it.each([0, -100, 1.5, Number.NaN])(
    'refuses the amount %s before reading anything',
    async (amountCents) => {
      const { db } = database();
      const student = await openFee(await db.open());
      await expectArgumentError(db.settleReferralObligation(student, { amountCents }), {
        argumentName: 'amountCents',
      });
    },
  );

  // Lessons are settled as a whole: the flag and time are set, but no payment is recorded. The
  // 12000 in the fee column must stay as it is, since for this kind it is not a remainder to count
  // down.
  it('marks lessons given without touching the stored fee, and settles by the row alone', async () => {
    const { db } = database();
    const c = await db.open();
    // No referrer text: the obligation is read from the kind and the flag only.
    const student = await insertStudent(c, {
      referralKind: 'lesson',
      referralFeeCents: 12000,
      referralSettled: false,
    });
    await db.settleReferralObligation(student);
    expect(await readStudentRow(c, student)).toMatchObject({
      referral_settled: 1,
      referral_settled_at_ms: defaultTestNow,
      referral_fee_cents: 12000,
    });
    expect(await readRows(c, 'referral_fee_settlements')).toEqual([]);
  });

  // The refusals here come from the stored row, so they are state errors and not argument errors.
  // A null amount means the same as none given. The lesson case turns on the amount: the same row
  // without the 100 could be settled, as the test above shows.
  it.each([
    [
      'a settled obligation',
      { referralKind: 'fee', referralFeeCents: 100, referralSettled: true },
      null,
      '待结清记录不存在',
    ],
    [
      'a fee of no value',
      { referralKind: 'fee', referralFeeCents: null, referralSettled: false },
      null,
      '待结清介绍费不存在',
    ],
    ['lessons with an amount', { referralKind: 'lesson', referralSettled: false }, 100, '待结清记录类型无效'],
    [
      'an open obligation of no kind',
      { referralKind: null, referralSettled: false },
      null,
      '待结清记录类型无效',
    ],
  ] as const)('refuses %s', async (_, values, amountCents, message) => {
    const { db } = database();
    const c = await db.open();
    const student = await insertStudent(c, { referrer: '李四', ...values });
    await expectStateError(db.settleReferralObligation(student, { amountCents }), message);
    // Each refusal has to come before a payment is written, or the payment would stay behind
    // without an obligation it belongs to.
    expect(await readRows(c, 'referral_fee_settlements')).toEqual([]);
  });

  // An unknown id gives the same message as an obligation already settled, so a caller cannot tell
  // the two apart by it.
  it('refuses an unknown student', async () => {
    const { db } = database();
    await expectStateError(db.settleReferralObligation('nobody'), '待结清记录不存在');
  });
});

describe('incoming referral receivables', () => {
  const database = useTestDatabase();

  // Returns the raw row with all its columns, or undefined for an unknown id. Tests that use
  // `toEqual` on it therefore also fix the columns that must be null.
  async function obligationRow(c: SqlConnection, id: string) {
    const rows = await c.query('SELECT * FROM incoming_referral_obligations WHERE id = ?', [id]);
    return rows[0];
  }

  // Each call returns the id of its new row. The fee row is compared in full: the lesson columns
  // stay null, and both names lose their outer blanks. A lesson receivable has no amount, and its
  // hourly rate is optional: null is stored as null.
  it('adds a fee receivable and a lesson receivable with trimmed names', async () => {
    const { db } = database();
    const fee = await db.addReferralFeeReceivable({
      amountCents: 30000,
      introducedStudent: ' 小红 ',
      recipient: ' 王老师',
    });
    const lesson = await db.addLessonReceivable({
      introducedStudent: '小刚',
      lessonHourlyRateCents: null,
      recipient: '周老师',
    });
    const rated = await db.addLessonReceivable({
      introducedStudent: '小刚',
      lessonHourlyRateCents: 8000,
      recipient: '周老师',
    });
    const c = await db.open();
    const common = {
      created_at_ms: defaultTestNow,
      updated_at_ms: defaultTestNow,
      settled_at_ms: null,
      deleted_at_ms: null,
    };
    expect(await obligationRow(c, fee)).toEqual({
      id: fee,
      kind: 'fee',
      introduced_student: '小红',
      recipient: '王老师',
      amount_cents: 30000,
      lesson_subject: null,
      lesson_hourly_rate_cents: null,
      ...common,
    });
    expect(await obligationRow(c, lesson)).toMatchObject({
      kind: 'lesson',
      amount_cents: null,
      lesson_hourly_rate_cents: null,
    });
    expect(await obligationRow(c, rated)).toMatchObject({ lesson_hourly_rate_cents: 8000 });
  });

  // Null means that no rate was given, so 0 is not accepted in its place. Names are judged after
  // trimming, yet the error carries the text as it was passed in, blanks and tab included.
  it.each([
    [
      'a lesson rate of 0',
      () => ({ introducedStudent: '小刚', lessonHourlyRateCents: 0, recipient: '周老师' }),
      'lessonHourlyRateCents',
      0,
    ],
    [
      'a blank introduced student',
      () => ({ introducedStudent: '  ', lessonHourlyRateCents: null, recipient: '周老师' }),
      'introducedStudent',
      '  ',
    ],
    [
      'a recipient of only blanks',
      () => ({ introducedStudent: '小刚', lessonHourlyRateCents: null, recipient: ' \t' }),
      'recipient',
      ' \t',
    ],
  ])('refuses a lesson receivable with %s', async (_, values, argumentName, invalidValue) => {
    const { db } = database();
    await expectArgumentError(db.addLessonReceivable(values()), { argumentName, invalidValue });
    // Read after the refusal to show that no row was inserted.
    expect(await readRows(await db.open(), 'incoming_referral_obligations')).toEqual([]);
  });

  it.each([0, -1, 0.5])('refuses a fee receivable of %s cents', async (amountCents) => {
    const { db } = database();
    await expectArgumentError(
      db.addReferralFeeReceivable({ amountCents, introducedStudent: '小红', recipient: '王老师' }),
      {
        argumentName: 'amountCents',
      },
    );
  });

  // The first 10000 of 30000 leaves 20000 open. The second payment equals that rest, so it is
  // 'full' although an amount was given and an earlier part exists. Outgoing fees record the same
  // situation as 'partial'.
  it('receives a fee in parts: "full" exactly when the sum covers what is outstanding', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { amountCents: 30000 });
    await db.settleReferralReceivable(id, { amountCents: 10000 });
    expect(await obligationRow(c, id)).toMatchObject({ settled_at_ms: null });
    // The to-do data lists a receivable while it is open, along with the sum received so far. Once
    // settled it drops out of that list, as the last check shows.
    expect((await db.getTodoSupplementalData()).referralReceivables[0]).toMatchObject({
      id,
      settledCents: 10000,
    });

    clock.advance(60_000);
    await db.settleReferralReceivable(id, { amountCents: 20000 });
    expect(await obligationRow(c, id)).toMatchObject({
      settled_at_ms: clock.now(),
      updated_at_ms: clock.now(),
    });
    expect(await settlementsOf(c, 'incoming_referral_fee_settlements')).toEqual([
      { amount: 10000, kind: 'partial', at: defaultTestNow },
      { amount: 20000, kind: 'full', at: clock.now() },
    ]);
    expect((await db.getTodoSupplementalData()).referralReceivables).toEqual([]);
  });

  // The earlier 10000 is inserted directly, so the outstanding sum has to be worked out from the
  // settlements table: 30000 - 10000 = 20000. The new payment is the second row, hence index 1.
  it('receives the whole outstanding rest when no amount is given', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { amountCents: 30000 });
    await insertIncomingSettlement(c, { obligationId: id, amountCents: 10000 });
    await db.settleReferralReceivable(id);
    expect((await settlementsOf(c, 'incoming_referral_fee_settlements'))[1]).toEqual({
      amount: 20000,
      kind: 'full',
      at: defaultTestNow,
    });
  });

  // 20001 is well below the total of 30000 but one cent above the outstanding 20000, so the check
  // has to subtract earlier payments. The single row left is the one inserted here.
  it('refuses a sum above the outstanding amount and writes nothing', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { amountCents: 30000 });
    await insertIncomingSettlement(c, { obligationId: id, amountCents: 10000 });
    await expectArgumentError(db.settleReferralReceivable(id, { amountCents: 20001 }), {
      argumentName: 'amountCents',
      invalidValue: 20001,
      message: '本次收款不能超过待收金额',
    });
    expect(await readRows(c, 'incoming_referral_fee_settlements')).toHaveLength(1);
  });

  // The order matters: the refused amount must leave the receivable open, or the plain call after
  // it would fail. Settling a second time is an error and not a silent success.
  it('marks a lesson receivable received, but never by an amount', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { kind: 'lesson' });
    await expectStateError(db.settleReferralReceivable(id, { amountCents: 100 }), '待收课不支持金额结算');
    await db.settleReferralReceivable(id);
    expect(await obligationRow(c, id)).toMatchObject({ settled_at_ms: defaultTestNow });
    await expectStateError(db.settleReferralReceivable(id), '待收介绍事项不存在');
  });

  // Either timestamp closes the row for both calls, even one as small as 5, since an open row has
  // null there. The two calls report it with different messages.
  it.each([
    ['settled', { settledAtMs: 5 }],
    ['deleted', { deletedAtMs: 5 }],
  ])('can neither edit nor settle a %s fee receivable', async (_, values) => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, values);
    await expectStateError(db.settleReferralReceivable(id), '待收介绍事项不存在');
    await expectStateError(
      db.updateReferralFeeReceivable(id, {
        introducedStudent: '小红',
        recipient: '王老师',
        outstandingCents: 100,
      }),
      '待收介绍费已不存在或已结清',
    );
  });

  // The caller gives what is still to come, not the total. With 10000 already received, 5000
  // outstanding is stored as 15000. Storing the 5000 itself would put the total below what has
  // been paid.
  it('edits a fee receivable by what is still to come: the stored total follows', async () => {
    const { db, clock } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { amountCents: 30000 });
    await insertIncomingSettlement(c, { obligationId: id, amountCents: 10000 });
    clock.advance(1000);
    await db.updateReferralFeeReceivable(id, {
      introducedStudent: ' 小红红 ',
      recipient: '王老师',
      outstandingCents: 5000,
    });
    expect(await obligationRow(c, id)).toMatchObject({
      amount_cents: 15000,
      introduced_student: '小红红',
      updated_at_ms: clock.now(),
    });
  });

  // The amount entered is itself a valid safe integer; only the sum is too large. 2^53 - 1 - 9999
  // plus the 10000 received is 2^53, one above the largest integer that JavaScript numbers hold
  // exactly, so the check belongs after the addition.
  it('refuses a fee total beyond 2^53 - 1', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { amountCents: 30000 });
    await insertIncomingSettlement(c, { obligationId: id, amountCents: 10000 });
    await expectArgumentError(
      db.updateReferralFeeReceivable(id, {
        introducedStudent: '小红',
        recipient: '王老师',
        outstandingCents: Number.MAX_SAFE_INTEGER - 9999,
      }),
      { message: '介绍费总额过大' },
    );
  });

  // Shared by the fee and the lesson edit, which have the same text rules. Length is counted in
  // UTF-16 units, where this character takes one, so 4001 is the first length refused; the last
  // test accepts 4000.
  const blankOrLong = [
    ['a recipient of only blanks', { recipient: '   ' }],
    ['an introduced student of 4001 units', { introducedStudent: '学'.repeat(4001) }],
  ] as const;

  it.each([...blankOrLong, ['an outstanding amount of 0', { outstandingCents: 0 }]] as const)(
    'refuses a fee receivable edit with %s',
    async (_, change) => {
      const { db } = database();
      const id = await insertIncomingObligation(await db.open(), {});
      // The change is spread last, so it replaces one valid value and the other two cannot be the
      // cause of the refusal. Edits report one message for the whole input, whichever value is
      // wrong.
      const values = { introducedStudent: '小红', recipient: '王老师', outstandingCents: 100, ...change };
      await expectArgumentError(db.updateReferralFeeReceivable(id, values), {
        message: '待收介绍费内容无效',
      });
    },
  );

  it.each([...blankOrLong, ['a rate of 0', { lessonHourlyRateCents: 0 }]] as const)(
    'refuses a lesson receivable edit with %s',
    async (_, change) => {
      const { db } = database();
      const id = await insertIncomingObligation(await db.open(), { kind: 'lesson' });
      // The base values are valid with a null rate, so the rate case fails because of its 0 and
      // not because a rate is missing.
      const values = {
        introducedStudent: '小刚',
        recipient: '周老师',
        lessonHourlyRateCents: null,
        ...change,
      };
      await expectArgumentError(db.updateLessonReceivable(id, values), { message: '待收课内容无效' });
    },
  );

  // A null rate in an edit clears the stored 8000; it does not mean "leave unchanged", so a caller
  // that wants to keep the rate has to pass it again. The name of 4000 units is the longest one
  // accepted.
  it('edits an open lesson receivable, clearing the rate, and refuses a settled one', async () => {
    const { db } = database();
    const c = await db.open();
    const id = await insertIncomingObligation(c, { kind: 'lesson', lessonHourlyRateCents: 8000 });
    const values = {
      introducedStudent: '学'.repeat(4000),
      recipient: ' 周老师 ',
      lessonHourlyRateCents: null,
    };
    await db.updateLessonReceivable(id, values);
    expect(await obligationRow(c, id)).toMatchObject({ recipient: '周老师', lesson_hourly_rate_cents: null });
    await db.settleReferralReceivable(id);
    // The same values were accepted a moment ago, so only the settlement in between can cause this
    // refusal.
    await expectStateError(db.updateLessonReceivable(id, values), '待收课已不存在或已结清');
  });
});
