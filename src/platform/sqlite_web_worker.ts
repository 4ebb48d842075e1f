// The database worker: SQLite (multiple-ciphers build) over a pool of OPFS access handles. The pool VFS
// is registered without being the default and every file is opened through the cipher wrapper around it,
// so files are SQLCipher 4 files exactly like the Node engine's.

/// <reference lib="webworker" />

import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import * as SQLite from '@journeyapps/wa-sqlite';
import { CombiningAccessHandlePoolVFS } from './combining_pool_vfs';
import {
  databaseFileCompanions,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../core/sql_connection';
import { holdSingleWriterLock } from './single_writer_lock';
import { cipherKeyStatements, keyCheckStatement, passphraseProblem } from './sql_serial';
import type {
  JournalSettings,
  KeyedBy,
  LaterReadRequest,
  WorkerEnvelope,
  WorkerErrorInfo,
  WorkerRequest,
  WorkerResponse,
  WorkerResults,
  WorkerStartOptions,
} from './sqlite_web_protocol';

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

/** The engine's own exports a row is read and an empty blob bound with, called without the API's wrappers. */
interface EngineColumns {
  readonly HEAPU8: Uint8Array;
  _sqlite3_data_count(stmt: number): number;
  _sqlite3_column_type(stmt: number, column: number): number;
  /** The low 32 bits; the high ones are then `getTempRet0()`. */
  _sqlite3_column_int64(stmt: number, column: number): number;
  getTempRet0(): number;
  _sqlite3_column_double(stmt: number, column: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_blob(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
  _sqlite3_bind_zeroblob(stmt: number, index: number, bytes: number): number;
  UTF8ToString(pointer: number): string;
}

interface Runtime {
  readonly sqlite3: SQLiteAPI;
  readonly columns: EngineColumns;
  readonly vfs: CombiningAccessHandlePoolVFS;
  readonly cipherVfsName: string;
}

class OpenFailure extends Error {
  override readonly name = 'SqlOpenError';
}

let runtime: Runtime | null = null;
const openDatabases = new Map<number, string>();

async function createPool(
  directory: string,
  module: Promise<unknown>,
): Promise<CombiningAccessHandlePoolVFS> {
  // A tab that was just reloaded may still see the old worker's access handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      return await CombiningAccessHandlePoolVFS.create(directory, module);
    } catch (error) {
      if (attempt >= 20 || !(error instanceof DOMException && error.name === 'NoModificationAllowedError'))
        throw error;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

// The engine is fetched and compiled as soon as the worker exists, beside the page's own start: it
// touches no storage, so it may run before the privacy consent lets the files be opened. It is asked
// for before the engine's own start-up code runs, which would fetch it only after setting up its file
// system (15 ms or more), and compiled meanwhile.
const compiledEngine = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
const loadedModule = new Promise<unknown>((resolve, reject) => {
  compiledEngine.catch(reject);
  SQLiteESMFactory({
    locateFile: () => wasmUrl,
    instantiateWasm(
      imports: WebAssembly.Imports,
      receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) {
      compiledEngine
        .then(async (module) => receive(await WebAssembly.instantiate(module, imports), module))
        .catch(reject);
      return {};
    },
  }).then(resolve, reject);
});
const loadedApi: Promise<SQLiteAPI> = loadedModule.then((module) => SQLite.Factory(module));
// Its failure is reported by `start`, not as an unhandled rejection of the worker.
loadedApi.then(warmUp, () => undefined);

async function start(options: WorkerStartOptions): Promise<null> {
  if (runtime) return null;
  // The pool's files are opened as soon as the lock is held, while the engine may still be loading.
  const [sqlite3, vfs] = await Promise.all([
    loadedApi,
    holdSingleWriterLock(options.lockName, options.lockWaitMs).then(() =>
      createPool(options.poolDirectory, loadedModule),
    ),
  ]);
  const module = await loadedModule;
  sqlite3.vfs_register(vfs, false);
  const ccall = (module as { ccall: (name: string, ret: string, types: string[], args: unknown[]) => number })
    .ccall;
  const rc = ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfs.name, 0]);
  if (rc !== SQLite.SQLITE_OK) throw new Error(`Cipher VFS could not be created (${rc})`);
  runtime = {
    sqlite3,
    columns: module as EngineColumns,
    vfs,
    cipherVfsName: `multipleciphers-${vfs.name}`,
  };
  return null;
}

// Statements of the kinds the first open and first reads run (a schema with checks, an index and a
// trigger; a read that joins and sorts), on a database in memory. The engine's first statement of
// each kind costs several times its later runs, which the file's keying and first queries paid. They
// touch no storage, so they run as soon as the engine is loaded, while the page reads the consent.
const warmUpStatements = [
  `CREATE TABLE a (id TEXT PRIMARY KEY, at INTEGER NOT NULL, till INTEGER NOT NULL,
    kind TEXT NOT NULL DEFAULT 'x' CHECK (kind IN ('x', 'y')), note TEXT, CHECK (till > at))`,
  `CREATE TABLE b (a_id TEXT NOT NULL REFERENCES a(id) ON DELETE CASCADE, name TEXT NOT NULL,
    PRIMARY KEY (a_id, name))`,
  'CREATE TABLE c (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)',
  'CREATE INDEX a_time ON a(at, till)',
  `CREATE TRIGGER a_insert AFTER INSERT ON a FOR EACH ROW WHEN (SELECT n FROM c WHERE id = 1) = 0
    BEGIN UPDATE c SET n = n + 1 WHERE id = 1; INSERT INTO b (a_id, name) VALUES (NEW.id, 'n'); END`,
  "INSERT INTO c (id, n) VALUES (1, 0); INSERT INTO a (id, at, till) VALUES ('1', 1, 2), ('2', 3, 4)",
  'SELECT count(*) FROM sqlite_master',
  `SELECT a.id, a.at, a.till, a.note, b.name FROM a CROSS JOIN b ON b.a_id = a.id JOIN c ON c.id = 1
    WHERE a.kind <> 'y' AND a.at < 10 AND a.till > 0 ORDER BY a.at ASC, a.id ASC, b.name ASC`,
];

/**
 * Runs the warm-up statements one per task, each only while no request waits: a request that arrives
 * meanwhile waits for one statement at most. (Chained straight onto the queue, the steps would run in
 * one task behind the requests of the start, and a request posted meanwhile would wait for all of them.)
 */
function warmUp(sqlite3: SQLiteAPI): void {
  let db: number | null = null;
  const later = (step: () => Promise<void>) =>
    setTimeout(() => {
      if (waitingRequests > 0) later(step);
      else queue = queue.then(step);
    }, 0);
  const step = (index: number) => async () => {
    try {
      db ??= await sqlite3.open_v2(':memory:');
      await sqlite3.exec(db, warmUpStatements[index]);
    } catch {
      index = warmUpStatements.length;
    }
    if (index + 1 < warmUpStatements.length) {
      later(step(index + 1));
    } else if (db !== null) {
      const opened = db;
      later(() =>
        sqlite3.close(opened).then(
          () => undefined,
          () => undefined,
        ),
      );
    }
  };
  later(step(0));
}

function need(): Runtime {
  if (!runtime) throw new Error('Database worker not started');
  return runtime;
}

function handleOf(db: number): number {
  if (!openDatabases.has(db)) throw new Error('Database connection is closed');
  return db;
}

// wa-sqlite binds a whole number outside 32 bits as REAL unless it is a BigInt.
function bindValue(value: SqlValue): SqlValue | bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value !== (value | 0)) return BigInt(value);
  return value;
}

