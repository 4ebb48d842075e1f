// The SQLite engine on Node (tests, tools, benchmarks): SQLCipher-format files in one folder, through the
// synchronous native driver behind the shared asynchronous connection.

import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { access, mkdir, rm } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  databaseFileCompanions,
  SqlOpenError,
  type SqlConnection,
  type SqlEngine,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../core/sql_connection';
import {
  cipherKeyStatements,
  keyCheckStatement,
  passphraseProblem,
  SerialSqlConnection,
  type SqlDriver,
  type TransactionContext,
  type TransactionScope,
} from './sql_serial';

type Handle = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

/**
 * Holds the scope of the transaction whose body is running. The value follows the body through its
 * awaits, which lets the connection recognise a call made on itself from inside its own
 * transaction.
 */
const transactionStorage = new AsyncLocalStorage<TransactionScope>();
const nodeTransactionContext: TransactionContext = {
  run: (scope, fn) => transactionStorage.run(scope, fn),
  current: () => transactionStorage.getStore(),
};

/**
 * Upper bound on prepared statements kept per connection; SQL text built with varying literals
 * would otherwise grow the map without end.
 */
const statementCacheSize = 256;
/** SQLite's own default page cache, for transactions that rewrite the file (the driver's is 16 MB). */
const bulkCacheKiB = 2000;

// Whole numbers are bound as INTEGER (the driver would bind every number as REAL, which changes
// typeof() and the JSON that triggers build).
function bindValue(value: SqlValue): unknown {
  // 3 becomes 3n and is stored as INTEGER, while 1.5 stays a number and is stored as REAL. So does
  // 2 ** 53, which is past the safe range.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  // Makes a Buffer over the same memory without copying. The offset and length matter: a view of 4
  // bytes into a 100-byte buffer must bind those 4 bytes, not all 100.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function bindAll(params: SqlParams): unknown[] {
  return params.map(bindValue);
}

/**
 * The reverse of `bindValue`: integers arrive as BigInt because `prepare` asks for it, and are
 * exact as numbers up to 2 ** 53 - 1. Blobs are copied into a plain Uint8Array, so callers never
 * see a Buffer.
 */
function readValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (Buffer.isBuffer(value)) return new Uint8Array(value);
  return value as SqlValue;
}

function readRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [name, value] of Object.entries(row as Record<string, unknown>)) out[name] = readValue(value);
  return out;
}

/**
 * Does its work synchronously inside async methods, so an error thrown by the native driver
 * reaches the caller as a rejected promise. It has no queue of its own and relies on the serial
 * connection to keep separate calls from interleaving.
 */
class NodeDriver implements SqlDriver {
  /**
   * Keyed by the exact SQL text, least recently used first.
   */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Handle) {}

  async executeScript(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async query(sql: string, params: SqlParams): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    // The native driver throws when `all` is called on a statement that returns no rows, so such a
    // statement is run and answered with an empty list.
    if (!statement.reader) {
      statement.run(...bindAll(params));
      return [];
    }
    return statement.all(...bindAll(params)).map(readRow);
  }

  async queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const results: SqlRow[][] = [];
    for (const s of statements) results.push(await this.query(s.sql, s.params ?? []));
    return results;
  }

  async run(sql: string, params: SqlParams): Promise<SqlRunResult> {
    return this.runSync(sql, params);
  }

  async batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]> {
    // SQLite refuses BEGIN inside a running transaction, so a batch within one uses a savepoint,
    // which can be undone without ending the outer transaction.
    this.db.exec(atomic ? 'BEGIN IMMEDIATE' : 'SAVEPOINT batch_step');
    try {
      // The whole batch runs without an await, so no other JavaScript gets in between BEGIN and
      // COMMIT.
      const results = statements.map((s) => this.runSync(s.sql, s.params ?? []));
      this.db.exec(atomic ? 'COMMIT' : 'RELEASE batch_step');
      return results;
    } catch (error) {
      if (atomic) {
        // Some errors make SQLite roll back by itself. A second ROLLBACK would then throw and hide
        // the error that stopped the batch.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
      } else {
        // ROLLBACK TO undoes the batch but leaves the savepoint on the stack; RELEASE removes it.
        // The outer transaction stays open with its earlier changes.
        this.db.exec('ROLLBACK TO batch_step; RELEASE batch_step');
      }
      throw error;
    }
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private runSync(sql: string, params: SqlParams): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      // Statements with rows (RETURNING, some PRAGMAs) cannot use run(); read and count instead.
      statement.all(...bindAll(params));
      // Both functions report on this connection's latest write, and a SELECT does not alter them,
      // so they must be read before another write runs.
      const row = this.prepare('SELECT changes() AS c, last_insert_rowid() AS r').get() as {
        c: bigint;
        r: bigint;
      };
      return { changes: Number(row.c), lastInsertRowId: Number(row.r) };
    }
    const info = statement.run(...bindAll(params));
    return { changes: Number(info.changes), lastInsertRowId: Number(info.lastInsertRowid) };
  }

  private prepare(sql: string): Statement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Move to the back: the map's order is the eviction order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare(sql);
    // Makes integers come back as BigInt, which `readValue` and `runSync` turn into numbers.
    statement.safeIntegers(true);
    this.statements.set(sql, statement);
    // Adding the 257th statement drops the first key in the map, the one unused for longest.
    if (this.statements.size > statementCacheSize) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }
}

