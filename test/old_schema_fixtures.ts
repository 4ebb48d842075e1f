// Files as older releases wrote them (schema versions 1..30), built by hand from what each version
// lacked or held differently, and a normalised view of sqlite_master to compare a file with another.
// Column lists are written out here rather than taken from the schema module, so that a column the
// upgrade adds with another definition than a new file shows up as a difference.
import { createTableSql, _createCloudSyncTrackingSchema } from '../src/core/testing';
import type { SqlExecutor, SqlValue } from '../src/core/sql_connection';
import { studentFoundations, studentStoredGrades } from '../src/core/student_records';

/**
 * Builds the inside of an SQL IN list: ['fee', 'lesson'] becomes 'fee', 'lesson' with the quotes.
 * Nothing is escaped, so a value must not contain an apostrophe.
 */
const quoted = (values: readonly string[]) => values.map((value) => `'${value}'`).join(', ');

/** [first version that has the column, definition]. */
type VersionedColumns = readonly (readonly [number, string])[];

/**
 * The array order is the column order in the file, not the order of versions:
 * high_school_graduated, from version 13, stands right after grade. schemaEntries compares each
 * definition as text, so apart from spacing the wording has to match the schema it is compared
 * with. The grades and foundations are the exception to writing things out: they come from
 * student_records and follow it.
 */
const studentColumns: VersionedColumns = [
  [1, 'id TEXT PRIMARY KEY'],
  [1, 'name TEXT NOT NULL CHECK (length(trim(name)) > 0)'],
  [1, `grade TEXT NOT NULL CHECK (grade IN (${quoted(studentStoredGrades)}))`],
  [13, 'high_school_graduated INTEGER NOT NULL DEFAULT 0 CHECK (high_school_graduated IN (0, 1))'],
  [1, 'joined_on TEXT NOT NULL'],
  [1, 'referrer TEXT'],
  [3, "referral_kind TEXT CHECK (referral_kind IN ('fee', 'lesson'))"],
  [3, 'referral_fee_cents INTEGER CHECK (referral_fee_cents > 0)'],
  [3, 'referral_lesson_subject TEXT'],
  [
    27,
    'referral_lesson_hourly_rate_cents INTEGER CHECK (referral_lesson_hourly_rate_cents IS NULL OR referral_lesson_hourly_rate_cents > 0)',
  ],
  [3, 'referral_settled INTEGER NOT NULL DEFAULT 1 CHECK (referral_settled IN (0, 1))'],
  [7, 'referral_settled_at_ms INTEGER'],
  [1, 'textbook TEXT'],
  [1, 'school_region TEXT'],
  [25, 'lesson_address TEXT'],
  [26, 'subject TEXT'],
  [
    8,
    `current_foundation TEXT NOT NULL DEFAULT '未知' CHECK (current_foundation IN (${quoted(studentFoundations)}))`,
  ],
  [8, 'note TEXT'],
  [1, 'hourly_rate_cents INTEGER NOT NULL CHECK (hourly_rate_cents >= 0)'],
  [1, "status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'finished'))"],
  [1, 'finished_at_ms INTEGER'],
  [12, 'balance_adjustment_cents INTEGER NOT NULL DEFAULT 0'],
  [4, 'display_order INTEGER NOT NULL DEFAULT 0'],
  [11, 'schedule_color_slot INTEGER NOT NULL CHECK (schedule_color_slot >= 0)'],
  [20, 'custom_color_value INTEGER CHECK (custom_color_value BETWEEN 0 AND 16777215)'],
  [21, 'custom_color_alpha INTEGER CHECK (custom_color_alpha BETWEEN 0 AND 255)'],
  [1, 'created_at_ms INTEGER NOT NULL'],
  [1, 'updated_at_ms INTEGER NOT NULL'],
  [14, 'profile_updated_at_ms INTEGER NOT NULL DEFAULT 0'],
  [15, 'grade_advanced_through_year INTEGER NOT NULL DEFAULT 0'],
];

/**
 * A function, because the text of one column changes with the version. Up to 17 there is no kind
 * column, from 18 to 23 it admits tuition and gift, and from 24 also refund.
 */