/**
 * The current row of `stmt` under the column `names`, read straight from the engine's exports: through
 * the API's per-column wrappers a row of twenty columns took about 0.1 ms. A whole number beyond 2^53
 * comes as the nearest double; a blob is copied out of the engine's memory, which the next step reuses.
 */
function readRow(engine: EngineColumns, stmt: number, names: readonly string[]): SqlRow {
  const row: SqlRow = {};
  const count = engine._sqlite3_data_count(stmt);
  for (let i = 0; i < count; i++) {
    let value: SqlValue;
    switch (engine._sqlite3_column_type(stmt, i)) {
      case SQLite.SQLITE_INTEGER: {
        const low = engine._sqlite3_column_int64(stmt, i);
        value = engine.getTempRet0() * 0x100000000 + (low >>> 0);
        break;
      }
      case SQLite.SQLITE_FLOAT:
        value = engine._sqlite3_column_double(stmt, i);
        break;
      case SQLite.SQLITE_TEXT:
        value = engine.UTF8ToString(engine._sqlite3_column_text(stmt, i));
        break;
      case SQLite.SQLITE_BLOB: {
        // The pointer first, then its length, as the engine's documentation asks.
        const pointer = engine._sqlite3_column_blob(stmt, i);
        const bytes = engine._sqlite3_column_bytes(stmt, i);
        value = engine.HEAPU8.slice(pointer, pointer + bytes);
        break;
      }
      case SQLite.SQLITE_NULL:
        value = null;
        break;
      default:
        throw new Error(`Unknown column type in column ${i}`);
    }
    row[names[i]] = value;
  }
  return row;
}

