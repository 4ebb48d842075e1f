// A working copy of a cached history: its own folder, engine, secure store and fixed clock, and an
// AppDatabase over them. Writes run each repetition on a fresh copy, so every run starts alike.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/app_database';
import type { SqlConnection, SqlEngine } from '../src/core/sql_connection';
import { createNodeSqlEngine } from '../src/platform/sqlite_node';
import { createMemorySecureStore } from '../src/platform/secure_store';
import { benchNowMs, copyHistory, SettableClock, type HistoryFiles } from './history';

export class Workspace {
  db: AppDatabase;
  readonly engine: SqlEngine;
  readonly clock = new SettableClock(benchNowMs);

  private constructor(
    readonly files: HistoryFiles,
    readonly directory: string,
    /** The scope file's name inside `directory`. */
    readonly fileName: string,
  ) {
    this.engine = createNodeSqlEngine(directory);
    this.db = this.newDatabase();
  }

  static async create(files: HistoryFiles): Promise<Workspace> {
    const directory = await mkdtemp(join(tmpdir(), 'brisvane-bench-'));
    await copyHistory(files, directory);
    const fileName = (await readdir(directory)).find((name) => name.endsWith('.db'));
    if (fileName === undefined) throw new Error(`no database file in ${files.directory}`);
    const workspace = new Workspace(files, directory, fileName);
    await workspace.db.open();
    return workspace;
  }

  /** The scope file's key, as the secure store holds it. */
  get passphrase(): string {
    const values = Object.values(this.files.secureStoreValues);
    if (values.length !== 1) throw new Error('expected exactly one key in the saved secure store');
    return values[0];
  }

  get path(): string {
    return join(this.directory, this.fileName);
  }

  newDatabase(): AppDatabase {
    return new AppDatabase({
      engine: this.engine,
      secureStore: createMemorySecureStore(this.files.secureStoreValues),
      clock: this.clock,
    });
  }

  connection(): Promise<SqlConnection> {
    return this.db.open();
  }

  /** Closes the database, puts a fresh copy of the history in place and opens it again. */
  async reset(warm: (db: AppDatabase) => Promise<unknown> = async () => {}): Promise<void> {
    await this.db.close();
    await copyHistory(this.files, this.directory);
    this.db = this.newDatabase();
    await this.db.open();
    await warm(this.db);
  }

  async dispose(): Promise<void> {
    await this.db.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}
