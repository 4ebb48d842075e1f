// What the to-do inbox reads besides lessons and students (custom to-dos, custom finance entries, open
// receivables, dismissed low-balance reminders), the writes of custom to-dos, and the deletion of the
// records the inbox may delete. A deletion leaves a sync tombstone so that other devices drop the
// record too instead of bringing it back.
import type { AppDatabase } from './app_database';
import {
  _nullableText,
  guardedUpdate,
  readAppSettingValue,
  readInteger,
  readNullableInteger,
  readNullableText,
  readText,
} from './db_helpers';
import { ArgumentError, StateError } from './errors';
import type { SqlExecutor, SqlRow } from './sql_connection';
import { CloudSyncEntity } from './cloud_sync_entity';
import {
  _projectCloudSyncEntity,
  _readCloudSyncState,
  _writeCloudSyncState,
} from './app_database_cloud_sync';
import { _listCustomFinanceEntries } from './app_database_finance';
import {
  CustomTodoItem,
  ReferralReceivable,
  referralReceivableKindFromStorage,
  TodoSupplementalData,
} from './todo_records';

/** The app setting of the dismissed low-balance reminders: a JSON object of student id → "balance:rate". */
export const todoDismissedStudentRemindersSettingKey = 'todo_dismissed_student_reminders_v1';

/** The longest text a custom to-do may have, in UTF-16 code units of the trimmed text. */
export const maxCustomTodoContentLength = 4000;

/** The record kinds the inbox may delete (each also the sync entity type) and their tables. */
export const deletableTodoRecordTables = {
  custom_todo: 'custom_todos',
  custom_finance: 'custom_finance_entries',
  incoming_referral: 'incoming_referral_obligations',
} as const;

export type DeletableTodoRecordKind = keyof typeof deletableTodoRecordTables;

function isDeletableKind(kind: string): kind is DeletableTodoRecordKind {
  return Object.prototype.hasOwnProperty.call(deletableTodoRecordTables, kind);
}

/**
 * The dismissed reminders of the setting. A damaged setting (not JSON, not an object) reads as none
 * and entries that are not texts are skipped: a bad value must never break the inbox.
 */
export async function _readDismissedStudentReminders(executor: SqlExecutor): Promise<Map<string, string>> {
  const reminders = new Map<string, string>();
  const text = await readAppSettingValue(executor, todoDismissedStudentRemindersSettingKey);
  if (text === null) return reminders;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return reminders;
    throw error;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return reminders;
  for (const [studentId, state] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof state === 'string') reminders.set(studentId, state);
  }
  return reminders;
}

function customTodoFromRow(row: SqlRow): CustomTodoItem {
  const completedAtMs = readNullableInteger(row, 'completed_at_ms');
  return new CustomTodoItem({
    id: readText(row, 'id'),
    content: readText(row, 'content'),
    createdAt: new Date(readInteger(row, 'created_at_ms')),
    completedAt: completedAtMs === null ? null : new Date(completedAtMs),
  });
}

function receivableFromRow(row: SqlRow): ReferralReceivable {
  return new ReferralReceivable({
    id: readText(row, 'id'),
    kind: referralReceivableKindFromStorage(readNullableText(row, 'kind')),
    introducedStudent: readText(row, 'introduced_student'),
    recipient: readText(row, 'recipient'),
    amountCents: readNullableInteger(row, 'amount_cents'),
    settledCents: readInteger(row, 'settled_cents'),
    lessonSubject: readNullableText(row, 'lesson_subject'),
    lessonHourlyRateCents: readNullableInteger(row, 'lesson_hourly_rate_cents'),
  });
}

export async function getTodoSupplementalData(database: AppDatabase): Promise<TodoSupplementalData> {
  const connection = await database.open();
  const todos = await connection.query(
    'SELECT * FROM custom_todos ORDER BY completed_at_ms IS NOT NULL, created_at_ms DESC, id DESC',
  );
  const receivables = await connection.query(
    `SELECT o.*, COALESCE(SUM(s.amount_cents), 0) AS settled_cents
       FROM incoming_referral_obligations o
       LEFT JOIN incoming_referral_fee_settlements s ON s.obligation_id = o.id
      WHERE o.settled_at_ms IS NULL AND o.deleted_at_ms IS NULL
      GROUP BY o.id
      ORDER BY o.created_at_ms DESC, o.id DESC`,
  );
  const dismissed = await _readDismissedStudentReminders(connection);
  const customFinanceEntries = await _listCustomFinanceEntries(connection);
  return new TodoSupplementalData({
    customTodos: todos.map(customTodoFromRow),
    customFinanceEntries,
    referralReceivables: receivables.map(receivableFromRow),
    dismissedStudentReminders: dismissed,
  });
}

