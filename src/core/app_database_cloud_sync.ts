// Sync on the database side: business rows projected into sync entities (the tables are the truth,
// entities are derived on demand), the stored last-synchronised states, the preparation and commit of
// a sync run over the change marks that the triggers write, the cloud reset and the replacement of
// the cloud copy by a restored backup.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import {
  guardedUpdate,
  parseIntegerText,
  queryOne,
  readAppSettingValue,
  readInteger,
  readNullableText,
  readText,
  writeAppSettingValue,
} from './db_helpers';
import { ArgumentError, FormatError, StateError } from './errors';
import type { SqlConnection, SqlExecutor, SqlRow, SqlStatement, SqlValue } from './sql_connection';
import {
  CloudSyncEntity,
  _canonicalCloudSyncEntity,
  _cloudSyncEntityOfCanonicalText,
  _canonicalObjectList,
  _canonicalScalar,
  _cloudSyncIdentity,
  _compareCloudApplyOrder,
  _splitCloudSyncIdentity,
  compareCloudSyncEntities,
  isPermanentCloudSyncEntityType,
  parseCloudSyncIntegerText,
  compareUtf16,
  validateCloudSyncEntityKeys,
  type JsonValue,
} from './cloud_sync_entity';
import {
  cloudDataResetGenerationKeyPrefix,
  cloudOwnerIdSettingKey,
  cloudReplacementPendingSettingKey,
} from './app_database_settings';
import type { CloudSyncEntityType } from './app_database_schema';
import { combineStoredStudentCustomColor, studentCustomColorEntityKey } from './student_color_value';
import { paymentKindFromStorage } from './student_records';
import { customFinanceColumnNames } from './cloud_sync_payload_readers';
import {
  scanChildParentsSql,
  scanChildTextsSql,
  scanListsInOrder,
  scanTextsSql,
  type ScanChildList,
  type ScanColumnKind,
  type ScanField,
  type ScanTextsQuery,
} from './cloud_sync_scan_texts';

/**
 * A payload as built from rows: already canonical (keys inserted in code-unit order, scalars checked,
 * child lists ordered), so an entity takes it as it is.
 */
export type SyncPayload = Record<string, JsonValue>;

export { cloudReplacementPendingSettingKey, cloudDataResetGenerationKeyPrefix };

/** The setting holding the last cloud reset generation applied locally for an owner. */
export function cloudDataResetGenerationKey(ownerId: string): string {
  return cloudDataResetGenerationKeyPrefix + ownerId.trim();
}

// ---------------------------------------------------------------------------------------------------
// Payload builders: the payload keys are a wire format shared with the cloud and backup files.

function column(row: SqlRow, name: string): SqlValue {
  const value = row[name];
  if (value === undefined) throw new FormatError(`Invalid stored value in column ${name}`);
  return value;
}

function flag(row: SqlRow, name: string): boolean {
  return column(row, name) === 1;
}

function sortedKeys(names: readonly string[]): readonly string[] {
  return Object.freeze([...names].sort(compareUtf16));
}

/** The named columns as a canonical payload; `names` must be in code-unit order (see `sortedKeys`). */
function pick(row: SqlRow, names: readonly string[]): SyncPayload {
  const payload: SyncPayload = {};
  for (const name of names) payload[name] = _canonicalScalar(column(row, name));
  return payload;
}

/** The 28 payload keys of a student (the local colour slot is not among them). */
export const studentSyncKeys = [
  'id',
  'name',
  'grade',
  'high_school_graduated',
  'joined_on',
  'referrer',
  'referral_kind',
  'referral_fee_cents',
  'referral_lesson_subject',
  'referral_lesson_hourly_rate_cents',
  'referral_settled',
  'referral_settled_at_ms',
  'textbook',
  'school_region',
  'lesson_address',
  'subject',
  'current_foundation',
  'note',
  'hourly_rate_cents',
  'custom_color_value',
  'status',
  'finished_at_ms',
  'balance_adjustment_cents',
  'display_order',
  'created_at_ms',
  'updated_at_ms',
  'profile_updated_at_ms',
  'grade_advanced_through_year',
] as const;

const studentKeysInOrder = sortedKeys(studentSyncKeys);

export function _studentSyncPayload(row: SqlRow): SyncPayload {
  const payload: SyncPayload = {};
  for (const name of studentKeysInOrder) {
    if (name === 'high_school_graduated' || name === 'referral_settled') {
      payload[name] = flag(row, name);
    } else if (name === 'custom_color_value') {
      payload[name] = _canonicalScalar(
        combineStoredStudentCustomColor(
          column(row, 'custom_color_value') as number | null, // checked by the colour rule
          column(row, 'custom_color_alpha') as number | null,
        ),
      );
    } else {
      payload[name] = _canonicalScalar(column(row, name));
    }
  }
  return payload;
}

// Payload keys of the records built by picking their columns; the strict readers allow exactly these.
export const referralSettlementSyncKeys = [
  'id',
  'student_id',
  'amount_cents',
  'settled_at_ms',
  'settlement_kind',
] as const;
export const customTodoSyncKeys = [
  'id',
  'content',
  'created_at_ms',
  'completed_at_ms',
  'updated_at_ms',
] as const;
export const incomingReferralSettlementSyncKeys = [
  'id',
  'obligation_id',
  'amount_cents',
  'settled_at_ms',
  'settlement_kind',
] as const;
/** The obligation's own keys; its payload adds "fee_settlements". */
export const incomingReferralSyncKeys = [
  'id',
  'kind',
  'introduced_student',
  'recipient',
  'amount_cents',
  'lesson_subject',
  'lesson_hourly_rate_cents',
  'created_at_ms',
  'settled_at_ms',
  'updated_at_ms',
] as const;
export const scoreSyncKeys = ['id', 'student_id', 'recorded_on', 'score', 'created_at_ms'] as const;
export const scheduleParticipantSyncKeys = ['session_id', 'student_id', 'attendance'] as const;
export const lessonChargeSyncKeys = [
  'id',
  'session_id',
  'student_id',
  'actual_minutes',
  'hourly_rate_cents',
  'amount_cents',
  'created_at_ms',
] as const;
export const leaveRecordSyncKeys = [
  'id',
  'session_id',
  'student_id',
  'leave_kind',
  'amount_cents',
  'created_at_ms',
] as const;
export const scheduleAdjustmentSyncKeys = ['id', 'session_id', 'student_id', 'adjusted_at_ms'] as const;

