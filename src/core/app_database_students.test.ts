/*
 * Tests the student part of the database: balances, listing, creating, editing, ordering,
 * finishing and restoring, custom colours, details, payments and scores. Most tests insert rows
 * directly through the builders, call one database method, then read the rows back, so a fault in
 * one method is not masked by another. Time comes from the fixture's clock, which tests advance
 * when a creation time must differ from an update time. Amounts are whole cents, and expected
 * balances follow from the rows each test inserts.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './database';
import type { AppDatabase } from './app_database';
import type { SqlExecutor } from './sql_connection';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import {
  createTestStudent,
  insertCharge,
  insertLeave,
  insertLesson,
  insertPayment,
  insertScore,
  insertStudent,
  readRows,
  readStudentRow,
  studentDraft,
} from '../../test/builders';
import { PaymentKind, type StudentDraftFields } from './student_records';
import { _savePaymentInTransaction } from './testing';

const hour = 3_600_000;

/**
 * Goes through listStudents, so it checks the balance that the list reports. An unknown id throws
 * instead of returning undefined, which keeps a mistyped id from looking like a wrong balance.
 */
async function balanceOf(db: AppDatabase, id: string): Promise<number> {
  const student = (await db.listStudents()).find((each) => each.id === id);
  if (student === undefined) throw new Error(`no student ${id}`);
  return student.balanceCents;
}

async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and handed back as
  // if it were the expected rejection.
  throw new Error('expected a rejection');
}

/**
 * Inserts a completed one-hour lesson and its charge as two separate rows. The amount taken off
 * the balance is the one on the charge row, which callers choose freely.
 */
async function lessonWithCharge(c: SqlExecutor, studentId: string, amountCents: number, startMs: number) {
  const sessionId = await insertLesson(c, {
    startMs,
    endMs: startMs + hour,
    status: 'completed',
    participants: [{ studentId, attendance: 'present' }],
  });
  await insertCharge(c, { sessionId, studentId, amountCents });
  return sessionId;
}

describe('balance', () => {
  const t = useTestDatabase();

  it('is adjustment + payments (refund negative) - charges - leave amounts of both kinds', async () => {
    const { db } = t();
    const c = await t().connection();
    const id = await insertStudent(c, { balanceAdjustmentCents: 700 });
    const other = await insertStudent(c);
    await insertPayment(c, { studentId: id, amountCents: 100_000 });
    await insertPayment(c, { studentId: id, amountCents: 5_000, kind: 'gift' });
    await insertPayment(c, { studentId: id, amountCents: 2_000, kind: 'refund' });
    // A second student's payment shows that sums are kept per student; if rows were mixed, both
    // expected balances would be wrong.
    await insertPayment(c, { studentId: other, amountCents: 99_999 });
    await lessonWithCharge(c, id, 15_000, localTime(2026, 1, 5, 10));
    // Both students attend this lesson but only one has a leave row, so the 3000 must come off
    // that student alone and the other stays at 99999.
    const leaveLesson = await insertLesson(c, {
      startMs: localTime(2026, 1, 6, 10),
      endMs: localTime(2026, 1, 6, 11),
      studentIds: [id, other],
    });
    await insertLeave(c, { sessionId: leaveLesson, studentId: id, amountCents: 3_000, leaveKind: 'student' });
    const teacherLeave = await insertLesson(c, {
      startMs: localTime(2026, 1, 7, 10),
      endMs: localTime(2026, 1, 7, 11),
      studentIds: [id],
    });
    await insertLeave(c, { sessionId: teacherLeave, studentId: id, amountCents: 400, leaveKind: 'teacher' });

    // Worked out: 700 + 100000 + 5000 - 2000 - 15000 - 3000 - 400 = 85300. A gift counts like
    // tuition, a refund is stored as a positive amount and subtracted, and a leave amount is
    // subtracted for the student kind as well as the teacher kind.
    expect(await balanceOf(db, id)).toBe(700 + 100_000 + 5_000 - 2_000 - 15_000 - 3_000 - 400);
    expect(await balanceOf(db, other)).toBe(99_999);
    // The details carry a balance too, and it must agree with the list for the same rows.
    expect((await db.getStudentDetails(id))?.student.balanceCents).toBe(85_300);
  });

  it('is the adjustment alone without records, and 0 once finished whatever is recorded', async () => {
    const { db } = t();
    const c = await t().connection();
    const fresh = await insertStudent(c, { balanceAdjustmentCents: -250 });
    // The stored rows would give 900 - 15000 = -14100, yet a finished student must read as 0 in
    // the list and in the details.
    const finished = await insertStudent(c, { status: 'finished', balanceAdjustmentCents: 900 });
    await lessonWithCharge(c, finished, 15_000, localTime(2026, 1, 5, 10));
    expect(await balanceOf(db, fresh)).toBe(-250);
    expect(await balanceOf(db, finished)).toBe(0);
    expect((await db.getStudentDetails(finished))?.student.balanceCents).toBe(0);
  });
});

