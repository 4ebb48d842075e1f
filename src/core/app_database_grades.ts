// Yearly grade advancement: every school year (from 1 August) each student moves up one grade; a
// student leaving senior year 3 is marked graduated. Runs when a scope file is opened and on resume.
import type { AppDatabase } from './app_database';
import {
  guardedUpdate,
  parseIntegerText,
  queryOne,
  readAppSettingValue,
  readInteger,
  readText,
  writeAppSettingValue,
} from './db_helpers';
import type { SqlConnection, SqlExecutor, SqlRow } from './sql_connection';
import { lastStudentGradeAdvanceYearKey } from './scope_opening_reads';
import { advanceStudentGrade, latestGradeAdvanceYear } from './student_records';

export { lastStudentGradeAdvanceYearKey };
export const pendingStudentGradeAdvanceNoticeYearKey = 'pending_student_grade_advance_notice_year';

const requiredStudentColumns = [
  'id',
  'grade',
  'high_school_graduated',
  'grade_advanced_through_year',
  'updated_at_ms',
  'profile_updated_at_ms',
];

/** The latest school year whose grade step is due at `time` (local time; school years begin on 1 August). */
export function _latestGradeAdvanceYear(time: number | Date): number {
  return latestGradeAdvanceYear(new Date(typeof time === 'number' ? time : time.getTime()));
}

function hasColumns(tableInfo: readonly SqlRow[]): boolean {
  const columns = new Set(tableInfo.map((row) => readText(row, 'name')));
  return requiredStudentColumns.every((column) => columns.has(column));
}

async function hasStudentColumns(connection: SqlExecutor): Promise<boolean> {
  return hasColumns(await connection.query('PRAGMA table_info(students)'));
}

/**
 * `advancementDue` from the opening's reads (`scopeOpeningReads`): the last step's stored year, the
 * students' columns and the row of a student behind the latest year (none when no one is).
 */
export function _gradeAdvancementDueFrom(
  latestYear: number,
  storedYear: string | null,
  studentColumns: readonly SqlRow[],
  studentBehind: readonly SqlRow[],
): boolean {
  if (storedYear !== String(latestYear)) return true;
  return hasColumns(studentColumns) && studentBehind.length > 0;
}

/**
 * Whether the advancement would write anything: the year is not yet recorded, or a student is behind
 * it. Read before the write transaction, so that an open with nothing due commits nothing (a commit
 * is the dearest step of a start).
 */
async function advancementDue(connection: SqlExecutor, latestYear: number): Promise<boolean> {
  if ((await readAppSettingValue(connection, lastStudentGradeAdvanceYearKey)) !== String(latestYear))
    return true;
  if (!(await hasStudentColumns(connection))) return false;
  const behind = await queryOne(
    connection,
    'SELECT 1 FROM students WHERE grade_advanced_through_year < ? LIMIT 1',
    [latestYear],
  );
  return behind !== null;
}

/**
 * The advancement on one connection, in one transaction; true when a grade or graduation changed.
 * `due`: whether it is due, as the caller has just read it; none: read now.
 */
export async function _advanceStudentGradesIfNeeded(
  database: AppDatabase,
  connection: SqlConnection,
  nowMs: number,
  due?: boolean,
): Promise<boolean> {
  if (!(due ?? (await advancementDue(connection, _latestGradeAdvanceYear(nowMs))))) return false;
  return connection.transaction(async (tx) => {
    const latestYear = _latestGradeAdvanceYear(nowMs);
    if (!(await hasStudentColumns(tx))) {
      await writeAppSettingValue(tx, lastStudentGradeAdvanceYearKey, String(latestYear));
      return false;
    }
    const students = await tx.query(
      'SELECT id, grade, high_school_graduated, grade_advanced_through_year FROM students',
    );
    const stamp = Math.floor(nowMs);
    let changed = false;
    for (const row of students) {
      const advancedThrough = readInteger(row, 'grade_advanced_through_year');
      if (advancedThrough >= latestYear) continue;
      const originalGrade = readText(row, 'grade');
      const originalGraduated = readInteger(row, 'high_school_graduated') === 1;
      // A year of 0 (or below) was never set: it only becomes the baseline.
      const years = advancedThrough >= 1 ? latestYear - advancedThrough : 0;
      const state = advanceStudentGrade(originalGrade, originalGraduated, years);
      await guardedUpdate(
        tx,
        `UPDATE students SET grade = ?, high_school_graduated = ?, grade_advanced_through_year = ?,
          updated_at_ms = ?, profile_updated_at_ms = ? WHERE id = ?`,
        [state.grade, state.highSchoolGraduated ? 1 : 0, latestYear, stamp, stamp, readText(row, 'id')],
        '学生记录已变化，请重试',
      );
      if (state.grade !== originalGrade || state.highSchoolGraduated !== originalGraduated) changed = true;
    }
    await writeAppSettingValue(tx, lastStudentGradeAdvanceYearKey, String(latestYear));
    if (changed) await writeAppSettingValue(tx, pendingStudentGradeAdvanceNoticeYearKey, String(latestYear));
    return changed;
  });
}

export async function advanceStudentGradesIfNeeded(database: AppDatabase): Promise<boolean> {
  const connection = await database.open();
  return _advanceStudentGradesIfNeeded(database, connection, database.now());
}

export async function pendingStudentGradeAdvanceNoticeYear(database: AppDatabase): Promise<number | null> {
  const connection = await database.open();
  return parseIntegerText(await readAppSettingValue(connection, pendingStudentGradeAdvanceNoticeYearKey));
}

export async function dismissStudentGradeAdvanceNotice(database: AppDatabase, year: number): Promise<void> {
  const connection = await database.open();
  // Only the notice of that year: a later year written in the meantime stays pending.
  await connection.run('DELETE FROM app_settings WHERE key = ? AND value = ?', [
    pendingStudentGradeAdvanceNoticeYearKey,
    String(year),
  ]);
}