export const paymentSyncKeys = [
  'id',
  'student_id',
  'paid_on',
  'amount_cents',
  'kind',
  'note',
  'created_at_ms',
] as const;

const paymentKeysInOrder = sortedKeys(paymentSyncKeys);

export function _paymentSyncPayload(row: SqlRow): SyncPayload {
  const payload: SyncPayload = {};
  for (const name of paymentKeysInOrder) {
    payload[name] =
      name === 'kind'
        ? paymentKindFromStorage(readNullableText(row, 'kind'))
        : _canonicalScalar(column(row, name));
  }
  return payload;
}

const referralSettlementKeysInOrder = sortedKeys(referralSettlementSyncKeys);
const customTodoKeysInOrder = sortedKeys(customTodoSyncKeys);
const customFinanceKeysInOrder = sortedKeys(customFinanceColumnNames);
const incomingReferralSettlementKeysInOrder = sortedKeys(incomingReferralSettlementSyncKeys);
const incomingReferralKeysInOrder = sortedKeys([...incomingReferralSyncKeys, 'fee_settlements']);
const scoreKeysInOrder = sortedKeys(scoreSyncKeys);
const scheduleParticipantKeysInOrder = sortedKeys(scheduleParticipantSyncKeys);
const lessonChargeKeysInOrder = sortedKeys(lessonChargeSyncKeys);
const leaveRecordKeysInOrder = sortedKeys(leaveRecordSyncKeys);
const scheduleAdjustmentKeysInOrder = sortedKeys(scheduleAdjustmentSyncKeys);

export function _referralSettlementSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, referralSettlementKeysInOrder);
}

export function _customTodoSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, customTodoKeysInOrder);
}

function customFinanceSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, customFinanceKeysInOrder);
}

function studentCustomColorSyncPayload(row: SqlRow, entityKey: string): SyncPayload {
  return {
    created_at_ms: _canonicalScalar(column(row, 'created_at_ms')),
    id: entityKey,
    value: _canonicalScalar(column(row, 'value')),
  };
}

export function _incomingReferralSettlementSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, incomingReferralSettlementKeysInOrder);
}

export function _incomingReferralSyncPayload(row: SqlRow, feeSettlements: SyncPayload[] = []): SyncPayload {
  const payload: SyncPayload = {};
  for (const name of incomingReferralKeysInOrder) {
    payload[name] =
      name === 'fee_settlements' ? _canonicalObjectList(feeSettlements) : _canonicalScalar(column(row, name));
  }
  return payload;
}

export function _scoreSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, scoreKeysInOrder);
}

export function _scheduleParticipantSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, scheduleParticipantKeysInOrder);
}

export function _lessonChargeSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, lessonChargeKeysInOrder);
}

export function _leaveRecordSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, leaveRecordKeysInOrder);
}

export function _scheduleAdjustmentSyncPayload(row: SqlRow): SyncPayload {
  return pick(row, scheduleAdjustmentKeysInOrder);
}

/** Child payloads of a lesson; the lists are sorted and frozen in place. */
export interface ScheduleSyncChildren {
  readonly participants?: SyncPayload[];
  readonly charges?: SyncPayload[];
  readonly leaveRecords?: SyncPayload[];
  readonly adjustments?: SyncPayload[];
}

export const scheduleSessionSyncKeys = [
  'id',
  'start_at_ms',
  'end_at_ms',
  'topic',
  'venue_tag',
  'class_size_tag',
  'status',
  'recurrence_group_id',
  'recurrence_weeks',
  'homework_status',
  'homework_content',
  'created_at_ms',
  'updated_at_ms',
  'schedule_participants',
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
] as const;

const scheduleKeysInOrder = sortedKeys(scheduleSessionSyncKeys);

export function _scheduleSessionSyncPayload(row: SqlRow, children: ScheduleSyncChildren = {}): SyncPayload {
  const payload: SyncPayload = {};
  for (const name of scheduleKeysInOrder) {
    switch (name) {
      case 'schedule_participants':
        payload[name] = _canonicalObjectList(children.participants ?? []);
        break;
      case 'lesson_charges':
        payload[name] = _canonicalObjectList(children.charges ?? []);
        break;
      case 'schedule_leave_records':
        payload[name] = _canonicalObjectList(children.leaveRecords ?? []);
        break;
      case 'schedule_adjustments':
        payload[name] = _canonicalObjectList(children.adjustments ?? []);
        break;
      case 'venue_tag':
      case 'class_size_tag': {
        // The tags travel only when set; the other columns always do, null when empty.
        const value = column(row, name);
        if (value !== null) payload[name] = _canonicalScalar(value);
        break;
      }
      default:
        payload[name] = _canonicalScalar(column(row, name));
    }
  }
  return payload;
}