async function stepRows(stmt: number, onRow: ((row: SqlRow) => void) | null): Promise<void> {
  const { sqlite3, columns: engine } = need();
  // Column names are read per run: a schema change may have re-prepared the statement since.
  let columns: string[] | null = null;
  while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
    if (!onRow) continue;
    columns ??= sqlite3.column_names(stmt);
    onRow(readRow(engine, stmt, columns));
  }
}

async function runScript(db: number, sql: string): Promise<void> {
  const { sqlite3 } = need();
  for await (const stmt of sqlite3.statements(db, sql)) await stepRows(stmt, null);
}

// Preparing a statement on a table with change-tracking triggers compiles the triggers too (about 10 ms
// in Chromium), so each connection keeps its recently used statements, most recent last.
const statementCacheSize = 96;
const statementCaches = new Map<number, Map<string, number>>();

async function prepareOne(db: number, sql: string): Promise<number> {
  const { sqlite3 } = need();
  const prepared: number[] = [];
  try {
    for await (const stmt of sqlite3.statements(db, sql, {
      unscoped: true,
      flags: SQLite.SQLITE_PREPARE_PERSISTENT,
    })) {
      prepared.push(stmt);
    }
  } catch (error) {
    for (const stmt of prepared) await sqlite3.finalize(stmt);
    throw error;
  }
  if (prepared.length !== 1) {
    for (const stmt of prepared) await sqlite3.finalize(stmt);
    throw new Error(
      prepared.length === 0 ? 'No statement to run' : 'Parameters bind to one statement; split the script',
    );
  }
  return prepared[0];
}

/** A statement of the cache, taken out of it while in use so that a nested use prepares its own. */
async function checkOut(db: number, sql: string): Promise<number> {
  const cache = statementCaches.get(db);
  const cached = cache?.get(sql);
  if (cache && cached !== undefined) {
    cache.delete(sql);
    return cached;
  }
  return prepareOne(db, sql);
}

async function checkIn(db: number, sql: string, stmt: number): Promise<void> {
  const { sqlite3 } = need();
  let reusable = true;
  try {
    // reset reports the error of the last step again; the statement is reset all the same.
    await sqlite3.reset(stmt).catch(() => undefined);
    sqlite3.clear_bindings(stmt);
  } catch {
    reusable = false;
  }
  let cache = statementCaches.get(db);
  if (!reusable || !openDatabases.has(db) || cache?.has(sql)) {
    await sqlite3.finalize(stmt);
    return;
  }
  if (!cache) statementCaches.set(db, (cache = new Map<string, number>()));
  cache.set(sql, stmt);
  for (const [oldest, old] of cache) {
    if (cache.size <= statementCacheSize) break;
    cache.delete(oldest);
    await sqlite3.finalize(old);
  }
}

