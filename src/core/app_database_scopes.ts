// Moving between data scopes (the guest file and one file per cloud account) and cleaning up behind:
// every switch reads what it carries, closes one file, opens the other, writes, binds the owner, and
// only then wipes the source. Markers in the secure store let an interrupted wipe finish later.
import { AppDatabase, cloudbaseUserIdKey, legacyDatabaseFileName } from './app_database';
import { _encodeBackup, _decodeBackupEntities } from './app_database_backup';
import {
  _clearBusinessData,
  _prepareCloudSyncEntities,
  cloudDataResetGenerationKeyPrefix,
  cloudReplacementPendingSettingKey,
} from './app_database_cloud_sync';
import {
  appAccessModeSettingKey,
  cloudDisplayNameSettingKey,
  cloudOwnerIdSettingKey,
  profileAvatarPathSettingKey,
} from './app_database_settings';
import type { CloudSyncEntity } from './cloud_sync_entity';
import { _applyOutrankingCloudSyncEntities } from './app_database_apply';
import { _nullableText, readAppSettingValue, readText, writeAppSettingValue } from './db_helpers';
import { ArgumentError, StateError } from './errors';
import { joinPath, type SqlExecutor } from './sql_connection';

export const guestCleanupPendingOwnerKey = 'quorelle_guest_cleanup_pending_owner';
export const localAccountCleanupPendingOwnerKey = 'quorelle_local_account_cleanup_pending_owner';
export const legacyMigrationTargetKey = 'quorelle_database_legacy_migration_target';
/** Legacy migration marker value of the guest scope. */
export const legacyMigrationGuestTag = 'guest';

/** App settings that belong to an account and never travel into the guest scope (plus the prefix below). */
export const accountSettingKeys: readonly string[] = Object.freeze([
  cloudOwnerIdSettingKey,
  appAccessModeSettingKey,
  cloudDisplayNameSettingKey,
  profileAvatarPathSettingKey,
  cloudReplacementPendingSettingKey,
]);

export function isAccountSettingKey(key: string): boolean {
  return accountSettingKeys.includes(key) || key.startsWith(cloudDataResetGenerationKeyPrefix);
}

const otherAccountMessage = '当前本机数据属于其他云账号';
const accountMigrationCheckMessage = '账号本地数据迁移校验失败';
const legacyMigrationCheckMessage = '旧版本地数据迁移校验失败';

export interface ActivateGuestOptions {
  /** Copy the open scope's data and settings (less the account settings) into the guest scope. */
  readonly preserveCurrentData?: boolean;
}

export interface ActivateAccountOptions {
  /** Hand the guest data over to the account (default true; a guest bound to the owner always goes). */
  readonly migrateGuestData?: boolean;
}

declare module './app_database' {
  interface AppDatabase {
    /** Opens the guest scope and deletes the scope selector; see `ActivateGuestOptions`. */
    activateGuest(options?: ActivateGuestOptions): Promise<void>;
    /** Opens the scope of `ownerId` (trimmed), bound to it, and stores it as the scope selector. */
    activateAccount(ownerId: string, options?: ActivateAccountOptions): Promise<void>;
    /** Records the owner of the open scope; a scope bound to another owner is refused. */
    bindCloudOwnerId(ownerId: string): Promise<void>;
    /** Removes the binding of `expectedOwnerId`, then the scope selector when it names that owner. */
    clearCloudOwnerId(expectedOwnerId: string): Promise<void>;
    /** Wipes the open scope's business data, sync bookkeeping and account settings; the scope stays open. */
    deleteLocalAccountData(): Promise<void>;
    markLocalAccountCleanupPending(ownerId: string): Promise<void>;
    pendingLocalAccountCleanupOwner(): Promise<string | null>;
    /** Finishes an interrupted local wipe of a deleted account; false when none is pending. */
    completePendingLocalAccountCleanup(): Promise<boolean>;
    _retryPendingGuestCleanup(ownerId: string): Promise<void>;
    _clearGuestAfterMigration(): Promise<void>;
    _deleteDatabaseFile(path: string): Promise<void>;
    /** Applies guest entities where they outrank the stored states, leaving those states as they were. */
    _mergeGuestCloudSyncEntities(entities: readonly CloudSyncEntity[]): Promise<void>;
  }
}