function paymentColumns(version: number): VersionedColumns {
  const kinds = version >= 24 ? "'tuition', 'gift', 'refund'" : "'tuition', 'gift'";
  return [
    [1, 'id TEXT PRIMARY KEY'],
    [1, 'student_id TEXT NOT NULL REFERENCES students(id) ON DELETE RESTRICT'],
    [1, 'paid_on TEXT NOT NULL'],
    [1, 'amount_cents INTEGER NOT NULL CHECK (amount_cents > 0)'],
    [18, `kind TEXT NOT NULL DEFAULT 'tuition' CHECK (kind IN (${kinds}))`],
    [1, 'note TEXT'],
    [1, 'created_at_ms INTEGER NOT NULL'],
  ];
}

/**
 * The last entry is a table constraint, which SQL accepts only after the columns, so new columns
 * go above it. The two tags of version 30 may be NULL, since a CHECK whose result is NULL passes.
 */
const sessionColumns: VersionedColumns = [
  [1, 'id TEXT PRIMARY KEY'],
  [1, 'start_at_ms INTEGER NOT NULL'],
  [1, 'end_at_ms INTEGER NOT NULL'],
  [1, 'topic TEXT'],
  [30, "venue_tag TEXT CHECK (venue_tag IN ('online', 'offline', 'institution'))"],
  [30, "class_size_tag TEXT CHECK (class_size_tag IN ('individual', 'smallGroup', 'largeGroup'))"],
  [1, "status TEXT NOT NULL DEFAULT 'planned' CHECK (status IN ('planned', 'completed', 'cancelled'))"],
  [1, 'recurrence_group_id TEXT'],
  [5, 'recurrence_weeks INTEGER CHECK (recurrence_weeks IN (1, 2))'],
  [
    28,
    "homework_status TEXT NOT NULL DEFAULT 'pending_assignment' CHECK (homework_status IN ('pending_assignment', 'pending_review', 'none', 'reviewed'))",
  ],
  [28, 'homework_content TEXT CHECK (homework_content IS NULL OR length(homework_content) <= 4000)'],
  [1, 'created_at_ms INTEGER NOT NULL'],
  [1, 'updated_at_ms INTEGER NOT NULL'],
  [1, 'CHECK (end_at_ms > start_at_ms)'],
];

/**
 * The closing constraint ties the columns to the kind: a fee of 30000 without a lesson subject
 * passes, while a lesson with any amount or a fee with a lesson subject is refused. Like the one
 * for lessons, it has to stay after the columns.
 */
const obligationColumns: VersionedColumns = [
  [19, 'id TEXT PRIMARY KEY'],
  [19, "kind TEXT NOT NULL CHECK (kind IN ('fee', 'lesson'))"],
  [19, 'introduced_student TEXT NOT NULL CHECK (length(trim(introduced_student)) > 0)'],
  [19, 'recipient TEXT NOT NULL CHECK (length(trim(recipient)) > 0)'],
  [19, 'amount_cents INTEGER'],
  [19, 'lesson_subject TEXT'],
  [
    27,
    "lesson_hourly_rate_cents INTEGER CHECK (lesson_hourly_rate_cents IS NULL OR (kind = 'lesson' AND lesson_hourly_rate_cents > 0))",
  ],
  [19, 'created_at_ms INTEGER NOT NULL CHECK (created_at_ms > 0)'],
  [19, 'updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms > 0)'],
  [19, 'settled_at_ms INTEGER CHECK (settled_at_ms IS NULL OR settled_at_ms > 0)'],
  [
    19,
    "CHECK ((kind = 'fee' AND amount_cents > 0 AND lesson_subject IS NULL) OR (kind = 'lesson' AND amount_cents IS NULL AND (lesson_subject IS NULL OR length(trim(lesson_subject)) > 0)))",
  ],
];

/** The entity types each version's sync tables admitted. */
function entityTypesOf(version: number): string[] {
  // Version 15 admits four types, 19 seven and 29 nine. The order matters: the list ends up inside
  // a CHECK, and schemaEntries sorts whole definitions but not the values within one, so a type in
  // another place would show up as a difference.
  const types = ['student', 'payment', 'score', 'schedule'];
  if (version >= 17) types.push('referral_settlement');
  if (version >= 19) types.push('custom_todo', 'incoming_referral');
  if (version >= 22) types.push('student_custom_color');
  if (version >= 29) types.push('custom_finance');
  return types;
}

