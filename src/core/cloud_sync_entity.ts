// The sync entity: one business record as it travels to the cloud, to other devices and into backup
// files. Its signature is the canonical JSON text of the payload itself (URL-safe Base64 of its UTF-8
// bytes), so equal signatures mean equal payloads. Everything here is a shared wire format and pure:
// no database, no network.
import { FormatError } from './errors';
import { isStudentCustomColorValue, studentCustomColorEntityKey } from './student_color_value';

/** The entity types of sync, in the order of every CHECK of the schema. */
export const cloudSyncEntityTypes = [
  'student',
  'payment',
  'score',
  'schedule',
  'referral_settlement',
  'custom_todo',
  'incoming_referral',
  'student_custom_color',
  'custom_finance',
] as const;

export type CloudSyncEntityType = (typeof cloudSyncEntityTypes)[number];

export type JsonValue = null | boolean | number | string | JsonList | JsonObject;
export type JsonList = readonly JsonValue[];
/**
 * A canonical JSON object. JavaScript lists integer-like keys first whatever the insertion order, so
 * the key order of the object itself means nothing: `stableJsonEncode` orders keys on writing.
 */
export type JsonObject = { readonly [key: string]: JsonValue };

/** A record in its JSON form: a server answer, a backup entity or a stored state row. */
export type CloudSyncJsonRecord = Readonly<Record<string, unknown>>;

const entityTypeSet: ReadonlySet<string> = new Set(cloudSyncEntityTypes);

/** Types whose records are never deleted. */
export const permanentCloudSyncEntityTypes: ReadonlySet<CloudSyncEntityType> = new Set<CloudSyncEntityType>([
  'student',
  'referral_settlement',
  'student_custom_color',
]);

/** Types whose deletion outranks a live version at any revision. */
const deletionWinsTypes: ReadonlySet<CloudSyncEntityType> = new Set<CloudSyncEntityType>([
  'custom_todo',
  'custom_finance',
  'incoming_referral',
]);

/** Child lists folded into a parent's payload; their order as read must not change the signature. */
const childListKeys: Partial<Record<CloudSyncEntityType, readonly string[]>> = {
  schedule: ['schedule_participants', 'lesson_charges', 'schedule_leave_records', 'schedule_adjustments'],
  incoming_referral: ['fee_settlements'],
};

export function isCloudSyncEntityType(value: unknown): value is CloudSyncEntityType {
  return typeof value === 'string' && entityTypeSet.has(value);
}

export function isPermanentCloudSyncEntityType(entityType: string): boolean {
  return permanentCloudSyncEntityTypes.has(entityType as CloudSyncEntityType);
}

/** The identity text of an entity: type, one NUL, key. Every map over entities is keyed by it. */
export function _cloudSyncIdentity(entityType: string, entityKey: string): string {
  return `${entityType}\u0000${entityKey}`;
}

/** Type and key of an identity text (split at its first NUL; types never hold one). */
export function _splitCloudSyncIdentity(identity: string): { entityType: string; entityKey: string } {
  const cut = identity.indexOf('\u0000');
  if (cut < 0) throw new FormatError('Invalid cloud sync identity');
  return { entityType: identity.slice(0, cut), entityKey: identity.slice(cut + 1) };
}

/** Order of texts by UTF-16 code units (not locale, not code points). */
export function compareUtf16(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------------
// Canonical JSON

const maxSafe = Number.MAX_SAFE_INTEGER;

/** Real payloads nest a few levels; a hostile one must not exhaust the stack of the recursive walks. */
const maxJsonDepth = 512;

function typeName(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value !== 'object' || value === null) return typeof value;
  const constructorName = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
    ?.constructor?.name;
  return typeof constructorName === 'string' && constructorName !== '' ? constructorName : 'Object';
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function frozenObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of entries) {
    // defineProperty, not assignment, for "__proto__": it must stay an ordinary member.
    if (key === '__proto__') {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    } else {
      out[key] = value;
    }
  }
  return Object.freeze(out);
}

function normalizeEntries(entries: Iterable<readonly [unknown, unknown]>, depth: number): JsonObject {
  const normalized: [string, JsonValue][] = [];
  for (const [key, value] of entries) {
    if (typeof key !== 'string') throw new FormatError('JSON object keys must be strings');
    normalized.push([key, normalizeAt(value, depth)]);
  }
  normalized.sort((a, b) => compareUtf16(a[0], b[0]));
  return frozenObject(normalized);
}

