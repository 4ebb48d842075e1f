/*
 * Runs the Node engine against real files in a temporary folder made anew for each test. The
 * shared contract and reload cases come from a common suite and reach the engine through
 * `harness`, while the tests written here cover opening, deleting and bulk transactions on this
 * engine. Files in the folder are the only state that passes from one engine to the next, so a
 * test that makes a second engine sees just what reached the disk.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contractCases, reloadCases, type EngineHarness } from '../../test/sql_engine_contract';
import { SqlOpenError, type SqlExecutor } from '../core/sql_connection';
import { createNodeSqlEngine } from './sqlite_node';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'sqlite-node-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * Each call builds another engine with its own table of open connections, over the same folder. A
 * reload case calls it twice to get two engines that share nothing in memory.
 */
function harness(): EngineHarness {
  return {
    engine: createNodeSqlEngine(directory),
    async readFile(path) {
      try {
        return new Uint8Array(await readFile(path));
      } catch {
        // Any read failure, such as a missing file, is reported as null and does not fail the
        // case.
        return null;
      }
    },
    fileName: (base) => base,
  };
}

describe('Node SQLite engine', () => {
  it.each(contractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(harness());
  });

  it.each(reloadCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.before(harness());
    // A new engine stands for a new process: nothing carries over but the files.
    await c.after(harness());
  });

  it('refuses an empty passphrase without creating the file', async () => {
    const engine = createNodeSqlEngine(directory);
    const path = join(directory, 'empty-key.db');
    await expect(engine.open(path, '')).rejects.toBeInstanceOf(SqlOpenError);
    expect(await engine.exists(path)).toBe(false);
  });

  it('refuses to delete a file that is open', async () => {
    const engine = createNodeSqlEngine(directory);
    const path = join(directory, 'busy.db');
    const db = await engine.open(path, 'k');
    // The refusal comes from the engine's table of open files. Closing the connection takes its
    // entry out, so the same delete then passes.
    await expect(engine.delete(path)).rejects.toThrow(/open/);
    await db.close();
    await engine.delete(path);
    expect(await engine.exists(path)).toBe(false);
  });

  it('spills a bulk transaction larger than its cache, rolls it back whole or commits it, and keeps the cache', async () => {
    const engine = createNodeSqlEngine(directory);
    const path = join(directory, 'bulk.db');
    const db = await engine.open(path, 'k');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    await db.batch(
      Array.from({ length: 500 }, (_, i) => ({
        sql: 'INSERT INTO t VALUES (?, ?)',
        params: [i, `old ${i}`],
      })),
    );
    const cacheBefore = await db.query('PRAGMA cache_size');
    // About 8 MB of rows, four times the bulk cache, over rewritten old rows.
    const rewrite = async (tx: SqlExecutor) => {
      await tx.execute('DELETE FROM t');
      for (let i = 0; i < 4000; i += 1) {
        await tx.run('INSERT INTO t VALUES (?, ?)', [i, `${String(i)} ${'x'.repeat(2000)}`]);
      }
    };
    await expect(
      db.transaction(
        async (tx) => {
          await rewrite(tx);
          // Most pages went to the file before the commit instead of staying in memory.
          expect((await stat(path)).size).toBeGreaterThan(8_000_000);
          throw new Error('stop');
        },
        { bulk: true },
      ),
    ).rejects.toThrow('stop');
    // The 500 old rows are back. MAX compares text, so 'old 99' beats 'old 499' because '9' sorts
    // after '4'.
    expect(await db.query('SELECT COUNT(*) AS n, MAX(body) AS last FROM t')).toEqual([
      { n: 500, last: 'old 99' },
    ]);
    expect(await db.query('PRAGMA cache_size')).toEqual(cacheBefore);
    await db.transaction(rewrite, { bulk: true });
    expect(await db.query('PRAGMA cache_size')).toEqual(cacheBefore);
    await db.close();
    const reopened = await createNodeSqlEngine(directory).open(path, 'k');
    // A body is the digits of its number, a space and 2000 letters. That gives 4000 × 2001 =
    // 8,004,000 plus 14,890 digits, 8,018,890 in all.
    expect(await reopened.query('SELECT COUNT(*) AS n, SUM(length(body)) AS bytes FROM t')).toEqual([
      { n: 4000, bytes: 4000 * 2001 + 10 * 1 + 90 * 2 + 900 * 3 + 3000 * 4 },
    ]);
    expect(await reopened.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await reopened.close();
  });
});
