/*
 * Pins the stored-word, grade and money rules of the core student records, plus the grade list and
 * label built on them. Small builders fill in complete records, so a case names just the fields it
 * is about. The balance cases replay payments, charges and leaves in time order and check which
 * event used the money up. They rest on effectivePaidAt, which gives a payment its place in that
 * order and is checked just before them. Amounts are in cents and moments are local time.
 */
import { describe, expect, it } from 'vitest';
import { studentValue } from '../../../test/student_drafts';
import { FormatError, StateError } from '../../core/errors';
import { localDateTime } from '../../core/time_rules';
import {
  advanceStudentGrade,
  ChargeEntry,
  HomeworkStatus,
  latestGradeAdvanceYear,
  LeaveEntry,
  PaymentEntry,
  paymentKindFromStorage,
  referralObligationKindFromStorage,
  Student,
  StudentDetails,
  studentFoundations,
  studentGradeForStorage,
  studentGradeFromStorage,
  type PaymentEntryFields,
  type StudentFields,
} from '../../core/student_records';
import { studentGradeLabel, studentGrades } from './student_models';

/**
 * Takes the month as 1 to 12 and hands localDateTime a zero-based one, so at(2025, 3, 1) is
 * midnight on 1 March.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => localDateTime(y, m - 1, d, h, mi);

function student(fields: Partial<StudentFields> = {}): Student {
  return studentValue({ joinedOn: '2025-01-01', hourlyRateCents: 10000, ...fields });
}

/**
 * The default covers two default charges: 20000 against 10000 each. Creation falls on the paid
 * date, so the payment counts from 09:00. A case that changes paidOn alone makes the two dates
 * differ, and the payment then counts from midnight of paidOn.
 */
function payment(fields: Partial<PaymentEntryFields> & { id: string }): PaymentEntry {
  return new PaymentEntry({
    paidOn: '2025-03-01',
    amountCents: 20000,
    kind: 'tuition',
    createdAtMs: at(2025, 3, 1, 9).getTime(),
    note: null,
    ...fields,
  });
}

/**
 * Start and end are the same moment, so a case places the lesson on the timeline with one date.
 * The amount is positive and the replay subtracts it.
 */
const charge = (id: string, end: Date, amountCents = 10000) =>
  new ChargeEntry({
    id,
    sessionId: `lesson-${id}`,
    actualMinutes: 60,
    amountCents,
    topic: null,
    start: end,
    end,
  });
/**
 * The amount has no default because a free leave and a charged one are treated differently in the
 * warnings.
 */
const leave = (id: string, end: Date, amountCents: number) =>
  new LeaveEntry({
    id,
    sessionId: `lesson-${id}`,
    start: end,
    end,
    leaveKind: 'student',
    amountCents,
    topic: null,
  });

const details = (payments: PaymentEntry[], charges: ChargeEntry[] = [], leaves: LeaveEntry[] = []) =>
  new StudentDetails({
    student: student(),
    payments,
    charges,
    leaves,
    plannedSessions: [],
    scoreRecords: [],
  });

describe('Student getters', () => {
  // An obligation is open when there is a referrer, a kind and no settlement. The row with a
  // single space is open too: the referrer is tested for being empty without trimming.
  it.each([
    [{ referrer: '王老师', referralKind: 'fee' as const, referralSettled: false }, true],
    [{ referrer: '王老师', referralKind: 'lesson' as const, referralSettled: false }, true],
    [{ referrer: ' ', referralKind: 'fee' as const, referralSettled: false }, true],
    [{ referrer: '', referralKind: 'fee' as const, referralSettled: false }, false],
    [{ referrer: null, referralKind: 'fee' as const, referralSettled: false }, false],
    [{ referrer: '王老师', referralKind: null, referralSettled: false }, false],
    [{ referrer: '王老师', referralKind: 'fee' as const, referralSettled: true }, false],
  ])('open referral obligation of %j: %s', (fields, open) => {
    expect(student(fields).hasOpenReferralObligation).toBe(open);
  });

  // Hours are the balance divided by the hourly rate, to at most two decimals: 20000 / 15000 gives
  // 1.33. A debt changes the label and drops the sign, while 0 still reads as remaining. A rate of
  // 0 or below gives no line, as no hours can be worked out from it.
  it.each([
    [0, 10000, '剩余课时：0h'],
    [-15000, 10000, '欠费课时：1.5h'],
    [20000, 15000, '剩余课时：1.33h'],
    [1234500000, 100, '剩余课时：12,345,000h'],
    [5000, 0, null],
    [5000, -100, null],
  ])('balance %i at rate %i: %s', (balanceCents, hourlyRateCents, line) => {
    expect(student({ balanceCents, hourlyRateCents }).balanceLessonHoursLine).toBe(line);
  });

  it('is finished only with the status "finished"', () => {
    expect(student({ status: 'finished' }).isFinished).toBe(true);
    expect(student({ status: 'active' }).isFinished).toBe(false);
  });
});

