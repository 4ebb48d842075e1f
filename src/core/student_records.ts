// The student as the database builds it: its values, the stored words of its enumerations, the grade
// ladder of the school years and how grades are stored. Nothing here touches storage.

import { EnumMember, memberByStorageValue } from './enum_member';
import { FormatError, StateError } from './errors';
import { formatGroupedNumber } from './number_format';
import { isSameDay, parseDateOnly } from './time_rules';
import type { ScheduleSession } from './lesson_records';
import { frozenCopy, valueClass } from './value_class';

// ---------------------------------------------------------------------------------------------------
// Enumerations

/** How a payment counts; stored as this word. */
export type PaymentKind = 'tuition' | 'gift' | 'refund';

/** The amount as it counts in a balance: a refund counts negative. */
export function signedPaymentAmount(kind: PaymentKind, amountCents: number): number {
  return kind === 'refund' ? -amountCents : amountCents;
}

/** No value reads as tuition; an unknown word is a format error, never a silent default. */
export function paymentKindFromStorage(value: string | null | undefined): PaymentKind {
  if (value == null || value === 'tuition') return 'tuition';
  if (value === 'gift' || value === 'refund') return value;
  throw new FormatError(`Invalid payment kind: ${value}`);
}

export class HomeworkStatus extends EnumMember<
  'pendingAssignment' | 'pendingReview' | 'noHomework' | 'reviewed'
> {
  static readonly pendingAssignment = new HomeworkStatus('pendingAssignment', 0, 'pending_assignment');
  static readonly pendingReview = new HomeworkStatus('pendingReview', 1, 'pending_review');
  static readonly noHomework = new HomeworkStatus('noHomework', 2, 'none');
  static readonly reviewed = new HomeworkStatus('reviewed', 3, 'reviewed');
  static readonly values: readonly HomeworkStatus[] = Object.freeze([
    HomeworkStatus.pendingAssignment,
    HomeworkStatus.pendingReview,
    HomeworkStatus.noHomework,
    HomeworkStatus.reviewed,
  ]);

  private constructor(
    name: HomeworkStatus['name'],
    index: number,
    /** The stored word. */
    readonly storageValue: 'pending_assignment' | 'pending_review' | 'none' | 'reviewed',
  ) {
    super(name, index);
  }

  /** No value reads as pending assignment; an unknown word is a state error. */
  static fromStorage(value: string | null | undefined): HomeworkStatus {
    if (value == null) return HomeworkStatus.pendingAssignment;
    const status = memberByStorageValue(HomeworkStatus.values, value);
    if (status == null) throw new StateError(`未知作业状态：${value}`);
    return status;
  }

  protected get typeName(): string {
    return 'HomeworkStatus';
  }
}

/** What a referral obliges the tutor to: a fee or lessons; stored as this word. */
export type ReferralObligationKind = 'fee' | 'lesson';

/** "fee" and "lesson" give their kinds; any other text and no value give no kind. */
export function referralObligationKindFromStorage(
  value: string | null | undefined,
): ReferralObligationKind | null {
  return value === 'fee' || value === 'lesson' ? value : null;
}

// ---------------------------------------------------------------------------------------------------
// Grades and foundation levels

/** The grade of a student who has finished senior year 3 (stored as 高三 with the graduated flag). */
export const highSchoolGraduateGrade = '高中毕业';

/** The grade that is no school year and never moves. */
export const otherStudentGrade = '其他';

/** The twelve school grades, youngest first. */
export const studentSchoolGrades: readonly string[] = Object.freeze([
  '小学一年级',
  '小学二年级',
  '小学三年级',
  '小学四年级',
  '小学五年级',
  '小学六年级',
  '初一',
  '初二',
  '初三',
  '高一',
  '高二',
  '高三',
]);

/** The grades the students table stores: the school grades and 其他. */
export const studentStoredGrades: readonly string[] = Object.freeze([
  ...studentSchoolGrades,
  otherStudentGrade,
]);

/** The six levels of a student's current foundation. */
export const studentFoundations: readonly string[] = Object.freeze([
  '未知',
  '薄弱',
  '中下',
  '中等',
  '中上',
  '优秀',
]);

/** Each school grade below 高三 and the grade that follows it a school year later. */
export const studentGradeLadder: ReadonlyMap<string, string> = new Map(
  studentSchoolGrades.slice(0, -1).map((grade, i) => [grade, studentSchoolGrades[i + 1]]),
);

export interface StoredStudentGrade {
  readonly grade: string;
  readonly highSchoolGraduated: boolean;
}

