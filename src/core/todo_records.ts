// The to-do values the database builds: the tutor's own to-dos, the open referral receivables, what
// the inbox reads besides lessons and students, the settlement kinds of a referral fee and the state a
// dismissed low-balance reminder is kept for.

import type { CustomFinanceEntry } from './finance_records';
import { frozenCopy, valueClass } from './value_class';

// ---------------------------------------------------------------------------------------------------
// Enumerations

/** How a referral fee payment settled the fee: in part, or all that was left; stored as this word. */
export type ReferralSettlementKind = 'partial' | 'full';

/** "partial" and "full" give their kinds; any other text and no value give none. */
export function referralSettlementKindFromStorage(
  value: string | null | undefined,
): ReferralSettlementKind | null {
  return value === 'partial' || value === 'full' ? value : null;
}

/** What someone the tutor introduced a student to owes: a fee, or lessons in return; stored as this word. */
export type ReferralReceivableKind = 'fee' | 'lesson';

/** "fee" reads as `fee`; every other text reads as `lesson`. */
export function referralReceivableKindFromStorage(value: string | null | undefined): ReferralReceivableKind {
  return value === 'fee' ? 'fee' : 'lesson';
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
