/*
 * Stores lessons in a test database and lists them back, checking which lessons a time range
 * picks, in what order, and what each returned lesson holds. The database tests go through
 * `db.listScheduleSessions`, so the range query, its joins and the folding of rows into lessons
 * run together. The last group calls the folding step alone with hand-made rows, to set column
 * values directly. Times come from `at`, counted in hours from midnight on 2 March 2026, so 24 is
 * the start of the next day and `at(24)` to `at(48)` is 3 March.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from './app_database';
import { _scheduleSessionsFromRows } from './testing';
import { localTime, useTestDatabase } from '../../test/db_fixture';
import { insertLesson, insertStudent } from '../../test/builders';
import { ScheduleClassSizeTag, ScheduleVenueTag } from './lesson_records';
import { HomeworkStatus } from './student_records';

/** A time on 2 March 2026; hours from 24 on fall on the next days (no daylight saving in this zone). */
const at = (hour: number, minute = 0) => new Date(localTime(2026, 3, 2) + (hour * 60 + minute) * 60_000);

/**
 * Reduces the result to ids in the order listed, so one `toEqual` checks both which lessons are
 * picked and how they are sorted.
 */
async function listedIds(db: AppDatabase, start: Date, end: Date): Promise<string[]> {
  return (await db.listScheduleSessions({ start, end })).map((session) => session.id);
}