/** The canonical form of a JSON value: integral numbers as safe integers, objects with sorted keys, read-only. */
export function _normalizeJson(value: unknown): JsonValue {
  return normalizeAt(value, 0);
}

function normalizeAt(value: unknown, depth: number): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new FormatError('Non-finite JSON number');
    if (Number.isInteger(value)) {
      if (Math.abs(value) > maxSafe) throw new FormatError('JSON integer exceeds JavaScript safe range');
      return value === 0 ? 0 : value; // -0 becomes 0
    }
    return value;
  }
  if (typeof value === 'bigint') {
    if (value > BigInt(maxSafe) || value < -BigInt(maxSafe)) {
      throw new FormatError('JSON integer exceeds JavaScript safe range');
    }
    return Number(value);
  }
  // Only canonical values reach the other walks, so this bound keeps them within the stack too.
  if (typeof value === 'object' && depth >= maxJsonDepth) throw new FormatError('JSON nested too deeply');
  if (Array.isArray(value)) {
    const list: JsonValue[] = [];
    // Index loop, not map: holes of a sparse list are not JSON values either.
    for (let i = 0; i < value.length; i += 1) list.push(normalizeAt((value as unknown[])[i], depth + 1));
    return Object.freeze(list);
  }
  if (value instanceof Map) return normalizeEntries(value as Map<unknown, unknown>, depth + 1);
  if (typeof value === 'object' && isPlainObject(value)) {
    if (Object.getOwnPropertySymbols(value).length > 0) {
      throw new FormatError('JSON object keys must be strings');
    }
    return normalizeEntries(Object.entries(value), depth + 1);
  }
  throw new FormatError(`Unsupported JSON value: ${typeName(value)}`);
}

/** True when an object in the value has a key that may be an array index (it begins with a digit). */
function hasIndexLikeKey(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    const list = value as JsonList;
    for (let i = 0; i < list.length; i += 1) if (hasIndexLikeKey(list[i])) return true;
    return false;
  }
  const object = value as JsonObject;
  for (const key in object) {
    const first = key.charCodeAt(0);
    if ((first >= 0x30 && first <= 0x39) || hasIndexLikeKey(object[key])) return true;
  }
  return false;
}

/**
 * The text of a value that is already canonical (made by `_normalizeJson`). Its objects hold their
 * keys in code-unit order as inserted, and JavaScript lists keys in insertion order except array
 * indexes, which come first; without such keys the engine's own JSON.stringify therefore writes
 * the canonical text (it escapes exactly the canonical set of a text: quote, backslash, controls,
 * unpaired surrogates, and writes numbers in ECMAScript's shortest round-trip form).
 */
function canonicalText(value: JsonValue): string {
  return hasIndexLikeKey(value) ? writeCanonical(value) : JSON.stringify(value);
}

/** The canonical text of a canonical value, keys sorted while writing. */
function writeCanonical(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) {
    const list = value as JsonList;
    let out = '[';
    for (let i = 0; i < list.length; i += 1) {
      if (i > 0) out += ',';
      out += writeCanonical(list[i]);
    }
    return out + ']';
  }
  const object = value as JsonObject;
  // Integer-like keys come first in an object whatever its insertion order: sort on writing.
  const keys = Object.keys(object).sort(compareUtf16);
  let out = '{';
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0) out += ',';
    out += JSON.stringify(keys[i]) + ':' + writeCanonical(object[keys[i]]);
  }
  return out + '}';
}