/** The grade column and graduated flag a grade is stored as. */
export function studentGradeForStorage(grade: string): StoredStudentGrade {
  return grade === highSchoolGraduateGrade
    ? { grade: '高三', highSchoolGraduated: true }
    : { grade, highSchoolGraduated: false };
}

/** The grade a stored row shows: 高中毕业 once the graduated flag is set. */
export function studentGradeFromStorage(grade: string, highSchoolGraduated: boolean): string {
  return highSchoolGraduated ? highSchoolGraduateGrade : grade;
}

// The school year in effect at a time (local): school years begin on 1 August.
export { latestGradeAdvanceYear } from './scope_opening_reads';

/**
 * A stored grade moved forward by `years` school years: a graduate and 其他 stay, 高三 stays and
 * graduates, a grade on the ladder moves up, any other text stays.
 */
export function advanceStudentGrade(
  grade: string,
  highSchoolGraduated: boolean,
  years: number,
): StoredStudentGrade {
  let current = grade;
  let graduated = highSchoolGraduated;
  for (let step = 0; step < years && !graduated; step++) {
    if (current === '高三') {
      graduated = true;
    } else {
      const next = studentGradeLadder.get(current);
      if (next == null) break;
      current = next;
    }
  }
  return { grade: current, highSchoolGraduated: graduated };
}

// ---------------------------------------------------------------------------------------------------
// Values built by the database

export type StudentStatus = 'active' | 'finished';

export interface StudentFields {
  readonly id: string;
  readonly name: string;
  readonly grade: string;
  readonly joinedOn: string;
  readonly referrer: string | null;
  readonly referralKind: ReferralObligationKind | null;
  readonly referralFeeCents: number | null;
  readonly referralLessonSubject: string | null;
  readonly referralLessonHourlyRateCents: number | null;
  readonly referralSettled: boolean;
  readonly textbook: string | null;
  readonly schoolRegion: string | null;
  readonly lessonAddress: string | null;
  readonly subject: string | null;
  readonly currentFoundation: string;
  readonly note: string | null;
  readonly hourlyRateCents: number;
  readonly status: StudentStatus;
  readonly balanceCents: number;
  readonly scheduleColorSlot: number | null;
  readonly customColorValue: number | null;
}

/** One student with the balance the database computed (negative is a debt, 0 once finished). */
export class Student extends valueClass<StudentFields>() {
  copyWith(changes: Partial<StudentFields>): Student {
    return new Student({ ...this, ...changes });
  }

  get isFinished(): boolean {
    return this.status === 'finished';
  }

  /** The referrer is still owed a fee or lessons (the referrer text is not trimmed here). */
  get hasOpenReferralObligation(): boolean {
    return (
      this.referrer != null && this.referrer.length > 0 && this.referralKind != null && !this.referralSettled
    );
  }

  /** "剩余课时：1.5h" or "欠费课时：1.5h"; none without a positive hourly rate. */
  get balanceLessonHoursLine(): string | null {
    if (this.hourlyRateCents <= 0) return null;
    const hours = this.balanceCents / this.hourlyRateCents;
    const label = this.balanceCents < 0 ? '欠费课时' : '剩余课时';
    return `${label}：${formatGroupedNumber(Math.abs(hours))}h`;
  }
}

export interface StudentDraftFields {
  readonly name: string;
  readonly grade: string;
  readonly joinedOn: string;
  readonly referrer: string | null;
  readonly referralKind: ReferralObligationKind | null;
  readonly referralFeeCents: number | null;
  readonly referralLessonSubject: string | null;
  readonly referralLessonHourlyRateCents: number | null;
  readonly referralSettled: boolean;
  readonly textbook: string | null;
  readonly schoolRegion: string | null;
  readonly lessonAddress: string | null;
  readonly subject: string | null;
  readonly currentFoundation: string;
  readonly note: string | null;
  readonly hourlyRateCents: number;
  readonly customColorValue: number | null;
}

/** The editable fields of a student, texts as typed; the database trims and checks them. */
export class StudentDraft extends valueClass<StudentDraftFields>() {}

/** The note of the prepayment recorded when a student is created with one. */
export const enrolmentPrepaymentNote = '入学预付款';

export interface PaymentEntryFields {
  readonly id: string;
  readonly paidOn: string;
  readonly amountCents: number;
  readonly kind: PaymentKind;
  readonly createdAtMs: number;
  readonly note: string | null;
}

