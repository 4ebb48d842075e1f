// The finance model the database builds for the statistics tab and the to-do inbox: income and
// expense lines from every money flow, the tuition received per day, the students who owe or are owed,
// and the tutor's own income and expense entries. Plain immutable values without checks.

import { EnumMember } from './enum_member';
import { ArgumentError } from './errors';
import type { Student } from './student_records';
import type { ReferralSettlementKind } from './todo_records';
import { valueClass } from './value_class';

// ---------------------------------------------------------------------------------------------------
// Enumerations

/** Where the money of a finance line comes from or goes to. */
export class FinanceEntryKind extends EnumMember<'lesson' | 'studentLeave' | 'referralFee' | 'custom'> {
  static readonly lesson = new FinanceEntryKind('lesson', 0);
  static readonly studentLeave = new FinanceEntryKind('studentLeave', 1);
  static readonly referralFee = new FinanceEntryKind('referralFee', 2);
  static readonly custom = new FinanceEntryKind('custom', 3);
  static readonly values: readonly FinanceEntryKind[] = Object.freeze([
    FinanceEntryKind.lesson,
    FinanceEntryKind.studentLeave,
    FinanceEntryKind.referralFee,
    FinanceEntryKind.custom,
  ]);

  private constructor(name: FinanceEntryKind['name'], index: number) {
    super(name, index);
  }

  protected get typeName(): string {
    return 'FinanceEntryKind';
  }
}

/** A custom entry is income or an expense; stored as this word. */
export type CustomFinanceKind = 'income' | 'expense';

/** The kind of that name; any other text is an argument error. */
export function customFinanceKindByName(name: string): CustomFinanceKind {
  if (name === 'income' || name === 'expense') return name;
  throw ArgumentError.value('name', name, `No enum value with that name: ${JSON.stringify(name)}`);
}

// ---------------------------------------------------------------------------------------------------
// Values built by the database

export interface FinanceEntryFields {
  /** The id of the source row. */
  readonly id: string;
  readonly kind: FinanceEntryKind;
  /** Who paid or was paid. */
  readonly person: string;
  /** When it counts. */
  readonly occurredAt: Date;
  /** Never negative: the list it is in tells income from expense. */
  readonly amountCents: number;
  readonly scheduleColorSlot: number | null;
  readonly customColorValue: number | null;
  /** The second line. */
  readonly detail: string | null;
  /** For referral fee payments only. */
  readonly settlementKind: ReferralSettlementKind | null;
}

/** One income or expense line. */
export class FinanceEntry extends valueClass<FinanceEntryFields>() {}

export interface FinanceStatisticsFields {
  readonly firstOpenedAt: Date;
  /** Newest first. */
  readonly incomeEntries: readonly FinanceEntry[];
  /** Newest first. */
  readonly expenseEntries: readonly FinanceEntry[];
  /** Local date ("yyyy-MM-dd") → the tuition paid that day, in cents. */
  readonly tuitionByDay: ReadonlyMap<string, number>;
}

/** Every income and expense the database records. */
export class FinanceStatistics extends valueClass<FinanceStatisticsFields>() {}

export interface DebtStatisticsFields {
  /** Students with a negative balance. */
  readonly debtors: readonly Student[];
  /** Students whose referrer is still owed an introduction fee. */
  readonly feeObligations: readonly Student[];
  /** Students whose referrer is still owed lessons in return. */
  readonly lessonObligations: readonly Student[];
}

/** Who owes the tutor, and whom the tutor still owes for an introduction. */
export class DebtStatistics extends valueClass<DebtStatisticsFields>() {
  /** The total debt: the debtors' negated balances added up. */
  get studentDebtCents(): number {
    return this.debtors.reduce((sum, student) => sum - student.balanceCents, 0);
  }
}

export interface CustomFinanceEntryFields {
  readonly id: string;
  readonly kind: CustomFinanceKind;
  /** 1 to 2^53 − 1. */
  readonly amountCents: number;
  /** Local midnight of the entry's date. */
  readonly recordedOn: Date;
  readonly createdAt: Date;
  readonly note: string | null;
}

/** One income or expense entry the tutor typed in. */
export class CustomFinanceEntry extends valueClass<CustomFinanceEntryFields>() {}
