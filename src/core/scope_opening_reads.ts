// What opening a data scope's file reads before the file is handed out: its schema version, the
// first-opened time and whether the yearly grade step is due. Kept free of imports, like the scope's
// file names, so that the page's first script can ask for them with its early open of the file.
import type { SqlStatement } from './sql_connection';

export const firstOpenedAtSettingKey = 'first_opened_at_ms';
export const lastStudentGradeAdvanceYearKey = 'last_student_grade_advance_year';

/** The latest school year whose grade step is due at `time` (local time; school years begin on 1 August). */
export function latestGradeAdvanceYear(time: Date): number {
  return time.getMonth() >= 7 ? time.getFullYear() : time.getFullYear() - 1;
}

const settingRead = 'SELECT value FROM app_settings WHERE key = ? LIMIT 1';

/**
 * The opening's reads at `nowMs`, in one list: foreign keys on, the schema version, the first-opened
 * time, the last grade step's year, the students' columns and whether a student is behind that year.
 * They name tables of the current schema, so an older or new file fails them and is opened step by step.
 */
export function scopeOpeningReads(nowMs: number): SqlStatement[] {
  const latestYear = latestGradeAdvanceYear(new Date(nowMs));
  return [
    { sql: 'PRAGMA foreign_keys = ON' },
    { sql: 'PRAGMA user_version' },
    { sql: settingRead, params: [firstOpenedAtSettingKey] },
    { sql: settingRead, params: [lastStudentGradeAdvanceYearKey] },
    { sql: 'PRAGMA table_info(students)' },
    { sql: 'SELECT 1 FROM students WHERE grade_advanced_through_year < ? LIMIT 1', params: [latestYear] },
  ];
}
