// The value types, constants and errors of the data layer for the rest of the app; the class itself
// comes from core/app_database.

export { systemClock, cloudbaseUserIdKey, type AppDatabaseDependencies, type Clock } from './app_database';
export { schemaVersion, cloudSyncEntityTypes, type CloudSyncEntityType } from './app_database_schema';
export { AppAccessMode, type AppSettingsInput } from './app_database_settings';
export { ArgumentError, StateError, FormatError } from './errors';
export {
  CloudSyncEntity,
  stableJsonEncode,
  validateCloudSyncEntityKeys,
  compareCloudSyncEntities,
  parseCloudSyncIntegerText,
  permanentCloudSyncEntityTypes,
  isPermanentCloudSyncEntityType,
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
  type CloudSyncCheckpoint,
  type CloudSyncCommit,
  type SyncPayload,
} from './app_database_cloud_sync';
export { type PlannedSessionValues, type ScheduleConflictExclusions } from './app_database_lessons';
export { lessonChargeCents, maxHomeworkContentCodePoints } from './app_database_lesson_actions';
export {
  scheduleSessionRowsSelect,
  scheduleSessionRowOrder,
  type ScheduleSessionRange,
} from './app_database_lessons_read';
export {
  type PaymentInput,
  type PaymentUpdateInput,
  type ScoreRecordInput,
  type CreateStudentOptions,
} from './app_database_students';
export { type CustomFinanceValues } from './app_database_finance';
export { maxReferralReceivableTextLength } from './app_database_referrals';
export {
  todoDismissedStudentRemindersSettingKey,
  maxCustomTodoContentLength,
  deletableTodoRecordTables,
  type DeletableTodoRecordKind,
} from './app_database_todos';
export {
  FinanceStatistics,
  FinanceEntry,
  FinanceEntryKind,
  CustomFinanceEntry,
  customFinanceKindByName,
  type CustomFinanceKind,
  DebtStatistics,
  type FinanceStatisticsFields,
  type FinanceEntryFields,
  type CustomFinanceEntryFields,
  type DebtStatisticsFields,
} from './finance_records';
export {
  TodoSupplementalData,
  CustomTodoItem,
  ReferralReceivable,
  referralReceivableKindFromStorage,
  type ReferralReceivableKind,
  referralSettlementKindFromStorage,
  type ReferralSettlementKind,
  studentReminderState,
  type TodoSupplementalDataFields,
  type CustomTodoItemFields,
  type ReferralReceivableFields,
} from './todo_records';
export {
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
  checkBackupFileUtf8,
  maxBackupBytes,
  type RestoreBackupOptions,
} from './app_database_backup';
