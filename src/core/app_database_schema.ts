// The schema of every data-scope file (version 31): business tables, app settings, indexes and the
// change-tracking tables and triggers that record every local change for cloud sync. The file is a
// stored format: names, types, checks and defaults must stay as they are.
import type { SqlExecutor, SqlStatement } from './sql_connection';
import { readText } from './db_helpers';
import { studentFoundations, studentStoredGrades } from './student_records';
import { _runSchemaUpgradeSteps } from './app_database_upgrades';
import { cloudSyncEntityTypes, type CloudSyncEntityType } from './cloud_sync_entity';

export { schemaVersion } from './app_database_schema_version';

export { cloudSyncEntityTypes, type CloudSyncEntityType };

/**
 * Turns admitted values into the inside of an SQL `IN (...)` list: strings get single quotes and
 * numbers stay bare, so `['fee', 2]` becomes `'fee', 2`. Quotes inside a value are not escaped, so
 * the function is only fit for constant lists whose strings contain no single quote.
 */
function sqlList(values: readonly (string | number)[]): string {
  return values.map((value) => (typeof value === 'number' ? String(value) : `'${value}'`)).join(', ');
}

/**
 * Bodies are plain text built once, when the module loads, so the imported value lists must be
 * ready by then. SQLite lets a CHECK pass when it evaluates to NULL, which is why `referral_kind
 * IN (...)` still admits NULL. Where foreign keys are enforced, deleting a session takes its
 * participants and adjustments along, but is refused while a charge or leave record points to it;
 * a student cannot be deleted while rows refer to them. `CHECK (id = 1)` on a primary key limits
 * `cloud_sync_runtime` to a single row.
 */
