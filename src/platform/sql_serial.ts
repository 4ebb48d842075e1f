// The connection behaviour both engines share: one call at a time per connection, transactions that
// hold the connection until they end, batches that are all-or-none. Each engine only supplies a driver
// that runs one step at a time against its SQLite handle.

import type {
  SqlConnection,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransactionOptions,
} from '../core/sql_connection';

/** One step against the engine's handle. Each call runs to its end before the next starts. */
export interface SqlDriver {
  /** A script of statements without parameters. */
  executeScript(sql: string): Promise<void>;
  query(sql: string, params: SqlParams): Promise<SqlRow[]>;
  /** Each statement as `query` runs it, in order; the first failure ends the call. */
  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  run(sql: string, params: SqlParams): Promise<SqlRunResult>;
  /**
   * Runs the statements in order. With `atomic`, wraps them in BEGIN IMMEDIATE … COMMIT; otherwise in a
   * savepoint of the running transaction. Either way a failure undoes every statement of the batch.
   */
  batch(statements: readonly SqlStatement[], atomic: boolean): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

/**
 * Tells whether the caller runs inside a transaction function, so that a call on the connection itself
 * from inside its own transaction fails instead of waiting for that transaction forever.
 */
export interface TransactionContext {
  run<T>(scope: TransactionScope, fn: () => T): T;
  current(): TransactionScope | undefined;
}

// Looked for by name in stack traces: a method name survives minification, a function name does not.
const transactionFrames = {
  async runSqlTransactionBody<T>(fn: () => T): Promise<Awaited<T>> {
    // Awaited here, so that the body's code after each of its awaits still has this frame below it.
    return await fn();
  },
};
const transactionFrameName = 'runSqlTransactionBody';
const stackFramesLooked = 200;

// One set for every engine of the page: a body of any of them shows the same frame.
const runningTransactions = new Set<TransactionScope>();

/**
 * A transaction context for where there is no async context (the browser): the stack, with the
 * awaiting callers that the engine adds to it, tells whether the caller runs inside a transaction
 * body. A call from outside is never taken for one; a call the stack cannot trace to its body (a
 * callback of `then`, a timer, an engine without async stack traces) waits, as without a context.
 */

export const stackTransactionContext: TransactionContext = {
  run(scope, fn) {
    runningTransactions.add(scope);
    return transactionFrames.runSqlTransactionBody(fn) as ReturnType<typeof fn>;
  },
  current() {
    for (const scope of runningTransactions) if (!scope.active) runningTransactions.delete(scope);
    // Only one transaction can be the caller's; with more running, the stack cannot tell whose.
    if (runningTransactions.size !== 1) return undefined;
    const errorType = Error as { stackTraceLimit?: number };
    const limit = errorType.stackTraceLimit;
    errorType.stackTraceLimit = stackFramesLooked;
    const stack = new Error().stack ?? '';
    errorType.stackTraceLimit = limit;
    if (!stack.includes(transactionFrameName)) return undefined;
    return runningTransactions.values().next().value;
  },
};

export interface TransactionScope {
  readonly connection: SqlConnection;
  active: boolean;
}

export class SqlConnectionClosedError extends Error {
  override readonly name = 'SqlConnectionClosedError';
  constructor(readonly path: string) {
    super(`Database connection is closed: ${path}`);
  }
}

export class NestedTransactionError extends Error {
  override readonly name = 'NestedTransactionError';
  constructor() {
    super(
      'A transaction cannot be started, or the connection used, inside a transaction of the same connection',
    );
  }
}

const beginStatements = {
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
} as const;

/** A lock whose holders run strictly in the order they asked. */
class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();

  hold<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export interface SerialSqlConnectionOptions {
  /**
   * The page cache (KiB) of a bulk transaction, restored after it; without it a bulk transaction runs
   * with the connection's own cache.
   */
  readonly bulkCacheKiB?: number;
}

export class SerialSqlConnection implements SqlConnection {
  private readonly lock = new SerialLock();
  private open = true;
  private closing = false;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly context: TransactionContext | null,
    private readonly onClosed: (connection: SerialSqlConnection) => void,
    private readonly options: SerialSqlConnectionOptions = {},
  ) {}

  get isOpen(): boolean {
    return this.open && !this.closing;
  }

