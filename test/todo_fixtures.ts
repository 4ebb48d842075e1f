// Plain values the to-do inbox reads, for tests that need no database: students, custom to-dos,
// receivables and debt lists, each with plain defaults that a test overrides.
import { DebtStatistics, type DebtStatisticsFields } from '../src/core/finance_records';
import {
  CustomTodoItem,
  ReferralReceivable,
  type CustomTodoItemFields,
  type ReferralReceivableFields,
} from '../src/core/todo_records';
import { Student, type StudentFields } from '../src/core/student_records';
import { studentValue } from './student_drafts';

/**
 * Hands the merged fields to `studentValue` instead of constructing a `Student` here. The spread
 * comes last, so `{ balanceCents: 0 }` replaces 50000 while the rate stays 6000.
 */
export function buildStudent(fields: Partial<StudentFields> = {}): Student {
  return studentValue({ id: 'student-a', hourlyRateCents: 6000, balanceCents: 50000, ...fields });
}

export function buildCustomTodo(fields: Partial<CustomTodoItemFields> = {}): CustomTodoItem {
  // Months count from zero, so the default `createdAt` is local midnight on 1 January 2026, in the
  // time zone of the test process.
  return new CustomTodoItem({
    id: 'todo-1',
    content: '买教材',
    createdAt: new Date(2026, 0, 1),
    completedAt: null,
    ...fields,
  });
}

export function buildReceivable(fields: Partial<ReferralReceivableFields> = {}): ReferralReceivable {
  // Settled before the object is built because the default amount depends on it: a fee gets 50000
  // cents, another kind gets null unless `fields` carries its own `amountCents`.
  const kind = fields.kind ?? 'fee';
  return new ReferralReceivable({
    id: 'receivable-1',
    kind,
    introducedStudent: '小红',
    recipient: '王老师',
    amountCents: kind === 'fee' ? 50000 : null,
    settledCents: 0,
    lessonSubject: null,
    lessonHourlyRateCents: null,
    ...fields,
  });
}

export function buildDebtStatistics(fields: Partial<DebtStatisticsFields> = {}): DebtStatistics {
  // The empty lists are created on each call, so two results never share a default array.
  return new DebtStatistics({ debtors: [], feeObligations: [], lessonObligations: [], ...fields });
}
