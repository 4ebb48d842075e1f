// Stand-ins for the reads the frame's providers make before the database operations behind them land
// (lesson lists, students, statistics, to-do data). Each answers "nothing stored yet" and is set only
// when the real operation is missing, so the real part files replace them without further changes.
import { AppDatabase } from './database';
import type { ScheduleSession } from '../features/schedule/schedule_models';
import type { Student } from '../features/students/student_models';
import { DebtStatistics, FinanceStatistics } from '../features/debts/finance_models';
import { TodoSupplementalData } from '../features/debts/todo_models';

declare module './app_database' {
  interface AppDatabase {
    listScheduleSessions(range: { start: Date; end: Date }): Promise<ScheduleSession[]>;
    listStudents(): Promise<Student[]>;
    getFinanceStatistics(): Promise<FinanceStatistics>;
    getDebtStatistics(): Promise<DebtStatistics>;
    getTodoSupplementalData(): Promise<TodoSupplementalData>;
  }
}

const prototype = AppDatabase.prototype as Partial<AppDatabase>;

if (typeof prototype.listScheduleSessions !== 'function') {
  AppDatabase.prototype.listScheduleSessions = async function (this: AppDatabase) {
    await this.open();
    return [];
  };
}

if (typeof prototype.listStudents !== 'function') {
  AppDatabase.prototype.listStudents = async function (this: AppDatabase) {
    await this.open();
    return [];
  };
}

if (typeof prototype.getFinanceStatistics !== 'function') {
  AppDatabase.prototype.getFinanceStatistics = async function (this: AppDatabase) {
    return new FinanceStatistics({
      firstOpenedAt: await this.getFirstOpenedAt(),
      incomeEntries: [],
      expenseEntries: [],
      tuitionByDay: new Map(),
    });
  };
}

if (typeof prototype.getDebtStatistics !== 'function') {
  AppDatabase.prototype.getDebtStatistics = async function (this: AppDatabase) {
    await this.open();
    return new DebtStatistics({ debtors: [], feeObligations: [], lessonObligations: [] });
  };
}

if (typeof prototype.getTodoSupplementalData !== 'function') {
  AppDatabase.prototype.getTodoSupplementalData = async function (this: AppDatabase) {
    await this.open();
    return new TodoSupplementalData({
      customTodos: [],
      customFinanceEntries: [],
      referralReceivables: [],
      dismissedStudentReminders: new Map(),
    });
  };
}
