// The one data-access object. It keeps at most one open connection: the encrypted file of the current
// data scope (the guest scope, or one cloud account's scope), each with its own key in the secure store.
// Every operation is declared here and carried out by a plain function of its area module
// (app_database_<area>.ts), which takes the database as its first argument.
import {
  encodeBase64Url,
  parseIntegerText,
  readAppSettingValue,
  readInteger,
  readText,
  writeAppSettingValue,
} from './db_helpers';
import {
  cloudbaseUserIdKey,
  scopeDatabaseFileName,
  scopeKeyName,
  scopeOwnerToken,
  storedScopeOwner,
} from './data_scope_files';
import { StateError } from './errors';
import type { SecureStore } from './secure_store';
import {
  joinPath,
  type SqlConnection,
  type SqlEngine,
  type SqlExecutor,
  type SqlRow,
} from './sql_connection';
import { firstOpenedAtSettingKey, scopeOpeningReads } from './scope_opening_reads';
import { schemaVersion } from './app_database_schema_version';
import {
  appAccessMode,
  cloudDisplayName,
  cloudOwnerId,
  listAppSettings,
  profileAvatarPath,
  saveAppAccessMode,
  saveAppSettings,
  saveCloudDisplayName,
  saveProfileAvatarPath,
} from './app_database_settings';
import {
  _advanceStudentGradesIfNeeded,
  _gradeAdvancementDueFrom,
  _latestGradeAdvanceYear,
  advanceStudentGradesIfNeeded,
  dismissStudentGradeAdvanceNotice,
  pendingStudentGradeAdvanceNoticeYear,
} from './app_database_grades';
import { listScheduleSessions } from './app_database_lessons_read';
import {
  _migrateLegacyDatabase,
  activateAccount,
  activateGuest,
  bindCloudOwnerId,
  clearCloudOwnerId,
  completePendingLocalAccountCleanup,
  deleteLocalAccountData,
  markLocalAccountCleanupPending,
  pendingLocalAccountCleanupOwner,
} from './app_database_scopes';
import { lazyModule } from './lazy_module';
import type { CustomFinanceEntry, DebtStatistics, FinanceStatistics } from './finance_records';
import type { TodoSupplementalData } from './todo_records';
import type { ScheduleDraft, ScheduleDraftFields, ScheduleSession } from './lesson_records';
import type { Student, StudentDetails, StudentDraft } from './student_records';
import type { RestoreBackupOptions } from './app_database_backup';
import type { CloudSyncCheckpoint, CloudSyncCommit, CloudSyncPreparation } from './app_database_cloud_sync';
import type { CustomFinanceValues } from './app_database_finance';
import type { ScheduleSessionRange } from './app_database_lessons_read';
import type { ActivateAccountOptions, ActivateGuestOptions } from './app_database_scopes';
import type { AppAccessMode, AppSettingsInput } from './app_database_settings';
import type {
  CreateStudentOptions,
  PaymentInput,
  PaymentUpdateInput,
  ScoreRecordInput,
} from './app_database_students';
import type { TodoBatchAction, TodoBatchPreview } from './app_database_todo_batch';
import type { CloudSyncEntity } from './cloud_sync_entity';

export interface Clock {
  /** Current time in epoch milliseconds. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface AppDatabaseDependencies {
  readonly engine: SqlEngine;
  readonly secureStore: SecureStore;
  readonly clock?: Clock;
  /** Cryptographically secure random bytes. */
  readonly randomBytes?: (length: number) => Uint8Array;
  /** Random version-4 UUID texts for record ids. */
  readonly randomUuid?: () => string;
}

export {
  accountDatabaseFilePrefix,
  accountDatabaseKeyPrefix,
  cloudbaseUserIdKey,
  guestDatabaseFileName,
  guestDatabaseKeyName,
} from './data_scope_files';
export const legacyDatabaseFileName = 'quorelle_statistics.db';
export { firstOpenedAtSettingKey };

/** What `_finishOpening` needs, read with the file's opening. */
interface ScopeOpening {
  /** The stored first-opened time's text, or null. */
  readonly firstOpenedAt: string | null;
  readonly gradeAdvanceDue: boolean;
}

/** Milliseconds from the epoch beyond which a JavaScript date cannot be represented. */
const maxDateMilliseconds = 8_640_000_000_000_000;

function defaultRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function defaultRandomUuid(): string {
  return globalThis.crypto.randomUUID();
}

