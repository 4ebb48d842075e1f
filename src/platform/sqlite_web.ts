// The SQLite engine in the browser: SQLCipher-format files in the origin-private file system, run by one
// dedicated worker that holds the writer lock of the pool for as long as it lives.

import {
  SqlOpenError,
  type SqlConnection,
  type SqlEngine,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
} from '../core/sql_connection';
import type { SecureStore } from '../core/secure_store';
import { debugLog } from './debug_log';
import { AppAlreadyOpenError, databaseWriterLockName } from './single_writer_lock';
import { storagePersistence, type StoragePersistence } from './storage_persistence';
import { startupMark } from './startup_marks';
import { SerialSqlConnection, stackTransactionContext, type SqlDriver } from './sql_serial';
import type {
  JournalSettings,
  KeyedBy,
  WorkerEnvelope,
  WorkerRequest,
  WorkerResponse,
  WorkerResults,
} from './sqlite_web_protocol';

export type { JournalSettings, KeyedBy } from './sqlite_web_protocol';

export interface WebSqlEngineOptions {
  /** OPFS folder of the file pool. */
  readonly poolDirectory?: string;
  readonly lockName?: string;
  readonly lockWaitMs?: number;
  readonly journal?: JournalSettings;
  /** Asked to keep the storage on each start; the app's own state unless given. */
  readonly persistence?: StoragePersistence;
  /**
   * Where each file's derived key is kept, sealed, so that later opens skip the slow key derivation of
   * the passphrase. None: every open derives it again.
   */
  readonly keyStore?: SecureStore | null;
}

export interface WebSqlEngine extends SqlEngine {
  /**
   * Starts the worker and takes the writer lock; the first call of any other method does it too.
   * Rejects with AppAlreadyOpenError while another tab has the database; a later call tries again.
   */
  start(): Promise<void>;
  /**
   * Makes the worker now, so that it fetches and compiles the engine while the page starts; it takes
   * the lock and touches the files only at `start` (or the first other call).
   */
  preload(): void;
  /**
   * Opens a file that exists ahead of the caller that will use it: an `open` of the same path and
   * passphrase meanwhile or later gets this connection, or this failure. A missing file is left to that
   * open to make. Nothing happens when the file is already open or being opened. `reads` run right
   * after the keying; when the connection's first call is a `queryEach` of exactly these statements,
   * it is answered with their rows, as nothing can have run on the file in between. `laterReads` are
   * each run as a `query` as soon as the worker has answered the open, ahead of whatever the page sends
   * once it has that answer; the calls that follow those first reads get their rows when they ask
   * exactly these, in this order, and any other call lets them go.
   */
  openEarly(
    path: string,
    passphrase: string | null,
    reads?: readonly SqlStatement[],
    laterReads?: readonly SqlStatement[],
  ): Promise<void>;
  /** The stored bytes of a file as they lie in the pool (below the cipher), or null when missing. */
  readStoredFile(path: string): Promise<Uint8Array | null>;
  /** What keyed the open file at `path`; null when it is not open (or not encrypted). */
  keyedBy(path: string): Promise<KeyedBy | null>;
  /** Settles once the derived keys being made for files opened so far are stored (or given up). */
  derivedKeysSettled(): Promise<void>;
  /** Stops the worker, dropping open connections and the lock. */
  terminate(): void;
}

// Single-row commits on the pool in Chromium took 9 to 18 ms with WAL under exclusive locking against
// 26 to 61 ms with a rollback journal (DELETE, TRUNCATE or PERSIST): one append and one flush instead of
// journal create, two flushes and journal delete. synchronous=NORMAL would halve it again but may lose
// the last commits on a power cut, so FULL stays.
export const defaultJournalSettings: JournalSettings = { journalMode: 'wal', synchronous: 'full' };

