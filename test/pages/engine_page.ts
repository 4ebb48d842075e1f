// A page built only for end-to-end checks: runs the engine contract, the secure-store checks and the
// commit measurement in the real browser, driven from Playwright through `window.engineChecks`.

import {
  createWebSqlEngine,
  derivedKeyName,
  type JournalSettings,
  type KeyedBy,
  type WebSqlEngine,
} from '../../src/platform/sqlite_web';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { storagePersistence, type StoragePersistenceState } from '../../src/platform/storage_persistence';
import { isAppAlreadyOpenError, singleWriterMessage } from '../../src/platform/single_writer_lock';
import { joinPath } from '../../src/core/sql_connection';
import { contractCases, reloadCases, type EngineHarness } from '../sql_engine_contract';
import { AppDatabase } from '../../src/core/app_database';
import type { SqlConnection, SqlRow } from '../../src/core/sql_connection';
import { addCalendarDays } from '../../src/core/time_rules';
import {
  ScheduleClassSizeTag,
  ScheduleDraft,
  ScheduleRecurrence,
  ScheduleVenueTag,
} from '../../src/core/lesson_records';

export interface CaseOutcome {
  readonly name: string;
  readonly error: string | null;
}

let engine: WebSqlEngine | null = null;

function theEngine(): WebSqlEngine {
  engine ??= createWebSqlEngine();
  return engine;
}

function harness(prefix: string): EngineHarness {
  const e = theEngine();
  return {
    engine: e,
    readFile: (path) => e.readStoredFile(path),
    fileName: (base) => `${prefix}-${base}`,
  };
}

