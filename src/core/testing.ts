// Helpers of the data layer that only tests reach: row readers, projections, the in-transaction steps
// of operations and setting keys that the app itself never calls from outside core.
export { _latestGradeAdvanceYear, pendingStudentGradeAdvanceNoticeYearKey } from './app_database_grades';
export { localAccountCleanupPendingOwnerKey } from './app_database_scopes';
export { _createSchema, _createCloudSyncTrackingSchema, createTableSql } from './app_database_schema';
export { _cloudSyncIdentity, _splitCloudSyncIdentity, _compareCloudApplyOrder } from './cloud_sync_entity';
export {
  _clearBusinessData,
  _prepareCloudSyncEntities,
  _projectCloudSyncEntities,
  _projectCloudSyncEntity,
  _readCloudSyncState,
  _writeCloudSyncState,
} from './app_database_cloud_sync';
export { _scheduleSessionsFromRows } from './app_database_lessons_read';
export { _findScheduleConflict } from './app_database_lessons';
export { _confirmScheduleInTransaction } from './app_database_lesson_actions';
export { _savePaymentInTransaction } from './app_database_students';
export {
  _decodeBackupBlob,
  _decodeBackupBytes,
  _decodeBackupEntities,
  _encodeBackup,
  _encodeBackupBytes,
} from './app_database_backup';
export { _readDismissedStudentReminders } from './app_database_todos';
export {
  _studentColumnsFromSyncPayload,
  _paymentColumnsFromSyncPayload,
  _referralSettlementColumnsFromSyncPayload,
  _customTodoColumnsFromSyncPayload,
  _studentCustomColorColumnsFromSyncPayload,
  _scoreColumnsFromSyncPayload,
  _scheduleColumnsFromSyncPayload,
  _incomingReferralColumnsFromSyncPayload,
  _applyCloudSyncEntity,
} from './app_database_apply';
