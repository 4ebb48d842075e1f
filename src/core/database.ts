// The one import of the data layer for the rest of the app: loads every part file of AppDatabase
// (each adds its operations to the class) and re-exports the object and its value types.
import './app_database_settings';
import './app_database_grades';
import './app_database_lessons_read';
import './app_database_students';
import './app_database_lessons';
import './app_database_lesson_actions';
import './app_database_cloud_sync';
import './app_database_apply';
import './app_database_backup';
import './app_database_finance';
import './app_database_referrals';
import './app_database_todos';
import './app_database_todo_batch';
import './app_database_scopes';

export {
  AppDatabase,
  systemClock,
  cloudbaseUserIdKey,
  type AppDatabaseDependencies,
  type Clock,
} from './app_database';
export { schemaVersion, cloudSyncEntityTypes, type CloudSyncEntityType } from './app_database_schema';
export { AppAccessMode, type AppSettingsInput } from './app_database_settings';
export { _latestGradeAdvanceYear } from './app_database_grades';
export { ArgumentError, StateError, FormatError } from './errors';
export {
  CloudSyncEntity,
  stableJsonEncode,
  validateCloudSyncEntityKeys,
  compareCloudSyncEntities,
  parseCloudSyncIntegerText,
  permanentCloudSyncEntityTypes,
  isPermanentCloudSyncEntityType,
  _cloudSyncIdentity,
  _splitCloudSyncIdentity,
  _compareCloudApplyOrder,
  type CloudSyncEntityOptions,
  type CloudSyncEntityJson,
  type CloudSyncJsonRecord,
  type JsonValue,
  type JsonObject,
  type JsonList,
} from './cloud_sync_entity';
export {
  CloudSyncPreparation,
  CloudSyncLocalWriteConflict,
  cloudReplacementPendingSettingKey,
  cloudDataResetGenerationKeyPrefix,
  cloudDataResetGenerationKey,
  _clearBusinessData,
  _prepareCloudSyncEntities,
  _projectCloudSyncEntities,
  _projectCloudSyncEntity,
  _readCloudSyncState,
  _writeCloudSyncState,
  _cloudSyncEntityFromLocalStateRow,
  _cloudSyncEntityFromStateRow,
  type CloudSyncCheckpoint,
  type CloudSyncCommit,
  type SyncPayload,
} from './app_database_cloud_sync';
export { type PlannedSessionValues, type ScheduleConflictExclusions } from './app_database_lessons';
export { lessonChargeCents, maxHomeworkContentCodePoints } from './app_database_lesson_actions';
export {
  scheduleSessionRowsSelect,
  scheduleSessionRowOrder,
  _scheduleSessionsFromRows,
  _queryScheduleSessions,
  _epochMilliseconds,
  type ScheduleSessionRange,
} from './app_database_lessons_read';
export {
  _studentRawBalanceSql,
  _studentBalanceSql,
  _validateStudentDraft,
  _studentDraftMap,
  type PaymentInput,
  type PaymentUpdateInput,
  type SavePaymentInput,
  type SavePaymentInTransactionInput,
  type ScoreRecordInput,
  type CreateStudentOptions,
} from './app_database_students';
export {
  _listCustomFinanceEntries,
  _parseStoredDate,
  type CustomFinanceValues,
} from './app_database_finance';
export { maxReferralReceivableTextLength } from './app_database_referrals';
export {
  todoDismissedStudentRemindersSettingKey,
  maxCustomTodoContentLength,
  deletableTodoRecordTables,
  _readDismissedStudentReminders,
  type DeletableTodoRecordKind,
} from './app_database_todos';
export {
  FinanceStatistics,
  FinanceEntry,
  FinanceEntryKind,
  CustomFinanceEntry,
  CustomFinanceKind,
  DebtStatistics,
  type FinanceStatisticsFields,
  type FinanceEntryFields,
  type CustomFinanceEntryFields,
  type DebtStatisticsFields,
} from '../features/debts/finance_models';
export {
  TodoSupplementalData,
  CustomTodoItem,
  ReferralReceivable,
  ReferralReceivableKind,
  ReferralSettlementKind,
  studentReminderState,
  isOverdueUnconfirmed,
  todoNavigationBadgeCount,
  formatTodoBadgeCount,
  type TodoSupplementalDataFields,
  type CustomTodoItemFields,
  type ReferralReceivableFields,
} from '../features/debts/todo_models';
export {
  _studentColumnsFromSyncPayload,
  _paymentColumnsFromSyncPayload,
  _referralSettlementColumnsFromSyncPayload,
  _customTodoColumnsFromSyncPayload,
  _studentCustomColorColumnsFromSyncPayload,
  _scoreColumnsFromSyncPayload,
  _scheduleColumnsFromSyncPayload,
  _incomingReferralColumnsFromSyncPayload,
  _expectSyncSession,
  type SyncColumns,
  type ScheduleSyncColumns,
  type IncomingReferralSyncColumns,
} from './app_database_apply';
export {
  TodoBatchAction,
  TodoBatchPreview,
  type TodoBatchActionName,
  type TodoBatchPreviewFields,
} from './app_database_todo_batch';
export {
  backupFormat,
  backupVersion,
  maxBackupBytes,
  _decodeBackupEntities,
  type RestoreBackupOptions,
} from './app_database_backup';
