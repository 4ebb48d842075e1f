// One action over a whole list of the to-do inbox, in two phases. The preview reads every record of the
// batch in one transaction and condenses what it read into a fingerprint (the JSON text of the rows)
// and a total; the processing reads again in its own transaction and writes only when the fingerprint,
// the data scope and the connection are all unchanged, so the batch changes exactly the rows the tutor
// saw, all of them or none.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { _studentRawBalanceSql } from './app_database_students';
import {
  _readDismissedStudentReminders,
  todoDismissedStudentRemindersSettingKey,
} from './app_database_todos';
import { _cancelPlannedLesson, lessonChargeCents } from './app_database_lesson_actions';
import {
  _nullableText,
  guardedUpdate,
  queryOne,
  readInteger,
  readNullableInteger,
  readNullableText,
  readText,
  writeAppSettingValue,
} from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlConnection, SqlExecutor, SqlRow } from './sql_connection';
import { formatDateOnly } from './time_rules';
import { frozenCopy, valueClass } from './value_class';
import { studentReminderState } from './todo_records';
import { _confirmScheduleInTransaction, _leaveScheduleInTransaction } from './app_database_lesson_actions';
import { _savePaymentInTransaction } from './app_database_students';
import {
  _settleReferralObligationInTransaction,
  _settleReferralReceivableInTransaction,
} from './app_database_referrals';

export type TodoBatchActionName =
  | 'confirmLessons'
  | 'cancelLessons'
  | 'studentLeave'
  | 'teacherLeave'
  | 'assignHomework'
  | 'skipHomework'
  | 'reviewHomework'
  | 'settleStudentDebts'
  | 'dismissStudentReminders'
  | 'settleReferralFees'
  | 'settleLessonReturns'
  | 'settleFeeReceivables'
  | 'settleLessonReceivables'
  | 'completeCustomItems';

/** The actions of the batch dialog, each with the title of its tile and the explanation shown once chosen. */
export class TodoBatchAction {
  /**
   * The second argument must equal the position of the action in `values`, because checkAction
   * looks the instance up by it. The numbers also carry meaning: 0 to 6 are lesson actions and 4
   * to 6 are the homework ones, so a new action put in between shifts the ranges tested in
   * isLessonAction and isHomeworkAction.
   */
  static readonly confirmLessons = new TodoBatchAction(
    'confirmLessons',
    0,
    '全部确认上课（全员出席）',
    '按每位学生的当前单价扣费并记录课时，完成后进入待布置作业。',
  );
  static readonly cancelLessons = new TodoBatchAction(
    'cancelLessons',
    1,
    '全部取消课程',
    '只取消本次列表中的课程，不取消后续重复课，不计课时或费用。',
  );
  static readonly studentLeave = new TodoBatchAction(
    'studentLeave',
    2,
    '全部记为学生请假（不扣费）',
    '为这些课程的所有学生记录请假，不扣费、不计上课课时。',
  );
  static readonly teacherLeave = new TodoBatchAction(
    'teacherLeave',
    3,
    '全部记为教师请假',
    '记录教师请假，不扣费、不计上课课时。',
  );
  static readonly assignHomework = new TodoBatchAction(
    'assignHomework',
    4,
    '统一布置作业',
    '将这些课程移入待批改，可填写一份统一的作业内容。',
  );
  static readonly skipHomework = new TodoBatchAction(
    'skipHomework',
    5,
    '全部记为不布置作业',
    '结束这些课程的作业待办，不改变上课记录和扣费。',
  );
  static readonly reviewHomework = new TodoBatchAction(
    'reviewHomework',
    6,
    '全部标记已批改',
    '完成这些课程的作业批改，保留作业内容。',
  );
  static readonly settleStudentDebts = new TodoBatchAction(
    'settleStudentDebts',
    7,
    '全部结清欠费',
    '请确认已实际收到合计金额。确认后将按每位学生的欠费金额登记今天的学费付款，更新学生余额、欠费和学费实收。',
  );
  static readonly dismissStudentReminders = new TodoBatchAction(
    'dismissStudentReminders',
    8,
    '全部标记已提醒',
    '本机隐藏当前余额状态的提醒，不改变欠费、余额或收支；余额或单价变化后重新提醒。',
  );
  static readonly settleReferralFees = new TodoBatchAction(
    'settleReferralFees',
    9,
    '全部记为已缴介绍费',
    '按当前未结清金额记录介绍费支出，请确认已经实际缴付。',
  );
  static readonly settleLessonReturns = new TodoBatchAction(
    'settleLessonReturns',
    10,
    '全部记为已还课',
    '将这些还课义务记为已完成，不改变学生课时和余额。',
  );
  static readonly settleFeeReceivables = new TodoBatchAction(
    'settleFeeReceivables',
    11,
    '全部记为已收介绍费',
    '按当前剩余金额记录介绍费收入，请确认已经实际收到。',
  );
  static readonly settleLessonReceivables = new TodoBatchAction(
    'settleLessonReceivables',
    12,
    '全部记为已收课',
    '将这些收课事项记为已完成，不改变学生课时和余额。',
  );
  static readonly completeCustomItems = new TodoBatchAction(
    'completeCustomItems',
    13,
    '全部标记已完成',
    '完成当前未完成的自定义事项，保留事项记录。',
  );

