/*
 * Exercises the finance reads and the custom income and expense writes of the database object
 * against a real test database. Most tests put rows in through the builders on the open
 * connection, then call a method such as `getFinanceStatistics` or `getDebtStatistics` and compare
 * the result with hand-worked values. The custom finance tests also go through the public add,
 * update and list methods, with a test clock where the write time matters. Row insertion has to
 * come before the read under test, and lessons and students before the charges, leaves and
 * payments that carry their ids.
 */
import { describe, expect, it } from 'vitest';
import { CustomFinanceEntry, FinanceEntryKind, FormatError, StateError, type FinanceEntry } from './database';
import { createTestDatabase, localTime, useTestDatabase } from '../../test/db_fixture';
import { errorOf } from '../../test/error_expectations';
import {
  insertCharge,
  insertLeave,
  insertLesson,
  insertPayment,
  insertStudent,
  readRows,
} from '../../test/builders';
import {
  insertCustomFinance,
  insertIncomingObligation,
  insertIncomingSettlement,
  insertReferralSettlement,
} from '../../test/finance_builders';

/** Lines newest first; ties (which keep no particular order) by id, so that lists compare exactly. */
function lines(entries: readonly FinanceEntry[]) {
  // The order check runs on the times as returned, before the sort below, which would otherwise
  // hide a wrong order. The spread makes a copy because `sort` works in place and would compare
  // the array with itself.
  const times = entries.map((entry) => entry.occurredAt.getTime());
  expect(times).toEqual([...times].sort((a, b) => b - a));
  return entries.map(line).sort((a, b) => b.at - a.at || (a.id < b.id ? -1 : 1));
}

/**
 * Flattens an entry to plain values, with the moment as milliseconds, so that a mismatch shows as
 * a number and expected lines can be written as literals. A field left out here would go unchecked
 * in both line lists.
 */
function line(entry: FinanceEntry) {
  return {
    id: entry.id,
    kind: entry.kind,
    person: entry.person,
    at: entry.occurredAt.getTime(),
    amount: entry.amountCents,
    detail: entry.detail,
    settlement: entry.settlementKind,
    slot: entry.scheduleColorSlot,
    color: entry.customColorValue,
  };
}