async function finalizeCached(db: number): Promise<void> {
  const cache = statementCaches.get(db);
  statementCaches.delete(db);
  if (!cache) return;
  for (const stmt of cache.values()) await need().sqlite3.finalize(stmt);
}

async function runStatement(
  db: number,
  sql: string,
  params: SqlParams,
  onRow: ((row: SqlRow) => void) | null,
): Promise<void> {
  const { sqlite3, columns: engine } = need();
  const stmt = await checkOut(db, sql);
  try {
    const count = sqlite3.bind_parameter_count(stmt);
    if (count !== params.length)
      throw new RangeError(`Statement takes ${count} parameters, got ${params.length}`);
    params.forEach((value, i) => {
      // The API copies a blob into memory it allocates, and no memory for an empty one binds NULL.
      if (value instanceof Uint8Array && value.byteLength === 0) {
        const rc = engine._sqlite3_bind_zeroblob(stmt, i + 1, 0);
        if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError('sqlite3_bind_zeroblob', rc);
      } else sqlite3.bind(stmt, i + 1, bindValue(value));
    });
    await stepRows(stmt, onRow);
  } finally {
    await checkIn(db, sql, stmt);
  }
}

async function query(db: number, sql: string, params: SqlParams): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  await runStatement(handleOf(db), sql, params, (row) => rows.push(row));
  return rows;
}

async function queryEach(db: number, statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
  const results: SqlRow[][] = [];
  for (const s of statements) results.push(await query(db, s.sql, s.params ?? []));
  return results;
}

async function run(db: number, sql: string, params: SqlParams): Promise<SqlRunResult> {
  const { sqlite3 } = need();
  await runStatement(handleOf(db), sql, params, null);
  return { changes: sqlite3.changes(db), lastInsertRowId: Number(sqlite3.last_insert_id(db)) };
}

async function executeScript(db: number, sql: string): Promise<null> {
  await runScript(handleOf(db), sql);
  return null;
}

async function batch(
  db: number,
  statements: readonly SqlStatement[],
  atomic: boolean,
): Promise<SqlRunResult[]> {
  handleOf(db);
  await executeScript(db, atomic ? 'BEGIN IMMEDIATE' : 'SAVEPOINT batch_step');
  try {
    const results: SqlRunResult[] = [];
    for (const s of statements) results.push(await run(db, s.sql, s.params ?? []));
    await executeScript(db, atomic ? 'COMMIT' : 'RELEASE batch_step');
    return results;
  } catch (error) {
    const { sqlite3 } = need();
    if (atomic) {
      if (!sqlite3.get_autocommit(db)) await executeScript(db, 'ROLLBACK');
    } else {
      await executeScript(db, 'ROLLBACK TO batch_step; RELEASE batch_step');
    }
    throw error;
  }
}

async function ensureSpareSlots(vfs: CombiningAccessHandlePoolVFS): Promise<void> {
  // Each file may need slots for itself and its journal (or WAL); keep room for a few more.
  const spare = vfs.getCapacity() - vfs.getSize();
  if (spare < 4) await vfs.addCapacity(4 - spare + 2);
}

const derivedKeyPattern = /^[0-9a-f]{96}$/;

/** Whether the file's stored salt (its first 16 bytes) is the one the derived key was made with. */
function saltMatches(path: string, derivedKey: string): boolean {
  if (!access(path)) return false;
  const { vfs } = need();
  const flags = new DataView(new ArrayBuffer(4));
  // Opened as no main file: its 16 bytes are read alone, not in a stretch that its close would drop
  // and the keying read again.
  if (vfs.jOpen(path, probeFileId, SQLite.SQLITE_OPEN_READONLY, flags) !== SQLite.SQLITE_OK) {
    return false;
  }
  try {
    const salt = new Uint8Array(16);
    if (vfs.jRead(probeFileId, salt, 0) !== SQLite.SQLITE_OK) return false;
    const hex = Array.from(salt, (b) => b.toString(16).padStart(2, '0')).join('');
    return hex === derivedKey.slice(64);
  } finally {
    vfs.jClose(probeFileId);
  }
}