describe('listStudents', () => {
  const t = useTestDatabase();

  it('lists active before finished, then order descending, newer first, then names without case', async () => {
    const { db } = t();
    const c = await t().connection();
    // Each row settles one sorting rule. 'f' has the highest order, 99, but is finished and goes
    // last; 'low' has order 1 against 5; 'old' was created before the two others with order 5; and
    // those two share a creation time, so their names decide.
    await insertStudent(c, { id: 'f', status: 'finished', displayOrder: 99 });
    await insertStudent(c, { id: 'low', displayOrder: 1 });
    await insertStudent(c, { id: 'old', displayOrder: 5, createdAtMs: 1_000 });
    await insertStudent(c, { id: 'b', name: 'bob', displayOrder: 5, createdAtMs: 2_000 });
    await insertStudent(c, { id: 'a', name: 'Alice', displayOrder: 5, createdAtMs: 2_000 });
    expect((await db.listStudents()).map((s) => s.id)).toEqual(['a', 'b', 'old', 'low', 'f']);
  });

  it('reads every field of the row', async () => {
    const { db } = t();
    const c = await t().connection();
    // The colour is 2^32 plus an ARGB value with alpha 0x80, and must come back as the same single
    // number.
    await insertStudent(c, {
      id: 's',
      name: '小红',
      grade: '高三',
      highSchoolGraduated: true,
      subject: '数学',
      lessonAddress: '东门',
      customColorValue: 2 ** 32 + 0x80_12_34_56,
      referrer: '王老师',
      referralKind: 'fee',
      referralFeeCents: 30_000,
      referralSettled: false,
      scheduleColorSlot: 4,
    });
    const [student] = await db.listStudents();
    // The row holds grade 高三 together with the graduated flag, and the two are read as the single
    // grade 高中毕业. The balance is 0 because no payment, charge or adjustment exists.
    expect(student).toMatchObject({
      id: 's',
      name: '小红',
      grade: '高中毕业',
      subject: '数学',
      lessonAddress: '东门',
      customColorValue: 2 ** 32 + 0x80_12_34_56,
      referrer: '王老师',
      referralKind: 'fee',
      referralFeeCents: 30_000,
      referralSettled: false,
      scheduleColorSlot: 4,
      status: 'active',
      balanceCents: 0,
    });
    // The fee of 30000 is not settled, which makes the referral an open obligation.
    expect(student.hasOpenReferralObligation).toBe(true);
  });
});

describe('createStudent', () => {
  const t = useTestDatabase();

  it('gives the first student order 1 and slot 0, later ones the highest + 1 even past finished ones', async () => {
    const { db } = t();
    const c = await t().connection();
    const first = await createTestStudent(db, { name: '甲' });
    // The finished student holds the highest order, 7, and the highest slot, 9. Finished students
    // still count when the next values are chosen, so the third student gets 8 and 10 rather than
    // 2 and 1.
    await insertStudent(c, { id: 'gap', status: 'finished', displayOrder: 7, scheduleColorSlot: 9 });
    const third = await createTestStudent(db, { name: '丙' });
    expect(await readStudentRow(c, first)).toMatchObject({ display_order: 1, schedule_color_slot: 0 });
    expect(await readStudentRow(c, third)).toMatchObject({ display_order: 8, schedule_color_slot: 10 });
  });

  it('stores the draft map with trimmed texts, one time stamp and the current school year', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    // The note and referrer contain only spaces and must be stored as null, while the name and
    // subject merely lose their outer spaces.
    const id = await createTestStudent(db, {
      name: '  小明 ',
      grade: '高中毕业',
      note: '   ',
      subject: ' 物理 ',
      referrer: '  ',
      customColorValue: 0x123456,
    });
    // The graduated grade is split into 高三 and a flag of 1. A plain RGB colour has no alpha part,
    // so that column stays null. The clock does not move during the test, so creation, update and
    // profile times must all be equal.
    expect(await readStudentRow(c, id)).toMatchObject({
      name: '小明',
      grade: '高三',
      high_school_graduated: 1,
      note: null,
      subject: '物理',
      referrer: null,
      custom_color_value: 0x123456,
      custom_color_alpha: null,
      status: 'active',
      balance_adjustment_cents: 0,
      created_at_ms: clock.now(),
      updated_at_ms: clock.now(),
      profile_updated_at_ms: clock.now(),
      grade_advanced_through_year: 2025,
      referral_settled_at_ms: null,
    });
    // Reading joins the stored grade and flag again, so the caller gets back the grade given in
    // the draft.
    expect((await db.listStudents())[0].grade).toBe('高中毕业');
  });

  // A prepayment of 0 writes no payment row at all, while a single cent is enough to produce a
  // tuition row with the fixed note.
  it.each([
    [0, []],
    [1, [{ amount_cents: 1, kind: 'tuition', paid_on: '2025-09-01', note: '入学预付款' }]],
  ])('with a prepayment of %d writes %j', async (cents, payments) => {
    const { db } = t();
    const c = await t().connection();
    await createTestStudent(db, {}, cents);
    expect(await readRows(c, 'payments')).toMatchObject(payments);
  });

  it('refuses a negative prepayment and writes nothing', async () => {
    const { db } = t();
    const c = await t().connection();
    // The value -1 is the nearest one outside the allowed range, since the table above accepts 0.
    // The error must carry both the argument's name and the value given.
    const error = await rejection(createTestStudent(db, {}, -1));
    expect(error).toMatchObject({
      name: 'ArgumentError',
      argumentName: 'initialPaymentCents',
      invalidValue: -1,
    });
    expect(await readRows(c, 'students')).toEqual([]);
  });

  it('records a fee settled on the form as one full settlement', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    const id = await createTestStudent(db, {
      referrer: '李老师',
      referralKind: 'fee',
      referralFeeCents: 20_000,
      referralSettled: true,
    });
    // A fee already settled when the student is created still leaves a settlement row, so the
    // amount paid can be found there. The row and the student's own settlement time come from the
    // same clock reading.
    expect(await readRows(c, 'referral_fee_settlements')).toMatchObject([
      { student_id: id, amount_cents: 20_000, settled_at_ms: clock.now(), settlement_kind: 'full' },
    ]);
    expect(await readStudentRow(c, id)).toMatchObject({ referral_settled_at_ms: clock.now() });
  });

  it('lets an engine constraint failure roll back the whole student', async () => {
    const { db } = t();
    const c = await t().connection();
    // The blank name is refused by the table's constraint, not by draft validation. The prepayment
    // of 500 is passed so the test also shows that no payment is left behind without its student.
    await expect(createTestStudent(db, { name: '   ' }, 500)).rejects.toThrow();
    expect(await readRows(c, 'students')).toEqual([]);
    expect(await readRows(c, 'payments')).toEqual([]);
  });
});

