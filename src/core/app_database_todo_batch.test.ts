/*
 * Exercises the two phases of a to-do batch against a real test database. A preview freezes the
 * sorted distinct ids, a money total and a JSON fingerprint, bound to one connection and owner,
 * and processing then applies that preview or refuses it. The shared fixtures run each action
 * through success and through a change made between the phases. The remaining tests cover refusals
 * at preview, rollback of a partly written batch, the homework text limit, and account or
 * connection switches. Refusals in processing are mostly checked by comparing table snapshots or
 * the affected rows, so a batch must apply completely or not at all.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, TodoBatchAction, TodoBatchPreview } from './database';
import type { AppDatabase } from './app_database';
import type { SqlConnection, SqlExecutor } from './sql_connection';
import { defaultTestNow, useTestDatabase } from '../../test/db_fixture';
import { errorOf, expectStateError } from '../../test/error_expectations';
import { insertLesson, insertStudent } from '../../test/builders';
import {
  insertCustomTodo,
  insertIncomingObligation,
  insertIncomingSettlement,
} from '../../test/finance_builders';
import { balanceOf, snapshotTables, todoBatchCases, yesterdayAt10 } from '../../test/todo_batch_fixtures';

const minute = 60_000;
/**
 * Expected when the records still qualify for the action but differ from what was previewed. A
 * record that no longer qualifies gives its own message instead.
 */
const changedMessage = '待办或金额已变化，请刷新后重新确认';
/**
 * Expected when the preview's connection or owner is no longer the current one, or when a switch
 * starts during the write.
 */
const switchedMessage = '账号或数据已切换，请重新打开批量处理';

describe('TodoBatchAction', () => {
  it('lists the 14 actions in order, each with a title and an explanation', () => {
    expect(TodoBatchAction.values.map((action) => action.name)).toEqual([
      'confirmLessons',
      'cancelLessons',
      'studentLeave',
      'teacherLeave',
      'assignHomework',
      'skipHomework',
      'reviewHomework',
      'settleStudentDebts',
      'dismissStudentReminders',
      'settleReferralFees',
      'settleLessonReturns',
      'settleFeeReceivables',
      'settleLessonReceivables',
      'completeCustomItems',
    ]);
    // The index must equal the position in the list, so inserting or reordering an action shifts
    // the index of those after it.
    TodoBatchAction.values.forEach((action, index) => {
      expect(action.index).toBe(index);
      expect(action.title).not.toBe('');
      expect(action.explanation).not.toBe('');
    });
    expect(TodoBatchAction.confirmLessons.title).toBe('全部确认上课（全员出席）');
    expect(TodoBatchAction.completeCustomItems.explanation).toBe(
      '完成当前未完成的自定义事项，保留事项记录。',
    );
  });
});

