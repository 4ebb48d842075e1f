// Moving between data scopes (the guest file and one file per cloud account) and cleaning up behind:
// every switch reads what it carries, closes one file, opens the other, writes, binds the owner, and
// only then wipes the source. Markers in the secure store let an interrupted wipe finish later.
import { AppDatabase, cloudbaseUserIdKey, legacyDatabaseFileName } from './app_database';
import {
  appAccessModeSettingKey,
  cloudDataResetGenerationKeyPrefix,
  cloudDisplayNameSettingKey,
  cloudOwnerIdSettingKey,
  cloudReplacementPendingSettingKey,
  profileAvatarPathSettingKey,
} from './app_database_settings';
import type { CloudSyncEntity } from './cloud_sync_entity';
import { lazyModule } from './lazy_module';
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

// A start only checks for a legacy file and the guest binding: what a switch of scope carries across
// is loaded when one runs.
const backupArea = lazyModule(() => import('./app_database_backup'));
const cloudSyncArea = lazyModule(() => import('./app_database_cloud_sync'));
const applyArea = lazyModule(() => import('./app_database_apply'));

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
  await cloudSyncArea.run((area) => area._clearBusinessData(tx));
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

export async function bindCloudOwnerId(database: AppDatabase, ownerId: string): Promise<void> {
  const owner = checkedOwnerId(ownerId, 'ownerId');
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    const bound = await readBoundOwner(tx);
    if (bound === owner) return;
    if (bound !== null) throw new StateError(otherAccountMessage);
    await writeAppSettingValue(tx, cloudOwnerIdSettingKey, owner);
  });
}

export async function clearCloudOwnerId(database: AppDatabase, expectedOwnerId: string): Promise<void> {
  const owner = checkedOwnerId(expectedOwnerId, 'expectedOwnerId');
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    const bound = await readBoundOwner(tx);
    if (bound === null) return;
    if (bound !== owner) throw new StateError(otherAccountMessage);
    await tx.run('DELETE FROM app_settings WHERE key = ?', [cloudOwnerIdSettingKey]);
  });
  if ((await database.secureStore.read(cloudbaseUserIdKey)) === owner) {
    await database.secureStore.delete(cloudbaseUserIdKey);
  }
}

export async function deleteLocalAccountData(database: AppDatabase): Promise<void> {
  const hook = database.onBeforeDataReplaced;
  if (hook !== null) await hook();
  const connection = await database.open();
  await connection.transaction(wipeAccountData);
  await database.secureStore.delete(cloudbaseUserIdKey);
}

export async function markLocalAccountCleanupPending(database: AppDatabase, ownerId: string): Promise<void> {
  await database.secureStore.write(localAccountCleanupPendingOwnerKey, checkedOwnerId(ownerId, 'ownerId'));
}

export async function pendingLocalAccountCleanupOwner(database: AppDatabase): Promise<string | null> {
  return _nullableText(await database.secureStore.read(localAccountCleanupPendingOwnerKey));
}

export async function _deleteDatabaseFile(database: AppDatabase, path: string): Promise<void> {
  // The engine removes the "-wal", "-shm" and "-journal" companions with the file.
  await database.engine.delete(path);
}

export async function _clearGuestAfterMigration(database: AppDatabase): Promise<void> {
  const path = await database._scopeDatabasePath(null);
  // A second connection to the open file would be the same one, and closing it would close the scope.
  if (database.connection !== null && database.connection.path === path) {
    throw new StateError('游客数据正在使用，无法清理');
  }
  const passphrase = await database._scopePassword(null);
  const connection = await database._openDatabaseAt(path, passphrase);
  try {
    await connection.transaction(wipeAccountData);
  } finally {
    await connection.close();
  }
}

export async function _retryPendingGuestCleanup(database: AppDatabase, ownerId: string): Promise<void> {
  try {
    if ((await database.secureStore.read(guestCleanupPendingOwnerKey)) !== ownerId) return;
    await _clearGuestAfterMigration(database);
    await database.secureStore.delete(guestCleanupPendingOwnerKey);
  } catch {
    // The marker stays; the next activation of this account or the next guest switch wipes again.
  }
}

