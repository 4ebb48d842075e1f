// Small helpers shared by the part files of AppDatabase: text normalising, guarded writes, typed row
// reads, integer parsing and the Base64 forms used for keys, tokens and signatures.
import type { SqlExecutor, SqlParams, SqlRow, SqlValue } from './sql_connection';
import { FormatError, StateError } from './errors';
import { parseDateOnly } from './time_rules';

/** None stays none; otherwise the trimmed text, with an empty result becoming none. */
export function _nullableText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Runs a write that must change exactly one row; anything else means the record was missing or
 * changed underneath, and fails with the given state message (rolling back an enclosing transaction).
 */
export async function guardedUpdate(
  executor: SqlExecutor,
  sql: string,
  params: SqlParams,
  stateMessage: string,
): Promise<void> {
  const result = await executor.run(sql, params);
  if (result.changes !== 1) throw new StateError(stateMessage);
}

/** The first row of a query, or null. */
export async function queryOne<T extends object = SqlRow>(
  executor: SqlExecutor,
  sql: string,
  params: SqlParams = [],
): Promise<T | null> {
  const rows = await executor.query<T>(sql, params);
  return rows.length > 0 ? rows[0] : null;
}

// Row readers: a stored value of the wrong kind is a damaged file, never silently coerced.

function columnValue(row: object, column: string): SqlValue | undefined {
  return (row as Record<string, SqlValue | undefined>)[column];
}

function badColumn(column: string): FormatError {
  return new FormatError(`Invalid stored value in column ${column}`);
}

export function readText(row: object, column: string): string {
  const value = columnValue(row, column);
  if (typeof value !== 'string') throw badColumn(column);
  return value;
}

export function readNullableText(row: object, column: string): string | null {
  const value = columnValue(row, column);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw badColumn(column);
  return value;
}

export function readInteger(row: object, column: string): number {
  const value = columnValue(row, column);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badColumn(column);
  return value;
}

export function readNullableInteger(row: object, column: string): number | null {
  const value = columnValue(row, column);
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badColumn(column);
  return value;
}

export function readReal(row: object, column: string): number {
  const value = columnValue(row, column);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badColumn(column);
  return value;
}

/** A "yyyy-MM-dd" column as the local midnight of that day. */
export function readDateOnly(row: object, column: string): Date {
  const date = parseDateOnly(readText(row, column));
  if (date === null) throw badColumn(column);
  return date;
}

/** A 0/1 flag column. */
export function readFlag(row: object, column: string): boolean {
  const value = readInteger(row, column);
  if (value !== 0 && value !== 1) throw badColumn(column);
  return value === 1;
}

/**
 * A decimal integer text ("42", "-7", surrounding blanks allowed) as a safe integer; null for anything
 * else, including "" and values beyond 2^53 - 1.
 */
export function parseIntegerText(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

// app_settings rows, used by opening and the grade advancement as well as the settings operations.

export async function readAppSettingValue(executor: SqlExecutor, key: string): Promise<string | null> {
  const row = await queryOne(executor, 'SELECT value FROM app_settings WHERE key = ? LIMIT 1', [key]);
  return row === null ? null : readText(row, 'value');
}

export async function writeAppSettingValue(executor: SqlExecutor, key: string, value: string): Promise<void> {
  await executor.run('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', [key, value]);
}

export { encodeBase64Url, utf8Bytes } from './data_scope_files';
