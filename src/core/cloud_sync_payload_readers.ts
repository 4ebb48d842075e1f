// Strict readers of sync payload values and the column mappers built on them. A payload reaches the
// tables only through these: a wrong JSON type, an unknown key or a broken business rule fails with a
// fixed format error, so the caller's transaction rolls back and nothing malformed is stored. An
// absent key and a JSON null read alike. The custom finance mapper also guards the local writes.
import { FormatError } from './errors';
import { isStudentCustomColorValue } from './student_color_value';
import { _isDateOnly } from './time_rules';

/** A payload as the readers see it: a normalised JSON object. */
export type SyncPayloadObject = Readonly<Record<string, unknown>>;

function valueOf(payload: SyncPayloadObject, key: string): unknown {
  // Own keys only: a key such as "constructor" must not reach the prototype.
  return Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isPlainObject(value: unknown): value is SyncPayloadObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text that is not empty (not trimmed). */
export function _syncString(payload: SyncPayloadObject, key: string): string {
  const value = valueOf(payload, key);
  if (typeof value !== 'string' || value === '') throw new FormatError(`Invalid sync string: ${key}`);
  return value;
}

/** None, or any text (also empty). */
export function _syncNullableString(payload: SyncPayloadObject, key: string): string | null {
  const value = valueOf(payload, key);
  if (isAbsent(value)) return null;
  if (typeof value !== 'string') throw new FormatError(`Invalid sync string: ${key}`);
  return value;
}

function integerOrNull(value: unknown): number | null {
  // 3.0 is the integer 3; beyond 2^53 − 1 an integer is no longer exact and is refused.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value;
}

/** An integer (a finite number equal to its rounded value); absent fails. */
export function _syncInt(payload: SyncPayloadObject, key: string): number {
  const value = integerOrNull(valueOf(payload, key));
  if (value === null) throw new FormatError(`Invalid sync integer: ${key}`);
  return value;
}

export function _syncNullableInt(payload: SyncPayloadObject, key: string): number | null {
  const raw = valueOf(payload, key);
  if (isAbsent(raw)) return null;
  const value = integerOrNull(raw);
  if (value === null) throw new FormatError(`Invalid sync integer: ${key}`);
  return value;
}

export function _syncBool(payload: SyncPayloadObject, key: string): boolean {
  const value = valueOf(payload, key);
  if (typeof value !== 'boolean') throw new FormatError(`Invalid sync boolean: ${key}`);
  return value;
}

/** The "score" key as a finite number. */
export function _syncNumber(payload: SyncPayloadObject): number {
  const value = valueOf(payload, 'score');
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new FormatError('Invalid sync number: score');
  return value;
}

/** The "custom_color_value" key: none, or a stored colour value of either range. */
export function _syncNullableColorValue(payload: SyncPayloadObject): number | null {
  const value = _syncNullableInt(payload, 'custom_color_value');
  if (value === null) return null;
  if (!isStudentCustomColorValue(value)) throw new FormatError('Invalid student color');
  return value;
}

/** A list whose elements are all JSON objects; absent fails. */
export function _syncObjectList(payload: SyncPayloadObject, key: string): SyncPayloadObject[] {
  const value = valueOf(payload, key);
  if (!Array.isArray(value)) throw new FormatError(`Invalid sync list: ${key}`);
  const rows: SyncPayloadObject[] = [];
  for (const element of value as readonly unknown[]) {
    if (!isPlainObject(element)) throw new FormatError(`Invalid sync list row: ${key}`);
    rows.push(element);
  }
  return rows;
}

/** Every key of the payload is allowed; missing keys are the readers' concern. */
export function _expectSyncKeys(
  payload: SyncPayloadObject,
  allowed: ReadonlySet<string> | readonly string[],
): void {
  const allowedSet: ReadonlySet<string> = allowed instanceof Set ? allowed : new Set(allowed);
  for (const key of Object.keys(payload)) {
    if (!allowedSet.has(key)) throw new FormatError('Invalid cloud sync payload fields');
  }
}

// ---------------------------------------------------------------------------------------------------
// Custom income and expense entries

/** The columns of one `custom_finance_entries` row. */
export interface CustomFinanceColumns {
  readonly id: string;
  readonly kind: 'income' | 'expense';
  readonly amount_cents: number;
  readonly recorded_on: string;
  readonly note: string | null;
  readonly created_at_ms: number;
}

export const customFinanceColumnNames = [
  'id',
  'kind',
  'amount_cents',
  'recorded_on',
  'note',
  'created_at_ms',
] as const satisfies readonly (keyof CustomFinanceColumns)[];

const customFinanceKeys: ReadonlySet<string> = new Set(customFinanceColumnNames);

/** The largest note the table holds, in UTF-16 code units. */
export const maxCustomFinanceNoteLength = 4000;

/**
 * Checks a custom finance payload (from sync, a backup or a local write) and gives its columns.
 * An empty date fails with the string reader's error; every other broken rule with one fixed error.
 */
export function _customFinanceColumnsFromSyncPayload(payload: SyncPayloadObject): CustomFinanceColumns {
  _expectSyncKeys(payload, customFinanceKeys);
  const kind = _syncString(payload, 'kind');
  const amountCents = _syncInt(payload, 'amount_cents');
  const recordedOn = _syncString(payload, 'recorded_on');
  const createdAtMs = _syncInt(payload, 'created_at_ms');
  const note = _syncNullableString(payload, 'note');
  const valid =
    (kind === 'income' || kind === 'expense') &&
    amountCents >= 1 &&
    amountCents <= Number.MAX_SAFE_INTEGER &&
    recordedOn.length === 10 &&
    !recordedOn.startsWith('0000') &&
    _isDateOnly(recordedOn) &&
    createdAtMs > 0 &&
    (note === null || note.length <= maxCustomFinanceNoteLength);
  if (!valid) throw new FormatError('Invalid custom finance payload');
  const id = _syncString(payload, 'id');
  return {
    id,
    kind,
    amount_cents: amountCents,
    recorded_on: recordedOn,
    note,
    created_at_ms: createdAtMs,
  };
}
