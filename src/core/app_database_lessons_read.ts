// Reading lessons: every view lists lessons through one range query that joins the participants and
// their students, folded into lessons in one pass over the rows.
import type { AppDatabase } from './app_database';
import { readInteger, readNullableInteger, readNullableText, readText } from './db_helpers';
import { ArgumentError } from './errors';
import type { SqlExecutor, SqlParams, SqlRow } from './sql_connection';
import { combineStoredStudentCustomColor } from './student_color_value';
import {
  ScheduleClassSizeTag,
  ScheduleParticipant,
  ScheduleSession,
  ScheduleVenueTag,
  type ScheduleAttendance,
  type ScheduleSessionStatus,
} from './lesson_records';
import { HomeworkStatus, studentGradeFromStorage } from './student_records';
import {
  scheduleSessionRangeStatement,
  scheduleSessionRowColumns,
  scheduleSessionRowOrder,
} from './schedule_session_range_read';

export interface ScheduleSessionRange {
  readonly start: Date;
  readonly end: Date;
  /**
   * Leaves out the lessons that start before it. The index on the start then bounds the read on both
   * sides; without it, the read walks the index from the history's first lesson up to `end`.
   */
  readonly startsFrom?: Date;
}

export { scheduleSessionRowOrder } from './schedule_session_range_read';

export const scheduleSessionRowsSelect = `SELECT ${scheduleSessionRowColumns}
  FROM schedule_sessions s
  JOIN schedule_participants p ON p.session_id = s.id
  JOIN students st ON st.id = p.student_id`;

/** Epoch milliseconds of a date-time, rounded down; an invalid date is an argument error. */
export function _epochMilliseconds(value: Date, argumentName: string): number {
  const ms = value instanceof Date ? value.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) throw ArgumentError.value(argumentName, value);
  return Math.floor(ms);
}

/** The lesson columns of the first row seen for a lesson, and the participants collected so far. */
class _SessionBuilder {
  readonly participants: ScheduleParticipant[] = [];
  private readonly id: string;
  private readonly startMs: number;
  private readonly endMs: number;
  private readonly topic: string | null;
  private readonly status: ScheduleSessionStatus;
  private readonly recurrenceGroupId: string | null;
  private readonly recurrenceWeeks: number | null;
  private readonly updatedAtMs: number;
  private readonly homeworkStatus: HomeworkStatus;
  private readonly homeworkContent: string | null;
  private readonly venueTag: ScheduleVenueTag;
  private readonly classSizeTag: ScheduleClassSizeTag;

  constructor(row: SqlRow) {
    this.id = readText(row, 'session_id');
    this.startMs = readInteger(row, 'start_at_ms');
    this.endMs = readInteger(row, 'end_at_ms');
    this.topic = readNullableText(row, 'topic');
    this.status = readText(row, 'status') as ScheduleSessionStatus;
    this.recurrenceGroupId = readNullableText(row, 'recurrence_group_id');
    this.recurrenceWeeks = readNullableInteger(row, 'recurrence_weeks');
    this.updatedAtMs = readInteger(row, 'updated_at_ms');
    this.venueTag = ScheduleVenueTag.fromStorage(readNullableText(row, 'venue_tag'));
    this.classSizeTag = ScheduleClassSizeTag.fromStorage(readNullableText(row, 'class_size_tag'));
    this.homeworkStatus = HomeworkStatus.fromStorage(readNullableText(row, 'homework_status'));
    this.homeworkContent = readNullableText(row, 'homework_content');
  }

  build(): ScheduleSession {
    const completed = this.status === 'completed' && this.updatedAtMs > 0;
    return new ScheduleSession({
      id: this.id,
      start: new Date(this.startMs),
      end: new Date(this.endMs),
      topic: this.topic,
      status: this.status,
      recurrenceGroupId: this.recurrenceGroupId,
      recurrenceWeeks: this.recurrenceWeeks,
      completedAt: completed ? new Date(this.updatedAtMs) : null,
      homeworkStatus: this.homeworkStatus,
      homeworkContent: this.homeworkContent,
      venueTag: this.venueTag,
      classSizeTag: this.classSizeTag,
      participants: this.participants,
    });
  }
}

function participantFromRow(row: SqlRow): ScheduleParticipant {
  return new ScheduleParticipant({
    studentId: readText(row, 'student_id'),
    name: readText(row, 'name'),
    grade: studentGradeFromStorage(readText(row, 'grade'), readInteger(row, 'high_school_graduated') === 1),
    subject: readNullableText(row, 'subject'),
    lessonAddress: readNullableText(row, 'lesson_address'),
    scheduleColorSlot: readInteger(row, 'schedule_color_slot'),
    customColorValue: combineStoredStudentCustomColor(
      readNullableInteger(row, 'custom_color_value'),
      readNullableInteger(row, 'custom_color_alpha'),
    ),
    attendance: readText(row, 'attendance') as ScheduleAttendance,
  });
}

/** Folds rows of `scheduleSessionRowsSelect` (in its order) into lessons, in the order of first appearance. */
export function _scheduleSessionsFromRows(rows: readonly SqlRow[]): ScheduleSession[] {
  const builders = new Map<string, _SessionBuilder>();
  for (const row of rows) {
    const id = readText(row, 'session_id');
    let builder = builders.get(id);
    if (builder === undefined) {
      builder = new _SessionBuilder(row);
      builders.set(id, builder);
    }
    builder.participants.push(participantFromRow(row));
  }
  return Array.from(builders.values(), (builder) => builder.build());
}

/** Runs the lesson query with extra conditions (parameterised) on any executor, transactions included. */
export async function _queryScheduleSessions(
  executor: SqlExecutor,
  conditions: string,
  params: SqlParams,
): Promise<ScheduleSession[]> {
  const rows = await executor.query(
    `${scheduleSessionRowsSelect} WHERE ${conditions} ${scheduleSessionRowOrder}`,
    params,
  );
  return _scheduleSessionsFromRows(rows);
}

export async function listScheduleSessions(
  database: AppDatabase,
  range: ScheduleSessionRange,
): Promise<ScheduleSession[]> {
  const startMs = _epochMilliseconds(range.start, 'start');
  const endMs = _epochMilliseconds(range.end, 'end');
  const fromMs = range.startsFrom === undefined ? null : _epochMilliseconds(range.startsFrom, 'startsFrom');
  const connection = await database.open();
  const statement = scheduleSessionRangeStatement(startMs, endMs, fromMs);
  const rows = await connection.query(statement.sql, statement.params);
  return _scheduleSessionsFromRows(rows);
}