/**
 * Opens, keys and probes a file, in that order. The passphrase is checked before the folder or
 * file is created, and every failure from there to the probe, apart from creating the folder,
 * becomes a SqlOpenError.
 */
function openHandle(path: string, passphrase: string | null): Handle {
  if (passphrase !== null) {
    const problem = passphraseProblem(passphrase);
    if (problem) throw new SqlOpenError(problem, path);
  }
  mkdirSync(dirname(path), { recursive: true });
  let db: Handle;
  try {
    db = new Database(path);
  } catch (error) {
    throw new SqlOpenError(`Cannot open database file: ${path}`, path, error);
  }
  try {
    if (passphrase !== null) for (const statement of cipherKeyStatements(passphrase)) db.exec(statement);
    // Opening and keying need not read the file, so a wrong key may show only at the first read.
    // This forces that read now; a new, empty database passes with a count of 0.
    db.prepare(keyCheckStatement).get();
  } catch (error) {
    // Releases the file before reporting the failure, since no caller ever receives this handle.
    db.close();
    throw new SqlOpenError(
      passphrase === null
        ? `Not a plain SQLite database: ${path}`
        : `Wrong passphrase or not an encrypted database: ${path}`,
      path,
      error,
    );
  }
  return db;
}

interface OpenEntry {
  readonly connection: SerialSqlConnection;
  readonly passphrase: string | null;
}

/** Database files in `directory` (created when missing). */
export function createNodeSqlEngine(directory: string): SqlEngine {
  const root = resolve(directory);
  // Keyed by absolute path, so 'a.db' and './a.db' find the same entry and share one connection.
  const open = new Map<string, OpenEntry>();

  const engine = {
    async databasesDirectory(): Promise<string> {
      await mkdir(root, { recursive: true });
      return root;
    },

    async open(path: string, passphrase: string | null): Promise<SqlConnection> {
      const full = resolve(root, path);
      const entry = open.get(full);
      if (entry) {
        // Sharing the connection must not let a caller skip the key check, so the passphrase has
        // to equal the one that opened it.
        if (entry.passphrase !== passphrase) {
          throw new SqlOpenError(`Database file is open with another passphrase: ${path}`, path);
        }
        return entry.connection;
      }
      // Nothing is awaited between the lookup above and `open.set` below, so two simultaneous
      // opens of one path cannot create two handles.
      const db = openHandle(full, passphrase);
      const connection = new SerialSqlConnection(
        path,
        new NodeDriver(db),
        nodeTransactionContext,
        (closed) => {
          // Removes the entry only if it still belongs to the connection that closed, so a newer
          // connection on the same path keeps its own.
          if (open.get(full)?.connection === closed) open.delete(full);
        },
        { bulkCacheKiB },
      );
      open.set(full, { connection, passphrase });
      return connection;
    },

    async exists(path: string): Promise<boolean> {
      try {
        await access(resolve(root, path));
        return true;
      } catch {
        return false;
      }
    },

    async delete(path: string): Promise<void> {
      const full = resolve(root, path);
      // The entry goes only after the driver has closed, so a delete during a pending close is
      // refused too.
      if (open.has(full)) throw new Error(`Database file is open; close it before deleting: ${path}`);
      // Companion files left behind could be taken for those of a new database at the same path.
      // `force` lets absent ones pass.
      for (const suffix of ['', ...databaseFileCompanions]) await rm(full + suffix, { force: true });
    },
  } satisfies SqlEngine;
  return engine;
}