  /**
   * The order must follow the index numbers above. If two entries swapped places, checkAction
   * would reject both of them.
   */
  static readonly values: readonly TodoBatchAction[] = Object.freeze([
    TodoBatchAction.confirmLessons,
    TodoBatchAction.cancelLessons,
    TodoBatchAction.studentLeave,
    TodoBatchAction.teacherLeave,
    TodoBatchAction.assignHomework,
    TodoBatchAction.skipHomework,
    TodoBatchAction.reviewHomework,
    TodoBatchAction.settleStudentDebts,
    TodoBatchAction.dismissStudentReminders,
    TodoBatchAction.settleReferralFees,
    TodoBatchAction.settleLessonReturns,
    TodoBatchAction.settleFeeReceivables,
    TodoBatchAction.settleLessonReceivables,
    TodoBatchAction.completeCustomItems,
  ]);

  /**
   * Private, so the static fields hold the instances that exist, and comparing actions with === is
   * enough throughout the batch code.
   */
  private constructor(
    readonly name: TodoBatchActionName,
    readonly index: number,
    readonly title: string,
    readonly explanation: string,
  ) {}

  toString(): string {
    return `TodoBatchAction.${this.name}`;
  }
}

export interface TodoBatchPreviewFields {
  readonly action: TodoBatchAction;
  /** Distinct, sorted ascending by text. */
  readonly ids: readonly string[];
  /** The JSON text of every record the preview read. */
  readonly fingerprint: string;
  /** The money the batch moves, in cents (0 for actions that move none). */
  readonly totalCents: number;
  /** The connection the preview ran on. */
  readonly database: SqlConnection;
  /** The data scope's owner at preview time; none for the guest scope. */
  readonly ownerId: string | null;
}

/** A batch the database validated: what processing must find unchanged before it writes. */
export class TodoBatchPreview extends valueClass<TodoBatchPreviewFields>({ ids: frozenCopy }) {
  /**
   * The freeze is shallow: the fields can't be reassigned, which keeps the fingerprint tied to the
   * ids and action it was read for, while the connection in `database` stays usable.
   */
  constructor(fields: TodoBatchPreviewFields) {
    super(fields);
    Object.freeze(this);
  }

  /** The same total under the name the batch dialog reads. */
  get amountCents(): number {
    return this.totalCents;
  }
}

/**
 * Counted in code points, not UTF-16 units: 4000 emoji such as 😀 fit here, although their string
 * length is 8000.
 */
const maxBatchHomeworkCodePoints = 4000;
const emptyMessage = '没有待处理事项';
const scopeBusyMessage = '账号数据正在切换，请稍后重试';
const scopeChangedMessage = '账号或数据已切换，请重新打开批量处理';
const fingerprintChangedMessage = '待办或金额已变化，请刷新后重新确认';
const lessonChangedMessage = '课程已变化';

/**
 * Accepts just the instances listed in `values`, by identity. A plain object with the same name
 * and index fails, so the later comparisons with === can't silently miss.
 */
function checkAction(action: TodoBatchAction): TodoBatchAction {
  if (!(action instanceof TodoBatchAction) || TodoBatchAction.values[action.index] !== action) {
    throw ArgumentError.value('action', action);
  }
  return action;
}

