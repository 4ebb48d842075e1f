// The backup file: every record of the scope as sync entities in one canonical JSON text, so a restored
// database continues the synchronisation history of the exported one. The text is appended entity by
// entity, which leaves the entity texts in place instead of copying them beside themselves, and the
// entities a restore decodes hold slices of the file's text; a restore checks the whole file before it
// touches the data, then replaces everything in one transaction.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { readAppSettingValue, writeAppSettingValue } from './db_helpers';
import { FormatError, StateError } from './errors';
import type { SqlExecutor } from './sql_connection';
import {
  CloudSyncEntity,
  _compareCloudApplyOrder,
  isPermanentCloudSyncEntityType,
  validateCloudSyncEntityKeys,
  type CloudSyncJsonRecord,
} from './cloud_sync_entity';
import {
  _clearBusinessData,
  _cloudSyncStateStatement,
  cloudReplacementPendingSettingKey,
} from './app_database_cloud_sync';
import { cloudOwnerIdSettingKey } from './app_database_settings';
import { _checkCloudSyncEntityPayload } from './app_database_apply';
import { schemaVersion } from './app_database_schema';
import { _applyCloudSyncEntity } from './app_database_apply';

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

/** The text of one entity object of the file up to its payload (its keys are in code-unit order). */
function backupEntityHead(entity: CloudSyncEntity): string {
  return (
    `{"deleted_at_ms":${entity.deletedAtMs === null ? 'null' : String(entity.deletedAtMs)}` +
    `,"entity_key":${JSON.stringify(entity.entityKey)}` +
    `,"entity_type":${JSON.stringify(entity.entityType)}` +
    `,"payload":`
  );
}

/**
 * The text of one entity object of the file after its payload: digits and Base64, one byte each and
 * none needing an escape, so the signature is taken as it is rather than copied.
 */
function backupEntityTail(entity: CloudSyncEntity): string {
  return `,"revision":${String(entity.revision)},"signature":"` + entity.signature + '"}';
}

/**
 * One entity object of the file, written canonically by hand: the payload is canonical, so this
 * equals the canonical text of the record form. Returns the text's UTF-8 length beside it, counted
 * without walking the payload again.
 */
function backupEntityText(entity: CloudSyncEntity, separator: string): { text: string; bytes: number } {
  const head = separator + backupEntityHead(entity);
  const tail = backupEntityTail(entity);
  return {
    text: head + entity.payloadJson + tail,
    bytes: utf8ByteLength(head) + entity._payloadByteLength + tail.length,
  };
}

/**
 * A decoded entity of the file whose element at `start`…`end` is written as this module writes it,
 * holding its payload text and signature as slices of the file: they share the file's memory.
 */
function sharingFileTexts(
  entity: CloudSyncEntity,
  text: string,
  start: number,
  end: number,
): CloudSyncEntity {
  const head = backupEntityHead(entity);
  const payloadStart = start + head.length;
  const payloadEnd = payloadStart + entity.payloadJson.length;
  const tail = backupEntityTail(entity);
  if (
    payloadEnd + tail.length !== end ||
    !text.startsWith(head, start) ||
    !text.startsWith(tail, payloadEnd)
  ) {
    return entity._textOnly();
  }
  const signatureEnd = end - 2;
  return entity._sharingTexts(
    text.slice(payloadStart, payloadEnd),
    text.slice(signatureEnd - entity.signature.length, signatureEnd),
  );
}

/** The backup text of a list of entities (released from the list as they are appended). */
export function _encodeBackup(entities: (CloudSyncEntity | undefined)[], createdAtMs: number): string {
  if (!Number.isSafeInteger(createdAtMs) || createdAtMs <= 0) throw new FormatError('Invalid backup');
  const head = `{"created_at_ms":${String(createdAtMs)},"entities":[`;
  const tail = `],"format":${JSON.stringify(backupFormat)},"schema_version":${schemaVersion},"version":${backupVersion}}`;
  let out = head;
  let bytes = utf8ByteLength(head) + utf8ByteLength(tail);
  for (let i = 0; i < entities.length; i += 1) {
    const entity = entities[i];
    if (entity === undefined) continue;
    entities[i] = undefined;
    const part = backupEntityText(entity, i > 0 ? ',' : '');
    bytes += part.bytes;
    if (bytes > maxBackupBytes) throw new FormatError('Backup file is too large');
    out += part.text;
  }
  return out + tail;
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

/** JSON's four white-space characters. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isJsonSpace(text.charCodeAt(at))) at += 1;
  return at;
}

/**
 * The end of the JSON value starting at `at`, found by brackets and string quotes only; the slice
 * is checked by JSON.parse afterwards. -1 where the text ends first.
 */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 0x22) return stringEnd(text, at);
  if (first !== 0x7b && first !== 0x5b) {
    // A number, true, false or null: up to the next structural character or blank.
    let end = at;
    while (end < text.length) {
      const code = text.charCodeAt(end);
      if (code === 0x2c || code === 0x7d || code === 0x5d || isJsonSpace(code)) break;
      end += 1;
    }
    return end;
  }
  let depth = 0;
  for (let i = at; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      i = stringEnd(text, i) - 1;
      if (i < 0) return -1;
    } else if (code === 0x7b || code === 0x5b) {
      depth += 1;
    } else if (code === 0x7d || code === 0x5d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The end (past the closing quote) of the JSON string starting at `at`; -1 where the text ends first. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i += 1;
    else if (code === 0x22) return i + 1;
  }
  return -1;
}

