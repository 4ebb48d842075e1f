// What happens to a lesson after it is planned: confirming it with its charges, leaves, cancelling
// (one lesson, a series, one student's place), undoing a confirmation or a leave, the topic and the
// homework. The state each operation checks is checked again by its final guarded update, so a lesson
// that changed underneath fails with a state error and the transaction rolls back.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import {
  guardedUpdate,
  queryOne,
  readInteger,
  readNullableInteger,
  readNullableText,
  readText,
  _nullableText,
} from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlExecutor, SqlStatement } from './sql_connection';
import type { LeaveKind } from './student_records';

/**
 * Used where an earlier check passed but a later guarded update matched no row.
 */
const changedStateMessage = '课程状态已变化';
const missingMessage = '课程不存在';
const noStudentsMessage = '课程没有学生';
/**
 * Also the answer for a missing lesson when cancelling, since those paths do not tell a missing
 * row from one with another status.
 */
const cancelRefusedMessage = '只有待上课课程可以取消';
const notParticipantMessage = '学生不在当前课程中';
const homeworkChangedMessage = '课程作业状态已变化';
/**
 * Counted in code points after trimming, not in UTF-16 units.
 */
export const maxHomeworkContentCodePoints = 4000;

/**
 * The charge of a lesson: minutes × hourly rate / 60, rounded to the nearest cent with halves up.
 * Computed exactly, so a charge beyond 2^53 − 1 cents is refused instead of rounded.
 */
export function lessonChargeCents(actualMinutes: number, hourlyRateCents: number): number {
  // Fractions, NaN and values beyond 2^53 − 1 must be stopped here, as BigInt() below throws a
  // RangeError of its own for a fraction. The rate is checked first, so it is the one named when
  // both arguments are bad.
  if (!Number.isSafeInteger(hourlyRateCents) || hourlyRateCents < 0) {
    throw ArgumentError.value('hourlyRateCents', hourlyRateCents);
  }
  if (!Number.isSafeInteger(actualMinutes) || actualMinutes < 1) {
    throw ArgumentError.value('actualMinutes', actualMinutes);
  }
  // Adding 30, half of the divisor, before the truncating BigInt division rounds halves up; this
  // works because both factors are non-negative. 50 × 9999 = 499950, plus 30 is 499980, and
  // divided by 60 gives 8333.
  const cents = (BigInt(actualMinutes) * BigInt(hourlyRateCents) + 30n) / 60n;
  // Checked before the conversion, since Number() would silently round a larger value.
  if (cents > BigInt(Number.MAX_SAFE_INTEGER)) throw ArgumentError.value('hourlyRateCents', hourlyRateCents);
  return Number(cents);
}

/**
 * Null means there is no such lesson, which callers may report separately or treat like a wrong
 * status.
 */
async function readStatus(tx: SqlExecutor, sessionId: string): Promise<string | null> {
  const row = await queryOne(tx, 'SELECT status FROM schedule_sessions WHERE id = ?', [sessionId]);
  return row === null ? null : readText(row, 'status');
}

/** The ids of the lesson's students while it is `status`; a missing lesson or another status refuses. */
async function participantIdsWhile(
  tx: SqlExecutor,
  sessionId: string,
  status: string,
  refusedMessage: string,
): Promise<string[]> {
  const current = await readStatus(tx, sessionId);
  if (current === null) throw new StateError(missingMessage);
  if (current !== status) throw new StateError(refusedMessage);
  // Rowid order is the order the undo operations hand back to their callers. An empty list is not
  // refused here; leaving that to the caller lets an undo return no ids.
  const rows = await tx.query(
    'SELECT student_id FROM schedule_participants WHERE session_id = ? ORDER BY rowid',
    [sessionId],
  );
  return rows.map((row) => readText(row, 'student_id'));
}

/**
 * Shared by the single cancel and the series batch. The parameters are time, lesson id and the
 * status 'planned', in that order.
 */
const cancelPlannedSql =
  "UPDATE schedule_sessions SET status = 'cancelled', updated_at_ms = ? WHERE id = ? AND status = ?";