/**
 * Removes duplicates so that no record is read, totalled or written twice. ['b', 'a', 'b'] becomes
 * ['a', 'b'].
 */
function distinctSortedIds(ids: Iterable<string>): string[] {
  const list = [...new Set(ids)];
  for (const id of list) {
    // The type annotation gives no protection at run time, so a non-string id is refused before it
    // reaches a query.
    if (typeof id !== 'string') throw ArgumentError.value('ids', id);
  }
  // Compares by UTF-16 units rather than by locale, so the order is the same on every device.
  return list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Adds cents without ever passing 2^53 − 1, where a sum would silently lose precision. */
function addCents(total: number, cents: number): number {
  const sum = total + cents;
  // With a total of 9007199254740991, one more cent gives 9007199254740992, which is no longer a
  // safe integer, so the batch stops instead of showing a wrong sum.
  if (!Number.isSafeInteger(sum)) throw ArgumentError.value('totalCents', sum);
  return sum;
}

/**
 * Holds for indexes 0 to 6, whose ids are keys of schedule_sessions. The other actions take ids of
 * students, obligations or custom to-dos.
 */
function isLessonAction(action: TodoBatchAction): boolean {
  return action.index <= 6;
}

/**
 * Indexes 4 to 6 work on lessons already completed, so they need other checks than the four
 * actions that start from a planned lesson.
 */
function isHomeworkAction(action: TodoBatchAction): boolean {
  return action.index >= 4 && action.index <= 6;
}

/** The active student's row with its balance as `balance_cents`. */
export async function _todoBatchStudent(
  database: AppDatabase,
  tx: SqlExecutor,
  studentId: string,
): Promise<SqlRow> {
  const row = await queryOne(
    tx,
    `SELECT s.*, ${_studentRawBalanceSql('s')} AS balance_cents FROM students s
      WHERE s.id = ? AND s.status = 'active'`,
    [studentId],
  );
  // No row means either that the student is gone or that the status is no longer active; both end
  // the batch with the same message.
  if (row === null) throw new StateError('学生状态已变化');
  return row;
}

/** Reads and checks every record of the batch; the fingerprint and the total in cents. */
export async function _todoBatchState(
  database: AppDatabase,
  tx: SqlExecutor,
  action: TodoBatchAction,
  ids: readonly string[],
  nowMs: number,
): Promise<{ fingerprint: string; totalCents: number }> {
  // Collects rows in reading order. Since the ids are sorted and the participants ordered,
  // unchanged data gives the same JSON text in the preview and in the processing.
  const read: unknown[] = [];
  let total = 0;
  for (const id of ids) {
    if (isLessonAction(action)) {
      // Selecting all columns makes a change to any of them, not just to the ones checked here,
      // alter the fingerprint.
      const lesson = await queryOne(tx, 'SELECT * FROM schedule_sessions WHERE id = ?', [id]);
      if (lesson === null) throw new StateError(lessonChangedMessage);
      const status = readText(lesson, 'status');
      // Must come before the planned check below, because homework is handled on completed lessons
      // and would fail there. Reviewing needs 'pending_review'; assigning and skipping need
      // 'pending_assignment'.
      if (isHomeworkAction(action)) {
        const wanted = action === TodoBatchAction.reviewHomework ? 'pending_review' : 'pending_assignment';
        if (status !== 'completed' || readText(lesson, 'homework_status') !== wanted) {
          throw new StateError('作业状态已变化');
        }
        read.push(lesson);
        continue;
      }
      const startMs = readInteger(lesson, 'start_at_ms');
      const endMs = readInteger(lesson, 'end_at_ms');
      // A lesson that ends exactly at nowMs counts as ended. The time itself is not part of the
      // fingerprint, so the minutes between preview and processing don't invalidate the batch.
      if (status !== 'planned' || endMs > nowMs) {
        throw new StateError('只可批量处理已结束的待确认课程');
      }
      read.push(lesson);
      // Joining the student's current rate puts it into the fingerprint, so a new rate after the
      // preview stops the batch, even for a cancellation or a leave that charges nothing.
      const participants = await tx.query(
        `SELECT p.*, s.hourly_rate_cents FROM schedule_participants p
           JOIN students s ON s.id = p.student_id
          WHERE p.session_id = ? ORDER BY p.student_id`,
        [id],
      );
      if (participants.length === 0) throw new StateError('课程没有学生');
      read.push(participants);
      // Of the lesson actions only the confirmation moves money; the others leave the total at 0.
      if (action === TodoBatchAction.confirmLessons) {
        // The same whole minutes and rounding as the single confirmation writes.
        const minutes = Math.trunc((endMs - startMs) / 60_000);
        // Each participant is charged and rounded separately before summing. A lesson of 5,459,000
        // ms counts as 90 minutes, since the division gives 90.98 and the fraction is cut off.
        for (const participant of participants) {
          total = addCents(total, lessonChargeCents(minutes, readInteger(participant, 'hourly_rate_cents')));
        }
      }
      continue;
    }

    switch (action) {
      case TodoBatchAction.settleStudentDebts:
      case TodoBatchAction.dismissStudentReminders: {
        const student = await _todoBatchStudent(database, tx, id);
        const balance = readInteger(student, 'balance_cents');
        if (action === TodoBatchAction.settleStudentDebts) {
          // A debt is a negative balance, so -5000 adds 5000 to the total. A balance of 0 or more
          // means the debt was cleared in the meantime.
          if (balance >= 0) throw new StateError('学生已无欠费');
          total = addCents(total, -balance);
        } else {
          const rate = readInteger(student, 'hourly_rate_cents');
          // A reminder applies from a balance of 0 up to, but not including, twice the hourly
          // rate. With a rate of 15000, balances from 0 to 29999 pass and 30000 fails; a debt or a
          // rate below 1 fails too.
          if (balance < 0 || rate < 1 || balance >= 2 * rate) throw new StateError('学生余额状态已变化');
        }
        read.push(student);
        break;
      }
      case TodoBatchAction.settleReferralFees:
      case TodoBatchAction.settleLessonReturns: {
        const wanted = action === TodoBatchAction.settleReferralFees ? 'fee' : 'lesson';
        const student = await queryOne(tx, 'SELECT * FROM students WHERE id = ? AND referral_settled = 0', [
          id,
        ]);
        // A student who is missing, already settled or of the other referral kind is refused here,
        // which matters because applyToRecord sends both kinds to one helper.
        if (student === null || readNullableText(student, 'referral_kind') !== wanted) {
          throw new StateError('介绍事项已变化');
        }
        read.push(student);
        if (wanted === 'fee') {
          // A fee that was never entered counts as 0 and is refused by the next check, so no
          // settlement of nothing is recorded.
          const fee = readNullableInteger(student, 'referral_fee_cents') ?? 0;
          if (fee < 1) throw new StateError('介绍费金额无效');
          total = addCents(total, fee);
        }
        break;
      }
      case TodoBatchAction.settleFeeReceivables:
      case TodoBatchAction.settleLessonReceivables: {
        const wanted = action === TodoBatchAction.settleFeeReceivables ? 'fee' : 'lesson';
        // Grouped, so that a missing obligation gives no row instead of one row of NULLs.
        const obligation = await queryOne(
          tx,
          `SELECT o.*, COALESCE(SUM(s.amount_cents), 0) AS settled_cents
             FROM incoming_referral_obligations o
             LEFT JOIN incoming_referral_fee_settlements s ON s.obligation_id = o.id
            WHERE o.id = ? AND o.settled_at_ms IS NULL AND o.deleted_at_ms IS NULL
            GROUP BY o.id`,
          [id],
        );
        if (obligation === null || readNullableText(obligation, 'kind') !== wanted) {
          throw new StateError('待收事项已变化');
        }
        read.push(obligation);
        if (wanted === 'fee') {
          // Only the open part counts: 30000 with 10000 already settled adds 20000. settled_cents
          // is part of the row pushed above, so a partial settlement made after the preview also
          // changes the fingerprint.
          const remaining =
            (readNullableInteger(obligation, 'amount_cents') ?? 0) - readInteger(obligation, 'settled_cents');
          if (remaining < 1) throw new StateError('待收金额已变化');
          total = addCents(total, remaining);
        }
        break;
      }
      case TodoBatchAction.completeCustomItems: {
        const todo = await queryOne(
          tx,
          'SELECT * FROM custom_todos WHERE id = ? AND completed_at_ms IS NULL',
          [id],
        );
        if (todo === null) throw new StateError('事项已变化');
        read.push(todo);
        break;
      }
      default:
        throw ArgumentError.value('action', action);
    }
  }
  if (action === TodoBatchAction.dismissStudentReminders) {
    // A dismissal made meanwhile on this device also changes the fingerprint.
    read.push(Object.fromEntries(await _readDismissedStudentReminders(tx)));
  }
  // The full text is kept rather than a hash, so a plain string comparison decides whether
  // anything changed.
  return { fingerprint: JSON.stringify(read), totalCents: total };
}

export async function previewTodoBatch(
  database: AppDatabase,
  action: TodoBatchAction,
  ids: Iterable<string>,
): Promise<TodoBatchPreview> {
  // Wrong actions and empty lists are refused before the database is opened.
  checkAction(action);
  const sortedIds = distinctSortedIds(ids);
  if (sortedIds.length === 0) throw new StateError(emptyMessage);
  const connection = await database.open();
  // Opening is asynchronous, so the scope may have begun to change while it was awaited. The
  // connection must still be the current one, or the preview would describe another scope's data.
  if (database.isInitializingScope || database.isSwitchingScope || database.connection !== connection) {
    throw new StateError(scopeBusyMessage);
  }
  // Read right after the check with no await in between, so the owner belongs to the connection
  // just checked.
  const ownerId = database.activeOwnerId;
  // This transaction only reads. It is there so that all records come from one consistent state,
  // and any record that fails its check rejects the whole preview.
  const state = await connection.transaction((tx) =>
    _todoBatchState(database, tx, action, sortedIds, database.now()),
  );
  return new TodoBatchPreview({
    action,
    database: connection,
    ids: sortedIds,
    ownerId,
    fingerprint: state.fingerprint,
    totalCents: state.totalCents,
  });
}

export async function processTodoBatch(
  database: AppDatabase,
  preview: TodoBatchPreview,
  homeworkContent: string | null,
): Promise<void> {
  const content = homeworkContent ?? '';
  // Array.from splits by code point. The limit is checked for each action, although only
  // assignHomework stores the text.
  if (Array.from(content).length > maxBatchHomeworkCodePoints) {
    throw ArgumentError.value('homeworkContent', homeworkContent, '作业内容不能超过4000字');
  }
  const action = checkAction(preview.action);
  const ids = [...preview.ids];
  if (ids.length === 0) throw new StateError(emptyMessage);
  const connection = await database.open();
  // Called again after awaits, since the scope can change during any of them. Comparing with
  // preview.database also refuses a preview whose connection was replaced, even if the owner is
  // the same.
  const checkScope = () => {
    if (
      database.isInitializingScope ||
      database.isSwitchingScope ||
      database.activeOwnerId !== preview.ownerId ||
      database.connection !== connection ||
      connection !== preview.database
    ) {
      throw new StateError(scopeChangedMessage);
    }
  };
  checkScope();
  // Taken once, so the records of a batch share one timestamp and are checked against the same
  // moment.
  const nowMs = database.now();
  await connection.transaction(async (tx) => {
    // Repeats the checks of the preview as well as the reading. A record that no longer qualifies
    // therefore fails with its own message before the fingerprints are compared.
    const state = await _todoBatchState(database, tx, action, ids, nowMs);
    if (state.fingerprint !== preview.fingerprint) throw new StateError(fingerprintChangedMessage);
    checkScope();
    if (action === TodoBatchAction.dismissStudentReminders) {
      // Starts from the stored reminders and sets only the batch's students, because the setting
      // is written back as a whole and the dismissals of others would be lost otherwise.
      const reminders = await _readDismissedStudentReminders(tx);
      for (const id of ids) {
        const student = await _todoBatchStudent(database, tx, id);
        reminders.set(
          id,
          studentReminderState(
            readInteger(student, 'balance_cents'),
            readInteger(student, 'hourly_rate_cents'),
          ),
        );
      }
      await writeAppSettingValue(
        tx,
        todoDismissedStudentRemindersSettingKey,
        JSON.stringify(Object.fromEntries(reminders)),
      );
    } else {
      // One record after another on the same transaction. A student who attends several of the
      // lessons is thus charged in sequence, each step seeing the one before.
      for (const id of ids) await applyToRecord(database, tx, action, id, nowMs, content);
      // Runs once after the last write, when the sums include the entire batch. Dismissing
      // reminders changes no money and skips it.
      await _checkMoneySums(tx);
    }
    // Still inside the transaction callback, so a scope change during the writes makes the
    // transaction fail instead of committing.
    checkScope();
  });
}

/**
 * Relies on _todoBatchState having checked the same record in the same transaction. The homework
 * updates below match by id alone and don't test the status again.
 */
async function applyToRecord(
  db: AppDatabase,
  tx: SqlExecutor,
  action: TodoBatchAction,
  id: string,
  nowMs: number,
  homeworkContent: string,
): Promise<void> {
  switch (action) {
    case TodoBatchAction.confirmLessons: {
      const rows = await tx.query('SELECT student_id FROM schedule_participants WHERE session_id = ?', [id]);
      // All participants are passed as present, which is what makes this a confirmation with full
      // attendance.
      const present = new Set(rows.map((row) => readText(row, 'student_id')));
      await _confirmScheduleInTransaction(db, tx, id, present, nowMs);
      return;
    }
    case TodoBatchAction.cancelLessons:
      // Only this lesson: the later lessons of its series stay planned.
      await _cancelPlannedLesson(tx, id, nowMs, lessonChangedMessage);
      return;
    case TodoBatchAction.studentLeave:
      await _leaveScheduleInTransaction(db, tx, id, 'student', 0, nowMs);
      return;
    case TodoBatchAction.teacherLeave:
      await _leaveScheduleInTransaction(db, tx, id, 'teacher', 0, nowMs);
      return;
    case TodoBatchAction.assignHomework:
    case TodoBatchAction.skipHomework: {
      const assign = action === TodoBatchAction.assignHomework;
      // Assigning moves the lesson to 'pending_review' with the shared text; skipping sets 'none'
      // and clears any content to NULL.
      await guardedUpdate(
        tx,
        'UPDATE schedule_sessions SET homework_status = ?, homework_content = ?, updated_at_ms = ? WHERE id = ?',
        [assign ? 'pending_review' : 'none', assign ? _nullableText(homeworkContent) : null, nowMs, id],
        lessonChangedMessage,
      );
      return;
    }
    // homework_content is left out of the update, so the assigned text survives the review.
    case TodoBatchAction.reviewHomework:
      await guardedUpdate(
        tx,
        "UPDATE schedule_sessions SET homework_status = 'reviewed', updated_at_ms = ? WHERE id = ?",
        [nowMs, id],
        lessonChangedMessage,
      );
      return;
    case TodoBatchAction.settleStudentDebts: {
      // The balance is read again rather than passed along. It was checked to be negative, so the
      // negated amount is positive: -5000 is booked as a payment of 5000.
      const student = await _todoBatchStudent(db, tx, id);
      await _savePaymentInTransaction(db, tx, {
        studentId: id,
        paidOn: formatDateOnly(new Date(nowMs)),
        amountCents: -readInteger(student, 'balance_cents'),
        kind: 'tuition',
        note: '批量结清欠费',
        paymentId: null,
        nowMs,
      });
      return;
    }
    case TodoBatchAction.settleReferralFees:
    case TodoBatchAction.settleLessonReturns:
      // The helper gets only the id, not the kind; that the student's kind fits the chosen action
      // was settled in _todoBatchState.
      await _settleReferralObligationInTransaction(db, tx, id, null, nowMs);
      return;
    case TodoBatchAction.settleFeeReceivables:
    case TodoBatchAction.settleLessonReceivables:
      await _settleReferralReceivableInTransaction(db, tx, id, null, nowMs);
      return;
    case TodoBatchAction.completeCustomItems:
      // The condition on completed_at_ms keeps an existing completion time from being overwritten.
      await guardedUpdate(
        tx,
        'UPDATE custom_todos SET completed_at_ms = ?, updated_at_ms = ? WHERE id = ? AND completed_at_ms IS NULL',
        [nowMs, nowMs, id],
        '事项已变化',
      );
      return;
    default:
      throw ArgumentError.value('action', action);
  }
}