// The areas a start does not reach before its first drawn page: each is a chunk of its own, fetched on
// its first call or by `preloadAppDatabaseAreas` once the start is idle.
const schemaArea = lazyModule(() => import('./app_database_schema'));
const studentsArea = lazyModule(() => import('./app_database_students'));
const lessonsArea = lazyModule(() => import('./app_database_lessons'));
const lessonActionsArea = lazyModule(() => import('./app_database_lesson_actions'));
const cloudSyncArea = lazyModule(() => import('./app_database_cloud_sync'));
const applyArea = lazyModule(() => import('./app_database_apply'));
const backupArea = lazyModule(() => import('./app_database_backup'));
const financeArea = lazyModule(() => import('./app_database_finance'));
const referralsArea = lazyModule(() => import('./app_database_referrals'));
const todosArea = lazyModule(() => import('./app_database_todos'));
const todoBatchArea = lazyModule(() => import('./app_database_todo_batch'));
const lazyAreas = [
  schemaArea,
  studentsArea,
  lessonsArea,
  lessonActionsArea,
  cloudSyncArea,
  applyArea,
  backupArea,
  financeArea,
  referralsArea,
  todosArea,
  todoBatchArea,
];

/**
 * Fetches the areas that the shell's first screen calls (the to-do badge reads the to-dos, which read
 * the finance area), so that those calls do not each wait for a fetch after them.
 */
export function preloadAppDatabaseStartAreas(): Promise<unknown> {
  return Promise.all([todosArea.load(), financeArea.load(), cloudSyncArea.load()]);
}

/** Fetches every area of the data layer not yet loaded, so that no later call waits for its code. */
export function preloadAppDatabaseAreas(): Promise<unknown> {
  return Promise.all(lazyAreas.map((area) => area.load()));
}