const tableBodies = {
  students: `
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL CHECK (length(trim(name)) > 0),
    grade TEXT NOT NULL CHECK (grade IN (${sqlList(studentStoredGrades)})),
    high_school_graduated INTEGER NOT NULL DEFAULT 0 CHECK (high_school_graduated IN (0, 1)),
    joined_on TEXT NOT NULL,
    referrer TEXT,
    referral_kind TEXT CHECK (referral_kind IN ('fee', 'lesson')),
    referral_fee_cents INTEGER CHECK (referral_fee_cents > 0),
    referral_lesson_subject TEXT,
    referral_lesson_hourly_rate_cents INTEGER
      CHECK (referral_lesson_hourly_rate_cents IS NULL OR referral_lesson_hourly_rate_cents > 0),
    referral_settled INTEGER NOT NULL DEFAULT 1 CHECK (referral_settled IN (0, 1)),
    referral_settled_at_ms INTEGER,
    textbook TEXT,
    school_region TEXT,
    lesson_address TEXT,
    subject TEXT,
    current_foundation TEXT NOT NULL DEFAULT '未知' CHECK (current_foundation IN (${sqlList(studentFoundations)})),
    note TEXT,
    hourly_rate_cents INTEGER NOT NULL CHECK (hourly_rate_cents >= 0),
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'finished')),
    finished_at_ms INTEGER,
    balance_adjustment_cents INTEGER NOT NULL DEFAULT 0,
    display_order INTEGER NOT NULL DEFAULT 0,
    schedule_color_slot INTEGER NOT NULL CHECK (schedule_color_slot >= 0),
    custom_color_value INTEGER CHECK (custom_color_value BETWEEN 0 AND 16777215),
    custom_color_alpha INTEGER CHECK (custom_color_alpha BETWEEN 0 AND 255),
    created_at_ms INTEGER NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    profile_updated_at_ms INTEGER NOT NULL DEFAULT 0,
    grade_advanced_through_year INTEGER NOT NULL DEFAULT 0`,
  payments: `
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    paid_on TEXT NOT NULL,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    kind TEXT NOT NULL DEFAULT 'tuition' CHECK (kind IN ('tuition', 'gift', 'refund')),
    note TEXT,
    created_at_ms INTEGER NOT NULL`,
  schedule_sessions: `
    id TEXT PRIMARY KEY,
    start_at_ms INTEGER NOT NULL,
    end_at_ms INTEGER NOT NULL,
    topic TEXT,
    venue_tag TEXT CHECK (venue_tag IN ('online', 'offline', 'institution')),
    class_size_tag TEXT CHECK (class_size_tag IN ('individual', 'smallGroup', 'largeGroup')),
    status TEXT NOT NULL DEFAULT 'planned' CHECK (status IN ('planned', 'completed', 'cancelled')),
    recurrence_group_id TEXT,
    recurrence_weeks INTEGER CHECK (recurrence_weeks IN (1, 2)),
    homework_status TEXT NOT NULL DEFAULT 'pending_assignment'
      CHECK (homework_status IN ('pending_assignment', 'pending_review', 'none', 'reviewed')),
    homework_content TEXT CHECK (homework_content IS NULL OR length(homework_content) <= 4000),
    created_at_ms INTEGER NOT NULL,
    updated_at_ms INTEGER NOT NULL,
    CHECK (end_at_ms > start_at_ms)`,
  schedule_participants: `
    session_id TEXT NOT NULL REFERENCES schedule_sessions(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    attendance TEXT NOT NULL DEFAULT 'planned' CHECK (attendance IN ('planned', 'present', 'absent')),
    PRIMARY KEY (session_id, student_id)`,
  lesson_charges: `
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES schedule_sessions(id) ON DELETE RESTRICT,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    actual_minutes INTEGER NOT NULL CHECK (actual_minutes > 0),
    hourly_rate_cents INTEGER NOT NULL CHECK (hourly_rate_cents >= 0),
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    created_at_ms INTEGER NOT NULL,
    UNIQUE (session_id, student_id)`,
  schedule_leave_records: `
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES schedule_sessions(id) ON DELETE RESTRICT,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    leave_kind TEXT NOT NULL CHECK (leave_kind IN ('student', 'teacher')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
    created_at_ms INTEGER NOT NULL,
    UNIQUE (session_id, student_id)`,
  schedule_adjustments: `
    id TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES schedule_sessions(id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    adjusted_at_ms INTEGER NOT NULL`,
  score_records: `
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    recorded_on TEXT NOT NULL,
    score REAL NOT NULL CHECK (score >= 0),
    created_at_ms INTEGER NOT NULL`,
  referral_fee_settlements: `
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    settled_at_ms INTEGER NOT NULL CHECK (settled_at_ms > 0),
    settlement_kind TEXT NOT NULL CHECK (settlement_kind IN ('partial', 'full'))`,
  custom_todos: `
    id TEXT PRIMARY KEY,
    content TEXT NOT NULL CHECK (length(trim(content)) > 0),
    created_at_ms INTEGER NOT NULL CHECK (created_at_ms > 0),
    updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms > 0),
    completed_at_ms INTEGER CHECK (completed_at_ms IS NULL OR completed_at_ms > 0)`,
  incoming_referral_obligations: `
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('fee', 'lesson')),
    introduced_student TEXT NOT NULL CHECK (length(trim(introduced_student)) > 0),
    recipient TEXT NOT NULL CHECK (length(trim(recipient)) > 0),
    amount_cents INTEGER,
    lesson_subject TEXT,
    lesson_hourly_rate_cents INTEGER
      CHECK (lesson_hourly_rate_cents IS NULL OR (kind = 'lesson' AND lesson_hourly_rate_cents > 0)),
    created_at_ms INTEGER NOT NULL CHECK (created_at_ms > 0),
    updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms > 0),
    deleted_at_ms INTEGER CHECK (deleted_at_ms IS NULL OR deleted_at_ms > 0),
    settled_at_ms INTEGER CHECK (settled_at_ms IS NULL OR settled_at_ms > 0),
    CHECK (
      (kind = 'fee' AND amount_cents > 0 AND lesson_subject IS NULL)
      OR (kind = 'lesson' AND amount_cents IS NULL
        AND (lesson_subject IS NULL OR length(trim(lesson_subject)) > 0))
    )`,
  incoming_referral_fee_settlements: `
    id TEXT PRIMARY KEY,
    obligation_id TEXT NOT NULL REFERENCES incoming_referral_obligations(id) ON DELETE RESTRICT,
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    settled_at_ms INTEGER NOT NULL CHECK (settled_at_ms > 0),
    settlement_kind TEXT NOT NULL CHECK (settlement_kind IN ('partial', 'full'))`,
  custom_finance_entries: `
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('income', 'expense')),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0 AND amount_cents <= 9007199254740991),
    recorded_on TEXT NOT NULL,
    note TEXT CHECK (note IS NULL OR length(note) <= 4000),
    created_at_ms INTEGER NOT NULL CHECK (created_at_ms > 0)`,
  student_custom_colors: `
    value INTEGER PRIMARY KEY
      CHECK (value BETWEEN 0 AND 16777215 OR value BETWEEN 4294967296 AND 8589934591),
    created_at_ms INTEGER NOT NULL CHECK (created_at_ms > 0)`,
  app_settings: `
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL`,
  cloud_sync_state: cloudSyncStateTableBody(cloudSyncEntityTypes),
  cloud_sync_runtime: `
    id INTEGER PRIMARY KEY CHECK (id = 1),
    applying_remote INTEGER NOT NULL DEFAULT 0 CHECK (applying_remote IN (0, 1)),
    local_epoch INTEGER NOT NULL DEFAULT 0 CHECK (local_epoch >= 0)`,
  cloud_sync_dirty_entities: `
    entity_type TEXT NOT NULL CHECK (entity_type IN (${sqlList(cloudSyncEntityTypes)})),
    entity_key TEXT NOT NULL,
    change_token INTEGER NOT NULL CHECK (change_token > 0),
    PRIMARY KEY (entity_type, entity_key)`,
  cloud_sync_checkpoint: `
    owner_id TEXT PRIMARY KEY CHECK (length(trim(owner_id)) > 0),
    reset_generation INTEGER NOT NULL CHECK (reset_generation >= 0),
    snapshot_version INTEGER NOT NULL CHECK (snapshot_version >= 0),
    updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms > 0)`,
} as const;