/** Applies guest entities where they outrank the stored states, leaving those states as they were. */
export async function _mergeGuestCloudSyncEntities(
  database: AppDatabase,
  entities: readonly CloudSyncEntity[],
): Promise<void> {
  // The account's cloud has never seen these records: the stored states stay as they were and the
  // change marks the triggers file make the next sync (incremental too) upload them.
  await applyArea.run((area) => area._applyOutrankingCloudSyncEntities(database, entities, false));
}

export async function activateAccount(
  database: AppDatabase,
  ownerId: string,
  options: ActivateAccountOptions = {},
): Promise<void> {
  const owner = checkedOwnerId(ownerId, 'ownerId');
  const migrateGuestData = options.migrateGuestData ?? true;
  await database._runScopeChange(async () => {
    const finishOnOpenScope = async () => {
      await database.bindCloudOwnerId(owner);
      await database.secureStore.write(cloudbaseUserIdKey, owner);
      await _retryPendingGuestCleanup(database, owner);
    };
    if (database.connection !== null && database.activeOwnerId === owner) return finishOnOpenScope();
    await database.initializeDataScope();
    if (database.connection !== null && database.activeOwnerId === owner) return finishOnOpenScope();

    const previousOwner = database.activeOwnerId;
    const current = await database.open();
    const bound = await readBoundOwner(current);
    if (bound !== null && bound !== owner) throw new StateError(otherAccountMessage);

    const path = await database._scopeDatabasePath(owner);
    const fileExisted = await database.engine.exists(path);
    const previousSelector = await database.secureStore.read(cloudbaseUserIdKey);
    const fromGuest = previousOwner === null;
    // A guest file bound to this owner holds the owner's own data and always goes along.
    const carry = fromGuest && (bound === owner || migrateGuestData);
    let entities: CloudSyncEntity[] | null = null;
    let backup: string | null = null;
    let settings: Map<string, string> | null = null;
    if (carry) {
      if (fileExisted) entities = await database.prepareCloudSyncEntities();
      else backup = await database.exportBackupJson();
      settings = await database.listAppSettings();
    }

    try {
      await database.close();
      await database._openScope(owner);
      if (fileExisted) {
        if (entities !== null) await _mergeGuestCloudSyncEntities(database, entities);
        if (settings !== null) await database.saveAppSettings(settings);
        await database.bindCloudOwnerId(owner);
      } else {
        if (backup !== null) await database.restoreBackupJson(backup);
        if (settings !== null) await database.saveAppSettings(settings);
        await database.bindCloudOwnerId(owner);
        if (backup !== null) {
          const { _decodeBackupEntities } = await backupArea.load();
          const expected = liveEntityCount(_decodeBackupEntities(backup));
          const actual = liveEntityCount(_decodeBackupEntities(await database.exportBackupJson()));
          if (expected !== actual) throw new StateError(accountMigrationCheckMessage);
        }
      }
      await database.secureStore.write(cloudbaseUserIdKey, owner);
      if (fromGuest) await database.secureStore.write(guestCleanupPendingOwnerKey, owner);
    } catch (error) {
      // Back to where the switch started; a file this switch created goes, an existing one keeps
      // whatever was committed into it.
      await database.close();
      if (!fileExisted) await _deleteDatabaseFile(database, path);
      await restoreSelector(database, previousSelector);
      await database._openScope(previousOwner);
      throw error;
    }

    if (fromGuest) {
      try {
        await _clearGuestAfterMigration(database);
        await database.secureStore.delete(guestCleanupPendingOwnerKey);
      } catch {
        // The switch is complete; the marker makes the next activation or guest switch wipe again.
      }
    }
  });
}

