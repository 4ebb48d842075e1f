// Writing lessons: new lessons and series from drafts, changes of one planned lesson or of the rest of
// its series, and turning a single lesson into a series. Every write refuses an overlap with a lesson
// that is not cancelled. A series can hold thousands of lessons, so its overlaps are found with one
// range query and its rows go to the engine as one batch of a few fixed statements.
import type { AppDatabase } from './app_database';
import {
  guardedUpdate,
  queryOne,
  readInteger,
  readNullableText,
  readText,
  _nullableText,
} from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlExecutor, SqlStatement } from './sql_connection';
import { addCalendarDays, calendarDayDifference, localDateTime } from './time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleConflict,
  ScheduleDraft,
  ScheduleRecurrence,
  type ScheduleDraftFields,
  type ScheduleVenueTag,
  scheduleOccurrenceStarts,
  scheduleTimeRangeError,
} from './lesson_records';

/** The values of one new planned lesson. */
export interface PlannedSessionValues {
  readonly id: string;
  readonly start: Date;
  readonly end: Date;
  /** Distinct, in the order of the participant rows. */
  readonly studentIds: readonly string[];
  /** Stored through `_nullableText`. */
  readonly topic: string | null;
  /**
   * Shared by all lessons of a series and null for a lesson on its own; updates of a whole series
   * select their rows by it.
   */
  readonly recurrenceGroupId: string | null;
  /**
   * Null for lessons outside a series and for repetitions that are not counted in weeks.
   */
  readonly recurrenceWeeks: number | null;
  readonly venueTag: ScheduleVenueTag;
  readonly classSizeTag: ScheduleClassSizeTag;
  /** Creation and update time, epoch milliseconds. */
  readonly nowMs: number;
}

/**
 * Both fields may be given and are combined; a missing or null value excludes nothing.
 */
export interface ScheduleConflictExclusions {
  readonly excludeSessionId?: string | null;
  readonly excludeSessionIds?: Iterable<string>;
}

const individualGroupMessage = '多人课程不能选择“单人”标签';
const coverNextMessage = '重复结束日期至少需要覆盖下一次课程';
const sameSeriesTitle = '同系列课程';
const changedStateMessage = '课程状态已变化';

/**
 * A half-open span in epoch milliseconds: the end itself is free for the next lesson.
 */
interface TimeRange {
  readonly startMs: number;
  readonly endMs: number;
}

function distinctIds(ids: readonly string[]): string[] {
  // A Set keeps the place of the first occurrence, so s2, s1, s2 becomes s2, s1. The length of the
  // result also matters, as the check for active students compares it with a row count.
  return [...new Set(ids)];
}

function isValidDate(value: Date): boolean {
  // The time of an invalid Date is NaN and every comparison with NaN is false, so without this
  // test such a date would pass the `<` checks that follow.
  return value instanceof Date && !Number.isNaN(value.getTime());
}

function overlaps(a: TimeRange, b: TimeRange): boolean {
  // Both comparisons are strict, so 10:00 to 11:00 and 11:00 to 12:00 do not overlap, while 10:30
  // to 11:30 overlaps both.
  return a.startMs < b.endMs && b.startMs < a.endMs;
}

/**
 * Takes the lesson in the way first and the wanted time last; callers that compare occurrences of
 * one series decide themselves which one plays which part.
 */
function conflictOf(existing: TimeRange, title: string, requested: TimeRange): ScheduleConflict {
  return new ScheduleConflict(
    new Date(existing.startMs),
    new Date(existing.endMs),
    title,
    new Date(requested.startMs),
    new Date(requested.endMs),
  );
}

