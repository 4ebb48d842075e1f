// One small fixture per to-do batch action: the records a batch of that action qualifies for, the
// total its preview must show, a change that keeps every record qualifying but alters a column the
// preview read, and the check that processing changed the rows as the single operation would.
import { expect } from 'vitest';
import { TodoBatchAction, todoDismissedStudentRemindersSettingKey } from '../src/core/database';
import type { AppDatabase } from '../src/core/app_database';
import type { SqlExecutor, SqlRow } from '../src/core/sql_connection';
import { defaultTestNow, localTime } from './db_fixture';
import { insertLesson, insertPayment, insertStudent, readStudentRow } from './builders';
import { insertCustomTodo, insertIncomingObligation, insertIncomingSettlement } from './finance_builders';

/**
 * Describes batch actions as data, so that one test body can run the same steps over different
 * kinds of records. A case seeds its rows and returns ids in an order other than the expected one;
 * sortedIds and totalCents state what the preview has to make of them. The disturbance then stands
 * for a change made between preview and processing. The verification describes the outcome for the
 * seeded rows without that disturbance: a debt of 4500 is expected to be paid as 4500, although
 * the disturbance would lower it. Cases reuse ids such as s1 and compare whole tables, so they
 * need a database free of another case's rows.
 */
export interface TodoBatchCase {
  readonly action: TodoBatchAction;
  /** Inserts the records; answers the ids handed to the preview (unsorted, one of them twice). */
  seed(c: SqlExecutor): Promise<string[]>;
  /** The ids the preview must answer. */
  readonly sortedIds: readonly string[];
  /**
   * The sum over the distinct ids, in cents: an id handed over twice counts once. It is 0 for
   * actions that book no money.
   */
  readonly totalCents: number;
  /**
   * Given only by homework cases. Assigning has to store it; skipping and reviewing have to ignore
   * it.
   */
  readonly homeworkContent?: string;
  /** Changes one column of one record; the record still qualifies. */
  disturb(db: AppDatabase, c: SqlExecutor): Promise<unknown>;
  /** Checks the rows after processing at `batchMs`. */
  verify(c: SqlExecutor, batchMs: number): Promise<void>;
}

/** Yesterday 10:00, well before the default test time. */
export const yesterdayAt10 = localTime(2026, 1, 14, 10);
const minute = 60_000;

/**
 * Insists on exactly one row, so a missing or doubled record fails here and not later as an
 * undefined value.
 */
async function one(c: SqlExecutor, sql: string, params: readonly (string | number)[] = []): Promise<SqlRow> {
  const rows = await c.query(sql, params);
  expect(rows).toHaveLength(1);
  return rows[0];
}

async function lessonOf(c: SqlExecutor, id: string): Promise<SqlRow> {
  return one(c, 'SELECT * FROM schedule_sessions WHERE id = ?', [id]);
}

/** The students' balances by the same rule the pages use (adjustment, payments, charges, leaves). */
export async function balanceOf(c: SqlExecutor, studentId: string): Promise<number> {
  // Separate subqueries keep payments from being multiplied by charges, as a join would do. SUM
  // over no rows is NULL, which would make the whole balance NULL, hence the COALESCE around each
  // one. An adjustment of -3000 with a tuition payment of 2000 and nothing else gives -1000, a
  // debt.
  const row = await one(
    c,
    `SELECT s.balance_adjustment_cents
       + COALESCE((SELECT SUM(CASE WHEN kind = 'refund' THEN -amount_cents ELSE amount_cents END)
                   FROM payments WHERE student_id = s.id), 0)
       - COALESCE((SELECT SUM(amount_cents) FROM lesson_charges WHERE student_id = s.id), 0)
       - COALESCE((SELECT SUM(amount_cents) FROM schedule_leave_records WHERE student_id = s.id), 0)
       AS balance FROM students s WHERE s.id = ?`,
    [studentId],
  );
  return row.balance as number;
}

