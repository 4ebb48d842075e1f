/*
 * Exercises creating and updating lessons against a test database with a clock the tests can move,
 * checking both the errors raised and the rows left behind. The shared hook stores three students
 * before a test runs, and nested hooks or helpers add the lessons a group of tests needs. Calls go
 * through `db`, while rows are planted and read back through the raw connection `c`, so results
 * are judged by what is stored. Refusal tests compare the stored rows as well as the message,
 * because a call that fails late must leave nothing behind. Engine failures are provoked with
 * temporary triggers that abort one chosen row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './database';
import type { AppDatabase } from './app_database';
import type { SqlConnection } from './sql_connection';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import { errorOf } from '../../test/error_expectations';
import {
  buildDraft,
  countOf,
  insertLessonRow,
  insertLessonStudent,
  lessonRow,
  lessonRows,
  participantsOf,
} from '../../test/lesson_builders';
import { localAt } from '../../test/schedule_fixtures';
import {
  ScheduleClassSizeTag,
  ScheduleConflict,
  ScheduleRecurrence,
  ScheduleVenueTag,
  scheduleOccurrenceStarts,
} from './lesson_records';
import { _findScheduleConflict } from './testing';

// The test clock stands at Thursday 2026-01-15 09:30; 2026-02-02 is a Monday.
describe('creating and changing lessons', () => {
  const t = useTestDatabase();
  let db: AppDatabase;
  let c: SqlConnection;

  beforeEach(async () => {
    db = t().db;
    c = await t().connection();
    // Two active students and one finished one are enough for the student rules: 'gone' has a row
    // but the wrong status, unlike an id that has no row at all.
    await insertLessonStudent(c, { id: 's1', name: '张三' });
    await insertLessonStudent(c, { id: 's2', name: '李四' });
    await insertLessonStudent(c, { id: 'gone', name: '王五', status: 'finished' });
  });

  // Checks the class before handing the error on, so a test that expects an overlap cannot pass on
  // some other failure that happens to carry similar fields.
  async function conflictOf(promise: Promise<unknown>): Promise<ScheduleConflict> {
    const error = await errorOf(promise);
    expect(error).toBeInstanceOf(ScheduleConflict);
    return error as ScheduleConflict;
  }

  // Meant for a before and after comparison: the setup inserts may have left entries of their own,
  // so a fixed expected number would be fragile.
  async function dirtyCount(): Promise<number> {
    return countOf(c, 'SELECT COUNT(*) AS n FROM cloud_sync_dirty_entities');
  }

  /** Makes the insert of a lesson starting at `startMs` fail inside the engine. */
  async function failInsertAt(startMs: number): Promise<void> {
    // The time is written into the SQL text because SQLite does not accept bound parameters inside
    // a trigger. RAISE(ABORT) undoes just the failing statement and leaves the transaction open,
    // so rows written earlier disappear only if the surrounding transaction is rolled back.
    await c.execute(
      `CREATE TEMP TRIGGER fail_insert BEFORE INSERT ON schedule_sessions WHEN NEW.start_at_ms = ${startMs}
     BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
  }

  describe('createSchedules validation', () => {
    // A valid one-hour lesson is the base for the table below; a row overrides the fields that
    // break one rule, so the expected message can come from that rule alone.
    const start = localAt(2026, 2, 2, 10);
    const end = localAt(2026, 2, 2, 11);
    // Several rows sit right at a limit: 2 February 10:00 to 3 February 10:01 is one minute over
    // 24 hours, and a weekly repetition ending on 8 February misses the second lesson on the 9th.
    it.each([
      ['no student', { studentIds: [] }, '至少选择一名学生'],
      [
        'two students tagged individual',
        { studentIds: ['s1', 's2'], classSizeTag: ScheduleClassSizeTag.individual },
        '多人课程不能选择“单人”标签',
      ],
      ['end before start', { endAt: localAt(2026, 2, 2, 9) }, '课程结束时间必须晚于开始时间'],
      ['longer than a day', { endAt: localAt(2026, 2, 3, 10, 1) }, '课程时长不能超过 24 小时'],
      [
        'one-off with an end date',
        { repeatUntil: localAt(2026, 3, 2, 10) },
        '无重复课程不能设置重复结束日期',
      ],
      [
        'repeating without end date',
        { recurrence: ScheduleRecurrence.weekly },
        '重复课程必须设置重复结束日期',
      ],
      [
        'end date before the start',
        { recurrence: ScheduleRecurrence.daily, repeatUntil: localAt(2026, 2, 1, 10) },
        '重复结束日期不能早于首次课程',
      ],
      [
        'end date before the second lesson',
        { recurrence: ScheduleRecurrence.weekly, repeatUntil: localAt(2026, 2, 8, 10) },
        '重复结束日期至少需要覆盖下一次课程',
      ],
    ])('refuses %s', async (_name, fields, message) => {
      // The row's fields are spread last so that they replace the valid start and end.
      const error = await errorOf(
        db.createSchedules([buildDraft({ startAt: start, endAt: end, ...fields })]),
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe(message);
      expect(await lessonRows(c)).toEqual([]);
    });

    // The second draft has start and end swapped. All drafts are validated before the database is
    // opened, so the valid first one is not written either.
    it('refuses an empty list, and a bad later draft before anything is written', async () => {
      await expect(db.createSchedules([])).rejects.toThrow('至少创建一个课程时间');
      await expect(
        db.createSchedules([
          buildDraft({ startAt: start, endAt: end }),
          buildDraft({ startAt: end, endAt: start }),
        ]),
      ).rejects.toThrow('课程结束时间必须晚于开始时间');
      expect(await lessonRows(c)).toEqual([]);
    });

    // A finished student and an unknown id look the same to the check: it counts the active rows
    // found for the ids, gets one for two, and gives one message for both cases.
    it.each([['gone'], ['nobody']])(
      'refuses a student who is not active (%s) and writes nothing',
      async (id) => {
        // The first draft is valid and is inserted inside the transaction before the second one is
        // examined. The empty table at the end therefore proves a rollback, not merely an early
        // refusal.
        const error = await errorOf(
          db.createSchedules([
            buildDraft({ startAt: localAt(2026, 2, 1, 10), endAt: localAt(2026, 2, 1, 11) }),
            buildDraft({ startAt: start, endAt: end, studentIds: ['s1', id] }),
          ]),
        );
        expect(error).toBeInstanceOf(StateError);
        expect(error.message).toBe('只能为在读学生排课');
        expect(await lessonRows(c)).toEqual([]);
      },
    );
  });

  describe('createSchedules writing', () => {
    // The repeated 's2' is dropped at its second place, so ['s2', 's1', 's2'] becomes s2, s1. That
    // order has to survive in the participant rows because titles list names by rowid.
    it('stores a one-off lesson with trimmed topic, tags and distinct students in order', async () => {
      const ids = await db.createSchedules([
        buildDraft({
          startAt: localAt(2026, 2, 2, 10),
          endAt: localAt(2026, 2, 2, 11, 30),
          studentIds: ['s2', 's1', 's2'],
          topic: '  二次函数 ',
          venueTag: ScheduleVenueTag.online,
          classSizeTag: ScheduleClassSizeTag.smallGroup,
        }),
      ]);
      expect(ids).toHaveLength(1);
      // The status columns are not part of the insert statement, so 'planned' and
      // 'pending_assignment' here also pin what the table fills in by itself.
      expect(await lessonRow(c, ids[0])).toMatchObject({
        start_at_ms: localTime(2026, 2, 2, 10),
        end_at_ms: localTime(2026, 2, 2, 11, 30),
        topic: '二次函数',
        venue_tag: 'online',
        class_size_tag: 'smallGroup',
        status: 'planned',
        homework_status: 'pending_assignment',
        homework_content: null,
        recurrence_group_id: null,
        recurrence_weeks: null,
        created_at_ms: t().clock.now(),
        updated_at_ms: t().clock.now(),
      });
      expect(await participantsOf(c, ids[0])).toEqual(['s2:planned', 's1:planned']);
      // Adjustments record changes to an existing lesson; creating one must not add any.
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_adjustments')).toBe(0);
    });

    it('stores a blank topic and no tags as NULL', async () => {
      const [id] = await db.createSchedules([
        buildDraft({ startAt: localAt(2026, 2, 2, 10), endAt: localAt(2026, 2, 2, 11), topic: '   ' }),
      ]);
      expect(await lessonRow(c, id)).toMatchObject({ topic: null, venue_tag: null, class_size_tag: null });
    });

    // Columns are the rule, the end date, the number of lessons and the stored week interval.
    // Every other day from the 2nd until the 7th at 09:00 gives the 2nd, 4th and 6th, since the
    // next start, the 8th, is too late. Rules based on days store no week interval.
    it.each([
      [ScheduleRecurrence.weekly, localAt(2026, 2, 23, 10), 4, 1],
      [ScheduleRecurrence.biweekly, localAt(2026, 3, 2, 10), 3, 2],
      [ScheduleRecurrence.daily, localAt(2026, 2, 5, 10), 4, null],
      [ScheduleRecurrence.everyOtherDay, localAt(2026, 2, 7, 9), 3, null],
    ])(
      'writes a %s series with exactly the occurrences of the time rules',
      async (recurrence, until, n, weeks) => {
        const draft = buildDraft({
          startAt: localAt(2026, 2, 2, 10),
          endAt: localAt(2026, 2, 2, 11, 15),
          recurrence,
          repeatUntil: until,
        });
        const ids = await db.createSchedules([draft]);
        const rows = await lessonRows(c);
        expect(rows.map((row) => row.id)).toEqual(ids);
        // The expected starts come from the same generator the implementation uses, so this only
        // proves that they were stored unchanged; the literal `n` below is the independent check
        // on how many there are.
        expect(rows.map((row) => row.start_at_ms)).toEqual(
          [...scheduleOccurrenceStarts(draft)].map((d) => d.getTime()),
        );
        expect(rows).toHaveLength(n);
        expect(rows.every((row) => row.end_at_ms - row.start_at_ms === 75 * 60_000)).toBe(true);
        // A set of size one could also mean that all group ids are null, which is why the next
        // line rules that out.
        expect(new Set(rows.map((row) => row.recurrence_group_id)).size).toBe(1);
        expect(rows[0].recurrence_group_id).not.toBeNull();
        expect(rows.every((row) => row.recurrence_weeks === weeks)).toBe(true);
      },
    );

    // Five years of daily lessons make 1826 rows, counting 29 February 2028. This covers the
    // single range query and the single batch at a size where work per lesson or a parameter per
    // id would show.
    it('writes a long daily series and finds a clash at its very end', async () => {
      const draft = buildDraft({
        startAt: localAt(2026, 2, 2, 18),
        endAt: localAt(2026, 2, 2, 19),
        recurrence: ScheduleRecurrence.daily,
        repeatUntil: localAt(2031, 2, 1, 18),
      });
      const count = [...scheduleOccurrenceStarts(draft)].length;
      // The last occurrence runs 18:00 to 19:00 and this lesson starts at 18:30 the same evening.
      // It belongs to s2 while the draft is for s1, so the clash also shows that overlaps count
      // regardless of who attends.
      await insertLessonRow(c, {
        id: 'late',
        startMs: localTime(2031, 2, 1, 18, 30),
        endMs: localTime(2031, 2, 1, 20),
        studentIds: ['s2'],
      });
      const conflict = await conflictOf(db.createSchedules([draft]));
      expect(conflict.title).toBe('李四');
      expect(conflict.requestedStart.getTime()).toBe(localTime(2031, 2, 1, 18));
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_sessions')).toBe(1);

      // Cancelling the lesson in the way is enough to free its time, so the same draft now goes
      // through in full.
      await c.run("UPDATE schedule_sessions SET status = 'cancelled' WHERE id = 'late'");
      const ids = await db.createSchedules([draft]);
      expect(ids).toHaveLength(count);
      expect(count).toBeGreaterThan(1800);
      expect(
        await countOf(c, "SELECT COUNT(*) AS n FROM schedule_participants WHERE student_id = 's1'"),
      ).toBe(count);
    });

    it('leaves nothing behind when the engine fails in the middle of a series', async () => {
      const before = await dirtyCount();
      // 16 February is the third lesson of the weekly series. By then the separate lesson on 1
      // February and the first two of the series have been inserted, so a missing rollback would
      // show up in the counts below.
      await failInsertAt(localTime(2026, 2, 16, 10));
      await expect(
        db.createSchedules([
          buildDraft({ startAt: localAt(2026, 2, 1, 8), endAt: localAt(2026, 2, 1, 9) }),
          buildDraft({
            startAt: localAt(2026, 2, 2, 10),
            endAt: localAt(2026, 2, 2, 11),
            recurrence: ScheduleRecurrence.weekly,
            repeatUntil: localAt(2026, 3, 30, 10),
          }),
        ]),
      ).rejects.toThrow('disk trouble');
      expect(await lessonRows(c)).toEqual([]);
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_participants')).toBe(0);
      // Compared with the earlier count because change tracking for sync has to be undone together
      // with the lessons it refers to.
      expect(await dirtyCount()).toBe(before);
    });
  });

  describe('overlap rule', () => {
    // An 11:00 to 12:00 lesson for both students is the fixed obstacle for this group; tests that
    // need a clear table remove it first.
    beforeEach(async () => {
      await insertLessonRow(c, {
        id: 'existing',
        startMs: localTime(2026, 2, 2, 11),
        endMs: localTime(2026, 2, 2, 12),
        studentIds: ['s1', 's2'],
      });
    });

    // Ranges are half open: a lesson ending at 11:00 and another starting at 11:00 share no time.
    // Changing either strict comparison to include equality would break back-to-back lessons.
    it.each([
      ['touching before', 10, 0, 11, 0],
      ['touching after', 12, 0, 13, 0],
    ])('accepts a lesson %s', async (_name, h1, m1, h2, m2) => {
      await db.createSchedules([
        buildDraft({ startAt: localAt(2026, 2, 2, h1, m1), endAt: localAt(2026, 2, 2, h2, m2) }),
      ]);
      expect(await lessonRows(c)).toHaveLength(2);
    });

    // The overlap query leaves out cancelled lessons and nothing else, so a completed lesson still
    // holds its time.
    it.each([
      ['planned', true],
      ['completed', true],
      ['cancelled', false],
    ])('a %s lesson in the way conflicts: %s', async (status, conflicts) => {
      await c.run('UPDATE schedule_sessions SET status = ? WHERE id = ?', [status, 'existing']);
      const draft = buildDraft({ startAt: localAt(2026, 2, 2, 10, 30), endAt: localAt(2026, 2, 2, 11, 30) });
      if (!conflicts) {
        await db.createSchedules([draft]);
        return;
      }
      const conflict = await conflictOf(db.createSchedules([draft]));
      // 10:30 to 11:30 meets 11:00 to 12:00. The error must carry both ranges the right way round,
      // and the title joins the names of all participants of the stored lesson.
      expect(conflict).toMatchObject({
        existingStart: localAt(2026, 2, 2, 11),
        existingEnd: localAt(2026, 2, 2, 12),
        title: '张三、李四',
        requestedStart: localAt(2026, 2, 2, 10, 30),
        requestedEnd: localAt(2026, 2, 2, 11, 30),
      });
    });

    it('names a lesson without students "已有课程" and honours exclusions', async () => {
      // Without participants the joined names are NULL, and the query supplies a fixed title
      // instead. The lesson must still be found, which depends on the outer joins.
      await c.run("DELETE FROM schedule_participants WHERE session_id = 'existing'");
      const found = await c.transaction((tx) =>
        _findScheduleConflict(db, tx, localAt(2026, 2, 2, 11, 30), localAt(2026, 2, 2, 13)),
      );
      expect(found?.title).toBe('已有课程');
      // The single id and the set of ids are merged into one exclusion set, so either form has to
      // hide the lesson; the unknown id 'x' must do no harm.
      for (const options of [
        { excludeSessionId: 'existing' },
        { excludeSessionIds: new Set(['x', 'existing']) },
      ]) {
        const none = await c.transaction((tx) =>
          _findScheduleConflict(db, tx, localAt(2026, 2, 2, 11, 30), localAt(2026, 2, 2, 13), options),
        );
        expect(none).toBeNull();
      }
    });

    // The first draft is already stored in the open transaction when the second is checked, so the
    // clash comes from the query and bears the student's name, not the title used for clashes
    // within a series. The rollback then removes the first draft as well.
    it('refuses two drafts of one call that overlap, naming the first, and stores neither', async () => {
      await c.run("DELETE FROM schedule_sessions WHERE id = 'existing'");
      const conflict = await conflictOf(
        db.createSchedules([
          buildDraft({
            startAt: localAt(2026, 2, 3, 10),
            endAt: localAt(2026, 2, 3, 11),
            studentIds: ['s2'],
          }),
          buildDraft({ startAt: localAt(2026, 2, 3, 10, 45), endAt: localAt(2026, 2, 3, 12) }),
        ]),
      );
      expect(conflict.title).toBe('李四');
      expect(await lessonRows(c)).toEqual([]);
    });
  });

  describe('updateSchedule', () => {
    /** A weekly series of four planned Monday lessons 10:00-11:00 from 2026-02-02 (ids w0..w3). */
    async function weeklySeries(): Promise<void> {
      // The day is 2 + 7k, which gives 2, 9, 16 and 23 February.
      for (let k = 0; k < 4; k++) {
        await insertLessonRow(c, {
          id: `w${k}`,
          startMs: localTime(2026, 2, 2 + 7 * k, 10),
          endMs: localTime(2026, 2, 2 + 7 * k, 11),
          studentIds: ['s1'],
          recurrenceGroupId: 'g',
        });
      }
      // A non-null interval lets later tests tell whether an update kept the column or cleared it.
      await c.run("UPDATE schedule_sessions SET recurrence_weeks = 1 WHERE recurrence_group_id = 'g'");
    }

    const oneOff = (fields: Parameters<typeof buildDraft>[0]) => buildDraft(fields);

    it('changes one lesson, replaces its students and records an adjustment per student', async () => {
      const [id] = await db.createSchedules([
        buildDraft({ startAt: localAt(2026, 2, 2, 10), endAt: localAt(2026, 2, 2, 11), studentIds: ['s1'] }),
      ]);
      // Moving the clock separates the update time from the creation time; otherwise the check of
      // `updated_at_ms` would pass even if the column were left alone.
      t().clock.advance(60_000);
      await db.updateSchedule(
        id,
        oneOff({
          startAt: localAt(2026, 2, 2, 10, 30),
          endAt: localAt(2026, 2, 2, 12),
          studentIds: ['s2', 's1', 's2'],
          topic: ' 复习 ',
          venueTag: ScheduleVenueTag.offline,
        }),
      );
      expect(await lessonRow(c, id)).toMatchObject({
        start_at_ms: localTime(2026, 2, 2, 10, 30),
        end_at_ms: localTime(2026, 2, 2, 12),
        topic: '复习',
        venue_tag: 'offline',
        updated_at_ms: t().clock.now(),
      });
      expect(await participantsOf(c, id)).toEqual(['s2:planned', 's1:planned']);
      // Ordering by rowid gives the order of insertion, so this also checks that adjustments
      // follow the deduplicated student list.
      const adjustments = await c.query<{ student_id: string; adjusted_at_ms: number }>(
        'SELECT student_id, adjusted_at_ms FROM schedule_adjustments WHERE session_id = ? ORDER BY rowid',
        [id],
      );
      expect(adjustments).toEqual([
        { student_id: 's2', adjusted_at_ms: t().clock.now() },
        { student_id: 's1', adjusted_at_ms: t().clock.now() },
      ]);
    });

    // A null status stands for no lesson at all, so nothing is inserted and the lookup itself has
    // to fail.
    it.each([
      ['missing', null, '课程不存在'],
      ['completed', 'completed', '只有待上课课程可以调整'],
      ['cancelled', 'cancelled', '只有待上课课程可以调整'],
    ] as const)('refuses a %s lesson', async (_name, status, message) => {
      if (status !== null) {
        await insertLessonRow(c, {
          id: 'x',
          startMs: localTime(2026, 2, 2, 10),
          endMs: localTime(2026, 2, 2, 11),
          studentIds: ['s1'],
          status,
        });
      }
      const error = await errorOf(
        db.updateSchedule('x', oneOff({ startAt: localAt(2026, 2, 3, 10), endAt: localAt(2026, 2, 3, 11) })),
      );
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe(message);
    });

    // The base lesson is on 3 February from 10:00 to 11:00. A weekly repetition until the 9th at
    // 10:00 fails because the second lesson would be on the 10th, and a daily one until the 2nd
    // ends before it begins.
    it.each([
      [{ studentIds: [] }, false, '至少选择一名学生'],
      [{ endAt: localAt(2026, 2, 3, 9) }, false, '课程结束时间必须晚于开始时间'],
      [
        { recurrence: ScheduleRecurrence.weekly, repeatUntil: localAt(2026, 3, 3, 10) },
        true,
        '转为重复课程时不能同时统一调整系列',
      ],
      [{ recurrence: ScheduleRecurrence.weekly }, false, '重复课程必须设置重复结束日期'],
      [
        { recurrence: ScheduleRecurrence.daily, repeatUntil: localAt(2026, 2, 2, 10) },
        false,
        '重复结束日期不能早于首次课程',
      ],
      [
        { recurrence: ScheduleRecurrence.weekly, repeatUntil: localAt(2026, 2, 9, 10) },
        false,
        '重复结束日期至少需要覆盖下一次课程',
      ],
      [{ repeatUntil: localAt(2026, 3, 3, 10) }, false, '无重复课程不能设置重复结束日期'],
    ])('refuses bad values %# before touching the lesson', async (fields, updateSeries, message) => {
      const error = await errorOf(
        db.updateSchedule(
          'any',
          oneOff({ startAt: localAt(2026, 2, 3, 10), endAt: localAt(2026, 2, 3, 11), ...fields }),
          {
            updateSeries,
          },
        ),
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe(message);
    });

    // These two rules are tested apart from the table above because they need a stored lesson: the
    // update checks them only after it has read the lesson and its status.
    it('refuses an inactive student and a group tagged individual inside the transaction', async () => {
      await weeklySeries();
      const base = { startAt: localAt(2026, 2, 2, 10), endAt: localAt(2026, 2, 2, 11) };
      await expect(db.updateSchedule('w0', oneOff({ ...base, studentIds: ['gone'] }))).rejects.toThrow(
        '只能为在读学生排课',
      );
      const error = await errorOf(
        db.updateSchedule(
          'w0',
          oneOff({ ...base, studentIds: ['s1', 's2'], classSizeTag: ScheduleClassSizeTag.individual }),
          {
            updateSeries: true,
          },
        ),
      );
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error.message).toBe('多人课程不能选择“单人”标签');
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_adjustments')).toBe(0);
    });

    // The old 10:00 to 11:00 and the new 10:30 to 11:30 overlap, so the lesson would block itself
    // if its own id were not excluded from the search.
    it('may move a lesson onto part of its own old time', async () => {
      await insertLessonRow(c, {
        id: 'x',
        startMs: localTime(2026, 2, 2, 10),
        endMs: localTime(2026, 2, 2, 11),
        studentIds: ['s1'],
      });
      await db.updateSchedule(
        'x',
        oneOff({ startAt: localAt(2026, 2, 2, 10, 30), endAt: localAt(2026, 2, 2, 11, 30) }),
      );
      expect((await lessonRow(c, 'x')).start_at_ms).toBe(localTime(2026, 2, 2, 10, 30));
    });

    // A single change clears the group id and the interval, while the other three lessons stay in
    // the series. Without a group id a later series update has nothing to select by, hence the
    // second refusal.
    it('takes one lesson out of its series when changed alone', async () => {
      await weeklySeries();
      await db.updateSchedule(
        'w1',
        oneOff({ startAt: localAt(2026, 2, 10, 10), endAt: localAt(2026, 2, 10, 11) }),
      );
      expect(await lessonRow(c, 'w1')).toMatchObject({ recurrence_group_id: null, recurrence_weeks: null });
      expect(
        (await lessonRows(c)).filter((row) => row.recurrence_group_id === 'g').map((row) => row.id),
      ).toEqual(['w0', 'w2', 'w3']);
      await expect(
        db.updateSchedule(
          'w1',
          oneOff({ startAt: localAt(2026, 2, 10, 10), endAt: localAt(2026, 2, 10, 11) }),
          {
            updateSeries: true,
          },
        ),
      ).rejects.toThrow('当前课程已脱离重复系列');
    });

    it('moves the planned, not yet ended lessons of a series by the same days at the new time', async () => {
      await weeklySeries();
      // w0 has ended (planned but past), w3 is completed: both stay as they are.
      t().clock.set(localTime(2026, 2, 5, 9));
      await c.run("UPDATE schedule_sessions SET status = 'completed' WHERE id = 'w3'");
      const before = await lessonRows(c);
      // w1 moves from Monday 10:00 to Wednesday 14:05, lasting 90 minutes.
      await db.updateSchedule(
        'w1',
        oneOff({
          startAt: localAt(2026, 2, 11, 14, 5),
          endAt: localAt(2026, 2, 11, 15, 35),
          studentIds: ['s2'],
        }),
        { updateSeries: true },
      );
      const after = new Map((await lessonRows(c)).map((row) => [row.id, row]));
      expect(after.get('w0')).toEqual(before.find((row) => row.id === 'w0'));
      expect(after.get('w3')).toEqual(before.find((row) => row.id === 'w3'));
      expect(after.get('w1')).toMatchObject({
        start_at_ms: localTime(2026, 2, 11, 14, 5),
        recurrence_group_id: 'g',
      });
      // The shift is taken from the edited lesson: 9 to 11 February is two days, so w2 goes from
      // the 16th to the 18th. The new clock time and the 90 minutes come from the draft.
      expect(after.get('w2')).toMatchObject({
        start_at_ms: localTime(2026, 2, 18, 14, 5),
        end_at_ms: localTime(2026, 2, 18, 15, 35),
        recurrence_group_id: 'g',
        recurrence_weeks: 1,
      });
      expect(await participantsOf(c, 'w2')).toEqual(['s2:planned']);
      // One adjustment each for w1 and w2, because the new list has one student; the lessons left
      // alone add none.
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_adjustments')).toBe(2);
    });

    it('writes nothing when no lesson of the series is left to change', async () => {
      await weeklySeries();
      // On 1 March the last lesson, on 23 February, is over. w0 is still planned and passes the
      // status check, but the selection of lessons not yet ended is empty and the call returns
      // quietly.
      t().clock.set(localTime(2026, 3, 1));
      const before = await lessonRows(c);
      await db.updateSchedule(
        'w0',
        oneOff({ startAt: localAt(2026, 2, 3, 8), endAt: localAt(2026, 2, 3, 9) }),
        {
          updateSeries: true,
        },
      );
      expect(await lessonRows(c)).toEqual(before);
    });

    it('changes a series of thousands of lessons in one call', async () => {
      const ids = await db.createSchedules([
        buildDraft({
          startAt: localAt(2026, 2, 2, 18),
          endAt: localAt(2026, 2, 2, 19),
          recurrence: ScheduleRecurrence.daily,
          repeatUntil: localAt(2031, 2, 1, 18),
        }),
      ]);
      // The date stays the same, so the shift is zero and just the time and the length change:
      // 18:30 to 20:00 is 90 minutes, or 5,400,000 ms.
      await db.updateSchedule(
        ids[0],
        oneOff({ startAt: localAt(2026, 2, 2, 18, 30), endAt: localAt(2026, 2, 2, 20), studentIds: ['s2'] }),
        { updateSeries: true },
      );
      const rows = await lessonRows(c);
      expect(rows).toHaveLength(ids.length);
      expect(
        rows.every(
          (row) =>
            new Date(row.start_at_ms).getHours() === 18 && row.end_at_ms - row.start_at_ms === 5_400_000,
        ),
      ).toBe(true);
      expect(await countOf(c, "SELECT COUNT(*) AS n FROM schedule_adjustments WHERE student_id = 's2'")).toBe(
        ids.length,
      );
      // Cancelling through the first lesson must reach the entire series, which also shows that
      // the update kept the group together.
      await db.cancelScheduleSeries(ids[0]);
      expect(await countOf(c, "SELECT COUNT(*) AS n FROM schedule_sessions WHERE status = 'cancelled'")).toBe(
        ids.length,
      );
    });

    // Both lessons on 2 February belong to the group and receive the same new time, so each lands
    // on 09:00. That is why the requested and the existing start are equal here.
    it('reports a clash between two lessons of the series as "同系列课程"', async () => {
      await weeklySeries();
      await insertLessonRow(c, {
        id: 'w0b',
        startMs: localTime(2026, 2, 2, 15),
        endMs: localTime(2026, 2, 2, 16),
        studentIds: ['s1'],
        recurrenceGroupId: 'g',
      });
      const conflict = await conflictOf(
        db.updateSchedule('w0', oneOff({ startAt: localAt(2026, 2, 2, 9), endAt: localAt(2026, 2, 2, 10) }), {
          updateSeries: true,
        }),
      );
      expect(conflict).toMatchObject({
        title: '同系列课程',
        requestedStart: localAt(2026, 2, 2, 9),
        existingStart: localAt(2026, 2, 2, 9),
      });
    });

    it('refuses a series change that would hit another lesson, and a failure mid-write leaves nothing', async () => {
      await weeklySeries();
      await insertLessonRow(c, {
        id: 'other',
        startMs: localTime(2026, 2, 24, 9),
        endMs: localTime(2026, 2, 24, 10),
        studentIds: ['s2'],
      });
      const before = await lessonRows(c);
      // Moving w0 from the 2nd to the 3rd shifts the others by one day. w3 then lands on 24
      // February from 09:30 to 10:30, across the other lesson's 09:00 to 10:00.
      const move = oneOff({ startAt: localAt(2026, 2, 3, 9, 30), endAt: localAt(2026, 2, 3, 10, 30) });
      const conflict = await conflictOf(db.updateSchedule('w0', move, { updateSeries: true }));
      expect(conflict).toMatchObject({ title: '李四', requestedStart: localAt(2026, 2, 24, 9, 30) });

      await c.run("DELETE FROM schedule_sessions WHERE id = 'other'");
      // The lessons are updated in order of start, so w0 and w1 have been rewritten when w2
      // aborts; both must return to their old state.
      await c.execute(
        `CREATE TEMP TRIGGER fail_update BEFORE UPDATE ON schedule_sessions WHEN NEW.id = 'w2'
       BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
      );
      await expect(db.updateSchedule('w0', move, { updateSeries: true })).rejects.toThrow('disk trouble');
      // The lesson deleted above is filtered out of the snapshot, since its absence is not the
      // work of the failed call.
      expect(await lessonRows(c)).toEqual(before.filter((row) => row.id !== 'other'));
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_adjustments')).toBe(0);
    });
  });

  describe('turning a single lesson into a series', () => {
    beforeEach(async () => {
      await insertLessonRow(c, {
        id: 'one',
        startMs: localTime(2026, 2, 2, 10),
        endMs: localTime(2026, 2, 2, 11),
        studentIds: ['s1'],
      });
    });

    // The start differs from the stored 10:00, so converting has to move the lesson as well as
    // repeat it. Until 23 February at 10:30 the rule gives four lessons: the 2nd, 9th, 16th and
    // 23rd.
    const weekly = buildDraft({
      startAt: localAt(2026, 2, 2, 10, 30),
      endAt: localAt(2026, 2, 2, 11, 30),
      studentIds: ['s1', 's2'],
      recurrence: ScheduleRecurrence.weekly,
      repeatUntil: localAt(2026, 2, 23, 10, 30),
      topic: '阅读',
    });

    it('keeps the lesson as the first of a new series and adds the later ones', async () => {
      await db.updateSchedule('one', weekly);
      const rows = await lessonRows(c);
      expect(rows.map((row) => row.start_at_ms)).toEqual(
        [2, 9, 16, 23].map((d) => localTime(2026, 2, d, 10, 30)),
      );
      // The original row keeps its id, so whatever refers to that lesson still finds it after the
      // conversion.
      expect(rows[0].id).toBe('one');
      expect(new Set(rows.map((row) => row.recurrence_group_id)).size).toBe(1);
      expect(
        rows.every(
          (row) => row.recurrence_group_id !== null && row.recurrence_weeks === 1 && row.topic === '阅读',
        ),
      ).toBe(true);
      for (const row of rows) expect(await participantsOf(c, row.id)).toEqual(['s1:planned', 's2:planned']);
      expect(
        await countOf(c, "SELECT COUNT(*) AS n FROM schedule_adjustments WHERE session_id = 'one'"),
      ).toBe(2);
      // The total equals the count for 'one', so the three added lessons carry no adjustments:
      // they are new, not changed.
      expect(await countOf(c, 'SELECT COUNT(*) AS n FROM schedule_adjustments')).toBe(2);
      // Repeating the same call fails because the lesson now has a group id.
      await expect(db.updateSchedule('one', weekly)).rejects.toThrow('当前课程已属于重复系列');
    });

    it('refuses a clash with another lesson and a group tagged individual, writing nothing', async () => {
      // 11:00 to 12:00 on the 16th meets the third occurrence, 10:30 to 11:30, so the clash lies
      // beyond the lesson being converted.
      await insertLessonRow(c, {
        id: 'b',
        startMs: localTime(2026, 2, 16, 11),
        endMs: localTime(2026, 2, 16, 12),
        studentIds: ['s2'],
      });
      const before = await lessonRows(c);
      const conflict = await conflictOf(db.updateSchedule('one', weekly));
      expect(conflict).toMatchObject({ title: '李四', requestedStart: localAt(2026, 2, 16, 10, 30) });
      await expect(
        db.updateSchedule('one', weekly.copyWith({ classSizeTag: ScheduleClassSizeTag.individual })),
      ).rejects.toThrow('多人课程不能选择“单人”标签');
      expect(await lessonRows(c)).toEqual(before);
    });
  });
});