describe('listScheduleSessions', () => {
  const t = useTestDatabase();

  it('lists the lessons overlapping the half-open range, one crossing its start included', async () => {
    const { db } = t();
    const c = await t().connection();
    const s = await insertStudent(c);
    await insertLesson(c, { id: 'nine', startMs: at(9).getTime(), endMs: at(10).getTime(), studentIds: [s] });
    await insertLesson(c, {
      id: 'night',
      startMs: at(22).getTime(),
      endMs: at(26).getTime(),
      studentIds: [s],
    });
    // The lesson from 9 to 10 only touches this range: its end equals the range start, and a
    // lesson has to end after that start to count. Moving the start back to 9:59 leaves one shared
    // minute, which is enough.
    expect(await listedIds(db, at(10), at(11))).toEqual([]);
    expect(await listedIds(db, at(9, 59), at(11))).toEqual(['nine']);
    // The same holds at the other side: a lesson starting exactly at the range end is outside, so
    // adjoining ranges do not both list it.
    expect(await listedIds(db, at(8), at(9))).toEqual([]);
    // A lesson across midnight is part of the next day.
    expect(await listedIds(db, at(24), at(48))).toEqual(['night']);
    // The year is set in a second step because the `Date` constructor reads the years 0 to 99 as
    // 1900 to 1999. The bound lies far before 1970, so this also covers a negative millisecond
    // value.
    const everything = new Date(2000, 0, 1);
    everything.setFullYear(1);
    expect(await listedIds(db, everything, new Date(9999, 11, 31))).toEqual(['nine', 'night']);
  });

  // The range here is 3 March. 'night' runs from 22:00 the evening before until 2:00 and overlaps
  // it, while 'morning' starts at 33, which is 9:00 on that day. `startsFrom` is inclusive: 22:00
  // keeps 'night', 22:01 drops it although it still overlaps.
  it('leaves out the lessons that start before startsFrom, and reads only that part of the index', async () => {
    const { db } = t();
    const c = await t().connection();
    const s = await insertStudent(c);
    const lesson = (id: string, from: number, till: number) =>
      insertLesson(c, { id, startMs: at(from).getTime(), endMs: at(till).getTime(), studentIds: [s] });
    await lesson('night', 22, 26);
    await lesson('morning', 33, 34);
    for (const [name, startsFrom, ids] of [
      ['from the start of the lesson before', at(22), ['night', 'morning']],
      ['from a day before the range', at(0), ['night', 'morning']],
      ['from after the lesson before began', at(22, 1), ['morning']],
      ['from the range start', at(24), ['morning']],
    ] as const) {
      const listed = await db.listScheduleSessions({ start: at(24), end: at(48), startsFrom });
      expect(
        listed.map((session) => session.id),
        name,
      ).toEqual(ids);
    }
    const statements: [string, readonly unknown[]][] = [];
    // The original method is bound to its connection because it is called below as a plain
    // function. The wrapper records the SQL and parameters and still runs the query. This works
    // only while the database reads through this same connection object.
    const query = c.query.bind(c);
    c.query = (sql, params) => (statements.push([sql, params ?? []]), query(sql, params));
    await db.listScheduleSessions({ start: at(24), end: at(48), startsFrom: at(0) });
    const [sql, params] = statements.at(-1)!;
    // Restored before the plan is read, so that the EXPLAIN statement goes straight to the
    // connection.
    c.query = query;
    const plan = await c.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    // Both bounds on the start have to appear in the index search. With only the upper one, SQLite
    // would walk the index from the first lesson in the history. The plan text prints `>` for an
    // inclusive lower bound too.
    expect(plan.map((step) => step.detail)).toContainEqual(
      'SEARCH s USING INDEX idx_sessions_time (start_at_ms>? AND start_at_ms<?)',
    );
  });

  it('never lists a cancelled lesson, and orders by start, then id', async () => {
    const { db } = t();
    const c = await t().connection();
    const s = await insertStudent(c);
    const ms = (hour: number) => at(hour).getTime();
    await insertLesson(c, { id: 'b', startMs: ms(9), endMs: ms(10), studentIds: [s] });
    // Stored after 'b' with the same start, so insertion order would give 'b', 'a'; only the id as
    // second sort key puts 'a' first. Its completed status does not keep it off the list.
    await insertLesson(c, { id: 'a', startMs: ms(9), endMs: ms(10), studentIds: [s], status: 'completed' });
    await insertLesson(c, { id: 'early', startMs: ms(8), endMs: ms(9), studentIds: [s] });
    // Overlaps the range and starts as early as 'early', so its status is the only reason for it
    // to be missing.
    await insertLesson(c, {
      id: 'gone',
      startMs: ms(8),
      endMs: ms(12),
      studentIds: [s],
      status: 'cancelled',
    });
    expect(await listedIds(db, at(0), at(24))).toEqual(['early', 'a', 'b']);
  });

  // The participants are stored with Zed first and expected with Amy first. The grade is derived
  // rather than copied: '高三' together with the graduated flag reads as '高中毕业'. Zed's colour needs
  // more than 32 bits, so JavaScript's bitwise operators would cut it; reading combines it from
  // two columns.
  it('gives back the lesson and its participants as stored, participants by name', async () => {
    const { db } = t();
    const c = await t().connection();
    const zed = await insertStudent(c, {
      id: 'z',
      name: 'Zed',
      grade: '高三',
      highSchoolGraduated: true,
      subject: '英语',
      lessonAddress: '图书馆',
      scheduleColorSlot: 3,
      customColorValue: 2 ** 32 + 0x40_abcdef,
    });
    const amy = await insertStudent(c, {
      id: 'y',
      name: 'Amy',
      scheduleColorSlot: 1,
      customColorValue: 0x00ff00,
    });
    await insertLesson(c, {
      id: 'group',
      startMs: at(14).getTime(),
      endMs: at(16).getTime(),
      topic: '阅读',
      venueTag: 'institution',
      classSizeTag: 'smallGroup',
      recurrenceGroupId: 'series-1',
      recurrenceWeeks: 2,
      homeworkStatus: 'pending_review',
      homeworkContent: '第三章',
      status: 'completed',
      updatedAtMs: at(16, 5).getTime(),
      participants: [
        { studentId: zed, attendance: 'present' },
        { studentId: amy, attendance: 'absent' },
      ],
    });
    // `completedAt` has no column of its own: for a completed lesson it is the time of the last
    // update, here 16:05 and not the lesson's end at 16:00.
    const [session] = await db.listScheduleSessions({ start: at(0), end: at(24) });
    expect(session).toMatchObject({
      id: 'group',
      start: at(14),
      end: at(16),
      topic: '阅读',
      status: 'completed',
      recurrenceGroupId: 'series-1',
      recurrenceWeeks: 2,
      completedAt: at(16, 5),
      homeworkStatus: HomeworkStatus.pendingReview,
      homeworkContent: '第三章',
      venueTag: ScheduleVenueTag.institution,
      classSizeTag: ScheduleClassSizeTag.smallGroup,
    });
    expect(session.participants.map((p) => ({ ...p }))).toEqual([
      {
        studentId: 'y',
        name: 'Amy',
        grade: '初一',
        subject: null,
        lessonAddress: null,
        scheduleColorSlot: 1,
        customColorValue: 0x00ff00,
        attendance: 'absent',
      },
      {
        studentId: 'z',
        name: 'Zed',
        grade: '高中毕业',
        subject: '英语',
        lessonAddress: '图书馆',
        scheduleColorSlot: 3,
        customColorValue: 2 ** 32 + 0x40_abcdef,
        attendance: 'present',
      },
    ]);
    // A caller that tries to push to or sort this list gets a TypeError, so it has to copy the
    // list first.
    expect(Object.isFrozen(session.participants)).toBe(true);
  });

  // Two conditions must hold together: the status is 'completed' and the update time is above 0. A
  // completed lesson updated at 0 therefore has null, not a date in 1970.
  it.each([
    ['a planned lesson', 'planned', 1_000, false],
    ['a completed lesson updated at 0', 'completed', 0, false],
    ['a completed lesson', 'completed', 1_000, true],
  ] as const)('derives the completion time of %s', async (_label, status, updatedAtMs, completed) => {
    const { db } = t();
    const c = await t().connection();
    const s = await insertStudent(c);
    await insertLesson(c, {
      startMs: at(9).getTime(),
      endMs: at(10).getTime(),
      studentIds: [s],
      status,
      updatedAtMs,
    });
    const [session] = await db.listScheduleSessions({ start: at(0), end: at(24) });
    expect(session.completedAt).toEqual(completed ? new Date(updatedAtMs) : null);
    expect(session).toMatchObject({
      venueTag: ScheduleVenueTag.none,
      classSizeTag: ScheduleClassSizeTag.none,
    });
  });

  it("shows a participant's current name and colour, past lessons included", async () => {
    const { db } = t();
    const c = await t().connection();
    const s = await insertStudent(c, { name: '旧名' });
    await insertLesson(c, {
      startMs: localTime(2020, 1, 1, 9),
      endMs: localTime(2020, 1, 1, 10),
      studentIds: [s],
    });
    // Only the student row changes. The lesson shows the new values because the query joins the
    // students at read time, so renaming a student also changes how past lessons read.
    await c.run('UPDATE students SET name = ?, custom_color_value = ? WHERE id = ?', ['新名', 0x123456, s]);
    const [session] = await db.listScheduleSessions({
      start: new Date(2019, 0, 1),
      end: new Date(2021, 0, 1),
    });
    expect(session.participants[0]).toMatchObject({ name: '新名', customColorValue: 0x123456 });
  });

  // The bounds are converted before the database is opened, and the error names the bound that
  // failed. The listing function is async, so the error arrives as a rejection and not as a direct
  // throw.
  it('refuses an invalid date as range bound', async () => {
    await expect(
      t().db.listScheduleSessions({ start: new Date(Number.NaN), end: at(1) }),
    ).rejects.toMatchObject({
      name: 'ArgumentError',
      argumentName: 'start',
    });
  });
});