describe('getFinanceStatistics', () => {
  // `database` is a function, called inside each test, not at describe level, to get the database
  // for that test.
  const database = useTestDatabase();

  // With no rows, both lists and the map must be present but empty, so callers can iterate without
  // null checks. The first-opened time must match what `getFirstOpenedAt` reports on its own.
  it('holds two empty lists, an empty map and the first-opened time when nothing is stored', async () => {
    const { db } = database();
    const statistics = await db.getFinanceStatistics();
    expect(statistics.incomeEntries).toEqual([]);
    expect(statistics.expenseEntries).toEqual([]);
    expect(statistics.tuitionByDay.size).toBe(0);
    expect(statistics.firstOpenedAt.getTime()).toBe((await db.getFirstOpenedAt()).getTime());
  });

  it('turns every money flow into income or expense lines of the right kind, sign and moment', async () => {
    const { db } = database();
    const c = await db.open();
    // Needs more than 32 bits, so a read that cut the colour down to 32 bits would fail the
    // comparison of zhang's lines.
    const colour = 2 ** 32 + 0x80123456;
    const zhang = await insertStudent(c, {
      id: 'zhang',
      name: '张三',
      referrer: '李四',
      customColorValue: colour,
    });
    // No referrer is given here, which is why li's referral expense below expects the placeholder
    // text for a missing one.
    const li = await insertStudent(c, { id: 'li', name: '李雷' });
    const lesson = await insertLesson(c, {
      id: 'l1',
      startMs: localTime(2026, 1, 5, 10),
      endMs: localTime(2026, 1, 5, 11),
      studentIds: [zhang, li],
      status: 'completed',
      topic: '函数',
    });
    // The charge carries no time of its own here; its line is expected at the lesson's start,
    // 10:00, with the lesson topic as detail.
    await insertCharge(c, { id: 'charge-zhang', sessionId: lesson, studentId: zhang, amountCents: 15000 });
    // A confirmed lesson at rate 0 is still a lesson line, of 0 cents.
    await insertCharge(c, {
      id: 'charge-li',
      sessionId: lesson,
      studentId: li,
      amountCents: 0,
      hourlyRateCents: 0,
    });
    // A cancelled lesson without charges must yield no lesson line; only the paid leave recorded
    // for it may appear.
    const leaveLesson = await insertLesson(c, {
      id: 'l2',
      startMs: localTime(2026, 1, 8, 14),
      endMs: localTime(2026, 1, 8, 15),
      studentIds: [zhang, li],
      status: 'cancelled',
      topic: null,
    });
    // A paid student leave counts when it was recorded, not at the lesson's time.
    await insertLeave(c, {
      id: 'leave-zhang',
      sessionId: leaveLesson,
      studentId: zhang,
      amountCents: 3000,
      createdAtMs: localTime(2026, 1, 7, 20),
    });
    // A student leave of 0 cents yields no line at all, unlike the charge of 0 above.
    await insertLeave(c, { id: 'leave-li', sessionId: leaveLesson, studentId: li, amountCents: 0 });
    const teacherLesson = await insertLesson(c, {
      startMs: localTime(2026, 1, 9, 9),
      endMs: localTime(2026, 1, 9, 10),
      studentIds: [zhang],
      status: 'cancelled',
    });
    // A teacher leave stays out of both lists even with an amount: no line of 500 is expected
    // anywhere.
    await insertLeave(c, {
      sessionId: teacherLesson,
      studentId: zhang,
      leaveKind: 'teacher',
      amountCents: 500,
    });

    const obligation = await insertIncomingObligation(c, { recipient: '王老师', introducedStudent: '小红' });
    // Two settlements of one obligation stay two income lines, each with its own time, amount and
    // kind, and are not merged into one of 30000.
    await insertIncomingSettlement(c, {
      id: 'receipt-1',
      obligationId: obligation,
      amountCents: 10000,
      settledAtMs: localTime(2026, 1, 2, 9),
      kind: 'partial',
    });
    await insertIncomingSettlement(c, {
      id: 'receipt-2',
      obligationId: obligation,
      amountCents: 20000,
      settledAtMs: localTime(2026, 1, 12, 9),
      kind: 'full',
    });
    // Referral settlements paid for a student go the other way, to expenses. The line names the
    // student as person and puts the referrer in the detail.
    await insertReferralSettlement(c, {
      id: 'paid-zhang',
      studentId: zhang,
      amountCents: 5000,
      settledAtMs: localTime(2026, 1, 4, 8),
      kind: 'partial',
    });
    await insertReferralSettlement(c, {
      id: 'paid-li',
      studentId: li,
      amountCents: 3000,
      settledAtMs: localTime(2026, 1, 6, 8),
      kind: 'full',
    });
    // A custom entry has only a day, so its line sits at local midnight: `2026-01-09` becomes 9
    // January 00:00 local time.
    await insertCustomFinance(c, {
      id: 'own-income',
      kind: 'income' as const,
      amountCents: 8000,
      recordedOn: '2026-01-09',
    });
    await insertCustomFinance(c, {
      id: 'own-expense',
      kind: 'expense' as const,
      amountCents: 2000,
      recordedOn: '2026-01-03',
      note: '教材',
    });
    // Payments never become lines.
    await insertPayment(c, { studentId: zhang, amountCents: 10000, paidOn: '2026-01-10' });

    const statistics = await db.getFinanceStatistics();
    // Lines tied to a student carry that student's colour slot and custom colour; lines without
    // one have null for both. Here zhang has slot 0 and li slot 1.
    const student = { slot: 0, color: colour };
    const other = { slot: 1, color: null };
    const none = { slot: null, color: null };
    // Newest first: 12, 9, 7, 5, 5 and 2 January. The two charges share 10:00 on the 5th, so
    // `lines` puts `charge-li` before `charge-zhang` by id.
    expect(lines(statistics.incomeEntries)).toEqual([
      {
        id: 'receipt-2',
        kind: FinanceEntryKind.referralFee,
        person: '王老师',
        at: localTime(2026, 1, 12, 9),
        amount: 20000,
        detail: '介绍学生：小红',
        settlement: 'full',
        ...none,
      },
      {
        id: 'own-income',
        kind: FinanceEntryKind.custom,
        person: '自定义收入',
        at: localTime(2026, 1, 9),
        amount: 8000,
        detail: null,
        settlement: null,
        ...none,
      },
      {
        id: 'leave-zhang',
        kind: FinanceEntryKind.studentLeave,
        person: '张三',
        at: localTime(2026, 1, 7, 20),
        amount: 3000,
        detail: null,
        settlement: null,
        ...student,
      },
      ...[
        { id: 'charge-li', person: '李雷', amount: 0, ...other },
        { id: 'charge-zhang', person: '张三', amount: 15000, ...student },
      ].map((entry) => ({
        kind: FinanceEntryKind.lesson,
        at: localTime(2026, 1, 5, 10),
        detail: '函数',
        settlement: null,
        ...entry,
      })),
      {
        id: 'receipt-1',
        kind: FinanceEntryKind.referralFee,
        person: '王老师',
        at: localTime(2026, 1, 2, 9),
        amount: 10000,
        detail: '介绍学生：小红',
        settlement: 'partial',
        ...none,
      },
    ]);
    // Amounts stay positive here too; being in the expense list is what marks them as money going
    // out.
    expect(lines(statistics.expenseEntries)).toEqual([
      {
        id: 'paid-li',
        kind: FinanceEntryKind.referralFee,
        person: '李雷',
        at: localTime(2026, 1, 6, 8),
        amount: 3000,
        detail: '介绍人：未填写推荐人',
        settlement: 'full',
        ...other,
      },
      {
        id: 'paid-zhang',
        kind: FinanceEntryKind.referralFee,
        person: '张三',
        at: localTime(2026, 1, 4, 8),
        amount: 5000,
        detail: '介绍人：李四',
        settlement: 'partial',
        ...student,
      },
      {
        id: 'own-expense',
        kind: FinanceEntryKind.custom,
        person: '自定义支出',
        at: localTime(2026, 1, 3),
        amount: 2000,
        detail: '教材',
        settlement: null,
        ...none,
      },
    ]);
  });

  // Two payments on 10 January add up to 10000 + 5000 = 15000. The gift of 7000 and the refund of
  // 900 change nothing, and 11 January, which has only a gift, gets no key instead of a 0.
  it('sums tuition per payment day and leaves gifts and refunds out', async () => {
    const { db } = database();
    const c = await db.open();
    const student = await insertStudent(c);
    await insertPayment(c, { studentId: student, amountCents: 10000, paidOn: '2026-01-10' });
    await insertPayment(c, { studentId: student, amountCents: 5000, paidOn: '2026-01-10' });
    await insertPayment(c, { studentId: student, amountCents: 7000, paidOn: '2026-01-10', kind: 'gift' });
    await insertPayment(c, { studentId: student, amountCents: 900, paidOn: '2026-01-10', kind: 'refund' });
    await insertPayment(c, { studentId: student, amountCents: 2000, paidOn: '2025-12-31' });
    await insertPayment(c, { studentId: student, amountCents: 4000, paidOn: '2026-01-11', kind: 'gift' });

    const statistics = await db.getFinanceStatistics();
    // Spreading the map gives day and sum pairs. The default sort compares them as text, so the
    // ISO days decide the order and the map's own order doesn't matter.
    expect([...statistics.tuitionByDay].sort()).toEqual([
      ['2025-12-31', 2000],
      ['2026-01-10', 15000],
    ]);
  });

  // `2026-02-30` has the right shape but names no real day. It must be refused, not rolled over to
  // 2 March as a lenient date parse would do.
  it('fails the whole read on a stored payment day that is no date', async () => {
    const { db } = database();
    const c = await db.open();
    await insertPayment(c, { studentId: await insertStudent(c), amountCents: 100, paidOn: '2026-02-30' });
    expect(await errorOf(db.getFinanceStatistics())).toBeInstanceOf(FormatError);
  });
});