/**
 * Keeps the entries whose first version is not later than the given one, in their listed order.
 * For payments at version 1 that leaves six of the seven entries, all but kind.
 */
function tableSql(name: string, columns: VersionedColumns, version: number): string {
  const present = columns.filter(([since]) => since <= version).map(([, definition]) => definition);
  return `CREATE TABLE ${name} (\n  ${present.join(',\n  ')}\n)`;
}

/** Tables of an old file in creation order: [name, first version, SQL for a version]. */
const oldTables: readonly (readonly [string, number, (version: number) => string])[] = [
  ['students', 1, (v) => tableSql('students', studentColumns, v)],
  ['payments', 1, (v) => tableSql('payments', paymentColumns(v), v)],
  ['schedule_sessions', 1, (v) => tableSql('schedule_sessions', sessionColumns, v)],
  ['schedule_participants', 1, () => createTableSql('schedule_participants')],
  ['lesson_charges', 1, () => createTableSql('lesson_charges')],
  ['schedule_adjustments', 2, () => createTableSql('schedule_adjustments')],
  ['schedule_leave_records', 5, () => createTableSql('schedule_leave_records')],
  ['app_settings', 6, () => createTableSql('app_settings')],
  ['score_records', 9, () => createTableSql('score_records')],
  [
    'cloud_sync_state',
    15,
    (v) =>
      `CREATE TABLE cloud_sync_state (
  entity_type TEXT NOT NULL CHECK (entity_type IN (${quoted(entityTypesOf(v))})),
  entity_key TEXT NOT NULL,
  revision INTEGER NOT NULL CHECK (revision > 0),
  signature TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  deleted_at_ms INTEGER CHECK (deleted_at_ms IS NULL OR deleted_at_ms > 0),
  PRIMARY KEY (entity_type, entity_key)
)`,
  ],
  ['referral_fee_settlements', 17, () => createTableSql('referral_fee_settlements')],
  ['custom_todos', 19, () => createTableSql('custom_todos')],
  [
    'incoming_referral_obligations',
    19,
    (v) => tableSql('incoming_referral_obligations', obligationColumns, v),
  ],
  ['incoming_referral_fee_settlements', 19, () => createTableSql('incoming_referral_fee_settlements')],
  ['student_custom_colors', 22, () => createTableSql('student_custom_colors')],
  [
    'cloud_sync_dirty_entities',
    24,
    (v) =>
      `CREATE TABLE cloud_sync_dirty_entities (
  entity_type TEXT NOT NULL CHECK (entity_type IN (${quoted(entityTypesOf(v))})),
  entity_key TEXT NOT NULL,
  change_token INTEGER NOT NULL CHECK (change_token > 0),
  PRIMARY KEY (entity_type, entity_key)
)`,
  ],
  ['custom_finance_entries', 29, () => createTableSql('custom_finance_entries')],
];

/** Indexes of an old file: [name, first version, table, SQL]. */
const oldIndexes: readonly (readonly [string, number, string, string])[] = [
  ['idx_payments_student', 1, 'payments', 'CREATE INDEX idx_payments_student ON payments(student_id)'],
  [
    'idx_sessions_time',
    1,
    'schedule_sessions',
    'CREATE INDEX idx_sessions_time ON schedule_sessions(start_at_ms, end_at_ms)',
  ],
  [
    'idx_charges_student',
    1,
    'lesson_charges',
    'CREATE INDEX idx_charges_student ON lesson_charges(student_id)',
  ],
  [
    'idx_adjustments_student_time',
    2,
    'schedule_adjustments',
    'CREATE INDEX idx_adjustments_student_time ON schedule_adjustments(student_id, adjusted_at_ms)',
  ],
  [
    'idx_leave_records_student',
    5,
    'schedule_leave_records',
    'CREATE INDEX idx_leave_records_student ON schedule_leave_records(student_id)',
  ],
  [
    'idx_students_schedule_color_slot',
    11,
    'students',
    'CREATE UNIQUE INDEX idx_students_schedule_color_slot ON students(schedule_color_slot)',
  ],
  [
    'idx_referral_settlements_student_time',
    17,
    'referral_fee_settlements',
    'CREATE INDEX idx_referral_settlements_student_time ON referral_fee_settlements(student_id, settled_at_ms)',
  ],
  [
    'idx_custom_todos_status_time',
    19,
    'custom_todos',
    'CREATE INDEX idx_custom_todos_status_time ON custom_todos(completed_at_ms, created_at_ms)',
  ],
  [
    'idx_incoming_referral_open_kind',
    19,
    'incoming_referral_obligations',
    'CREATE INDEX idx_incoming_referral_open_kind ON incoming_referral_obligations(settled_at_ms, kind, created_at_ms)',
  ],
  [
    'idx_incoming_referral_settlements_time',
    19,
    'incoming_referral_fee_settlements',
    'CREATE INDEX idx_incoming_referral_settlements_time ON incoming_referral_fee_settlements(obligation_id, settled_at_ms)',
  ],
];