describe('to-do batches', () => {
  const t = useTestDatabase();

  // Each case becomes a name and fixture pair so that %s puts the action's name in the test title.
  describe.each(todoBatchCases.map((fixture) => [fixture.action.name, fixture] as const))(
    '%s',
    (_name, fixture) => {
      it('previews the total and sorted distinct ids, then applies the action to every record', async () => {
        const { db, clock } = t();
        const c = await db.open();
        const ids = await fixture.seed(c);
        const preview = await db.previewTodoBatch(fixture.action, ids);
        expect(preview.action).toBe(fixture.action);
        expect(preview.ids).toEqual(fixture.sortedIds);
        // The fingerprint and total belong to exactly these ids, so the list must not be editable
        // between the phases.
        expect(Object.isFrozen(preview.ids)).toBe(true);
        expect(preview.totalCents).toBe(fixture.totalCents);
        expect(preview.amountCents).toBe(fixture.totalCents);
        // The preview keeps the connection object itself. Processing later relies on that identity
        // to notice a reopened database.
        expect(preview.database).toBe(c);
        expect(preview.ownerId).toBeNull();
        expect(() => JSON.parse(preview.fingerprint) as unknown).not.toThrow();

        // Time moves on between the phases so that verify receives the processing time, which is
        // five minutes later than the preview time.
        clock.advance(5 * minute);
        const batchMs = clock.now();
        // The content argument is passed for every action. Fixtures that define no homework text
        // send an empty string.
        await db.processTodoBatch(preview, fixture.homeworkContent ?? '');
        await fixture.verify(c, batchMs);
      });

      it('refuses and changes nothing when a record changed after the preview', async () => {
        const { db, clock } = t();
        const c = await db.open();
        const ids = await fixture.seed(c);
        const preview = await db.previewTodoBatch(fixture.action, ids);
        await fixture.disturb(db, c);
        // Taken after the disturbance, so the comparison below sees only what the refused batch
        // might have written, not the disturbance itself.
        const before = await snapshotTables(c);
        clock.advance(minute);
        await expectStateError(db.processTodoBatch(preview, fixture.homeworkContent ?? ''), changedMessage);
        expect(await snapshotTables(c)).toEqual(before);
        // A fresh preview of the changed records goes through.
        await db.processTodoBatch(
          await db.previewTodoBatch(fixture.action, ids),
          fixture.homeworkContent ?? '',
        );
      });
    },
  );

  it('refuses an empty batch', async () => {
    const { db } = t();
    await expectStateError(db.previewTodoBatch(TodoBatchAction.cancelLessons, []), '没有待处理事项');
    const c = await db.open();
    // Built by hand because previewTodoBatch refuses an empty list and so never returns such a
    // preview. This reaches the separate check in processTodoBatch.
    const empty = new TodoBatchPreview({
      action: TodoBatchAction.cancelLessons,
      database: c,
      ids: [],
      ownerId: null,
      fingerprint: '[]',
      totalCents: 0,
    });
    await expectStateError(db.processTodoBatch(empty, ''), '没有待处理事项');
  });

  it('sums the per-student charges of a lesson with several rates', async () => {
    const { db } = t();
    const c = await db.open();
    await insertStudent(c, { id: 'a', hourlyRateCents: 10000 });
    await insertStudent(c, { id: 'b', hourlyRateCents: 6667 });
    await insertLesson(c, {
      id: 'L',
      startMs: yesterdayAt10,
      endMs: yesterdayAt10 + 90 * minute,
      studentIds: ['a', 'b'],
    });
    // The same id is given twice but counts once; otherwise the total would be 50002 instead of
    // 25001.
    const preview = await db.previewTodoBatch(TodoBatchAction.confirmLessons, ['L', 'L']);
    // For 90 minutes, 10000 per hour gives 15000, and 6667 per hour gives 10000.5, which rounds up
    // to 10001. Rounding is done per student, so the previewed total equals the sum of the charges
    // stored below.
    expect(preview.totalCents).toBe(15000 + 10001);
    await db.processTodoBatch(preview, '');
    const charges = await c.query('SELECT student_id, amount_cents FROM lesson_charges ORDER BY student_id');
    expect(charges).toEqual([
      { student_id: 'a', amount_cents: 15000 },
      { student_id: 'b', amount_cents: 10001 },
    ]);
  });

  describe('records that no longer qualify are refused at preview', () => {
    // Seeds return nothing, which is why the single-builder cases below discard their result with
    // then(() => undefined).
    type Seed = (c: SqlExecutor) => Promise<void>;
    const student: Seed = async (c) => {
      await insertStudent(c, { id: 's1' });
    };
    // Builds a seed for lesson x, by default a one-hour lesson yesterday with one student. The
    // overrides are spread last, so a case names only the value that disqualifies the lesson. The
    // student is inserted first because the lesson refers to s1.
    const lesson =
      (values: Partial<Parameters<typeof insertLesson>[1]>): Seed =>
      async (c) => {
        await student(c);
        await insertLesson(c, {
          id: 'x',
          startMs: yesterdayAt10,
          endMs: yesterdayAt10 + 60 * minute,
          studentIds: ['s1'],
          ...values,
        });
      };
    // Each case gives a title, the action, a seed and the exact refusal. The record under test has
    // the id x; the missing lesson case seeds only student s1, so x does not exist. Several cases
    // sit on a boundary: a lesson ending one minute after defaultTestNow has not ended yet, and
    // with a rate of 200 a balance of 400 is already too high for a reminder while -1 is already
    // too low.
    const cases: [string, TodoBatchAction, Seed, string][] = [
      ['a missing lesson', TodoBatchAction.cancelLessons, student, '课程已变化'],
      [
        'a lesson that ends one minute from now',
        TodoBatchAction.confirmLessons,
        lesson({ startMs: defaultTestNow - 59 * minute, endMs: defaultTestNow + minute }),
        '只可批量处理已结束的待确认课程',
      ],
      [
        'a completed lesson',
        TodoBatchAction.studentLeave,
        lesson({ status: 'completed' }),
        '只可批量处理已结束的待确认课程',
      ],
      ['a lesson without students', TodoBatchAction.teacherLeave, lesson({ studentIds: [] }), '课程没有学生'],
      [
        'homework already assigned',
        TodoBatchAction.assignHomework,
        lesson({ status: 'completed', homeworkStatus: 'pending_review' }),
        '作业状态已变化',
      ],
      [
        'homework of a planned lesson',
        TodoBatchAction.reviewHomework,
        lesson({ homeworkStatus: 'pending_review' }),
        '作业状态已变化',
      ],
      [
        'a finished student',
        TodoBatchAction.settleStudentDebts,
        (c) =>
          insertStudent(c, { id: 'x', status: 'finished', balanceAdjustmentCents: -100 }).then(
            () => undefined,
          ),
        '学生状态已变化',
      ],
      [
        'a student without debt',
        TodoBatchAction.settleStudentDebts,
        (c) => insertStudent(c, { id: 'x', balanceAdjustmentCents: 0 }).then(() => undefined),
        '学生已无欠费',
      ],
      [
        'a balance of twice the rate',
        TodoBatchAction.dismissStudentReminders,
        (c) =>
          insertStudent(c, { id: 'x', balanceAdjustmentCents: 400, hourlyRateCents: 200 }).then(
            () => undefined,
          ),
        '学生余额状态已变化',
      ],
      [
        'a negative balance',
        TodoBatchAction.dismissStudentReminders,
        (c) =>
          insertStudent(c, { id: 'x', balanceAdjustmentCents: -1, hourlyRateCents: 200 }).then(
            () => undefined,
          ),
        '学生余额状态已变化',
      ],
      [
        'a lesson obligation as a fee',
        TodoBatchAction.settleReferralFees,
        (c) =>
          insertStudent(c, { id: 'x', referralKind: 'lesson', referralSettled: false }).then(() => undefined),
        '介绍事项已变化',
      ],
      [
        'a settled lesson obligation',
        TodoBatchAction.settleLessonReturns,
        (c) =>
          insertStudent(c, { id: 'x', referralKind: 'lesson', referralSettled: true }).then(() => undefined),
        '介绍事项已变化',
      ],
      [
        'a fee obligation without amount',
        TodoBatchAction.settleReferralFees,
        (c) =>
          insertStudent(c, { id: 'x', referralKind: 'fee', referralSettled: false }).then(() => undefined),
        '介绍费金额无效',
      ],
      [
        'a deleted receivable',
        TodoBatchAction.settleFeeReceivables,
        (c) => insertIncomingObligation(c, { id: 'x', deletedAtMs: defaultTestNow }).then(() => undefined),
        '待收事项已变化',
      ],
      [
        'a fee receivable as lessons',
        TodoBatchAction.settleLessonReceivables,
        (c) => insertIncomingObligation(c, { id: 'x', kind: 'fee' }).then(() => undefined),
        '待收事项已变化',
      ],
      [
        'a fee received in full but still open',
        TodoBatchAction.settleFeeReceivables,
        async (c) => {
          // The settlement is inserted directly, so the obligation stays open although 3000 owed
          // minus 3000 received leaves nothing to collect. The refusal must therefore come from
          // the remaining amount, not from a closed state.
          await insertIncomingObligation(c, { id: 'x', amountCents: 3000 });
          await insertIncomingSettlement(c, { obligationId: 'x', amountCents: 3000 });
        },
        '待收金额已变化',
      ],
      [
        'a completed custom to-do',
        TodoBatchAction.completeCustomItems,
        (c) => insertCustomTodo(c, { id: 'x', completedAtMs: defaultTestNow }).then(() => undefined),
        '事项已变化',
      ],
    ];

    it.each(cases)('%s', async (_name, action, seed, message) => {
      const { db } = t();
      const c = await db.open();
      await seed(c);
      await expectStateError(db.previewTodoBatch(action, ['x']), message);
    });

    // Kept out of the table because this refusal is an ArgumentError about actualMinutes, not a
    // state error. The lesson lasts 59,000 ms, just short of one whole minute.
    it('refuses a lesson shorter than a minute when confirming', async () => {
      const { db } = t();
      const c = await db.open();
      await lesson({ endMs: yesterdayAt10 + 59_000 })(c);
      const error = await errorOf(db.previewTodoBatch(TodoBatchAction.confirmLessons, ['x']));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as ArgumentError).argumentName).toBe('actualMinutes');
    });
  });

  it('refuses a batch once one of its lessons was confirmed singly, applying none of it', async () => {
    const { db } = t();
    const c = await db.open();
    const fixture = todoBatchCases[0];
    const preview = await db.previewTodoBatch(fixture.action, await fixture.seed(c));
    // Confirming L2 alone makes it ineligible, not merely different. The eligibility message is
    // expected below rather than changedMessage, so that check has to report before the comparison
    // with the preview.
    await db.confirmSchedule('L2', ['s3']);
    // Taken after the single confirmation, whose effects must stay; only writes by the refused
    // batch would show as a difference.
    const before = await snapshotTables(c);
    await expectStateError(db.processTodoBatch(preview, ''), '只可批量处理已结束的待确认课程');
    expect(await snapshotTables(c)).toEqual(before);
  });

  it('rolls the whole batch back when a later record fails while being written', async () => {
    const { db } = t();
    const c = await db.open();
    const fixture = todoBatchCases[0];
    const preview = await db.previewTodoBatch(fixture.action, await fixture.seed(c));
    // RAISE(ABORT) undoes only the failing statement and leaves the transaction open. Rows already
    // written for other lessons therefore vanish only if the batch rolls back its own transaction.
    // A TEMP trigger exists on this connection alone, which is the one the preview is bound to.
    await c.execute(
      "CREATE TEMP TRIGGER refuse_l2 BEFORE INSERT ON lesson_charges WHEN NEW.session_id = 'L2' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = await snapshotTables(c);
    await expect(db.processTodoBatch(preview, '')).rejects.toThrow('refused');
    expect(await snapshotTables(c)).toEqual(before);
  });

  describe('homework content', () => {
    // Seeds a completed lesson with no homework status given, the state in which homework can
    // still be assigned, and returns its preview.
    async function homeworkPreview(db: AppDatabase, c: SqlConnection) {
      await insertStudent(c, { id: 's1' });
      await insertLesson(c, {
        id: 'H',
        startMs: yesterdayAt10,
        endMs: yesterdayAt10 + 60 * minute,
        studentIds: ['s1'],
        status: 'completed',
      });
      return db.previewTodoBatch(TodoBatchAction.assignHomework, ['H']);
    }

    it('stores no content when only blanks are given', async () => {
      const { db } = t();
      const c = await db.open();
      // Blank text does not block the action: the homework still becomes pending_review, but its
      // content is stored as null rather than as whitespace.
      await db.processTodoBatch(await homeworkPreview(db, c), ' \n\t ');
      expect(await c.query('SELECT homework_status, homework_content FROM schedule_sessions')).toEqual([
        { homework_status: 'pending_review', homework_content: null },
      ]);
    });

    it('counts code points, refusing 4001 for any action and keeping 4000', async () => {
      const { db } = t();
      const c = await db.open();
      const preview = await homeworkPreview(db, c);
      // Added after the homework preview, which is still accepted further down, so an unrelated
      // new record must not invalidate a preview.
      await insertCustomTodo(c, { id: 'todo' });
      const todoPreview = await db.previewTodoBatch(TodoBatchAction.completeCustomItems, ['todo']);
      // The to-do action has no use for homework text, yet it is refused too, so the length check
      // applies whatever the action is.
      for (const target of [preview, todoPreview]) {
        const error = await errorOf(db.processTodoBatch(target, 'a'.repeat(4001)));
        expect(error).toBeInstanceOf(ArgumentError);
        expect(error.message).toBe('作业内容不能超过4000字');
      }
      // Each emoji takes two UTF-16 units, so this string has a length of 8000 but only 4000 code
      // points. A check on the string's length would wrongly refuse it.
      const wide = '😀'.repeat(4000);
      // The same preview was refused a moment ago for its long text. A refusal must not use it up.
      await db.processTodoBatch(preview, wide);
      expect(await c.query('SELECT homework_content FROM schedule_sessions')).toEqual([
        { homework_content: wide },
      ]);
      // The to-do preview was only ever processed with the overlong text, so its item must still
      // be open.
      expect(await c.query('SELECT completed_at_ms FROM custom_todos')).toEqual([{ completed_at_ms: null }]);
    });
  });

  describe('data scope', () => {
    // Previews settling a debt of 4500. Settling writes a payment, so an empty payments table in
    // the tests below shows that nothing was applied.
    async function debtPreview(db: AppDatabase) {
      const c = await db.open();
      await insertStudent(c, { id: 'd1', balanceAdjustmentCents: -4500 });
      return db.previewTodoBatch(TodoBatchAction.settleStudentDebts, ['d1']);
    }

    it('refuses to preview while the scope is being switched', async () => {
      const { db } = t();
      await db.open();
      db.isSwitchingScope = true;
      try {
        // No lesson x exists, yet the switching message is expected instead of the one for a
        // missing lesson, so the scope must be checked before any record is looked up.
        await expectStateError(
          db.previewTodoBatch(TodoBatchAction.cancelLessons, ['x']),
          '账号数据正在切换，请稍后重试',
        );
      } finally {
        db.isSwitchingScope = false;
      }
    });

    it('refuses processing after a sign-in to another account between the phases', async () => {
      const { db } = t();
      const preview = await debtPreview(db);
      await db.close();
      await db._openScope('account-1');
      expect(db.activeOwnerId).toBe('account-1');
      await expectStateError(db.processTodoBatch(preview, ''), switchedMessage);
      // The debt lives in the scope without an account, so that scope is reopened to prove the
      // refused batch left it untouched.
      await db.close();
      await db._openScope(null);
      const c = await db.open();
      expect(await c.query('SELECT * FROM payments')).toEqual([]);
      expect(await balanceOf(c, 'd1')).toBe(-4500);
    });

    it('refuses processing on a reopened connection of the same scope', async () => {
      const { db } = t();
      const preview = await debtPreview(db);
      await db.close();
      const reopened = await db.open();
      // The owner is null both times, so comparing owners could not detect this. Only the identity
      // of the connection object tells the two apart.
      expect(reopened).not.toBe(preview.database);
      await expectStateError(db.processTodoBatch(preview, ''), switchedMessage);
      expect(await reopened.query('SELECT * FROM payments')).toEqual([]);
    });

    it('rolls back when a switch begins while the batch is being written', async () => {
      const { db } = t();
      const preview = await debtPreview(db);
      const c = await db.open();
      // The switch begins right after the batch has written its payment, inside its transaction.
      const transaction = c.transaction.bind(c);
      // Passes all calls through to the real executor and adds a side effect to run alone. The
      // flag is raised after the insert has succeeded, so a payment really exists inside the
      // transaction and has to be undone.
      const switchAfterPayment = (tx: SqlExecutor): SqlExecutor => ({
        execute: (sql, params) => tx.execute(sql, params),
        query: (sql, params) => tx.query(sql, params),
        batch: (statements) => tx.batch(statements),
        run: async (sql, params) => {
          const result = await tx.run(sql, params);
          if (sql.trimStart().startsWith('INSERT INTO payments')) db.isSwitchingScope = true;
          return result;
        },
      });
      // Replaces the method on the connection object that the batch itself uses, so its
      // transaction receives the wrapped executor.
      c.transaction = (work, options) => transaction((tx) => work(switchAfterPayment(tx)), options);
      const before = await snapshotTables(c);
      try {
        await expectStateError(db.processTodoBatch(preview, ''), switchedMessage);
        // The flag is set only by the payment insert, so this proves the batch got as far as
        // writing and was not refused beforehand.
        expect(db.isSwitchingScope).toBe(true);
      } finally {
        // Both changes are undone even if an expectation fails, and before the final snapshot,
        // which then reads through the unpatched connection.
        db.isSwitchingScope = false;
        c.transaction = transaction;
      }
      expect(await snapshotTables(c)).toEqual(before);
    });
  });
});