function groupSyncRows(
  rows: readonly SqlRow[],
  parentColumn: string,
  builder: (row: SqlRow) => SyncPayload,
): Map<string, SyncPayload[]> {
  const groups = new Map<string, SyncPayload[]>();
  for (const row of rows) {
    const parent = readText(row, parentColumn);
    let group = groups.get(parent);
    if (group === undefined) {
      group = [];
      groups.set(parent, group);
    }
    group.push(builder(row));
  }
  return groups;
}

/** Child rows grouped by their lesson, in row order within each group. */
export function _syncRowsBySession(
  rows: readonly SqlRow[],
  builder: (row: SqlRow) => SyncPayload,
): Map<string, SyncPayload[]> {
  return groupSyncRows(rows, 'session_id', builder);
}

function scoreEntityKey(row: SqlRow): string {
  return `${readText(row, 'student_id')}|${readText(row, 'recorded_on')}`;
}

// ---------------------------------------------------------------------------------------------------
// Projection

function projected(
  entityType: CloudSyncEntityType,
  entityKey: string,
  payload: SyncPayload,
): CloudSyncEntity {
  return _canonicalCloudSyncEntity(entityType, entityKey, payload);
}

// The engine writes the texts of the four most numerous record types in the scan's query; the few
// rows it cannot write exactly, and the other types, are built here from their rows.

const kindsOfScanKeys: Readonly<Record<string, ScanColumnKind>> = {
  actual_minutes: 'integer',
  adjusted_at_ms: 'integer',
  amount_cents: 'integer',
  attendance: 'text',
  created_at_ms: 'integer',
  end_at_ms: 'integer',
  homework_content: 'text?',
  homework_status: 'text',
  hourly_rate_cents: 'integer',
  id: 'text',
  leave_kind: 'text',
  note: 'text?',
  paid_on: 'text',
  recorded_on: 'text',
  recurrence_group_id: 'text?',
  recurrence_weeks: 'integer?',
  session_id: 'text',
  start_at_ms: 'integer',
  status: 'text',
  student_id: 'text',
  topic: 'text?',
  updated_at_ms: 'integer',
};

function scanFields(
  keys: readonly string[],
  special: Readonly<Record<string, ScanColumnKind>> = {},
): ScanField[] {
  return keys.map((key) => {
    const kind = special[key] ?? kindsOfScanKeys[key];
    if (kind === undefined) throw new Error(`no scan column kind for ${key}`);
    return { key, kind };
  });
}

const scheduleListKeys = new Set<string>([
  'schedule_participants',
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
]);

const scheduleChildLists: readonly ScanChildList[] = [
  ['schedule_participants', 'schedule_participants', scheduleParticipantKeysInOrder],
  ['lesson_charges', 'lesson_charges', lessonChargeKeysInOrder],
  ['schedule_leave_records', 'schedule_leave_records', leaveRecordKeysInOrder],
  ['schedule_adjustments', 'schedule_adjustments', scheduleAdjustmentKeysInOrder],
].map(([key, table, keys]) => ({
  key: key as string,
  table: table as string,
  parentColumn: 'session_id',
  fields: scanFields(keys as readonly string[]),
}));

const idKey = { keyExpression: 'r.id', keyGuard: "typeof(r.id) = 'text'" } as const;

interface EngineTexts {
  readonly entityType: CloudSyncEntityType;
  readonly table: string;
  readonly query: ScanTextsQuery;
  /** The entity of a row the engine gave no text for, built in JS (which refuses what it refuses). */
  readonly fromRow: (tx: SqlExecutor, row: SqlRow) => Promise<CloudSyncEntity>;
}

const engineTexts: readonly EngineTexts[] = [
  {
    entityType: 'payment',
    table: 'payments',
    query: scanTextsSql({
      table: 'payments',
      ...idKey,
      fields: scanFields(paymentKeysInOrder, { kind: 'payment-kind' }),
    }),
    fromRow: async (_tx, row) => projected('payment', readText(row, 'id'), _paymentSyncPayload(row)),
  },
  {
    entityType: 'custom_finance',
    table: 'custom_finance_entries',
    query: scanTextsSql({
      table: 'custom_finance_entries',
      ...idKey,
      fields: scanFields(customFinanceKeysInOrder, { kind: 'text' }),
    }),
    fromRow: async (_tx, row) =>
      projected('custom_finance', readText(row, 'id'), customFinanceSyncPayload(row)),
  },
  {
    entityType: 'score',
    table: 'score_records',
    query: scanTextsSql({
      table: 'score_records',
      keyExpression: "r.student_id || '|' || r.recorded_on",
      keyGuard: "typeof(r.student_id) = 'text' AND typeof(r.recorded_on) = 'text'",
      fields: scanFields(scoreKeysInOrder, { score: 'whole' }),
    }),
    fromRow: async (_tx, row) => projected('score', scoreEntityKey(row), _scoreSyncPayload(row)),
  },
  {
    entityType: 'schedule',
    table: 'schedule_sessions',
    query: scanTextsSql({
      table: 'schedule_sessions',
      ...idKey,
      fields: scanFields(
        scheduleKeysInOrder.filter((key) => !scheduleListKeys.has(key)),
        { venue_tag: 'text-omitted', class_size_tag: 'text-omitted' },
      ),
      lists: scheduleChildLists,
    }),
    fromRow: async (tx, row) => {
      const id = readText(row, 'id');
      const entity = await _projectCloudSyncEntity(tx, 'schedule', id);
      if (entity === null) throw new StateError(`课程同步记录读取失败：${id}`);
      return entity;
    },
  },
];

const scheduleListsInOrder = scanListsInOrder(scheduleChildLists);
const scheduleChildTextsSql = scheduleListsInOrder.map(scanChildTextsSql);
const scheduleChildParentsSql = scanChildParentsSql(scheduleListsInOrder);