/** One JSON scalar in canonical form, as `_normalizeJson` gives it (and refusing what it refuses). */
export function _canonicalScalar(value: unknown): JsonValue {
  if (typeof value === 'string' || value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  return _normalizeJson(value);
}

const emptyList: JsonList = Object.freeze([]);

/**
 * Canonical objects in the order of their canonical texts, as a payload's child lists are kept. The
 * list is sorted and frozen in place (lists are short: an insertion sort over their texts).
 */
export function _canonicalObjectList(list: Record<string, JsonValue>[]): JsonList {
  if (list.length === 0) return emptyList;
  for (const element of list) Object.freeze(element);
  if (list.length > 1) {
    const texts = list.map((element) => JSON.stringify(element));
    for (let i = 1; i < list.length; i += 1) {
      const element = list[i];
      const text = texts[i];
      let j = i - 1;
      for (; j >= 0 && texts[j] > text; j -= 1) {
        list[j + 1] = list[j];
        texts[j + 1] = texts[j];
      }
      list[j + 1] = element;
      texts[j + 1] = text;
    }
  }
  return Object.freeze(list);
}

function deepFreeze(value: JsonValue): JsonValue {
  if (value !== null && typeof value === 'object') {
    if (Array.isArray(value)) {
      for (const element of value as JsonList) deepFreeze(element);
    } else {
      const object = value as JsonObject;
      for (const key in object) deepFreeze(object[key]);
    }
    Object.freeze(value);
  }
  return value;
}

/**
 * The payload of a text this module wrote canonically. Parsing it gives the canonical value again:
 * keys come back in text order, numbers in the same form, "__proto__" as an ordinary member.
 */
function frozenJsonOfCanonicalText(text: string): JsonObject {
  return deepFreeze(JSON.parse(text) as JsonObject) as JsonObject;
}

/** The canonical JSON text of any JSON value: compact, keys ordered by UTF-16 code units. */
export function stableJsonEncode(value: unknown): string {
  return canonicalText(_normalizeJson(value));
}

const utf8Encoder = new TextEncoder();
const asciiDecoder = new TextDecoder();
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const base64UrlDigits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Two digits per 12 bits, as the two bytes of one 16-bit unit in memory order. */
const base64UrlPairs = Uint16Array.from({ length: 4096 }, (_, n) => {
  const first = base64UrlDigits.charCodeAt(n >> 6);
  const second = base64UrlDigits.charCodeAt(n & 63);
  return littleEndian ? first | (second << 8) : (first << 8) | second;
});

// Scratch buffers of the signature, grown as needed: signatures are made for every entity, so nothing
// is allocated per call but the resulting text. A rare large text gets buffers of its own.
const maxScratchUnits = 1 << 19;
let utf8Scratch = new Uint8Array(4096);
let digitScratch = new Uint16Array(4096);

/**
 * The UTF-8 bytes of a text in a scratch buffer (valid until the next call): `bytes` up to `length`.
 * Three bytes at most per UTF-16 unit.
 */
export function _utf8OfText(text: string): { bytes: Uint8Array; length: number } {
  const bound = text.length * 3;
  const keep = text.length <= maxScratchUnits;
  if (keep && utf8Scratch.length < bound) utf8Scratch = new Uint8Array(bound * 2);
  const bytes = keep ? utf8Scratch : new Uint8Array(bound);
  return { bytes, length: utf8Encoder.encodeInto(text, bytes).written };
}

/**
 * URL-safe Base64, with padding, of `bytes` up to `length`, as ASCII bytes in a scratch buffer (valid
 * until the next call). The digits go two at a time, one 16-bit unit per 12 bits.
 */
export function _base64UrlBytes(bytes: Uint8Array, length: number): Uint8Array {
  const digits = 4 * Math.ceil(length / 3);
  const units = digits >> 1;
  const keep = units <= maxScratchUnits;
  if (keep && digitScratch.length < units) digitScratch = new Uint16Array(units * 2);
  const out = keep ? digitScratch : new Uint16Array(units);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = base64UrlPairs[n >> 12];
    out[o + 1] = base64UrlPairs[n & 4095];
    o += 2;
  }
  const ascii = new Uint8Array(out.buffer, out.byteOffset, digits);
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    const at = o * 2;
    ascii[at] = base64UrlDigits.charCodeAt(n >> 18);
    ascii[at + 1] = base64UrlDigits.charCodeAt((n >> 12) & 63);
    ascii[at + 2] = rest === 2 ? base64UrlDigits.charCodeAt((n >> 6) & 63) : 0x3d;
    ascii[at + 3] = 0x3d;
  }
  return ascii;
}

/** UTF-8 length of the text of the latest signature (read at once by the entity that asked for it). */
let signedByteLength = 0;

/** The signature of a text; its UTF-8 length is left in `signedByteLength`. */
function signText(text: string): string {
  const { bytes, length } = _utf8OfText(text);
  signedByteLength = length;
  return asciiDecoder.decode(_base64UrlBytes(bytes, length));
}