/** Cancels a lesson only while it is still planned; `message` is the state error otherwise. */
export async function _cancelPlannedLesson(
  executor: SqlExecutor,
  sessionId: string,
  nowMs: number,
  message: string,
): Promise<void> {
  await guardedUpdate(executor, cancelPlannedSql, [nowMs, sessionId, 'planned'], message);
}

/** A `SELECT COUNT(*) AS n` of one lesson; no value counts as 0. */
async function countRows(tx: SqlExecutor, sql: string, sessionId: string): Promise<number> {
  const row = await queryOne(tx, sql, [sessionId]);
  // Covers both a missing row and a null n.
  return row === null ? 0 : (readNullableInteger(row, 'n') ?? 0);
}

export async function confirmSchedule(
  database: AppDatabase,
  sessionId: string,
  presentStudentIds: Iterable<string>,
): Promise<void> {
  // Copied before the first await, so a one-shot iterable is read once and later changes to the
  // caller's collection have no effect.
  const present = new Set(presentStudentIds);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    await _confirmScheduleInTransaction(database, tx, sessionId, present, null);
    // Runs after the charges are written but inside the same transaction, so an error thrown here
    // takes the confirmation back as well. Callers of _confirmScheduleInTransaction do not get
    // this step from it.
    await _checkMoneySums(tx);
  });
}