/** Two ended lessons: L1 with s1 and s2, L2 with s3, both an hour long. */
async function seedEndedLessons(c: SqlExecutor): Promise<string[]> {
  // Three different rates make a charge booked to the wrong student visible, and 10001 would
  // expose rounding to whole units.
  await insertStudent(c, { id: 's1', hourlyRateCents: 12000 });
  await insertStudent(c, { id: 's2', hourlyRateCents: 9000 });
  await insertStudent(c, { id: 's3', hourlyRateCents: 10001 });
  // L1 runs from 10:00 to 11:00 and L2 from 12:00 to 13:00. The participants are given as s2, s1,
  // while the checks read them back sorted.
  await insertLesson(c, {
    id: 'L1',
    startMs: yesterdayAt10,
    endMs: yesterdayAt10 + 60 * minute,
    studentIds: ['s2', 's1'],
  });
  await insertLesson(c, {
    id: 'L2',
    startMs: yesterdayAt10 + 120 * minute,
    endMs: yesterdayAt10 + 180 * minute,
    studentIds: ['s3'],
  });
  return ['L2', 'L1', 'L2'];
}

/**
 * Shared by both leave actions, which differ only in leave_kind. One free leave is expected per
 * participant, three for the two lessons; the exact comparison also fails on a surplus row.
 */
async function expectLeaves(c: SqlExecutor, kind: 'student' | 'teacher', batchMs: number): Promise<void> {
  const leaves = await c.query(
    'SELECT session_id, student_id, leave_kind, amount_cents, created_at_ms FROM schedule_leave_records ORDER BY session_id, student_id',
  );
  expect(leaves).toEqual(
    [
      ['L1', 's1'],
      ['L1', 's2'],
      ['L2', 's3'],
    ].map(([session_id, student_id]) => ({
      session_id,
      student_id,
      leave_kind: kind,
      amount_cents: 0,
      created_at_ms: batchMs,
    })),
  );
  for (const id of ['L1', 'L2']) {
    expect(await lessonOf(c, id)).toMatchObject({ status: 'cancelled', updated_at_ms: batchMs });
  }
  // A leave replaces the charge, so a cancelled lesson must not have been billed as well.
  expect(await c.query('SELECT * FROM lesson_charges')).toEqual([]);
}

/** Two completed lessons, H1 and H2, of student s1 with the given homework state. */
async function seedHomework(
  c: SqlExecutor,
  homeworkStatus: string,
  content: string | null,
): Promise<string[]> {
  await insertStudent(c, { id: 's1' });
  // The index spaces the lessons two hours apart: H1 runs from 10:00 to 11:00, and H2, with
  // offsets of 120 and 180 minutes, from 12:00 to 13:00.
  for (const [i, id] of ['H1', 'H2'].entries()) {
    await insertLesson(c, {
      id,
      startMs: yesterdayAt10 + i * 120 * minute,
      endMs: yesterdayAt10 + (i * 120 + 60) * minute,
      participants: [{ studentId: 's1', attendance: 'present' }],
      status: 'completed',
      homeworkStatus,
      homeworkContent: content,
    });
  }
  return ['H2', 'H1', 'H1'];
}

/**
 * Moves the timestamp by one millisecond and leaves the other columns to the triggers, if any, so
 * a change is noticeable through updated_at_ms alone.
 */
async function bumpUpdatedAt(c: SqlExecutor, table: string, id: string): Promise<void> {
  // A fixed table name of the fixture, never input.
  await c.run(`UPDATE ${table} SET updated_at_ms = updated_at_ms + 1 WHERE id = ?`, [id]);
}