describe('draft validation', () => {
  const t = useTestDatabase();

  // Each draft has one fault and is tried on both creation and update, which must refuse it alike.
  // Colours may lie from 0 to 2^24 - 1 or from 2^32 to 2^33 - 1, so 2^24 falls in the gap and 2^33
  // is one past the end. The referral rules apply to unsettled referrals: each needs a referrer
  // and a kind, a fee must be above 0, and a lesson return needs a subject.
  it.each<[string, Partial<StudentDraftFields>, { argumentName?: string; message?: string }]>([
    ['an unknown foundation', { currentFoundation: '很好' }, { argumentName: 'currentFoundation' }],
    ['a colour between the ranges', { customColorValue: 2 ** 24 }, { argumentName: 'customColorValue' }],
    ['a colour above 2^33 - 1', { customColorValue: 2 ** 33 }, { argumentName: 'customColorValue' }],
    [
      'a lesson rate of 0',
      { referralLessonHourlyRateCents: 0 },
      { argumentName: 'referralLessonHourlyRateCents' },
    ],
    ['a fractional hourly rate', { hourlyRateCents: 100.5 }, { argumentName: 'hourlyRateCents' }],
    ['a joining date without digits', { joinedOn: '2025-9-1' }, { argumentName: 'joinedOn' }],
    [
      'an open referral without referrer (even without kind)',
      { referralSettled: false, referrer: '  ' },
      { message: '未结清介绍事项必须填写推荐人' },
    ],
    [
      'an open fee of none',
      { referralSettled: false, referrer: '王', referralKind: 'fee' },
      { message: '未结清介绍费必须大于 0' },
    ],
    [
      'an open lesson return without subject',
      {
        referralSettled: false,
        referrer: '王',
        referralKind: 'lesson',
        referralLessonSubject: ' ',
      },
      { message: '待还课必须填写科目' },
    ],
    [
      'an open referral without kind',
      { referralSettled: false, referrer: '王' },
      { message: '未结清介绍事项必须选择介绍费或还课' },
    ],
  ])('refuses %s', async (_label, fields, expected) => {
    const { db } = t();
    const c = await t().connection();
    const create = await rejection(createTestStudent(db, fields));
    expect(create).toBeInstanceOf(ArgumentError);
    expect(create).toMatchObject(expected);
    // Inserted directly, since the create call was refused. The student must exist, or the update
    // could fail because of the unknown id instead of the draft.
    const id = await insertStudent(c);
    const update = await rejection(db.updateStudent(id, studentDraft(fields)));
    expect(update).toMatchObject({ name: 'ArgumentError', ...expected });
  });

  it('passes a settled draft without referrer or kind, and 2^32 + ARGB colours', async () => {
    const { db } = t();
    const c = await t().connection();
    // 2^33 - 1 is 2^32 + 0xffffffff, the top of the upper range. It is stored in two columns: the
    // low 24 bits, 0xffffff, as the colour and the next 8 bits, 255, as the alpha.
    const id = await createTestStudent(db, { referralSettled: true, customColorValue: 2 ** 33 - 1 });
    expect(await readStudentRow(c, id)).toMatchObject({
      custom_color_value: 0xffffff,
      custom_color_alpha: 255,
    });
  });
});