/**
 * Derived from the keys above, so a new body is at once a valid name for `createTableSql`. That
 * alone creates nothing: `_createSchema` must also reach the table, and it needs an entry in
 * `trackedTables` if its changes are to be recorded.
 */
export type SchemaTable = keyof typeof tableBodies;

/** The column list of `cloud_sync_state` with a given list of admitted entity types (older files admit fewer). */
export function cloudSyncStateTableBody(entityTypes: readonly string[]): string {
  // The primary key allows one row per entity, and `revision` starts at 1 or higher. The type list
  // is a parameter because the CHECK is frozen into a file when its table is created: a type added
  // to the code later is refused by an existing table until that table is rebuilt with the longer
  // list.
  return `
    entity_type TEXT NOT NULL CHECK (entity_type IN (${sqlList(entityTypes)})),
    entity_key TEXT NOT NULL,
    revision INTEGER NOT NULL CHECK (revision > 0),
    signature TEXT NOT NULL,
    payload_json TEXT NOT NULL,
    deleted_at_ms INTEGER CHECK (deleted_at_ms IS NULL OR deleted_at_ms > 0),
    PRIMARY KEY (entity_type, entity_key)`;
}

/** `CREATE TABLE` of a table in its current form, optionally under another name (for rebuilds). */
export function createTableSql(
  table: SchemaTable,
  options: { ifNotExists?: boolean; name?: string } = {},
): string {
  // Only the created table's own name changes. `createTableSql('payments', { name: 'payments_new'
  // })` gives `CREATE TABLE payments_new (...)` with the same columns, checks and `REFERENCES
  // students(id)`. The name goes into the SQL unquoted, so it must be a plain identifier.
  const name = options.name ?? table;
  // With `IF NOT EXISTS`, a table already in the file is left exactly as it is, even if its
  // columns or checks differ from the body here. Changing a body therefore affects new tables
  // only; existing files need an upgrade step.
  return `CREATE TABLE ${options.ifNotExists ? 'IF NOT EXISTS ' : ''}${name} (${tableBodies[table]}\n)`;
}

