// The steps that bring a file written by an older release (schema version 1..30) to the current
// schema and carry its data over. Each step runs only for files older than its version, in a fixed
// order; all of them run inside the opening's exclusive transaction, so a failing step leaves the file
// at its old version and schema. Columns added here stand at the end of their tables.
import {
  _createAdjustmentsSchema,
  _createAppSettingsSchema,
  _createCloudSyncTrackingSchema,
  _createCustomFinanceSchema,
  _createLeaveRecordsSchema,
  _createReferralFeeSettlementsSchema,
  _createScoreRecordsSchema,
  _createStudentCustomColorsSchema,
  _createTodoExtensionsSchema,
  _enforceUniqueScoreDates,
  cloudSyncEntityTypes,
  cloudSyncStateTableBody,
  createIndexSql,
  createTableSql,
  type SchemaIndex,
  type SchemaTable,
} from './app_database_schema';
import {
  encodeBase64Url,
  parseIntegerText,
  queryOne,
  readAppSettingValue,
  readInteger,
  readNullableInteger,
  readText,
  utf8Bytes,
} from './db_helpers';
import type { SqlExecutor, SqlStatement } from './sql_connection';
import { calendarDayDifference } from './time_rules';
import { latestGradeAdvanceYear } from './student_records';

export const lastStudentGradeAdvanceYearSetting = 'last_student_grade_advance_year';

/** Every table of the current schema, parents before the tables that refer to them. */
const currentTables = {
  students: true,
  payments: true,
  schedule_sessions: true,
  schedule_participants: true,
  lesson_charges: true,
  schedule_leave_records: true,
  schedule_adjustments: true,
  score_records: true,
  referral_fee_settlements: true,
  custom_todos: true,
  incoming_referral_obligations: true,
  incoming_referral_fee_settlements: true,
  custom_finance_entries: true,
  student_custom_colors: true,
  app_settings: true,
  cloud_sync_state: true,
  cloud_sync_runtime: true,
  cloud_sync_dirty_entities: true,
  cloud_sync_checkpoint: true,
} as const satisfies Record<SchemaTable, true>;

const currentIndexes = {
  idx_payments_student: true,
  idx_sessions_time: true,
  idx_students_schedule_color_slot: true,
  idx_charges_student: true,
  idx_adjustments_student_time: true,
  idx_leave_records_student: true,
  idx_score_records_student_date: true,
  idx_referral_settlements_student_time: true,
  idx_custom_todos_status_time: true,
  idx_incoming_referral_open_kind: true,
  idx_incoming_referral_settlements_time: true,
} as const satisfies Record<SchemaIndex, true>;

// ---------------------------------------------------------------------------------------------------
// Small schema readers

/** Column names of a table as `PRAGMA table_info` gives them; empty when the table does not exist. */
async function columnsOf(tx: SqlExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.query(`PRAGMA table_info(${quoteIdentifier(table)})`);
  return new Set(rows.map((row) => readText(row, 'name')));
}