export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  /**
   * Sets the process-wide instance: start-up passes the platform's engine and secure store, tests
   * may pass a database they built.
   */
  static configure(dependencies: AppDatabaseDependencies | AppDatabase): AppDatabase {
    const database = dependencies instanceof AppDatabase ? dependencies : new AppDatabase(dependencies);
    AppDatabase._instance = database;
    return database;
  }

  static get instance(): AppDatabase {
    const database = AppDatabase._instance;
    if (database === null) throw new Error('AppDatabase.configure has not run');
    return database;
  }

  static get isConfigured(): boolean {
    return AppDatabase._instance !== null;
  }

  readonly secureStore: SecureStore;
  connection: SqlConnection | null = null;
  /** The owner of the open data scope; none in the guest scope. */
  activeOwnerId: string | null = null;
  isInitializingScope = false;
  isSwitchingScope = false;
  firstOpenedAt: Date | null = null;
  onBeforeDataReplaced: (() => Promise<void>) | null = null;

  readonly engine: SqlEngine;
  readonly clock: Clock;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _randomUuid: () => string;

  /** The running initialisation, joined by concurrent `open` calls. */
  private _initialization: Promise<void> | null = null;
  /** Scope openings and switches in flight; `open` waits for them instead of opening a file itself. */
  private readonly _scopeWork = new Set<Promise<unknown>>();
  private readonly _scopeClosedListeners = new Set<() => void>();
  /** The connection `close` is closing: not open any more, but not lost either. */
  private _closingConnection: SqlConnection | null = null;

  constructor(dependencies: AppDatabaseDependencies) {
    this.secureStore = dependencies.secureStore;
    this.engine = dependencies.engine;
    this.clock = dependencies.clock ?? systemClock;
    this._randomBytes = dependencies.randomBytes ?? defaultRandomBytes;
    this._randomUuid = dependencies.randomUuid ?? defaultRandomUuid;
  }

  /** The current time in epoch milliseconds; take it once per write. */
  now(): number {
    return this.clock.now();
  }

  /** A new record id. */
  newId(): string {
    return this._randomUuid();
  }

  randomBytes(length: number): Uint8Array {
    return this._randomBytes(length);
  }

  async open(): Promise<SqlConnection> {
    for (;;) {
      this._dropLostConnection();
      const current = this.connection;
      if (current !== null) return current;
      if (this._initialization !== null) {
        await this._initialization;
        continue;
      }
      if (this._scopeWork.size > 0) {
        await Promise.allSettled([...this._scopeWork]);
        continue;
      }
      await this.initializeDataScope();
      // A close between the initialisation and here starts another round.
    }
  }

  async getFirstOpenedAt(): Promise<Date> {
    await this.open();
    const firstOpenedAt = this.firstOpenedAt;
    if (firstOpenedAt === null) throw new StateError('数据库已关闭，请重试');
    return new Date(firstOpenedAt.getTime());
  }

  /** Opens the scope of the stored sign-in (or the guest scope). A running initialisation is joined. */
  initializeDataScope(): Promise<void> {
    this._dropLostConnection();
    if (this.connection !== null) return Promise.resolve();
    if (this._initialization !== null) return this._initialization;
    const initialization = this._runInitialization();
    this._initialization = initialization;
    const forget = () => {
      if (this._initialization === initialization) this._initialization = null;
    };
    initialization.then(forget, forget);
    return initialization;
  }

  private async _runInitialization(): Promise<void> {
    this.isInitializingScope = true;
    try {
      const ownerId = storedScopeOwner(await this.secureStore.read(cloudbaseUserIdKey));
      await _migrateLegacyDatabase(this, ownerId);
      await this._openScope(ownerId);
    } finally {
      this.isInitializingScope = false;
    }
  }

  /**
   * Runs a change of data scope (close one file, open another) so that a concurrent `open` waits for
   * it and returns its connection instead of opening a file of its own.
   */
  _runScopeChange<T>(change: () => Promise<T>): Promise<T> {
    const work = change();
    this._scopeWork.add(work);
    const forget = () => {
      this._scopeWork.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  /** Opens the file of a scope and makes it current. Does not close a connection that is still open. */
  _openScope(ownerId: string | null): Promise<void> {
    return this._runScopeChange(async () => {
      this.isSwitchingScope = true;
      try {
        const hook = this.onBeforeDataReplaced;
        if (hook !== null) await hook();
        const path = await this._scopeDatabasePath(ownerId);
        const passphrase = await this._scopePassword(ownerId);
        const nowMs = this.now();
        const { connection, opening } = await this._openScopeFile(path, passphrase, nowMs);
        try {
          await this._finishOpening(connection, nowMs, opening);
        } catch (error) {
          if (this.connection === connection) this.connection = null;
          await closeQuietly(connection);
          throw error;
        }
        this.activeOwnerId = ownerId;
      } finally {
        this.isSwitchingScope = false;
      }
    });
  }

  async _scopeDatabasePath(ownerId: string | null): Promise<string> {
    return joinPath(await this.engine.databasesDirectory(), scopeDatabaseFileName(ownerId));
  }

  _scopeKeyName(ownerId: string | null): string {
    return scopeKeyName(ownerId);
  }

  /**
   * The scope's database key. A new key is made only for a scope whose file does not exist yet: a
   * missing key for an existing file (for example a failed read of the store) must never replace the
   * real one, or the file could not be read again.
   */
  async _scopePassword(ownerId: string | null): Promise<string> {
    const keyName = this._scopeKeyName(ownerId);
    const stored = await this.secureStore.read(keyName);
    if (stored !== null && stored !== '') return stored;
    const path = await this._scopeDatabasePath(ownerId);
    if (await this.engine.exists(path)) {
      throw new StateError('未能读取本地数据的密钥，数据库无法打开，请重试');
    }
    const key = encodeBase64Url(this.randomBytes(32), true);
    await this.secureStore.write(keyName, key);
    return key;
  }

  _ownerToken(ownerId: string): string {
    return scopeOwnerToken(ownerId);
  }

  /** Opens one file, turns on foreign keys and brings its schema to the current version. */
  async _openDatabaseAt(path: string, passphrase: string | null): Promise<SqlConnection> {
    const connection = await this.engine.open(path, passphrase);
    await this._prepareSchema(connection);
    return connection;
  }

  /**
   * Opens a scope's file as `_openDatabaseAt` does and reads what `_finishOpening` needs: for a file
   * of the current schema all in one call to the engine (the browser's early open may have run it
   * already); any other file, or a failure of that call, goes step by step.
   */
  private async _openScopeFile(
    path: string,
    passphrase: string,
    nowMs: number,
  ): Promise<{ connection: SqlConnection; opening: ScopeOpening | null }> {
    const connection = await this.engine.open(path, passphrase);
    let rows: SqlRow[][] | null = null;
    try {
      rows = await connection.queryEach(scopeOpeningReads(nowMs));
    } catch {
      // An older or new file lacks the tables; a real fault shows again in the steps below.
    }
    if (rows !== null) {
      const [, version, firstOpened, gradeYear, studentColumns, studentBehind] = rows;
      try {
        if (readInteger(version[0], 'user_version') === schemaVersion) {
          const opening: ScopeOpening = {
            firstOpenedAt: firstOpened.length > 0 ? readText(firstOpened[0], 'value') : null,
            gradeAdvanceDue: _gradeAdvancementDueFrom(
              _latestGradeAdvanceYear(nowMs),
              gradeYear.length > 0 ? readText(gradeYear[0], 'value') : null,
              studentColumns,
              studentBehind,
            ),
          };
          return { connection, opening };
        }
      } catch (error) {
        await closeQuietly(connection);
        throw error;
      }
    }
    await this._prepareSchema(connection);
    return { connection, opening: null };
  }

  /** Turns on foreign keys and brings the schema to the current version; closes the file on failure. */
  private async _prepareSchema(connection: SqlConnection): Promise<void> {
    try {
      await connection.execute('PRAGMA foreign_keys = ON');
      if ((await readUserVersion(connection)) !== schemaVersion) {
        // Only a new file or an older version needs the schema's statements.
        await schemaArea.run((schema) =>
          connection.transaction(
            async (tx) => {
              const version = await readUserVersion(tx);
              if (version === 0) await schema._createSchema(tx, schemaVersion, this.now());
              else if (version < schemaVersion) {
                await schema._upgradeSchema(tx, version, schemaVersion, this.now());
              }
              if (version !== schemaVersion) await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
            },
            { mode: 'exclusive' },
          ),
        );
      }
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
  }

  /**
   * Reads (or records) the first-opened time, advances grades, and only then makes the connection
   * current. `opening`: both as `_openScopeFile` has just read them; none: read now.
   */
  private async _finishOpening(
    connection: SqlConnection,
    nowMs: number,
    opening: ScopeOpening | null,
  ): Promise<void> {
    const stored =
      opening !== null
        ? opening.firstOpenedAt
        : await readAppSettingValue(connection, firstOpenedAtSettingKey);
    let firstOpenedMs = parseIntegerText(stored);
    // An unreadable or unrepresentable value would fail every start; the opening's time replaces it.
    if (firstOpenedMs === null || Math.abs(firstOpenedMs) > maxDateMilliseconds) {
      firstOpenedMs = Math.floor(nowMs);
      await writeAppSettingValue(connection, firstOpenedAtSettingKey, String(firstOpenedMs));
    }
    this.firstOpenedAt = new Date(firstOpenedMs);
    await _advanceStudentGradesIfNeeded(this, connection, nowMs, opening?.gradeAdvanceDue);
    this.connection = connection;
  }

  async close(): Promise<void> {
    const connection = this.connection;
    this._closingConnection = connection;
    try {
      if (connection !== null) await connection.close();
    } finally {
      if (this._closingConnection === connection) this._closingConnection = null;
      if (this.connection === connection) this.connection = null;
      this.firstOpenedAt = null;
      if (connection !== null) this._notifyScopeClosed();
    }
  }

  /** Runs `listener` after each close of a scope's connection; returns the function that removes it. */
  addScopeClosedListener(listener: () => void): () => void {
    this._scopeClosedListeners.add(listener);
    return () => {
      this._scopeClosedListeners.delete(listener);
    };
  }

  /** Forgets a current connection that its engine closed (a browser worker that died), so it opens afresh. */
  private _dropLostConnection(): void {
    const current = this.connection;
    if (current === null || current.isOpen || current === this._closingConnection) return;
    this.connection = null;
    this.firstOpenedAt = null;
    this._notifyScopeClosed();
  }

  private _notifyScopeClosed(): void {
    for (const listener of [...this._scopeClosedListeners]) {
      try {
        listener();
      } catch {
        // Listeners only drop caches; one failing must not keep the others from running.
      }
    }
  }

  // App settings

  saveAppSettings(settings: AppSettingsInput): Promise<void> {
    return saveAppSettings(this, settings);
  }

  listAppSettings(): Promise<Map<string, string>> {
    return listAppSettings(this);
  }

  profileAvatarPath(): Promise<string | null> {
    return profileAvatarPath(this);
  }

  saveProfileAvatarPath(path: string | null): Promise<void> {
    return saveProfileAvatarPath(this, path);
  }

  cloudDisplayName(): Promise<string | null> {
    return cloudDisplayName(this);
  }

  saveCloudDisplayName(name: string): Promise<void> {
    return saveCloudDisplayName(this, name);
  }

  cloudOwnerId(): Promise<string | null> {
    return cloudOwnerId(this);
  }

  appAccessMode(): Promise<AppAccessMode | null> {
    return appAccessMode(this);
  }

  saveAppAccessMode(mode: AppAccessMode): Promise<void> {
    return saveAppAccessMode(this, mode);
  }

  // Grade advancement

  advanceStudentGradesIfNeeded(): Promise<boolean> {
    return advanceStudentGradesIfNeeded(this);
  }

  pendingStudentGradeAdvanceNoticeYear(): Promise<number | null> {
    return pendingStudentGradeAdvanceNoticeYear(this);
  }

  dismissStudentGradeAdvanceNotice(year: number): Promise<void> {
    return dismissStudentGradeAdvanceNotice(this, year);
  }

  // Lesson reads

  /** The lessons that are not cancelled and overlap the half-open range, by start, then id. */
  listScheduleSessions(range: ScheduleSessionRange): Promise<ScheduleSession[]> {
    return listScheduleSessions(this, range);
  }

  // Students, payments and scores

  listStudents(): Promise<Student[]> {
    return studentsArea.run((area) => area.listStudents(this));
  }

  /** The new student's id. */
  createStudent(draft: StudentDraft, options?: CreateStudentOptions): Promise<string> {
    return studentsArea.run((area) => area.createStudent(this, draft, options));
  }

  updateStudent(studentId: string, draft: StudentDraft): Promise<void> {
    return studentsArea.run((area) => area.updateStudent(this, studentId, draft));
  }

  /** The first id is shown first. */
  reorderStudents(orderedStudentIds: readonly string[]): Promise<void> {
    return studentsArea.run((area) => area.reorderStudents(this, orderedStudentIds));
  }

  /** Ends the enrolment; the written-off balance in cents (0 or more). */
  finishStudent(studentId: string): Promise<number> {
    return studentsArea.run((area) => area.finishStudent(this, studentId));
  }

  restoreStudent(studentId: string): Promise<void> {
    return studentsArea.run((area) => area.restoreStudent(this, studentId));
  }

  listStudentCustomColors(): Promise<number[]> {
    return studentsArea.run((area) => area.listStudentCustomColors(this));
  }

  saveStudentCustomColor(value: number): Promise<void> {
    return studentsArea.run((area) => area.saveStudentCustomColor(this, value));
  }

  getStudentDetails(studentId: string): Promise<StudentDetails | null> {
    return studentsArea.run((area) => area.getStudentDetails(this, studentId));
  }

  addPayment(input: PaymentInput): Promise<void> {
    return studentsArea.run((area) => area.addPayment(this, input));
  }

  updatePayment(input: PaymentUpdateInput): Promise<void> {
    return studentsArea.run((area) => area.updatePayment(this, input));
  }

  deletePayment(paymentId: string, studentId: string): Promise<void> {
    return studentsArea.run((area) => area.deletePayment(this, paymentId, studentId));
  }

  /** The id of the score record written (the existing one when the date already had a score). */
  addScoreRecord(input: ScoreRecordInput): Promise<string> {
    return studentsArea.run((area) => area.addScoreRecord(this, input));
  }

  // Lesson planning

  /** Stores the lessons of the drafts; the new ids in draft order, then occurrence order. */
  createSchedules(drafts: readonly ScheduleDraft[]): Promise<string[]> {
    return lessonsArea.run((area) => area.createSchedules(this, drafts));
  }

  /**
   * Changes a planned lesson; with `updateSeries` the planned, not yet ended lessons of its series;
   * a repeating draft turns a single lesson into a new series.
   */
  updateSchedule(
    sessionId: string,
    draft: ScheduleDraftFields,
    options?: { readonly updateSeries?: boolean },
  ): Promise<void> {
    return lessonsArea.run((area) => area.updateSchedule(this, sessionId, draft, options));
  }

  // Lesson actions

  /** Records attendance and one charge per present student; a completed lesson is left as it is. */
  confirmSchedule(sessionId: string, presentStudentIds: Iterable<string>): Promise<void> {
    return lessonActionsArea.run((area) => area.confirmSchedule(this, sessionId, presentStudentIds));
  }

  /** A leave of every participant: the amount each for a student leave, 0 for a teacher leave. */
  leaveSchedule(sessionId: string, kind: string, amountCents: number): Promise<void> {
    return lessonActionsArea.run((area) => area.leaveSchedule(this, sessionId, kind, amountCents));
  }

  cancelSchedule(sessionId: string): Promise<void> {
    return lessonActionsArea.run((area) => area.cancelSchedule(this, sessionId));
  }

  /** This and the later planned lessons of the series, or only this student's place in them. */
  cancelScheduleSeries(sessionId: string, options?: { readonly studentId?: string | null }): Promise<void> {
    return lessonActionsArea.run((area) => area.cancelScheduleSeries(this, sessionId, options));
  }

  removeStudentFromSchedule(sessionId: string, studentId: string): Promise<void> {
    return lessonActionsArea.run((area) => area.removeStudentFromSchedule(this, sessionId, studentId));
  }

  /** Back to planned without charges; answers the ids of the lesson's students. */
  undoCompletedSchedule(sessionId: string): Promise<string[]> {
    return lessonActionsArea.run((area) => area.undoCompletedSchedule(this, sessionId));
  }

  /** Back to planned without leave records; answers the ids of the lesson's students. */
  undoLeaveSchedule(sessionId: string): Promise<string[]> {
    return lessonActionsArea.run((area) => area.undoLeaveSchedule(this, sessionId));
  }

  updateScheduleTopic(sessionId: string, topic: string | null): Promise<void> {
    return lessonActionsArea.run((area) => area.updateScheduleTopic(this, sessionId, topic));
  }

  decideHomework(sessionId: string, assign: boolean, content: string | null): Promise<void> {
    return lessonActionsArea.run((area) => area.decideHomework(this, sessionId, assign, content));
  }

  markHomeworkReviewed(sessionId: string): Promise<void> {
    return lessonActionsArea.run((area) => area.markHomeworkReviewed(this, sessionId));
  }

  // Cloud sync

  /** Every current record as an entity, revisions continued, sorted by type and key; writes nothing. */
  prepareCloudSyncEntities(): Promise<CloudSyncEntity[]> {
    return cloudSyncArea.run((area) => area.prepareCloudSyncEntities(this));
  }

  /** The local changes since the last synchronisation (all records with `fullScan`), in one snapshot. */
  prepareCloudSyncChanges(options: { readonly fullScan: boolean }): Promise<CloudSyncPreparation> {
    return cloudSyncArea.run((area) => area.prepareCloudSyncChanges(this, options));
  }

  /**
   * Applies the remote winners, records the agreed states, consumes the preparation's change marks
   * and stores the checkpoint in one transaction; `CloudSyncLocalWriteConflict` when local data moved.
   */
  commitCloudSync(commit: CloudSyncCommit): Promise<void> {
    return applyArea.run((apply) =>
      cloudSyncArea.run((area) => area.commitCloudSync(this, commit, apply._applyCloudSyncEntity)),
    );
  }

  cloudSyncCheckpoint(): Promise<CloudSyncCheckpoint | null> {
    return cloudSyncArea.run((area) => area.cloudSyncCheckpoint(this));
  }

  /** Empties the local copy once per cloud reset generation; true when it cleared. */
  applyCloudDataReset(ownerId: string, generation: number): Promise<boolean> {
    return cloudSyncArea.run((area) => area.applyCloudDataReset(this, ownerId, generation));
  }

  cloudReplacementPending(): Promise<boolean> {
    return cloudSyncArea.run((area) => area.cloudReplacementPending(this));
  }

  cloudReplacementResetGeneration(): Promise<number | null> {
    return cloudSyncArea.run((area) => area.cloudReplacementResetGeneration(this));
  }

  cloudReplacementUploadStarted(): Promise<boolean> {
    return cloudSyncArea.run((area) => area.cloudReplacementUploadStarted(this));
  }

  acknowledgeCloudReplacementReset(ownerId: string, generation: number): Promise<void> {
    return cloudSyncArea.run((area) => area.acknowledgeCloudReplacementReset(this, ownerId, generation));
  }

  markCloudReplacementUploading(generation: number): Promise<void> {
    return cloudSyncArea.run((area) => area.markCloudReplacementUploading(this, generation));
  }

  completeCloudReplacement(): Promise<void> {
    return cloudSyncArea.run((area) => area.completeCloudReplacement(this));
  }

  // Applying synced entities

  /**
   * Applies a list of entities in one transaction, each only where it outranks the stored sync
   * state, and stores the applied entities as the new states. Recording stays on, so the written
   * rows are marked as local changes.
   */
  applyCloudSyncEntities(entities: readonly CloudSyncEntity[]): Promise<void> {
    return applyArea.run((area) => area.applyCloudSyncEntities(this, entities));
  }

  /** Every current entity with the local epoch they were read at, in one snapshot. */
  prepareCloudSyncEntitiesWithEpoch(): Promise<{ entities: CloudSyncEntity[]; localEpoch: number }> {
    return applyArea.run((area) => area.prepareCloudSyncEntitiesWithEpoch(this));
  }

  /**
   * `applyCloudSyncEntities` only while the local epoch is still `localEpoch`, else
   * `CloudSyncLocalWriteConflict` with nothing changed: a local edit made meanwhile is kept.
   */
  applyCloudSyncEntitiesAtEpoch(entities: readonly CloudSyncEntity[], localEpoch: number): Promise<void> {
    return applyArea.run((area) => area.applyCloudSyncEntitiesAtEpoch(this, entities, localEpoch));
  }

  // Backup

  /** Every record of the current scope as the backup text; "Backup file is too large" above 50 MiB. */
  exportBackupJson(): Promise<string> {
    return backupArea.run((area) => area.exportBackupJson(this));
  }

  /**
   * Replaces all business data of the current scope with the file's records in one transaction,
   * after checking the whole file; returns the number of live records restored.
   */
  restoreBackupJson(text: string, options?: RestoreBackupOptions): Promise<number> {
    return backupArea.run((area) => area.restoreBackupJson(this, text, options));
  }

  /**
   * The backup's UTF-8 bytes, what a saved file holds, handed to `out` in 1 MiB chunks in file order
   * as each is written, without a text of the whole file. Each chunk is valid until `out` returns (its
   * buffer is refilled), so `out` copies or writes it. On a refusal ("Backup file is too large") the
   * chunks already handed out are no file.
   */
  exportBackupBytes(out: (chunk: Uint8Array<ArrayBuffer>) => void): Promise<void> {
    return backupArea.run((area) => area.exportBackupBytes(this, out));
  }

  /** `restoreBackupJson` of a file's bytes read as strict UTF-8 ("Invalid UTF-8" for malformed bytes). */
  restoreBackupBytes(bytes: Uint8Array, options?: RestoreBackupOptions): Promise<number> {
    return backupArea.run((area) => area.restoreBackupBytes(this, bytes, options));
  }

  /**
   * `restoreBackupBytes` of a picked file, read in slices: the file is never held whole, and it is
   * read to its end and checked before anything is written.
   */
  restoreBackupBlob(file: Blob, options?: RestoreBackupOptions): Promise<number> {
    return backupArea.run((area) => area.restoreBackupBlob(this, file, options));
  }

  // Finance

  getFinanceStatistics(): Promise<FinanceStatistics> {
    return financeArea.run((area) => area.getFinanceStatistics(this));
  }

  getDebtStatistics(): Promise<DebtStatistics> {
    return financeArea.run((area) => area.getDebtStatistics(this));
  }

  /** Newest date first, then newest creation, then id descending. */
  listCustomFinanceEntries(): Promise<readonly CustomFinanceEntry[]> {
    return financeArea.run((area) => area.listCustomFinanceEntries(this));
  }

  /** Stores a new entry; returns its id. */
  addCustomFinance(values: CustomFinanceValues): Promise<string> {
    return financeArea.run((area) => area.addCustomFinance(this, values));
  }

  /** Rewrites a stored entry, keeping its id and creation time. */
  updateCustomFinance(entry: CustomFinanceEntry, values: CustomFinanceValues): Promise<void> {
    return financeArea.run((area) => area.updateCustomFinance(this, entry, values));
  }

  // Referrals

  /** Pays the outgoing fee (all that is left without an amount) or marks the lessons given. */
  settleReferralObligation(
    studentId: string,
    options?: { readonly amountCents?: number | null },
  ): Promise<void> {
    return referralsArea.run((area) => area.settleReferralObligation(this, studentId, options));
  }

  addReferralFeeReceivable(values: {
    readonly amountCents: number;
    readonly introducedStudent: string;
    readonly recipient: string;
  }): Promise<string> {
    return referralsArea.run((area) => area.addReferralFeeReceivable(this, values));
  }

  addLessonReceivable(values: {
    readonly introducedStudent: string;
    readonly lessonHourlyRateCents: number | null;
    readonly recipient: string;
  }): Promise<string> {
    return referralsArea.run((area) => area.addLessonReceivable(this, values));
  }

  /** Edits an open fee receivable; `outstandingCents` is what is still to come. */
  updateReferralFeeReceivable(
    id: string,
    values: {
      readonly introducedStudent: string;
      readonly recipient: string;
      readonly outstandingCents: number;
    },
  ): Promise<void> {
    return referralsArea.run((area) => area.updateReferralFeeReceivable(this, id, values));
  }

  updateLessonReceivable(
    id: string,
    values: {
      readonly introducedStudent: string;
      readonly lessonHourlyRateCents: number | null;
      readonly recipient: string;
    },
  ): Promise<void> {
    return referralsArea.run((area) => area.updateLessonReceivable(this, id, values));
  }

  /** Receives the fee (all that is outstanding without an amount) or marks the lessons received. */
  settleReferralReceivable(id: string, options?: { readonly amountCents?: number | null }): Promise<void> {
    return referralsArea.run((area) => area.settleReferralReceivable(this, id, options));
  }

  // To-dos

  getTodoSupplementalData(): Promise<TodoSupplementalData> {
    return todosArea.run((area) => area.getTodoSupplementalData(this));
  }

  /** Stores a new open to-do; returns its id. */
  addCustomTodo(content: string): Promise<string> {
    return todosArea.run((area) => area.addCustomTodo(this, content));
  }

  updateCustomTodo(id: string, content: string): Promise<void> {
    return todosArea.run((area) => area.updateCustomTodo(this, id, content));
  }

  setCustomTodoCompleted(id: string, completed: boolean): Promise<void> {
    return todosArea.run((area) => area.setCustomTodoCompleted(this, id, completed));
  }

  /** Deletes a custom to-do, custom finance entry or open incoming obligation, leaving a tombstone. */
  deleteTodoRecord(kind: string, id: string): Promise<void> {
    return todosArea.run((area) => area.deleteTodoRecord(this, kind, id));
  }

  // To-do batches

  previewTodoBatch(action: TodoBatchAction, ids: Iterable<string>): Promise<TodoBatchPreview> {
    return todoBatchArea.run((area) => area.previewTodoBatch(this, action, ids));
  }

  /** `homeworkContent` is the shared text of `assignHomework`; the other actions only bound its length. */
  processTodoBatch(preview: TodoBatchPreview, homeworkContent: string | null): Promise<void> {
    return todoBatchArea.run((area) => area.processTodoBatch(this, preview, homeworkContent));
  }

  // Data scopes

  /** Opens the guest scope and deletes the scope selector; see `ActivateGuestOptions`. */
  activateGuest(options?: ActivateGuestOptions): Promise<void> {
    return activateGuest(this, options);
  }

  /** Opens the scope of `ownerId` (trimmed), bound to it, and stores it as the scope selector. */
  activateAccount(ownerId: string, options?: ActivateAccountOptions): Promise<void> {
    return activateAccount(this, ownerId, options);
  }

  /** Records the owner of the open scope; a scope bound to another owner is refused. */
  bindCloudOwnerId(ownerId: string): Promise<void> {
    return bindCloudOwnerId(this, ownerId);
  }

  /** Removes the binding of `expectedOwnerId`, then the scope selector when it names that owner. */
  clearCloudOwnerId(expectedOwnerId: string): Promise<void> {
    return clearCloudOwnerId(this, expectedOwnerId);
  }

  /** Wipes the open scope's business data, sync bookkeeping and account settings; the scope stays open. */
  deleteLocalAccountData(): Promise<void> {
    return deleteLocalAccountData(this);
  }

  markLocalAccountCleanupPending(ownerId: string): Promise<void> {
    return markLocalAccountCleanupPending(this, ownerId);
  }

  pendingLocalAccountCleanupOwner(): Promise<string | null> {
    return pendingLocalAccountCleanupOwner(this);
  }

  /** Finishes an interrupted local wipe of a deleted account; false when none is pending. */
  completePendingLocalAccountCleanup(): Promise<boolean> {
    return completePendingLocalAccountCleanup(this);
  }
}

async function readUserVersion(executor: SqlExecutor): Promise<number> {
  const rows = await executor.query('PRAGMA user_version');
  return readInteger(rows[0], 'user_version');
}

async function closeQuietly(connection: SqlConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // The open already failed; that failure is the one to report.
  }
}