describe('studentGradeLabel', () => {
  // The subject is trimmed before the empty check, so one made of spaces leaves no trailing
  // separator behind the grade.
  it.each([
    ['高一', ' 数学 ', '高一  数学'],
    ['高一', '   ', '高一'],
    ['高一', null, '高一'],
    ['高一', undefined, '高一'],
    ['', '数学', '数学'],
    [null, null, ''],
  ])('%j with %j → %j', (grade, subject, label) => {
    expect(studentGradeLabel(grade, subject)).toBe(label);
  });
});

describe('stored words', () => {
  it.each([
    ['tuition', 'tuition'],
    ['gift', 'gift'],
    ['refund', 'refund'],
    [null, 'tuition'],
  ])('payment kind %j', (text, kind) => {
    expect(paymentKindFromStorage(text)).toBe(kind);
  });

  it('refuses an unknown payment kind', () => {
    // Matching is case-sensitive, and an empty text is refused, whereas null reads as tuition.
    expect(() => paymentKindFromStorage('Gift')).toThrow(new FormatError('Invalid payment kind: Gift'));
    expect(() => paymentKindFromStorage('')).toThrow(FormatError);
  });

  it.each([
    ['pending_assignment', HomeworkStatus.pendingAssignment],
    ['pending_review', HomeworkStatus.pendingReview],
    ['none', HomeworkStatus.noHomework],
    ['reviewed', HomeworkStatus.reviewed],
    [null, HomeworkStatus.pendingAssignment],
  ])('homework status %j', (text, status) => {
    // toBe compares identity: reading a stored word has to return the shared status object, not an
    // equal copy.
    expect(HomeworkStatus.fromStorage(text)).toBe(status);
  });

  it('refuses an unknown homework status', () => {
    // The member name is not a stored word; that state is stored as "none".
    expect(() => HomeworkStatus.fromStorage('noHomework')).toThrow(
      new StateError('未知作业状态：noHomework'),
    );
  });

  it('keeps the homework states in order with their words', () => {
    expect(HomeworkStatus.values.map((s) => s.storageValue)).toEqual([
      'pending_assignment',
      'pending_review',
      'none',
      'reviewed',
    ]);
  });

  // Unlike a payment kind, an unknown referral kind is read as null and does not throw.
  it.each([
    ['fee', 'fee'],
    ['lesson', 'lesson'],
    ['other', null],
    [null, null],
  ])('referral kind %j', (text, kind) => {
    expect(referralObligationKindFromStorage(text)).toBe(kind);
  });
});