export const todoBatchCases: readonly TodoBatchCase[] = [
  {
    action: TodoBatchAction.confirmLessons,
    seed: seedEndedLessons,
    sortedIds: ['L1', 'L2'],
    totalCents: 12000 + 9000 + 10001,
    // A new topic affects neither the times nor the participants, so the lesson can still be
    // confirmed for the same total.
    disturb: (db) => db.updateScheduleTopic('L1', '期末复习'),
    async verify(c, batchMs) {
      const charges = await c.query(
        `SELECT session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents, created_at_ms
           FROM lesson_charges ORDER BY session_id, student_id`,
      );
      // Both lessons last 60 minutes, so the amount equals the hourly rate: s3 pays 10001 for one
      // hour at 10001.
      expect(charges).toEqual(
        [
          ['L1', 's1', 12000],
          ['L1', 's2', 9000],
          ['L2', 's3', 10001],
        ].map(([session_id, student_id, rate]) => ({
          session_id,
          student_id,
          actual_minutes: 60,
          hourly_rate_cents: rate,
          amount_cents: rate,
          created_at_ms: batchMs,
        })),
      );
      // Confirming also opens the homework step: the lesson lands in the state from which the
      // assign and skip cases start.
      for (const id of ['L1', 'L2']) {
        expect(await lessonOf(c, id)).toMatchObject({
          status: 'completed',
          homework_status: 'pending_assignment',
          updated_at_ms: batchMs,
        });
      }
      // DISTINCT folds the participants into a single row only if they are all present; one left
      // as planned would add a second row.
      const attendance = await c.query('SELECT DISTINCT attendance FROM schedule_participants');
      expect(attendance).toEqual([{ attendance: 'present' }]);
    },
  },
  {
    action: TodoBatchAction.cancelLessons,
    async seed(c) {
      await insertStudent(c, { id: 's1' });
      // C1 on 14 January and C2 a week later form one series. C2 is seeded but left out of the
      // returned ids, to show that cancelling one lesson does not spread to the others.
      for (const [id, dayOffset] of [
        ['C1', 0],
        ['C2', 7],
      ] as const) {
        await insertLesson(c, {
          id,
          startMs: localTime(2026, 1, 14 + dayOffset, 10),
          endMs: localTime(2026, 1, 14 + dayOffset, 11),
          studentIds: ['s1'],
          recurrenceGroupId: 'series-1',
          recurrenceWeeks: 1,
        });
      }
      // A single lesson from 09:00 to 10:00, ending as C1 begins. It is inserted last but has to
      // come first in the preview.
      await insertLesson(c, {
        id: 'C0',
        startMs: yesterdayAt10 - 60 * minute,
        endMs: yesterdayAt10,
        studentIds: ['s1'],
      });
      return ['C1', 'C0'];
    },
    sortedIds: ['C0', 'C1'],
    totalCents: 0,
    disturb: (_db, c) => c.run("UPDATE schedule_sessions SET venue_tag = 'online' WHERE id = 'C0'"),
    async verify(c, batchMs) {
      for (const id of ['C0', 'C1']) {
        expect(await lessonOf(c, id)).toMatchObject({ status: 'cancelled', updated_at_ms: batchMs });
      }
      // The later lesson of the series is untouched.
      expect(await lessonOf(c, 'C2')).toMatchObject({ status: 'planned', updated_at_ms: defaultTestNow });
      // Cancelling differs from the leave actions here: the lesson gets the same status, but no
      // leave record is written for the student.
      expect(await c.query('SELECT * FROM schedule_leave_records')).toEqual([]);
      expect(await c.query('SELECT * FROM lesson_charges')).toEqual([]);
    },
  },
  {
    action: TodoBatchAction.studentLeave,
    seed: seedEndedLessons,
    sortedIds: ['L1', 'L2'],
    totalCents: 0,
    // The participants' rates are part of what the preview read.
    disturb: (_db, c) => c.run("UPDATE students SET hourly_rate_cents = 9500 WHERE id = 's2'"),
    verify: (c, batchMs) => expectLeaves(c, 'student', batchMs),
  },
  {
    action: TodoBatchAction.teacherLeave,
    seed: seedEndedLessons,
    sortedIds: ['L1', 'L2'],
    totalCents: 0,
    // Only attendance in L2 changes; the lesson row itself stays as it was, so the change can be
    // noticed only by looking at the participants.
    disturb: (_db, c) =>
      c.run("UPDATE schedule_participants SET attendance = 'absent' WHERE session_id = 'L2'"),
    verify: (c, batchMs) => expectLeaves(c, 'teacher', batchMs),
  },
  {
    action: TodoBatchAction.assignHomework,
    seed: (c) => seedHomework(c, 'pending_assignment', null),
    sortedIds: ['H1', 'H2'],
    totalCents: 0,
    homeworkContent: '  第三章练习  ',
    // No visible content changes here, only the row's timestamp.
    disturb: (_db, c) => bumpUpdatedAt(c, 'schedule_sessions', 'H2'),
    async verify(c, batchMs) {
      for (const id of ['H1', 'H2']) {
        // The given text has two spaces on either side; the stored one must be trimmed. The lesson
        // stays completed while its homework moves on to review.
        expect(await lessonOf(c, id)).toMatchObject({
          status: 'completed',
          homework_status: 'pending_review',
          homework_content: '第三章练习',
          updated_at_ms: batchMs,
        });
      }
    },
  },
  {
    action: TodoBatchAction.skipHomework,
    seed: (c) => seedHomework(c, 'pending_assignment', null),
    sortedIds: ['H1', 'H2'],
    totalCents: 0,
    homeworkContent: '不会被保存',
    disturb: (db) => db.updateScheduleTopic('H1', '错题'),
    // Skipping ends the homework step with status none. The text supplied with the batch must not
    // reach the row, so the content stays null.
    async verify(c, batchMs) {
      for (const id of ['H1', 'H2']) {
        expect(await lessonOf(c, id)).toMatchObject({
          homework_status: 'none',
          homework_content: null,
          updated_at_ms: batchMs,
        });
      }
    },
  },
  {
    action: TodoBatchAction.reviewHomework,
    seed: (c) => seedHomework(c, 'pending_review', '背单词'),
    sortedIds: ['H1', 'H2'],
    totalCents: 0,
    homeworkContent: '新的内容',
    // Alters the text that is up for review but keeps the status pending_review, so H1 still
    // belongs in the batch.
    disturb: (_db, c) => c.run("UPDATE schedule_sessions SET homework_content = '背课文' WHERE id = 'H1'"),
    async verify(c, batchMs) {
      for (const id of ['H1', 'H2']) {
        // The content written when the homework was assigned has to survive; the text supplied
        // with the batch is not a replacement for it.
        expect(await lessonOf(c, id)).toMatchObject({
          homework_status: 'reviewed',
          homework_content: '背单词',
          updated_at_ms: batchMs,
        });
      }
    },
  },
  {
    action: TodoBatchAction.settleStudentDebts,
    // d1 owes 4500 through its adjustment alone. d2 starts at -3000 and has paid 2000, so it owes
    // 1000; a total taken from adjustments only would come out as 7500 instead of 5500.
    async seed(c) {
      await insertStudent(c, { id: 'd1', balanceAdjustmentCents: -4500 });
      await insertStudent(c, { id: 'd2', balanceAdjustmentCents: -3000 });
      await insertPayment(c, { studentId: 'd2', amountCents: 2000 });
      return ['d2', 'd1', 'd2'];
    },
    sortedIds: ['d1', 'd2'],
    totalCents: 4500 + 1000,
    // A payment recorded elsewhere moves the balance but leaves a debt.
    disturb: (_db, c) => insertPayment(c, { studentId: 'd1', amountCents: 500 }).then(() => undefined),
    async verify(c, batchMs) {
      // The note picks out the payments made by the batch, so the 2000 seeded for d2 does not
      // appear in the list.
      const payments = await c.query(
        `SELECT student_id, paid_on, amount_cents, kind, note, created_at_ms FROM payments
          WHERE note = '批量结清欠费' ORDER BY student_id`,
      );
      expect(payments).toEqual(
        [
          ['d1', 4500],
          ['d2', 1000],
        ].map(([student_id, amount_cents]) => ({
          student_id,
          paid_on: '2026-01-15',
          amount_cents,
          kind: 'tuition',
          note: '批量结清欠费',
          created_at_ms: batchMs,
        })),
      );
      // The payments must cancel the debts exactly: -4500 + 4500 for d1 and -3000 + 2000 + 1000
      // for d2.
      expect(await balanceOf(c, 'd1')).toBe(0);
      expect(await balanceOf(c, 'd2')).toBe(0);
    },
  },
  {
    action: TodoBatchAction.dismissStudentReminders,
    // A dismissal is stored per student as balance:rate. r1 already has one, 1:200, which no
    // longer matches its balance of 300, so the reminder is due again. The key other belongs to no
    // seeded student and must be kept.
    async seed(c) {
      await insertStudent(c, { id: 'r1', balanceAdjustmentCents: 300, hourlyRateCents: 200 });
      await insertStudent(c, { id: 'r2', balanceAdjustmentCents: 0, hourlyRateCents: 15000 });
      await c.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
        todoDismissedStudentRemindersSettingKey,
        JSON.stringify({ other: '10:20', r1: '1:200' }),
      ]);
      return ['r2', 'r1', 'r1'];
    },
    sortedIds: ['r1', 'r2'],
    totalCents: 0,
    // A dismissal made meanwhile on this device.
    disturb: (_db, c) =>
      c.run('UPDATE app_settings SET value = ? WHERE key = ?', [
        JSON.stringify({ other: '10:20', r1: '1:200', r9: '5:5' }),
        todoDismissedStudentRemindersSettingKey,
      ]),
    async verify(c) {
      const row = await one(c, 'SELECT value FROM app_settings WHERE key = ?', [
        todoDismissedStudentRemindersSettingKey,
      ]);
      // r1 is overwritten with 300:200 and r2 added as 0:15000, while other stays. The comparison
      // is on the parsed object, so the order of keys in the stored text does not matter.
      expect(JSON.parse(row.value as string)).toEqual({ other: '10:20', r1: '300:200', r2: '0:15000' });
    },
  },
  {
    action: TodoBatchAction.settleReferralFees,
    // Both fees are unsettled and nothing has been paid on them, so the total is the full 20000 +
    // 5000.
    async seed(c) {
      await insertStudent(c, {
        id: 'f1',
        referrer: '李老师',
        referralKind: 'fee',
        referralFeeCents: 20000,
        referralSettled: false,
      });
      await insertStudent(c, {
        id: 'f2',
        referrer: '赵老师',
        referralKind: 'fee',
        referralFeeCents: 5000,
        referralSettled: false,
      });
      return ['f2', 'f1', 'f1'];
    },
    sortedIds: ['f1', 'f2'],
    totalCents: 25000,
    // The name of the referrer changes but the fee does not, so amount and total alone would not
    // reveal it.
    disturb: (_db, c) => c.run("UPDATE students SET referrer = '李主任' WHERE id = 'f1'"),
    async verify(c, batchMs) {
      const settlements = await c.query(
        'SELECT student_id, amount_cents, settled_at_ms, settlement_kind FROM referral_fee_settlements ORDER BY student_id',
      );
      expect(settlements).toEqual([
        { student_id: 'f1', amount_cents: 20000, settled_at_ms: batchMs, settlement_kind: 'full' },
        { student_id: 'f2', amount_cents: 5000, settled_at_ms: batchMs, settlement_kind: 'full' },
      ]);
      // Settling writes in two places: the settlement row checked above and the flag and time on
      // the student. The fee itself must remain on the student and not be cleared.
      for (const [id, fee] of [
        ['f1', 20000],
        ['f2', 5000],
      ] as const) {
        expect(await readStudentRow(c, id)).toMatchObject({
          referral_settled: 1,
          referral_settled_at_ms: batchMs,
          referral_fee_cents: fee,
          updated_at_ms: batchMs,
        });
      }
    },
  },
  {
    action: TodoBatchAction.settleLessonReturns,
    // These referrals are repaid with a lesson and carry no fee, which is why the total is 0.
    async seed(c) {
      await insertStudent(c, {
        id: 'g1',
        referrer: '李老师',
        referralKind: 'lesson',
        referralSettled: false,
      });
      await insertStudent(c, {
        id: 'g2',
        referrer: '孙老师',
        referralKind: 'lesson',
        referralSettled: false,
      });
      return ['g2', 'g1', 'g1'];
    },
    sortedIds: ['g1', 'g2'],
    totalCents: 0,
    disturb: (_db, c) => c.run("UPDATE students SET name = '小刚' WHERE id = 'g2'"),
    async verify(c, batchMs) {
      for (const id of ['g1', 'g2']) {
        expect(await readStudentRow(c, id)).toMatchObject({
          referral_settled: 1,
          referral_settled_at_ms: batchMs,
          updated_at_ms: batchMs,
        });
      }
      // A returned lesson leaves no fee settlement, and a balance of 0 shows that nothing was
      // booked to g1's account either.
      expect(await c.query('SELECT * FROM referral_fee_settlements')).toEqual([]);
      expect(await balanceOf(c, 'g1')).toBe(0);
    },
  },
  {
    action: TodoBatchAction.settleFeeReceivables,
    // o1 has received 10000 of 30000, leaving 20000; o2 is untouched at 5000. The total counts
    // what is outstanding, not the original amounts.
    async seed(c) {
      await insertIncomingObligation(c, { id: 'o1', kind: 'fee', amountCents: 30000 });
      await insertIncomingSettlement(c, { id: 'o1-part', obligationId: 'o1', amountCents: 10000 });
      await insertIncomingObligation(c, { id: 'o2', kind: 'fee', amountCents: 5000 });
      return ['o2', 'o1', 'o2'];
    },
    sortedIds: ['o1', 'o2'],
    totalCents: 20000 + 5000,
    // Part of the fee received meanwhile: something is still outstanding.
    disturb: (_db, c) =>
      insertIncomingSettlement(c, { obligationId: 'o1', amountCents: 1000 }).then(() => undefined),
    async verify(c, batchMs) {
      // Leaves out the seeded part payment so that only the batch's receipts are compared. The one
      // for o1 holds the remaining 20000 and is still marked full, because it closes the
      // obligation.
      const receipts = await c.query(
        `SELECT obligation_id, amount_cents, settled_at_ms, settlement_kind FROM incoming_referral_fee_settlements
          WHERE id <> 'o1-part' ORDER BY obligation_id`,
      );
      expect(receipts).toEqual([
        { obligation_id: 'o1', amount_cents: 20000, settled_at_ms: batchMs, settlement_kind: 'full' },
        { obligation_id: 'o2', amount_cents: 5000, settled_at_ms: batchMs, settlement_kind: 'full' },
      ]);
      for (const id of ['o1', 'o2']) {
        expect(await one(c, 'SELECT * FROM incoming_referral_obligations WHERE id = ?', [id])).toMatchObject({
          settled_at_ms: batchMs,
          updated_at_ms: batchMs,
        });
      }
    },
  },
  {
    action: TodoBatchAction.settleLessonReceivables,
    // One obligation has an hourly rate and the other is seeded without one; both qualify, and the
    // rate of 8000 does not enter the total.
    async seed(c) {
      await insertIncomingObligation(c, { id: 'k1', kind: 'lesson' });
      await insertIncomingObligation(c, { id: 'k2', kind: 'lesson', lessonHourlyRateCents: 8000 });
      return ['k2', 'k1', 'k2'];
    },
    sortedIds: ['k1', 'k2'],
    totalCents: 0,
    disturb: (_db, c) =>
      c.run("UPDATE incoming_referral_obligations SET recipient = '周老师' WHERE id = 'k1'"),
    // Only the obligation is closed. A lesson brings in no money, so the receipts table has to
    // stay empty.
    async verify(c, batchMs) {
      for (const id of ['k1', 'k2']) {
        expect(await one(c, 'SELECT * FROM incoming_referral_obligations WHERE id = ?', [id])).toMatchObject({
          settled_at_ms: batchMs,
          updated_at_ms: batchMs,
        });
      }
      expect(await c.query('SELECT * FROM incoming_referral_fee_settlements')).toEqual([]);
    },
  },
  {
    action: TodoBatchAction.completeCustomItems,
    // t3 was completed a millisecond before the test time and is not among the returned ids; it
    // serves as a bystander.
    async seed(c) {
      await insertCustomTodo(c, { id: 't1', content: '买教材' });
      await insertCustomTodo(c, { id: 't2', content: '打印试卷' });
      await insertCustomTodo(c, { id: 't3', content: '已完成的', completedAtMs: defaultTestNow - 1 });
      return ['t2', 't1', 't2'];
    },
    sortedIds: ['t1', 't2'],
    totalCents: 0,
    disturb: (db) => db.updateCustomTodo('t1', '买两本教材'),
    async verify(c, batchMs) {
      const rows = await c.query(
        'SELECT id, content, completed_at_ms, updated_at_ms FROM custom_todos ORDER BY id',
      );
      // t3 must keep its earlier completion time and its updated_at_ms, so a batch that touched
      // finished items would fail here.
      expect(rows).toEqual([
        { id: 't1', content: '买教材', completed_at_ms: batchMs, updated_at_ms: batchMs },
        { id: 't2', content: '打印试卷', completed_at_ms: batchMs, updated_at_ms: batchMs },
        { id: 't3', content: '已完成的', completed_at_ms: defaultTestNow - 1, updated_at_ms: defaultTestNow },
      ]);
    },
  },
];

/** Every row of every table, to show that a refused batch changed nothing at all. */
export async function snapshotTables(c: SqlExecutor): Promise<Record<string, string[]>> {
  // The table list is read from the schema, so a newly added table is covered without a change
  // here. SQLite's internal tables are filtered out.
  const tables = await c.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const snapshot: Record<string, string[]> = {};
  for (const { name } of tables) {
    // Names come from the schema itself.
    const rows = await c.query(`SELECT * FROM "${name}"`);
    // SELECT without ORDER BY promises no order, so rows become JSON text and are sorted; two
    // snapshots then differ only if the contents do. Duplicate rows stay in the list and count.
    snapshot[name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return snapshot;
}
