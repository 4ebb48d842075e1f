import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contractCases, reloadCases, type EngineHarness } from '../../test/sql_engine_contract';
import { SqlOpenError } from '../core/sql_connection';
import { createNodeSqlEngine } from './sqlite_node';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'sqlite-node-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function harness(): EngineHarness {
  return {
    engine: createNodeSqlEngine(directory),
    async readFile(path) {
      try {
        return new Uint8Array(await readFile(path));
      } catch {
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
    await expect(engine.delete(path)).rejects.toThrow(/open/);
    await db.close();
    await engine.delete(path);
    expect(await engine.exists(path)).toBe(false);
  });
});