const databasesDirectory = '/databases';

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  // Set once the worker is gone: later calls fail at once instead of waiting for an answer forever.
  private broken: Error | null = null;
  /** Connections whose handles live in this worker; they die with it. */
  readonly connections = new Set<SerialSqlConnection>();

  constructor(
    private readonly worker: Worker,
    private readonly onBroken: () => void,
  ) {
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const entry = this.pending.get(response.id);
      if (!entry) return;
      this.pending.delete(response.id);
      if (response.ok) {
        entry.resolve(response.result);
      } else {
        entry.reject(rebuildError(response.error.name, response.error.message, response.error.code));
      }
    });
    worker.addEventListener('error', (event) => {
      // The worker's state is unknown after an uncaught failure: stop it so that its lock and file
      // handles go, and let the engine start a fresh one on its next call.
      this.terminate(new Error(`Database worker failed: ${event.message}`));
    });
  }

  call<K extends WorkerRequest['op']>(request: Extract<WorkerRequest, { op: K }>): Promise<WorkerResults[K]> {
    const { id, answer } = this.reserve<WorkerResults[K]>();
    if (!this.broken) {
      const envelope: WorkerEnvelope = { id, ...request };
      this.worker.postMessage(envelope);
    }
    return answer;
  }

  /** An id for an answer the worker sends without a request of its own (the queries asked with an open). */
  reserve<T>(): { id: number; answer: Promise<T> } {
    const id = this.nextId++;
    if (this.broken) return { id, answer: Promise.reject(this.broken) };
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    return { id, answer };
  }

  terminate(reason = new Error('Database worker stopped')): void {
    if (this.broken) return;
    this.worker.terminate();
    this.failAll(reason);
    for (const connection of [...this.connections]) connection.markLost();
    this.onBroken();
  }

  private failAll(error: Error): void {
    this.broken ??= error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }
}

function rebuildError(name: string, message: string, code: number | undefined): Error {
  if (name === 'AppAlreadyOpenError') return new AppAlreadyOpenError();
  const error = new Error(message);
  error.name = name;
  if (code !== undefined) Object.assign(error, { code });
  return error;
}

/** Reads the worker ran with the open, and their rows. */
interface OpeningReads {
  readonly statements: readonly SqlStatement[];
  readonly rows: SqlRow[][];
}

function sameStatement(a: SqlStatement, b: SqlStatement): boolean {
  const params = (s: SqlStatement) => s.params ?? [];
  return (
    a.sql === b.sql &&
    params(a).length === params(b).length &&
    params(a).every((value, j) => Object.is(value, params(b)[j]))
  );
}

function sameStatements(a: readonly SqlStatement[], b: readonly SqlStatement[]): boolean {
  return a.length === b.length && a.every((s, i) => sameStatement(s, b[i]));
}

/** A read asked ahead of its caller; null rows: it failed, and the caller runs it itself. */
interface LaterRead {
  readonly statement: SqlStatement;
  readonly rows: Promise<SqlRow[] | null>;
}

class WebDriver implements SqlDriver {
  constructor(
    private readonly client: WorkerClient,
    private readonly db: number,
    /** Kept for the connection's first call only. */
    private openingReads: OpeningReads | null,
    /** Kept for the calls right after it (or first, without it), in their order. */
    private laterReads: readonly LaterRead[],
  ) {}

  /** Lets the reads asked ahead go: a call other than theirs may have changed what they read. */
  private forget(): void {
    this.openingReads = null;
    this.laterReads = [];
  }

  async executeScript(sql: string): Promise<void> {
    this.forget();
    await this.client.call({ op: 'executeScript', db: this.db, sql });
  }

  async query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    const [later, ...rest] = this.laterReads;
    this.openingReads = null;
    if (later !== undefined && sameStatement(later.statement, { sql, params })) {
      this.laterReads = rest;
      const rows = await later.rows;
      if (rows !== null) return rows;
    } else {
      this.forget();
    }
    return this.client.call({ op: 'query', db: this.db, sql, params });
  }

  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const opening = this.openingReads;
    this.openingReads = null;
    if (opening !== null && sameStatements(opening.statements, statements))
      return Promise.resolve(opening.rows);
    this.forget();
    return this.client.call({ op: 'queryEach', db: this.db, statements });
  }

  run(sql: string, params: SqlParams): Promise<SqlRunResult> {
    this.forget();
    return this.client.call({ op: 'run', db: this.db, sql, params });
  }

  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    this.forget();
    return this.client.call({ op: 'batch', db: this.db, statements, atomic });
  }

  async close(): Promise<void> {
    this.forget();
    await this.client.call({ op: 'close', db: this.db });
  }
}