/** `confirmedAtMs` null: the current time. */
export async function _confirmScheduleInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  sessionId: string,
  presentStudentIds: ReadonlySet<string>,
  confirmedAtMs: number | null = null,
): Promise<void> {
  const lesson = await queryOne(
    tx,
    'SELECT status, start_at_ms, end_at_ms FROM schedule_sessions WHERE id = ?',
    [sessionId],
  );
  if (lesson === null) throw new StateError(missingMessage);
  const status = readText(lesson, 'status');
  // Confirming twice does nothing, even with other students in the set. This return comes before
  // the participant checks, so a stranger in the set is not reported for a completed lesson.
  if (status === 'completed') return;
  if (status !== 'planned') throw new StateError('只有待上课课程可以确认');
  // The rate is read from the student at confirmation time and copied into the charge, so the
  // charge row keeps the rate it was computed with.
  const participants = (
    await tx.query(
      `SELECT p.student_id, s.hourly_rate_cents FROM schedule_participants p
       JOIN students s ON s.id = p.student_id WHERE p.session_id = ? ORDER BY p.rowid`,
      [sessionId],
    )
  ).map((row) => ({
    studentId: readText(row, 'student_id'),
    rateCents: readInteger(row, 'hourly_rate_cents'),
  }));
  if (participants.length === 0) throw new StateError(noStudentsMessage);
  // Strangers are refused before the first write; otherwise an id that is not on the lesson would
  // be skipped by the loop below without notice.
  const onLesson = new Set(participants.map((participant) => participant.studentId));
  for (const id of presentStudentIds) {
    if (!onLesson.has(id)) throw new StateError('出席学生不属于当前课程');
  }
  // Just null falls back to the clock, so 0 would count as a given time. The one value stamps the
  // charges and the lesson alike.
  const atMs = confirmedAtMs ?? database.now();
  // Everyone is set to absent first and the present ones are raised afterwards, so no participant
  // keeps 'planned' on a completed lesson.
  await tx.run("UPDATE schedule_participants SET attendance = 'absent' WHERE session_id = ?", [sessionId]);
  // Started minutes are dropped: 50 minutes 59 seconds count as 50. Under a minute gives 0, which
  // lessonChargeCents refuses, but just when someone is present, because absent students are
  // skipped before a charge is computed.
  const minutes = Math.trunc(
    (readInteger(lesson, 'end_at_ms') - readInteger(lesson, 'start_at_ms')) / 60_000,
  );
  for (const participant of participants) {
    if (!presentStudentIds.has(participant.studentId)) continue;
    await guardedUpdate(
      tx,
      "UPDATE schedule_participants SET attendance = 'present' WHERE session_id = ? AND student_id = ?",
      [sessionId, participant.studentId],
      changedStateMessage,
    );
    const amountCents = lessonChargeCents(minutes, participant.rateCents);
    // A row is written even for 0 cents, so a present student on a free rate still has a charge
    // record with the minutes.
    await tx.run(
      `INSERT INTO lesson_charges (id, session_id, student_id, actual_minutes, hourly_rate_cents, amount_cents,
         created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [database.newId(), sessionId, participant.studentId, minutes, participant.rateCents, amountCents, atMs],
    );
  }
  // Last step, repeating the status condition from the start. If the lesson stopped being planned
  // in between, no row matches, the error rolls back attendance and charges, and nothing is half
  // confirmed.
  await guardedUpdate(
    tx,
    "UPDATE schedule_sessions SET status = 'completed', updated_at_ms = ? WHERE id = ? AND status = ?",
    [atMs, sessionId, 'planned'],
    changedStateMessage,
  );
}

export async function leaveSchedule(
  database: AppDatabase,
  sessionId: string,
  kind: string,
  amountCents: number,
): Promise<void> {
  // The arguments are checked before the database is opened, so a bad kind or amount causes no
  // database work.
  if (kind !== 'student' && kind !== 'teacher') throw ArgumentError.value('kind', kind);
  if (!Number.isSafeInteger(amountCents) || amountCents < 0)
    throw ArgumentError.value('amountCents', amountCents);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // A teacher leave costs nothing: 5000 cents passed with kind 'teacher' become 0, though the
    // amount still had to pass the check above.
    await _leaveScheduleInTransaction(
      database,
      tx,
      sessionId,
      kind,
      kind === 'teacher' ? 0 : amountCents,
      database.now(),
    );
    await _checkMoneySums(tx);
  });
}

export async function _leaveScheduleInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  sessionId: string,
  kind: LeaveKind,
  chargeCents: number,
  nowMs: number,
): Promise<void> {
  // Repeated for callers that bring their own transaction. chargeCents is stored as passed; the
  // teacher's zero is applied by leaveSchedule, not here.
  if (kind !== 'student' && kind !== 'teacher') throw ArgumentError.value('kind', kind);
  if (!Number.isSafeInteger(chargeCents) || chargeCents < 0)
    throw ArgumentError.value('amountCents', chargeCents);
  const studentIds = await participantIdsWhile(tx, sessionId, 'planned', '只有待上课课程可以请假');
  if (studentIds.length === 0) throw new StateError(noStudentsMessage);
  // The amount is per student and not split: three participants at 5000 cents give three records
  // of 5000. These records are also what later distinguishes a leave from a plain cancellation.
  for (const studentId of studentIds) {
    await tx.run(
      `INSERT INTO schedule_leave_records (id, session_id, student_id, leave_kind, amount_cents, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [database.newId(), sessionId, studentId, kind, chargeCents, nowMs],
    );
  }
  await _cancelPlannedLesson(tx, sessionId, nowMs, changedStateMessage);
}

export async function cancelSchedule(database: AppDatabase, sessionId: string): Promise<void> {
  const connection = await database.open();
  // A single guarded statement needs no transaction of its own.
  await _cancelPlannedLesson(connection, sessionId, database.now(), cancelRefusedMessage);
}

export async function removeStudentFromSchedule(
  database: AppDatabase,
  sessionId: string,
  studentId: string,
): Promise<void> {
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // A null status from a missing lesson also differs from 'planned', so it is refused with the
    // same message.
    if ((await readStatus(tx, sessionId)) !== 'planned') throw new StateError(cancelRefusedMessage);
    await guardedUpdate(
      tx,
      'DELETE FROM schedule_participants WHERE session_id = ? AND student_id = ?',
      [sessionId, studentId],
      notParticipantMessage,
    );
    // Counted after the delete and in the same transaction, so the removed student is no longer
    // included.
    const left = await countRows(
      tx,
      'SELECT COUNT(*) AS n FROM schedule_participants WHERE session_id = ?',
      sessionId,
    );
    // While students remain, the lesson row is left alone, including updated_at_ms. The series
    // variant below does stamp such lessons.
    if (left === 0) {
      await _cancelPlannedLesson(tx, sessionId, database.now(), changedStateMessage);
    }
  });
}

