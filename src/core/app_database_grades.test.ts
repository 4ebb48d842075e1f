/*
 * Checks the yearly grade step: the day a school year begins, the moves made when a database is
 * opened, the rollback after a failure, and the notice left for the user. Tests insert students
 * with a chosen `grade_advanced_through_year`, move the test clock, then reopen the database or
 * call the step directly, and read the rows back with plain SQL. The creation date matters,
 * because the first open already records the school year of that date. A test that needs a due
 * step therefore starts in an earlier school year or inserts a student who is behind.
 */
import { describe, expect, it } from 'vitest';
import { _latestGradeAdvanceYear } from './testing';
import { createTestDatabase, insertStudentRow, localTime, useTestDatabase } from '../../test/db_fixture';
import type { SqlExecutor } from './sql_connection';

interface Row {
  id: string;
  grade: string;
  high_school_graduated: number;
  grade_advanced_through_year: number;
  updated_at_ms: number;
  profile_updated_at_ms: number;
}

/**
 * The order by id lets the tests address students by position.
 */
async function students(executor: SqlExecutor): Promise<Row[]> {
  return executor.query<Row>(
    `SELECT id, grade, high_school_graduated, grade_advanced_through_year, updated_at_ms, profile_updated_at_ms
     FROM students ORDER BY id`,
  );
}

/**
 * Null means that the key has no row at all, which the tests keep apart from a stored text.
 */
async function setting(executor: SqlExecutor, key: string): Promise<string | null> {
  const rows = await executor.query<{ value: string }>('SELECT value FROM app_settings WHERE key = ?', [key]);
  return rows.length === 0 ? null : rows[0].value;
}

describe('_latestGradeAdvanceYear', () => {
  // The cases sit on both sides of 1 August: one second before it still belongs to 2024, and
  // January 2026 belongs to the year that began in August 2025.
  it.each([
    [localTime(2025, 7, 31, 23, 59, 59), 2024],
    [localTime(2025, 8, 1), 2025],
    [localTime(2026, 1, 1), 2025],
    [localTime(2025, 12, 31, 23, 59), 2025],
  ])('at %d is %d', (time, year) => {
    expect(_latestGradeAdvanceYear(time)).toBe(year);
    expect(_latestGradeAdvanceYear(new Date(time))).toBe(year);
  });
});

