// The one seam between the data layer and an SQLite engine. Everything above it is engine-agnostic
// and asynchronous, so the same code runs on the Node engine (tests, tools) and in the browser worker.

export type SqlValue = null | number | string | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last insert on this connection. */
  readonly lastInsertRowId: number;
}

export interface SqlStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** What a caller can do with a connection, or inside one of its transactions. */
export interface SqlExecutor {
  /** Runs one statement (or, without params, a script of several) and ignores its rows. */
  execute(sql: string, params?: SqlParams): Promise<void>;
  /** Rows as objects keyed by column name. */
  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>;
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** Statements committed together: all or none. Inside a transaction they join it. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
}

export type SqlTransactionMode = 'immediate' | 'exclusive';

export interface SqlTransactionOptions {
  /** `BEGIN IMMEDIATE` (default) or `BEGIN EXCLUSIVE`. */
  readonly mode?: SqlTransactionMode;
  /**
   * The transaction rewrites most of the file (a restore): the engine may hold fewer of its pages in
   * memory, writing changed ones out before the commit. What the commit makes durable is the same.
   */
  readonly bulk?: boolean;
}

/**
 * An open database file. Calls are serialised: while a transaction runs, statements issued on the
 * connection by other tasks wait until it has committed or rolled back. Work inside a transaction
 * goes through the executor handed to its function; starting a transaction from that executor throws.
 * Identity matters: long operations compare the connection object before and after their awaits.
 */
export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: SqlTransactionOptions): Promise<T>;
  /**
   * Runs statements in order as one call to the engine (one round trip to the browser's worker), each
   * on its own as `query` would run it, and answers their rows in the same order. The first one that
   * fails fails the call, and those after it do not run.
   */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  close(): Promise<void>;
}

/** Opens database files and manages them on one storage (a Node folder, or the browser's origin storage). */
export interface SqlEngine {
  /** Folder of the database files; file paths are `joinPath(databasesDirectory, name)`. */
  databasesDirectory(): Promise<string>;
  /**
   * Opens (creating when missing) a file. With a passphrase it is an SQLCipher file
   * (cipher 'sqlcipher', legacy 4); without one a plain SQLite file. A wrong passphrase rejects
   * with `SqlOpenError` and leaves the file untouched. Opening a path that is open returns that connection.
   */
  open(path: string, passphrase: string | null): Promise<SqlConnection>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file with its "-wal", "-shm" and "-journal" companions; a missing file is no error. */
  delete(path: string): Promise<void>;
}

export class SqlOpenError extends Error {
  override readonly name = 'SqlOpenError';
  constructor(
    message: string,
    readonly path: string,
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

export function joinPath(directory: string, name: string): string {
  if (directory === '' || directory.endsWith('/')) return directory + name;
  return `${directory}/${name}`;
}

export const databaseFileCompanions = ['-wal', '-shm', '-journal'] as const;