export async function cancelScheduleSeries(
  database: AppDatabase,
  sessionId: string,
  options: { readonly studentId?: string | null } = {},
): Promise<void> {
  const studentId = options.studentId ?? null;
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    // The starting lesson supplies both the group and the earliest start time for the selection
    // below.
    const lesson = await queryOne(
      tx,
      'SELECT start_at_ms, recurrence_group_id FROM schedule_sessions WHERE id = ? AND status = ?',
      [sessionId, 'planned'],
    );
    if (lesson === null) throw new StateError(cancelRefusedMessage);
    const groupId = readNullableText(lesson, 'recurrence_group_id');
    if (groupId === null) throw new StateError('当前课程已脱离重复系列');
    if (studentId !== null) {
      // Membership is demanded just of the starting lesson. Later lessons without the student are
      // filtered out by the EXISTS condition instead of causing an error.
      const onLesson = await queryOne(
        tx,
        'SELECT 1 AS found FROM schedule_participants WHERE session_id = ? AND student_id = ?',
        [sessionId, studentId],
      );
      if (onLesson === null) throw new StateError(notParticipantMessage);
    }
    // The comparison with >= includes the starting lesson itself, while earlier lessons and those
    // no longer planned stay out. The ids are collected before the first write.
    const rows =
      studentId === null
        ? await tx.query(
            `SELECT id FROM schedule_sessions
             WHERE recurrence_group_id = ? AND status = ? AND start_at_ms >= ?
             ORDER BY start_at_ms, id`,
            [groupId, 'planned', readInteger(lesson, 'start_at_ms')],
          )
        : await tx.query(
            `SELECT s.id FROM schedule_sessions s
             WHERE s.recurrence_group_id = ? AND s.status = ? AND s.start_at_ms >= ?
               AND EXISTS (SELECT 1 FROM schedule_participants p WHERE p.session_id = s.id AND p.student_id = ?)
             ORDER BY s.start_at_ms, s.id`,
            [groupId, 'planned', readInteger(lesson, 'start_at_ms'), studentId],
          );
    // Read once, so the lessons changed by this call share the same updated_at_ms.
    const nowMs = database.now();
    const statements: SqlStatement[] = [];
    for (const row of rows) {
      const id = readText(row, 'id');
      if (studentId === null) {
        statements.push({ sql: cancelPlannedSql, params: [nowMs, id, 'planned'] });
      } else {
        // The delete must come before the update, whose subquery looks at who is left. If s1 was
        // alone, it finds nobody and the lesson is cancelled; if s2 remains, the status is kept.
        // The lesson id appears twice in the update's parameters, first for the subquery and then
        // for the row.
        statements.push({
          sql: 'DELETE FROM schedule_participants WHERE session_id = ? AND student_id = ?',
          params: [id, studentId],
        });
        // Cancelled once the student was the last one on it; otherwise only marked as changed.
        statements.push({
          sql: `UPDATE schedule_sessions SET updated_at_ms = ?, status = CASE
                  WHEN (SELECT student_id FROM schedule_participants WHERE session_id = ? LIMIT 1) IS NULL
                  THEN 'cancelled' ELSE status END
                WHERE id = ? AND status = ?`,
          params: [nowMs, id, id, 'planned'],
        });
      }
    }
    // Runs inside the open transaction, so a failure undoes the whole series change.
    if (statements.length > 0) await tx.batch(statements);
  });
}

export async function undoCompletedSchedule(database: AppDatabase, sessionId: string): Promise<string[]> {
  const nowMs = database.now();
  const connection = await database.open();
  return connection.transaction(async (tx) => {
    const studentIds = await participantIdsWhile(tx, sessionId, 'completed', '只有已完成课程可以撤销上课');
    // Removing the charges lets the lesson be confirmed afresh, with new minutes and rates read at
    // that time.
    await tx.run('DELETE FROM lesson_charges WHERE session_id = ?', [sessionId]);
    await tx.run("UPDATE schedule_participants SET attendance = 'planned' WHERE session_id = ?", [sessionId]);
    // Homework goes back to 'pending_assignment', the one state decideHomework accepts, so it can
    // be decided again after the next confirmation. The previous text is lost.
    await guardedUpdate(
      tx,
      `UPDATE schedule_sessions SET status = 'planned', homework_status = 'pending_assignment',
         homework_content = NULL, updated_at_ms = ? WHERE id = ? AND status = ?`,
      [nowMs, sessionId, 'completed'],
      changedStateMessage,
    );
    return studentIds;
  });
}