describe('yearly grade advancement on open', () => {
  // On this date the latest school year is 2025, the number from which each student's missing
  // steps are counted.
  const septemberFirst = localTime(2025, 9, 1, 8, 0);

  it('moves each student by the school years since their last step and leaves a notice', async () => {
    // Created in June 2025, the database records 2024, so the step is due once the clock reaches
    // September.
    const t = await createTestDatabase({ now: localTime(2025, 6, 1) });
    try {
      const c = await t.db.open();
      // 2025 - 2023 = 2 steps: 初二 to 初三 to 高一.
      await insertStudentRow(c, {
        id: 'a',
        grade: '初二',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2023,
      });
      // Three steps: the first reaches 高三, the second graduates the student, and the third has
      // nothing left to change.
      await insertStudentRow(c, {
        id: 'b',
        grade: '高二',
        scheduleColorSlot: 1,
        gradeAdvancedThroughYear: 2022,
      });
      // A grade outside the school sequence stays as it is however many years are due, but its
      // year is still brought up to 2025.
      await insertStudentRow(c, {
        id: 'c',
        grade: '其他',
        scheduleColorSlot: 2,
        gradeAdvancedThroughYear: 2020,
      });
      // Already graduated, so four due years change neither the grade nor the flag.
      await insertStudentRow(c, {
        id: 'd',
        grade: '高三',
        highSchoolGraduated: true,
        scheduleColorSlot: 3,
        gradeAdvancedThroughYear: 2021,
      });
      // Year 0 means never set: no step is taken, and 2025 becomes the baseline for later years.
      await insertStudentRow(c, {
        id: 'e',
        grade: '小学一年级',
        scheduleColorSlot: 4,
        gradeAdvancedThroughYear: 0,
      });
      // Already at 2025, so the loop skips this row without an update.
      await insertStudentRow(c, {
        id: 'f',
        grade: '初一',
        scheduleColorSlot: 5,
        gradeAdvancedThroughYear: 2025,
      });
      // Year 1 is the lowest that counts as set. It gives 2024 steps, which must stop at
      // graduation and not run past the last grade.
      await insertStudentRow(c, {
        id: 'g',
        grade: '小学六年级',
        scheduleColorSlot: 6,
        gradeAdvancedThroughYear: 1,
      });
      t.clock.set(septemberFirst);
      const db = await t.reopen();
      const rows = await students(await db.open());
      const byId = Object.fromEntries(rows.map((row) => [row.id, row]));
      expect(byId.a).toMatchObject({
        grade: '高一',
        high_school_graduated: 0,
        grade_advanced_through_year: 2025,
      });
      expect(byId.b).toMatchObject({
        grade: '高三',
        high_school_graduated: 1,
        grade_advanced_through_year: 2025,
      });
      expect(byId.c).toMatchObject({
        grade: '其他',
        high_school_graduated: 0,
        grade_advanced_through_year: 2025,
      });
      expect(byId.d).toMatchObject({
        grade: '高三',
        high_school_graduated: 1,
        grade_advanced_through_year: 2025,
      });
      expect(byId.e).toMatchObject({ grade: '小学一年级', grade_advanced_through_year: 2025 });
      expect(byId.g).toMatchObject({ grade: '高三', high_school_graduated: 1 });
      // Students c, d and e keep their grades but are stamped too, because their year column was
      // written.
      for (const id of ['a', 'b', 'c', 'd', 'e', 'g']) {
        expect(byId[id].updated_at_ms).toBe(septemberFirst);
        expect(byId[id].profile_updated_at_ms).toBe(septemberFirst);
      }
      // The skipped student keeps the time it was inserted with.
      expect(byId.f.updated_at_ms).toBe(localTime(2026, 1, 15, 9, 30));
      expect(await setting(await db.open(), 'last_student_grade_advance_year')).toBe('2025');
      expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBe(2025);
    } finally {
      await t.cleanup();
    }
  });

  it('runs once per school year: a second open in the same year moves nobody', async () => {
    const t = await createTestDatabase({ now: localTime(2024, 10, 1) });
    try {
      await insertStudentRow(await t.db.open(), {
        id: 'a',
        grade: '初一',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2024,
      });
      // One step is due, from 2024 to 2025.
      t.clock.set(septemberFirst);
      let db = await t.reopen();
      expect((await students(await db.open()))[0].grade).toBe('初二');
      // An hour before 1 August 2026 the latest school year is still 2025, so this reopening must
      // write nothing; the unchanged `updated_at_ms` shows it.
      t.clock.set(localTime(2026, 7, 31, 23, 0));
      db = await t.reopen();
      expect((await students(await db.open()))[0]).toMatchObject({
        grade: '初二',
        updated_at_ms: septemberFirst,
      });
      // The year turns while the database stays open, so the step is called directly, without a
      // reopening.
      t.clock.set(localTime(2026, 8, 1, 0, 0));
      expect(await db.advanceStudentGradesIfNeeded()).toBe(true);
      expect((await students(await db.open()))[0].grade).toBe('初三');
      // The first call has recorded 2026 and left nobody behind, so the second finds nothing due.
      expect(await db.advanceStudentGradesIfNeeded()).toBe(false);
    } finally {
      await t.cleanup();
    }
  });

  it('commits nothing when the year is recorded and no student is behind it, and still moves one that is', async () => {
    const t = await createTestDatabase({ now: septemberFirst });
    try {
      const c = await t.db.open();
      await insertStudentRow(c, {
        id: 'a',
        grade: '初一',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2025,
      });
      // The temporary table and trigger log each key inserted into the settings. They belong to
      // this connection and leave the stored schema alone.
      await c.execute('CREATE TEMP TABLE setting_writes (key TEXT)');
      await c.execute(
        'CREATE TEMP TRIGGER setting_written AFTER INSERT ON main.app_settings BEGIN INSERT INTO setting_writes VALUES (NEW.key); END',
      );
      expect(await t.db.advanceStudentGradesIfNeeded()).toBe(false);
      expect(await c.query('SELECT key FROM setting_writes')).toEqual([]);

      // The year is already recorded, so only this student being behind makes the step due.
      await insertStudentRow(c, {
        id: 'b',
        grade: '初一',
        scheduleColorSlot: 1,
        gradeAdvancedThroughYear: 0,
      });
      // False means that no grade or graduation changed, not that nothing was written: student b
      // has just received 2025 as the baseline.
      expect(await t.db.advanceStudentGradesIfNeeded()).toBe(false);
      expect((await students(c)).map((row) => [row.grade, row.grade_advanced_through_year])).toEqual([
        ['初一', 2025],
        ['初一', 2025],
      ]);
    } finally {
      await t.cleanup();
    }
  });

  it('writes the year but no notice when only unchanging students were due', async () => {
    const t = await createTestDatabase({ now: septemberFirst });
    try {
      const c = await t.db.open();
      await insertStudentRow(c, {
        id: 'c',
        grade: '其他',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2023,
      });
      expect(await t.db.advanceStudentGradesIfNeeded()).toBe(false);
      expect((await students(c))[0]).toMatchObject({ grade_advanced_through_year: 2025 });
      // The notice depends on a real change, while the year is recorded either way.
      expect(await t.db.pendingStudentGradeAdvanceNoticeYear()).toBeNull();
      expect(await setting(c, 'last_student_grade_advance_year')).toBe('2025');
    } finally {
      await t.cleanup();
    }
  });

  it('the advancement is recorded for sync like any local write', async () => {
    const t = await createTestDatabase({ now: septemberFirst });
    try {
      const c = await t.db.open();
      await insertStudentRow(c, {
        id: 'a',
        grade: '初一',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2024,
      });
      // Clears the mark left by inserting the student, so what is read below comes from the step
      // alone.
      await c.execute('DELETE FROM cloud_sync_dirty_entities');
      await t.db.advanceStudentGradesIfNeeded();
      // The step also writes the year to the settings, and that write leaves no entry here.
      expect(await c.query('SELECT entity_type, entity_key FROM cloud_sync_dirty_entities')).toEqual([
        { entity_type: 'student', entity_key: 'a' },
      ]);
    } finally {
      await t.cleanup();
    }
  });
});