/** Element texts of one child list by parent id (null texts: elements the JS builder must make). */
type ChildTexts = Map<string, (string | null)[]>;

async function readChildTexts(tx: SqlExecutor, sql: string): Promise<ChildTexts> {
  const groups: ChildTexts = new Map();
  for (const row of await tx.query(sql)) {
    const parent = row.parent as string;
    const text = row.element_text as string | null;
    const group = groups.get(parent);
    if (group === undefined) groups.set(parent, [text]);
    else group.push(text);
  }
  return groups;
}

/** The text of a child list, elements in code-unit order of their texts; null when one lacks a text. */
function childListText(group: readonly (string | null)[] | undefined): string | null {
  if (group === undefined) return '[]';
  if (group.length === 1) return group[0] === null ? null : `[${group[0]}]`;
  for (const text of group) if (text === null) return null;
  return `[${[...(group as string[])].sort(compareUtf16).join(',')}]`;
}

/** The text of a record from its parts and child lists; null when the JS builder must make it. */
function joinedText(
  row: SqlRow,
  parts: readonly (string | null)[],
  lists: readonly ChildTexts[],
  id: string,
): string | null {
  let text = row.part0;
  if (typeof text !== 'string') return null;
  for (let i = 0; i < lists.length; i += 1) {
    const list = childListText(lists[i].get(id));
    if (list === null) return null;
    text += list + (parts[i + 1] ?? (row[`part${i + 1}`] as string));
  }
  return text;
}

/**
 * The entities of one table whose texts the engine writes, the rest built from their rows. False,
 * with nothing added, when a child row is filed under a parent id that is not a text.
 */