/**
 * The two unique indexes are rules about the data, not just faster lookups: no two students may
 * hold the same `schedule_color_slot`, and a student has at most one score per `recorded_on`. The
 * second rule is also what lets student and date identify a score in `trackedTables`.
 */
const indexDefinitions = {
  idx_payments_student: { unique: false, on: 'payments(student_id)' },
  idx_sessions_time: { unique: false, on: 'schedule_sessions(start_at_ms, end_at_ms)' },
  idx_students_schedule_color_slot: { unique: true, on: 'students(schedule_color_slot)' },
  idx_charges_student: { unique: false, on: 'lesson_charges(student_id)' },
  idx_adjustments_student_time: { unique: false, on: 'schedule_adjustments(student_id, adjusted_at_ms)' },
  idx_leave_records_student: { unique: false, on: 'schedule_leave_records(student_id)' },
  idx_score_records_student_date: { unique: true, on: 'score_records(student_id, recorded_on)' },
  idx_referral_settlements_student_time: {
    unique: false,
    on: 'referral_fee_settlements(student_id, settled_at_ms)',
  },
  idx_custom_todos_status_time: { unique: false, on: 'custom_todos(completed_at_ms, created_at_ms)' },
  idx_incoming_referral_open_kind: {
    unique: false,
    on: 'incoming_referral_obligations(settled_at_ms, kind, created_at_ms)',
  },
  idx_incoming_referral_settlements_time: {
    unique: false,
    on: 'incoming_referral_fee_settlements(obligation_id, settled_at_ms)',
  },
} as const;

export type SchemaIndex = keyof typeof indexDefinitions;

/**
 * Unlike `createTableSql`, this takes no other table name: the index goes on the table named in
 * its definition. SQLite drops indexes together with their table, so after a rebuild they have to
 * be created again, once the new table carries its final name.
 */
export function createIndexSql(index: SchemaIndex, options: { ifNotExists?: boolean } = {}): string {
  const definition = indexDefinitions[index];
  // `IF NOT EXISTS` compares names only. An index of the same name with other columns, or without
  // `UNIQUE`, would be kept silently, which is why `_enforceUniqueScoreDates` drops its index
  // first.
  return `CREATE ${definition.unique ? 'UNIQUE ' : ''}INDEX ${options.ifNotExists ? 'IF NOT EXISTS ' : ''}${index} ON ${definition.on}`;
}