function checkedOwnerId(value: unknown, argumentName: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw ArgumentError.value(argumentName, value);
  return trimmed;
}

/** The owner a scope is bound to; a blank stored value binds nothing. */
async function readBoundOwner(executor: SqlExecutor): Promise<string | null> {
  return _nullableText(await readAppSettingValue(executor, cloudOwnerIdSettingKey));
}

/** Business data, sync bookkeeping and account settings, inside the caller's transaction. */
async function wipeAccountData(tx: SqlExecutor): Promise<void> {
  await _clearBusinessData(tx);
  const keys = accountSettingKeys;
  await tx.run(
    `DELETE FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')}) OR substr(key, 1, ?) = ?`,
    [...keys, cloudDataResetGenerationKeyPrefix.length, cloudDataResetGenerationKeyPrefix],
  );
}

function liveEntityCount(entities: readonly CloudSyncEntity[]): number {
  return entities.filter((entity) => !entity.isTombstone).length;
}

function withoutAccountSettings(settings: ReadonlyMap<string, string>): Map<string, string> {
  return new Map([...settings].filter(([key]) => !isAccountSettingKey(key)));
}

async function restoreSelector(database: AppDatabase, value: string | null): Promise<void> {
  if (value !== null && value !== '') await database.secureStore.write(cloudbaseUserIdKey, value);
  else await database.secureStore.delete(cloudbaseUserIdKey);
}

AppDatabase.prototype.bindCloudOwnerId = async function (this: AppDatabase, ownerId: string) {
  const owner = checkedOwnerId(ownerId, 'ownerId');
  const connection = await this.open();
  await connection.transaction(async (tx) => {
    const bound = await readBoundOwner(tx);
    if (bound === owner) return;
    if (bound !== null) throw new StateError(otherAccountMessage);
    await writeAppSettingValue(tx, cloudOwnerIdSettingKey, owner);
  });
};

AppDatabase.prototype.clearCloudOwnerId = async function (this: AppDatabase, expectedOwnerId: string) {
  const owner = checkedOwnerId(expectedOwnerId, 'expectedOwnerId');
  const connection = await this.open();
  await connection.transaction(async (tx) => {
    const bound = await readBoundOwner(tx);
    if (bound === null) return;
    if (bound !== owner) throw new StateError(otherAccountMessage);
    await tx.run('DELETE FROM app_settings WHERE key = ?', [cloudOwnerIdSettingKey]);
  });
  if ((await this.secureStore.read(cloudbaseUserIdKey)) === owner) {
    await this.secureStore.delete(cloudbaseUserIdKey);
  }
};

AppDatabase.prototype.deleteLocalAccountData = async function (this: AppDatabase) {
  const hook = this.onBeforeDataReplaced;
  if (hook !== null) await hook();
  const connection = await this.open();
  await connection.transaction(wipeAccountData);
  await this.secureStore.delete(cloudbaseUserIdKey);
};

AppDatabase.prototype.markLocalAccountCleanupPending = async function (this: AppDatabase, ownerId: string) {
  await this.secureStore.write(localAccountCleanupPendingOwnerKey, checkedOwnerId(ownerId, 'ownerId'));
};

AppDatabase.prototype.pendingLocalAccountCleanupOwner = async function (this: AppDatabase) {
  return _nullableText(await this.secureStore.read(localAccountCleanupPendingOwnerKey));
};

AppDatabase.prototype._deleteDatabaseFile = async function (this: AppDatabase, path: string) {
  // The engine removes the "-wal", "-shm" and "-journal" companions with the file.
  await this.engine.delete(path);
};

AppDatabase.prototype._clearGuestAfterMigration = async function (this: AppDatabase) {
  const path = await this._scopeDatabasePath(null);
  // A second connection to the open file would be the same one, and closing it would close the scope.
  if (this.connection !== null && this.connection.path === path) {
    throw new StateError('游客数据正在使用，无法清理');
  }
  const passphrase = await this._scopePassword(null);
  const connection = await this._openDatabaseAt(path, passphrase);
  try {
    await connection.transaction(wipeAccountData);
  } finally {
    await connection.close();
  }
};