export class PaymentEntry extends valueClass<PaymentEntryFields>() {
  /**
   * The moment the payment counts on the timeline: the creation time when it was recorded on its paid
   * date, else the midnight of the paid date; an enrolment prepayment always counts at that midnight.
   */
  get effectivePaidAt(): Date {
    const created = new Date(this.createdAtMs);
    const paidDay = parseDateOnly(this.paidOn);
    // The database only stores real dates; should one not be, the creation time is the best guess.
    if (paidDay == null) return created;
    if (this.note === enrolmentPrepaymentNote) return paidDay;
    return isSameDay(created, paidDay) ? created : paidDay;
  }
}

export interface ChargeEntryFields {
  readonly id: string;
  readonly sessionId: string;
  readonly actualMinutes: number;
  readonly amountCents: number;
  readonly topic: string | null;
  readonly start: Date;
  readonly end: Date;
}

export class ChargeEntry extends valueClass<ChargeEntryFields>() {}

export type LeaveKind = 'student' | 'teacher';

export interface LeaveEntryFields {
  readonly id: string;
  readonly sessionId: string;
  readonly start: Date;
  readonly end: Date;
  readonly leaveKind: LeaveKind;
  readonly amountCents: number;
  readonly topic: string | null;
}

export class LeaveEntry extends valueClass<LeaveEntryFields>() {}

export interface ScoreRecordFields {
  readonly id: string;
  readonly recordedOn: Date;
  readonly score: number;
}

export class ScoreRecord extends valueClass<ScoreRecordFields>() {}

export interface StudentBalanceWarnings {
  /** Payments that brought a debt back to exactly 0. */
  readonly exhaustingPayments: readonly PaymentEntry[];
  /** The balance was 0 before the first lesson or leave. */
  readonly exhaustedAtStart: boolean;
  /** Lesson charge or leave id → the balance in cents just after the event that used the balance up. */
  readonly exhaustingEvents: ReadonlyMap<string, number>;
}

export interface StudentDetailsFields {
  readonly student: Student;
  readonly payments: readonly PaymentEntry[];
  readonly charges: readonly ChargeEntry[];
  readonly leaves: readonly LeaveEntry[];
  readonly plannedSessions: readonly ScheduleSession[];
  readonly scoreRecords: readonly ScoreRecord[];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One student with everything recorded for that student. */
export class StudentDetails extends valueClass<StudentDetailsFields>({
  payments: frozenCopy,
  charges: frozenCopy,
  leaves: frozenCopy,
  plannedSessions: frozenCopy,
  scoreRecords: frozenCopy,
}) {
  copyWith(changes: Partial<StudentDetailsFields>): StudentDetails {
    return new StudentDetails({ ...this, ...changes });
  }

  /**
   * Replays the student's money in time order from 0 (the balance adjustment left out) and marks where
   * the prepaid balance ran out: at most one point per stretch of tuition.
   */
  get balanceWarnings(): StudentBalanceWarnings {
    const events = [
      ...this.charges.map((c) => ({ amount: c.amountCents, at: c.end.getTime(), id: c.id })),
      ...this.leaves.map((l) => ({ amount: l.amountCents, at: l.end.getTime(), id: l.id })),
    ].sort((a, b) => a.at - b.at || compareText(a.id, b.id));
    const payments = this.payments
      .map((payment) => ({ payment, at: payment.effectivePaidAt.getTime() }))
      .sort(
        (a, b) =>
          a.at - b.at ||
          a.payment.createdAtMs - b.payment.createdAtMs ||
          compareText(a.payment.id, b.payment.id),
      );

    let balance = 0;
    let nextPayment = 0;
    let exhausted = false;
    const exhaustingPayments: PaymentEntry[] = [];
    const exhaustingEvents = new Map<string, number>();

    const applyPaymentsUntil = (limit: number): void => {
      while (nextPayment < payments.length && payments[nextPayment].at <= limit) {
        const { payment } = payments[nextPayment++];
        const signed = signedPaymentAmount(payment.kind, payment.amountCents);
        balance += signed;
        if (balance > 0) {
          exhausted = false;
        } else if (balance === 0 && signed > 0) {
          exhaustingPayments.push(payment);
          exhausted = true;
        }
      }
    };

    applyPaymentsUntil(events.length > 0 ? events[0].at : Number.POSITIVE_INFINITY);
    const exhaustedAtStart = balance === 0 && exhaustingPayments.length === 0;
    if (exhaustedAtStart) exhausted = true;

    for (const event of events) {
      applyPaymentsUntil(event.at);
      balance -= event.amount;
      if (event.amount > 0 && balance <= 0 && !exhausted) {
        exhaustingEvents.set(event.id, balance);
        exhausted = true;
      }
    }
    applyPaymentsUntil(Number.POSITIVE_INFINITY);

    return { exhaustingPayments, exhaustedAtStart, exhaustingEvents };
  }
}