function rootProblem(keys: readonly string[], value: (key: string) => unknown): boolean {
  return (
    keys.length !== backupKeys.length ||
    !backupKeys.every((key) => keys.includes(key)) ||
    value('format') !== backupFormat ||
    value('version') !== backupVersion ||
    !isPositiveInteger(value('schema_version')) ||
    !isPositiveInteger(value('created_at_ms')) ||
    !Array.isArray(value('entities'))
  );
}

/**
 * The entities of a backup read element by element: each entity's JSON is parsed and turned into an
 * entity on its own, so the parsed tree of the whole file never exists beside them. Null wherever the
 * text is anything but a plain well-formed backup; the caller then reads it whole, which gives every
 * refusal its usual message.
 */
function entitiesByElement(text: string): CloudSyncEntity[] | null {
  try {
    let at = skipSpace(text, 0);
    if (text.charCodeAt(at) !== 0x7b) return null;
    at = skipSpace(text, at + 1);
    const root = new Map<string, unknown>();
    let entities: CloudSyncEntity[] | null = null;
    for (;;) {
      if (text.charCodeAt(at) !== 0x22) return null;
      const keyEnd = stringEnd(text, at);
      if (keyEnd < 0) return null;
      const key = JSON.parse(text.slice(at, keyEnd)) as string;
      if (root.has(key)) return null;
      at = skipSpace(text, keyEnd);
      if (text.charCodeAt(at) !== 0x3a) return null;
      at = skipSpace(text, at + 1);
      if (key === 'entities') {
        if (text.charCodeAt(at) !== 0x5b) return null;
        entities = [];
        at = skipSpace(text, at + 1);
        if (text.charCodeAt(at) === 0x5d) {
          at += 1;
        } else {
          for (;;) {
            if (text.charCodeAt(at) !== 0x7b) return null;
            const end = valueEnd(text, at);
            if (end < 0) return null;
            const entity = CloudSyncEntity.fromCloudJson(
              JSON.parse(text.slice(at, end)) as CloudSyncJsonRecord,
            );
            entities.push(sharingFileTexts(entity, text, at, end));
            at = skipSpace(text, end);
            const code = text.charCodeAt(at);
            at = skipSpace(text, at + 1);
            if (code === 0x5d) break;
            if (code !== 0x2c) return null;
          }
        }
        root.set(key, entities);
      } else {
        const end = valueEnd(text, at);
        if (end <= at) return null;
        root.set(key, JSON.parse(text.slice(at, end)));
        at = end;
      }
      at = skipSpace(text, at);
      const code = text.charCodeAt(at);
      if (code === 0x7d) break;
      if (code !== 0x2c) return null;
      at = skipSpace(text, at + 1);
    }
    if (skipSpace(text, at + 1) !== text.length) return null;
    if (entities === null || rootProblem([...root.keys()], (key) => root.get(key))) return null;
    return entities;
  } catch {
    return null;
  }
}

/** The entities of a backup text in file order, after every check of the file. Pure. */
export function _decodeBackupEntities(text: string): CloudSyncEntity[] {
  if (typeof text !== 'string') throw new FormatError('Invalid backup');
  checkBackupSize(text);
  const entities = entitiesByElement(text) ?? entitiesOfWholeText(text);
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

/** The entities of a backup parsed as one JSON text: the reading that every refusal is measured by. */
function entitiesOfWholeText(text: string): CloudSyncEntity[] {
  const root = parseBackupJson(text);
  if (!isPlainObject(root) || rootProblem(Object.keys(root), (key) => root[key])) {
    throw new FormatError('Invalid backup');
  }
  const raw = root.entities as unknown[];
  const entities: CloudSyncEntity[] = [];
  for (let i = 0; i < raw.length; i += 1) {
    const record = raw[i];
    if (!isPlainObject(record)) throw new FormatError('Invalid backup entity');
    entities.push(CloudSyncEntity.fromCloudJson(record)._textOnly());
    raw[i] = null; // the parsed record is no longer needed; let it go while the rest is read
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

export async function exportBackupJson(database: AppDatabase): Promise<string> {
  const entities: (CloudSyncEntity | undefined)[] = await database.prepareCloudSyncEntities();
  return _encodeBackup(entities, database.now());
}

export async function restoreBackupJson(
  database: AppDatabase,
  text: string,
  options: RestoreBackupOptions = {},
): Promise<number> {
  const replaceCloud = options.replaceCloudOnNextSync ?? false;
  const entities = _decodeBackupEntities(text);
  const records = restoredRecords(entities);
  // Malformed payloads are refused before the hook runs and before anything is written.
  // The entities hold only their texts; each payload is read back for its own check and write.
  for (const entity of records) _checkCloudSyncEntityPayload(entity._withPayloadRead());
  const liveCount = entities.filter((entity) => !entity.isTombstone).length;
  const hook = database.onBeforeDataReplaced;
  if (hook !== null) await hook();
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    if (replaceCloud) {
      const owner = await readAppSettingValue(tx, cloudOwnerIdSettingKey);
      if (owner === null || owner.trim() === '') throw new StateError('游客数据不能替换云端备份');
    }
    await _clearBusinessData(tx);
    for (const entity of records) await _applyCloudSyncEntity(tx, entity._withPayloadRead());
    await _checkMoneySums(tx);
    await writeStates(tx, entities);
    if (replaceCloud) await writeAppSettingValue(tx, cloudReplacementPendingSettingKey, 'true');
  });
  return liveCount;
}