/** Tables that files from before the lesson schedule may lack. */
export const scheduleTables = [
  'schedule_sessions',
  'schedule_participants',
  'lesson_charges',
  'schedule_adjustments',
  'schedule_leave_records',
] as const;

/**
 * From version 6 on, settings rows are inserted even when app_settings is omitted, so leaving that
 * table out also takes an empty settings object. Given settings replace the default and are not
 * merged with it: without first_opened_at_ms among them, the file has no first-opened time.
 */
export interface OldSchemaOptions {
  /** Tables the file lacks (their indexes are left out too). */
  readonly omit?: readonly string[];
  /** `app_settings` rows (version 6 and later); defaults to an old first-opened time. */
  readonly settings?: Readonly<Record<string, string>>;
}

/** First-opened time that old fixture files carry. */
export const oldFirstOpenedAtMs = 1_600_000_000_000;

/** Writes the schema of `version` (1..30) into an empty file and sets its user_version. */
export async function createOldSchema(
  executor: SqlExecutor,
  version: number,
  options: OldSchemaOptions = {},
): Promise<void> {
  // A fraction such as 12.5 would pass the comparisons below and build a file that matches no
  // version, so it is refused along with numbers out of range.
  if (!Number.isInteger(version) || version < 1 || version > 30) throw new RangeError(`version ${version}`);
  const omit = new Set(options.omit ?? []);
  // The SQL is built only once the version is known to have the table. Version 5, for example,
  // gets seven tables, and version 16 gets cloud_sync_state but not yet referral_fee_settlements.
  for (const [name, since, sql] of oldTables) {
    if (since <= version && !omit.has(name)) await executor.execute(sql(version));
  }
  // Version 9 had a plain index of scores; 10 made it unique.
  if (version >= 9 && !omit.has('score_records')) {
    // Kept apart from oldIndexes, whose SQL is fixed, because this text depends on the version. A
    // version 9 file can therefore hold two scores of one student on the same date, which a
    // version 10 file refuses.
    await executor.execute(
      `CREATE ${version >= 10 ? 'UNIQUE ' : ''}INDEX idx_score_records_student_date ON score_records(student_id, recorded_on)`,
    );
  }
  // Runs after all tables exist. The test is on the index's table and not on its own name, as an
  // index on an omitted table would fail.
  for (const [, since, table, sql] of oldIndexes) {
    if (since <= version && !omit.has(table)) await executor.execute(sql);
  }
  if (version >= 6) {
    const settings = options.settings ?? { first_opened_at_ms: String(oldFirstOpenedAtMs) };
    for (const [key, value] of Object.entries(settings)) {
      await executor.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
    }
  }
  // From 24 on: checkpoints, the runtime row and the triggers of every tracked table the file has.
  if (version >= 24) await _createCloudSyncTrackingSchema(executor);
  await executor.execute(`PRAGMA user_version = ${version}`);
}

/** Inserts one row with the given columns (names are the fixture's own). */
export async function insertRow(
  executor: SqlExecutor,
  table: string,
  values: Readonly<Record<string, SqlValue>>,
): Promise<void> {
  // One key list supplies the names, the placeholders and the values, so the three stay in step.
  // Only values are bound; table and column names become part of the SQL. A column left out takes
  // its default, and a NOT NULL column without one makes the insert fail. At least one column is
  // needed, as SQLite rejects an empty list.
  const columns = Object.keys(values);
  await executor.run(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((column) => values[column]),
  );
}