describe('grades', () => {
  it('lists the 14 grades and 6 foundation levels in display order', () => {
    expect(studentGrades).toHaveLength(14);
    expect(studentGrades.slice(-3)).toEqual(['高三', '高中毕业', '其他']);
    expect(studentFoundations).toEqual(['未知', '薄弱', '中下', '中等', '中上', '优秀']);
  });

  // Both grades are stored under the same text, so the flag alone tells a graduate from a pupil
  // still in the last year. Dropping it on either the write or the read would turn one into the
  // other.
  it('stores a graduate as 高三 with the flag and reads it back', () => {
    expect(studentGradeForStorage('高中毕业')).toEqual({ grade: '高三', highSchoolGraduated: true });
    expect(studentGradeForStorage('高三')).toEqual({ grade: '高三', highSchoolGraduated: false });
    expect(studentGradeFromStorage('高三', true)).toBe('高中毕业');
    expect(studentGradeFromStorage('初二', false)).toBe('初二');
  });

  // The school year turns at midnight on 1 August and carries the year it began in, so January
  // 2026 still belongs to 2025.
  it.each([
    [at(2025, 7, 31, 23, 59), 2024],
    [at(2025, 8, 1), 2025],
    [at(2025, 12, 31), 2025],
    [at(2026, 1, 1), 2025],
  ])('the school year at %s is %i', (time, year) => {
    expect(latestGradeAdvanceYear(time)).toBe(year);
  });

  // Each year moves one grade up, and graduation is the last step: 高二 after 3 years passes 高三,
  // graduates in the second year and stays there in the third. A grade outside the school ladder,
  // such as 其他 or 大一, comes back unchanged however many years pass.
  it.each([
    ['初二', false, 2, { grade: '高一', highSchoolGraduated: false }],
    ['高二', false, 3, { grade: '高三', highSchoolGraduated: true }],
    ['小学六年级', false, 1, { grade: '初一', highSchoolGraduated: false }],
    ['高三', false, 1, { grade: '高三', highSchoolGraduated: true }],
    ['高三', true, 5, { grade: '高三', highSchoolGraduated: true }],
    ['其他', false, 4, { grade: '其他', highSchoolGraduated: false }],
    ['大一', false, 2, { grade: '大一', highSchoolGraduated: false }],
    ['初一', false, 0, { grade: '初一', highSchoolGraduated: false }],
  ])('%s (graduated %s) after %i school years', (grade, graduated, years, result) => {
    expect(advanceStudentGrade(grade, graduated, years)).toEqual(result);
  });
});

describe('PaymentEntry.effectivePaidAt', () => {
  // The creation time is used when the payment was recorded on its paid date. A differing date,
  // earlier or later, falls back to midnight of the paid date, and so does the enrolment
  // prepayment note even when the dates agree.
  it.each([
    [
      'recorded on its paid date',
      { paidOn: '2025-03-01', createdAtMs: at(2025, 3, 1, 21, 30).getTime() },
      at(2025, 3, 1, 21, 30),
    ],
    ['back-dated', { paidOn: '2025-02-20', createdAtMs: at(2025, 3, 1, 21, 30).getTime() }, at(2025, 2, 20)],
    [
      'an enrolment prepayment',
      { paidOn: '2025-03-01', note: '入学预付款', createdAtMs: at(2025, 3, 1, 21, 30).getTime() },
      at(2025, 3, 1),
    ],
    ['dated ahead', { paidOn: '2025-03-05', createdAtMs: at(2025, 3, 1, 9).getTime() }, at(2025, 3, 5)],
  ])('%s', (_name, fields, moment) => {
    // Compared as milliseconds, because toBe on two Date objects would compare identity.
    expect(payment({ id: 'p', ...fields }).effectivePaidAt.getTime()).toBe(moment.getTime());
  });
});

