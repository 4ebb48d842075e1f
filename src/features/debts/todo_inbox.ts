// The rules of the to-do inbox: from the lessons, students, debt lists and the to-do data of one moment
// they derive what the tutor must act on, the count of each section, the section the tab opens on and
// the lateness text of an overdue lesson. Pure and rebuilt on every draw of the tab, so "now" is always
// fresh; nothing here touches storage.
import { EnumMember } from '../../core/enum_member';
import { formatGroupedInteger } from '../../core/number_format';
import type { ScheduleSession } from '../../core/lesson_records';
import type { Student } from '../../core/student_records';
import type { DebtStatistics } from '../../core/finance_records';
import { studentReminderState, type CustomTodoItem, type ReferralReceivable } from '../../core/todo_records';
import { countOpenCustomTodos, overdueLessonCount, todoLessonLists } from './todo_models';
import { valueClass } from '../../core/value_class';

export { formatTodoBadgeCount, isOverdueUnconfirmed, todoNavigationBadgeCount } from './todo_models';
export { studentReminderState } from '../../core/todo_records';

type TodoInboxSectionName = 'homework' | 'overdue' | 'debt' | 'referral' | 'lessonReturn' | 'custom';

/** The six sections of the inbox; `displayOrder` is the order the tab lists them in. */
export class TodoInboxSection extends EnumMember<TodoInboxSectionName> {
  static readonly homework = new TodoInboxSection('homework', 0);
  static readonly overdue = new TodoInboxSection('overdue', 1);
  static readonly debt = new TodoInboxSection('debt', 2);
  static readonly referral = new TodoInboxSection('referral', 3);
  static readonly lessonReturn = new TodoInboxSection('lessonReturn', 4);
  static readonly custom = new TodoInboxSection('custom', 5);

  static readonly values: readonly TodoInboxSection[] = Object.freeze([
    TodoInboxSection.homework,
    TodoInboxSection.overdue,
    TodoInboxSection.debt,
    TodoInboxSection.referral,
    TodoInboxSection.lessonReturn,
    TodoInboxSection.custom,
  ]);

  static readonly displayOrder: readonly TodoInboxSection[] = Object.freeze([
    TodoInboxSection.overdue,
    TodoInboxSection.homework,
    TodoInboxSection.debt,
    TodoInboxSection.referral,
    TodoInboxSection.lessonReturn,
    TodoInboxSection.custom,
  ]);

  protected get typeName(): string {
    return 'TodoInboxSection';
  }
}

export interface TodoInboxFields {
  readonly overdueSessions: readonly ScheduleSession[];
  readonly assignmentSessions: readonly ScheduleSession[];
  readonly reviewSessions: readonly ScheduleSession[];
  readonly lowBalanceStudents: readonly Student[];
  readonly debtStatistics: DebtStatistics;
  readonly customTodos: readonly CustomTodoItem[];
  readonly referralReceivables: readonly ReferralReceivable[];
}

/** A list the inbox can own: a frozen list cannot change under it, so it is kept as it is. */
function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

/** The inbox of one moment; every list is frozen, copied unless it was frozen already. */
export class TodoInbox extends valueClass<TodoInboxFields>({
  overdueSessions: frozenList,
  assignmentSessions: frozenList,
  reviewSessions: frozenList,
  lowBalanceStudents: frozenList,
  customTodos: frozenList,
  referralReceivables: frozenList,
}) {
  get lessonReceivables(): ReferralReceivable[] {
    return this.referralReceivables.filter((item) => item.kind === 'lesson');
  }

  get referralFeeReceivables(): ReferralReceivable[] {
    return this.referralReceivables.filter((item) => item.kind === 'fee');
  }

  /** The open custom to-dos. */
  get customTodoCount(): number {
    return countOpenCustomTodos(this.customTodos);
  }

  get lessonReturnCount(): number {
    return this.debtStatistics.lessonObligations.length + this.lessonReceivables.length;
  }

  get referralFeeCount(): number {
    return this.debtStatistics.feeObligations.length + this.referralFeeReceivables.length;
  }

  /** The number shown for a section in the summary grid. Low balances never count towards `debt`. */
  sectionCount(section: TodoInboxSection): number {
    switch (section) {
      case TodoInboxSection.overdue:
        return this.overdueSessions.length;
      case TodoInboxSection.homework:
        return this.assignmentSessions.length + this.reviewSessions.length;
      case TodoInboxSection.debt:
        return this.debtStatistics.debtors.length;
      case TodoInboxSection.referral:
        return this.referralFeeCount;
      case TodoInboxSection.lessonReturn:
        return this.lessonReturnCount;
      default:
        return this.customTodoCount;
    }
  }
}