describe('updateStudent', () => {
  const t = useTestDatabase();

  it('refuses an unknown student with 学生不存在', async () => {
    const error = await rejection(t().db.updateStudent('nobody', studentDraft()));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('学生不存在');
  });

  it('writes the draft and keeps order, slot, status, adjustment and creation', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    // Order, slot and adjustment are given unusual values, so an update that reset them to
    // defaults would be noticed.
    const id = await insertStudent(c, { displayOrder: 4, scheduleColorSlot: 6, balanceAdjustmentCents: 123 });
    // Moves time on after the insert, so the check can tell an untouched creation time from the
    // new update times.
    clock.advance(hour);
    await db.updateStudent(
      id,
      studentDraft({ name: ' 新名字 ', hourlyRateCents: 20_000, textbook: ' 人教 ' }),
    );
    expect(await readStudentRow(c, id)).toMatchObject({
      name: '新名字',
      hourly_rate_cents: 20_000,
      textbook: '人教',
      display_order: 4,
      schedule_color_slot: 6,
      balance_adjustment_cents: 123,
      updated_at_ms: clock.now(),
      profile_updated_at_ms: clock.now(),
      created_at_ms: clock.now() - hour,
    });
  });

  it('settles an open fee once, keeping the first settlement time on later saves', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    // The shared part of the draft. updateStudent takes a complete draft, so each save has to
    // repeat the referral fields along with whatever changes.
    const open = { referrer: '王', referralKind: 'fee' as const, referralFeeCents: 50_000 };
    const id = await createTestStudent(db, { ...open, referralSettled: false });
    clock.advance(hour);
    const settledAt = clock.now();
    await db.updateStudent(id, studentDraft({ ...open, referralSettled: true }));
    clock.advance(hour);
    // The draft still says settled and changes only the note. It must not add a second settlement
    // row or move the first settlement time, even though an hour has passed.
    await db.updateStudent(id, studentDraft({ ...open, referralSettled: true, note: '再次保存' }));
    expect(await readRows(c, 'referral_fee_settlements')).toMatchObject([
      { amount_cents: 50_000, settlement_kind: 'full', settled_at_ms: settledAt },
    ]);
    expect(await readStudentRow(c, id)).toMatchObject({
      referral_settled: 1,
      referral_settled_at_ms: settledAt,
      referral_fee_cents: 50_000,
    });
  });

  it('stores the total paid as the fee when a partly paid fee is marked settled', async () => {
    const { db } = t();
    const c = await t().connection();
    const open = { referrer: '王', referralKind: 'fee' as const };
    const id = await createTestStudent(db, { ...open, referralFeeCents: 30_000, referralSettled: false });
    // 20000 of an original 50000 was paid earlier; the row holds the 30000 still open.
    await c.run(
      `INSERT INTO referral_fee_settlements (id, student_id, amount_cents, settled_at_ms, settlement_kind)
       VALUES ('earlier', ?, 20000, 1000, 'partial')`,
      [id],
    );
    // Marking the fee settled pays off the open 30000 as a settlement of kind 'full', next to the
    // earlier partial one of 20000.
    await db.updateStudent(id, studentDraft({ ...open, referralFeeCents: 30_000, referralSettled: true }));
    expect(await readRows(c, 'referral_fee_settlements', 'settled_at_ms')).toMatchObject([
      { amount_cents: 20_000, settlement_kind: 'partial' },
      { amount_cents: 30_000, settlement_kind: 'full' },
    ]);
    // Once settled, the fee column no longer holds the open part but the sum of all settlements:
    // 20000 + 30000 = 50000.
    expect(await readStudentRow(c, id)).toMatchObject({ referral_fee_cents: 50_000, referral_settled: 1 });
  });

  it('reopening a settled fee clears its settlement time', async () => {
    const { db } = t();
    const c = await t().connection();
    const fee = { referrer: '王', referralKind: 'fee' as const, referralFeeCents: 10_000 };
    const id = await createTestStudent(db, { ...fee, referralSettled: true });
    await db.updateStudent(id, studentDraft({ ...fee, referralSettled: false }));
    // The settled flag and its time must change together, so an unsettled fee never keeps an old
    // settlement time.
    expect(await readStudentRow(c, id)).toMatchObject({ referral_settled: 0, referral_settled_at_ms: null });
  });
});

describe('reorderStudents', () => {
  const t = useTestDatabase();

  it('gives the first id the highest order and leaves the others alone', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    for (const id of ['A', 'B', 'C']) await insertStudent(c, { id, displayOrder: 0 });
    // D is left out of the reorder call. It keeps its order of 10 and therefore still sorts before
    // the three students that were moved.
    await insertStudent(c, { id: 'D', displayOrder: 10 });
    clock.advance(hour);
    // Orders count down from the length of the list: with three ids B gets 3, A gets 2 and C gets
    // 1, which fits a list sorted by descending order.
    await db.reorderStudents(['B', 'A', 'C']);
    const rows = await readRows(c, 'students', 'id');
    expect(rows.map((r) => [r.id, r.display_order])).toEqual([
      ['A', 2],
      ['B', 3],
      ['C', 1],
      ['D', 10],
    ]);
    // Rows were read sorted by id, so index 1 is B. Moving a student counts as a profile change
    // and sets both time stamps.
    expect(rows[1]).toMatchObject({ updated_at_ms: clock.now(), profile_updated_at_ms: clock.now() });
    expect((await db.listStudents()).map((s) => s.id)).toEqual(['D', 'B', 'A', 'C']);
  });

  it('changes nothing for an empty list', async () => {
    const { db } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'A', displayOrder: 5 });
    await db.reorderStudents([]);
    expect(await readStudentRow(c, 'A')).toMatchObject({ display_order: 5 });
  });

  it('refuses a repeated id, and an unknown id without keeping any part of the reorder', async () => {
    const { db } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'A', displayOrder: 5 });
    // A repeated id would ask for two different orders for one student, so the list is refused as
    // an argument error that carries the whole list.
    expect(await rejection(db.reorderStudents(['A', 'A']))).toMatchObject({
      name: 'ArgumentError',
      argumentName: 'orderedStudentIds',
      invalidValue: ['A', 'A'],
    });
    // A is valid and would get order 2, but the unknown second id fails the call. The order must
    // still be 5 afterwards, so the reorder applies completely or not at all.
    const unknown = await rejection(db.reorderStudents(['A', 'ghost']));
    expect(unknown).toMatchObject({ name: 'StateError', message: '学生不存在' });
    expect(await readStudentRow(c, 'A')).toMatchObject({ display_order: 5 });
  });
});