describe('_scheduleSessionsFromRows', () => {
  // A row that folds without error, with null in the optional columns; each test below overrides
  // just the column it is about.
  const row = {
    session_id: 'x',
    start_at_ms: 0,
    end_at_ms: 1,
    topic: null,
    status: 'planned',
    recurrence_group_id: null,
    recurrence_weeks: null,
    updated_at_ms: 0,
    homework_status: 'none',
    homework_content: null,
    venue_tag: null,
    class_size_tag: null,
    student_id: 's',
    attendance: 'planned',
    name: 'S',
    grade: '初一',
    high_school_graduated: 0,
    subject: null,
    lesson_address: null,
    schedule_color_slot: 0,
    custom_color_value: null,
    custom_color_alpha: null,
  };

  it.each([
    [{ venue_tag: 'moon' }, 'FormatError', 'Invalid course venue tag'],
    [{ class_size_tag: 'huge' }, 'FormatError', 'Invalid course class size tag'],
    [{ homework_status: 'lost' }, 'StateError', '未知作业状态：lost'],
  ])('fails the whole list on a stored %j', (change, name, message) => {
    // The changed row needs its own session id. Lesson columns are read only from the first row of
    // each id, so a second row of 'x' would merely add a participant and its bad value would go
    // unnoticed. The valid lesson 'x' is not returned either.
    expect(() => _scheduleSessionsFromRows([row, { ...row, session_id: 'y', ...change }])).toThrow(
      expect.objectContaining({ name, message }),
    );
  });

  // A null status is accepted, unlike an unknown text such as 'lost', which throws.
  it('reads no homework status as pending assignment', () => {
    const [session] = _scheduleSessionsFromRows([{ ...row, homework_status: null }]);
    expect(session.homeworkStatus).toBe(HomeworkStatus.pendingAssignment);
  });
});