  execute(sql: string, params?: SqlParams): Promise<void> {
    return this.enter(() => executeOn(this.driver, sql, params));
  }

  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.enter(() => this.driver.query(sql, params ?? []) as Promise<T[]>);
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.enter(() => this.driver.run(sql, params ?? []));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.enter(() =>
      statements.length === 0 ? Promise.resolve([]) : this.driver.batch(statements, true),
    );
  }

  queryEach(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    return this.enter(() =>
      statements.length === 0 ? Promise.resolve([]) : this.driver.queryEach(statements),
    );
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options?: SqlTransactionOptions): Promise<T> {
    const bulkCacheKiB = options?.bulk === true ? this.options.bulkCacheKiB : undefined;
    if (bulkCacheKiB === undefined) return this.enter(() => this.runTransaction(fn, options));
    return this.enter(async () => {
      // A smaller cache makes SQLite spill changed pages to the file (after journalling the originals)
      // instead of holding the whole rewritten file in memory until the commit.
      const [row] = await this.driver.query('PRAGMA cache_size', []);
      await this.driver.executeScript(`PRAGMA cache_size = -${Math.max(1, Math.floor(bulkCacheKiB))}`);
      try {
        return await this.runTransaction(fn, options);
      } finally {
        await this.driver.executeScript(`PRAGMA cache_size = ${Number(row.cache_size)}`);
      }
    });
  }

  private async runTransaction<T>(
    fn: (tx: SqlExecutor) => Promise<T>,
    options?: SqlTransactionOptions,
  ): Promise<T> {
    await this.driver.executeScript(beginStatements[options?.mode ?? 'immediate']);
    const scope: TransactionScope = { connection: this, active: true };
    const tx = new TransactionExecutor(this.driver, scope, this.path);
    let result: T;
    try {
      result = await (this.context ? this.context.run(scope, () => fn(tx)) : fn(tx));
    } catch (error) {
      scope.active = false;
      await this.rollbackQuietly();
      throw error;
    }
    scope.active = false;
    try {
      await this.driver.executeScript('COMMIT');
    } catch (error) {
      await this.rollbackQuietly();
      throw error;
    }
    return result;
  }

  /**
   * The handle under the connection is gone (the browser's worker died): later calls fail as on a
   * closed connection, and the engine's next open of the path makes a fresh one.
   */
  markLost(): void {
    if (!this.open) return;
    this.open = false;
    this.onClosed(this);
  }

  async close(): Promise<void> {
    this.checkNotNested();
    if (!this.open || this.closing) return;
    this.closing = true;
    await this.lock.hold(async () => {
      this.open = false;
      try {
        await this.driver.close();
      } finally {
        this.onClosed(this);
      }
    });
  }

  private enter<T>(fn: () => Promise<T>): Promise<T> {
    try {
      this.checkNotNested();
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.lock.hold(async () => {
      this.checkOpen();
      return fn();
    });
  }

  private checkOpen(): void {
    if (!this.open || this.closing) throw new SqlConnectionClosedError(this.path);
  }

  private checkNotNested(): void {
    const scope = this.context?.current();
    if (scope && scope.active && scope.connection === this) throw new NestedTransactionError();
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.driver.executeScript('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (for example after a failed COMMIT); nothing is left open.
    }
  }
}

class TransactionExecutor implements SqlExecutor {
  constructor(
    private readonly driver: SqlDriver,
    private readonly scope: TransactionScope,
    private readonly path: string,
  ) {}

  execute(sql: string, params?: SqlParams): Promise<void> {
    return this.step(() => executeOn(this.driver, sql, params));
  }

  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.step(() => this.driver.query(sql, params ?? []) as Promise<T[]>);
  }

  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.step(() => this.driver.run(sql, params ?? []));
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.step(() =>
      statements.length === 0 ? Promise.resolve([]) : this.driver.batch(statements, false),
    );
  }

  /** Not part of the executor's type; present so that a cast caller gets an error instead of a deadlock. */
  transaction(): Promise<never> {
    return Promise.reject(new NestedTransactionError());
  }

  private step<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.scope.active) {
      return Promise.reject(new Error(`The transaction has already ended: ${this.path}`));
    }
    return fn();
  }
}

function executeOn(driver: SqlDriver, sql: string, params: SqlParams | undefined): Promise<void> {
  if (params === undefined || params.length === 0) {
    return driver.executeScript(sql);
  }
  return driver.run(sql, params).then(() => undefined);
}

/** SQLite string literal: PRAGMA key takes no bound parameters. */
export function sqlStringLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The statements that make a fresh handle read and write the SQLCipher 4 format with this passphrase,
 * in the order the cipher layer needs them (cipher and its defaults before the key).
 */
export function cipherKeyStatements(passphrase: string): string[] {
  return ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4', `PRAGMA key = ${sqlStringLiteral(passphrase)}`];
}

/** A passphrase the cipher layer would take other than as written is refused before any file is touched. */
export function passphraseProblem(passphrase: string): string | null {
  if (passphrase === '') return 'Empty passphrase';
  if (passphrase.includes('\0')) return 'Passphrase contains a NUL character';
  return null;
}

/** Rows the probe reads right after keying: fails on a wrong key or a file that is no database. */
export const keyCheckStatement = 'SELECT count(*) AS n FROM sqlite_master';