async function outcome(name: string, fn: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await fn();
    return { name, error: null };
  } catch (error) {
    return { name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

/** Runs the contract cases of these names, in their order; an unknown name is an outcome of its own. */
async function runCases(prefix: string, names: readonly string[]): Promise<CaseOutcome[]> {
  const results: CaseOutcome[] = [];
  for (const name of names) {
    const c = contractCases.find((candidate) => candidate.name === name);
    results.push(
      await outcome(name, async () => {
        if (!c) throw new Error('no such contract case');
        await c.run(harness(prefix));
      }),
    );
  }
  return results;
}

async function beforeReload(prefix: string): Promise<CaseOutcome[]> {
  const results: CaseOutcome[] = [];
  for (const c of reloadCases) results.push(await outcome(c.name, () => c.before(harness(prefix))));
  return results;
}

async function afterReload(prefix: string): Promise<CaseOutcome[]> {
  const results: CaseOutcome[] = [];
  for (const c of reloadCases) results.push(await outcome(c.name, () => c.after(harness(prefix))));
  return results;
}

/** Starts this tab's engine; reports the message a second tab shows instead of opening. */
async function startEngine(): Promise<{
  started: boolean;
  message: string | null;
  persisted: boolean;
  persistence: StoragePersistenceState;
}> {
  try {
    await theEngine().start();
    // Joins the request the start made, so that its answer is in.
    const persistence = await storagePersistence().request();
    return { started: true, message: null, persisted: await navigator.storage.persisted(), persistence };
  } catch (error) {
    if (!isAppAlreadyOpenError(error)) throw error;
    engine = null;
    return {
      started: false,
      message: singleWriterMessage(error),
      persisted: false,
      persistence: storagePersistence().state(),
    };
  }
}

const storeName = 'engine-page-secure-store';

async function secureStoreWrite(values: Record<string, string>): Promise<void> {
  const store = createBrowserSecureStore({ databaseName: storeName });
  for (const [k, v] of Object.entries(values)) await store.write(k, v);
}

async function secureStoreRead(keys: string[]): Promise<Record<string, string | null>> {
  const store = createBrowserSecureStore({ databaseName: storeName });
  const out: Record<string, string | null> = {};
  for (const k of keys) out[k] = await store.read(k);
  return out;
}

async function secureStoreDelete(key: string): Promise<void> {
  await createBrowserSecureStore({ databaseName: storeName }).delete(key);
}

function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function getRaw(db: IDBDatabase, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(store, 'readonly').objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** What an attacker with script access to the IndexedDB records would see of one value. */
async function secureStoreRawRecord(
  key: string,
): Promise<{ bytes: number[]; keyExtractable: boolean; keyUsages: string[] }> {
  const db = await rawDatabase();
  const sealed = (await getRaw(db, 'values', key)) as { iv: Uint8Array; data: ArrayBuffer };
  const master = (await getRaw(db, 'keys', 'master')) as CryptoKey;
  db.close();
  return {
    bytes: [...sealed.iv, ...new Uint8Array(sealed.data)],
    keyExtractable: master.extractable,
    keyUsages: [...master.usages],
  };
}

/** Overwrites the sealed bytes of a value, as storage corruption or tampering would. */
async function secureStoreTamper(key: string): Promise<void> {
  const db = await rawDatabase();
  const sealed = (await getRaw(db, 'values', key)) as { iv: Uint8Array; data: ArrayBuffer };
  const data = new Uint8Array(sealed.data.slice(0));
  data[0] ^= 0xff;
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv: sealed.iv, data: data.buffer }, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

async function secureStoreReadError(key: string): Promise<string | null> {
  try {
    await createBrowserSecureStore({ databaseName: storeName }).read(key);
    return null;
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
}

/** The contract cases whose names contain `part`, on an engine of its own with other journal settings. */
async function runWithJournal(part: string, journal: JournalSettings): Promise<CaseOutcome[]> {
  const tag = `${journal.journalMode}-${journal.synchronous}`;
  const e = createWebSqlEngine({ poolDirectory: `.contract-${tag}`, lockName: `contract-${tag}`, journal });
  try {
    const results: CaseOutcome[] = [];
    for (const c of contractCases.filter((c) => c.name.includes(part))) {
      const h: EngineHarness = {
        engine: e,
        readFile: (path) => e.readStoredFile(path),
        fileName: (base) => `${tag}-${base}`,
      };
      results.push(await outcome(c.name, () => c.run(h)));
    }
    return results;
  } finally {
    e.terminate();
  }
}

/** Milliseconds per single-row commit under some journal settings, on a pool of its own. */
async function measureCommits(
  journal: JournalSettings,
  commits: number,
): Promise<{ msPerCommit: number; journalMode: unknown }> {
  const tag = `${journal.journalMode}-${journal.synchronous}`;
  const e = createWebSqlEngine({ poolDirectory: `.measure-${tag}`, lockName: `measure-${tag}`, journal });
  try {
    const path = joinPath(await e.databasesDirectory(), `${tag}.db`);
    await e.delete(path);
    const db = await e.open(path, 'measure-key');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    const started = performance.now();
    for (let i = 0; i < commits; i++) {
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (body) VALUES (?)', [`row ${i}`]);
      });
    }
    const elapsed = performance.now() - started;
    const [mode] = await db.query<{ journal_mode: unknown }>('PRAGMA journal_mode');
    await db.close();
    return { msPerCommit: elapsed / commits, journalMode: mode?.journal_mode };
  } finally {
    e.terminate();
  }
}

// An AppDatabase on an engine of its own, for what happens to the data scope when the worker dies.
let appDatabase: AppDatabase | null = null;
let lostConnection: SqlConnection | null = null;

function theAppDatabase(): AppDatabase {
  appDatabase ??= new AppDatabase({
    engine: createWebSqlEngine({ poolDirectory: '.app-database-checks' }),
    secureStore: createBrowserSecureStore({ databaseName: 'engine-page-app-database' }),
  });
  return appDatabase;
}

async function appDatabaseWrite(value: string): Promise<void> {
  const db = theAppDatabase();
  lostConnection = await db.open();
  await db.saveAppSettings(new Map([['worker_check', value]]));
}

function appDatabaseConnectionOpen(): boolean {
  return lostConnection?.isOpen ?? false;
}

/** After the worker died: the old connection's error, and the scope as the next open finds it. */
async function appDatabaseAfterWorkerDied(): Promise<{
  oldCallError: string | null;
  sameConnection: boolean;
  value: string | null;
}> {
  const db = theAppDatabase();
  let oldCallError: string | null = null;
  try {
    await lostConnection!.query('SELECT 1');
  } catch (error) {
    oldCallError = error instanceof Error ? error.name : String(error);
  }
  const connection = await db.open();
  await db.saveAppSettings(new Map([['worker_check_after', 'written']]));
  const settings = await db.listAppSettings();
  return {
    oldCallError,
    sameConnection: connection === lostConnection,
    value: settings.get('worker_check') ?? null,
  };
}

// A data scope of its own for a page closed in the middle of a large write: the write starts here, and
// the next page reads what the file holds.
let interruptedDatabase: AppDatabase | null = null;

function theInterruptedDatabase(): AppDatabase {
  interruptedDatabase ??= new AppDatabase({
    engine: createWebSqlEngine({ poolDirectory: '.interrupted-writes' }),
    secureStore: createBrowserSecureStore({ databaseName: 'engine-page-interrupted-writes' }),
  });
  return interruptedDatabase;
}

interface ScopeContents {
  readonly integrity: string;
  readonly students: string[];
  readonly todos: string[];
  readonly lessons: number;
}

async function interruptedContents(): Promise<ScopeContents> {
  const c = await theInterruptedDatabase().open();
  const ids = async (table: string) =>
    (await c.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map((row) => row.id);
  return {
    integrity: (await c.query('PRAGMA integrity_check')).map((row) => String(Object.values(row)[0])).join(),
    students: await ids('students'),
    todos: await ids('custom_todos'),
    lessons: (await ids('schedule_sessions')).length,
  };
}

async function interruptedSeed(backup: string): Promise<ScopeContents> {
  await theInterruptedDatabase().restoreBackupJson(backup);
  return interruptedContents();
}

/** Starts a write without waiting for it; the body's data set says when it began and whether it ended. */
function startInterruptedWrite(write: (db: AppDatabase) => Promise<unknown>): void {
  const db = theInterruptedDatabase();
  write(db).then(
    () => (document.body.dataset.writeEnded = 'done'),
    (error: unknown) => (document.body.dataset.writeEnded = `failed: ${String(error)}`),
  );
}

function interruptedRestore(backup: string): void {
  startInterruptedWrite((db) => {
    db.onBeforeDataReplaced = async () => {
      document.body.dataset.writeBegan = 'restore';
    };
    return db.restoreBackupJson(backup);
  });
}

/** A weekly lesson for two years for each of the given students, all in one call. */
function interruptedSeries(studentIds: string[]): void {
  const first = Date.UTC(2026, 0, 4, 12);
  // One weekday after another, then later hours: no two lessons meet.
  const drafts = studentIds.map((id, i) => {
    const startAt = new Date(first + (i % 7) * 86_400_000 + Math.floor(i / 7) * 3 * 3_600_000);
    return new ScheduleDraft({
      startAt,
      endAt: new Date(startAt.getTime() + 3_600_000),
      studentIds: [id],
      topic: '周日晚课',
      repeatUntil: addCalendarDays(startAt, 728),
      recurrence: ScheduleRecurrence.weekly,
      venueTag: ScheduleVenueTag.online,
      classSizeTag: ScheduleClassSizeTag.individual,
    });
  });
  document.body.dataset.writeBegan = 'series';
  startInterruptedWrite((db) => db.createSchedules(drafts));
}

// An engine of its own pool that keeps derived keys in a store of its own.
const derivedKeyStoreName = 'engine-page-derived-keys';
let keyedEngine: WebSqlEngine | null = null;

function theKeyedEngine(): WebSqlEngine {
  keyedEngine ??= createWebSqlEngine({
    poolDirectory: '.engine-page-derived-keys',
    keyStore: createBrowserSecureStore({ databaseName: derivedKeyStoreName }),
  });
  return keyedEngine;
}

async function keyedPath(name: string): Promise<string> {
  return joinPath(await theKeyedEngine().databasesDirectory(), name);
}

/** Opens the file, adds a note, and closes it once its derived key (if one is made) is stored. */
async function keyedOpenAndWrite(
  name: string,
  passphrase: string,
  note: string,
): Promise<{ keyedBy: KeyedBy | null; notes: string[] }> {
  const engine = theKeyedEngine();
  const path = await keyedPath(name);
  const connection = await engine.open(path, passphrase);
  await connection.execute('CREATE TABLE IF NOT EXISTS notes (text TEXT NOT NULL)');
  await connection.run('INSERT INTO notes (text) VALUES (?)', [note]);
  const notes = (await connection.query<{ text: string }>('SELECT text FROM notes ORDER BY rowid')).map(
    (row) => row.text,
  );
  const keyedBy = await engine.keyedBy(path);
  await engine.derivedKeysSettled();
  await connection.close();
  return { keyedBy, notes };
}

async function keyedStoredKey(name: string): Promise<string | null> {
  return createBrowserSecureStore({ databaseName: derivedKeyStoreName }).read(
    derivedKeyName(await keyedPath(name)),
  );
}

async function keyedSetStoredKey(name: string, value: string): Promise<void> {
  await createBrowserSecureStore({ databaseName: derivedKeyStoreName }).write(
    derivedKeyName(await keyedPath(name)),
    value,
  );
}

async function keyedDelete(name: string): Promise<void> {
  await theKeyedEngine().delete(await keyedPath(name));
}

/** The closed file's stored bytes, for another engine to open. */
async function keyedFileBytes(name: string): Promise<number[] | null> {
  const bytes = await theKeyedEngine().readStoredFile(await keyedPath(name));
  return bytes === null ? null : Array.from(bytes);
}

/** Waits until no worker holds the slot's access handle any more (a stopped worker lets go soon after). */
async function writableSlot(handle: FileSystemFileHandle): Promise<FileSystemWritableFileStream> {
  for (;;) {
    try {
      return await handle.createWritable({ keepExistingData: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NoModificationAllowedError')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/**
 * A pool whose free slots still hold bytes after their headers (a release cut short) and with a slot
 * whose header is damaged: the file in it keeps its rows, and files made in it start empty.
 */
async function poolLeftoverOutcomes(): Promise<{ kept: SqlRow[]; made: SqlRow[] }> {
  const tag = Math.random().toString(36).slice(2);
  const options = {
    poolDirectory: `.engine-page-leftovers-${tag}`,
    lockName: `engine-page-leftovers-${tag}`,
  };
  const first = createWebSqlEngine(options);
  const directory = await first.databasesDirectory();
  const kept = await first.open(joinPath(directory, 'kept.db'), 'kept-passphrase');
  await kept.execute('CREATE TABLE t (v TEXT NOT NULL)');
  await kept.run("INSERT INTO t (v) VALUES ('kept')");
  await kept.close();
  first.terminate();

  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle(options.poolDirectory);
  const leftover = new Uint8Array(3 * 4096).map((_, i) => (i * 31 + 7) & 0xff);
  for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind !== 'file') continue;
    const file = handle as FileSystemFileHandle;
    const free = new Uint8Array(await (await file.getFile()).slice(0, 1).arrayBuffer())[0] === 0;
    if (!free) continue;
    const writable = await writableSlot(file);
    await writable.write({ type: 'write', position: 4096, data: leftover });
    await writable.close();
  }
  const damaged = await (await pool.getFileHandle('damaged', { create: true })).createWritable();
  await damaged.write(leftover);
  await damaged.close();

  const second = createWebSqlEngine(options);
  try {
    const reopened = await second.open(joinPath(directory, 'kept.db'), 'kept-passphrase');
    const keptRows = await reopened.query('SELECT v FROM t');
    const made = await second.open(joinPath(directory, 'made.db'), 'made-passphrase');
    await made.execute('CREATE TABLE u (v TEXT NOT NULL)');
    await made.run("INSERT INTO u (v) VALUES ('made')");
    return { kept: keptRows, made: await made.query('SELECT v FROM u') };
  } finally {
    second.terminate();
  }
}

/** What an early open leaves to the open that follows it, on an engine of its own. */
async function earlyOpenOutcomes(): Promise<Record<string, unknown>> {
  const options = { poolDirectory: '.engine-page-early', lockName: 'engine-page-early' };
  const e = createWebSqlEngine(options);
  const path = joinPath(await e.databasesDirectory(), 'early.db');
  const passphrase = 'early-passphrase-Zq81';
  const failure = (error: unknown) => (error instanceof Error ? error.name : String(error));
  try {
    await e.openEarly(path, passphrase);
    const missingFileMade = await e.exists(path);

    // A missing file found early is made by the open that waited on it.
    const [, made] = await Promise.all([e.openEarly(path, passphrase), e.open(path, passphrase)]);
    await made.execute('CREATE TABLE notes (text TEXT NOT NULL)');
    await made.run('INSERT INTO notes (text) VALUES (?)', ['kept']);
    await made.close();

    const early = e.openEarly(path, passphrase);
    const joined = e.open(path, passphrase);
    await early;
    const later = await e.open(path, passphrase);
    const sameConnection = (await joined) === later;
    const notes = (await later.query<{ text: string }>('SELECT text FROM notes')).map((row) => row.text);
    await later.close();

    // A wrong key: the open waiting on the early one gets its failure; the next open tries afresh.
    const [earlyWrong, joinedWrong] = await Promise.all([
      e.openEarly(path, 'not-the-passphrase').then(() => null, failure),
      e.open(path, 'not-the-passphrase').then(() => null, failure),
    ]);
    const retried = await e.open(path, passphrase);
    const retriedNotes = (await retried.query<{ text: string }>('SELECT text FROM notes')).length;
    await retried.close();

    // While another engine holds the lock, the waiting open reports what the early one met.
    const other = createWebSqlEngine({
      ...options,
      poolDirectory: '.engine-page-early-other',
      lockWaitMs: 50,
    });
    const [earlyLocked, joinedLocked] = await Promise.all([
      other.openEarly(path, passphrase).then(() => null, failure),
      other.open(path, passphrase).then(() => null, failure),
    ]);
    other.terminate();

    // The early open's reads answer the connection's first call if it asks for exactly them, and only
    // then: after a write, or with other parameters, the file is read again.
    const reads = [{ sql: 'SELECT text FROM notes ORDER BY rowid' }];
    const texts = (rows: SqlRow[][]) => rows.map((list) => list.map((row) => row.text));
    await e.openEarly(path, passphrase, reads);
    const taken = await e.open(path, passphrase);
    const earlyRows = texts(await taken.queryEach(reads));
    await taken.run('INSERT INTO notes (text) VALUES (?)', ['second']);
    const readAgain = texts(await taken.queryEach(reads));
    await taken.close();
    await e.openEarly(path, passphrase, reads);
    const written = await e.open(path, passphrase);
    await written.run('INSERT INTO notes (text) VALUES (?)', ['third']);
    const afterWrite = texts(await written.queryEach(reads));
    await written.close();
    const byText = 'SELECT text FROM notes WHERE text = ?';
    await e.openEarly(path, passphrase, [{ sql: byText, params: ['kept'] }]);
    const byParams = await e.open(path, passphrase);
    const otherParams = texts(await byParams.queryEach([{ sql: byText, params: ['third'] }]));
    await byParams.close();
    // Reads that fail leave the open as it is; the caller meets their failure when it runs them.
    const failing = [{ sql: 'SELECT text FROM nowhere' }];
    const openedDespite = await e.openEarly(path, passphrase, failing).then(() => 'opened', failure);
    const failed = await e.open(path, passphrase);
    const failingRead = await failed.queryEach(failing).then(() => null, failure);
    await failed.close();
    // Reads asked once the file is keyed answer the calls after the opening reads that ask exactly
    // them; after a write in between (which the worker runs after those reads) the file is read again.
    const opening = [{ sql: 'SELECT count(*) AS n FROM notes' }];
    const listed = 'SELECT text FROM notes ORDER BY rowid';
    const listedTexts = async (connection: SqlConnection) =>
      (await connection.query<{ text: string }>(listed)).map((row) => row.text);
    await e.openEarly(path, passphrase, opening, [{ sql: listed }]);
    const followed = await e.open(path, passphrase);
    await followed.queryEach(opening);
    const laterRows = await listedTexts(followed);
    await followed.close();
    await e.openEarly(path, passphrase, opening, [{ sql: listed }]);
    const changed = await e.open(path, passphrase);
    await changed.queryEach(opening);
    await changed.run('INSERT INTO notes (text) VALUES (?)', ['fourth']);
    const laterAfterWrite = await listedTexts(changed);
    await changed.close();
    return {
      missingFileMade,
      sameConnection,
      notes,
      earlyWrong,
      joinedWrong,
      retriedNotes,
      earlyLocked,
      joinedLocked,
      earlyRows,
      readAgain,
      afterWrite,
      otherParams,
      openedDespite,
      failingRead,
      laterRows,
      laterAfterWrite,
    };
  } finally {
    e.terminate();
  }
}

const checks = {
  runCases,
  beforeReload,
  afterReload,
  startEngine,
  secureStoreWrite,
  secureStoreRead,
  secureStoreDelete,
  secureStoreRawRecord,
  secureStoreTamper,
  secureStoreReadError,
  measureCommits,
  runWithJournal,
  appDatabaseWrite,
  appDatabaseConnectionOpen,
  appDatabaseAfterWorkerDied,
  interruptedSeed,
  interruptedContents,
  interruptedRestore,
  interruptedSeries,
  keyedOpenAndWrite,
  keyedStoredKey,
  keyedSetStoredKey,
  keyedDelete,
  keyedFileBytes,
  earlyOpenOutcomes,
  poolLeftoverOutcomes,
};

declare global {
  interface Window {
    engineChecks: typeof checks;
  }
}

window.engineChecks = checks;
document.getElementById('status')!.textContent = 'ready';
