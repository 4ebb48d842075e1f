// The range read of lessons as one statement, kept free of imports like the scope's opening reads, so
// that the page's first script can ask for the schedule tab's opening weeks with its early open.
import type { SqlStatement } from './sql_connection';

/**
 * The joined lesson, participant and student columns that the lesson reads fold. Append conditions
 * after `WHERE` and finish with `scheduleSessionRowOrder`.
 */
export const scheduleSessionRowColumns = `s.id AS session_id, s.start_at_ms, s.end_at_ms, s.topic, s.status,
    s.recurrence_group_id, s.recurrence_weeks, s.updated_at_ms, s.homework_status, s.homework_content,
    s.venue_tag, s.class_size_tag,
    p.student_id, p.attendance,
    st.name, st.grade, st.high_school_graduated, st.subject, st.lesson_address, st.schedule_color_slot,
    st.custom_color_value, st.custom_color_alpha`;

export const scheduleSessionRowOrder = 'ORDER BY s.start_at_ms ASC, s.id ASC, st.name ASC';

// A range read walks the lessons (by their time index) and joins each one's participants. Left to
// itself the planner scans every participant first, so a week's read would cost, and on a cold page
// cache read from the file, as much as the whole history.
const scheduleSessionRangeRowsSelect = `SELECT ${scheduleSessionRowColumns}
  FROM schedule_sessions s
  CROSS JOIN schedule_participants p ON p.session_id = s.id
  JOIN students st ON st.id = p.student_id`;

/**
 * The lessons, not cancelled, that overlap [startMs, endMs), with their participants and students;
 * with `startsFromMs`, only those that start at or after it, so the time index bounds the read on both
 * sides (without it, the read walks the index from the history's first lesson up to `endMs`).
 */
export function scheduleSessionRangeStatement(
  startMs: number,
  endMs: number,
  startsFromMs: number | null = null,
): SqlStatement {
  const from = startsFromMs === null ? '' : ' AND s.start_at_ms >= ?';
  return {
    sql: `${scheduleSessionRangeRowsSelect} WHERE s.status <> 'cancelled' AND s.start_at_ms < ? AND s.end_at_ms > ?${from} ${scheduleSessionRowOrder}`,
    params: startsFromMs === null ? [endMs, startMs] : [endMs, startMs, startsFromMs],
  };
}

/** The longest a lesson may last (lesson_records' `maxLessonMs`): 24 hours. */
const longestLessonMs = 86_400_000;

/**
 * The schedule tab's opening weeks on the day of `now` (local time): from the Monday a week before
 * that day's week, three weeks; the lessons read start at most a lesson's longest length before them.
 */
export function scheduleOpeningWeeksRange(now: Date): {
  readonly startMs: number;
  readonly endMs: number;
  readonly startsFromMs: number;
} {
  const monday = now.getDate() - ((now.getDay() + 6) % 7);
  const startMs = new Date(now.getFullYear(), now.getMonth(), monday - 7).getTime();
  return {
    startMs,
    endMs: new Date(now.getFullYear(), now.getMonth(), monday + 14).getTime(),
    startsFromMs: startMs - longestLessonMs,
  };
}