/** The tracked tables in trigger order, with the entity each row belongs to (as SQL over a row alias). */
export const trackedTables: readonly {
  readonly table: SchemaTable;
  /**
   * Several tables may share one type. Participants, charges, leave records and adjustments are
   * all marked as `schedule` under their session's id, so a change to any of them marks the whole
   * session. The type must be admitted by the CHECK of `cloud_sync_dirty_entities`, or the trigger
   * fails and takes the original write down with it.
   */
  readonly entityType: CloudSyncEntityType;
  /**
   * Returns an SQL expression that the trigger evaluates, not a key value. `NEW` exists only for
   * inserts and updates and `OLD` only for updates and deletes, so the caller picks the alias that
   * suits the event.
   */
  readonly entityKey: (row: 'NEW' | 'OLD') => string;
}[] = [
  { table: 'students', entityType: 'student', entityKey: (r) => `${r}.id` },
  { table: 'payments', entityType: 'payment', entityKey: (r) => `${r}.id` },
  { table: 'custom_finance_entries', entityType: 'custom_finance', entityKey: (r) => `${r}.id` },
  {
    table: 'score_records',
    entityType: 'score',
    // The key leaves out the row's own id: student `s1` with date `d1` gives `s1|d1`. A score
    // deleted and entered again for the same student and date under a new id is thus still the
    // same entity.
    entityKey: (r) => `${r}.student_id || '|' || ${r}.recorded_on`,
  },
  { table: 'schedule_sessions', entityType: 'schedule', entityKey: (r) => `${r}.id` },
  { table: 'schedule_participants', entityType: 'schedule', entityKey: (r) => `${r}.session_id` },
  { table: 'lesson_charges', entityType: 'schedule', entityKey: (r) => `${r}.session_id` },
  { table: 'schedule_leave_records', entityType: 'schedule', entityKey: (r) => `${r}.session_id` },
  { table: 'schedule_adjustments', entityType: 'schedule', entityKey: (r) => `${r}.session_id` },
  { table: 'referral_fee_settlements', entityType: 'referral_settlement', entityKey: (r) => `${r}.id` },
  { table: 'custom_todos', entityType: 'custom_todo', entityKey: (r) => `${r}.id` },
  { table: 'incoming_referral_obligations', entityType: 'incoming_referral', entityKey: (r) => `${r}.id` },
  {
    table: 'incoming_referral_fee_settlements',
    entityType: 'incoming_referral',
    // A settlement is recorded as a change of the obligation it belongs to; its own id does not
    // appear among the dirty entities. Rows of `referral_fee_settlements`, by contrast, are
    // entities of their own.
    entityKey: (r) => `${r}.obligation_id`,
  },
  {
    table: 'student_custom_colors',
    entityType: 'student_custom_color',
    // This table's primary key is a number while `entity_key` is text, so value 255 becomes
    // `student-color:255`.
    entityKey: (r) => `'student-color:' || CAST(${r}.value AS TEXT)`,
  },
];

/**
 * `entityType` is put in as a quoted literal, `entityKey` as a raw SQL expression such as
 * `NEW.id`. Swapping the two forms would store the text of the expression instead of the row's
 * key.
 */
function markDirtySql(entityType: string, entityKey: string): string {
  // The primary key is type plus key, so `OR REPLACE` keeps one row per entity, holding the token
  // of its latest change. If a session is changed at epochs 5 and 8, a single row with token 8
  // remains. Code that read token 5 can therefore tell that the entity has changed since.
  return `INSERT OR REPLACE INTO cloud_sync_dirty_entities (entity_type, entity_key, change_token)
      VALUES ('${entityType}', ${entityKey}, (SELECT local_epoch FROM cloud_sync_runtime WHERE id = 1));`;
}

function triggerSql(tracked: (typeof trackedTables)[number], event: 'insert' | 'update' | 'delete'): string {
  // An update marks the old key as well as the new one, because the key itself may change. Moving
  // a score of `s1` from `d1` to `d2` marks both `s1|d1` and `s1|d2`; with `NEW` alone, the entity
  // that vanished would go unrecorded. If the key stays the same, the second mark simply replaces
  // the first.
  const marks =
    event === 'insert'
      ? [markDirtySql(tracked.entityType, tracked.entityKey('NEW'))]
      : event === 'delete'
        ? [markDirtySql(tracked.entityType, tracked.entityKey('OLD'))]
        : [
            markDirtySql(tracked.entityType, tracked.entityKey('OLD')),
            markDirtySql(tracked.entityType, tracked.entityKey('NEW')),
          ];
  // The epoch is raised before the marks read it. From the initial 0, the first change gets token
  // 1, which satisfies `change_token > 0`; in the reverse order it would get 0 and be refused.
  // Both marks of one update share a token. While `applying_remote` is 1 nothing is recorded, so
  // writes made under that flag are not taken for local changes. As `IF NOT EXISTS` keeps a
  // trigger already in the file, a change to this text reaches existing files only if the old
  // trigger is dropped.
  return `CREATE TRIGGER IF NOT EXISTS cloud_sync_dirty_${tracked.table}_${event}
    AFTER ${event.toUpperCase()} ON ${tracked.table}
    FOR EACH ROW WHEN (SELECT applying_remote FROM cloud_sync_runtime WHERE id = 1) = 0
    BEGIN
      UPDATE cloud_sync_runtime SET local_epoch = local_epoch + 1 WHERE id = 1;
      ${marks.join('\n      ')}
    END`;
}