async function open(
  path: string,
  passphrase: string | null,
  journal: JournalSettings,
  derivedKey: string | null,
  existingOnly: boolean,
  reads: readonly SqlStatement[] | null,
): Promise<WorkerResults['open']> {
  const opened = await openWithKey(path, passphrase, journal, derivedKey, existingOnly);
  if (opened === null || reads === null) return opened && { ...opened, rows: null };
  let rows: SqlRow[][] | null = null;
  try {
    rows = await queryEach(opened.db, reads);
  } catch {
    // The caller runs them again and sees the failure there.
  }
  return { ...opened, rows };
}

async function openWithKey(
  path: string,
  passphrase: string | null,
  journal: JournalSettings,
  derivedKey: string | null,
  existingOnly: boolean,
): Promise<{ db: number; keyedBy: KeyedBy } | null> {
  if (passphrase !== null) {
    const problem = passphraseProblem(passphrase);
    if (problem) throw new OpenFailure(problem);
  }
  if (existingOnly && !access(path)) return null;
  // Only for a file that exists with that salt: a new file keyed this way would not open with its
  // passphrase. A key that does not open the file falls back to the passphrase.
  if (
    passphrase !== null &&
    derivedKey !== null &&
    derivedKeyPattern.test(derivedKey) &&
    saltMatches(path, derivedKey)
  ) {
    try {
      return { db: await openKeyed(path, `x'${derivedKey}'`, journal), keyedBy: 'derived key' };
    } catch {
      // the passphrase below
    }
  }
  return { db: await openKeyed(path, passphrase, journal), keyedBy: 'passphrase' };
}

async function openKeyed(path: string, key: string | null, journal: JournalSettings): Promise<number> {
  const { sqlite3, vfs, cipherVfsName } = need();
  await ensureSpareSlots(vfs);
  let db: number;
  try {
    db = await sqlite3.open_v2(path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, cipherVfsName);
  } catch (error) {
    throw new OpenFailure(`Cannot open database file: ${path} (${String(error)})`);
  }
  openDatabases.set(db, path);
  try {
    if (key !== null) for (const statement of cipherKeyStatements(key)) await executeScript(db, statement);
    // Without shared memory, WAL works only with the file locked for this connection; that must be set
    // before the first read of a file that is already in WAL mode.
    if (journal.journalMode === 'wal') await executeScript(db, 'PRAGMA locking_mode = EXCLUSIVE');
    await executeScript(db, keyCheckStatement);
  } catch (error) {
    await close(db);
    throw new OpenFailure(
      key === null
        ? `Not a plain SQLite database: ${path} (${String(error)})`
        : `Wrong passphrase or not an encrypted database: ${path} (${String(error)})`,
    );
  }
  try {
    await executeScript(db, `PRAGMA journal_mode = ${journal.journalMode.toUpperCase()}`);
    await executeScript(db, `PRAGMA synchronous = ${journal.synchronous.toUpperCase()}`);
    // Every write to an access handle costs about a millisecond. Statement journals past 64 KiB would
    // go to a temporary file in the pool, and a small page cache spills a large transaction to the WAL
    // page by page and reads it back: a restore of years of data took minutes instead of seconds.
    await executeScript(db, 'PRAGMA temp_store = MEMORY');
    await executeScript(db, 'PRAGMA cache_size = -32768');
    // After a large transaction the write-ahead log would keep its full size while the file is open;
    // a checkpoint that empties it cuts it back to this.
    await executeScript(db, 'PRAGMA journal_size_limit = 4194304');
  } catch (error) {
    await close(db);
    throw error;
  }
  return db;
}

async function close(db: number): Promise<null> {
  if (!openDatabases.has(db)) return null;
  openDatabases.delete(db);
  await finalizeCached(db);
  await need().sqlite3.close(db);
  return null;
}

function isOpenPath(path: string): boolean {
  return [...openDatabases.values()].includes(path);
}

function access(path: string): boolean {
  const out = new DataView(new ArrayBuffer(4));
  need().vfs.jAccess(path, SQLite.SQLITE_ACCESS_EXISTS, out);
  return out.getInt32(0, true) !== 0;
}