/** Not finished, a positive rate, and a balance from 0 up to (not including) two hours of lessons. */
export function studentHasLowRemainingLessons(
  student: Pick<Student, 'isFinished' | 'hourlyRateCents' | 'balanceCents'>,
): boolean {
  const rate = student.hourlyRateCents;
  const balance = student.balanceCents;
  return !student.isFinished && rate > 0 && balance >= 0 && balance < rate * 2;
}

function remainingHours(student: Student): number {
  return student.hourlyRateCents > 0 ? student.balanceCents / student.hourlyRateCents : 0;
}

export interface BuildTodoInboxInput {
  readonly customTodos: readonly CustomTodoItem[];
  readonly debtStatistics: DebtStatistics;
  readonly dismissedStudentReminders: ReadonlyMap<string, string>;
  readonly now: Date;
  readonly referralReceivables: readonly ReferralReceivable[];
  /** Every lesson that is not cancelled, ordered by start, then id. */
  readonly sessions: readonly ScheduleSession[];
  readonly students: readonly Student[];
}

/** Derives the inbox at `now`. */
export function buildTodoInbox(input: BuildTodoInboxInput): TodoInbox {
  const { dismissedStudentReminders } = input;
  // The homework lists and the planned lessons by end are the lesson list's, made once for it; the
  // overdue lessons are the planned ones that ended by now, the first of them by end.
  const lessons = todoLessonLists(input.sessions);
  const overdue = lessons.planned.slice(0, overdueLessonCount(lessons, input.now.getTime()));

  const lowBalance = input.students.filter(
    (student) =>
      studentHasLowRemainingLessons(student) &&
      // A dismissal holds only while balance and rate are exactly as they were when dismissed.
      dismissedStudentReminders.get(student.id) !==
        studentReminderState(student.balanceCents, student.hourlyRateCents),
  );
  lowBalance.sort((a, b) => remainingHours(a) - remainingHours(b));

  // The lists made here are the inbox's own: frozen in place, not copied.
  return new TodoInbox({
    overdueSessions: Object.freeze(overdue),
    assignmentSessions: lessons.assignment,
    reviewSessions: lessons.review,
    lowBalanceStudents: Object.freeze(lowBalance),
    debtStatistics: input.debtStatistics,
    customTodos: input.customTodos,
    referralReceivables: input.referralReceivables,
  });
}

/** The first section in display order with something in it; `overdue` when all are empty. */
export function defaultTodoInboxSection(inbox: TodoInbox): TodoInboxSection {
  for (const section of TodoInboxSection.displayOrder) {
    if (inbox.sectionCount(section) > 0) return section;
    // Low balances open the debt section although they are not counted in it.
    if (section === TodoInboxSection.debt && inbox.lowBalanceStudents.length > 0) return section;
  }
  return TodoInboxSection.overdue;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

/** How long ago an overdue lesson ended: "刚结束", then whole minutes, hours or days. */
export function formatOverdueDuration(end: Date, now: Date): string {
  const elapsed = now.getTime() - end.getTime();
  if (elapsed <= 0) return '刚结束';
  const minutes = Math.floor(elapsed / minuteMs);
  if (minutes < 60) return `逾时 ${formatGroupedInteger(minutes)} 分钟`;
  const hours = Math.floor(elapsed / hourMs);
  if (hours < 24) return `逾时 ${formatGroupedInteger(hours)} 小时`;
  return `逾时 ${formatGroupedInteger(Math.floor(elapsed / dayMs))} 天`;
}