describe('StudentDetails.balanceWarnings', () => {
  const lessonDay = (d: number) => at(2025, 3, d, 11);

  it('marks the start as used up with no payments', () => {
    // The balance goes from 0 to −10000. It was not positive before the lesson, so the lesson used
    // nothing up and is not marked.
    const warnings = details([], [charge('c1', lessonDay(2))]).balanceWarnings;
    expect(warnings.exhaustedAtStart).toBe(true);
    expect([...warnings.exhaustingEvents]).toEqual([]);
    expect(warnings.exhaustingPayments).toEqual([]);
  });

  it('marks only the lesson that used a prepayment up', () => {
    const warnings = details(
      [payment({ id: 'p1', paidOn: '2025-03-01' })],
      [charge('c1', lessonDay(2)), charge('c2', lessonDay(3)), charge('c3', lessonDay(4))],
    ).balanceWarnings;
    expect(warnings.exhaustedAtStart).toBe(false);
    // The balance runs 20000, 10000, 0, −10000. Each entry pairs an event id with the balance
    // after it, and c3 is left out because it started from 0.
    expect([...warnings.exhaustingEvents]).toEqual([['c2', 0]]);
  });

  // After c3 the balance is −10000 and p2 lifts it to exactly 0. Since it does not become
  // positive, c4 has nothing to use up and stays unmarked.
  it('lists a payment that brings a debt back to exactly 0, and marks nothing after it', () => {
    const payBack = payment({
      id: 'p2',
      paidOn: '2025-03-05',
      amountCents: 10000,
      createdAtMs: at(2025, 3, 5, 9).getTime(),
    });
    const warnings = details(
      [payment({ id: 'p1' }), payBack],
      [
        charge('c1', lessonDay(2)),
        charge('c2', lessonDay(3)),
        charge('c3', lessonDay(4)),
        charge('c4', lessonDay(6)),
      ],
    ).balanceWarnings;
    expect([...warnings.exhaustingEvents]).toEqual([['c2', 0]]);
    expect(warnings.exhaustingPayments).toEqual([payBack]);
  });

  it('marks again after a new payment makes the balance positive', () => {
    const warnings = details(
      [
        payment({ id: 'p1', amountCents: 10000 }),
        payment({
          id: 'p2',
          paidOn: '2025-03-03',
          amountCents: 5000,
          createdAtMs: at(2025, 3, 3, 8).getTime(),
        }),
      ],
      [charge('c1', lessonDay(2)), charge('c2', lessonDay(4))],
    ).balanceWarnings;
    // The balance runs 10000, 0, 5000, −5000. Passing below 0 from a positive balance counts just
    // like landing on it, so c2 is marked with the debt it left.
    expect([...warnings.exhaustingEvents]).toEqual([
      ['c1', 0],
      ['c2', -5000],
    ]);
  });

  // A refund carries a positive amount that is subtracted, here 20000 − 20000. Reaching 0 from
  // above is not a debt paid back, so the payment list stays empty.
  it('does not list a refund that brings the balance to 0', () => {
    const warnings = details([
      payment({ id: 'p1' }),
      payment({ id: 'p2', kind: 'refund', createdAtMs: at(2025, 3, 1, 10).getTime() }),
    ]).balanceWarnings;
    expect(warnings.exhaustingPayments).toEqual([]);
    expect(warnings.exhaustedAtStart).toBe(true);
  });

  it('counts a payment at a lesson end before that lesson, and an enrolment prepayment before the day', () => {
    const end = lessonDay(2);
    // Payment and lesson share one moment. Were the lesson replayed first, it would start from 0
    // and not be marked.
    const warnings = details(
      [payment({ id: 'p1', paidOn: '2025-03-02', amountCents: 10000, createdAtMs: end.getTime() })],
      [charge('c1', end)],
    ).balanceWarnings;
    expect(warnings.exhaustedAtStart).toBe(false);
    expect([...warnings.exhaustingEvents]).toEqual([['c1', 0]]);

    // Recorded at 20:00, after the lesson at 11:00, but the note moves the payment to midnight, so
    // the money is there when the lesson is charged.
    const prepaid = details(
      [
        payment({
          id: 'p1',
          paidOn: '2025-03-02',
          note: '入学预付款',
          amountCents: 10000,
          createdAtMs: at(2025, 3, 2, 20).getTime(),
        }),
      ],
      [charge('c1', end)],
    ).balanceWarnings;
    expect([...prepaid.exhaustingEvents]).toEqual([['c1', 0]]);
  });

  it('replays events at one moment by id and never marks a free leave', () => {
    const end = lessonDay(2);
    // In id order the free leave changes nothing, b takes 10000 to 0, and c starts from 0.
    // Replaying c before b would leave 5000 and mark b with −5000 instead.
    const warnings = details(
      [payment({ id: 'p1', amountCents: 10000 })],
      [charge('b', end)],
      [leave('a', end, 0), leave('c', end, 5000)],
    ).balanceWarnings;
    expect([...warnings.exhaustingEvents]).toEqual([['b', 0]]);

    // Id order runs across leaves and charges alike: the charged leave comes first here and is the
    // one marked.
    const leaveFirst = details(
      [payment({ id: 'p1', amountCents: 10000 })],
      [charge('b', end)],
      [leave('a', end, 10000)],
    );
    expect([...leaveFirst.balanceWarnings.exhaustingEvents]).toEqual([['a', 0]]);
  });

  // Both times are equal, so the id decides, and the input lists "b" first to show that its order
  // does not count. With "b" replayed first, the refund would be what reaches 0 and nothing would
  // be listed.
  it('orders payments of one moment by creation time, then id', () => {
    const t = at(2025, 3, 1, 9).getTime();
    const warnings = details([
      payment({ id: 'b', amountCents: 10000, createdAtMs: t }),
      payment({ id: 'a', kind: 'refund', amountCents: 10000, createdAtMs: t }),
    ]).balanceWarnings;
    // Refund first (id "a"): −100, then +100 lands on exactly 0 and is listed.
    expect(warnings.exhaustingPayments.map((p) => p.id)).toEqual(['b']);
  });
});