async function tableNamedInMaster(tx: SqlExecutor, table: string): Promise<boolean> {
  const row = await queryOne(
    tx,
    "SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return row !== null && readInteger(row, 'count') === 1;
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** Splits a column list at its top-level commas (not inside parentheses or quotes). */
function splitTopLevel(body: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') {
      quote = c;
    } else if (c === '(') {
      depth += 1;
    } else if (c === ')') {
      depth -= 1;
    } else if (c === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(body.slice(start));
  return parts.map((part) => part.trim().replace(/\s+/g, ' ')).filter((part) => part !== '');
}

const currentColumnDefinitions = new Map<SchemaTable, Map<string, string>>();

/**
 * The definition of a column in its current form ("name TYPE constraints"), so that a column added by
 * an upgrade carries exactly the type, checks and default of a newly created file.
 */
function currentColumn(table: SchemaTable, column: string): string {
  let columns = currentColumnDefinitions.get(table);
  if (columns === undefined) {
    const sql = createTableSql(table);
    const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
    columns = new Map();
    for (const definition of splitTopLevel(body)) {
      const name = definition.split(' ', 1)[0];
      columns.set(name, definition);
    }
    currentColumnDefinitions.set(table, columns);
  }
  const definition = columns.get(column);
  if (definition === undefined) throw new Error(`No column ${table}.${column} in the current schema`);
  return definition;
}

async function addColumn(tx: SqlExecutor, table: string, definition: string): Promise<void> {
  await tx.execute(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
}

async function addCurrentColumn(tx: SqlExecutor, table: SchemaTable, column: string): Promise<void> {
  await addColumn(tx, table, currentColumn(table, column));
}

async function addCurrentColumnWhenMissing(
  tx: SqlExecutor,
  table: SchemaTable,
  column: string,
): Promise<void> {
  if (!(await columnsOf(tx, table)).has(column)) await addCurrentColumn(tx, table, column);
}

// ---------------------------------------------------------------------------------------------------
// Rebuilds of cloud_sync_state with a longer list of entity types

async function rebuildCloudSyncState(
  tx: SqlExecutor,
  temporaryName: string,
  entityTypes: readonly string[],
): Promise<void> {
  await tx.execute(`ALTER TABLE cloud_sync_state RENAME TO ${temporaryName}`);
  await tx.execute(`CREATE TABLE cloud_sync_state (${cloudSyncStateTableBody(entityTypes)}\n)`);
  await tx.execute(
    `INSERT INTO cloud_sync_state (entity_type, entity_key, revision, signature, payload_json, deleted_at_ms)
      SELECT entity_type, entity_key, revision, signature, payload_json, deleted_at_ms FROM ${temporaryName}`,
  );
  await tx.execute(`DROP TABLE ${temporaryName}`);
}

// Literal lists: this module and the schema module import each other, so nothing imported may be read
// while the modules load.
const entityTypesThroughVersion15 = ['student', 'payment', 'score', 'schedule'];
const entityTypesWithReferralSettlements = [...entityTypesThroughVersion15, 'referral_settlement'];
const entityTypesWithTodoExtensions = [
  ...entityTypesWithReferralSettlements,
  'custom_todo',
  'incoming_referral',
];

export async function _upgradeCloudSyncStateForReferralSettlements(tx: SqlExecutor): Promise<void> {
  await rebuildCloudSyncState(tx, 'cloud_sync_state_v16', entityTypesWithReferralSettlements);
}

export async function _upgradeCloudSyncStateForTodoExtensions(tx: SqlExecutor): Promise<void> {
  await rebuildCloudSyncState(tx, 'cloud_sync_state_v18', entityTypesWithTodoExtensions);
}

export async function _upgradeCloudSyncStateEntityTypes(tx: SqlExecutor): Promise<void> {
  await rebuildCloudSyncState(tx, 'cloud_sync_state_v21', cloudSyncEntityTypes);
}

// ---------------------------------------------------------------------------------------------------
// Backfills

/**
 * Turns the referral fees of old files into settlement rows. A fee settled before settlements existed
 * becomes one full settlement; a fee lowered below the last synchronised one by a partial payment gets
 * the difference back as a partial settlement (and, once settled, the whole fee again).
 */
export async function _backfillReferralFeeSettlements(tx: SqlExecutor): Promise<void> {
  const columns = await columnsOf(tx, 'students');
  const needed = [
    'id',
    'referral_kind',
    'referral_fee_cents',
    'referral_settled',
    'referral_settled_at_ms',
    'updated_at_ms',
  ];
  if (!needed.every((column) => columns.has(column))) return;
  const students = await tx.query(
    `SELECT id, referral_kind, referral_fee_cents, referral_settled, referral_settled_at_ms, updated_at_ms
      FROM students WHERE referral_kind = 'fee' AND referral_fee_cents > 0 ORDER BY id`,
  );
  if (students.length === 0) return;
  const syncedFees = new Map<string, number>();
  const states = await tx.query(
    "SELECT entity_key, payload_json FROM cloud_sync_state WHERE entity_type = 'student'",
  );
  for (const state of states) {
    const fee = syncedReferralFee(state.payload_json);
    if (fee !== null) syncedFees.set(readText(state, 'entity_key'), fee);
  }
  const insert = `INSERT OR IGNORE INTO referral_fee_settlements
    (id, student_id, amount_cents, settled_at_ms, settlement_kind) VALUES (?, ?, ?, ?, ?)`;
  for (const student of students) {
    const id = readText(student, 'id');
    const fee = readInteger(student, 'referral_fee_cents');
    const settledAt =
      readNullableInteger(student, 'referral_settled_at_ms') ?? readInteger(student, 'updated_at_ms');
    const synced = syncedFees.get(id);
    const partlyPaid = synced !== undefined && fee < synced;
    if (partlyPaid) {
      await tx.run(insert, [`recovered-partial-${id}-${settledAt}`, id, synced - fee, settledAt, 'partial']);
    }
    if (readInteger(student, 'referral_settled') === 1) {
      await tx.run(insert, [`legacy-full-${id}-${settledAt}`, id, fee, settledAt, 'full']);
      if (partlyPaid) {
        await tx.run('UPDATE students SET referral_fee_cents = ? WHERE id = ?', [synced, id]);
      }
    }
  }
}

/** The positive integer `referral_fee_cents` of a synchronised student payload, or null. */
function syncedReferralFee(payload: unknown): number | null {
  if (typeof payload !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const fee = (decoded as Record<string, unknown>).referral_fee_cents;
  return typeof fee === 'number' && Number.isSafeInteger(fee) && fee > 0 ? fee : null;
}

/** Gives every lesson series the week interval read from the distance of its first two lessons. */
async function backfillRecurrenceWeeks(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query(
    `SELECT recurrence_group_id, start_at_ms FROM schedule_sessions
      WHERE recurrence_group_id IS NOT NULL ORDER BY recurrence_group_id, start_at_ms`,
  );
  const starts = new Map<string, number[]>();
  for (const row of rows) {
    const group = readText(row, 'recurrence_group_id');
    const list = starts.get(group);
    const start = readInteger(row, 'start_at_ms');
    if (list === undefined) starts.set(group, [start]);
    else if (list.length < 2) list.push(start);
  }
  for (const [group, [first, second]] of starts) {
    const days = second === undefined ? 0 : calendarDayDifference(new Date(second), new Date(first));
    const weeks = days >= 14 ? 2 : 1;
    await tx.run('UPDATE schedule_sessions SET recurrence_weeks = ? WHERE recurrence_group_id = ?', [
      weeks,
      group,
    ]);
  }
}

/** Offers the custom colours the students already wear in the colour picker's palette. */
async function backfillCustomColorPalette(tx: SqlExecutor, nowMs: number): Promise<void> {
  const columns = await columnsOf(tx, 'students');
  const now = Math.floor(nowMs);
  const fallback = columns.has('updated_at_ms')
    ? 'updated_at_ms'
    : columns.has('created_at_ms')
      ? 'created_at_ms'
      : '?';
  // A time that is not positive would fail the palette's check and the colour would be dropped.
  await tx.run(
    `INSERT OR IGNORE INTO student_custom_colors (value, created_at_ms)
      SELECT 4294967296 + custom_color_alpha * 16777216 + custom_color_value,
        CASE WHEN profile_updated_at_ms > 0 THEN profile_updated_at_ms
          WHEN ${fallback} > 0 THEN ${fallback} ELSE ? END
      FROM students WHERE custom_color_value IS NOT NULL AND custom_color_alpha IS NOT NULL
      ORDER BY rowid`,
    fallback === '?' ? [now, now, now] : [now],
  );
}

/** Signatures of the first sync release were the payload text itself; now they are its Base64 form. */
async function encodeLegacySignatures(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query(
    'SELECT entity_type, entity_key, signature, payload_json FROM cloud_sync_state WHERE signature = payload_json',
  );
  for (const row of rows) {
    const payload = readText(row, 'payload_json');
    await tx.run(
      'UPDATE cloud_sync_state SET signature = ? WHERE entity_type = ? AND entity_key = ? AND signature = ?',
      [
        encodeBase64Url(utf8Bytes(payload), true),
        readText(row, 'entity_type'),
        readText(row, 'entity_key'),
        readText(row, 'signature'),
      ],
    );
  }
}

/** Recreates the dirty marks and every trigger, keeping the marks; checkpoints are dropped. */
async function rebuildChangeTracking(tx: SqlExecutor): Promise<void> {
  const marks = await tx.query('SELECT entity_type, entity_key, change_token FROM cloud_sync_dirty_entities');
  const triggers = await tx.query(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'cloud_sync_dirty_%'",
  );
  for (const trigger of triggers) {
    await tx.execute(`DROP TRIGGER ${quoteIdentifier(readText(trigger, 'name'))}`);
  }
  await tx.execute('DROP TABLE cloud_sync_dirty_entities');
  await _createCloudSyncTrackingSchema(tx);
  const inserts: SqlStatement[] = marks.map((mark) => ({
    sql: 'INSERT INTO cloud_sync_dirty_entities (entity_type, entity_key, change_token) VALUES (?, ?, ?)',
    params: [readText(mark, 'entity_type'), readText(mark, 'entity_key'), readInteger(mark, 'change_token')],
  }));
  if (inserts.length > 0) await tx.batch(inserts);
  await tx.run('DELETE FROM cloud_sync_checkpoint');
}

/**
 * Creates every table, index and trigger of the current schema that the file still lacks: the steps
 * skip what belongs to a table missing from an old file, which would otherwise stay missing for good.
 */
export async function _createMissingCurrentSchema(tx: SqlExecutor): Promise<void> {
  for (const table of Object.keys(currentTables) as SchemaTable[]) {
    await tx.execute(createTableSql(table, { ifNotExists: true }));
  }
  for (const index of Object.keys(currentIndexes) as SchemaIndex[]) {
    await tx.execute(createIndexSql(index, { ifNotExists: true }));
  }
  await _createCloudSyncTrackingSchema(tx);
}

// ---------------------------------------------------------------------------------------------------
// The steps

/**
 * Runs every step for a file of `fromVersion` (1..30), in order, then fills in what the file still
 * lacks of the current schema. `nowMs` is the opening's time.
 */
export async function _runSchemaUpgradeSteps(
  tx: SqlExecutor,
  fromVersion: number,
  nowMs: number,
): Promise<void> {
  if (!Number.isInteger(fromVersion) || fromVersion < 1 || fromVersion > 30) {
    throw new RangeError(`Cannot upgrade a database of schema version ${fromVersion}`);
  }
  const below = (version: number) => fromVersion < version;

  if (below(6)) await _createAppSettingsSchema(tx, nowMs);
  if (below(2)) await _createAdjustmentsSchema(tx);
  if (below(3)) {
    for (const column of [
      'referral_kind',
      'referral_fee_cents',
      'referral_lesson_subject',
      'referral_settled',
    ]) {
      await addCurrentColumn(tx, 'students', column);
    }
  }
  if (below(4)) {
    await addCurrentColumn(tx, 'students', 'display_order');
    await tx.run('UPDATE students SET display_order = created_at_ms');
  }
  if (below(7)) {
    await addCurrentColumn(tx, 'students', 'referral_settled_at_ms');
    await tx.run(
      `UPDATE students SET referral_settled_at_ms = updated_at_ms
        WHERE referral_kind = 'fee' AND referral_settled = 1 AND referral_fee_cents > 0`,
    );
  }
  if (below(8)) {
    await addCurrentColumn(tx, 'students', 'current_foundation');
    await addCurrentColumn(tx, 'students', 'note');
  }
  if (below(9)) await _createScoreRecordsSchema(tx);
  else if (below(10)) await _enforceUniqueScoreDates(tx);
  if (below(11)) {
    // Plain INTEGER: a NOT NULL column cannot be added without a default, and slots are given below.
    await addColumn(tx, 'students', 'schedule_color_slot INTEGER');
    const students = await tx.query('SELECT id FROM students ORDER BY id');
    for (const [slot, student] of students.entries()) {
      await tx.run('UPDATE students SET schedule_color_slot = ? WHERE id = ?', [
        slot,
        readText(student, 'id'),
      ]);
    }
    await tx.execute(createIndexSql('idx_students_schedule_color_slot'));
  }
  if (below(12)) await addCurrentColumn(tx, 'students', 'balance_adjustment_cents');
  if (below(13)) {
    await addCurrentColumn(tx, 'students', 'high_school_graduated');
    const columns = await columnsOf(tx, 'students');
    const baseline =
      columns.has('grade') && columns.has('updated_at_ms')
        ? new Date(nowMs).getFullYear() - 1
        : latestGradeAdvanceYear(new Date(nowMs));
    await tx.run('INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)', [
      lastStudentGradeAdvanceYearSetting,
      String(baseline),
    ]);
  }
  if (below(14)) {
    await addCurrentColumn(tx, 'students', 'profile_updated_at_ms');
    if ((await columnsOf(tx, 'students')).has('updated_at_ms')) {
      await tx.run('UPDATE students SET profile_updated_at_ms = updated_at_ms');
    }
  }
  if (below(15)) {
    const baseline =
      parseIntegerText(await readAppSettingValue(tx, lastStudentGradeAdvanceYearSetting)) ??
      latestGradeAdvanceYear(new Date(nowMs));
    await addColumn(tx, 'students', `grade_advanced_through_year INTEGER NOT NULL DEFAULT ${baseline}`);
    await tx.execute(
      `CREATE TABLE IF NOT EXISTS cloud_sync_state (${cloudSyncStateTableBody(entityTypesThroughVersion15)}\n)`,
    );
  }
  if (below(16)) await encodeLegacySignatures(tx);
  if (below(17)) {
    await _createReferralFeeSettlementsSchema(tx);
    await _backfillReferralFeeSettlements(tx);
    await _upgradeCloudSyncStateForReferralSettlements(tx);
  }
  if (below(18)) {
    const columns = await columnsOf(tx, 'payments');
    if (columns.has('id') && !columns.has('kind')) {
      await addColumn(
        tx,
        'payments',
        "kind TEXT NOT NULL DEFAULT 'tuition' CHECK (kind IN ('tuition', 'gift'))",
      );
    }
  }
  if (below(19)) {
    await _createTodoExtensionsSchema(tx);
    await _upgradeCloudSyncStateForTodoExtensions(tx);
  }
  if (below(20)) await addCurrentColumnWhenMissing(tx, 'students', 'custom_color_value');
  if (below(21)) await addCurrentColumnWhenMissing(tx, 'students', 'custom_color_alpha');
  if (below(22)) {
    await _createStudentCustomColorsSchema(tx);
    await backfillCustomColorPalette(tx, nowMs);
    await _upgradeCloudSyncStateEntityTypes(tx);
  }
  if (below(5) && (await tableNamedInMaster(tx, 'schedule_sessions'))) {
    await addCurrentColumn(tx, 'schedule_sessions', 'recurrence_weeks');
    await backfillRecurrenceWeeks(tx);
    await _createLeaveRecordsSchema(tx);
  }
  if (below(24)) {
    if ((await columnsOf(tx, 'payments')).size > 0) {
      await tx.execute('ALTER TABLE payments RENAME TO payments_before_refunds');
      await tx.execute(createTableSql('payments'));
      await tx.execute(
        `INSERT INTO payments (id, student_id, paid_on, amount_cents, kind, note, created_at_ms)
          SELECT id, student_id, paid_on, amount_cents, kind, note, created_at_ms FROM payments_before_refunds`,
      );
      await tx.execute('DROP TABLE payments_before_refunds');
      await tx.execute(createIndexSql('idx_payments_student'));
    }
    await _createCloudSyncTrackingSchema(tx);
  }
  if (below(25)) await addCurrentColumn(tx, 'students', 'lesson_address');
  if (below(26)) await addCurrentColumn(tx, 'students', 'subject');
  if (below(27)) {
    await addCurrentColumn(tx, 'students', 'referral_lesson_hourly_rate_cents');
    // Older files got the table with this column from the to-do step above; a file that lacks the
    // table altogether gets it whole at the end.
    if (fromVersion >= 19 && (await columnsOf(tx, 'incoming_referral_obligations')).size > 0) {
      await addCurrentColumn(tx, 'incoming_referral_obligations', 'lesson_hourly_rate_cents');
    }
  }
  if (below(28) && (await tableNamedInMaster(tx, 'schedule_sessions'))) {
    await addCurrentColumnWhenMissing(tx, 'schedule_sessions', 'homework_status');
    await addCurrentColumnWhenMissing(tx, 'schedule_sessions', 'homework_content');
  }
  if (below(29)) {
    await _createCustomFinanceSchema(tx);
    await _upgradeCloudSyncStateEntityTypes(tx);
    await rebuildChangeTracking(tx);
  }
  if (below(30) && (await tableNamedInMaster(tx, 'schedule_sessions'))) {
    await addCurrentColumnWhenMissing(tx, 'schedule_sessions', 'venue_tag');
    await addCurrentColumnWhenMissing(tx, 'schedule_sessions', 'class_size_tag');
  }
  if (below(31)) {
    const columns = await columnsOf(tx, 'incoming_referral_obligations');
    if (columns.size > 0 && !columns.has('deleted_at_ms')) {
      await addCurrentColumn(tx, 'incoming_referral_obligations', 'deleted_at_ms');
    }
  }
  await _createMissingCurrentSchema(tx);
}
