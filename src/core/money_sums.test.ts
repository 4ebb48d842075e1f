/*
 * Pushes money writes to the largest sum the readers can hold and to one cent past it. Rows are
 * seeded straight through the connection, so the write under test is the one that meets the limit.
 * Each table case seeds student "me", tries the write that goes too far, proves that the tables
 * and readers are unchanged, then makes the same kind of write land exactly on the limit. Two
 * further tests cover what one student's balance cannot show: incomes and expenses are summed
 * apart, and debts are summed across students.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import type { SqlExecutor } from './sql_connection';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import { insertCharge, insertLesson, insertPayment, insertStudent, readRows } from '../../test/builders';
import { CustomFinanceKind } from './finance_records';

const max = Number.MAX_SAFE_INTEGER;
const hour = 3_600_000;
const lessonStart = localTime(2026, 1, 5, 10);

/**
 * Turns the outcome into a value: the error when the promise rejects, null when it fulfils. A
 * write that is wrongly accepted therefore gives null, which fails the `toMatchObject` check
 * instead of passing unnoticed.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

const tuition = (amountCents: number) => ({
  studentId: 'me',
  paidOn: '2026-01-15',
  amountCents,
  kind: 'tuition' as const,
  note: null,
});

const income = (amountCents: number, kind: CustomFinanceKind = 'income') => ({
  amountCents,
  kind,
  note: null,
  recordedOn: '2026-01-12',
});

/** Every money row, to show that a refused write left nothing behind. */
async function moneyRows(c: SqlExecutor) {
  return {
    payments: await readRows(c, 'payments', 'id'),
    leaves: await readRows(c, 'schedule_leave_records', 'id'),
    custom: await readRows(c, 'custom_finance_entries', 'id'),
  };
}

/**
 * Both writes of a case run on the same database, `tooFar` first, so `atTheEdge` also relies on
 * the refusal having left nothing behind. A new case needs amounts that reach `max` with one write
 * and `max + 1` with the other.
 */
interface SumCase {
  readonly name: string;
  /** Rows already stored for the student "me". */
  readonly setUp: (c: SqlExecutor) => Promise<void>;
  /** The write that would take a sum past the safe range. */
  readonly tooFar: (db: AppDatabase) => Promise<unknown>;
  /** The balance of "me" before the write. */
  readonly balanceCents: number;
  /** The same write at the edge of the range, which is kept. */
  readonly atTheEdge: (db: AppDatabase) => Promise<unknown>;
}

const cases: SumCase[] = [
  {
    name: 'a payment on top of the largest one',
    // With max - 100 stored, a payment of 101 makes max + 1 and is refused, while 100 makes
    // exactly max and is kept.
    setUp: async (c) => {
      await insertPayment(c, { id: 'big', studentId: 'me', amountCents: max - 100 });
    },
    balanceCents: max - 100,
    tooFar: (db) => db.addPayment(tuition(101)),
    atTheEdge: (db) => db.addPayment(tuition(100)),
  },
  {
    name: 'a payment raised when edited',
    // The edit replaces the 50 already stored, so that amount must not count twice: (max - 100) +
    // 101 is one cent too far, and (max - 100) + 100 is max. A check that added the new amount to
    // the old total would refuse the edge write as well.
    setUp: async (c) => {
      await insertPayment(c, { id: 'big', studentId: 'me', amountCents: max - 100 });
      await insertPayment(c, { id: 'small', studentId: 'me', amountCents: 50 });
    },
    balanceCents: max - 50,
    tooFar: (db) => db.updatePayment({ ...tuition(101), paymentId: 'small' }),
    atTheEdge: (db) => db.updatePayment({ ...tuition(100), paymentId: 'small' }),
  },
  {
    name: 'a paid leave on top of the largest debt',
    // Reaches the limit from the negative side. The charge leaves the balance at -(max - 100), and
    // a leave fee of 101 would take it to -(max + 1), so the check has to look at the magnitude of
    // a balance. The second lesson, a day later, is the one the leave is taken from.
    setUp: async (c) => {
      const done = await insertLesson(c, {
        startMs: lessonStart,
        endMs: lessonStart + hour,
        status: 'completed',
        participants: [{ studentId: 'me', attendance: 'present' }],
      });
      await insertCharge(c, { sessionId: done, studentId: 'me', amountCents: max - 100 });
      await insertLesson(c, {
        id: 'next',
        startMs: lessonStart + 24 * hour,
        endMs: lessonStart + 25 * hour,
        studentIds: ['me'],
      });
    },
    balanceCents: -(max - 100),
    tooFar: (db) => db.leaveSchedule('next', 'student', 101),
    atTheEdge: (db) => db.leaveSchedule('next', 'student', 100),
  },
  {
    name: 'a custom income on top of the largest one',
    // Custom entries belong to no student, so the balance stays 0 here and the income total alone
    // is what overflows.
    setUp: async (c) => {
      await c.run(
        `INSERT INTO custom_finance_entries (id, kind, amount_cents, recorded_on, note, created_at_ms)
         VALUES ('big', 'income', ?, '2026-01-10', NULL, 1)`,
        [max - 100],
      );
    },
    balanceCents: 0,
    tooFar: (db) => db.addCustomFinance(income(101)),
    atTheEdge: (db) => db.addCustomFinance(income(100)),
  },
];