describe('finishStudent and restoreStudent', () => {
  const t = useTestDatabase();

  it('refuses a debtor with 当前仍有欠费，请先添加付款 and changes nothing', async () => {
    const { db } = t();
    const c = await t().connection();
    const id = await insertStudent(c);
    await lessonWithCharge(c, id, 15_000, localTime(2026, 1, 5, 10));
    // 14999 paid against a charge of 15000 leaves a balance of -1, so a debt of a single cent
    // already blocks finishing.
    await insertPayment(c, { studentId: id, amountCents: 14_999 });
    const error = await rejection(db.finishStudent(id));
    expect(error).toMatchObject({ name: 'StateError', message: '当前仍有欠费，请先添加付款' });
    expect(await readStudentRow(c, id)).toMatchObject({ status: 'active', balance_adjustment_cents: 0 });
  });

  it.each([
    [0, 0],
    [1_500, 1_500],
  ])('with balance %d returns %d and writes it off into the adjustment', async (paid, writtenOff) => {
    const { db, clock } = t();
    const c = await t().connection();
    const id = await insertStudent(c, { balanceAdjustmentCents: 200 });
    // The charge of 200 cancels the starting adjustment of 200, so the balance before finishing is
    // exactly the amount paid.
    await lessonWithCharge(c, id, 200, localTime(2026, 1, 5, 10));
    if (paid > 0) await insertPayment(c, { studentId: id, amountCents: paid });
    expect(await db.finishStudent(id)).toBe(writtenOff);
    // For 1500 paid, the adjustment becomes 200 - 1500 = -1300. The payments and charges stay as
    // recorded; only the adjustment absorbs the money written off.
    expect(await readStudentRow(c, id)).toMatchObject({
      status: 'finished',
      finished_at_ms: clock.now(),
      balance_adjustment_cents: 200 - writtenOff,
      updated_at_ms: clock.now(),
    });
    // After restoring, the balance starts from 0 plus what is recorded later.
    await db.restoreStudent(id);
    // The rows now add up to -1300 + 1500 - 200 = 0. This has to be checked after restoring,
    // because a finished student reads as 0 in any case.
    expect(await balanceOf(db, id)).toBe(0);
    await insertPayment(c, { studentId: id, amountCents: 300 });
    expect(await balanceOf(db, id)).toBe(300);
    expect(await readStudentRow(c, id)).toMatchObject({ status: 'active', finished_at_ms: null });
  });

  it('takes the student off future planned lessons and cancels those left empty', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    const id = await insertStudent(c, { id: 'me' });
    const friend = await insertStudent(c, { id: 'friend' });
    const now = clock.now();
    // A future lesson with two students. It loses the finished student but stays planned, since
    // the friend still attends.
    const group = await insertLesson(c, {
      startMs: now + hour,
      endMs: now + 2 * hour,
      studentIds: [id, friend],
    });
    // A future lesson with nobody else in it. Removing the only participant leaves it empty, so it
    // must become cancelled.
    const alone = await insertLesson(c, {
      startMs: now + hour * 24,
      endMs: now + hour * 25,
      studentIds: [id],
    });
    // Began half an hour ago and is still going on. A lesson that has started is not a future one,
    // so it keeps its student, as does the past lesson below that is still marked planned.
    const running = await insertLesson(c, {
      startMs: now - hour / 2,
      endMs: now + hour / 2,
      studentIds: [id],
    });
    const past = await insertLesson(c, {
      startMs: now - 48 * hour,
      endMs: now - 47 * hour,
      studentIds: [id],
    });
    // Starts later than now but is already completed. Only planned lessons are touched, so this
    // one shows that the status matters as well as the time.
    const done = await insertLesson(c, {
      startMs: now + 3 * hour,
      endMs: now + 4 * hour,
      studentIds: [id],
      status: 'completed',
    });
    // One millisecond is enough to tell the cancellation time from the insert time, and leaves
    // every lesson on the same side of now.
    clock.advance(1);
    await db.finishStudent(id);
    const sessions = await readRows(c, 'schedule_sessions', 'id');
    const status = Object.fromEntries(sessions.map((s) => [s.id, s.status]));
    expect(status).toEqual({
      [group]: 'planned',
      [alone]: 'cancelled',
      [running]: 'planned',
      [past]: 'planned',
      [done]: 'completed',
    });
    expect(sessions.find((s) => s.id === alone)).toMatchObject({ updated_at_ms: clock.now() });
    const participants = await readRows(c, 'schedule_participants', 'session_id, student_id');
    // Both sides are sorted so that the comparison does not depend on how the generated session
    // ids happen to order. The cancelled lesson has no entry, because its participant row was
    // removed.
    expect(participants.map((p) => [p.session_id, p.student_id]).sort()).toEqual(
      [
        [group, friend],
        [running, id],
        [past, id],
        [done, id],
      ].sort(),
    );
  });

  // An unknown id and a student in the wrong state share one message per operation; the test below
  // reaches the same two messages with a student who exists.
  it.each([
    ['finishing an unknown student', (db: AppDatabase) => db.finishStudent('ghost'), '学生不存在或已结课'],
    ['restoring an unknown student', (db: AppDatabase) => db.restoreStudent('ghost'), '学生不存在或未结课'],
  ])('refuses %s', async (_label, act, message) => {
    expect(await rejection(act(t().db))).toMatchObject({ name: 'StateError', message });
  });

  it('refuses finishing twice and restoring an active student', async () => {
    const { db } = t();
    const c = await t().connection();
    const id = await insertStudent(c);
    // Both refusals are checked on one student, so the order matters: restoring must be tried
    // while the student is still active, and the second finish after the first has succeeded.
    expect(await rejection(db.restoreStudent(id))).toMatchObject({ message: '学生不存在或未结课' });
    await db.finishStudent(id);
    expect(await rejection(db.finishStudent(id))).toMatchObject({ message: '学生不存在或已结课' });
  });
});

