// Small builders for lesson tests: students and lessons inserted with plain SQL, drafts with plain
// defaults, and plain reads of the lesson tables.
import type { SqlExecutor } from '../src/core/sql_connection';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
  type ScheduleDraftFields,
} from '../src/core/lesson_records';
import { defaultTestNow, insertStudentRow } from './db_fixture';

/** Inserts a student with the next free colour slot; returns its id. */
export async function insertLessonStudent(
  executor: SqlExecutor,
  values: { id: string; name?: string; hourlyRateCents?: number; status?: 'active' | 'finished' },
): Promise<string> {
  // MAX is NULL in an empty table, and NULL + 1 stays NULL, so COALESCE gives the first student
  // slot 0. With slots 0, 1 and 4 taken the answer is 5: gaps are not filled. Await each call
  // before the next, as the read and the insert are separate statements.
  const rows = await executor.query<{ slot: number }>(
    'SELECT COALESCE(MAX(schedule_color_slot) + 1, 0) AS slot FROM students',
  );
  await insertStudentRow(executor, {
    id: values.id,
    name: values.name ?? values.id,
    scheduleColorSlot: rows[0].slot,
  });
  // insertStudentRow has no parameter for the rate or the status, so a second statement sets them.
  // A "finished" student gets no finish time from this.
  await executor.run('UPDATE students SET hourly_rate_cents = ?, status = ? WHERE id = ?', [
    values.hourlyRateCents ?? 15000,
    values.status ?? 'active',
    values.id,
  ]);
  return values.id;
}

/** Inserts a lesson row with its participants directly (no checks); returns its id. */
export async function insertLessonRow(
  executor: SqlExecutor,
  values: {
    id: string;
    startMs: number;
    endMs: number;
    studentIds: readonly string[];
    status?: 'planned' | 'completed' | 'cancelled';
    recurrenceGroupId?: string | null;
    homeworkStatus?: string;
    homeworkContent?: string | null;
  },
): Promise<string> {
  // Columns missing from this list, such as topic, venue_tag and recurrence_weeks, take the
  // table's defaults.
  await executor.run(
    `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, status, recurrence_group_id, homework_status,
       homework_content, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      values.id,
      values.startMs,
      values.endMs,
      values.status ?? 'planned',
      values.recurrenceGroupId ?? null,
      values.homeworkStatus ?? 'pending_assignment',
      values.homeworkContent ?? null,
      defaultTestNow,
      defaultTestNow,
    ],
  );
  // Awaiting each insert keeps the rowids in the order of studentIds, which participantsOf reads
  // back. An empty list leaves a lesson without participants.
  for (const studentId of values.studentIds) {
    await executor.run('INSERT INTO schedule_participants (session_id, student_id) VALUES (?, ?)', [
      values.id,
      studentId,
    ]);
  }
  return values.id;
}

/** A one-off draft for one student; override any field. */
export function buildDraft(
  fields: Partial<ScheduleDraftFields> & Pick<ScheduleDraftFields, 'startAt' | 'endAt'>,
) {
  // The spread comes last so that given fields win, even one given as undefined. The default 's1'
  // is only an id; no student is inserted for it.
  return new ScheduleDraft({
    studentIds: ['s1'],
    topic: null,
    repeatUntil: null,
    recurrence: ScheduleRecurrence.none,
    venueTag: ScheduleVenueTag.none,
    classSizeTag: ScheduleClassSizeTag.none,
    ...fields,
  });
}

/**
 * Keys are the column names as SELECT * returns them, with times in epoch milliseconds.
 */
export interface LessonRow {
  id: string;
  start_at_ms: number;
  end_at_ms: number;
  topic: string | null;
  venue_tag: string | null;
  class_size_tag: string | null;
  status: string;
  recurrence_group_id: string | null;
  recurrence_weeks: number | null;
  homework_status: string;
  homework_content: string | null;
  created_at_ms: number;
  updated_at_ms: number;
}

/**
 * The id breaks ties between lessons that start together, so the order is the same in every run.
 */
export async function lessonRows(executor: SqlExecutor): Promise<LessonRow[]> {
  return executor.query<LessonRow>('SELECT * FROM schedule_sessions ORDER BY start_at_ms, id');
}

/**
 * A missing lesson throws here, so a test fails at the lookup and not later on an undefined row.
 */
export async function lessonRow(executor: SqlExecutor, id: string): Promise<LessonRow> {
  const rows = await executor.query<LessonRow>('SELECT * FROM schedule_sessions WHERE id = ?', [id]);
  if (rows.length !== 1) throw new Error(`no lesson ${id}`);
  return rows[0];
}

/** Participants of a lesson in insertion order: "student:attendance". */
export async function participantsOf(executor: SqlExecutor, id: string): Promise<string[]> {
  const rows = await executor.query<{ student_id: string; attendance: string }>(
    'SELECT student_id, attendance FROM schedule_participants WHERE session_id = ? ORDER BY rowid',
    [id],
  );
  return rows.map((row) => `${row.student_id}:${row.attendance}`);
}

/**
 * The query must name its result n, as in "SELECT COUNT(*) AS n FROM students", and return at
 * least one row.
 */
export async function countOf(executor: SqlExecutor, sql: string, params: readonly (string | number)[] = []) {
  const rows = await executor.query<{ n: number }>(sql, params);
  return rows[0].n;
}