AppDatabase.prototype._retryPendingGuestCleanup = async function (this: AppDatabase, ownerId: string) {
  try {
    if ((await this.secureStore.read(guestCleanupPendingOwnerKey)) !== ownerId) return;
    await this._clearGuestAfterMigration();
    await this.secureStore.delete(guestCleanupPendingOwnerKey);
  } catch {
    // The marker stays; the next activation of this account or the next guest switch wipes again.
  }
};

AppDatabase.prototype._mergeGuestCloudSyncEntities = async function (
  this: AppDatabase,
  entities: readonly CloudSyncEntity[],
) {
  // The account's cloud has never seen these records: the stored states stay as they were and the
  // change marks the triggers file make the next sync (incremental too) upload them.
  await _applyOutrankingCloudSyncEntities(this, entities, false);
};

AppDatabase.prototype.activateAccount = async function (
  this: AppDatabase,
  ownerId: string,
  options: ActivateAccountOptions = {},
) {
  const owner = checkedOwnerId(ownerId, 'ownerId');
  const migrateGuestData = options.migrateGuestData ?? true;
  await this._runScopeChange(async () => {
    const finishOnOpenScope = async () => {
      await this.bindCloudOwnerId(owner);
      await this.secureStore.write(cloudbaseUserIdKey, owner);
      await this._retryPendingGuestCleanup(owner);
    };
    if (this.connection !== null && this.activeOwnerId === owner) return finishOnOpenScope();
    await this.initializeDataScope();
    if (this.connection !== null && this.activeOwnerId === owner) return finishOnOpenScope();

    const previousOwner = this.activeOwnerId;
    const current = await this.open();
    const bound = await readBoundOwner(current);
    if (bound !== null && bound !== owner) throw new StateError(otherAccountMessage);

    const path = await this._scopeDatabasePath(owner);
    const fileExisted = await this.engine.exists(path);
    const previousSelector = await this.secureStore.read(cloudbaseUserIdKey);
    const fromGuest = previousOwner === null;
    // A guest file bound to this owner holds the owner's own data and always goes along.
    const carry = fromGuest && (bound === owner || migrateGuestData);
    let entities: CloudSyncEntity[] | null = null;
    let backup: string | null = null;
    let settings: Map<string, string> | null = null;
    if (carry) {
      if (fileExisted) entities = await this.prepareCloudSyncEntities();
      else backup = await this.exportBackupJson();
      settings = await this.listAppSettings();
    }

    try {
      await this.close();
      await this._openScope(owner);
      if (fileExisted) {
        if (entities !== null) await this._mergeGuestCloudSyncEntities(entities);
        if (settings !== null) await this.saveAppSettings(settings);
        await this.bindCloudOwnerId(owner);
      } else {
        if (backup !== null) await this.restoreBackupJson(backup);
        if (settings !== null) await this.saveAppSettings(settings);
        await this.bindCloudOwnerId(owner);
        if (backup !== null) {
          const expected = liveEntityCount(_decodeBackupEntities(backup));
          const actual = liveEntityCount(_decodeBackupEntities(await this.exportBackupJson()));
          if (expected !== actual) throw new StateError(accountMigrationCheckMessage);
        }
      }
      await this.secureStore.write(cloudbaseUserIdKey, owner);
      if (fromGuest) await this.secureStore.write(guestCleanupPendingOwnerKey, owner);
    } catch (error) {
      // Back to where the switch started; a file this switch created goes, an existing one keeps
      // whatever was committed into it.
      await this.close();
      if (!fileExisted) await this._deleteDatabaseFile(path);
      await restoreSelector(this, previousSelector);
      await this._openScope(previousOwner);
      throw error;
    }

    if (fromGuest) {
      try {
        await this._clearGuestAfterMigration();
        await this.secureStore.delete(guestCleanupPendingOwnerKey);
      } catch {
        // The switch is complete; the marker makes the next activation or guest switch wipe again.
      }
    }
  });
};