export async function undoLeaveSchedule(database: AppDatabase, sessionId: string): Promise<string[]> {
  const nowMs = database.now();
  const connection = await database.open();
  return connection.transaction(async (tx) => {
    const studentIds = await participantIdsWhile(tx, sessionId, 'cancelled', '只有已请假课程可以撤销请假');
    // Plain cancellations have the status 'cancelled' too; the presence of leave records tells the
    // two apart.
    const count = await countRows(
      tx,
      'SELECT COUNT(*) AS n FROM schedule_leave_records WHERE session_id = ?',
      sessionId,
    );
    if (count === 0) throw new StateError('当前课程不是请假取消');
    const deleted = await tx.run('DELETE FROM schedule_leave_records WHERE session_id = ?', [sessionId]);
    // The number deleted must equal the number counted just before; a difference aborts the undo
    // and restores the records.
    if (deleted.changes !== count) throw new StateError('请假记录已变化');
    await tx.run("UPDATE schedule_participants SET attendance = 'planned' WHERE session_id = ?", [sessionId]);
    // Restores 'planned' just if the lesson is still cancelled, so the undo cannot overwrite
    // another status.
    await guardedUpdate(
      tx,
      "UPDATE schedule_sessions SET status = 'planned', updated_at_ms = ? WHERE id = ? AND status = ?",
      [nowMs, sessionId, 'cancelled'],
      changedStateMessage,
    );
    return studentIds;
  });
}

export async function updateScheduleTopic(
  database: AppDatabase,
  sessionId: string,
  topic: string | null,
): Promise<void> {
  const connection = await database.open();
  // There is no status condition, so the topic can be set on completed and cancelled lessons too,
  // and a missing row is the one case reported as such.
  await guardedUpdate(
    connection,
    'UPDATE schedule_sessions SET topic = ?, updated_at_ms = ? WHERE id = ?',
    [_nullableText(topic), database.now(), sessionId],
    missingMessage,
  );
}

export async function decideHomework(
  database: AppDatabase,
  sessionId: string,
  assign: boolean,
  content: string | null,
): Promise<void> {
  // Without an assignment the content is ignored, so even an overlong text is accepted and
  // dropped.
  const stored = assign ? _nullableText(content) : null;
  // Array.from splits by code point, whereas length would count an emoji such as 📘 as two. The
  // error carries the content as it was passed, before trimming.
  if (stored !== null && Array.from(stored).length > maxHomeworkContentCodePoints) {
    throw ArgumentError.value('content', content, '作业内容不能超过 4000 字');
  }
  const connection = await database.open();
  // Both conditions sit in the update itself, so a decision succeeds once per completed lesson. A
  // missing lesson, one not completed and one already decided give the same message.
  await guardedUpdate(
    connection,
    `UPDATE schedule_sessions SET homework_status = ?, homework_content = ?, updated_at_ms = ?
     WHERE id = ? AND status = ? AND homework_status = ?`,
    [
      assign ? 'pending_review' : 'none',
      stored,
      database.now(),
      sessionId,
      'completed',
      'pending_assignment',
    ],
    homeworkChangedMessage,
  );
}

export async function markHomeworkReviewed(database: AppDatabase, sessionId: string): Promise<void> {
  const connection = await database.open();
  // Moves 'pending_review' to 'reviewed' and keeps the content. Homework decided as 'none' does
  // not match, and neither does a second review.
  await guardedUpdate(
    connection,
    `UPDATE schedule_sessions SET homework_status = 'reviewed', updated_at_ms = ?
     WHERE id = ? AND status = ? AND homework_status = ?`,
    [database.now(), sessionId, 'completed', 'pending_review'],
    homeworkChangedMessage,
  );
}
