/*
 * Checks the charge arithmetic on its own, then drives the lesson operations of the database
 * object against a test database and reads the resulting rows back over a SQL connection. The
 * tests share t, db, c and start; a beforeEach fetches the database and connection and inserts
 * three students, and lesson() adds the sessions a test needs. A typical test inserts a lesson,
 * moves the test clock, calls one operation and compares lesson, participants, charges or leave
 * records. Refusals are checked by their exact message or argument name, mostly followed by a read
 * showing that nothing was written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, lessonChargeCents } from './database';
import type { AppDatabase } from './app_database';
import type { SqlConnection } from './sql_connection';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import { errorOf, expectArgumentError, expectStateError } from '../../test/error_expectations';
import {
  countOf,
  insertLessonRow,
  insertLessonStudent,
  lessonRow,
  participantsOf,
} from '../../test/lesson_builders';
import { _confirmScheduleInTransaction } from './testing';

describe('lessonChargeCents', () => {
  // Rounding is half up: 50 × 9999 / 60 is 8332.5 and becomes 8333, 30 / 60 becomes 1, and 29 / 60
  // becomes 0. The last row lands 7 cents under Number.MAX_SAFE_INTEGER, where arithmetic on plain
  // numbers could lose cents.
  it.each([
    [90, 15000, 22500],
    [50, 9999, 8333],
    [45, 100, 75],
    [45, 0, 0],
    [1, 30, 1],
    [1, 29, 0],
    [1440, 375_299_968_947_541, 9_007_199_254_740_984],
  ])('%d minutes at %d cents an hour cost %d cents', (minutes, rate, cents) => {
    expect(lessonChargeCents(minutes, rate)).toBe(cents);
  });

  // The last rate is one cent above the largest accepted one in the table above: 1440 minutes
  // would cost 9,007,199,254,741,008 cents, past 2^53 − 1, and the error blames the rate rather
  // than the minutes.
  it.each([
    [60, -1, 'hourlyRateCents'],
    [0, 100, 'actualMinutes'],
    [60, 1.5, 'hourlyRateCents'],
    [1440, 375_299_968_947_542, 'hourlyRateCents'],
  ])('refuses %d minutes at %d', (minutes, rate, name) => {
    expect(() => lessonChargeCents(minutes, rate)).toThrow(ArgumentError);
    // toThrow checks just the class, so the call is repeated to catch the error and read which
    // argument it names.
    try {
      lessonChargeCents(minutes, rate);
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe(name);
    }
  });
});

describe('lesson actions', () => {
  // t is a function, called inside hooks and tests, because the database is not there yet while
  // describe collects them.
  const t = useTestDatabase();
  let db: AppDatabase;
  let c: SqlConnection;
  const start = localTime(2026, 1, 14, 10);

  // The rates cover three cases: 15000 divides evenly for 90 minutes, 9999 forces rounding at 50
  // minutes, and 0 must still produce a charge row.
  beforeEach(async () => {
    db = t().db;
    c = await t().connection();
    await insertLessonStudent(c, { id: 's1', name: '张三', hourlyRateCents: 15000 });
    await insertLessonStudent(c, { id: 's2', name: '李四', hourlyRateCents: 9999 });
    await insertLessonStudent(c, { id: 's3', name: '王五', hourlyRateCents: 0 });
  });

  /** A planned 90-minute lesson yesterday. */
  async function lesson(
    id: string,
    studentIds: readonly string[],
    fields: Partial<Parameters<typeof insertLessonRow>[1]> = {},
  ) {
    // fields is spread last, so a test can replace the end time, the status or any other default
    // given here.
    return insertLessonRow(c, { id, startMs: start, endMs: start + 90 * 60_000, studentIds, ...fields });
  }

  // Sorted by student id, so expectations do not depend on the order in which the charges were
  // inserted.
  async function charges(sessionId: string) {
    return c.query<Record<string, unknown>>(
      `SELECT student_id, actual_minutes, hourly_rate_cents, amount_cents, created_at_ms FROM lesson_charges
       WHERE session_id = ? ORDER BY student_id`,
      [sessionId],
    );
  }

  async function leaves(sessionId: string) {
    return c.query<Record<string, unknown>>(
      `SELECT student_id, leave_kind, amount_cents, created_at_ms FROM schedule_leave_records
       WHERE session_id = ? ORDER BY student_id`,
      [sessionId],
    );
  }

  describe('confirmSchedule', () => {
    it('marks attendance, charges each present student at their rate and completes the lesson', async () => {
      await lesson('l', ['s1', 's2', 's3']);
      // The clock moves before the expected time is read, so a stamp taken before the advance
      // would not match.
      t().clock.advance(5_000);
      const now = t().clock.now();
      // s2 is left out and must end up absent without a charge, while s3 is present at rate 0 and
      // gets a row of 0 cents.
      await db.confirmSchedule('l', ['s1', 's3']);
      expect(await participantsOf(c, 'l')).toEqual(['s1:present', 's2:absent', 's3:present']);
      expect(await charges('l')).toEqual([
        {
          student_id: 's1',
          actual_minutes: 90,
          hourly_rate_cents: 15000,
          amount_cents: 22500,
          created_at_ms: now,
        },
        { student_id: 's3', actual_minutes: 90, hourly_rate_cents: 0, amount_cents: 0, created_at_ms: now },
      ]);
      expect(await lessonRow(c, 'l')).toMatchObject({
        status: 'completed',
        updated_at_ms: now,
        homework_status: 'pending_assignment',
      });
    });

    it('charges whole minutes of a 50-minute lesson (seconds dropped)', async () => {
      // The lesson lasts 50 minutes 59 seconds. Truncation gives 50 minutes, and 50 × 9999 / 60
      // rounds to 8333; counting 51 minutes would give 8499.
      await lesson('l', ['s2'], { endMs: start + 50 * 60_000 + 59_000 });
      // A Set is passed here and arrays elsewhere, as the operation accepts any iterable of ids.
      await db.confirmSchedule('l', new Set(['s2']));
      expect(await charges('l')).toMatchObject([{ actual_minutes: 50, amount_cents: 8333 }]);
    });

    it('completes with everyone absent for an empty present set', async () => {
      await lesson('l', ['s1', 's2']);
      // An empty set is a valid answer, unlike a lesson without participants, which is refused
      // further down.
      await db.confirmSchedule('l', []);
      expect(await participantsOf(c, 'l')).toEqual(['s1:absent', 's2:absent']);
      expect(await charges('l')).toEqual([]);
      expect((await lessonRow(c, 'l')).status).toBe('completed');
    });

    it('leaves a completed lesson exactly as it is when confirmed again', async () => {
      await lesson('l', ['s1', 's2']);
      await db.confirmSchedule('l', ['s1']);
      const before = [await lessonRow(c, 'l'), await charges('l'), await participantsOf(c, 'l')];
      // The later time and the extra student s2 would both show if the second confirmation wrote
      // anything: a new updated_at_ms, a second charge or a changed attendance.
      t().clock.advance(60_000);
      await db.confirmSchedule('l', ['s1', 's2']);
      expect([await lessonRow(c, 'l'), await charges('l'), await participantsOf(c, 'l')]).toEqual(before);
    });

    // setup chooses the lesson: null inserts none, 'none' inserts one without students, and
    // another value is the status of a lesson with s1 and s2. In the last row the lesson is fine
    // but s3 is not on it.
    it.each([
      ['missing', null, [], '课程不存在'],
      ['cancelled', 'cancelled', ['s1'], '只有待上课课程可以确认'],
      ['without students', 'none', [], '课程没有学生'],
      ['with a stranger present', 'planned', ['s1', 's3'], '出席学生不属于当前课程'],
    ] as const)('refuses a lesson %s and writes nothing', async (_name, setup, present, message) => {
      if (setup === 'none') await lesson('l', []);
      else if (setup !== null) await lesson('l', ['s1', 's2'], { status: setup });
      await expectStateError(db.confirmSchedule('l', present), message);
      expect(await charges('l')).toEqual([]);
      // Attendance is compared just for the planned lesson, to show that the stranger is found
      // before everyone is marked absent.
      if (setup === 'planned') expect(await participantsOf(c, 'l')).toEqual(['s1:planned', 's2:planned']);
    });

    it('refuses a lesson shorter than a minute, rolling back', async () => {
      // 59 seconds truncate to 0 minutes, which lessonChargeCents refuses. Attendance has already
      // been updated by then, so the 'planned' read below proves the rollback.
      await lesson('short', ['s1'], { endMs: start + 59_000 });
      await expectArgumentError(db.confirmSchedule('short', ['s1']), {
        argumentName: 'actualMinutes',
        invalidValue: 0,
      });
      expect(await participantsOf(c, 'short')).toEqual(['s1:planned']);
      expect((await lessonRow(c, 'short')).status).toBe('planned');
    });

    it('turns a lesson changed under the final guard into "课程状态已变化"', async () => {
      await lesson('l', ['s1']);
      // The trigger fires on the charge insert, inside the confirming transaction, and cancels the
      // lesson between the first status check and the final update. That update looks for status
      // 'planned' and finds no row. The trigger's own change is rolled back too, hence 'planned'
      // at the end.
      await c.execute(
        `CREATE TEMP TRIGGER meddle AFTER INSERT ON lesson_charges
         BEGIN UPDATE schedule_sessions SET status = 'cancelled' WHERE id = NEW.session_id; END`,
      );
      await expectStateError(db.confirmSchedule('l', ['s1']), '课程状态已变化');
      expect(await charges('l')).toEqual([]);
      expect((await lessonRow(c, 'l')).status).toBe('planned');
    });

    it('runs inside a caller transaction at the given time', async () => {
      await lesson('l', ['s1']);
      // The caller opens the transaction and passes 1234 as the time, which must reach both the
      // charge and the lesson instead of the clock's value.
      await c.transaction((tx) => _confirmScheduleInTransaction(db, tx, 'l', new Set(['s1']), 1234));
      expect(await charges('l')).toMatchObject([{ created_at_ms: 1234 }]);
      expect((await lessonRow(c, 'l')).updated_at_ms).toBe(1234);
    });
  });

  describe('leaveSchedule', () => {
    // The columns are kind, amount passed and amount stored: 5000 cents are kept for a student
    // leave but become 0 for a teacher leave.
    it.each([
      ['student', 5000, 5000],
      ['teacher', 5000, 0],
      ['student', 0, 0],
    ])('a %s leave with %d cents writes %d cents for every participant', async (kind, amount, charged) => {
      await lesson('l', ['s1', 's2', 's3']);
      await db.leaveSchedule('l', kind, amount);
      const now = t().clock.now();
      expect(await leaves('l')).toEqual(
        ['s1', 's2', 's3'].map((student_id) => ({
          student_id,
          leave_kind: kind,
          amount_cents: charged,
          created_at_ms: now,
        })),
      );
      expect(await lessonRow(c, 'l')).toMatchObject({ status: 'cancelled', updated_at_ms: now });
      // A leave cancels the lesson but does not touch attendance.
      expect(await participantsOf(c, 'l')).toEqual(['s1:planned', 's2:planned', 's3:planned']);
    });

    // The teacher row shows that the amount is checked before it is replaced by 0. NaN needs the
    // integer test, since NaN < 0 is false.
    it.each([
      ['holiday', 0, 'kind', 'holiday'],
      ['student', -1, 'amountCents', -1],
      ['teacher', -1, 'amountCents', -1],
      ['student', 1.5, 'amountCents', 1.5],
      ['student', Number.NaN, 'amountCents', Number.NaN],
    ])('refuses kind %s with %d cents', async (kind, amount, name, value) => {
      await lesson('l', ['s1']);
      await expectArgumentError(db.leaveSchedule('l', kind, amount), {
        argumentName: name,
        invalidValue: value,
      });
      expect(await leaves('l')).toEqual([]);
    });

    // The three refusals come from different checks: no lesson row, a status other than planned,
    // and an empty participant list.
    it.each([
      ['missing', null, '课程不存在'],
      ['completed', 'completed', '只有待上课课程可以请假'],
      ['without students', 'none', '课程没有学生'],
    ] as const)('refuses a lesson %s', async (_name, setup, message) => {
      if (setup === 'none') await lesson('l', []);
      else if (setup !== null) await lesson('l', ['s1'], { status: setup });
      await expectStateError(db.leaveSchedule('l', 'student', 100), message);
      expect(await leaves('l')).toEqual([]);
    });
  });

  describe('cancelling', () => {
    it('cancels a planned lesson and refuses any other', async () => {
      await lesson('l', ['s1']);
      await db.cancelSchedule('l');
      expect((await lessonRow(c, 'l')).status).toBe('cancelled');
      await expectStateError(db.cancelSchedule('l'), '只有待上课课程可以取消');
      // A missing id gives the same message as a cancelled lesson, because both simply leave the
      // guarded update without a matching row.
      await expectStateError(db.cancelSchedule('nope'), '只有待上课课程可以取消');
    });

    it('removes one student of two without touching the lesson, and cancels with the last', async () => {
      await lesson('l', ['s1', 's2']);
      const before = await lessonRow(c, 'l');
      // Moving the clock makes the comparison below meaningful: an update of the lesson row would
      // change updated_at_ms.
      t().clock.advance(1000);
      await db.removeStudentFromSchedule('l', 's1');
      expect(await lessonRow(c, 'l')).toEqual(before);
      expect(await participantsOf(c, 'l')).toEqual(['s2:planned']);
      // The lesson is still planned, so the refusal comes from the delete that finds no
      // participant. After the last student leaves, the status check comes first and the message
      // below differs.
      await expectStateError(db.removeStudentFromSchedule('l', 's1'), '学生不在当前课程中');
      await db.removeStudentFromSchedule('l', 's2');
      expect(await lessonRow(c, 'l')).toMatchObject({ status: 'cancelled', updated_at_ms: t().clock.now() });
      await expectStateError(db.removeStudentFromSchedule('l', 's2'), '只有待上课课程可以取消');
    });

    describe('a series', () => {
      /** Weekly lessons w0..w4 in group g; w1 has only s1, the others s1 and s2; w4 is completed. */
      beforeEach(async () => {
        for (let k = 0; k < 5; k++) {
          const at = localTime(2026, 2, 2 + 7 * k, 10);
          // w1 and w3 carry s1 alone. w3 lies after w2, so taking s2 out from w2 on must skip it,
          // while taking s1 out empties it.
          await lesson(`w${k}`, k === 1 || k === 3 ? ['s1'] : ['s1', 's2'], {
            startMs: at,
            endMs: at + 3_600_000,
            recurrenceGroupId: 'g',
            status: k === 4 ? 'completed' : 'planned',
          });
        }
      });

      it('cancels this and the later planned lessons, leaving earlier and completed ones', async () => {
        // w0 and w1 start before w2, and w4 starts later but is completed; the three rows must
        // stay identical, including updated_at_ms.
        const before = await Promise.all(['w0', 'w1', 'w4'].map((id) => lessonRow(c, id)));
        t().clock.advance(1000);
        await db.cancelScheduleSeries('w2');
        expect(await Promise.all(['w0', 'w1', 'w4'].map((id) => lessonRow(c, id)))).toEqual(before);
        for (const id of ['w2', 'w3']) {
          expect(await lessonRow(c, id)).toMatchObject({
            status: 'cancelled',
            updated_at_ms: t().clock.now(),
          });
        }
        // Cancelling a series is not a leave, so no leave records appear and undoLeaveSchedule
        // would refuse these lessons.
        expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_leave_records')).toBe(0);
      });

      it('takes one student out from the third lesson on, cancelling where they were alone', async () => {
        // s1 remains on w2, so w2 stays planned and can serve as the starting lesson of the second
        // call.
        await db.cancelScheduleSeries('w2', { studentId: 's2' });
        expect(await participantsOf(c, 'w2')).toEqual(['s1:planned']);
        expect((await lessonRow(c, 'w2')).status).toBe('planned');
        expect(await participantsOf(c, 'w0')).toEqual(['s1:planned', 's2:planned']);

        // With s2 already gone, s1 is the last student on w2 as well as on w3, and both lessons
        // are cancelled. w4 keeps its students because it is completed, and w1 because it starts
        // earlier.
        await db.cancelScheduleSeries('w2', { studentId: 's1' });
        expect(await participantsOf(c, 'w2')).toEqual([]);
        expect((await lessonRow(c, 'w2')).status).toBe('cancelled');
        expect((await lessonRow(c, 'w3')).status).toBe('cancelled');
        expect(await participantsOf(c, 'w4')).toEqual(['s1:planned', 's2:planned']);
        expect((await lessonRow(c, 'w1')).status).toBe('planned');
      });

      it('refuses a lesson outside a series, a student not on it and a lesson not planned', async () => {
        // No recurrenceGroupId is given, which is what puts this lesson outside a series.
        await lesson('alone', ['s1'], {
          startMs: localTime(2026, 3, 20, 10),
          endMs: localTime(2026, 3, 20, 11),
        });
        await expectStateError(db.cancelScheduleSeries('alone'), '当前课程已脱离重复系列');
        // w1 is planned and in the group but has just s1, so the refusal comes from the
        // participant check on the starting lesson.
        await expectStateError(db.cancelScheduleSeries('w1', { studentId: 's2' }), '学生不在当前课程中');
        await expectStateError(db.cancelScheduleSeries('w4'), '只有待上课课程可以取消');
        expect((await lessonRow(c, 'w1')).status).toBe('planned');
      });
    });
  });

  describe('undo', () => {
    it('undoes a confirmation: charges deleted, attendance and reviewed homework reset', async () => {
      // s2 is inserted before s1, so the list returned by the undo shows stored order and not
      // sorting by id.
      await lesson('l', ['s2', 's1']);
      await db.confirmSchedule('l', ['s1', 's2']);
      // Homework is taken through both steps, so the undo has a 'reviewed' status and a text to
      // reset.
      await db.decideHomework('l', true, '练习册第 3 页');
      await db.markHomeworkReviewed('l');
      t().clock.advance(1000);
      expect(await db.undoCompletedSchedule('l')).toEqual(['s2', 's1']);
      expect(await charges('l')).toEqual([]);
      expect(await participantsOf(c, 'l')).toEqual(['s2:planned', 's1:planned']);
      expect(await lessonRow(c, 'l')).toMatchObject({
        status: 'planned',
        homework_status: 'pending_assignment',
        homework_content: null,
        updated_at_ms: t().clock.now(),
      });
      // The first undo made the lesson planned again, so a second one fails on the status.
      await expectStateError(db.undoCompletedSchedule('l'), '只有已完成课程可以撤销上课');
      await expectStateError(db.undoCompletedSchedule('nope'), '课程不存在');
    });

    it('undoes a leave and refuses a plain cancellation', async () => {
      await lesson('l', ['s1', 's2']);
      await db.leaveSchedule('l', 'student', 3000);
      expect(await db.undoLeaveSchedule('l')).toEqual(['s1', 's2']);
      expect(await leaves('l')).toEqual([]);
      expect((await lessonRow(c, 'l')).status).toBe('planned');
      await expectStateError(db.undoLeaveSchedule('l'), '只有已请假课程可以撤销请假');
      // This cancellation leaves no leave records. The lesson has the status the undo asks for,
      // and the missing records alone make it refuse.
      await db.cancelSchedule('l');
      await expectStateError(db.undoLeaveSchedule('l'), '当前课程不是请假取消');
      await expectStateError(db.undoLeaveSchedule('nope'), '课程不存在');
    });
  });

  describe('topic and homework', () => {
    it.each(['planned', 'completed', 'cancelled'] as const)(
      'sets the topic of a %s lesson',
      async (status) => {
        await lesson('l', ['s1'], { status });
        // Surrounding spaces are trimmed, and a blank topic clears the stored one to null.
        await db.updateScheduleTopic('l', '  分数  ');
        expect((await lessonRow(c, 'l')).topic).toBe('分数');
        await db.updateScheduleTopic('l', '  ');
        expect((await lessonRow(c, 'l')).topic).toBeNull();
      },
    );

    it('refuses the topic of a missing lesson', async () => {
      await expectStateError(db.updateScheduleTopic('nope', 'x'), '课程不存在');
    });

    // The columns are assign, content, expected status and stored text. Blank content still counts
    // as assigned homework, and with assign false the text is dropped.
    it.each([
      [true, '  ', 'pending_review', null],
      [true, ' 背单词 ', 'pending_review', '背单词'],
      [false, '背单词', 'none', null],
    ])('decides homework (assign %s, %j)', async (assign, content, status, stored) => {
      await lesson('l', ['s1'], { status: 'completed' });
      await db.decideHomework('l', assign, content);
      expect(await lessonRow(c, 'l')).toMatchObject({ homework_status: status, homework_content: stored });
      // The first decision moved the homework out of 'pending_assignment', so the same call cannot
      // succeed twice.
      await expectStateError(db.decideHomework('l', assign, content), '课程作业状态已变化');
    });

    it('counts homework length in code points', async () => {
      await lesson('l', ['s1'], { status: 'completed' });
      // The emoji is one code point but two UTF-16 units, so 4001 of them are one over the limit,
      // while the 4000 accepted below have a string length of 8000.
      const tooLong = '📘'.repeat(4001);
      const error = await errorOf(db.decideHomework('l', true, tooLong));
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        message: '作业内容不能超过 4000 字',
        argumentName: 'content',
        invalidValue: tooLong,
      });
      await db.decideHomework('l', true, '📘'.repeat(4000));
      expect((await lessonRow(c, 'l')).homework_content).toHaveLength(8000);
    });

    it('refuses homework on a lesson that is not completed, and reviews only given homework', async () => {
      await lesson('p', ['s1']);
      await expectStateError(db.decideHomework('p', true, 'x'), '课程作业状态已变化');
      // This lesson has its own time slot, so s1 is not on two lessons at the same time.
      await lesson('l', ['s1'], {
        status: 'completed',
        startMs: localTime(2026, 1, 13, 10),
        endMs: localTime(2026, 1, 13, 11),
      });
      // The homework has not been decided yet; a review needs 'pending_review', which the next
      // call sets.
      await expectStateError(db.markHomeworkReviewed('l'), '课程作业状态已变化');
      await db.decideHomework('l', true, '作文');
      await db.markHomeworkReviewed('l');
      expect(await lessonRow(c, 'l')).toMatchObject({
        homework_status: 'reviewed',
        homework_content: '作文',
      });
      // After the review the status is 'reviewed', so a second review no longer matches.
      await expectStateError(db.markHomeworkReviewed('l'), '课程作业状态已变化');
    });
  });
});