describe('a failing advancement', () => {
  it('moves nobody, writes no setting and fails the open', async () => {
    const t = await createTestDatabase({ now: localTime(2025, 6, 1) });
    try {
      const c = await t.db.open();
      await insertStudentRow(c, {
        id: 'a',
        grade: '初一',
        scheduleColorSlot: 0,
        gradeAdvancedThroughYear: 2023,
      });
      await insertStudentRow(c, {
        id: 'b',
        grade: '初一',
        scheduleColorSlot: 1,
        gradeAdvancedThroughYear: 2023,
      });
      // Refusing only student b shows that the students share one transaction: a change already
      // made to student a must be undone as well.
      await c.execute(`CREATE TRIGGER refuse_b BEFORE UPDATE ON students WHEN OLD.id = 'b'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`);
      // The whole settings table is kept for comparison, so a changed year or an added notice
      // would both show.
      const before = await c.query('SELECT key, value FROM app_settings ORDER BY key');
      t.clock.set(localTime(2025, 9, 1));
      await expect(t.reopen()).rejects.toThrow('refused');
      const db = t.db;
      expect(db.connection).toBeNull();
      const key = (await t.secureStore.read('quorelle_database_key:guest'))!;
      // The file is opened through the engine because `db.open()` would run the due step again and
      // meet the same trigger.
      const raw = await t.engine.open(await db._scopeDatabasePath(null), key);
      expect((await students(raw)).map((row) => row.grade)).toEqual(['初一', '初一']);
      expect(await raw.query('SELECT key, value FROM app_settings ORDER BY key')).toEqual(before);
      await raw.close();
    } finally {
      await t.cleanup();
    }
  });
});

describe('grade advancement notice', () => {
  const t = useTestDatabase();

  // Spaces around the number are accepted, and a text that is no number reads as no notice instead
  // of raising an error.
  it.each([
    ['2025', 2025],
    [' 2025 ', 2025],
    ['x', null],
    ['', null],
  ])('a pending year stored as %j reads %j', async (stored, expected) => {
    const { db } = t();
    await db.saveAppSettings({ pending_student_grade_advance_notice_year: stored });
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBe(expected);
  });

  it('dismissing removes only the notice of that year', async () => {
    const { db } = t();
    await db.saveAppSettings({ pending_student_grade_advance_notice_year: '2025' });
    // The delete matches key and value together, so dismissing 2024 leaves the stored 2025
    // untouched.
    await db.dismissStudentGradeAdvanceNotice(2024);
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBe(2025);
    await db.dismissStudentGradeAdvanceNotice(2025);
    expect(await db.pendingStudentGradeAdvanceNoticeYear()).toBeNull();
  });
});