/** Tracking tables and the triggers of every tracked table that exists; safe to run again. */
export async function _createCloudSyncTrackingSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('cloud_sync_checkpoint', { ifNotExists: true }));
  await tx.execute(createTableSql('cloud_sync_dirty_entities', { ifNotExists: true }));
  await tx.execute(createTableSql('cloud_sync_runtime', { ifNotExists: true }));
  // The triggers depend on this row: without it their `WHEN` compares NULL with 0, which is not
  // true, and no change would be recorded. `OR IGNORE` leaves an existing row alone on a repeated
  // run, so the epoch does not fall back to 0 and later tokens stay above earlier ones.
  await tx.run(
    'INSERT OR IGNORE INTO cloud_sync_runtime (id, applying_remote, local_epoch) VALUES (1, 0, 0)',
  );
  // Read from the file itself, so the function also works on a schema that does not yet hold every
  // tracked table. Tables must be created before this call to get their triggers.
  const rows = await tx.query("SELECT name FROM sqlite_master WHERE type = 'table'");
  const existing = new Set(rows.map((row) => readText(row, 'name')));
  for (const tracked of trackedTables) {
    // SQLite refuses a trigger on a table that does not exist. A skipped table gets its triggers
    // when the function runs again after the table has been created.
    if (!existing.has(tracked.table)) continue;
    for (const event of ['insert', 'update', 'delete'] as const) {
      // Three triggers for each of the 14 tracked tables, so a new file ends up with 42.
      await tx.execute(triggerSql(tracked, event));
    }
  }
}

/**
 * Can be run again: both the table and a `first_opened_at_ms` already stored are kept, so a later
 * `nowMs` does not overwrite the earlier time. `_createSchema` does not call this; it creates the
 * table and inserts the row in its own first batch.
 */
export async function _createAppSettingsSchema(tx: SqlExecutor, nowMs: number): Promise<void> {
  await tx.execute(createTableSql('app_settings', { ifNotExists: true }));
  await tx.run('INSERT OR IGNORE INTO app_settings (key, value) VALUES (?, ?)', [
    'first_opened_at_ms',
    String(Math.floor(nowMs)),
  ]);
}

/**
 * Has no `IF NOT EXISTS`, so it fails if the table is already there, and must run only once per
 * file. The same holds for `_createLeaveRecordsSchema`.
 */
export async function _createAdjustmentsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('schedule_adjustments'));
  await tx.execute(createIndexSql('idx_adjustments_student_time'));
}

export async function _createLeaveRecordsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('schedule_leave_records'));
  await tx.execute(createIndexSql('idx_leave_records_student'));
}

/**
 * The table may already exist and hold several scores for one student and date, so the index is
 * not created directly but through `_enforceUniqueScoreDates`, which clears the duplicates first.
 * On a new, empty table that deletion finds nothing.
 */
export async function _createScoreRecordsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('score_records', { ifNotExists: true }));
  await _enforceUniqueScoreDates(tx);
}

/** Keeps the latest inserted score of each student and date, then (re)creates the unique index. */
export async function _enforceUniqueScoreDates(tx: SqlExecutor): Promise<void> {
  // Must come before the index, since SQLite cannot build a unique index over duplicates. If rows
  // 3 and 7 share student and date, `MAX(rowid)` is 7 and row 3 is deleted; a row without
  // duplicates is its own maximum and stays.
  await tx.run(
    `DELETE FROM score_records WHERE rowid NOT IN
      (SELECT MAX(rowid) FROM score_records GROUP BY student_id, recorded_on)`,
  );
  // Dropped rather than kept by name, so that an index of this name without `UNIQUE` is replaced
  // too.
  await tx.execute('DROP INDEX IF EXISTS idx_score_records_student_date');
  await tx.execute(createIndexSql('idx_score_records_student_date'));
}

