// The backup file: every record of the scope as sync entities in one canonical JSON text, so a restored
// database continues the synchronisation history of the exported one. The text is built entity by
// entity and joined once; a restore checks the whole file before it touches the data, then replaces
// everything in one transaction.
import { _checkMoneySums } from './money_sums';
import { AppDatabase } from './app_database';
import { readAppSettingValue, writeAppSettingValue } from './db_helpers';
import { FormatError, StateError } from './errors';
import type { SqlExecutor } from './sql_connection';
import {
  CloudSyncEntity,
  _compareCloudApplyOrder,
  isPermanentCloudSyncEntityType,
  validateCloudSyncEntityKeys,
} from './cloud_sync_entity';
import {
  _clearBusinessData,
  _cloudSyncStateStatement,
  cloudReplacementPendingSettingKey,
} from './app_database_cloud_sync';
import { cloudOwnerIdSettingKey } from './app_database_settings';
import { _checkCloudSyncEntityPayload } from './app_database_apply';
import { schemaVersion } from './app_database_schema';

export const backupFormat = 'quorelle_statistics_backup';
export const backupVersion = 1;
/** 50 MiB of UTF-8. */
export const maxBackupBytes = 52_428_800;

export interface RestoreBackupOptions {
  /** Makes the next synchronisation clear the cloud copy and upload the restored data. */
  readonly replaceCloudOnNextSync?: boolean;
}

/**
 * UTF-8 length of a text without encoding it (a lone surrogate counts as the 3 bytes of U+FFFD).
 * Stops counting once `limit` is passed.
 */
function utf8ByteLength(text: string, limit = Number.POSITIVE_INFINITY): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
    if (bytes > limit) return bytes;
  }
  return bytes;
}

function checkBackupSize(text: string): void {
  // Every UTF-16 unit is at least one byte, and at most three.
  if (text.length > maxBackupBytes) throw new FormatError('Backup file is too large');
  if (text.length * 3 <= maxBackupBytes) return;
  if (utf8ByteLength(text, maxBackupBytes) > maxBackupBytes)
    throw new FormatError('Backup file is too large');
}

/**
 * One entity object of the file, written canonically by hand: its six keys are already in code-unit
 * order and the payload is canonical, so this equals the canonical text of the record form. Returns
 * the text's UTF-8 length beside it, counted without walking the payload again.
 */
function backupEntityText(entity: CloudSyncEntity, separator: string): { text: string; bytes: number } {
  const head =
    `${separator}{"deleted_at_ms":${entity.deletedAtMs === null ? 'null' : String(entity.deletedAtMs)}` +
    `,"entity_key":${JSON.stringify(entity.entityKey)}` +
    `,"entity_type":${JSON.stringify(entity.entityType)}` +
    `,"payload":`;
  // Digits and Base64 only: one byte each.
  const tail = `,"revision":${String(entity.revision)},"signature":${JSON.stringify(entity.signature)}}`;
  return {
    text: head + entity.payloadJson + tail,
    bytes: utf8ByteLength(head) + entity._payloadByteLength + tail.length,
  };
}

/** The backup text of a list of entities (released from the list as they are written). */
export function _encodeBackup(entities: (CloudSyncEntity | undefined)[], createdAtMs: number): string {
  if (!Number.isSafeInteger(createdAtMs) || createdAtMs <= 0) throw new FormatError('Invalid backup');
  const head = `{"created_at_ms":${String(createdAtMs)},"entities":[`;
  const tail = `],"format":${JSON.stringify(backupFormat)},"schema_version":${schemaVersion},"version":${backupVersion}}`;
  const parts: string[] = [head];
  let bytes = utf8ByteLength(head) + utf8ByteLength(tail);
  for (let i = 0; i < entities.length; i += 1) {
    const entity = entities[i];
    if (entity === undefined) continue;
    entities[i] = undefined;
    const part = backupEntityText(entity, parts.length > 1 ? ',' : '');
    bytes += part.bytes;
    if (bytes > maxBackupBytes) throw new FormatError('Backup file is too large');
    parts.push(part.text);
  }
  parts.push(tail);
  return parts.join('');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

const backupKeys = ['created_at_ms', 'entities', 'format', 'schema_version', 'version'] as const;

function parseBackupJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'Invalid JSON');
  }
}