describe('getDebtStatistics', () => {
  const database = useTestDatabase();

  it('lists debtors, open fees and open lesson returns in roster order', async () => {
    const { db } = database();
    const c = await db.open();
    const lesson = await insertLesson(c, {
      startMs: localTime(2026, 1, 5, 10),
      endMs: localTime(2026, 1, 5, 11),
    });
    // All charges hang on the one lesson, since only the sum per student matters in this test.
    const charge = (studentId: string, amountCents: number) =>
      insertCharge(c, { sessionId: lesson, studentId, amountCents });
    // Owes 4500 and still owes the referrer a fee: in both lists.
    const both = await insertStudent(c, {
      name: '欠费且欠介绍费',
      displayOrder: 3,
      referrer: '李四',
      referralKind: 'fee',
      referralFeeCents: 20000,
      referralSettled: false,
    });
    await charge(both, 4500);
    const debtor = await insertStudent(c, { name: '欠费', displayOrder: 2 });
    await charge(debtor, 1000);
    // Leaves a debt of 1000 - 400 = 600, so the debt is the charges less the payments.
    await insertPayment(c, { studentId: debtor, amountCents: 400 });
    // A finished student's balance reads 0, but the open obligation stays.
    const finished = await insertStudent(c, {
      name: '已结课',
      status: 'finished',
      referrer: '赵六',
      referralKind: 'lesson',
      referralSettled: false,
    });
    await charge(finished, 9000);
    // Charged 0 and given no open referral flag, this student must show up in none of the three
    // lists.
    const settled = await insertStudent(c, { referrer: '钱七', referralKind: 'fee', referralFeeCents: 100 });
    await charge(settled, 0);
    // An open fee without a referrer is no obligation, so this student stays out of
    // `feeObligations`.
    await insertStudent(c, { referralKind: 'fee', referralFeeCents: 100, referralSettled: false });
    await insertStudent(c, { name: '余额为零' });

    const statistics = await db.getDebtStatistics();
    // `both` with display order 3 is expected ahead of `debtor` with 2.
    expect(statistics.debtors.map((s) => s.id)).toEqual([both, debtor]);
    expect(statistics.feeObligations.map((s) => s.id)).toEqual([both]);
    expect(statistics.lessonObligations.map((s) => s.id)).toEqual([finished]);
    // The finished student's 9000 is left out of the total, which is 5100.
    expect(statistics.studentDebtCents).toBe(4500 + 600);
  });
});

