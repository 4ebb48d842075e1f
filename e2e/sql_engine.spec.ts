import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlEngine } from '../src/platform/sqlite_node';
import { contractCases } from '../test/sql_engine_contract';

// The engine contract and the secure store in real Chromium, on the built check page.

async function openChecks(page: Page): Promise<void> {
  await page.goto('/e2e-pages/engine.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

function failures(outcomes: { name: string; error: string | null }[]): string[] {
  return outcomes.filter((o) => o.error !== null).map((o) => `${o.name}: ${o.error}`);
}

// The contract's two large cases each take a good part of a test's time on a busy machine, so the
// contract runs as three tests: those two apart and the short cases together, each in a fresh context.
const largeCases = contractCases.filter((c) => /^reads back rows /.test(c.name)).map((c) => c.name);
const shortCases = contractCases.filter((c) => !largeCases.includes(c.name)).map((c) => c.name);
const contractGroups = [shortCases, ...largeCases.map((name) => [name])];

for (const names of contractGroups) {
  const title = names.length === 1 ? names[0] : `its ${names.length} short cases`;
  test(`the browser engine passes the engine contract: ${title}`, async ({ page }) => {
    expect(contractCases.length).toBeGreaterThan(5);
    await openChecks(page);
    const outcomes = await page.evaluate((list) => window.engineChecks.runCases('contract', list), names);
    expect(outcomes.map((o) => o.name)).toEqual(names);
    expect(failures(outcomes)).toEqual([]);
  });
}

test('the browser engine keeps its data across a reload', async ({ page }) => {
  await openChecks(page);
  expect(failures(await page.evaluate(() => window.engineChecks.beforeReload('reload')))).toEqual([]);
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(failures(await page.evaluate(() => window.engineChecks.afterReload('reload')))).toEqual([]);
});

test('with a rollback journal, where every commit writes the file itself, reads see each write', async ({
  page,
}) => {
  await openChecks(page);
  const outcomes = await page.evaluate(() =>
    window.engineChecks.runWithJournal('shrunk and grown', { journalMode: 'delete', synchronous: 'full' }),
  );
  expect(outcomes.map((o) => o.name)).toEqual([
    'reads back rows from a file rewritten by checkpoints, shrunk and grown again',
  ]);
  expect(failures(outcomes)).toEqual([]);
});

test('a second tab does not get the database while the first holds it', async ({ page, context }) => {
  await openChecks(page);
  const first = await page.evaluate(() => window.engineChecks.startEngine());
  expect(first).toMatchObject({ started: true, message: null });
  // The browser's answer to the request for lasting storage is kept for a page to show.
  expect(first.persistence).toBe(first.persisted ? 'granted' : 'not-granted');

  const second = await context.newPage();
  await openChecks(second);
  expect(await second.evaluate(() => window.engineChecks.startEngine())).toEqual({
    started: false,
    message: '应用已在另一个标签页中打开',
    persisted: false,
    persistence: 'unknown',
  });

  // Once the first tab is gone, the other one can take over.
  await page.close();
  await expect
    .poll(async () => (await second.evaluate(() => window.engineChecks.startEngine())).started)
    .toBe(true);
});

test('the secure store keeps values sealed across a reload and reports a damaged value', async ({ page }) => {
  await openChecks(page);
  const secret = 'bJ3cVqk1wQ2m9ZyX0pL7sR4tU6vW8xY5zA1bC2dE3fG=';
  await page.evaluate(
    (s) =>
      window.engineChecks.secureStoreWrite({ 'quorelle_database_key:guest': s, other: '中文值', gone: 'x' }),
    secret,
  );
  await page.evaluate(() => window.engineChecks.secureStoreDelete('gone'));
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');

  expect(
    await page.evaluate(() =>
      window.engineChecks.secureStoreRead(['quorelle_database_key:guest', 'other', 'gone', 'never']),
    ),
  ).toEqual({ 'quorelle_database_key:guest': secret, other: '中文值', gone: null, never: null });

  const raw = await page.evaluate(() =>
    window.engineChecks.secureStoreRawRecord('quorelle_database_key:guest'),
  );
  expect(raw.keyExtractable).toBe(false);
  expect(raw.keyUsages.sort()).toEqual(['decrypt', 'encrypt']);
  const stored = Buffer.from(raw.bytes).toString('latin1');
  expect(stored).not.toContain(secret);
  expect(stored).not.toContain(secret.slice(0, 8));

  await page.evaluate(() => window.engineChecks.secureStoreTamper('other'));
  expect(await page.evaluate(() => window.engineChecks.secureStoreReadError('other'))).toBe(
    'SecureStoreReadError',
  );
  expect(
    await page.evaluate(() => window.engineChecks.secureStoreReadError('quorelle_database_key:guest')),
  ).toBeNull();

  // A value that cannot be opened still goes, and a key never written deletes as nothing.
  await page.evaluate(async () => {
    await window.engineChecks.secureStoreDelete('other');
    await window.engineChecks.secureStoreDelete('never');
  });
  expect(await page.evaluate(() => window.engineChecks.secureStoreRead(['other', 'never']))).toEqual({
    other: null,
    never: null,
  });
});

test('after the database worker dies, the next open of the data scope opens the same data afresh', async ({
  page,
}) => {
  await openChecks(page);
  await page.evaluate(() => window.engineChecks.appDatabaseWrite('before the failure'));
  const workers = page.workers();
  expect(workers).toHaveLength(1);
  // An uncaught failure inside the worker, as a fault of the engine would raise it.
  await workers[0].evaluate(() => {
    setTimeout(() => {
      throw new Error('worker fault');
    });
  });
  await expect.poll(() => page.evaluate(() => window.engineChecks.appDatabaseConnectionOpen())).toBe(false);
  expect(await page.evaluate(() => window.engineChecks.appDatabaseAfterWorkerDied())).toEqual({
    oldCallError: 'SqlConnectionClosedError',
    sameConnection: false,
    value: 'before the failure',
  });
});

/** The notes of the page's file as the Node engine reads them from its bytes with the passphrase alone. */
async function notesInNode(page: Page, name: string, passphrase: string): Promise<string[]> {
  const bytes = await page.evaluate((file) => window.engineChecks.keyedFileBytes(file), name);
  expect(bytes).not.toBeNull();
  const directory = await mkdtemp(join(tmpdir(), 'brisvane-derived-key-'));
  try {
    const path = join(directory, name);
    await writeFile(path, Uint8Array.from(bytes!));
    const connection = await createNodeSqlEngine(directory).open(path, passphrase);
    try {
      const rows = await connection.query<{ text: string }>('SELECT text FROM notes ORDER BY rowid');
      return rows.map((row) => row.text);
    } finally {
      await connection.close();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

test('a file opened by its stored derived key stays readable with its passphrase alone', async ({ page }) => {
  await openChecks(page);
  const passphrase = 'q7Zc3kXh0Vb9Lm2Tn5Rw8Ys1Gd4Fj6Pa-_uEoIiKlM';
  const openAndWrite = (note: string) =>
    page.evaluate(([p, n]) => window.engineChecks.keyedOpenAndWrite('fast.db', p, n), [passphrase, note]);
  const storedKey = () => page.evaluate(() => window.engineChecks.keyedStoredKey('fast.db'));

  // The first open derives the key from the passphrase and keeps it; the next one skips that.
  expect(await openAndWrite('first')).toEqual({ keyedBy: 'passphrase', notes: ['first'] });
  const kept = await storedKey();
  expect(kept).toMatch(/^[0-9a-f]{96}$/);
  expect(await openAndWrite('second')).toEqual({ keyedBy: 'derived key', notes: ['first', 'second'] });
  expect(await notesInNode(page, 'fast.db', passphrase)).toEqual(['first', 'second']);

  // A wrong key for the same salt: the passphrase opens the file, and the right key is kept again.
  const wrong = `${kept!.slice(0, 63)}${kept![63] === '0' ? '1' : '0'}${kept!.slice(64)}`;
  await page.evaluate((value) => window.engineChecks.keyedSetStoredKey('fast.db', value), wrong);
  expect(await openAndWrite('third')).toEqual({ keyedBy: 'passphrase', notes: ['first', 'second', 'third'] });
  expect(await storedKey()).toBe(kept);

  // Deleting the file drops its key; a key left over for a file made afresh is never used to make it.
  await page.evaluate(() => window.engineChecks.keyedDelete('fast.db'));
  expect(await storedKey()).toBeNull();
  await page.evaluate((value) => window.engineChecks.keyedSetStoredKey('fast.db', value), kept!);
  expect(await openAndWrite('anew')).toEqual({ keyedBy: 'passphrase', notes: ['anew'] });
  expect(await storedKey()).not.toBe(kept);
  expect(await openAndWrite('again')).toEqual({ keyedBy: 'derived key', notes: ['anew', 'again'] });
  expect(await notesInNode(page, 'fast.db', passphrase)).toEqual(['anew', 'again']);
});

test('an early open is taken over by the open that follows it, its failure included', async ({ page }) => {
  await openChecks(page);
  expect(await page.evaluate(() => window.engineChecks.earlyOpenOutcomes())).toEqual({
    missingFileMade: false,
    sameConnection: true,
    notes: ['kept'],
    earlyWrong: 'SqlOpenError',
    joinedWrong: 'SqlOpenError',
    retriedNotes: 1,
    earlyLocked: 'AppAlreadyOpenError',
    joinedLocked: 'AppAlreadyOpenError',
    earlyRows: [['kept']],
    readAgain: [['kept', 'second']],
    afterWrite: [['kept', 'second', 'third']],
    otherParams: [['third']],
    openedDespite: 'opened',
    failingRead: 'Error',
    laterRows: ['kept', 'second', 'third'],
    laterAfterWrite: ['kept', 'second', 'third', 'fourth'],
  });
});

test('files made in a pool whose free slots kept old bytes start empty, and the file there keeps its rows', async ({
  page,
}) => {
  await openChecks(page);
  expect(await page.evaluate(() => window.engineChecks.poolLeftoverOutcomes())).toEqual({
    kept: [{ v: 'kept' }],
    made: [{ v: 'made' }],
  });
});