/** The entities of a backup text in file order, after every check of the file. Pure. */
export function _decodeBackupEntities(text: string): CloudSyncEntity[] {
  if (typeof text !== 'string') throw new FormatError('Invalid backup');
  checkBackupSize(text);
  const root = parseBackupJson(text);
  if (!isPlainObject(root)) throw new FormatError('Invalid backup');
  const keys = Object.keys(root);
  if (
    keys.length !== backupKeys.length ||
    !backupKeys.every((key) => Object.prototype.hasOwnProperty.call(root, key))
  ) {
    throw new FormatError('Invalid backup');
  }
  const list = root.entities;
  if (
    root.format !== backupFormat ||
    root.version !== backupVersion ||
    !isPositiveInteger(root.schema_version) ||
    !isPositiveInteger(root.created_at_ms) ||
    !Array.isArray(list)
  ) {
    throw new FormatError('Invalid backup');
  }
  const raw = list as unknown[];
  const entities: CloudSyncEntity[] = [];
  for (let i = 0; i < raw.length; i += 1) {
    const record = raw[i];
    if (!isPlainObject(record)) throw new FormatError('Invalid backup entity');
    entities.push(CloudSyncEntity.fromCloudJson(record));
    raw[i] = null; // the parsed record is no longer needed; let it go while the rest is read
  }
  validateCloudSyncEntityKeys(entities);
  const identities = new Set<string>();
  for (const entity of entities) {
    if (identities.has(entity.identity)) throw new FormatError('Invalid backup entities');
    identities.add(entity.identity);
    if (entity.isTombstone && isPermanentCloudSyncEntityType(entity.entityType)) {
      throw new FormatError('Invalid backup entities');
    }
  }
  return entities;
}

/** Rows of the stored states per engine round trip while restoring. */
const stateWriteChunk = 500;

async function writeStates(tx: SqlExecutor, entities: readonly CloudSyncEntity[]): Promise<void> {
  for (let start = 0; start < entities.length; start += stateWriteChunk) {
    await tx.batch(entities.slice(start, start + stateWriteChunk).map(_cloudSyncStateStatement));
  }
}

/** Live records, plus deleted fee receivables, which stay as soft-deleted rows with their payments. */
function restoredRecords(entities: readonly CloudSyncEntity[]): CloudSyncEntity[] {
  return entities
    .filter(
      (entity) =>
        !entity.isTombstone || (entity.entityType === 'incoming_referral' && entity.payload.kind === 'fee'),
    )
    .sort(_compareCloudApplyOrder);
}

// ---------------------------------------------------------------------------------------------------
// Operations

declare module './app_database' {
  interface AppDatabase {
    /** Every record of the current scope as the backup text; "Backup file is too large" above 50 MiB. */
    exportBackupJson(): Promise<string>;
    /**
     * Replaces all business data of the current scope with the file's records in one transaction,
     * after checking the whole file; returns the number of live records restored.
     */
    restoreBackupJson(text: string, options?: RestoreBackupOptions): Promise<number>;
    /** The entities of a backup text in file order, after every check of the file. */
    _decodeBackupEntities(text: string): CloudSyncEntity[];
  }
}

AppDatabase.prototype.exportBackupJson = async function (this: AppDatabase): Promise<string> {
  const entities: (CloudSyncEntity | undefined)[] = await this.prepareCloudSyncEntities();
  return _encodeBackup(entities, this.now());
};

AppDatabase.prototype._decodeBackupEntities = function (this: AppDatabase, text: string) {
  return _decodeBackupEntities(text);
};

AppDatabase.prototype.restoreBackupJson = async function (
  this: AppDatabase,
  text: string,
  options: RestoreBackupOptions = {},
): Promise<number> {
  const replaceCloud = options.replaceCloudOnNextSync ?? false;
  const entities = _decodeBackupEntities(text);
  const records = restoredRecords(entities);
  // Malformed payloads are refused before the hook runs and before anything is written.
  for (const entity of records) _checkCloudSyncEntityPayload(entity);
  const liveCount = entities.filter((entity) => !entity.isTombstone).length;
  const hook = this.onBeforeDataReplaced;
  if (hook !== null) await hook();
  const connection = await this.open();
  await connection.transaction(async (tx) => {
    if (replaceCloud) {
      const owner = await readAppSettingValue(tx, cloudOwnerIdSettingKey);
      if (owner === null || owner.trim() === '') throw new StateError('游客数据不能替换云端备份');
    }
    await _clearBusinessData(tx);
    for (const entity of records) await this._applyCloudSyncEntity(tx, entity);
    await _checkMoneySums(tx);
    await writeStates(tx, entities);
    if (replaceCloud) await writeAppSettingValue(tx, cloudReplacementPendingSettingKey, 'true');
  });
  return liveCount;
};