AppDatabase.prototype.activateGuest = async function (this: AppDatabase, options: ActivateGuestOptions = {}) {
  const preserveCurrentData = options.preserveCurrentData ?? false;
  await this._runScopeChange(async () => {
    await this.initializeDataScope();
    if (this.connection !== null && this.activeOwnerId === null) {
      const bound = await readBoundOwner(this.connection);
      if (bound === null) {
        await this.secureStore.delete(cloudbaseUserIdKey);
        return;
      }
      // The guest file holds an account's data: hand it to that account before leaving.
      await this.activateAccount(bound);
    }
    const leavingOwner = this.activeOwnerId;
    if (!preserveCurrentData && leavingOwner !== null) {
      await this.secureStore.write(guestCleanupPendingOwnerKey, leavingOwner);
      await this._clearGuestAfterMigration();
      await this.secureStore.delete(guestCleanupPendingOwnerKey);
    }
    let backup: string | null = null;
    let settings: Map<string, string> | null = null;
    if (preserveCurrentData) {
      backup = await this.exportBackupJson();
      settings = await this.listAppSettings();
    }
    try {
      await this.close();
      await this._openScope(null);
      if (backup !== null) await this.restoreBackupJson(backup);
      if (settings !== null) await this.saveAppSettings(withoutAccountSettings(settings));
      await this.secureStore.delete(cloudbaseUserIdKey);
      await this.secureStore.delete(guestCleanupPendingOwnerKey);
    } catch (error) {
      // The selector still names the account, so the next open returns to it.
      await this.close();
      throw error;
    }
  });
};

AppDatabase.prototype.completePendingLocalAccountCleanup = async function (this: AppDatabase) {
  const owner = await this.pendingLocalAccountCleanupOwner();
  if (owner === null) return false;
  await this._runScopeChange(async () => {
    await this.initializeDataScope();
    if (this.connection === null || this.activeOwnerId !== owner) {
      const bound = await readBoundOwner(await this.open());
      if (bound !== null && bound !== owner) throw new StateError(otherAccountMessage);
      await this.activateAccount(owner, { migrateGuestData: false });
    }
    await this.deleteLocalAccountData();
    await this.activateGuest();
    await this.secureStore.delete(localAccountCleanupPendingOwnerKey);
  });
  return true;
};

AppDatabase.prototype._migrateLegacyDatabase = async function (
  this: AppDatabase,
  signedInOwnerId: string | null,
) {
  const legacyPath = joinPath(await this.engine.databasesDirectory(), legacyDatabaseFileName);
  if (!(await this.engine.exists(legacyPath))) return;

  // Read on its own connection: the unkeyed file is never handed out as the scope's connection.
  const legacy = await this._openDatabaseAt(legacyPath, null);
  let settings: Map<string, string>;
  let backup: string;
  try {
    const nowMs = this.now();
    const read = await legacy.transaction(async (tx) => ({
      rows: await tx.query('SELECT key, value FROM app_settings'),
      entities: await _prepareCloudSyncEntities(tx, nowMs),
    }));
    settings = new Map(read.rows.map((row) => [readText(row, 'key'), readText(row, 'value')]));
    backup = _encodeBackup(read.entities, nowMs);
  } finally {
    await legacy.close();
  }

  const targetOwner = _nullableText(settings.get(cloudOwnerIdSettingKey)) ?? signedInOwnerId;
  const tag = targetOwner === null ? legacyMigrationGuestTag : this._ownerToken(targetOwner);
  const targetPath = await this._scopeDatabasePath(targetOwner);
  const alreadyMigrated =
    (await this.engine.exists(targetPath)) && (await this.secureStore.read(legacyMigrationTargetKey)) === tag;
  if (!alreadyMigrated) {
    await this._openScope(targetOwner);
    try {
      await this.restoreBackupJson(backup);
      // The binding is written trimmed by the bind below, never copied as it stood.
      settings.delete(cloudOwnerIdSettingKey);
      await this.saveAppSettings(settings);
      if (targetOwner !== null) await this.bindCloudOwnerId(targetOwner);
      const expected = liveEntityCount(_decodeBackupEntities(backup));
      const actual = liveEntityCount(_decodeBackupEntities(await this.exportBackupJson()));
      if (expected !== actual) throw new StateError(legacyMigrationCheckMessage);
      await this.secureStore.write(legacyMigrationTargetKey, tag);
    } finally {
      await this.close();
    }
  }
  await this._deleteDatabaseFile(legacyPath);
};