describe('student custom colours', () => {
  const t = useTestDatabase();

  it('keeps the first save of a value and lists the most recently first-saved first', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    const firstAt = clock.now();
    await db.saveStudentCustomColor(0x112233);
    clock.advance(1_000);
    await db.saveStudentCustomColor(2 ** 32 + 0x80_445566);
    // Saved at the same clock time as the colour before it, so creation time alone does not decide
    // the order of these two.
    await db.saveStudentCustomColor(0x000001);
    clock.advance(1_000);
    // Saving a known colour again must leave its first time unchanged. If it took the new time,
    // 0x112233 would move from the end of the list to the front.
    await db.saveStudentCustomColor(0x112233);
    expect(await db.listStudentCustomColors()).toEqual([2 ** 32 + 0x80_445566, 0x000001, 0x112233]);
    expect(await readRows(c, 'student_custom_colors', 'value')).toContainEqual({
      value: 0x112233,
      created_at_ms: firstAt,
    });
  });

  // The values sit just outside the two accepted ranges, with -1 below the first, 2^24 in the gap
  // and 2^33 above the second; 1.5 is refused because it is not an integer.
  it.each([-1, 2 ** 24, 2 ** 33, 1.5])('refuses the value %d', async (value) => {
    expect(await rejection(t().db.saveStudentCustomColor(value))).toMatchObject({
      name: 'ArgumentError',
      argumentName: 'value',
    });
  });

  it('refuses a clock before the epoch', async () => {
    const { db, clock } = t();
    // A clock reading of 0 is refused. The colour 5 is valid, so the error must name the time and
    // not the value.
    clock.set(0);
    expect(await rejection(db.saveStudentCustomColor(5))).toMatchObject({ argumentName: 'nowMs' });
  });
});

describe('getStudentDetails', () => {
  const t = useTestDatabase();

  it('is none for an unknown id and empty lists for a student without records', async () => {
    const { db } = t();
    const c = await t().connection();
    const id = await insertStudent(c);
    expect(await db.getStudentDetails('ghost')).toBeNull();
    // A student without records is different from an unknown one: every list is present and empty,
    // so callers need no null check for each list.
    expect(await db.getStudentDetails(id)).toMatchObject({
      student: { id },
      payments: [],
      charges: [],
      leaves: [],
      plannedSessions: [],
      scoreRecords: [],
    });
  });

  it('reads every list in its order', async () => {
    const { db } = t();
    const c = await t().connection();
    const id = await insertStudent(c, { id: 'me', name: '我' });
    const friend = await insertStudent(c, { id: 'friend', name: '朋友' });
    // This payment and the next share a day and differ in creation time, 5 against 9, so the newer
    // one must come first. The third has a later date and goes ahead of both.
    await insertPayment(c, {
      id: 'p-old',
      studentId: id,
      amountCents: 1,
      paidOn: '2026-01-01',
      createdAtMs: 5,
    });
    await insertPayment(c, {
      id: 'p-new',
      studentId: id,
      amountCents: 2,
      paidOn: '2026-01-01',
      createdAtMs: 9,
    });
    await insertPayment(c, {
      id: 'p-late',
      studentId: id,
      amountCents: 3,
      paidOn: '2026-01-02',
      kind: 'gift',
    });
    // The friend's payment, like the friend's leave and lesson further down, must appear neither
    // in the lists nor in the balance.
    await insertPayment(c, { studentId: friend, amountCents: 4 });
    const early = localTime(2026, 1, 3, 10);
    const lessonA = await insertLesson(c, {
      id: 'a',
      startMs: early,
      endMs: early + hour,
      topic: '函数',
      status: 'completed',
      studentIds: [id],
    });
    const lessonB = await insertLesson(c, {
      id: 'b',
      startMs: early + 24 * hour,
      endMs: early + 25 * hour,
      status: 'completed',
      studentIds: [id],
    });
    await insertCharge(c, { id: 'c-1', sessionId: lessonA, studentId: id, amountCents: 100, createdAtMs: 1 });
    await insertCharge(c, { id: 'c-2', sessionId: lessonB, studentId: id, amountCents: 200, createdAtMs: 2 });
    await insertLeave(c, { id: 'l-early', sessionId: lessonA, studentId: friend, amountCents: 7 });
    // The later lesson is inserted before the earlier one, so the expected order of planned
    // sessions cannot come from insertion order.
    const leaveLate = await insertLesson(c, {
      startMs: early + 48 * hour,
      endMs: early + 49 * hour,
      studentIds: [id],
    });
    const leaveEarly = await insertLesson(c, {
      startMs: early - 48 * hour,
      endMs: early - 47 * hour,
      studentIds: [id],
    });
    await insertLeave(c, { id: 'l-1', sessionId: leaveEarly, studentId: id, leaveKind: 'teacher' });
    await insertLeave(c, { id: 'l-2', sessionId: leaveLate, studentId: id, amountCents: 50 });
    // Cancelled lessons are left out of the planned sessions. The completed lessons a and b, which
    // this student also attends, are missing from that list for the same reason: their status is
    // not planned.
    await insertLesson(c, { id: 'cancelled', startMs: 1, endMs: 2, status: 'cancelled', studentIds: [id] });
    await insertLesson(c, { id: 'others', startMs: 1, endMs: 2, studentIds: [friend] });
    await insertLesson(c, {
      id: 'group',
      startMs: early + 96 * hour,
      endMs: early + 97 * hour,
      studentIds: [id, friend],
    });
    await insertScore(c, { id: 's-late', studentId: id, recordedOn: '2026-01-05', score: 88.5 });
    await insertScore(c, { id: 's-early', studentId: id, recordedOn: '2025-12-01', score: 90 });

    const details = await db.getStudentDetails(id);
    // Gives 6 - 350 = -344. The friend's payment of 4 and leave of 7 do not enter the sum.
    expect(details?.student.balanceCents).toBe(1 + 2 + 3 - 100 - 200 - 50);
    expect(details?.payments.map((p) => [p.id, p.kind])).toEqual([
      ['p-late', 'gift'],
      ['p-new', 'tuition'],
      ['p-old', 'tuition'],
    ]);
    expect(details?.charges.map((ch) => ch.id)).toEqual(['c-2', 'c-1']);
    // Index 1 is c-1, the older charge. The topic and the start and end times were given to lesson
    // a, not to the charge, so they must be taken from the lesson.
    expect(details?.charges[1]).toMatchObject({
      sessionId: 'a',
      actualMinutes: 60,
      amountCents: 100,
      topic: '函数',
      start: new Date(early),
      end: new Date(early + hour),
    });
    // Leaves are listed with the later lesson first. The row of the teacher kind was inserted
    // without an amount and reads as 0.
    expect(details?.leaves.map((l) => [l.id, l.leaveKind, l.amountCents])).toEqual([
      ['l-2', 'student', 50],
      ['l-1', 'teacher', 0],
    ]);
    // Planned sessions run from earliest to latest, the opposite of payments, charges and leaves.
    // A recorded leave does not remove its lesson from this list.
    expect(details?.plannedSessions.map((s) => s.id)).toEqual([leaveEarly, leaveLate, 'group']);
    // A shared lesson lists every participant, not only the student whose details were asked for.
    expect(details?.plannedSessions[2].participants.map((p) => p.studentId)).toEqual(['me', 'friend']);
    // Scores run from oldest to newest. The stored day becomes a Date at local midnight; months
    // count from 0, so 11 is December.
    expect(details?.scoreRecords).toMatchObject([
      { id: 's-early', recordedOn: new Date(2025, 11, 1), score: 90 },
      { id: 's-late', recordedOn: new Date(2026, 0, 5), score: 88.5 },
    ]);
  });
});

