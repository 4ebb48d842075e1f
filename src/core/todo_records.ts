// The to-do values the database builds: the tutor's own to-dos, the open referral receivables, what
// the inbox reads besides lessons and students, the settlement kinds of a referral fee and the state a
// dismissed low-balance reminder is kept for.

import { EnumMember } from './enum_member';
import type { CustomFinanceEntry } from './finance_records';
import { frozenCopy, valueClass } from './value_class';

// ---------------------------------------------------------------------------------------------------
// Enumerations

/** How a referral fee payment settled the fee: in part, or all that was left. */
export class ReferralSettlementKind extends EnumMember<'partial' | 'full'> {
  static readonly partial = new ReferralSettlementKind('partial', 0);
  static readonly full = new ReferralSettlementKind('full', 1);
  static readonly values: readonly ReferralSettlementKind[] = Object.freeze([
    ReferralSettlementKind.partial,
    ReferralSettlementKind.full,
  ]);

  private constructor(name: ReferralSettlementKind['name'], index: number) {
    super(name, index);
  }

  /** The stored word of the `settlement_kind` columns. */
  get storageValue(): string {
    return this.name;
  }

  /** "partial" and "full" give their kinds; any other text and no value give none. */
  static fromStorage(value: string | null | undefined): ReferralSettlementKind | null {
    if (value === 'partial') return ReferralSettlementKind.partial;
    if (value === 'full') return ReferralSettlementKind.full;
    return null;
  }

  protected get typeName(): string {
    return 'ReferralSettlementKind';
  }
}

/** What someone the tutor introduced a student to owes: a fee, or lessons in return. */
export class ReferralReceivableKind extends EnumMember<'fee' | 'lesson'> {
  static readonly fee = new ReferralReceivableKind('fee', 0);
  static readonly lesson = new ReferralReceivableKind('lesson', 1);
  static readonly values: readonly ReferralReceivableKind[] = Object.freeze([
    ReferralReceivableKind.fee,
    ReferralReceivableKind.lesson,
  ]);

  private constructor(name: ReferralReceivableKind['name'], index: number) {
    super(name, index);
  }

  /** The stored word: the member name. */
  get storageValue(): string {
    return this.name;
  }

  /** "fee" reads as `fee`; every other text reads as `lesson`. */
  static fromStorage(value: string | null | undefined): ReferralReceivableKind {
    return value === 'fee' ? ReferralReceivableKind.fee : ReferralReceivableKind.lesson;
  }

  protected get typeName(): string {
    return 'ReferralReceivableKind';
  }
}

// ---------------------------------------------------------------------------------------------------
// Values built by the database

export interface CustomTodoItemFields {
  readonly id: string;
  readonly content: string;
  readonly createdAt: Date;
  /** None while the to-do is open. */
  readonly completedAt: Date | null;
}

/** One of the tutor's own to-dos. */
export class CustomTodoItem extends valueClass<CustomTodoItemFields>() {}

export interface ReferralReceivableFields {
  readonly id: string;
  readonly kind: ReferralReceivableKind;
  readonly introducedStudent: string;
  readonly recipient: string;
  /** The fee's total; none for lessons. */
  readonly amountCents: number | null;
  /** What has been received of the fee so far (0 when nothing). */
  readonly settledCents: number;
  readonly lessonSubject: string | null;
  readonly lessonHourlyRateCents: number | null;
}

/** One open incoming referral obligation: a fee or lessons someone owes the tutor. */
export class ReferralReceivable extends valueClass<ReferralReceivableFields>() {}

export interface TodoSupplementalDataFields {
  /** Open ones first, then completed ones; newest first within each group. */
  readonly customTodos: readonly CustomTodoItem[];
  readonly customFinanceEntries: readonly CustomFinanceEntry[];
  /** Open obligations, newest first. */
  readonly referralReceivables: readonly ReferralReceivable[];
  /** Student id → the `studentReminderState` at the moment the tutor dismissed the reminder. */
  readonly dismissedStudentReminders: ReadonlyMap<string, string>;
}

/** What the to-do inbox reads besides lessons and students. */
export class TodoSupplementalData extends valueClass<TodoSupplementalDataFields>({
  customTodos: frozenCopy,
  customFinanceEntries: frozenCopy,
  referralReceivables: frozenCopy,
  dismissedStudentReminders: (map) => new Map(map),
}) {}

// ---------------------------------------------------------------------------------------------------
// Low-balance reminders

/** "balance:rate" in decimal cents: a dismissed low-balance reminder stays hidden while this holds. */
export function studentReminderState(balanceCents: number, hourlyRateCents: number): string {
  return `${balanceCents}:${hourlyRateCents}`;
}