async function projectEngineTexts(
  tx: SqlExecutor,
  source: EngineTexts,
  out: CloudSyncEntity[],
): Promise<boolean> {
  const lists: ChildTexts[] = [];
  if (source.entityType === 'schedule') {
    if ((await tx.query(scheduleChildParentsSql))[0]?.odd !== 0) return false;
    for (const sql of scheduleChildTextsSql) lists.push(await readChildTexts(tx, sql));
  }
  const rest: number[] = [];
  const { sql, parts } = source.query;
  for (const row of await tx.query(sql)) {
    const key = row.entity_key as string;
    const text = joinedText(row, parts, lists, key);
    if (text !== null) out.push(_cloudSyncEntityOfCanonicalText(source.entityType, key, text));
    else rest.push(row.row_id as number);
  }
  if (rest.length === 0) return true;
  const rows = await tx.query(
    `SELECT * FROM ${source.table} WHERE rowid IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(rest)],
  );
  for (const row of rows) out.push(await source.fromRow(tx, row));
  return true;
}

/** Every lesson built from its rows, children grouped in JS: the reading of files the engine cannot write. */
async function projectSchedulesFromRows(tx: SqlExecutor, out: CloudSyncEntity[]): Promise<void> {
  const participants = _syncRowsBySession(
    await tx.query('SELECT * FROM schedule_participants'),
    _scheduleParticipantSyncPayload,
  );
  const charges = _syncRowsBySession(
    await tx.query('SELECT * FROM lesson_charges'),
    _lessonChargeSyncPayload,
  );
  const leaveRecords = _syncRowsBySession(
    await tx.query('SELECT * FROM schedule_leave_records'),
    _leaveRecordSyncPayload,
  );
  const adjustments = _syncRowsBySession(
    await tx.query('SELECT * FROM schedule_adjustments'),
    _scheduleAdjustmentSyncPayload,
  );
  for (const row of await tx.query('SELECT * FROM schedule_sessions')) {
    const id = readText(row, 'id');
    const payload = _scheduleSessionSyncPayload(row, {
      participants: participants.get(id),
      charges: charges.get(id),
      leaveRecords: leaveRecords.get(id),
      adjustments: adjustments.get(id),
    });
    out.push(projected('schedule', id, payload));
  }
}

/**
 * Every current record as an entity at revision 1, in no particular order: the scan sorts the entities,
 * and child lists are ordered by their texts, so the engine need not sort any table.
 */
export async function _projectCloudSyncEntities(tx: SqlExecutor): Promise<CloudSyncEntity[]> {
  const out: CloudSyncEntity[] = [];
  for (const row of await tx.query('SELECT * FROM students')) {
    out.push(projected('student', readText(row, 'id'), _studentSyncPayload(row)));
  }
  for (const row of await tx.query('SELECT * FROM referral_fee_settlements')) {
    out.push(projected('referral_settlement', readText(row, 'id'), _referralSettlementSyncPayload(row)));
  }
  for (const row of await tx.query('SELECT * FROM custom_todos')) {
    out.push(projected('custom_todo', readText(row, 'id'), _customTodoSyncPayload(row)));
  }
  for (const row of await tx.query('SELECT * FROM student_custom_colors')) {
    const key = studentCustomColorEntityKey(column(row, 'value') as number);
    out.push(projected('student_custom_color', key, studentCustomColorSyncPayload(row, key)));
  }
  const feeSettlements = groupSyncRows(
    await tx.query('SELECT * FROM incoming_referral_fee_settlements'),
    'obligation_id',
    _incomingReferralSettlementSyncPayload,
  );
  for (const row of await tx.query(
    'SELECT * FROM incoming_referral_obligations WHERE deleted_at_ms IS NULL',
  )) {
    const id = readText(row, 'id');
    out.push(projected('incoming_referral', id, _incomingReferralSyncPayload(row, feeSettlements.get(id))));
  }
  for (const source of engineTexts) {
    if (!(await projectEngineTexts(tx, source, out))) await projectSchedulesFromRows(tx, out);
  }
  return out;
}

const studentColorKeyPrefix = 'student-color:';

/** The current entity at revision 1 of one identity, or null when its record is gone. */
export async function _projectCloudSyncEntity(
  tx: SqlExecutor,
  entityType: string,
  entityKey: string,
): Promise<CloudSyncEntity | null> {
  const one = (sql: string, params: readonly SqlValue[]) => queryOne(tx, sql, params);
  switch (entityType) {
    case 'student': {
      const row = await one('SELECT * FROM students WHERE id = ?', [entityKey]);
      return row === null ? null : projected(entityType, entityKey, _studentSyncPayload(row));
    }
    case 'payment': {
      const row = await one('SELECT * FROM payments WHERE id = ?', [entityKey]);
      return row === null ? null : projected(entityType, entityKey, _paymentSyncPayload(row));
    }
    case 'referral_settlement': {
      const row = await one('SELECT * FROM referral_fee_settlements WHERE id = ?', [entityKey]);
      return row === null ? null : projected(entityType, entityKey, _referralSettlementSyncPayload(row));
    }
    case 'custom_finance': {
      const row = await one('SELECT * FROM custom_finance_entries WHERE id = ?', [entityKey]);
      return row === null ? null : projected(entityType, entityKey, customFinanceSyncPayload(row));
    }
    case 'custom_todo': {
      const row = await one('SELECT * FROM custom_todos WHERE id = ?', [entityKey]);
      return row === null ? null : projected(entityType, entityKey, _customTodoSyncPayload(row));
    }
    case 'student_custom_color': {
      const value = entityKey.startsWith(studentColorKeyPrefix)
        ? parseCloudSyncIntegerText(entityKey.slice(studentColorKeyPrefix.length))
        : null;
      if (value === null) throw new StateError(`自定义颜色同步键损坏：${entityKey}`);
      const row = await one('SELECT * FROM student_custom_colors WHERE value = ?', [value]);
      return row === null
        ? null
        : projected(entityType, entityKey, studentCustomColorSyncPayload(row, entityKey));
    }
    case 'incoming_referral': {
      const row = await one(
        'SELECT * FROM incoming_referral_obligations WHERE id = ? AND deleted_at_ms IS NULL',
        [entityKey],
      );
      if (row === null) return null;
      const settlements = await tx.query(
        'SELECT * FROM incoming_referral_fee_settlements WHERE obligation_id = ? ORDER BY settled_at_ms, id',
        [entityKey],
      );
      const payload = _incomingReferralSyncPayload(
        row,
        settlements.map(_incomingReferralSettlementSyncPayload),
      );
      return projected(entityType, entityKey, payload);
    }
    case 'score': {
      // Cut at the last bar: a date never holds one, while a student id from sync or a backup may.
      const cut = entityKey.lastIndexOf('|');
      if (cut <= 0 || cut === entityKey.length - 1) throw new StateError(`成绩同步键损坏：${entityKey}`);
      const row = await one('SELECT * FROM score_records WHERE student_id = ? AND recorded_on = ?', [
        entityKey.slice(0, cut),
        entityKey.slice(cut + 1),
      ]);
      return row === null ? null : projected(entityType, entityKey, _scoreSyncPayload(row));
    }
    case 'schedule': {
      const row = await one('SELECT * FROM schedule_sessions WHERE id = ?', [entityKey]);
      if (row === null) return null;
      const children = async (sql: string, builder: (row: SqlRow) => SyncPayload) =>
        (await tx.query(sql, [entityKey])).map(builder);
      const payload = _scheduleSessionSyncPayload(row, {
        participants: await children(
          'SELECT * FROM schedule_participants WHERE session_id = ? ORDER BY student_id',
          _scheduleParticipantSyncPayload,
        ),
        charges: await children(
          'SELECT * FROM lesson_charges WHERE session_id = ? ORDER BY student_id, id',
          _lessonChargeSyncPayload,
        ),
        leaveRecords: await children(
          'SELECT * FROM schedule_leave_records WHERE session_id = ? ORDER BY student_id, id',
          _leaveRecordSyncPayload,
        ),
        adjustments: await children(
          'SELECT * FROM schedule_adjustments WHERE session_id = ? ORDER BY adjusted_at_ms, student_id, id',
          _scheduleAdjustmentSyncPayload,
        ),
      });
      return projected(entityType, entityKey, payload);
    }
    default:
      throw new StateError(`未知同步实体类型：${entityType}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Stored states

const stateColumns = 'entity_type, entity_key, revision, signature, payload_json, deleted_at_ms';

/** A `cloud_sync_state` row read leniently (a state of an earlier canonical form is accepted). */
export function _cloudSyncEntityFromLocalStateRow(row: SqlRow): CloudSyncEntity {
  return CloudSyncEntity.fromLocalStateJson(row);
}

/** A `cloud_sync_state` row read strictly. */
export function _cloudSyncEntityFromStateRow(row: SqlRow): CloudSyncEntity {
  return CloudSyncEntity.fromCloudJson(row);
}

/** The statement that stores an entity as the state of its identity (for batches of many states). */
export function _cloudSyncStateStatement(entity: CloudSyncEntity): SqlStatement {
  return {
    sql: `INSERT OR REPLACE INTO cloud_sync_state (${stateColumns}) VALUES (?, ?, ?, ?, ?, ?)`,
    params: [
      entity.entityType,
      entity.entityKey,
      entity.revision,
      entity.signature,
      entity.payloadJson,
      entity.deletedAtMs,
    ],
  };
}

export async function _writeCloudSyncState(tx: SqlExecutor, entity: CloudSyncEntity): Promise<void> {
  const statement = _cloudSyncStateStatement(entity);
  await tx.run(statement.sql, statement.params);
}

export async function _readCloudSyncState(
  tx: SqlExecutor,
  entityType: string,
  entityKey: string,
): Promise<CloudSyncEntity | null> {
  const row = await queryOne(
    tx,
    `SELECT ${stateColumns} FROM cloud_sync_state WHERE entity_type = ? AND entity_key = ? LIMIT 1`,
    [entityType, entityKey],
  );
  return row === null ? null : _cloudSyncEntityFromStateRow(row);
}

/** The stored state rows by identity, in table order; decoded only where a scan needs them decoded. */
async function readStateRows(tx: SqlExecutor): Promise<Map<string, SqlRow>> {
  const rows = new Map<string, SqlRow>();
  for (const row of await tx.query(`SELECT ${stateColumns} FROM cloud_sync_state`)) {
    rows.set(_cloudSyncIdentity(String(row.entity_type), String(row.entity_key)), row);
  }
  return rows;
}

/**
 * The stored state of a current record. A live state holding exactly the record's canonical text
 * reads as the record at the state's revision (what decoding the row would give), so the common
 * unchanged state is never parsed; any other row is decoded leniently.
 */
function storedState(row: SqlRow, current: CloudSyncEntity): CloudSyncEntity {
  const revision = row.revision;
  if (
    row.deleted_at_ms === null &&
    typeof revision === 'number' &&
    Number.isSafeInteger(revision) &&
    revision >= 1 &&
    row.payload_json === current.payloadJson &&
    row.signature === current.signature
  ) {
    return current._withState(revision, null);
  }
  return _cloudSyncEntityFromLocalStateRow(row);
}

/** A current record against its last synchronised state: unchanged keeps the state, else one revision up. */
function continueRevision(
  current: CloudSyncEntity,
  state: CloudSyncEntity | null | undefined,
): CloudSyncEntity {
  if (state === null || state === undefined) return current;
  // Canonical texts: equal texts are equal signatures.
  if (state.payloadJson === current.payloadJson && !state.isTombstone) return state;
  return current._withState(state.revision + 1, null);
}

/** A synchronised record whose row is gone: a tombstone one revision up (a stored tombstone stays). */
function vanished(state: CloudSyncEntity, nowMs: number): CloudSyncEntity {
  if (isPermanentCloudSyncEntityType(state.entityType)) {
    throw new StateError(`不可删除的同步实体已丢失：${state.entityKey}`);
  }
  if (state.isTombstone) return state;
  return state._withState(state.revision + 1, nowMs);
}

interface ContinuedScan {
  readonly entities: CloudSyncEntity[];
  readonly previousStates: Map<string, CloudSyncEntity>;
}

function continueAll(
  current: readonly CloudSyncEntity[],
  stateRows: ReadonlyMap<string, SqlRow>,
  nowMs: number,
): ContinuedScan {
  const entities: CloudSyncEntity[] = [];
  const statesOfCurrent = new Map<string, CloudSyncEntity>();
  for (const entity of current) {
    const identity = entity.identity;
    const row = stateRows.get(identity);
    if (row === undefined) {
      entities.push(entity);
      continue;
    }
    const state = storedState(row, entity);
    statesOfCurrent.set(identity, state);
    entities.push(continueRevision(entity, state));
  }
  const previousStates = new Map<string, CloudSyncEntity>();
  for (const [identity, row] of stateRows) {
    let state = statesOfCurrent.get(identity);
    if (state === undefined) {
      state = _cloudSyncEntityFromLocalStateRow(row);
      entities.push(vanished(state, nowMs));
    }
    previousStates.set(state.identity, state);
  }
  entities.sort(compareCloudSyncEntities);
  return { entities, previousStates };
}

/**
 * Every current record with revisions continued from the stored states, plus tombstones of the
 * synchronised records that are gone; sorted by type, then key. Reads only.
 */
export async function _prepareCloudSyncEntities(tx: SqlExecutor, nowMs: number): Promise<CloudSyncEntity[]> {
  const current = await _projectCloudSyncEntities(tx);
  return continueAll(current, await readStateRows(tx), nowMs).entities;
}

// ---------------------------------------------------------------------------------------------------
// Bookkeeping values

/** Where the last committed synchronisation of this data scope left the cloud. */
export interface CloudSyncCheckpoint {
  readonly ownerId: string;
  readonly resetGeneration: number;
  readonly snapshotVersion: number;
}

/** Raised by the commit when local data changed after the preparation read it; the run starts over. */
export class CloudSyncLocalWriteConflict extends Error {
  override readonly name = 'CloudSyncLocalWriteConflict';
  constructor() {
    super('Local data changed during the cloud sync');
  }
}

/** What a sync run read of the local side, in one snapshot; handed back to `commitCloudSync`. */
export class CloudSyncPreparation {
  readonly entities: readonly CloudSyncEntity[];
  readonly previousStates: ReadonlyMap<string, CloudSyncEntity>;
  readonly dirtyChangeTokens: ReadonlyMap<string, number>;
  readonly localEpoch: number;
  /** The scope's connection the snapshot was read from; a commit on another file is refused. */
  readonly _connection: SqlConnection | null;

  constructor(fields: {
    entities: readonly CloudSyncEntity[];
    previousStates: ReadonlyMap<string, CloudSyncEntity>;
    dirtyChangeTokens: ReadonlyMap<string, number>;
    localEpoch: number;
    connection?: SqlConnection | null;
  }) {
    this.entities = Object.freeze([...fields.entities]);
    this.previousStates = new Map(fields.previousStates);
    this.dirtyChangeTokens = new Map(fields.dirtyChangeTokens);
    this.localEpoch = fields.localEpoch;
    this._connection = fields.connection ?? null;
    Object.freeze(this);
  }

  get hasLocalChanges(): boolean {
    return this.dirtyChangeTokens.size > 0;
  }
}

export interface CloudSyncCommit {
  /** The states agreed for every identity the run looked at. */
  readonly acceptedStates: readonly CloudSyncEntity[];
  readonly ownerId: string;
  readonly preparation: CloudSyncPreparation;
  /** Remote winners to write into the local tables. */
  readonly remoteEntities: readonly CloudSyncEntity[];
  readonly resetGeneration: number;
  readonly snapshotVersion: number;
}

// Children before parents, so the foreign keys never refuse a delete.
const businessAndSyncTables = [
  'lesson_charges',
  'schedule_leave_records',
  'schedule_adjustments',
  'schedule_participants',
  'incoming_referral_fee_settlements',
  'incoming_referral_obligations',
  'custom_todos',
  'custom_finance_entries',
  'student_custom_colors',
  'referral_fee_settlements',
  'payments',
  'score_records',
  'schedule_sessions',
  'students',
  'cloud_sync_state',
  'cloud_sync_checkpoint',
  'cloud_sync_dirty_entities',
] as const;

/**
 * Empties every business table and the sync bookkeeping inside the caller's transaction, with
 * recording off so the deletions never travel to the cloud; the local epoch moves once.
 */
export async function _clearBusinessData(tx: SqlExecutor): Promise<void> {
  await tx.run(
    'UPDATE cloud_sync_runtime SET applying_remote = 1, local_epoch = local_epoch + 1 WHERE id = 1',
  );
  for (const table of businessAndSyncTables) await tx.run(`DELETE FROM ${table}`);
  await tx.run('UPDATE cloud_sync_runtime SET applying_remote = 0 WHERE id = 1');
}

function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function checkOwnerId(ownerId: unknown): string {
  if (typeof ownerId !== 'string' || ownerId.trim() === '') throw ArgumentError.value('ownerId', ownerId);
  return ownerId.trim();
}

function checkGeneration(generation: unknown, minimum: number): number {
  if (!isSafeNonNegative(generation) || generation < minimum)
    throw ArgumentError.value('generation', generation);
  return generation;
}

const resetPrefix = 'reset:';
const uploadPrefix = 'upload:';

export async function prepareCloudSyncEntities(database: AppDatabase): Promise<CloudSyncEntity[]> {
  const connection = await database.open();
  const nowMs = database.now();
  return connection.transaction((tx) => _prepareCloudSyncEntities(tx, nowMs));
}

export async function prepareCloudSyncChanges(
  database: AppDatabase,
  options: { readonly fullScan: boolean },
): Promise<CloudSyncPreparation> {
  const connection = await database.open();
  const nowMs = database.now();
  return connection.transaction(async (tx) => {
    const runtime = await queryOne(tx, 'SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1');
    if (runtime === null) throw new StateError('本机同步状态损坏');
    const localEpoch = readInteger(runtime, 'local_epoch');
    const dirtyChangeTokens = new Map<string, number>();
    const dirty = await tx.query(
      'SELECT entity_type, entity_key, change_token FROM cloud_sync_dirty_entities ORDER BY entity_type, entity_key',
    );
    for (const row of dirty) {
      const identity = _cloudSyncIdentity(readText(row, 'entity_type'), readText(row, 'entity_key'));
      dirtyChangeTokens.set(identity, readInteger(row, 'change_token'));
    }
    if (options.fullScan) {
      const current = await _projectCloudSyncEntities(tx);
      const { entities, previousStates } = continueAll(current, await readStateRows(tx), nowMs);
      return new CloudSyncPreparation({
        entities,
        previousStates,
        dirtyChangeTokens,
        localEpoch,
        connection,
      });
    }
    const entities: CloudSyncEntity[] = [];
    const previousStates = new Map<string, CloudSyncEntity>();
    for (const row of dirty) {
      const entityType = readText(row, 'entity_type');
      const entityKey = readText(row, 'entity_key');
      const state = await _readCloudSyncState(tx, entityType, entityKey);
      if (state !== null) previousStates.set(state.identity, state);
      const current = await _projectCloudSyncEntity(tx, entityType, entityKey);
      if (current === null) {
        // Made and removed between two synchronisations: the cloud never knew it.
        if (state !== null) entities.push(vanished(state, nowMs));
        continue;
      }
      const candidate = continueRevision(current, state);
      if (state === null || !candidate.hasSameState(state)) entities.push(candidate);
    }
    return new CloudSyncPreparation({ entities, previousStates, dirtyChangeTokens, localEpoch, connection });
  });
}

/** Writes one entity into the business tables inside the caller's transaction. */
export type CloudSyncEntityApplier = (tx: SqlExecutor, entity: CloudSyncEntity) => Promise<void>;

/** `applyEntity` comes from the appliers' module, which builds on this one. */
export async function commitCloudSync(
  database: AppDatabase,
  commit: CloudSyncCommit,
  applyEntity: CloudSyncEntityApplier,
): Promise<void> {
  const { acceptedStates, ownerId, preparation, remoteEntities, resetGeneration, snapshotVersion } = commit;
  if (
    typeof ownerId !== 'string' ||
    ownerId.trim() === '' ||
    !isSafeNonNegative(resetGeneration) ||
    !isSafeNonNegative(snapshotVersion)
  ) {
    throw new ArgumentError('Invalid cloud sync checkpoint');
  }
  const ordered = [...remoteEntities].sort(_compareCloudApplyOrder);
  const accepted = [...acceptedStates];
  validateCloudSyncEntityKeys([...ordered, ...accepted]);
  const connection = await database.open();
  // The same epoch in another scope's file says nothing about this snapshot.
  if (preparation._connection !== null && preparation._connection !== connection) {
    throw new CloudSyncLocalWriteConflict();
  }
  const nowMs = database.now();
  await connection.transaction(async (tx) => {
    const runtime = await queryOne(tx, 'SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1');
    if (runtime === null || readInteger(runtime, 'local_epoch') !== preparation.localEpoch) {
      throw new CloudSyncLocalWriteConflict();
    }
    await tx.run('UPDATE cloud_sync_runtime SET applying_remote = 1 WHERE id = 1');
    for (const entity of ordered) await applyEntity(tx, entity);
    await _checkMoneySums(tx);
    for (const entity of accepted) await _writeCloudSyncState(tx, entity);
    for (const [identity, token] of preparation.dirtyChangeTokens) {
      const { entityType, entityKey } = _splitCloudSyncIdentity(identity);
      // A mark renewed since the preparation stays for the next run.
      await tx.run(
        'DELETE FROM cloud_sync_dirty_entities WHERE entity_type = ? AND entity_key = ? AND change_token = ?',
        [entityType, entityKey, token],
      );
    }
    // One checkpoint per scope: a row left by another owner would be read first and force full pulls.
    await tx.run('DELETE FROM cloud_sync_checkpoint WHERE owner_id <> ?', [ownerId]);
    await tx.run(
      `INSERT OR REPLACE INTO cloud_sync_checkpoint (owner_id, reset_generation, snapshot_version, updated_at_ms)
       VALUES (?, ?, ?, ?)`,
      [ownerId, resetGeneration, snapshotVersion, nowMs],
    );
    await tx.run('UPDATE cloud_sync_runtime SET applying_remote = 0 WHERE id = 1');
  });
}

export async function cloudSyncCheckpoint(database: AppDatabase): Promise<CloudSyncCheckpoint | null> {
  const connection = await database.open();
  const row = await queryOne(
    connection,
    'SELECT owner_id, reset_generation, snapshot_version FROM cloud_sync_checkpoint LIMIT 1',
  );
  if (row === null) return null;
  return Object.freeze({
    ownerId: readText(row, 'owner_id'),
    resetGeneration: readInteger(row, 'reset_generation'),
    snapshotVersion: readInteger(row, 'snapshot_version'),
  });
}

export async function applyCloudDataReset(
  database: AppDatabase,
  ownerId: string,
  generation: number,
): Promise<boolean> {
  const owner = checkOwnerId(ownerId);
  checkGeneration(generation, 0);
  const connection = await database.open();
  const key = cloudDataResetGenerationKey(owner);
  return connection.transaction(async (tx) => {
    const applied = parseIntegerText(await readAppSettingValue(tx, key)) ?? 0;
    if (applied >= generation) return false;
    await _clearBusinessData(tx);
    await writeAppSettingValue(tx, key, String(generation));
    return true;
  });
}

async function readReplacementValue(database: AppDatabase): Promise<string | null> {
  const connection = await database.open();
  return readAppSettingValue(connection, cloudReplacementPendingSettingKey);
}

export async function cloudReplacementPending(database: AppDatabase): Promise<boolean> {
  const value = await readReplacementValue(database);
  return (
    value !== null && (value === 'true' || value.startsWith(resetPrefix) || value.startsWith(uploadPrefix))
  );
}

export async function cloudReplacementResetGeneration(database: AppDatabase): Promise<number | null> {
  const value = await readReplacementValue(database);
  if (value === null) return null;
  const prefix = value.startsWith(resetPrefix)
    ? resetPrefix
    : value.startsWith(uploadPrefix)
      ? uploadPrefix
      : null;
  return prefix === null ? null : parseIntegerText(value.slice(prefix.length));
}

export async function cloudReplacementUploadStarted(database: AppDatabase): Promise<boolean> {
  const value = await readReplacementValue(database);
  return value !== null && value.startsWith(uploadPrefix);
}

export async function acknowledgeCloudReplacementReset(
  database: AppDatabase,
  ownerId: string,
  generation: number,
): Promise<void> {
  const owner = checkOwnerId(ownerId);
  checkGeneration(generation, 1);
  const connection = await database.open();
  await connection.transaction(async (tx) => {
    const boundOwner = await readAppSettingValue(tx, cloudOwnerIdSettingKey);
    const value = await readAppSettingValue(tx, cloudReplacementPendingSettingKey);
    if (boundOwner !== owner || value === null) throw new StateError('当前账号没有待完成的云端备份替换');
    if (
      value !== 'true' &&
      value !== `${resetPrefix}${generation}` &&
      value !== `${uploadPrefix}${generation}`
    ) {
      throw new StateError('云端备份替换代次已变更');
    }
    // The reset of this generation must not clear the restored data again.
    await writeAppSettingValue(tx, cloudDataResetGenerationKey(owner), String(generation));
    if (!value.startsWith(uploadPrefix)) {
      await writeAppSettingValue(tx, cloudReplacementPendingSettingKey, `${resetPrefix}${generation}`);
    }
  });
}

export async function markCloudReplacementUploading(
  database: AppDatabase,
  generation: number,
): Promise<void> {
  checkGeneration(generation, 1);
  const connection = await database.open();
  await guardedUpdate(
    connection,
    'UPDATE app_settings SET value = ? WHERE key = ? AND value = ?',
    [`${uploadPrefix}${generation}`, cloudReplacementPendingSettingKey, `${resetPrefix}${generation}`],
    '云端备份替换状态已变更',
  );
}

export async function completeCloudReplacement(database: AppDatabase): Promise<void> {
  const connection = await database.open();
  await connection.run('DELETE FROM app_settings WHERE key = ?', [cloudReplacementPendingSettingKey]);
}