describe('payments', () => {
  const t = useTestDatabase();

  /** A student with 1000 available: 1500 tuition, 500 charged. */
  async function studentWith1000(): Promise<string> {
    const c = await t().connection();
    const id = await insertStudent(c, { id: 'me' });
    await insertPayment(c, { studentId: id, amountCents: 1_500 });
    await lessonWithCharge(c, id, 500, localTime(2026, 1, 5, 10));
    return id;
  }

  // Builds a valid payment for the student 'me', a refund unless another kind is given. A test
  // must insert that student first, and changes single fields by spreading the result.
  const payment = (amountCents: number, kind: PaymentKind = 'refund') => ({
    studentId: 'me',
    paidOn: '2026-01-15',
    amountCents,
    kind,
    note: null,
  });

  it('accepts a refund of exactly the available balance and refuses one cent more', async () => {
    const { db } = t();
    await studentWith1000();
    // The refused refund is tried first. Had it been stored anyway, the exact refund of 1000 after
    // it would no longer fit.
    const error = await rejection(db.addPayment(payment(1_001)));
    expect(error).toMatchObject({ name: 'StateError', message: '退款金额不能超过可用余额' });
    await db.addPayment(payment(1_000));
    expect(await balanceOf(db, 'me')).toBe(0);
  });

  it('checks a changed refund without the amount it replaces', async () => {
    const { db } = t();
    const c = await t().connection();
    await studentWith1000();
    const refund = await insertPayment(c, { studentId: 'me', amountCents: 500, kind: 'refund' });
    // The stored refund of 500 leaves a balance of 500. Its own amount is given back before the
    // check, so 500 + 500 = 1000 is available and the new refund just fits.
    await db.updatePayment({ ...payment(1_000), paymentId: refund });
    expect(await balanceOf(db, 'me')).toBe(0);
    // The refund is now 1000 and the balance 0, so 0 + 1000 is available again and 1001 is one
    // cent too much.
    const error = await rejection(db.updatePayment({ ...payment(1_001), paymentId: refund }));
    expect(error.message).toBe('退款金额不能超过可用余额');
  });

  it('checks a tuition payment changed into a refund, but not a refund changed into a gift', async () => {
    const { db } = t();
    const c = await t().connection();
    await studentWith1000();
    const tuition = await insertPayment(c, { studentId: 'me', amountCents: 300 });
    const refund = await insertPayment(c, { studentId: 'me', amountCents: 1_300, kind: 'refund' });
    // Available without the tuition: 1000 + 300 - 1300 - 300 = -300.
    expect(await rejection(db.updatePayment({ ...payment(300), paymentId: tuition }))).toMatchObject({
      message: '退款金额不能超过可用余额',
    });
    // Only a payment that ends up as a refund is checked against the balance. A gift adds money,
    // so even 99999 passes.
    await db.updatePayment({ ...payment(99_999, 'gift'), paymentId: refund });
    expect(await readRows(c, 'payments', 'rowid')).toContainEqual(
      expect.objectContaining({ id: refund, kind: 'gift', amount_cents: 99_999 }),
    );
  });

  it('refuses a refund for a finished student but stores tuition for one', async () => {
    const { db } = t();
    const c = await t().connection();
    // The adjustment of 5000 would cover a refund of 1, so the refusal must come from the finished
    // status and not from a lack of money.
    await insertStudent(c, { id: 'me', status: 'finished', balanceAdjustmentCents: 5_000 });
    expect(await rejection(db.addPayment(payment(1)))).toMatchObject({ message: '学生不存在或已结课' });
    expect(await rejection(db.addPayment({ ...payment(1), studentId: 'ghost' }))).toMatchObject({
      message: '学生不存在或已结课',
    });
    // Tuition is accepted for a finished student and its row is kept, but the balance still reads
    // 0 while the status is finished.
    await db.addPayment(payment(700, 'tuition'));
    expect(await readRows(c, 'payments')).toMatchObject([{ amount_cents: 700, kind: 'tuition' }]);
    expect(await balanceOf(db, 'me')).toBe(0);
  });

  it('writes a new payment with a trimmed note and changes one in place', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'me' });
    await db.addPayment({ ...payment(800, 'tuition'), note: '  现金 ' });
    const [added] = await readRows(c, 'payments');
    expect(added).toMatchObject({
      student_id: 'me',
      paid_on: '2026-01-15',
      note: '现金',
      created_at_ms: clock.now(),
    });
    clock.advance(hour);
    await db.updatePayment({
      paymentId: added.id as string,
      studentId: 'me',
      paidOn: '2026-01-14',
      amountCents: 900,
      kind: 'gift',
      note: '   ',
    });
    // Starting from the row as first read proves that id, student and creation time survive the
    // update, although the clock has moved on by an hour. The blank note becomes null.
    expect(await readRows(c, 'payments')).toEqual([
      { ...added, paid_on: '2026-01-14', amount_cents: 900, kind: 'gift', note: null },
    ]);
  });

  // The day must be a real calendar date written with two-digit month and day and nothing after
  // it. The payments are tuition, so no refund check can be the cause of the refusal.
  it.each<[string, Record<string, unknown>, string]>([
    ['an amount of 0', { amountCents: 0 }, 'amountCents'],
    ['a fractional amount', { amountCents: 10.5 }, 'amountCents'],
    ['a day that does not exist', { paidOn: '2024-02-30' }, 'paidOn'],
    ['a date with digits missing', { paidOn: '2024-2-3' }, 'paidOn'],
    ['a date with a time', { paidOn: '2024-02-03 10:00' }, 'paidOn'],
  ])('refuses %s', async (_label, change, argumentName) => {
    const { db } = t();
    await studentWith1000();
    const error = await rejection(db.addPayment({ ...payment(100, 'tuition'), ...change }));
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName });
  });

  it('finds changed and deleted payments only for their own student', async () => {
    const { db } = t();
    const c = await t().connection();
    await studentWith1000();
    const other = await insertStudent(c, { id: 'other' });
    const theirs = await insertPayment(c, { studentId: other, amountCents: 10 });
    // The payment id exists but belongs to another student. The lookup needs both ids to match, so
    // the answer is the same as for a payment that does not exist.
    const update = await rejection(db.updatePayment({ ...payment(5, 'tuition'), paymentId: theirs }));
    expect(update).toMatchObject({ name: 'StateError', message: '付款记录不存在' });
    expect(await rejection(db.deletePayment(theirs, 'me'))).toMatchObject({ message: '付款记录不存在' });
    await db.deletePayment(theirs, other);
    // The deletion just before removed the row, so repeating it reports a missing record instead
    // of passing silently.
    expect(await rejection(db.deletePayment(theirs, other))).toMatchObject({ message: '付款记录不存在' });
  });

  it('may delete the payment that covers a refund, leaving a debt', async () => {
    const { db } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'me' });
    const tuition = await insertPayment(c, { studentId: 'me', amountCents: 1_000 });
    await db.addPayment(payment(1_000));
    // Deleting does not check the balance. Without the tuition only the refund of 1000 remains, so
    // the student is left at -1000.
    await db.deletePayment(tuition, 'me');
    expect(await balanceOf(db, 'me')).toBe(-1_000);
  });

  it('runs inside a caller transaction and rolls back with it', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'me' });
    await expect(
      c.transaction(async (tx) => {
        // The payment is written through the caller's own transaction, and the error comes only
        // after this call has finished. The empty table shows that the write was not committed
        // separately.
        await _savePaymentInTransaction(db, tx, { ...payment(50, 'tuition'), nowMs: clock.now() });
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    expect(await readRows(c, 'payments')).toEqual([]);
  });
});

