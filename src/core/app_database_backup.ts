// The backup file: every record of the scope as sync entities in one canonical JSON text, so a restored
// database continues the synchronisation history of the exported one. The file is written entity by
// entity, either appended to one text (V8 keeps it as a rope over the entity texts instead of copying
// them) or encoded into UTF-8 chunks handed out as each fills, so neither a text of the whole file nor
// all of its chunks exist at once on the byte road. A restore finds the entities where the export
// writes them and reads each one on its own (from the text's slices, or from the bytes' slices, whose
// payload bytes it keeps as views instead of texts), checks the whole file before it touches the
// data, then replaces everything in one transaction.
import { _checkMoneySums } from './money_sums';
import type { AppDatabase } from './app_database';
import { readAppSettingValue, writeAppSettingValue } from './db_helpers';
import { FormatError, StateError } from './errors';
import type { SqlExecutor } from './sql_connection';
import {
  CloudSyncEntity,
  _base64UrlBytes,
  _cloudSyncEntityOfWrittenPayload,
  _compareCloudApplyOrder,
  _utf8OfText,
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
import { _applyIntoEmptiedTables, _checkCloudSyncPayload } from './app_database_apply';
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

/** The text of one entity object of the file up to its payload (its keys are in code-unit order). */
function backupEntityHead(entity: {
  readonly deletedAtMs: number | null;
  readonly entityKey: string;
  readonly entityType: string;
}): string {
  return (
    `{"deleted_at_ms":${entity.deletedAtMs === null ? 'null' : String(entity.deletedAtMs)}` +
    `,"entity_key":${JSON.stringify(entity.entityKey)}` +
    `,"entity_type":${JSON.stringify(entity.entityType)}` +
    `,"payload":`
  );
}

/** The text of one entity object of the file between its payload and its signature (ASCII). */
function backupEntityMiddle(entity: Pick<CloudSyncEntity, 'revision'>): string {
  return `,"revision":${String(entity.revision)},"signature":"`;
}

/** The end of one entity object of the file, after its signature. */
const backupEntityEnd = '"}';

/**
 * The text of one entity object of the file after its payload: digits and Base64, one byte each and
 * none needing an escape.
 */
function backupEntityTail(entity: Pick<CloudSyncEntity, 'revision' | 'signature'>): string {
  return backupEntityMiddle(entity) + entity.signature + backupEntityEnd;
}

/** UTF-8 length of the signature of a payload of `bytes` bytes. */
function signatureByteLength(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

/**
 * Where the element at `start`…`end` of a text is written as this module writes the entity of its
 * parsed `record`, the place of its payload's text; else null.
 */
function writtenPayload(
  record: CloudSyncJsonRecord,
  text: string,
  start: number,
  end: number,
): { readonly start: number; readonly end: number } | null {
  const deletedAtMs = record.deleted_at_ms;
  const entityKey = record.entity_key;
  const entityType = record.entity_type;
  const revision = record.revision;
  const signature = record.signature;
  if (
    (deletedAtMs !== null && typeof deletedAtMs !== 'number') ||
    typeof entityKey !== 'string' ||
    typeof entityType !== 'string' ||
    typeof revision !== 'number' ||
    typeof signature !== 'string'
  ) {
    return null;
  }
  // The record's own fields written as the export writes them; only the payload is compared apart.
  const head = backupEntityHead({ deletedAtMs, entityKey, entityType });
  const tail = backupEntityTail({ revision, signature });
  const payloadStart = start + head.length;
  const payloadEnd = end - tail.length;
  if (payloadEnd <= payloadStart || !text.startsWith(head, start) || !text.startsWith(tail, payloadEnd)) {
    return null;
  }
  return { start: payloadStart, end: payloadEnd };
}

/**
 * Entities of a file whose payloads passed their column check while they were read, so the restore
 * does not parse them again for it.
 */
const payloadChecked = new WeakSet<CloudSyncEntity>();

/** Live records, plus deleted fee receivables, which stay as soft-deleted rows with their payments. */
function isRestoredRecord(entity: CloudSyncEntity, payload: { readonly kind?: unknown }): boolean {
  return !entity.isTombstone || (entity.entityType === 'incoming_referral' && payload.kind === 'fee');
}

/** The entity, marked where its payload (the record's, parsed from the file) passes its column check. */
function checked(entity: CloudSyncEntity, record: CloudSyncJsonRecord): CloudSyncEntity {
  const payload = record.payload as Readonly<Record<string, unknown>>;
  if (isRestoredRecord(entity, payload)) {
    try {
      _checkCloudSyncPayload(entity.entityType, payload);
      payloadChecked.add(entity);
    } catch {
      // The restore checks it again in its turn and refuses the file then.
    }
  }
  return entity;
}

/** The entity of an element not written as this module writes it, keeping its payload's text only. */
function readEntity(record: CloudSyncJsonRecord): CloudSyncEntity {
  return CloudSyncEntity.fromCloudJson(record)._textOnly();
}

function backupHead(createdAtMs: number): string {
  if (!Number.isSafeInteger(createdAtMs) || createdAtMs <= 0) throw new FormatError('Invalid backup');
  return `{"created_at_ms":${String(createdAtMs)},"entities":[`;
}

const backupTail = `],"format":${JSON.stringify(backupFormat)},"schema_version":${schemaVersion},"version":${backupVersion}}`;

/**
 * The backup text of a list of entities, releasing each from the list once appended. Each entity
 * object is written canonically by hand: the payload is canonical, so it equals the canonical text of
 * the record form. UTF-8 bytes are counted as it goes, without walking a payload again.
 */
export function _encodeBackup(entities: (CloudSyncEntity | undefined)[], createdAtMs: number): string {
  const head = backupHead(createdAtMs);
  let bytes = utf8ByteLength(head) + backupTail.length;
  let out = head;
  for (let i = 0; i < entities.length; i += 1) {
    const entity = entities[i];
    if (entity === undefined) continue;
    entities[i] = undefined;
    const entityHead = (i > 0 ? ',' : '') + backupEntityHead(entity);
    const entityTail = backupEntityTail(entity);
    bytes += utf8ByteLength(entityHead) + entity._payloadByteLength + entityTail.length;
    if (bytes > maxBackupBytes) throw new FormatError('Backup file is too large');
    out += entityHead;
    out += entity.payloadJson;
    out += entityTail;
  }
  return out + backupTail;
}

/** Size of the UTF-8 chunks a backup is written into. */
const backupChunkBytes = 1 << 20;
const utf8Encoder = new TextEncoder();

/**
 * One fixed-size chunk filled with bytes and handed out each time it fills; the receiver copies what
 * it keeps, so a whole export leaves no chunks behind for the collector.
 */
class ChunkWriter {
  #chunk: Uint8Array<ArrayBuffer>;
  #used = 0;
  constructor(
    readonly size: number,
    readonly out: (chunk: Uint8Array<ArrayBuffer>) => void,
  ) {
    this.#chunk = new Uint8Array(size);
  }

  bytes(source: Uint8Array, length = source.length): void {
    let from = 0;
    while (from < length) {
      const count = Math.min(this.size - this.#used, length - from);
      this.#chunk.set(source.subarray(from, from + count), this.#used);
      this.#used += count;
      from += count;
      if (this.#used === this.size) {
        this.out(this.#chunk);
        this.#used = 0;
      }
    }
  }

  end(): void {
    if (this.#used > 0) this.out(this.#chunk.subarray(0, this.#used));
  }
}

/** Encodes short texts (heads and tails) for the chunk writer. */
let pieceScratch = new Uint8Array(1024);

function utf8OfPiece(piece: string): Uint8Array {
  if (pieceScratch.length < piece.length * 3) pieceScratch = new Uint8Array(piece.length * 6);
  return pieceScratch.subarray(0, utf8Encoder.encodeInto(piece, pieceScratch).written);
}

/**
 * The UTF-8 bytes of a backup of a list of entities, handed to `out` in chunks of `chunkBytes` in
 * file order as each fills (the last one shorter): the same bytes as the encoding of `_encodeBackup`'s
 * text. A chunk is one buffer refilled after `out` returns, so `out` copies what it keeps. Each entity
 * is released from the list once written, and its signature is written from the payload's bytes
 * without being kept, so nothing of the file is held but the chunk being filled. A refusal ("Backup
 * file is too large") can come after some chunks were handed out.
 */
export function _encodeBackupBytes(
  entities: (CloudSyncEntity | undefined)[],
  createdAtMs: number,
  out: (chunk: Uint8Array<ArrayBuffer>) => void,
  chunkBytes = backupChunkBytes,
): void {
  const writer = new ChunkWriter(Math.max(1, chunkBytes), out);
  const head = utf8OfPiece(backupHead(createdAtMs));
  let bytes = head.length + backupTail.length;
  writer.bytes(head);
  for (let i = 0; i < entities.length; i += 1) {
    const entity = entities[i];
    if (entity === undefined) continue;
    entities[i] = undefined;
    const entityHead = (i > 0 ? ',' : '') + backupEntityHead(entity);
    const middle = backupEntityMiddle(entity);
    const headBytes = utf8OfPiece(entityHead);
    const payload = _utf8OfText(entity.payloadJson);
    const signatureBytes = signatureByteLength(payload.length);
    bytes += headBytes.length + payload.length + middle.length + signatureBytes + backupEntityEnd.length;
    if (bytes > maxBackupBytes) throw new FormatError('Backup file is too large');
    writer.bytes(headBytes);
    writer.bytes(payload.bytes, payload.length);
    writer.bytes(utf8OfPiece(middle));
    writer.bytes(_base64UrlBytes(payload.bytes, payload.length));
    writer.bytes(utf8OfPiece(backupEntityEnd));
  }
  writer.bytes(utf8OfPiece(backupTail));
  writer.end();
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

/**
 * A backup file read element by element: its text by UTF-16 units, or its UTF-8 bytes. Every
 * character that JSON's structure is made of is ASCII, and no byte of a longer UTF-8 sequence is,
 * so both are walked alike. A file read in slices holds only its bytes from some offset on up to
 * `length`; offsets are the file's.
 */
interface BackupSource {
  /** How much of the file has been read. */
  readonly length: number;
  /** Whether `length` is the whole file. */
  readonly complete: boolean;
  /** The unit or byte at `at`; NaN past what has been read. */
  code(at: number): number;
  /** Where the next quote at or after `from` is, within what has been read; -1 where none is. */
  quote(from: number): number;
  /** The JSON value written at `start`…`end`. */
  parse(start: number, end: number): unknown;
  /** The entity whose element is written at `start`…`end`. */
  entity(start: number, end: number): CloudSyncEntity;
}

class TextSource implements BackupSource {
  readonly length: number;
  readonly complete = true;
  constructor(readonly text: string) {
    this.length = text.length;
  }
  code(at: number): number {
    return this.text.charCodeAt(at);
  }
  quote(from: number): number {
    return this.text.indexOf('"', from);
  }
  parse(start: number, end: number): unknown {
    return JSON.parse(this.text.slice(start, end)) as unknown;
  }
  entity(start: number, end: number): CloudSyncEntity {
    const record = this.parse(start, end) as CloudSyncJsonRecord;
    const written = writtenPayload(record, this.text, start, end);
    if (written !== null) {
      // Its payload text is kept as a slice of the file, which shares the file's memory.
      const entity = _cloudSyncEntityOfWrittenPayload(
        record,
        this.text.slice(written.start, written.end),
        null,
      );
      if (entity !== null) return checked(entity, record);
    }
    return readEntity(record);
  }
}

/** Decodes slices exactly: malformed bytes throw, and a leading U+FEFF is kept as a character. */
const sliceDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class ByteSource implements BackupSource {
  complete = true;
  constructor(
    protected bytes: Uint8Array,
    /** The file offset of `bytes[0]`. */
    protected base = 0,
  ) {}
  get length(): number {
    return this.base + this.bytes.length;
  }
  code(at: number): number {
    return at >= this.base && at < this.length ? this.bytes[at - this.base] : Number.NaN;
  }
  quote(from: number): number {
    const at = this.bytes.indexOf(0x22, Math.max(0, from - this.base));
    return at < 0 ? -1 : at + this.base;
  }
  parse(start: number, end: number): unknown {
    return JSON.parse(this.decode(start, end)) as unknown;
  }
  entity(start: number, end: number): CloudSyncEntity {
    const text = this.decode(start, end);
    const record = JSON.parse(text) as CloudSyncJsonRecord;
    const written = writtenPayload(record, text, 0, text.length);
    if (written !== null) {
      // Its payload is kept as the file's own bytes of its text, so the list holds no payload texts.
      // The head is mostly ASCII and the tail all of it.
      const payloadStart = start - this.base + utf8ByteLength(text.slice(0, written.start));
      const payloadEnd = end - this.base - (text.length - written.end);
      const entity = _cloudSyncEntityOfWrittenPayload(
        record,
        text.slice(written.start, written.end),
        this.keep(this.bytes.subarray(payloadStart, payloadEnd)),
      );
      if (entity !== null) return checked(entity, record);
    }
    return readEntity(record);
  }
  /** The payload bytes an entity keeps: views of the file's bytes, which stay as they are. */
  protected keep(payload: Uint8Array): Uint8Array {
    return payload;
  }
  private decode(start: number, end: number): string {
    return sliceDecoder.decode(this.bytes.subarray(start - this.base, end - this.base));
  }
}

/** Payload bytes copied out of passing slices into shared blocks, instead of one buffer each. */
class ByteArena {
  static readonly blockBytes = 1 << 20;
  #block = new Uint8Array(0);
  #used = 0;
  copy(bytes: Uint8Array): Uint8Array {
    if (bytes.length > ByteArena.blockBytes >> 4) return bytes.slice();
    if (this.#used + bytes.length > this.#block.length) {
      this.#block = new Uint8Array(ByteArena.blockBytes);
      this.#used = 0;
    }
    const view = this.#block.subarray(this.#used, this.#used + bytes.length);
    view.set(bytes);
    this.#used += bytes.length;
    return view;
  }
}

/** Size of the slices a picked file is read in. */
const backupSliceBytes = 1 << 20;

/**
 * A file read slice by slice, holding only its bytes from the element being read on; the payloads
 * that entities keep are copied out.
 */
class SlicedSource extends ByteSource {
  readonly #arena = new ByteArena();
  #window = new Uint8Array(0);
  #read = 0;
  constructor(
    private readonly file: Blob,
    private readonly sliceBytes: number,
  ) {
    super(new Uint8Array(0));
    this.complete = file.size === 0;
  }
  /**
   * Reads the next slice, letting go of the bytes before `from`. A slice is at least as long as what
   * is kept, so a long element is scanned again only a few times.
   */
  async more(from: number): Promise<void> {
    const keeps = Math.max(0, this.length - from);
    const slice = await readSlice(this.file, this.#read, Math.max(this.sliceBytes, keeps));
    this.#read += slice.length;
    const end = this.length;
    const keptFrom = Math.max(0, from - this.base);
    const keptLength = this.bytes.length - keptFrom;
    const length = keptLength + slice.length;
    // One window, moved down and refilled, grown only for a long element: nothing read is left
    // behind for the collector but the slices themselves.
    if (length > this.#window.length) {
      const wider = new Uint8Array(Math.max(length, 2 * this.sliceBytes));
      wider.set(this.bytes.subarray(keptFrom));
      this.#window = wider;
    } else {
      this.#window.copyWithin(0, keptFrom, this.bytes.length);
    }
    this.#window.set(slice, keptLength);
    this.base = end - keptLength;
    this.bytes = this.#window.subarray(0, length);
    this.complete = this.#read >= this.file.size;
  }
  protected override keep(payload: Uint8Array): Uint8Array {
    return this.#arena.copy(payload);
  }
}

/** The bytes of `file` at `at`, at most `count`; a file that gives more than it holds is refused. */
async function readSlice(file: Blob, at: number, count: number): Promise<Uint8Array> {
  const end = Math.min(file.size, at + count);
  const bytes = new Uint8Array(await file.slice(at, end).arrayBuffer());
  if (bytes.length !== end - at) throw new FormatError('Invalid backup file');
  return bytes;
}

function skipSpace(file: BackupSource, at: number): number {
  while (at < file.length && isJsonSpace(file.code(at))) at += 1;
  return at;
}

/**
 * The end of the JSON value starting at `at`, found by brackets and string quotes only; the slice
 * is checked by JSON.parse afterwards. -1 where the file ends first.
 */
function valueEnd(file: BackupSource, at: number): number {
  const first = file.code(at);
  if (first === 0x22) return stringEnd(file, at);
  if (first !== 0x7b && first !== 0x5b) {
    // A number, true, false or null: up to the next structural character or blank.
    let end = at;
    while (end < file.length) {
      const code = file.code(end);
      if (code === 0x2c || code === 0x7d || code === 0x5d || isJsonSpace(code)) break;
      end += 1;
    }
    return end;
  }
  let depth = 0;
  for (let i = at; i < file.length; i += 1) {
    const code = file.code(i);
    if (code === 0x22) {
      i = stringEnd(file, i) - 1;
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

/**
 * The end (past the closing quote) of the JSON string starting at `at`; -1 where the file ends first.
 * A quote closes it unless an odd run of backslashes stands before it.
 */
function stringEnd(file: BackupSource, at: number): number {
  for (let from = at + 1; ;) {
    const quote = file.quote(from);
    if (quote < 0) return -1;
    let before = quote - 1;
    while (before > at && file.code(before) === 0x5c) before -= 1;
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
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
 * file is anything but a plain well-formed backup; the caller then reads it whole, which gives every
 * refusal its usual message. Where the source has not read its whole file, the reader yields the
 * offset from which it still needs the bytes, and goes on once more have been read.
 */
function* elementReader(file: BackupSource): Generator<number, CloudSyncEntity[] | null, void> {
  /** Where the reader stands: the bytes from here on are kept. */
  let mark = 0;
  /** Blanks skipped from `at`, up to a byte that has been read or the file's end; they are let go. */
  function* space(at: number): Generator<number, number, void> {
    for (;;) {
      at = skipSpace(file, at);
      if (at < file.length || file.complete) return at;
      mark = at;
      yield mark;
    }
  }
  /** The end of the value at `at` once all of it has been read; -1 where the file ends first. */
  function* value(at: number): Generator<number, number, void> {
    for (;;) {
      const end = valueEnd(file, at);
      if (file.complete || (end >= 0 && end < file.length)) return end;
      yield mark;
    }
  }
  /** The end of the string at `at` once read; -1 where the file ends first. */
  function* string(at: number): Generator<number, number, void> {
    for (;;) {
      const end = stringEnd(file, at);
      if (end >= 0 || file.complete) return end;
      yield mark;
    }
  }
  try {
    let at = yield* space(0);
    if (file.code(at) !== 0x7b) return null;
    at = yield* space(at + 1);
    const root = new Map<string, unknown>();
    let entities: CloudSyncEntity[] | null = null;
    for (;;) {
      mark = at;
      if (file.code(at) !== 0x22) return null;
      const keyEnd = yield* string(at);
      if (keyEnd < 0) return null;
      const key = file.parse(at, keyEnd) as string;
      if (root.has(key)) return null;
      at = yield* space(keyEnd);
      if (file.code(at) !== 0x3a) return null;
      at = yield* space(at + 1);
      if (key === 'entities') {
        if (file.code(at) !== 0x5b) return null;
        entities = [];
        at = yield* space(at + 1);
        if (file.code(at) === 0x5d) {
          at += 1;
        } else {
          for (;;) {
            mark = at;
            if (file.code(at) !== 0x7b) return null;
            const end = yield* value(at);
            if (end < 0) return null;
            entities.push(file.entity(at, end));
            mark = end;
            at = yield* space(end);
            const code = file.code(at);
            at = yield* space(at + 1);
            if (code === 0x5d) break;
            if (code !== 0x2c) return null;
          }
        }
        root.set(key, entities);
      } else {
        mark = at;
        const end = yield* value(at);
        if (end <= at) return null;
        root.set(key, file.parse(at, end));
        at = end;
      }
      mark = at;
      at = yield* space(at);
      const code = file.code(at);
      if (code === 0x7d) break;
      if (code !== 0x2c) return null;
      at = yield* space(at + 1);
    }
    if ((yield* space(at + 1)) !== file.length) return null;
    if (entities === null || rootProblem([...root.keys()], (key) => root.get(key))) return null;
    return entities;
  } catch {
    return null;
  }
}

/** `elementReader` over a file held whole. */
function entitiesByElement(file: BackupSource): CloudSyncEntity[] | null {
  const reader = elementReader(file);
  const step = reader.next();
  if (!step.done) throw new Error('A whole file was read as a partial one');
  return step.value;
}

/** `elementReader` over a file read slice by slice. */
async function entitiesOfSlices(file: SlicedSource): Promise<CloudSyncEntity[] | null> {
  const reader = elementReader(file);
  for (let step = reader.next(); ;) {
    if (step.done) return step.value;
    await file.more(step.value);
    step = reader.next();
  }
}

function checkBackupEntityList(entities: readonly CloudSyncEntity[]): void {
  validateCloudSyncEntityKeys(entities);
  const identities = new Set<string>();
  for (const entity of entities) {
    if (identities.has(entity.identity)) throw new FormatError('Invalid backup entities');
    identities.add(entity.identity);
    if (entity.isTombstone && isPermanentCloudSyncEntityType(entity.entityType)) {
      throw new FormatError('Invalid backup entities');
    }
  }
}

/** The entities of a backup text in file order, after every check of the file. Pure. */
export function _decodeBackupEntities(text: string): CloudSyncEntity[] {
  if (typeof text !== 'string') throw new FormatError('Invalid backup');
  checkBackupSize(text);
  const entities = entitiesByElement(new TextSource(text)) ?? entitiesOfWholeText(text);
  checkBackupEntityList(entities);
  return entities;
}

/** A file's bytes as strict UTF-8 text, as a document reader gives it (a leading byte-order mark dropped). */
function backupTextOfBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
}

/**
 * The entities of a backup file's bytes, exactly as those of its strict UTF-8 text: a file written as
 * the export writes it is read entity by entity from the bytes; any other is decoded whole and read
 * as text, which gives every refusal its usual message. Pure; the entities may hold views of `bytes`,
 * which must then stay as they are.
 */
export function _decodeBackupBytes(bytes: Uint8Array): CloudSyncEntity[] {
  if (!(bytes instanceof Uint8Array)) throw new FormatError('Invalid backup');
  // Past the limit the text's own count decides (a byte-order mark is not part of the text).
  const entities = bytes.length <= maxBackupBytes ? entitiesByElement(new ByteSource(bytes)) : null;
  if (entities === null) return _decodeBackupEntities(backupTextOfBytes(bytes));
  checkBackupEntityList(entities);
  return entities;
}

/**
 * `_decodeBackupBytes` of a file read in slices of `sliceBytes`: a file written as the export writes
 * it is read entity by entity while only the element being read and the payloads' bytes are held;
 * any other is read whole and decoded as bytes, which gives every refusal its usual message.
 */
export async function _decodeBackupBlob(
  file: Blob,
  sliceBytes = backupSliceBytes,
): Promise<CloudSyncEntity[]> {
  if (!(file instanceof Blob)) throw new FormatError('Invalid backup');
  const entities =
    file.size <= maxBackupBytes
      ? await entitiesOfSlices(new SlicedSource(file, Math.max(1, sliceBytes)))
      : null;
  if (entities === null) return _decodeBackupBytes(await readSlice(file, 0, file.size));
  checkBackupEntityList(entities);
  return entities;
}

/**
 * Refuses a file that is not strict UTF-8, reading it in slices so that it is never held whole (a
 * picked file is checked before the tutor is asked to confirm its restore).
 */
export async function checkBackupFileUtf8(file: Blob, sliceBytes = backupSliceBytes): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const step = 1 << 16;
  for (let at = 0; at < file.size; at += sliceBytes) {
    const slice = await readSlice(file, at, sliceBytes);
    try {
      for (let from = 0; from < slice.length; from += step) {
        decoder.decode(slice.subarray(from, from + step), { stream: true });
      }
    } catch {
      throw new FormatError('Invalid UTF-8');
    }
  }
  try {
    decoder.decode();
  } catch {
    throw new FormatError('Invalid UTF-8');
  }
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

function restoredRecords(entities: readonly CloudSyncEntity[]): CloudSyncEntity[] {
  return entities
    .filter((entity) => !entity.isTombstone || isRestoredRecord(entity, entity._payloadForOneRead()))
    .sort(_compareCloudApplyOrder);
}

export async function exportBackupJson(database: AppDatabase): Promise<string> {
  const entities: (CloudSyncEntity | undefined)[] = await database.prepareCloudSyncEntities();
  return _encodeBackup(entities, database.now());
}

export async function exportBackupBytes(
  database: AppDatabase,
  out: (chunk: Uint8Array<ArrayBuffer>) => void,
): Promise<void> {
  const entities: (CloudSyncEntity | undefined)[] = await database.prepareCloudSyncEntities();
  _encodeBackupBytes(entities, database.now(), out);
}

export async function restoreBackupJson(
  database: AppDatabase,
  text: string,
  options: RestoreBackupOptions = {},
): Promise<number> {
  return restoreBackupEntities(database, _decodeBackupEntities(text), options);
}

export async function restoreBackupBytes(
  database: AppDatabase,
  bytes: Uint8Array,
  options: RestoreBackupOptions = {},
): Promise<number> {
  return restoreBackupEntities(database, _decodeBackupBytes(bytes), options);
}

export async function restoreBackupBlob(
  database: AppDatabase,
  file: Blob,
  options: RestoreBackupOptions = {},
): Promise<number> {
  return restoreBackupEntities(database, await _decodeBackupBlob(file), options);
}

async function restoreBackupEntities(
  database: AppDatabase,
  entities: readonly CloudSyncEntity[],
  options: RestoreBackupOptions,
): Promise<number> {
  const replaceCloud = options.replaceCloudOnNextSync ?? false;
  const records = restoredRecords(entities);
  // Malformed payloads are refused before the hook runs and before anything is written. The entities
  // hold only their texts; a payload not checked while the file was read is read back for its check.
  for (const entity of records) {
    if (!payloadChecked.has(entity)) _checkCloudSyncPayload(entity.entityType, entity._payloadForOneRead());
  }
  const liveCount = entities.filter((entity) => !entity.isTombstone).length;
  const hook = database.onBeforeDataReplaced;
  if (hook !== null) await hook();
  const connection = await database.open();
  await connection.transaction(
    async (tx) => {
      if (replaceCloud) {
        const owner = await readAppSettingValue(tx, cloudOwnerIdSettingKey);
        if (owner === null || owner.trim() === '') throw new StateError('游客数据不能替换云端备份');
      }
      await _clearBusinessData(tx);
      await _applyIntoEmptiedTables(tx, records);
      await _checkMoneySums(tx);
      await writeStates(tx, entities);
      if (replaceCloud) await writeAppSettingValue(tx, cloudReplacementPendingSettingKey, 'true');
    },
    { bulk: true },
  );
  return liveCount;
}