describe('custom income and expenses', () => {
  const database = useTestDatabase();
  // A valid entry that the tests spread and override one field at a time, so a refusal can only
  // come from the changed field.
  const values = { amountCents: 2500, kind: 'expense' as const, note: null, recordedOn: '2026-01-12' };

  it('adds an entry with a trimmed note, a new id and the write time', async () => {
    const { db, clock } = database();
    clock.set(localTime(2026, 1, 12, 18, 5));
    const id = await db.addCustomFinance({ ...values, note: '  教材费 ' });
    // A note of blanks only is stored as null, not as an empty string.
    const blank = await db.addCustomFinance({ ...values, note: '  ' });
    const rows = await readRows(await db.open(), 'custom_finance_entries');
    expect(rows).toEqual([
      {
        id,
        kind: 'expense' as const,
        amount_cents: 2500,
        recorded_on: '2026-01-12',
        note: '教材费',
        created_at_ms: localTime(2026, 1, 12, 18, 5),
      },
      expect.objectContaining({ id: blank, note: null }),
    ]);
  });

  // `b` leads by its date despite the oldest creation time. The other three share a date: `c` and
  // `d` were both created at 9, so the higher id `d` goes first, and `a`, created at 5, comes
  // last.
  it('lists entries by date, then creation time, then id, all newest first', async () => {
    const { db } = database();
    const c = await db.open();
    await insertCustomFinance(c, { id: 'a', recordedOn: '2026-01-01', createdAtMs: 5 });
    await insertCustomFinance(c, { id: 'b', recordedOn: '2026-01-02', createdAtMs: 1 });
    await insertCustomFinance(c, { id: 'c', recordedOn: '2026-01-01', createdAtMs: 9 });
    await insertCustomFinance(c, {
      id: 'd',
      recordedOn: '2026-01-01',
      createdAtMs: 9,
      kind: 'expense' as const,
      note: 'n',
    });
    const entries = await db.listCustomFinanceEntries();
    expect(entries.map((e) => e.id)).toEqual(['b', 'd', 'c', 'a']);
    expect(entries[0]).toEqual(
      new CustomFinanceEntry({
        id: 'b',
        kind: 'income' as const,
        amountCents: 10000,
        recordedOn: new Date(localTime(2026, 1, 2)),
        createdAt: new Date(1),
        note: null,
      }),
    );
    expect(entries[1].kind).toBe('expense');
  });

  // Each row pairs one bad field with its exact message. 4001 is one above the longest accepted
  // note, 2023 is no leap year, and 2^53 is the first integer past `Number.MAX_SAFE_INTEGER`. The
  // oversized amount and the empty date are reported with the column name, the others with the
  // general payload message.
  it.each([
    ['a note of 4001 characters', { note: 'x'.repeat(4001) }, 'Invalid custom finance payload'],
    ['the date 0000-01-01', { recordedOn: '0000-01-01' }, 'Invalid custom finance payload'],
    ['the date 2023-02-29', { recordedOn: '2023-02-29' }, 'Invalid custom finance payload'],
    ['an amount of 0', { amountCents: 0 }, 'Invalid custom finance payload'],
    ['an amount beyond 2^53 - 1', { amountCents: 2 ** 53 }, 'Invalid sync integer: amount_cents'],
    ['an empty date', { recordedOn: '' }, 'Invalid sync string: recorded_on'],
  ])('refuses %s and stores nothing', async (_, change, message) => {
    const { db } = database();
    const error = await errorOf(db.addCustomFinance({ ...values, ...change }));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
    // Reads the table itself, so a row written before the refusal would be found.
    expect(await readRows(await db.open(), 'custom_finance_entries')).toEqual([]);
  });

  // The accepted side of the limits above: 2024 has a 29 February, and 4000 characters is the last
  // length that fits.
  it('accepts 29 February of a leap year and a note of exactly 4000 characters', async () => {
    const { db } = database();
    await db.addCustomFinance({ ...values, recordedOn: '2024-02-29', note: 'x'.repeat(4000) });
    const [entry] = await db.listCustomFinanceEntries();
    expect(entry.recordedOn.getTime()).toBe(localTime(2024, 2, 29));
    expect(entry.note).toHaveLength(4000);
  });

  it('updates an entry in place, keeping its id and creation time', async () => {
    const { db, clock } = database();
    const id = await db.addCustomFinance(values);
    const [entry] = await db.listCustomFinanceEntries();
    // Moves the clock on a minute, so an update that wrote a fresh creation time would differ from
    // `entry.createdAt`.
    clock.advance(60_000);
    await db.updateCustomFinance(entry, {
      amountCents: 9900,
      kind: 'income' as const,
      note: ' 家教中介返还 ',
      recordedOn: '2026-01-11',
    });
    const [updated] = await db.listCustomFinanceEntries();
    expect(updated).toEqual(
      new CustomFinanceEntry({
        id,
        kind: 'income' as const,
        amountCents: 9900,
        recordedOn: new Date(localTime(2026, 1, 11)),
        createdAt: entry.createdAt,
        note: '家教中介返还',
      }),
    );
  });

  // `entry` is a copy read before the deletion, as a caller with an outdated list would hold. The
  // update must find no row and fail, not insert one.
  it('refuses to update an entry deleted meanwhile and does not bring it back', async () => {
    const { db } = database();
    await db.addCustomFinance(values);
    const [entry] = await db.listCustomFinanceEntries();
    await db.deleteTodoRecord('custom_finance', entry.id);
    const error = await errorOf(db.updateCustomFinance(entry, values));
    expect(error).toBeInstanceOf(StateError);
    expect(error.message).toBe('收支记录已不存在');
    expect(await db.listCustomFinanceEntries()).toEqual([]);
  });

  it('fails the list on a stored date that is no date', async () => {
    const { db } = database();
    // Inserted through the builder because `addCustomFinance` refuses dates that don't exist.
    // Month 13 must then fail the read, not be skipped or shifted into the next year.
    await insertCustomFinance(await db.open(), { recordedOn: '2026-13-01' });
    expect(await errorOf(db.listCustomFinanceEntries())).toBeInstanceOf(FormatError);
  });

  it('checks an entry before the database is opened', async () => {
    // Created by hand and left unopened, because this test needs to see whether the call opens the
    // connection.
    const test = await createTestDatabase({ open: false });
    try {
      await errorOf(test.db.addCustomFinance({ ...values, amountCents: -1 }));
      // Still null after the refused amount of -1, so the check ran before any connection was
      // made. Moving the check after the opening step would break this.
      expect(test.db.connection).toBeNull();
    } finally {
      // This database was made by hand, so the test cleans up itself, in `finally` so that a
      // failed expectation doesn't leave it behind.
      await test.cleanup();
    }
  });
});