describe('addScoreRecord', () => {
  const t = useTestDatabase();

  it('keeps one record per date with the latest value and the same id', async () => {
    const { db, clock } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'me' });
    const first = await db.addScoreRecord({ recordedOn: '2024-03-01', studentId: 'me', score: 70 });
    const createdAt = clock.now();
    clock.advance(hour);
    // Same student and date, so this replaces the score instead of adding a row. The id and the
    // first creation time stay, even though an hour has passed.
    const second = await db.addScoreRecord({ recordedOn: '2024-03-01', studentId: 'me', score: 95.5 });
    expect(second).toBe(first);
    expect(await readRows(c, 'score_records')).toEqual([
      { id: first, student_id: 'me', recorded_on: '2024-03-01', score: 95.5, created_at_ms: createdAt },
    ]);
    // A different date starts a new record with its own id. The score of 0 also shows that the
    // lowest allowed value is accepted.
    expect(await db.addScoreRecord({ recordedOn: '2024-03-02', studentId: 'me', score: 0 })).not.toBe(first);
  });

  // A score must be finite and not negative. Month 13 tests the date while the score of 80 is
  // valid, so each case has only one possible cause.
  it.each<[string, number, string, string]>([
    ['a negative score', -0.5, '2024-03-01', 'score'],
    ['an infinite score', Number.POSITIVE_INFINITY, '2024-03-01', 'score'],
    ['a score that is not a number', Number.NaN, '2024-03-01', 'score'],
    ['a bad date', 80, '2024-13-01', 'recordedOn'],
  ])('refuses %s', async (_label, score, recordedOn, argumentName) => {
    const { db } = t();
    const c = await t().connection();
    await insertStudent(c, { id: 'me' });
    const error = await rejection(db.addScoreRecord({ recordedOn, studentId: 'me', score }));
    expect(error).toMatchObject({ name: 'ArgumentError', argumentName });
    expect(await readRows(c, 'score_records')).toEqual([]);
  });
});