describe('sums past the safe integer range', () => {
  const t = useTestDatabase();

  // The name is put in front of each case because `%s` in the title takes the first element of the
  // row.
  it.each(cases.map((c) => [c.name, c] as const))(
    '%s is refused with nothing written, and the readers still work',
    async (_name, sumCase) => {
      const { db } = t();
      const c = await t().connection();
      await insertStudent(c, { id: 'me' });
      await sumCase.setUp(c);
      // Taken after the seeding, so any difference later on comes from the write under test.
      const before = await moneyRows(c);

      expect(await rejection(sumCase.tooFar(db))).toMatchObject({ name: 'StateError', message: '金额过大' });
      expect(await moneyRows(c)).toEqual(before);
      const [student] = await db.listStudents();
      expect(student.balanceCents).toBe(sumCase.balanceCents);
      expect(await db.getStudentDetails('me')).not.toBeNull();
      // The statistics results are not inspected: a reader that meets an unreadable sum rejects,
      // and the awaited rejection fails the test.
      await db.getDebtStatistics();
      await db.getFinanceStatistics();

      await sumCase.atTheEdge(db);
      // The rows must differ now, which shows that the edge write was stored and not silently
      // dropped.
      expect(await moneyRows(c)).not.toEqual(before);
      expect(Math.abs((await db.listStudents())[0].balanceCents)).toBeLessThanOrEqual(max);
      await db.getFinanceStatistics();
    },
  );

  // The amounts add up to max + 100, so the quick check on the whole book fails and the exact sums
  // decide. Per kind they are max and 100, both within range, and the expense is kept. One more
  // cent of income makes that kind max + 1 and is refused.
  it('counts each sum on its own: an expense beside the largest income is kept', async () => {
    const { db } = t();
    await db.addCustomFinance(income(max));
    await db.addCustomFinance(income(100, 'expense'));
    expect(await rejection(db.addCustomFinance(income(1)))).toMatchObject({ message: '金额过大' });
    // Without a comparator `sort` compares the numbers as text. "100" comes before the digits of
    // `max` either way, so the expected order holds.
    expect((await db.listCustomFinanceEntries()).map((e) => e.amountCents).sort()).toEqual([100, max]);
  });

  it('refuses a total debt past the range, though each balance is safe', async () => {
    const { db } = t();
    const c = await t().connection();
    // `max` is odd, so two halves make max - 1. A third debt of 1 would still fit, and 2 is the
    // smallest that does not.
    const half = Math.floor(max / 2);
    for (const id of ['a', 'b', 'c']) await insertStudent(c, { id });
    const charge = async (studentId: string, amountCents: number) => {
      const session = await insertLesson(c, {
        startMs: lessonStart,
        endMs: lessonStart + hour,
        status: 'completed',
        participants: [{ studentId, attendance: 'present' }],
      });
      await insertCharge(c, { sessionId: session, studentId, amountCents });
    };
    await charge('a', half);
    await charge('b', half);
    await insertLesson(c, {
      id: 'next',
      startMs: lessonStart + 24 * hour,
      endMs: lessonStart + 25 * hour,
      studentIds: ['c'],
    });
    // The balances would be -half, -half and -2, each well within range. Only the total debt, max
    // - 1 + 2 = max + 1, breaks the limit.
    expect(await rejection(db.leaveSchedule('next', 'student', 2))).toMatchObject({ message: '金额过大' });
    expect((await db.getDebtStatistics()).studentDebtCents).toBe(2 * half);
  });
});