/** The rules every repeating draft shares once it has a start, an end and a repetition. */
function checkRepeatUntil(draft: ScheduleDraftFields): void {
  const { repeatUntil, recurrence, startAt } = draft;
  if (recurrence === ScheduleRecurrence.none) {
    if (repeatUntil !== null) throw new ArgumentError('无重复课程不能设置重复结束日期');
    return;
  }
  if (repeatUntil === null) throw new ArgumentError('重复课程必须设置重复结束日期');
  if (!isValidDate(repeatUntil)) throw ArgumentError.value('repeatUntil', repeatUntil);
  // Tested before the next rule because any date before the start would also miss the second
  // lesson and get the less fitting message.
  if (repeatUntil.getTime() < startAt.getTime()) throw new ArgumentError('重复结束日期不能早于首次课程');
  // The end date includes its own moment: for a weekly lesson on 2 February at 10:00, 9 February
  // 10:00 is accepted and 9 February 09:59 is refused. A repeating draft that passes therefore
  // reaches its second lesson.
  if (repeatUntil.getTime() < addCalendarDays(startAt, recurrence.stepDays).getTime()) {
    throw new ArgumentError(coverNextMessage);
  }
}

function validateCreateDraft(draft: ScheduleDraft): void {
  if (draft.studentIds.length === 0) throw new ArgumentError('至少选择一名学生');
  // Counts distinct students, so one student listed twice may still carry the individual tag.
  if (distinctIds(draft.studentIds).length > 1 && draft.classSizeTag === ScheduleClassSizeTag.individual) {
    throw new ArgumentError(individualGroupMessage);
  }
  // Has to come before the repetition rules, which calculate with the start and do not test it
  // themselves.
  const rangeError = scheduleTimeRangeError(draft.startAt, draft.endAt);
  if (rangeError !== null) throw new ArgumentError(rangeError);
  checkRepeatUntil(draft);
}

/**
 * Expects ids that are already distinct. The rule about groups tagged individual is left out here
 * on purpose of order: both update paths apply it later, inside the transaction.
 */
function validateUpdateDraft(
  draft: ScheduleDraftFields,
  studentIds: readonly string[],
  updateSeries: boolean,
): void {
  if (studentIds.length === 0) throw new ArgumentError('至少选择一名学生');
  const rangeError = scheduleTimeRangeError(draft.startAt, draft.endAt);
  if (rangeError !== null) throw new ArgumentError(rangeError);
  if (draft.recurrence !== ScheduleRecurrence.none && updateSeries) {
    throw new ArgumentError('转为重复课程时不能同时统一调整系列');
  }
  checkRepeatUntil(draft);
}

/** The occurrences of a draft as time ranges, each as long as the draft. */
function occurrenceRanges(draft: ScheduleDraftFields): TimeRange[] {
  // Length is measured in elapsed milliseconds, so all ranges of a draft are equally long. The
  // neighbour comparison in `firstOverlappingPair` depends on that.
  const durationMs = draft.endAt.getTime() - draft.startAt.getTime();
  const ranges: TimeRange[] = [];
  for (const start of scheduleOccurrenceStarts(draft)) {
    ranges.push({ startMs: start.getTime(), endMs: start.getTime() + durationMs });
  }
  return ranges;
}

/** Fails unless every id is an active student; answers the students' names by id. */
async function requireActiveStudents(
  tx: SqlExecutor,
  studentIds: readonly string[],
): Promise<Map<string, string>> {
  const rows =
    studentIds.length === 0
      ? []
      : await tx.query(
          'SELECT id, name FROM students WHERE status = ? AND id IN (SELECT value FROM json_each(?))',
          ['active', JSON.stringify(studentIds)],
        );
  // The ids must be distinct, as a repeated id would yield one row for two entries and be refused.
  // An unknown id and an inactive student both leave a row missing: ['s1', 'nobody'] gives one row
  // for two ids.
  if (rows.length !== studentIds.length) throw new StateError('只能为在读学生排课');
  return new Map(rows.map((row) => [readText(row, 'id'), readText(row, 'name')]));
}

/**
 * The first pair (i, j), i < j, of ranges that overlap: by smallest i, then smallest j when
 * `order` is "earlier", by smallest j, then smallest i when it is "later". Ranges of one length with
 * ascending starts (every series) only need their neighbours compared.
 */