/** A student row with the columns a file of `version` requires; `values` adds or overrides columns. */
export function oldStudent(
  version: number,
  values: Readonly<Record<string, SqlValue>> & { id: string },
): Record<string, SqlValue> {
  // The values are spread last so that they win over the defaults. From version 11 the colour slot
  // is NOT NULL without a default, so 0 is filled in; before that the column does not exist and
  // naming it would fail. The slot is also unique, so a second student in one file needs its own,
  // for example schedule_color_slot: 1.
  return {
    name: `学生 ${values.id}`,
    grade: '初一',
    joined_on: '2020-09-01',
    hourly_rate_cents: 15000,
    created_at_ms: 1_500_000_000_000,
    updated_at_ms: 1_500_000_000_000,
    ...(version >= 11 && values.schedule_color_slot === undefined ? { schedule_color_slot: 0 } : {}),
    ...values,
  };
}

/** Every row of a table in rowid order (or by the given order for tables without rowid order). */
export async function tableRows(executor: SqlExecutor, table: string, orderBy = 'rowid'): Promise<object[]> {
  return executor.query(`SELECT * FROM ${table} ORDER BY ${orderBy}`);
}

// ---------------------------------------------------------------------------------------------------
// Normalised sqlite_master

function splitTopLevel(body: string): string[] {
  // Cuts a table body at the commas between definitions only. "a TEXT, b INTEGER CHECK (b IN (0,
  // 1)), c TEXT" gives three parts, because the comma between 0 and 1 is met at depth 2.
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    // Inside a literal only the same quote character counts, so brackets and commas there change
    // nothing. A doubled quote closes the literal and reopens it at the next character, which has
    // the same effect as staying inside.
    if (quote !== null) {
      if (c === quote) quote = null;
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
  }
  // No comma follows the last definition, so it is added here. The filter drops the empty part
  // that an empty body would give.
  parts.push(body.slice(start));
  return parts.map(normaliseSql).filter((part) => part !== '');
}

function normaliseSql(sql: string): string {
  // Whitespace is collapsed first because the last pattern expects single spaces. "CREATE  TABLE t
  // ( a,b )" becomes "CREATE TABLE t (a, b)". Letter case is kept, so "text" and "TEXT" still
  // count as different.
  return sql
    .replace(/\s+/g, ' ')
    .replace(/\(\s+/g, '(')
    .replace(/\s+\)/g, ')')
    .replace(/\s*,\s*/g, ', ')
    .replace(/ IF NOT EXISTS /i, ' ')
    .trim();
}

export interface SchemaEntry {
  readonly type: string;
  readonly name: string;
  /**
   * The table an index or trigger belongs to; for a table, its own name.
   */
  readonly table: string;
  /** Normalised SQL; for a table the sorted list of its column and constraint definitions. */
  readonly sql: string | readonly string[] | null;
}

/**
 * sqlite_master as comparable entries: whitespace normalised, and a table's definitions sorted, since
 * columns added by an upgrade stand at the end of their table.
 */
export async function schemaEntries(executor: SqlExecutor): Promise<SchemaEntry[]> {
  // Sorting by type and name makes the result independent of the order in which the objects were
  // created.
  const rows = await executor.query<{ type: string; name: string; tbl_name: string; sql: string | null }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
  return rows.map((row) => {
    // SQLite stores no SQL for the indexes it makes itself, such as the one behind a TEXT PRIMARY
    // KEY. They stay in the list, so a key that one file lacks is still noticed.
    if (row.sql === null) return { type: row.type, name: row.name, table: row.tbl_name, sql: null };
    // Indexes and triggers are compared as whole text, because the order of their parts has a
    // meaning: an index on (a, b) is not one on (b, a).
    if (row.type !== 'table') {
      return { type: row.type, name: row.name, table: row.tbl_name, sql: normaliseSql(row.sql) };
    }
    // Takes what lies between the first and the last bracket. The table name stays outside, so the
    // quotes SQLite puts around it after a rename make no difference.
    const body = row.sql.slice(row.sql.indexOf('(') + 1, row.sql.lastIndexOf(')'));
    return { type: row.type, name: row.name, table: row.tbl_name, sql: splitTopLevel(body).sort() };
  });
}