async function remove(path: string): Promise<null> {
  if (isOpenPath(path)) throw new Error(`Database file is open; close it before deleting: ${path}`);
  for (const suffix of ['', ...databaseFileCompanions]) {
    if (access(path + suffix)) need().vfs.jDelete(path + suffix, 0);
  }
  return null;
}

const probeFileId = -17;

/** The stored bytes of a file as SQLite sees them through the storage VFS (below the cipher). */
async function readFile(path: string): Promise<Uint8Array | null> {
  const { vfs } = need();
  if (!access(path)) return null;
  const flags = new DataView(new ArrayBuffer(4));
  if (
    vfs.jOpen(path, probeFileId, SQLite.SQLITE_OPEN_MAIN_DB | SQLite.SQLITE_OPEN_READONLY, flags) !==
    SQLite.SQLITE_OK
  ) {
    throw new Error(`Cannot read file: ${path}`);
  }
  try {
    const size = new DataView(new ArrayBuffer(8));
    vfs.jFileSize(probeFileId, size);
    const bytes = new Uint8Array(Number(size.getBigInt64(0, true)));
    if (bytes.length > 0) vfs.jRead(probeFileId, bytes, 0);
    return bytes;
  } finally {
    vfs.jClose(probeFileId);
  }
}

async function handle(request: WorkerRequest): Promise<WorkerResults[WorkerRequest['op']]> {
  switch (request.op) {
    case 'start':
      return start(request.options);
    case 'open':
      return open(
        request.path,
        request.passphrase,
        request.journal,
        request.derivedKey,
        request.existingOnly,
        request.reads,
      );
    case 'executeScript':
      return executeScript(request.db, request.sql);
    case 'query':
      return query(request.db, request.sql, request.params);
    case 'queryEach':
      return queryEach(request.db, request.statements);
    case 'run':
      return run(request.db, request.sql, request.params);
    case 'batch':
      return batch(request.db, request.statements, request.atomic);
    case 'close':
      return close(request.db);
    case 'exists':
      return access(request.path);
    case 'delete':
      return remove(request.path);
    case 'readFile':
      return readFile(request.path);
  }
}

function errorInfo(error: unknown): WorkerErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'number' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
// One request at a time: SQLite calls of one request must never interleave with another's.
let queue: Promise<void> = Promise.resolve();
/** Requests received and not yet answered. */
let waitingRequests = 0;

/**
 * Runs the queries asked with an open on the file it opened (`db` null: it failed or found no file),
 * each answered as a `query` would be.
 */
async function answerLaterReads(db: number | null, reads: readonly LaterReadRequest[]): Promise<void> {
  for (const read of reads) {
    let response: WorkerResponse;
    try {
      if (db === null) throw new Error('Database file was not opened');
      response = { id: read.id, ok: true, result: await query(db, read.sql, read.params) };
    } catch (error) {
      response = { id: read.id, ok: false, error: errorInfo(error) };
    }
    waitingRequests -= 1;
    scope.postMessage(response);
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerEnvelope>) => {
  const { id, ...request } = event.data;
  const laterReads = request.op === 'open' ? request.laterReads : [];
  waitingRequests += 1 + laterReads.length;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    let opened: number | null = null;
    try {
      const result = await handle(request);
      if (request.op === 'open') opened = (result as WorkerResults['open'])?.db ?? null;
      response = { id, ok: true, result };
    } catch (error) {
      response = { id, ok: false, error: errorInfo(error) };
    }
    waitingRequests -= 1;
    scope.postMessage(response);
    // Queued behind the requests the page sent before it read the answer, as if it had sent these on
    // reading it, but without waiting for its thread, which is often busy running the app's code then.
    // Messages are taken only between tasks, and the open and its reads ran as one: a task later, those
    // sent meanwhile have been taken.
    if (laterReads.length > 0) {
      setTimeout(() => {
        queue = queue.then(() => answerLaterReads(opened, laterReads));
      }, 0);
    }
  });
});
