// A fresh real encrypted database per test: the Node engine in a temporary folder, an in-memory secure
// store, a clock that only moves when told, and deterministic ids and random bytes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type Clock } from '../src/core/database';
import { AppDatabase } from '../src/core/app_database';
import type { SecureStore } from '../src/core/secure_store';
import type { SqlConnection, SqlEngine, SqlExecutor } from '../src/core/sql_connection';
import { createNodeSqlEngine } from '../src/platform/sqlite_node';
import { createMemorySecureStore } from '../src/platform/secure_store';

/** Epoch milliseconds of a local wall-clock time (month 1..12). */
export function localTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  const date = new Date(2000, 0, 1, hour, minute, second, 0);
  date.setFullYear(year, month - 1, day);
  return date.getTime();
}

/** The default "now" of every test database: a weekday morning in January 2026, local time. */
export const defaultTestNow = localTime(2026, 1, 15, 9, 30);

export class TestClock implements Clock {
  constructor(private ms: number = defaultTestNow) {}

  now(): number {
    return this.ms;
  }

  set(time: number | Date): void {
    this.ms = typeof time === 'number' ? time : time.getTime();
  }

  advance(milliseconds: number): void {
    this.ms += milliseconds;
  }
}

/** Version-4-shaped UUIDs counting up: 00000000-0000-4000-8000-000000000001, ...02, ... */
export function sequentialUuids(prefix = '00000000'): () => string {
  let next = 0;
  return () => {
    next += 1;
    return `${prefix}-0000-4000-8000-${next.toString(16).padStart(12, '0')}`;
  };
}

/** A seeded generator of bytes (xorshift32): the same seed gives the same keys in every run. */
export function seededRandomBytes(seed = 0x2545f491): (length: number) => Uint8Array {
  let state = seed >>> 0 || 1;
  return (length) => {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i += 1) {
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      bytes[i] = state & 0xff;
    }
    return bytes;
  };
}

/** A secure store that counts its calls, to check what an operation touched. */
export interface CountingSecureStore extends SecureStore {
  readonly calls: { read: number; write: number; delete: number };
}

function countingStore(inner: SecureStore): CountingSecureStore {
  const calls = { read: 0, write: 0, delete: 0 };
  return {
    calls,
    read(key) {
      calls.read += 1;
      return inner.read(key);
    },
    write(key, value) {
      calls.write += 1;
      return inner.write(key, value);
    },
    delete(key) {
      calls.delete += 1;
      return inner.delete(key);
    },
  };
}

export interface TestDatabaseOptions {
  /** Start time (epoch ms); `defaultTestNow` unless given. */
  readonly now?: number;
  /** Values the secure store holds before the first open (for example "cloudbase_user_id"). */
  readonly secureStoreValues?: Record<string, string>;
  /** Open the scope before the test starts (default true). */
  readonly open?: boolean;
  /** Also make it `AppDatabase.instance` (default true). */
  readonly installAsInstance?: boolean;
  /** First group of the generated ids, so two databases of one test make different ids. */
  readonly uuidPrefix?: string;
}

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly engine: SqlEngine;
  readonly secureStore: CountingSecureStore;
  readonly clock: TestClock;
  /** The temporary databases folder. */
  readonly directory: string;
  /** The open connection (opens the scope when needed). */
  connection(): Promise<SqlConnection>;
  /** Builds another database object over the same folder and store, as after a restart. */
  reopen(): Promise<AppDatabase>;
  cleanup(): Promise<void>;
}

export async function createTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const directory = await mkdtemp(join(tmpdir(), 'brisvane-db-'));
  const engine = createNodeSqlEngine(directory);
  const secureStore = countingStore(createMemorySecureStore(options.secureStoreValues));
  const clock = new TestClock(options.now ?? defaultTestNow);
  const randomBytes = seededRandomBytes();
  const randomUuid = sequentialUuids(options.uuidPrefix);
  const databases: AppDatabase[] = [];
  const build = () => {
    const db = new AppDatabase({ engine, secureStore, clock, randomBytes, randomUuid });
    databases.push(db);
    if (options.installAsInstance ?? true) AppDatabase.configure(db);
    return db;
  };
  const db = build();
  if (options.open ?? true) await db.open();
  return {
    db,
    engine,
    secureStore,
    clock,
    directory,
    connection: () => db.open(),
    async reopen() {
      for (const each of databases) await each.close();
      const next = build();
      await next.open();
      return next;
    },
    async cleanup() {
      for (const each of databases) await each.close().catch(() => undefined);
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/**
 * Registers a fresh database before each test of the enclosing suite and removes it afterwards;
 * call the returned function inside a test to reach it.
 */
export function useTestDatabase(options: TestDatabaseOptions = {}): () => TestDatabase {
  let current: TestDatabase | null = null;
  beforeEach(async () => {
    current = await createTestDatabase(options);
  });
  afterEach(async () => {
    const done = current;
    current = null;
    if (done !== null) await done.cleanup();
  });
  return () => {
    if (current === null) throw new Error('useTestDatabase: no database outside a test');
    return current;
  };
}

/** Inserts a bare student row (columns not given take simple defaults); returns its id. */
export async function insertStudentRow(
  executor: SqlExecutor,
  values: {
    id: string;
    name?: string;
    grade?: string;
    scheduleColorSlot: number;
    gradeAdvancedThroughYear?: number;
    highSchoolGraduated?: boolean;
    nowMs?: number;
  },
): Promise<string> {
  const nowMs = values.nowMs ?? defaultTestNow;
  await executor.run(
    `INSERT INTO students (id, name, grade, high_school_graduated, joined_on, hourly_rate_cents,
      schedule_color_slot, created_at_ms, updated_at_ms, profile_updated_at_ms, grade_advanced_through_year)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      values.id,
      values.name ?? `学生${values.scheduleColorSlot + 1}`,
      values.grade ?? '初一',
      values.highSchoolGraduated ? 1 : 0,
      '2025-09-01',
      15000,
      values.scheduleColorSlot,
      nowMs,
      nowMs,
      nowMs,
      values.gradeAdvancedThroughYear ?? 0,
    ],
  );
  return values.id;
}