export async function _createReferralFeeSettlementsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('referral_fee_settlements', { ifNotExists: true }));
  await tx.execute(createIndexSql('idx_referral_settlements_student_time', { ifNotExists: true }));
}

/**
 * Each index follows its table, because SQLite cannot index a table that does not exist. Every
 * statement tolerates what is already there, so the function can be repeated on a file that has
 * only some of these tables.
 */
export async function _createTodoExtensionsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('custom_todos', { ifNotExists: true }));
  await tx.execute(createIndexSql('idx_custom_todos_status_time', { ifNotExists: true }));
  await tx.execute(createTableSql('incoming_referral_obligations', { ifNotExists: true }));
  await tx.execute(createIndexSql('idx_incoming_referral_open_kind', { ifNotExists: true }));
  await tx.execute(createTableSql('incoming_referral_fee_settlements', { ifNotExists: true }));
  await tx.execute(createIndexSql('idx_incoming_referral_settlements_time', { ifNotExists: true }));
}

/**
 * `_createSchema` creates this table in its first batch instead of calling here. Both use the same
 * body, so the result is the same.
 */
export async function _createStudentCustomColorsSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('student_custom_colors', { ifNotExists: true }));
}

export async function _createCustomFinanceSchema(tx: SqlExecutor): Promise<void> {
  await tx.execute(createTableSql('custom_finance_entries', { ifNotExists: true }));
}

/**
 * Builds the whole schema in an empty file, inside the opening's exclusive transaction. `version` is
 * the target version and is not otherwise used; `nowMs` becomes the first-opened time.
 */
export async function _createSchema(tx: SqlExecutor, version: number, nowMs: number): Promise<void> {
  void version;
  // These statements have no `IF NOT EXISTS`: on a file that already has one of the tables the
  // build fails instead of mixing with the old contents. `cloud_sync_state` has to be listed here,
  // because `_createCloudSyncTrackingSchema` creates the other three sync tables but not this one.
  const first: SqlStatement[] = [
    { sql: createTableSql('students') },
    { sql: createTableSql('payments') },
    { sql: createTableSql('schedule_sessions') },
    { sql: createTableSql('schedule_participants') },
    { sql: createTableSql('lesson_charges') },
    { sql: createTableSql('student_custom_colors') },
    { sql: createTableSql('app_settings') },
    { sql: createTableSql('cloud_sync_state') },
    {
      sql: 'INSERT INTO app_settings (key, value) VALUES (?, ?)',
      params: ['first_opened_at_ms', String(Math.floor(nowMs))],
    },
    { sql: createIndexSql('idx_payments_student') },
    { sql: createIndexSql('idx_sessions_time') },
    { sql: createIndexSql('idx_students_schedule_color_slot') },
    { sql: createIndexSql('idx_charges_student') },
  ];
  await tx.batch(first);
  await _createAdjustmentsSchema(tx);
  await _createLeaveRecordsSchema(tx);
  await _createScoreRecordsSchema(tx);
  await _createReferralFeeSettlementsSchema(tx);
  await _createTodoExtensionsSchema(tx);
  await _createCustomFinanceSchema(tx);
  // Has to stay last. It gives triggers only to tables it finds in the file, so a tracked table
  // created after this call would have its changes go unrecorded.
  await _createCloudSyncTrackingSchema(tx);
}

/**
 * Brings a file of an older version (1..30) to the current schema, inside the opening's exclusive
 * transaction; the opening then sets the version. `nowMs` is the opening's time (first-opened time and
 * grade baseline of old files).
 */
export async function _upgradeSchema(
  tx: SqlExecutor,
  fromVersion: number,
  toVersion: number,
  nowMs: number,
): Promise<void> {
  void toVersion;
  // `toVersion` is not handed on, so a lower value does not end the upgrade earlier; only
  // `fromVersion` and `nowMs` reach the steps.
  await _runSchemaUpgradeSteps(tx, fromVersion, nowMs);
}