function firstOverlappingPair(
  ranges: readonly TimeRange[],
  order: 'earlier' | 'later',
): [number, number] | null {
  const n = ranges.length;
  // Checks whether the short path applies: starts must not descend and all lengths must be equal.
  // The loop stops at the first break of either rule.
  let sorted = true;
  for (let k = 1; k < n && sorted; k++) {
    const previous = ranges[k - 1];
    const current = ranges[k];
    sorted =
      current.startMs >= previous.startMs &&
      current.endMs - current.startMs === previous.endMs - previous.startMs;
  }
  if (sorted) {
    // With equal lengths and ascending starts, a range that reaches a later one also reaches its
    // direct neighbour. The first neighbouring hit thus has both the smallest i and the smallest
    // j, and `order` makes no difference.
    for (let k = 1; k < n; k++) if (overlaps(ranges[k - 1], ranges[k])) return [k - 1, k];
    return null;
  }
  // The orders differ once ranges are unsorted, as after a series edit that gives two lessons of
  // one day the same time. If pairs (0, 3) and (1, 2) overlap, "earlier" answers (0, 3) and
  // "later" answers (1, 2).
  if (order === 'earlier') {
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++) if (overlaps(ranges[i], ranges[j])) return [i, j];
  } else {
    for (let j = 1; j < n; j++) for (let i = 0; i < j; i++) if (overlaps(ranges[i], ranges[j])) return [i, j];
  }
  return null;
}

interface StoredLessonRange extends TimeRange {
  readonly title: string;
}

/**
 * The first of the requested ranges, in list order, that overlaps a stored lesson that is not
 * cancelled and not excluded, with that lesson. One query reads every lesson in the span of all
 * requests; the matching then runs in memory.
 */
async function findFirstStoredConflict(
  tx: SqlExecutor,
  requests: readonly TimeRange[],
  excluded: ReadonlySet<string>,
): Promise<{ index: number; conflict: ScheduleConflict } | null> {
  // The span below starts from the first request, so there has to be one.
  if (requests.length === 0) return null;
  // The requests need not be in order, so the smallest start and the largest end are searched for,
  // not read from the two ends of the list.
  let spanStart = requests[0].startMs;
  let spanEnd = requests[0].endMs;
  for (const request of requests) {
    if (request.startMs < spanStart) spanStart = request.startMs;
    if (request.endMs > spanEnd) spanEnd = request.endMs;
  }
  // The ids travel as one JSON parameter, so excluding thousands of lessons of a series does not
  // run into the engine's limit on bound values.
  const exclusion = excluded.size > 0 ? ' AND s.id NOT IN (SELECT value FROM json_each(?))' : '';
  // The two time conditions are the strict test of `overlaps` applied to the whole span, which is
  // why its end is bound before its start. Grouping gives one row per lesson, and the outer joins
  // keep a lesson without students, whose title then falls back to the fixed text.
  const rows = await tx.query(
    `SELECT s.start_at_ms, s.end_at_ms,
       COALESCE(GROUP_CONCAT(st.name, '、' ORDER BY p.rowid), '已有课程') AS title
     FROM schedule_sessions s
     LEFT JOIN schedule_participants p ON p.session_id = s.id
     LEFT JOIN students st ON st.id = p.student_id
     WHERE s.status != 'cancelled' AND s.start_at_ms < ? AND s.end_at_ms > ?${exclusion}
     GROUP BY s.id`,
    excluded.size > 0 ? [spanEnd, spanStart, JSON.stringify([...excluded])] : [spanEnd, spanStart],
  );
  if (rows.length === 0) return null;
  const stored: StoredLessonRange[] = rows
    .map((row) => ({
      startMs: readInteger(row, 'start_at_ms'),
      endMs: readInteger(row, 'end_at_ms'),
      title: readText(row, 'title'),
    }))
    .sort((a, b) => a.startMs - b.startMs);
  // latestEnding[k]: the lesson that ends last among stored[0..k].
  const latestEnding: number[] = [];
  for (let k = 0; k < stored.length; k++) {
    const best = k === 0 ? 0 : latestEnding[k - 1];
    latestEnding.push(k > 0 && stored[k].endMs > stored[best].endMs ? k : best);
  }
  // Going through the requests in their given order makes `index` the first one with a clash,
  // which `createSchedules` weighs against clashes inside the draft.
  for (let index = 0; index < requests.length; index++) {
    const request = requests[index];
    // The number of stored lessons that start before the request ends.
    let lo = 0;
    let hi = stored.length;
    // Binary search on the ascending starts. A lesson starting exactly when the request ends is
    // not counted, in keeping with half-open ranges.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (stored[mid].startMs < request.endMs) lo = mid + 1;
      else hi = mid;
    }
    if (lo === 0) continue;
    // If even the latest end among these lessons is not past the start of the request, none of
    // them overlaps it. When several do, the one reported is the one that ends last, not
    // necessarily the first of the day.
    const candidate = stored[latestEnding[lo - 1]];
    if (candidate.endMs > request.startMs) {
      return { index, conflict: conflictOf(candidate, candidate.title, request) };
    }
  }
  return null;
}