export async function addCustomTodo(database: AppDatabase, content: string): Promise<string> {
  // The same limit as an edit, or a long to-do could never be saved again.
  const text = checkedTodoContent(content);
  const connection = await database.open();
  const nowMs = database.now();
  const id = database.newId();
  await connection.run(
    'INSERT INTO custom_todos (id, content, created_at_ms, updated_at_ms, completed_at_ms) VALUES (?, ?, ?, ?, NULL)',
    [id, text, nowMs, nowMs],
  );
  return id;
}

function checkedTodoContent(content: string): string {
  const text = _nullableText(content);
  if (text === null || text.length > maxCustomTodoContentLength) {
    throw ArgumentError.value('content', content, '事项内容无效');
  }
  return text;
}

export async function updateCustomTodo(database: AppDatabase, id: string, content: string): Promise<void> {
  checkedTodoContent(content);
  const connection = await database.open();
  await _updateCustomTodoInTransaction(database, connection, id, content, database.now());
}

export async function _updateCustomTodoInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  id: string,
  content: string,
  nowMs: number,
): Promise<void> {
  await guardedUpdate(
    tx,
    'UPDATE custom_todos SET content = ?, updated_at_ms = ? WHERE id = ?',
    [checkedTodoContent(content), nowMs, id],
    '自定义事项已不存在',
  );
}

export async function setCustomTodoCompleted(
  database: AppDatabase,
  id: string,
  completed: boolean,
): Promise<void> {
  const connection = await database.open();
  await _setCustomTodoCompletedInTransaction(database, connection, id, completed, database.now());
}

export async function _setCustomTodoCompletedInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  id: string,
  completed: boolean,
  nowMs: number,
): Promise<void> {
  await guardedUpdate(
    tx,
    'UPDATE custom_todos SET completed_at_ms = ?, updated_at_ms = ? WHERE id = ?',
    [completed ? nowMs : null, nowMs, id],
    '自定义事项不存在',
  );
}

export async function deleteTodoRecord(database: AppDatabase, kind: string, id: string): Promise<void> {
  if (!isDeletableKind(kind)) throw ArgumentError.value('kind', kind, '不支持删除此记录');
  const connection = await database.open();
  await connection.transaction((tx) =>
    _deleteTodoRecordInTransaction(database, tx, kind, id, database.now()),
  );
}

export async function _deleteTodoRecordInTransaction(
  database: AppDatabase,
  tx: SqlExecutor,
  kind: DeletableTodoRecordKind,
  id: string,
  nowMs: number,
): Promise<void> {
  const gone = '记录已不存在';
  const entity = await _projectCloudSyncEntity(tx, kind, id);
  if (entity === null) throw new StateError(gone);
  if (kind === 'incoming_referral' && entity.payload.settled_at_ms != null) {
    throw new StateError('仅可删除未结清的待收事项');
  }
  const stored = await _readCloudSyncState(tx, kind, id);
  // Two above the stored revision, so the deletion outranks any live version synced meanwhile.
  const tombstone = new CloudSyncEntity(kind, id, (stored?.revision ?? 0) + 2, entity.payload, {
    deletedAtMs: nowMs,
  });
  await _writeCloudSyncState(tx, tombstone);
  if (kind === 'incoming_referral' && entity.payload.kind === 'fee') {
    // Settlement rows may refer to a fee obligation, so its row stays, marked deleted.
    await guardedUpdate(
      tx,
      'UPDATE incoming_referral_obligations SET deleted_at_ms = ? WHERE id = ? AND deleted_at_ms IS NULL',
      [nowMs, id],
      gone,
    );
  } else {
    await guardedUpdate(tx, `DELETE FROM ${deletableTodoRecordTables[kind]} WHERE id = ?`, [id], gone);
  }
  await tx.run('DELETE FROM cloud_sync_checkpoint');
}