export async function activateGuest(
  database: AppDatabase,
  options: ActivateGuestOptions = {},
): Promise<void> {
  const preserveCurrentData = options.preserveCurrentData ?? false;
  await database._runScopeChange(async () => {
    await database.initializeDataScope();
    if (database.connection !== null && database.activeOwnerId === null) {
      const bound = await readBoundOwner(database.connection);
      if (bound === null) {
        await database.secureStore.delete(cloudbaseUserIdKey);
        return;
      }
      // The guest file holds an account's data: hand it to that account before leaving.
      await database.activateAccount(bound);
    }
    const leavingOwner = database.activeOwnerId;
    if (!preserveCurrentData && leavingOwner !== null) {
      await database.secureStore.write(guestCleanupPendingOwnerKey, leavingOwner);
      await _clearGuestAfterMigration(database);
      await database.secureStore.delete(guestCleanupPendingOwnerKey);
    }
    let backup: string | null = null;
    let settings: Map<string, string> | null = null;
    if (preserveCurrentData) {
      backup = await database.exportBackupJson();
      settings = await database.listAppSettings();
    }
    try {
      await database.close();
      await database._openScope(null);
      if (backup !== null) await database.restoreBackupJson(backup);
      if (settings !== null) await database.saveAppSettings(withoutAccountSettings(settings));
      await database.secureStore.delete(cloudbaseUserIdKey);
      await database.secureStore.delete(guestCleanupPendingOwnerKey);
    } catch (error) {
      // The selector still names the account, so the next open returns to it.
      await database.close();
      throw error;
    }
  });
}

export async function completePendingLocalAccountCleanup(database: AppDatabase): Promise<boolean> {
  const owner = await database.pendingLocalAccountCleanupOwner();
  if (owner === null) return false;
  await database._runScopeChange(async () => {
    await database.initializeDataScope();
    if (database.connection === null || database.activeOwnerId !== owner) {
      const bound = await readBoundOwner(await database.open());
      if (bound !== null && bound !== owner) throw new StateError(otherAccountMessage);
      await database.activateAccount(owner, { migrateGuestData: false });
    }
    await database.deleteLocalAccountData();
    await database.activateGuest();
    await database.secureStore.delete(localAccountCleanupPendingOwnerKey);
  });
  return true;
}

export async function _migrateLegacyDatabase(
  database: AppDatabase,
  signedInOwnerId: string | null,
): Promise<void> {
  const legacyPath = joinPath(await database.engine.databasesDirectory(), legacyDatabaseFileName);
  if (!(await database.engine.exists(legacyPath))) return;

  const [{ _encodeBackup, _decodeBackupEntities }, { _prepareCloudSyncEntities }] = await Promise.all([
    backupArea.load(),
    cloudSyncArea.load(),
  ]);
  // Read on its own connection: the unkeyed file is never handed out as the scope's connection.
  const legacy = await database._openDatabaseAt(legacyPath, null);
  let settings: Map<string, string>;
  let backup: string;
  try {
    const nowMs = database.now();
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
  const tag = targetOwner === null ? legacyMigrationGuestTag : database._ownerToken(targetOwner);
  const targetPath = await database._scopeDatabasePath(targetOwner);
  const alreadyMigrated =
    (await database.engine.exists(targetPath)) &&
    (await database.secureStore.read(legacyMigrationTargetKey)) === tag;
  if (!alreadyMigrated) {
    await database._openScope(targetOwner);
    try {
      await database.restoreBackupJson(backup);
      // The binding is written trimmed by the bind below, never copied as it stood.
      settings.delete(cloudOwnerIdSettingKey);
      await database.saveAppSettings(settings);
      if (targetOwner !== null) await database.bindCloudOwnerId(targetOwner);
      const expected = liveEntityCount(_decodeBackupEntities(backup));
      const actual = liveEntityCount(_decodeBackupEntities(await database.exportBackupJson()));
      if (expected !== actual) throw new StateError(legacyMigrationCheckMessage);
      await database.secureStore.write(legacyMigrationTargetKey, tag);
    } finally {
      await database.close();
    }
  }
  await _deleteDatabaseFile(database, legacyPath);
}