function exclusionSet(options: ScheduleConflictExclusions | undefined): Set<string> {
  const excluded = new Set<string>(options?.excludeSessionIds ?? []);
  const single = options?.excludeSessionId;
  if (single !== undefined && single !== null) excluded.add(single);
  return excluded;
}

/**
 * The status columns are left to the table's defaults. The placeholders are positional, so a
 * change to the column list must be matched in `plannedSessionStatements`.
 */
const insertSessionSql = `INSERT INTO schedule_sessions (id, start_at_ms, end_at_ms, topic, recurrence_group_id,
    venue_tag, class_size_tag, recurrence_weeks, created_at_ms, updated_at_ms)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const insertParticipantSql = 'INSERT INTO schedule_participants (session_id, student_id) VALUES (?, ?)';
const insertAdjustmentSql =
  'INSERT INTO schedule_adjustments (id, session_id, student_id, adjusted_at_ms) VALUES (?, ?, ?, ?)';

function plannedSessionStatements(values: PlannedSessionValues): SqlStatement[] {
  const statements: SqlStatement[] = [
    {
      sql: insertSessionSql,
      params: [
        values.id,
        values.start.getTime(),
        values.end.getTime(),
        _nullableText(values.topic),
        values.recurrenceGroupId,
        values.venueTag.storageValue,
        values.classSizeTag.storageValue,
        values.recurrenceWeeks,
        values.nowMs,
        values.nowMs,
      ],
    },
  ];
  // Inserted in list order because conflict titles join the names by participant rowid.
  for (const studentId of values.studentIds) {
    statements.push({ sql: insertParticipantSql, params: [values.id, studentId] });
  }
  return statements;
}

/**
 * The inserts of new planned lessons at the given times, alike in everything else; each takes a new id
 * and then its time from `nowMs`.
 */
function newSessionsStatements(
  database: AppDatabase,
  ranges: readonly TimeRange[],
  shared: Omit<PlannedSessionValues, 'id' | 'start' | 'end' | 'nowMs'>,
  nowMs: () => number,
): { ids: string[]; statements: SqlStatement[] } {
  const ids: string[] = [];
  const statements: SqlStatement[] = [];
  for (const range of ranges) {
    const id = database.newId();
    statements.push(
      ...plannedSessionStatements({
        ...shared,
        id,
        start: new Date(range.startMs),
        end: new Date(range.endMs),
        nowMs: nowMs(),
      }),
    );
    // Ids line up with `ranges`, so the caller receives them in the order of the occurrences.
    ids.push(id);
  }
  return { ids, statements };
}

/** Replaces the participants of a changed lesson and records the change for each of its students. */
function replacedParticipantStatements(
  database: AppDatabase,
  sessionId: string,
  studentIds: readonly string[],
  nowMs: number,
): SqlStatement[] {
  // Removing all rows and inserting them again, even for students who stay, makes the rowids
  // follow the new order. The delete has to run first or it would take the new rows with it.
  const statements: SqlStatement[] = [
    { sql: 'DELETE FROM schedule_participants WHERE session_id = ?', params: [sessionId] },
  ];
  for (const studentId of studentIds) {
    statements.push({ sql: insertParticipantSql, params: [sessionId, studentId] });
    statements.push({ sql: insertAdjustmentSql, params: [database.newId(), sessionId, studentId, nowMs] });
  }
  return statements;
}

/** Runs a batch and fails when one of its guarded updates did not change exactly one row. */
async function runGuardedBatch(
  tx: SqlExecutor,
  statements: readonly SqlStatement[],
  guarded: ReadonlySet<number>,
): Promise<void> {
  // Spares the engine an empty batch; no statement means no guarded update either.
  if (statements.length === 0) return;
  const results = await tx.batch(statements);
  for (const index of guarded) {
    // `guarded` holds positions in `statements`, and the results are read at the same positions. A
    // row that is gone or no longer planned changes nothing, and the error makes the surrounding
    // transaction fail with all its writes.
    if (results[index].changes !== 1) throw new StateError(changedStateMessage);
  }
}

export async function _insertPlannedSession(
  database: AppDatabase,
  tx: SqlExecutor,
  values: PlannedSessionValues,
): Promise<void> {
  await tx.batch(plannedSessionStatements(values));
}

/** The lesson in the way of the requested time, if any (touching lessons do not overlap). */
export async function _findScheduleConflict(
  database: AppDatabase,
  tx: SqlExecutor,
  requestedStart: Date,
  requestedEnd: Date,
  options?: ScheduleConflictExclusions,
): Promise<ScheduleConflict | null> {
  const found = await findFirstStoredConflict(
    tx,
    [{ startMs: requestedStart.getTime(), endMs: requestedEnd.getTime() }],
    exclusionSet(options),
  );
  return found === null ? null : found.conflict;
}

export async function createSchedules(
  database: AppDatabase,
  drafts: readonly ScheduleDraft[],
): Promise<string[]> {
  // Copies the list before the first await, so that a caller changing its array meanwhile cannot
  // slip in a draft that was not validated.
  const list = [...drafts];
  if (list.length === 0) throw new ArgumentError('至少创建一个课程时间');
  // Checks all drafts before opening the database; a bad last draft then costs no transaction.
  for (const draft of list) validateCreateDraft(draft);
  const connection = await database.open();
  // One transaction spans all drafts, so a refusal of the last one also takes back those already
  // inserted.
  return connection.transaction(async (tx) => {
    const ids: string[] = [];
    for (const draft of list) {
      const ranges = occurrenceRanges(draft);
      const studentIds = distinctIds(draft.studentIds);
      await requireActiveStudents(tx, studentIds);
      // Only a draft with at least two lessons gets a group id and an interval, which keeps a lone
      // lesson convertible into a series later.
      const isSeries = ranges.length >= 2;
      const groupId = isSeries ? database.newId() : null;
      const weeks = isSeries ? draft.recurrence.legacyIntervalWeeks : null;

      // Lessons of earlier drafts are already stored, so the query sees them; the draft's own
      // occurrences are compared with each other here.
      const stored = await findFirstStoredConflict(tx, ranges, new Set());
      const own = firstOverlappingPair(ranges, 'later');
      // Reports the clash that inserting the lessons one by one would meet first. If occurrence 3
      // runs into an earlier one of its own and occurrence 5 into a stored lesson, the series
      // clash wins; at the same occurrence the stored lesson does.
      if (own !== null && (stored === null || own[1] < stored.index)) {
        throw conflictOf(ranges[own[0]], sameSeriesTitle, ranges[own[1]]);
      }
      if (stored !== null) throw stored.conflict;

      const written = newSessionsStatements(
        database,
        ranges,
        {
          studentIds,
          topic: draft.topic,
          recurrenceGroupId: groupId,
          recurrenceWeeks: weeks,
          venueTag: draft.venueTag,
          classSizeTag: draft.classSizeTag,
        },
        () => database.now(),
      );
      // Must be finished before the next draft is examined, because overlaps between drafts are
      // found by reading these rows.
      await tx.batch(written.statements);
      ids.push(...written.ids);
    }
    return ids;
  });
}

export async function updateSchedule(
  database: AppDatabase,
  sessionId: string,
  draft: ScheduleDraftFields,
  options: { readonly updateSeries?: boolean } = {},
): Promise<void> {
  const updateSeries = options.updateSeries ?? false;
  const studentIds = distinctIds(draft.studentIds);
  // Runs before the lookup, so bad values are refused even when the lesson does not exist.
  validateUpdateDraft(draft, studentIds, updateSeries);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // Read inside the transaction so that the status, group and old start belong to the same state
    // the writes will change.
    const lesson = await queryOne(
      tx,
      `SELECT status, start_at_ms, end_at_ms, recurrence_group_id, venue_tag, class_size_tag
       FROM schedule_sessions WHERE id = ?`,
      [sessionId],
    );
    if (lesson === null) throw new StateError('课程不存在');
    if (readText(lesson, 'status') !== 'planned') throw new StateError('只有待上课课程可以调整');
    await requireActiveStudents(tx, studentIds);
    const groupId = readNullableText(lesson, 'recurrence_group_id');
    if (draft.recurrence !== ScheduleRecurrence.none) {
      if (groupId !== null) throw new StateError('当前课程已属于重复系列');
      // Hands over the distinct ids, and the conversion does all its own writing; the code below
      // deals only with lessons that stay as many as they are.
      await _convertStandaloneScheduleToRecurring(
        database,
        tx,
        sessionId,
        { ...draft, studentIds },
        database.now(),
      );
      return;
    }
    if (updateSeries && groupId === null) throw new StateError('当前课程已脱离重复系列');

    // One moment serves as the limit for lessons not yet ended and as the time stamp of all rows
    // written.
    const nowMs = database.now();
    // A lesson in progress still counts, since its end is compared with now and not its start. The
    // lesson the caller named may itself be missing from the list if it has ended, yet it still
    // supplies the shift for the others.
    const targets: { id: string; startMs: number }[] = updateSeries
      ? (
          await tx.query(
            `SELECT id, start_at_ms FROM schedule_sessions
             WHERE recurrence_group_id = ? AND status = ? AND end_at_ms > ?
             ORDER BY start_at_ms, id`,
            [groupId, 'planned', nowMs],
          )
        ).map((row) => ({ id: readText(row, 'id'), startMs: readInteger(row, 'start_at_ms') }))
      : [{ id: sessionId, startMs: readInteger(lesson, 'start_at_ms') }];
    if (targets.length === 0) return;
    if (studentIds.length > 1 && draft.classSizeTag === ScheduleClassSizeTag.individual) {
      throw new ArgumentError(individualGroupMessage);
    }

    // Measured in calendar days from the old date of the named lesson: 9 to 11 February gives 2,
    // which then moves a lesson on the 16th to the 18th.
    const dayShift = calendarDayDifference(draft.startAt, new Date(readInteger(lesson, 'start_at_ms')));
    const durationMs = draft.endAt.getTime() - draft.startAt.getTime();
    const hour = draft.startAt.getHours();
    const minute = draft.startAt.getMinutes();
    const ranges: TimeRange[] = targets.map((target) => {
      let startMs: number;
      if (target.id === sessionId) {
        // The named lesson takes the draft's exact moment; its siblings get the hour and minute on
        // their own shifted day.
        startMs = draft.startAt.getTime();
      } else {
        const stored = new Date(target.startMs);
        // Built from local date parts and not by adding 24-hour steps, so the clock time holds
        // across a change of UTC offset. The day may run past the end of the month, as with 28 +
        // 2, and relies on `localDateTime` to carry it over.
        startMs = localDateTime(
          stored.getFullYear(),
          stored.getMonth(),
          stored.getDate() + dayShift,
          hour,
          minute,
        ).getTime();
      }
      return { startMs, endMs: startMs + durationMs };
    });

    const own = firstOverlappingPair(ranges, 'earlier');
    // The lesson that comes first in the list is reported as the requested one and the later as
    // the one in the way, the reverse of what `createSchedules` does.
    if (own !== null) throw conflictOf(ranges[own[1]], sameSeriesTitle, ranges[own[0]]);
    // All lessons being moved are excluded because their stored times are about to be replaced.
    // Completed or ended lessons of the same series are not in the list and still block their
    // time.
    const stored = await findFirstStoredConflict(tx, ranges, new Set(targets.map((target) => target.id)));
    if (stored !== null) throw stored.conflict;

    const topic = _nullableText(draft.topic);
    const venue = draft.venueTag.storageValue;
    const classSize = draft.classSizeTag.storageValue;
    // Changing a lesson alone also clears its group id and interval, so later series updates pass
    // it by; a series update leaves both columns untouched.
    const updateSql = updateSeries
      ? `UPDATE schedule_sessions SET start_at_ms = ?, end_at_ms = ?, topic = ?, venue_tag = ?,
           class_size_tag = ?, updated_at_ms = ? WHERE id = ? AND status = ?`
      : `UPDATE schedule_sessions SET start_at_ms = ?, end_at_ms = ?, topic = ?, venue_tag = ?,
           class_size_tag = ?, updated_at_ms = ?, recurrence_group_id = NULL, recurrence_weeks = NULL
         WHERE id = ? AND status = ?`;
    const statements: SqlStatement[] = [];
    const guarded = new Set<number>();
    targets.forEach((target, index) => {
      const range = ranges[index];
      // Notes the position before the update is added. With one student a lesson takes four
      // statements, so the guarded positions are 0, 4, 8 and so on.
      guarded.add(statements.length);
      statements.push({
        sql: updateSql,
        params: [range.startMs, range.endMs, topic, venue, classSize, nowMs, target.id, 'planned'],
      });
      statements.push(...replacedParticipantStatements(database, target.id, studentIds, nowMs));
    });
    await runGuardedBatch(tx, statements, guarded);
  });
}

export async function _convertStandaloneScheduleToRecurring(
  database: AppDatabase,
  tx: SqlExecutor,
  sessionId: string,
  values: ScheduleDraftFields,
  nowMs: number,
): Promise<void> {
  const draft = new ScheduleDraft(values);
  const studentIds = distinctIds(draft.studentIds);
  const ranges = occurrenceRanges(draft);
  if (studentIds.length > 1 && draft.classSizeTag === ScheduleClassSizeTag.individual) {
    throw new ArgumentError(individualGroupMessage);
  }
  // `updateSchedule` has already checked the end date, but this function is exported and can be
  // called without that check; a series of one lesson must not arise.
  if (ranges.length < 2) throw new ArgumentError(coverNextMessage);
  const own = firstOverlappingPair(ranges, 'earlier');
  if (own !== null) throw conflictOf(ranges[own[1]], sameSeriesTitle, ranges[own[0]]);
  // Excludes the lesson being converted, since its old time gives way to the first occurrence.
  const stored = await findFirstStoredConflict(tx, ranges, new Set([sessionId]));
  if (stored !== null) throw stored.conflict;

  const groupId = database.newId();
  const weeks = draft.recurrence.legacyIntervalWeeks;
  const first = ranges[0];
  // The original row becomes the first occurrence and keeps its id. The condition on the status
  // makes the update miss if the lesson is no longer planned, and that is reported as a changed
  // state.
  await guardedUpdate(
    tx,
    `UPDATE schedule_sessions SET start_at_ms = ?, end_at_ms = ?, topic = ?, recurrence_group_id = ?,
       venue_tag = ?, class_size_tag = ?, recurrence_weeks = ?, updated_at_ms = ?
     WHERE id = ? AND status = ?`,
    [
      first.startMs,
      first.endMs,
      _nullableText(draft.topic),
      groupId,
      draft.venueTag.storageValue,
      draft.classSizeTag.storageValue,
      weeks,
      nowMs,
      sessionId,
      'planned',
    ],
    changedStateMessage,
  );
  // Adjustments are recorded for the kept lesson alone; the added ones come from
  // `newSessionsStatements`, which writes lessons and participants but no adjustments.
  const statements = replacedParticipantStatements(database, sessionId, studentIds, nowMs);
  const later = newSessionsStatements(
    database,
    ranges.slice(1),
    {
      studentIds,
      topic: draft.topic,
      recurrenceGroupId: groupId,
      recurrenceWeeks: weeks,
      venueTag: draft.venueTag,
      classSizeTag: draft.classSizeTag,
    },
    () => nowMs,
  );
  await tx.batch([...statements, ...later.statements]);
}