interface OpenEntry {
  readonly passphrase: string | null;
  /** Null: an early open found no file, and the next open makes it. */
  readonly connection: Promise<SerialSqlConnection | null>;
}

// SQLCipher 4's key derivation (PBKDF2-HMAC-SHA512, 256000 rounds, 32 bytes over the file's salt): the
// same key the cipher layer derives from the passphrase, made once by the browser's own crypto.
const kdfRounds = 256_000;

export function derivedKeyName(path: string): string {
  return `brisvane_database_derived_key:${path}`;
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The derived key and the salt it was made with, as the worker takes it; null without Web Crypto. */
export async function deriveFileKey(passphrase: string, saltHex: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined || !/^[0-9a-f]{32}$/.test(saltHex)) return null;
  const salt = new Uint8Array(saltHex.match(/../g)!.map((pair) => parseInt(pair, 16)));
  const material = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt, iterations: kdfRounds },
    material,
    256,
  );
  return hexOf(new Uint8Array(bits)) + saltHex;
}

function normalise(path: string): string {
  return new URL(path, 'file://localhost/').pathname;
}

/** The browser engine. Start-up makes one; nothing else touches the database pool. */
export function createWebSqlEngine(options: WebSqlEngineOptions = {}): WebSqlEngine {
  const poolDirectory = options.poolDirectory ?? '.brisvane-databases';
  const lockName = options.lockName ?? `${databaseWriterLockName}:${poolDirectory}`;
  const journal = options.journal ?? defaultJournalSettings;
  let client: Promise<WorkerClient> | null = null;
  let worker: WorkerClient | null = null;
  const open = new Map<string, OpenEntry>();
  const persistence = options.persistence ?? storagePersistence();
  const keyStore = options.keyStore ?? null;
  const derivations = new Set<Promise<void>>();
  const keying = new WeakMap<SqlConnection, KeyedBy>();

  /** After an open by the passphrase: stores the derived key for the next open, off the open's path. */
  function storeDerivedKey(key: string, connection: SqlConnection, passphrase: string): void {
    if (keyStore === null) return;
    const made = (async () => {
      try {
        const rows = await connection.query('PRAGMA cipher_salt');
        const salt = Object.values(rows[0] ?? {})[0];
        if (typeof salt !== 'string') return;
        const derived = await deriveFileKey(passphrase, salt.toLowerCase());
        if (derived !== null) await keyStore.write(derivedKeyName(key), derived);
      } catch (error) {
        debugLog('数据库派生密钥未能保存：', error);
      }
    })();
    derivations.add(made);
    void made.then(() => derivations.delete(made));
  }

  /** The worker of the next start: made early by `preload`, or now. */
  let spare: WorkerClient | null = null;

  function spawn(): WorkerClient {
    startupMark('db-worker-start');
    const w = new WorkerClient(
      new Worker(new URL('./sqlite_web_worker.ts', import.meta.url), {
        type: 'module',
        name: 'database',
      }),
      () => {
        if (spare === w) spare = null;
        if (worker !== w) return;
        worker = null;
        client = null;
        open.clear();
      },
    );
    return w;
  }

  function ready(): Promise<WorkerClient> {
    if (!client) {
      const started = (async () => {
        const w = spare ?? spawn();
        spare = null;
        worker = w;
        try {
          await w.call({
            op: 'start',
            options: { poolDirectory, lockName, lockWaitMs: options.lockWaitMs ?? 3000 },
          });
        } catch (error) {
          w.terminate();
          throw error;
        }
        startupMark('db-worker-ready');
        // Keeps the tutor's data from being evicted under storage pressure. Asked on every start of
        // the worker until the browser grants it; the answer stays readable for a page to show.
        void persistence.request();
        return w;
      })();
      client = started;
      // A failed start (another tab has the data) is tried afresh on the next call.
      started.catch(() => {
        if (client === started) client = null;
      });
    }
    return client;
  }

  /** Opens a file and keeps it as the open entry of `key` until it closes or fails. */
  function openFile(
    key: string,
    path: string,
    passphrase: string | null,
    existingOnly: boolean,
    reads: readonly SqlStatement[] | null,
    laterReads: readonly SqlStatement[] = [],
  ): Promise<SerialSqlConnection | null> {
    const connection = (async () => {
      // Read beside the worker's start; a store that cannot give it back leaves the passphrase.
      const stored =
        keyStore !== null && passphrase !== null
          ? keyStore.read(derivedKeyName(key)).catch(() => null)
          : Promise.resolve(null);
      const started = ready();
      // The client of that start: `ready` sets it before it returns.
      const c = worker!;
      // Run by the worker as soon as it has answered the open, before anything this page sends later.
      const later = laterReads.map((statement) => {
        const { id, answer } = c.reserve<SqlRow[]>();
        return { id, statement, rows: answer.catch(() => null) };
      });
      let opened: WorkerResults['open'];
      try {
        const derivedKey = await stored;
        startupMark('db-key-start');
        // Queued in the worker behind its start, so that it keys the file as soon as it has started
        // instead of once this thread, maybe busy loading the app, has read the start's answer.
        const opening = c.call({
          op: 'open',
          path: key,
          passphrase,
          journal,
          derivedKey,
          existingOnly,
          reads,
          laterReads: later.map(({ id, statement }) => ({
            id,
            sql: statement.sql,
            params: statement.params ?? [],
          })),
        });
        try {
          await started;
        } catch (error) {
          opening.catch(() => undefined);
          throw error;
        }
        opened = await opening;
      } catch (error) {
        if (error instanceof Error && error.name === 'SqlOpenError')
          throw new SqlOpenError(error.message, path, error);
        throw error;
      }
      if (opened === null) return null;
      const { db, keyedBy, rows } = opened;
      startupMark('db-keyed');
      if (keyedBy === 'derived key') startupMark('db-keyed-by-derived-key');
      const openingReads = reads !== null && rows !== null ? { statements: reads, rows } : null;
      const driver = new WebDriver(c, db, openingReads, later);
      const made = new SerialSqlConnection(path, driver, stackTransactionContext, () => {
        c.connections.delete(made);
        keying.delete(made);
        if (open.get(key)?.connection === connection) open.delete(key);
      });
      c.connections.add(made);
      if (passphrase !== null) {
        keying.set(made, keyedBy);
        if (keyedBy === 'passphrase') storeDerivedKey(key, made, passphrase);
      }
      return made;
    })();
    open.set(key, { passphrase, connection });
    // Registered first, so the entry is gone before a caller waiting on it looks again.
    const forget = (made: SerialSqlConnection | null) => {
      if (made === null && open.get(key)?.connection === connection) open.delete(key);
    };
    connection.then(forget, () => forget(null));
    return connection;
  }

  const engine: WebSqlEngine = {
    async start() {
      await ready();
    },

    preload() {
      if (client === null && spare === null) spare = spawn();
    },

    async databasesDirectory() {
      return databasesDirectory;
    },

    async open(path: string, passphrase: string | null): Promise<SqlConnection> {
      const key = normalise(path);
      for (;;) {
        const existing = open.get(key);
        if (!existing) return openFile(key, path, passphrase, false, null) as Promise<SerialSqlConnection>;
        if (existing.passphrase !== passphrase) {
          throw new SqlOpenError(`Database file is open with another passphrase: ${path}`, path);
        }
        const connection = await existing.connection;
        if (connection !== null) return connection;
      }
    },

    async openEarly(path, passphrase, reads, laterReads) {
      const key = normalise(path);
      if (open.has(key)) return;
      await openFile(key, path, passphrase, true, reads ?? null, laterReads);
    },

    async exists(path) {
      return (await ready()).call({ op: 'exists', path: normalise(path) });
    },

    async delete(path) {
      const key = normalise(path);
      if (open.has(key)) throw new Error(`Database file is open; close it before deleting: ${path}`);
      await (await ready()).call({ op: 'delete', path: key });
      await keyStore?.delete(derivedKeyName(key)).catch(() => undefined);
    },

    async keyedBy(path) {
      const connection = await open.get(normalise(path))?.connection.catch(() => null);
      return (connection && keying.get(connection)) ?? null;
    },

    async derivedKeysSettled() {
      await Promise.all([...derivations]);
    },

    async readStoredFile(path) {
      return (await ready()).call({ op: 'readFile', path: normalise(path) });
    },

    terminate() {
      spare?.terminate();
      worker?.terminate();
    },
  };
  return engine satisfies SqlEngine;
}