/** URL-safe Base64, with padding, of the UTF-8 bytes of a text. */
export function cloudSyncSignatureOfText(text: string): string {
  return signText(text);
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function has(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** The normalised payload: canonical, and child lists in the order of their elements' canonical texts. */
export function _normalizePayload(entityType: CloudSyncEntityType, payload: unknown): JsonObject {
  const normalized = _normalizeJson(payload);
  if (!isJsonObject(normalized)) throw new FormatError('Invalid cloud sync payload');
  const lists = childListKeys[entityType];
  if (lists === undefined) return normalized;
  const entries = new Map<string, JsonValue>(Object.entries(normalized));
  for (const listKey of lists) {
    const list = has(normalized, listKey) ? normalized[listKey] : undefined;
    if (!Array.isArray(list)) throw new FormatError(`Invalid schedule sync list: ${listKey}`);
    const keyed = (list as JsonList).map((element) => ({ element, text: canonicalText(element) }));
    keyed.sort((a, b) => compareUtf16(a.text, b.text));
    entries.set(listKey, Object.freeze(keyed.map((each) => each.element)));
  }
  return frozenObject([...entries].sort((a, b) => compareUtf16(a[0], b[0])));
}

/** Ties the key to the payload, so one record can never travel under another record's key. */
export function _validateIdentity(
  entityType: CloudSyncEntityType,
  entityKey: string,
  payload: JsonObject,
): void {
  switch (entityType) {
    case 'student':
    case 'payment':
    case 'referral_settlement':
    case 'custom_todo':
    case 'custom_finance':
    case 'incoming_referral':
      if (payload.id !== entityKey) throw new FormatError('Cloud sync payload ID does not match key');
      return;
    case 'schedule':
      if (payload.id !== entityKey) throw new FormatError('Cloud sync schedule key does not match payload');
      return;
    case 'score': {
      const studentId = payload.student_id;
      const recordedOn = payload.recorded_on;
      if (
        typeof studentId !== 'string' ||
        typeof recordedOn !== 'string' ||
        entityKey !== `${studentId}|${recordedOn}`
      ) {
        throw new FormatError('Cloud sync score key does not match payload');
      }
      return;
    }
    case 'student_custom_color': {
      const value = payload.value;
      if (
        typeof value !== 'number' ||
        !isStudentCustomColorValue(value) ||
        entityKey !== studentCustomColorEntityKey(value) ||
        payload.id !== entityKey
      ) {
        throw new FormatError('Cloud sync student color key does not match payload');
      }
      return;
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Record readers

function fieldError(key: string): FormatError {
  return new FormatError(`Invalid cloud sync field: ${key}`);
}

function recordValue(record: CloudSyncJsonRecord, key: string): unknown {
  if (record instanceof Map) return (record as ReadonlyMap<string, unknown>).get(key);
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Blanks around an integer text: JavaScript's white space plus U+0085. */
const blanks = /^[\s\u0085]+|[\s\u0085]+$/g;

/**
 * An integer text: optional sign, then decimal digits or "0x" and hexadecimal digits, surrounding
 * white space ignored; null when it does not parse or is not a safe integer.
 */
export function parseCloudSyncIntegerText(text: string): number | null {
  const match = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/.exec(text.replace(blanks, ''));
  if (match === null) return null;
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  if (value > BigInt(maxSafe) || value < -BigInt(maxSafe)) return null;
  return Number(value);
}

export function _nullableInt(record: CloudSyncJsonRecord, key: string): number | null {
  const value = recordValue(record, key);
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value;
    throw fieldError(key);
  }
  if (typeof value === 'bigint') {
    if (value <= BigInt(maxSafe) && value >= -BigInt(maxSafe)) return Number(value);
    throw fieldError(key);
  }
  if (typeof value === 'string') {
    const parsed = parseCloudSyncIntegerText(value);
    if (parsed !== null) return parsed;
  }
  throw fieldError(key);
}

export function _requiredInt(record: CloudSyncJsonRecord, key: string): number {
  const value = _nullableInt(record, key);
  if (value === null) throw fieldError(key);
  return value;
}

export function _requiredString(record: CloudSyncJsonRecord, key: string): string {
  const value = recordValue(record, key);
  if (typeof value !== 'string' || value === '') throw fieldError(key);
  return value;
}

function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : 'Invalid JSON');
  }
}

/** The payload of a record: "payload", or "payload_json" when that is absent or null. */
export function _decodePayload(record: CloudSyncJsonRecord): unknown {
  const direct = recordValue(record, 'payload');
  const value = direct === null || direct === undefined ? recordValue(record, 'payload_json') : direct;
  if (typeof value === 'string') {
    const decoded = parseJsonText(value);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new FormatError('Invalid cloud sync payload JSON');
    }
    return decoded;
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value;
  throw new FormatError('Invalid cloud sync payload');
}

// ---------------------------------------------------------------------------------------------------
// The entity

export interface CloudSyncEntityOptions {
  /** Only for records read from outside: it must equal the signature computed from the payload. */
  readonly signature?: string | null;
  /** Set for a tombstone: epoch milliseconds of the deletion. */
  readonly deletedAtMs?: number | null;
}

/** The JSON record form written for the cloud and into backup files. */
export interface CloudSyncEntityJson {
  readonly deleted_at_ms: number | null;
  readonly entity_key: string;
  readonly entity_type: CloudSyncEntityType;
  readonly payload: JsonObject;
  readonly revision: number;
  readonly signature: string;
}

/** Keys must contain something besides white space (Unicode White_Space and U+FEFF). */
const blankKey = /^[\s\u0085]*$/;

/** The parts of an entity whose payload is already canonical and checked; see `_canonicalCloudSyncEntity`. */
interface CanonicalParts {
  /** Null when only the text is kept: the payload is then read back from it when asked for. */
  readonly payload: JsonObject | null;
  /** Null when the text is held as its UTF-8 bytes. */
  readonly text: string | null;
  readonly utf8: Uint8Array | null;
  /** -1 until asked for. */
  readonly byteLength: number;
  /** Null when it is derived from the text whenever asked for (a long list then holds no signatures). */
  readonly signature: string | null;
  readonly deletedAtMs: number | null;
}

let canonicalParts: CanonicalParts | null = null;

export class CloudSyncEntity {
  readonly entityType: CloudSyncEntityType;
  readonly entityKey: string;
  readonly revision: number;
  readonly deletedAtMs: number | null;
  #payload: JsonObject | null;
  /**
   * The canonical text of the payload, kept because the signature, the states and backups all need it;
   * or, where null, its UTF-8 bytes (a view of a backup file's bytes takes no memory of its own).
   */
  readonly #text: string | null;
  readonly #utf8: Uint8Array | null;
  #byteLength: number;
  /** Null when not kept: it is the text's encoding, made again when asked for. */
  readonly #signature: string | null;

  constructor(
    entityType: string,
    entityKey: string,
    revision: number,
    payload: unknown,
    options: CloudSyncEntityOptions = {},
  ) {
    if (!isCloudSyncEntityType(entityType)) {
      throw new FormatError(`Invalid cloud sync entity type: ${String(entityType)}`);
    }
    if (typeof entityKey !== 'string' || blankKey.test(entityKey)) {
      throw new FormatError('Invalid cloud sync entity key');
    }
    if (!Number.isSafeInteger(revision) || revision < 1) {
      throw new FormatError('Invalid cloud sync entity revision');
    }
    const parts = canonicalParts;
    canonicalParts = null;
    if (parts !== null) {
      this.#text = parts.text;
      this.#utf8 = parts.utf8;
      this.#byteLength = parts.byteLength;
      this.#signature = parts.signature;
      this.#payload = parts.payload;
      this.deletedAtMs = parts.deletedAtMs;
    } else {
      const deletedAtMs = options.deletedAtMs ?? null;
      if (deletedAtMs !== null && (!Number.isSafeInteger(deletedAtMs) || deletedAtMs <= 0)) {
        throw new FormatError('Invalid cloud sync deletion time');
      }
      const normalized = _normalizePayload(entityType, payload);
      _validateIdentity(entityType, entityKey, normalized);
      const text = canonicalText(normalized);
      const signature = signText(text);
      const byteLength = signedByteLength;
      const given = options.signature;
      if (given !== undefined && given !== null && given !== signature) {
        throw new FormatError('Invalid cloud sync entity signature');
      }
      this.#text = text;
      this.#utf8 = null;
      this.#byteLength = byteLength;
      this.#signature = signature;
      this.#payload = normalized;
      this.deletedAtMs = deletedAtMs;
    }
    this.entityType = entityType;
    this.entityKey = entityKey;
    this.revision = revision;
    Object.freeze(this);
  }

  /** This payload at another revision or liveness, without making the payload canonical again. */
  _withState(revision: number, deletedAtMs: number | null): CloudSyncEntity {
    if (deletedAtMs !== null && (!Number.isSafeInteger(deletedAtMs) || deletedAtMs <= 0)) {
      throw new FormatError('Invalid cloud sync deletion time');
    }
    canonicalParts = {
      payload: this.#payload,
      text: this.#text,
      utf8: this.#utf8,
      byteLength: this.#byteLength,
      signature: this.#signature,
      deletedAtMs,
    };
    try {
      return new CloudSyncEntity(this.entityType, this.entityKey, revision, null);
    } finally {
      canonicalParts = null;
    }
  }

  /**
   * This entity keeping only its payload's text, without its payload object or signature (a long list
   * of entities then holds neither).
   */
  _textOnly(): CloudSyncEntity {
    if (this.#payload === null && this.#signature === null) return this;
    return this.#copy(null, null);
  }

  #copy(payload: JsonObject | null, signature: string | null): CloudSyncEntity {
    canonicalParts = {
      payload,
      text: this.#text,
      utf8: this.#utf8,
      byteLength: this.#byteLength,
      signature,
      deletedAtMs: this.deletedAtMs,
    };
    try {
      return new CloudSyncEntity(this.entityType, this.entityKey, this.revision, null);
    } finally {
      canonicalParts = null;
    }
  }

  /** An entity from its JSON record form; the record's signature must match its payload. */
  static fromCloudJson(record: CloudSyncJsonRecord): CloudSyncEntity {
    const payload = _decodePayload(record);
    const entityType = _requiredString(record, 'entity_type');
    const entityKey = _requiredString(record, 'entity_key');
    const revision = _requiredInt(record, 'revision');
    const signature = _requiredString(record, 'signature');
    const deletedAtMs = _nullableInt(record, 'deleted_at_ms');
    return new CloudSyncEntity(entityType, entityKey, revision, payload, { signature, deletedAtMs });
  }

  /**
   * Like `fromCloudJson`, but also accepts a stored state written under an earlier canonical form:
   * its signature must still be the encoding of its own stored text, so an altered text is refused.
   */
  static fromLocalStateJson(record: CloudSyncJsonRecord): CloudSyncEntity {
    try {
      return CloudSyncEntity.fromCloudJson(record);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      const text = recordValue(record, 'payload_json');
      const signature = recordValue(record, 'signature');
      if (typeof text !== 'string' || typeof signature !== 'string') throw error;
      if (signature !== cloudSyncSignatureOfText(text)) throw error;
      const entityType = _requiredString(record, 'entity_type');
      const entityKey = _requiredString(record, 'entity_key');
      const revision = _requiredInt(record, 'revision');
      const payload = _decodePayload({ payload_json: text });
      const deletedAtMs = _nullableInt(record, 'deleted_at_ms');
      return new CloudSyncEntity(entityType, entityKey, revision, payload, { deletedAtMs });
    }
  }

  /**
   * The payload for one read: the one held, or else parsed afresh from the text and neither frozen
   * nor kept (a restore reads each payload once and lets it go).
   */
  _payloadForOneRead(): JsonObject {
    return this.#payload ?? (JSON.parse(this.payloadJson) as JsonObject);
  }

  /** The canonical payload, read back from its text the first time when the entity kept only that. */
  get payload(): JsonObject {
    if (this.#payload === null) this.#payload = frozenJsonOfCanonicalText(this.payloadJson);
    return this.#payload;
  }

  get isTombstone(): boolean {
    return this.deletedAtMs !== null;
  }

  get identity(): string {
    return _cloudSyncIdentity(this.entityType, this.entityKey);
  }

  /** The canonical text of the payload (what `payload_json` stores). */
  get payloadJson(): string {
    return this.#text ?? utf8Decoder.decode(this.#utf8!);
  }

  /** URL-safe Base64 of the UTF-8 bytes of `payloadJson`: equal signatures mean equal payloads. */
  get signature(): string {
    if (this.#signature !== null) return this.#signature;
    if (this.#text !== null) {
      const signature = signText(this.#text);
      // The encoding measured the text on the way: a number is worth keeping, the signature is not.
      this.#byteLength = signedByteLength;
      return signature;
    }
    return asciiDecoder.decode(_base64UrlBytes(this.#utf8!, this.#utf8!.length));
  }

  /** UTF-8 length of `payloadJson`. */
  get _payloadByteLength(): number {
    if (this.#byteLength < 0) this.#byteLength = _utf8OfText(this.payloadJson).length;
    return this.#byteLength;
  }

  /** -1, 0 or 1: positive when this state takes precedence over `other` (two states of one identity). */
  comparePrecedence(other: CloudSyncEntity): -1 | 0 | 1 {
    if (
      this.entityType === other.entityType &&
      deletionWinsTypes.has(this.entityType) &&
      this.isTombstone !== other.isTombstone
    ) {
      return this.isTombstone ? 1 : -1;
    }
    if (this.revision !== other.revision) return this.revision > other.revision ? 1 : -1;
    if (this.isTombstone !== other.isTombstone) return this.isTombstone ? 1 : -1;
    // Equal canonical texts have equal signatures; only differing ones need theirs made.
    if (this.payloadJson === other.payloadJson) return 0;
    const bySignature = compareUtf16(this.signature, other.signature);
    return bySignature > 0 ? 1 : bySignature < 0 ? -1 : 0;
  }

  /**
   * Same type, key, revision, signature and liveness (deletion times themselves are not compared).
   * Payload texts are canonical, so equal texts are exactly equal signatures.
   */
  hasSameState(other: CloudSyncEntity): boolean {
    return (
      this.entityType === other.entityType &&
      this.entityKey === other.entityKey &&
      this.revision === other.revision &&
      this.isTombstone === other.isTombstone &&
      this.payloadJson === other.payloadJson
    );
  }

  toCloudJson(): CloudSyncEntityJson {
    return {
      deleted_at_ms: this.deletedAtMs,
      entity_key: this.entityKey,
      entity_type: this.entityType,
      payload: this.payload,
      revision: this.revision,
      signature: this.signature,
    };
  }
}

/**
 * An entity at revision 1 of a payload built in canonical form from stored rows: keys inserted in
 * code-unit order and none beginning with a digit, scalars from `_canonicalScalar`, child lists from
 * `_canonicalObjectList`. The engine's JSON writer then gives the canonical text in one pass, so the
 * payload is neither copied nor sorted again. Anything read from outside goes through the constructor.
 */
export function _canonicalCloudSyncEntity(
  entityType: CloudSyncEntityType,
  entityKey: string,
  payload: Record<string, JsonValue>,
): CloudSyncEntity {
  _validateIdentity(entityType, entityKey, payload);
  const text = JSON.stringify(payload);
  // Only the text is kept: a scan holds thousands of entities, and most never show their payload.
  canonicalParts = { payload: null, text, utf8: null, byteLength: -1, signature: null, deletedAtMs: null };
  try {
    return new CloudSyncEntity(entityType, entityKey, 1, null);
  } finally {
    canonicalParts = null;
  }
}

/**
 * An entity at revision 1 of a canonical text that the engine wrote from one stored row (see
 * cloud_sync_scan_texts): the key is made from the same row's columns, so it matches the payload.
 */
export function _cloudSyncEntityOfCanonicalText(
  entityType: CloudSyncEntityType,
  entityKey: string,
  text: string,
): CloudSyncEntity {
  canonicalParts = { payload: null, text, utf8: null, byteLength: -1, signature: null, deletedAtMs: null };
  try {
    return new CloudSyncEntity(entityType, entityKey, 1, null);
  } finally {
    canonicalParts = null;
  }
}

/**
 * True when a value parsed from a text is in canonical form as parsed: integral numbers within the
 * safe range, objects with their keys in code-unit order and none beginning with a digit (so the
 * engine's JSON writer keeps them in that order), nested within the bound. Its JSON text then is
 * its canonical text.
 */
function isCanonicalAsParsed(value: unknown, depth: number): boolean {
  if (typeof value === 'number') return !Number.isInteger(value) || Math.abs(value) <= maxSafe;
  if (value === null || typeof value !== 'object') return true;
  if (depth >= maxJsonDepth) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      if (!isCanonicalAsParsed((value as unknown[])[i], depth + 1)) return false;
    }
    return true;
  }
  const object = value as Record<string, unknown>;
  let previous: string | null = null;
  for (const key in object) {
    const first = key.charCodeAt(0);
    if ((first >= 0x30 && first <= 0x39) || (previous !== null && !(previous < key))) return false;
    previous = key;
    if (!isCanonicalAsParsed(object[key], depth + 1)) return false;
  }
  return true;
}

/** True when the payload's child lists are present and in the order of their elements' texts. */
function childListsInOrder(entityType: CloudSyncEntityType, payload: Record<string, unknown>): boolean {
  const lists = childListKeys[entityType];
  if (lists === undefined) return true;
  for (const listKey of lists) {
    const list = has(payload as JsonObject, listKey) ? payload[listKey] : undefined;
    if (!Array.isArray(list)) return false;
    let previous: string | null = null;
    for (const element of list as unknown[]) {
      const text = JSON.stringify(element);
      if (previous !== null && previous > text) return false;
      previous = text;
    }
  }
  return true;
}

/**
 * The entity of a record parsed from a backup element whose payload was written there as `text`,
 * when that text is exactly the canonical text of its payload and the record is one that
 * `fromCloudJson` reads as this entity; else null, and the caller reads the record that way. The
 * payload is kept as `utf8` where given (the file's bytes of `text`, which must stay as they are),
 * else as `text`; neither the payload object nor the signature is kept.
 */
export function _cloudSyncEntityOfWrittenPayload(
  record: CloudSyncJsonRecord,
  text: string,
  utf8: Uint8Array | null,
): CloudSyncEntity | null {
  const payload = recordValue(record, 'payload');
  const entityType = recordValue(record, 'entity_type');
  const entityKey = recordValue(record, 'entity_key');
  const revision = recordValue(record, 'revision');
  const signature = recordValue(record, 'signature');
  const deletedAtMs = recordValue(record, 'deleted_at_ms');
  if (
    payload === null ||
    typeof payload !== 'object' ||
    Array.isArray(payload) ||
    !isCloudSyncEntityType(entityType) ||
    typeof entityKey !== 'string' ||
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    typeof signature !== 'string' ||
    (deletedAtMs !== null && (typeof deletedAtMs !== 'number' || !isPositiveSafeInteger(deletedAtMs)))
  ) {
    return null;
  }
  const object = payload as Record<string, unknown>;
  if (!isCanonicalAsParsed(object, 0) || !childListsInOrder(entityType, object)) return null;
  if (JSON.stringify(object) !== text) return null;
  let byteLength: number;
  if (utf8 === null) {
    if (signText(text) !== signature) return null;
    byteLength = signedByteLength;
  } else {
    if (asciiDecoder.decode(_base64UrlBytes(utf8, utf8.length)) !== signature) return null;
    byteLength = utf8.length;
  }
  try {
    _validateIdentity(entityType, entityKey, object as JsonObject);
  } catch {
    return null;
  }
  canonicalParts = {
    payload: null,
    text: utf8 === null ? text : null,
    utf8,
    byteLength,
    signature: null,
    deletedAtMs: deletedAtMs,
  };
  try {
    return new CloudSyncEntity(entityType, entityKey, revision, null);
  } finally {
    canonicalParts = null;
  }
}

function isPositiveSafeInteger(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/** Refuses a list in which one key belongs to two entity types (the same key twice under one type passes). */
export function validateCloudSyncEntityKeys(entities: Iterable<CloudSyncEntity>): void {
  const typeOfKey = new Map<string, string>();
  for (const entity of entities) {
    const seen = typeOfKey.get(entity.entityKey);
    if (seen === undefined) {
      typeOfKey.set(entity.entityKey, entity.entityType);
    } else if (seen !== entity.entityType) {
      throw new FormatError(
        `Cloud sync key ${entity.entityKey} is shared by ${seen} and ${entity.entityType}`,
      );
    }
  }
}

/** Entities in list order: by type, then by key, both by UTF-16 code units. */
export function compareCloudSyncEntities(a: CloudSyncEntity, b: CloudSyncEntity): number {
  return compareUtf16(a.entityType, b.entityType) || compareUtf16(a.entityKey, b.entityKey);
}

/** Apply order: live students first (the other records refer to them), then type, then key. */
export function _compareCloudApplyOrder(a: CloudSyncEntity, b: CloudSyncEntity): number {
  const rank = (entity: CloudSyncEntity) => (entity.entityType === 'student' && !entity.isTombstone ? 0 : 1);
  return rank(a) - rank(b) || compareCloudSyncEntities(a, b);
}
