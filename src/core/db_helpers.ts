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

// Base64 without Node's Buffer, so the same code runs in the browser.

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 ("-" and "_"), with "=" padding unless `padding` is false. */
export function encodeBase64Url(bytes: Uint8Array, padding = true): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63] +
      base64UrlAlphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += base64UrlAlphabet[(n >> 18) & 63] + base64UrlAlphabet[(n >> 12) & 63];
    if (padding) out += '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      base64UrlAlphabet[(n >> 18) & 63] +
      base64UrlAlphabet[(n >> 12) & 63] +
      base64UrlAlphabet[(n >> 6) & 63];
    if (padding) out += '=';
  }
  return out;
}

const utf8Encoder = new TextEncoder();

export function utf8Bytes(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}
