// The one data-access object. It keeps at most one open connection: the encrypted file of the current
// data scope (the guest scope, or one cloud account's scope), each with its own key in the secure store.
// Groups of operations are added to the class by the app_database_<area> part files.
import {
  encodeBase64Url,
  parseIntegerText,
  readAppSettingValue,
  readInteger,
  utf8Bytes,
  writeAppSettingValue,
} from './db_helpers';
import { StateError } from './errors';
import type { SecureStore } from './secure_store';
import { joinPath, type SqlConnection, type SqlEngine, type SqlExecutor } from './sql_connection';
import { _createSchema, _upgradeSchema, schemaVersion } from './app_database_schema';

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

/** Secure-store key naming the account whose data scope start-up opens (absent: the guest scope). */
export const cloudbaseUserIdKey = 'cloudbase_user_id';
export const guestDatabaseFileName = 'quorelle_statistics_guest.db';
export const accountDatabaseFilePrefix = 'quorelle_statistics_account_';
export const legacyDatabaseFileName = 'quorelle_statistics.db';
export const guestDatabaseKeyName = 'quorelle_database_key:guest';
export const accountDatabaseKeyPrefix = 'quorelle_database_key:account:';
export const firstOpenedAtSettingKey = 'first_opened_at_ms';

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
      const stored = await this.secureStore.read(cloudbaseUserIdKey);
      const ownerId = stored === null || stored === '' ? null : stored;
      await this._migrateLegacyDatabase(ownerId);
      await this._openScope(ownerId);
    } finally {
      this.isInitializingScope = false;
    }
  }

  /** Moves the old single file into a scope; filled in with the scope switching operations. */
  async _migrateLegacyDatabase(_ownerId: string | null): Promise<void> {}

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
        const connection = await this._openDatabaseAt(path, passphrase);
        try {
          await this._finishOpening(connection);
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
    const directory = await this.engine.databasesDirectory();
    const name =
      ownerId === null
        ? guestDatabaseFileName
        : `${accountDatabaseFilePrefix}${this._ownerToken(ownerId)}.db`;
    return joinPath(directory, name);
  }

  _scopeKeyName(ownerId: string | null): string {
    return ownerId === null
      ? guestDatabaseKeyName
      : `${accountDatabaseKeyPrefix}${this._ownerToken(ownerId)}`;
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
    return encodeBase64Url(utf8Bytes(ownerId), false);
  }

  /** Opens one file, turns on foreign keys and brings its schema to the current version. */
  async _openDatabaseAt(path: string, passphrase: string | null): Promise<SqlConnection> {
    const connection = await this.engine.open(path, passphrase);
    try {
      await connection.execute('PRAGMA foreign_keys = ON');
      if ((await readUserVersion(connection)) !== schemaVersion) {
        await connection.transaction(
          async (tx) => {
            const version = await readUserVersion(tx);
            if (version === 0) await _createSchema(tx, schemaVersion, this.now());
            else if (version < schemaVersion) await _upgradeSchema(tx, version, schemaVersion, this.now());
            if (version !== schemaVersion) await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
          },
          { mode: 'exclusive' },
        );
      }
      return connection;
    } catch (error) {
      await closeQuietly(connection);
      throw error;
    }
  }

  /** Reads (or records) the first-opened time, advances grades, and only then makes the connection current. */
  async _finishOpening(connection: SqlConnection): Promise<void> {
    const stored = await readAppSettingValue(connection, firstOpenedAtSettingKey);
    const nowMs = this.now();
    let firstOpenedMs = parseIntegerText(stored);
    // An unreadable or unrepresentable value would fail every start; the opening's time replaces it.
    if (firstOpenedMs === null || Math.abs(firstOpenedMs) > maxDateMilliseconds) {
      firstOpenedMs = Math.floor(nowMs);
      await writeAppSettingValue(connection, firstOpenedAtSettingKey, String(firstOpenedMs));
    }
    this.firstOpenedAt = new Date(firstOpenedMs);
    await this._advanceStudentGradesIfNeeded(connection, nowMs);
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
