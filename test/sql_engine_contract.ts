// What every SQLite engine of the app must do, written once and run against the Node engine under Vitest
// and against the browser engine in Chromium. No test framework here: a case throws to fail.

import {
  joinPath,
  SqlOpenError,
  type SqlConnection,
  type SqlEngine,
  type SqlExecutor,
  type SqlValue,
} from '../src/core/sql_connection';

/**
 * All that a case needs from its surroundings. Cases touch storage through `engine` and `readFile`
 * alone, which lets the same bodies run on a disk and in a browser.
 */
export interface EngineHarness {
  /** The engine of the current session (a page load in the browser, an engine instance on Node). */
  readonly engine: SqlEngine;
  /** The stored bytes of a database file as they lie in storage, or null when it does not exist. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** A file name unique to this run. */
  fileName(base: string): string;
}

/**
 * A case passes when `run` resolves and fails when it rejects. Each case starts from files it has
 * deleted itself, so cases do not depend on the order they run in or on what an earlier run left
 * behind.
 */
export interface ContractCase {
  readonly name: string;
  run(h: EngineHarness): Promise<void>;
}

/** Split across a reload: `before` in one session, `after` in the next, with the same file names. */
export interface ReloadCase {
  readonly name: string;
  /**
   * No value passes from here to `after`: the second half finds its files by computing their paths
   * again. `fileName` therefore has to give the same name for the same base in both sessions.
   */
  before(h: EngineHarness): Promise<void>;
  after(h: EngineHarness): Promise<void>;
}

/**
 * The separate name tells a missed expectation from an error thrown by the engine itself.
 */
class ContractFailure extends Error {
  override readonly name = 'ContractFailure';
}

/**
 * The `asserts` return type narrows for the compiler too: once `check(outcome.rejected, ...)` has
 * passed, `outcome.error` can be read. Any falsy value fails, so null, 0 and an empty string do as
 * well.
 */
function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Values are equal when their JSON texts are. Key order counts, so the columns of a row must come
 * in the order of the SELECT list. A key holding undefined equals a missing key, and a bigint
 * makes the conversion throw, so an engine that returns one for a whole number fails the case.
 */
function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = stableText(actual);
  const e = stableText(expected);
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * Byte arrays are wrapped so that a blob cannot pass for a plain array: the bytes 0 and 1 become
 * `{"bytes":[0,1]}`, while a list of the same numbers stays `[0,1]`.
 */
function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? { bytes: Array.from(v) } : v,
  );
}

/**
 * Returns the error so that the caller can examine it further, for example by identity. The call
 * under test must fail through its promise: a synchronous throw happens while the argument is
 * evaluated, before this function runs, and fails the case.
 */
async function checkRejects(
  promise: Promise<unknown>,
  what: string,
  accept: (error: unknown) => boolean = () => true,
): Promise<unknown> {
  // The outcome is turned into a plain value first, so that the failures raised by the checks
  // below cannot be mistaken for the rejection being tested.
  const outcome = await promise.then(
    () => ({ rejected: false as const }),
    (error: unknown) => ({ rejected: true as const, error }),
  );
  check(outcome.rejected, `${what}: expected a rejection`);
  check(accept(outcome.error), `${what}: unexpected error ${String(outcome.error)}`);
  return outcome.error;
}

const textEncoder = new TextEncoder();

/**
 * Searches for the UTF-8 bytes of the text at each offset. The bound `i + needle.length <=
 * haystack.length` lets a match end on the last byte, and makes a file shorter than the text count
 * as not containing it.
 */
function contains(haystack: Uint8Array, text: string): boolean {
  const needle = textEncoder.encode(text);
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Two digits per byte keep different contents apart: unpadded, the bytes 1, 16 and the bytes 17, 0
 * would both read "110", while padded they read "0110" and "1100".
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const keyA = 'bJ3cVqk1wQ2m9ZyX0pL7sR4tU6vW8xY5zA1bC2dE3fG=';
/**
 * Spaces, both the quote character and non-ASCII text, to catch an engine that breaks or alters a
 * key while quoting or encoding it.
 */
const keyB = "another key with 'quotes' and 中文";

/**
 * Computes the path and leaves the file alone. Use this to find a file again, and `withFreshFile`
 * to start from nothing.
 */
async function pathOf(h: EngineHarness, base: string): Promise<string> {
  return joinPath(await h.engine.databasesDirectory(), h.fileName(base));
}

/**
 * Deletes whatever an earlier run left under the name. The file is usually not there, so this
 * relies on `delete` accepting a missing file, which the deletion case tests. Calling it for a
 * file that is to be reopened would destroy the data.
 */
async function withFreshFile(h: EngineHarness, base: string): Promise<string> {
  const path = await pathOf(h, base);
  await h.engine.delete(path);
  return path;
}

/**
 * `id` is the row id, so inserts into a fresh table get 1, 2, 3, and expected results count on
 * that. NOT NULL on `body` is the cases' usual way to make a statement fail, while `amount_cents`
 * accepts NULL.
 */
async function createNotes(db: SqlExecutor): Promise<void> {
  await db.execute(
    'CREATE TABLE IF NOT EXISTS lesson_notes_marker (id INTEGER PRIMARY KEY, body TEXT NOT NULL, amount_cents INTEGER)',
  );
}

/**
 * Ordering by id gives the order of insertion, which the expected lists are written in.
 */
async function noteBodies(db: SqlExecutor): Promise<string[]> {
  const rows = await db.query<{ body: string }>('SELECT body FROM lesson_notes_marker ORDER BY id');
  return rows.map((r) => r.body);
}

/**
 * Takes an executor, so it serves a connection and a running transaction alike. One case passes
 * null through a cast to break the NOT NULL rule on purpose.
 */
async function insertNote(db: SqlExecutor, body: string): Promise<void> {
  await db.run('INSERT INTO lesson_notes_marker (body) VALUES (?)', [body]);
}

/**
 * The name is accepted as well as the class, because an error made by a second copy of the module,
 * or rebuilt from its name, fails `instanceof`.
 */
function isOpenError(error: unknown): boolean {
  return error instanceof SqlOpenError || (error instanceof Error && error.name === 'SqlOpenError');
}

/**
 * A promise that is resolved from outside, used to hold a transaction open at a known point. The
 * promise constructor runs its callback at once, so `resolve` is set before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The caller owns the connection and has to close it.
 */
async function openWithNotes(h: EngineHarness, base: string, key: string | null): Promise<SqlConnection> {
  const db = await h.engine.open(await withFreshFile(h, base), key);
  await createNotes(db);
  return db;
}

export const contractCases: readonly ContractCase[] = [
  {
    name: 'keeps data across close and reopen with the same key in one session',
    async run(h) {
      const path = await withFreshFile(h, 'reopen.db');
      const first = await h.engine.open(path, keyA);
      await createNotes(first);
      await insertNote(first, '第一课');
      await first.close();
      check(!first.isOpen, 'closed connection reports isOpen');
      const second = await h.engine.open(path, keyA);
      // The sharing of one connection per path ends with its close. Otherwise the rows read next
      // could come from memory and would say nothing about the file.
      check(second !== first, 'a closed connection is not handed out again');
      checkEqual(await noteBodies(second), ['第一课'], 'rows after reopen');
      await insertNote(second, '第二课');
      await second.close();
      const third = await h.engine.open(path, keyA);
      checkEqual(await noteBodies(third), ['第一课', '第二课'], 'rows after second reopen');
      await third.close();
    },
  },
  {
    name: 'refuses another key with SqlOpenError and leaves the file as it was',
    async run(h) {
      const path = await withFreshFile(h, 'wrong-key.db');
      const db = await h.engine.open(path, keyA);
      await createNotes(db);
      await insertNote(db, 'kept');
      await db.close();
      // Taken after the close, when the engine has no more to write, so that a later difference in
      // the bytes can come from the refused opens alone.
      const before = await h.readFile(path);
      check(before && before.length > 0, 'file written');
      // Null asks for a plain, unencrypted open, which an encrypted file must refuse just as it
      // refuses a different key.
      for (const wrong of [keyB, null]) {
        await checkRejects(h.engine.open(path, wrong), `open with ${String(wrong)}`, isOpenError);
      }
      checkEqual(hex((await h.readFile(path))!), hex(before), 'file bytes after refused opens');
      // The right key must still work afterwards, so a refused open may not leave a broken
      // connection or a lock behind for this path.
      const again = await h.engine.open(path, keyA);
      checkEqual(await noteBodies(again), ['kept'], 'rows after refused opens');
      await again.close();
    },
  },
  {
    name: 'stores nothing in the clear and gives every new file its own random salt',
    async run(h) {
      const salts: string[] = [];
      // Both files get the same key and the same rows, so equal salts could not be excused by
      // equal content and different ones cannot come from it.
      for (const base of ['salt-1.db', 'salt-2.db']) {
        const path = await withFreshFile(h, base);
        const db = await h.engine.open(path, keyB);
        await createNotes(db);
        await insertNote(db, 'visible_secret_text');
        await db.close();
        const bytes = (await h.readFile(path))!;
        check(bytes.length >= 4096, `file size ${bytes.length}`);
        // The header of a plain SQLite file, a table name as the schema keeps it, and the text of
        // a row: three different places where unencrypted content would show.
        for (const text of ['SQLite format 3', 'lesson_notes_marker', 'visible_secret_text']) {
          check(!contains(bytes, text), `file holds "${text}" in the clear`);
        }
        // The first 16 bytes, where a plain file has its header text, hold the salt here.
        // `subarray` is a view on the file's bytes, and `hex` turns it into text of its own before
        // it is kept.
        const salt = bytes.subarray(0, 16);
        check(
          salt.some((b) => b !== 0),
          'salt is all zero',
        );
        salts.push(hex(salt));
      }
      check(salts[0] !== salts[1], `two files share the salt ${salts[0]}`);
    },
  },
  {
    name: 'opens a file without passphrase as plain SQLite',
    async run(h) {
      const path = await withFreshFile(h, 'plain.db');
      const db = await h.engine.open(path, null);
      await createNotes(db);
      await insertNote(db, 'plain row');
      await db.close();
      // Also shows that the search used for encrypted files does find the header when it is there.
      check(contains((await h.readFile(path))!, 'SQLite format 3'), 'plain file has the SQLite header');
      // A key given for a plain file must lead to a refusal. Ignoring it would let a caller
      // believe that the data is encrypted.
      await checkRejects(h.engine.open(path, keyA), 'plain file opened with a key', isOpenError);
      const again = await h.engine.open(path, null);
      checkEqual(await noteBodies(again), ['plain row'], 'rows of the plain file');
      await again.close();
    },
  },
  {
    name: 'hands out one connection per open path',
    async run(h) {
      const path = await withFreshFile(h, 'same.db');
      // Both opens start before either has finished, so the engine has to share an open that is
      // still in progress and not just one that is complete.
      const [a, b] = await Promise.all([h.engine.open(path, keyA), h.engine.open(path, keyA)]);
      check(a === b, 'two opens of one path give two connections');
      check(a === (await h.engine.open(path, keyA)), 'a later open gives another connection');
      check(a.isOpen, 'connection is open');
      await a.close();
      // Closing twice must resolve, so an owner may close without asking first whether someone
      // else already has.
      await a.close();
      await checkRejects(a.query('SELECT 1'), 'query on a closed connection');
    },
  },
  {
    name: 'reports existence and deletes a file with its companions',
    async run(h) {
      const path = await withFreshFile(h, 'delete-me.db');
      check(!(await h.engine.exists(path)), 'fresh path exists');
      const db = await h.engine.open(path, keyA);
      await createNotes(db);
      await db.close();
      check(await h.engine.exists(path), 'written file missing');
      await h.engine.delete(path);
      check(!(await h.engine.exists(path)), 'deleted file still exists');
      // These are the names SQLite gives to its write-ahead log, shared memory and rollback
      // journal. One left behind would lie beside the next database created under the same name.
      for (const suffix of ['-wal', '-shm', '-journal'])
        check(!(await h.engine.exists(path + suffix)), suffix);
      // Deleting what is already gone must resolve; `withFreshFile` depends on it.
      await h.engine.delete(path);
      // The new file gets another key. Had anything of the old one survived, this open would be
      // refused or the table list below would not be empty.
      const reopened = await h.engine.open(path, keyB);
      checkEqual(
        await reopened.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
        [],
        'tables of a recreated file',
      );
      await reopened.close();
    },
  },
  {
    name: 'binds parameters and returns typed rows, changes and row ids',
    async run(h) {
      const db = await openWithNotes(h, 'values.db', keyA);
      // The columns have no declared type, so SQLite converts nothing and `typeof` reports the
      // type that was really bound.
      await db.execute('CREATE TABLE v (id INTEGER PRIMARY KEY, i, r, t, b, n)');
      const blob = new Uint8Array([0, 1, 2, 255]);
      const tricky = "x'); DROP TABLE v; --";
      // 9007199254740991 is 2^53 - 1, the largest whole number a double holds safely, and must be
      // stored as an integer and not a real. The text would drop the table if it were pasted into
      // the SQL instead of bound.
      const first = await db.run('INSERT INTO v (i, r, t, b, n) VALUES (?, ?, ?, ?, ?)', [
        9007199254740991,
        1.5,
        tricky,
        blob,
        null,
      ]);
      checkEqual(first, { changes: 1, lastInsertRowId: 1 }, 'insert result');
      const rows = await db.query('SELECT i, r, t, b, n, typeof(i) AS ti, typeof(r) AS tr FROM v');
      checkEqual(
        rows,
        [{ i: 9007199254740991, r: 1.5, t: tricky, b: blob, n: null, ti: 'integer', tr: 'real' }],
        'row',
      );
      check(rows[0].b instanceof Uint8Array, 'blob is not a Uint8Array');
      checkEqual(
        await db.query('SELECT typeof(?) AS t, ? + 0 AS s', [3, -7]),
        [{ t: 'integer', s: -7 }],
        'bound ints',
      );
      await db.run('INSERT INTO v (i) VALUES (?)', [2]);
      // Row 1 holds 2^53 - 1 in `i` and is not below 100, so the one row changed is row 2. An
      // UPDATE leaves the last insert id at 2.
      checkEqual(
        await db.run('UPDATE v SET n = ? WHERE i < ?', ['x', 100]),
        { changes: 1, lastInsertRowId: 2 },
        'update',
      );
      // The count of changes has to be this statement's own 0, not the 1 left over from the
      // UPDATE, while the row id still is that of the last insert.
      checkEqual(
        await db.run('DELETE FROM v WHERE id = ?', [99]),
        { changes: 0, lastInsertRowId: 2 },
        'no-op delete',
      );
      // `query` must also carry out a statement that writes and returns rows; the row it adds here
      // is counted further down.
      checkEqual(
        await db.query('INSERT INTO v (i) VALUES (?) RETURNING id, i', [5]),
        [{ id: 3, i: 5 }],
        'RETURNING rows',
      );
      checkEqual(await db.query('SELECT * FROM v WHERE id = ?', [404]), [], 'no rows');
      // The semicolon inside 'b;c' belongs to a value, so a script may not be split at each
      // semicolon.
      await db.execute("INSERT INTO v (t) VALUES ('a'); INSERT INTO v (t) VALUES ('b;c');");
      checkEqual(await db.query("SELECT count(*) AS n FROM v WHERE t IN ('a', 'b;c')"), [{ n: 2 }], 'script');
      await checkRejects(db.run('INSERT INTO missing_table VALUES (?)', [1]), 'statement on a missing table');
      // Five rows: two from `run`, one from the RETURNING insert and two from the script. The
      // failed statement adds none and leaves the connection working.
      checkEqual(
        await db.query('SELECT count(*) AS n FROM v'),
        [{ n: 5 }],
        'connection usable after an error',
      );
      await db.close();
    },
  },
  {
    name: 'reads whole numbers of every width and sign, reals, texts and blobs back as stored',
    async run(h) {
      const db = await openWithNotes(h, 'widths.db', keyA);
      await db.execute('CREATE TABLE w (k INTEGER PRIMARY KEY, v)');
      // Around each 32-bit boundary and the safe range, both signs; past it, the nearest double.
      const wholes = [
        0, 1, -1, 2147483647, 2147483648, -2147483648, -2147483649, 4294967295, 4294967296, -4294967296,
        1767225600000, -1767225600000, 9007199254740991, -9007199254740991,
      ];
      // The position in the list becomes the key, so ORDER BY k reads the values back in list
      // order.
      for (const [k, v] of wholes.entries()) await db.run('INSERT INTO w (k, v) VALUES (?, ?)', [k, v]);
      const rows = await db.query<{ v: SqlValue }>('SELECT v FROM w ORDER BY k');
      checkEqual(
        rows.map((row) => row.v),
        wholes,
        'whole numbers',
      );
      // Written as literals, since a bound number would be rounded before it reached SQLite.
      // 9007199254740993 is 2^53 + 1, which no double can hold, and becomes 2^53; the largest
      // 64-bit integer, 2^63 - 1, becomes 2^63; the smallest is exactly -2^63.
      checkEqual(
        await db.query(
          'SELECT 9007199254740993 AS above, -9223372036854775807 - 1 AS least, 9223372036854775807 AS most',
        ),
        [{ above: 2 ** 53, least: -(2 ** 63), most: 2 ** 63 }],
        'whole numbers past the safe range',
      );
      const name = '周雨桐 · 数学（初二）😀';
      const picture = new Uint8Array([255, 0, 128, 0, 1]);
      // An empty text and an empty blob have to stay two different values, and neither may turn
      // into null. The picture has zero bytes inside and must not be cut at one.
      checkEqual(
        await db.query(
          "SELECT ? AS name, ? AS empty, ? AS picture, X'' AS none, -0.25 AS real, X'0a0b' AS bytes",
          [name, '', picture],
        ),
        [{ name, empty: '', picture, none: new Uint8Array(0), real: -0.25, bytes: new Uint8Array([10, 11]) }],
        'texts, reals and blobs',
      );
      // The blobs of one read stay as they were while later rows of it reuse the engine's memory.
      await db.execute('CREATE TABLE b (k INTEGER PRIMARY KEY, v BLOB NOT NULL)');
      // Each blob differs from the others: number 39 is 39, 216, 117. If rows were views on reused
      // memory, earlier ones would show the bytes of later ones. `i * 3` stays at or below 117, so
      // no byte wraps around.
      const blobs = Array.from({ length: 40 }, (_, i) => new Uint8Array([i, 255 - i, i * 3]));
      for (const [k, v] of blobs.entries()) await db.run('INSERT INTO b (k, v) VALUES (?, ?)', [k, v]);
      // An empty blob is a value, not NULL: the column refuses NULL.
      await db.run('INSERT INTO b (k, v) VALUES (?, ?)', [-1, new Uint8Array(0)]);
      checkEqual(
        await db.query('SELECT v, typeof(v) AS t, ? AS bound FROM b WHERE k = -1', [new Uint8Array(0)]),
        [{ v: new Uint8Array(0), t: 'blob', bound: new Uint8Array(0) }],
        'an empty blob',
      );
      // Takes the extra row out again so that the table matches `blobs`.
      await db.run('DELETE FROM b WHERE k = -1');
      checkEqual(
        (await db.query<{ v: SqlValue }>('SELECT v FROM b ORDER BY k')).map((row) => row.v),
        blobs,
        'blobs of many rows',
      );
      await db.close();
    },
  },
  {
    name: 'reuses a statement correctly with new parameters, after its failed run and across schema changes',
    async run(h) {
      const db = await openWithNotes(h, 'reuse.db', keyA);
      // The SQL is kept in constants because an engine that keeps prepared statements can
      // recognise one by its text; each later use repeats exactly the same text.
      const insert = 'INSERT INTO lesson_notes_marker (body, amount_cents) VALUES (?, ?)';
      const byId = 'SELECT * FROM lesson_notes_marker WHERE id = ?';
      checkEqual(await db.run(insert, ['a', 100]), { changes: 1, lastInsertRowId: 1 }, 'first run');
      await checkRejects(db.run(insert, [null, 5]), 'run that breaks NOT NULL');
      // SQLite itself treats a parameter that was not bound as NULL, and `amount_cents` allows
      // NULL, so this row would be stored with no error. The engine has to compare the counts
      // itself.
      await checkRejects(db.run(insert, ['too few']), 'run with too few parameters');
      // Row id 2 shows that neither failed run stored a row, and the null amount that no value
      // from an earlier run was still bound.
      checkEqual(await db.run(insert, ['b', null]), { changes: 1, lastInsertRowId: 2 }, 'run after failures');
      checkEqual(
        await db.batch([{ sql: insert, params: ['c', 300] }]),
        [{ changes: 1, lastInsertRowId: 3 }],
        'run inside a batch',
      );
      checkEqual(await db.query(byId, [2]), [{ id: 2, body: 'b', amount_cents: null }], 'row 2');
      checkEqual(await db.query(byId, [3]), [{ id: 3, body: 'c', amount_cents: 300 }], 'row 3');
      checkEqual(await db.query(byId, [404]), [], 'missing row');
      // One parameter for two statements leaves it unclear which of them it belongs to, so the
      // whole script is refused.
      await checkRejects(
        db.run(
          'INSERT INTO lesson_notes_marker (body) VALUES (?); INSERT INTO lesson_notes_marker (body) VALUES (?)',
          ['x'],
        ),
        'parameters for a script of two statements',
      );
      // The refusal has to come before the first statement has run, otherwise 'x' would be in the
      // list.
      checkEqual(await noteBodies(db), ['a', 'b', 'c'], 'rows after a refused script');

      // `byId` was already used with three columns. Its SELECT * must now give four, so column
      // names remembered from the first use would be out of date.
      await db.execute("ALTER TABLE lesson_notes_marker ADD COLUMN tag TEXT NOT NULL DEFAULT 'old'");
      checkEqual(
        await db.query(byId, [1]),
        [{ id: 1, body: 'a', amount_cents: 100, tag: 'old' }],
        'row after ALTER TABLE',
      );
      await db.run(insert, ['d', 400]);
      await db.execute('DROP TABLE lesson_notes_marker');
      await checkRejects(db.query(byId, [1]), 'statement on a dropped table');
      // The same table name returns with other rules: `body` may be null, `amount_cents` is text
      // and ids start again at 1. The insert and the select used before must work against the new
      // table.
      await db.execute(
        'CREATE TABLE lesson_notes_marker (id INTEGER PRIMARY KEY, body TEXT, amount_cents TEXT)',
      );
      checkEqual(
        await db.run(insert, ['e', 'text now']),
        { changes: 1, lastInsertRowId: 1 },
        'run on new table',
      );
      checkEqual(
        await db.query(byId, [1]),
        [{ id: 1, body: 'e', amount_cents: 'text now' }],
        'row of the recreated table',
      );

      // More distinct statements than any cache holds, then the first ones again.
      for (let i = 0; i < 150; i++)
        checkEqual(await db.query(`SELECT ? + ${i} AS n`, [1]), [{ n: i + 1 }], `n${i}`);
      // This is the text from the first pass of the loop, with 0 for `i`, so it is the one left
      // unused the longest.
      checkEqual(
        await db.query('SELECT ? + 0 AS n', [7]),
        [{ n: 7 }],
        'statement used again after many others',
      );
      checkEqual(
        await db.query(byId, [1]),
        [{ id: 1, body: 'e', amount_cents: 'text now' }],
        'row at the end',
      );
      await db.close();
      // Uses `pathOf`, because the fresh variant would delete the file being checked.
      const again = await h.engine.open(await pathOf(h, 'reuse.db'), keyA);
      checkEqual(
        await again.query(byId, [1]),
        [{ id: 1, body: 'e', amount_cents: 'text now' }],
        'after reopen',
      );
      await again.close();
    },
  },
  {
    name: 'commits a batch all or none, and joins a running transaction with it',
    async run(h) {
      const db = await openWithNotes(h, 'batch.db', keyA);
      // The results follow the order of the statements. The last one has no parameters and changes
      // both rows, hence 2 changes, while the last insert id stays 2.
      const results = await db.batch([
        { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['b1'] },
        { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['b2'] },
        { sql: 'UPDATE lesson_notes_marker SET amount_cents = 5' },
      ]);
      checkEqual(
        results,
        [
          { changes: 1, lastInsertRowId: 1 },
          { changes: 1, lastInsertRowId: 2 },
          { changes: 2, lastInsertRowId: 2 },
        ],
        'batch results',
      );
      // The first insert is valid by itself and has to disappear because the second one fails.
      await checkRejects(
        db.batch([
          { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['lost'] },
          { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: [null] },
        ]),
        'batch with a NOT NULL violation',
      );
      checkEqual(await noteBodies(db), ['b1', 'b2'], 'rows after failed batch');
      // The failed batch is caught inside the body, so the transaction goes on. 'lost too' must be
      // undone while 't1', written before it, stays: a batch in a transaction needs an undo point
      // of its own and may not roll back the whole.
      await db.transaction(async (tx) => {
        await insertNote(tx, 't1');
        await checkRejects(
          tx.batch([
            { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['lost too'] },
            { sql: 'INSERT INTO nowhere VALUES (1)' },
          ]),
          'failed batch inside a transaction',
        );
        await tx.batch([{ sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['t2'] }]);
      });
      checkEqual(await noteBodies(db), ['b1', 'b2', 't1', 't2'], 'rows after transaction with batches');
      checkEqual(await db.batch([]), [], 'empty batch');
      await db.close();
    },
  },
  {
    name: 'runs a list of reads in one call, in order, and stops at the first that fails',
    async run(h) {
      const db = await openWithNotes(h, 'query-each.db', keyA);
      await insertNote(db, 'n1');
      // The first statement returns no rows and still gets its place as an empty list. The second
      // reads 1, which shows that the first had already taken effect on the same connection.
      const rows = await db.queryEach([
        { sql: 'PRAGMA foreign_keys = ON' },
        { sql: 'PRAGMA foreign_keys' },
        { sql: 'SELECT body FROM lesson_notes_marker WHERE body = ?', params: ['n1'] },
        { sql: 'SELECT body FROM lesson_notes_marker WHERE body = ?', params: ['none'] },
      ]);
      checkEqual(rows, [[], [{ foreign_keys: 1 }], [{ body: 'n1' }], []], 'rows of each read');
      // The insert at the end is there to leave a trace: if the list went on after the failure,
      // its row would turn up in the check below.
      await checkRejects(
        db.queryEach([
          { sql: 'SELECT 1 AS one' },
          { sql: 'SELECT * FROM nowhere' },
          { sql: 'INSERT INTO lesson_notes_marker (body) VALUES (?)', params: ['after the failure'] },
        ]),
        'a list with a failing read',
      );
      checkEqual(await noteBodies(db), ['n1'], 'rows after the failed list');
      checkEqual(await db.queryEach([]), [], 'empty list');
      await db.close();
    },
  },
  {
    name: 'rolls back a transaction that throws and commits one that resolves',
    async run(h) {
      const db = await openWithNotes(h, 'rollback.db', keyA);
      const failure = new Error('stop here');
      const thrown = await checkRejects(
        db.transaction(async (tx) => {
          await insertNote(tx, 'gone');
          // SQLite undoes schema changes with a transaction too, so the table has to vanish
          // together with the row.
          await tx.execute('CREATE TABLE gone_too (x)');
          throw failure;
        }),
        'throwing transaction',
      );
      // Compared by identity: callers get the very object they threw, not a wrapper or a copy.
      check(thrown === failure, 'the transaction passes its own error on');
      checkEqual(await noteBodies(db), [], 'rows after rollback');
      checkEqual(
        await db.query("SELECT name FROM sqlite_master WHERE name = 'gone_too'"),
        [],
        'schema rollback',
      );
      // Here the body throws nothing itself. The error of the second insert passes through it
      // uncaught, which must undo the first insert as well.
      await checkRejects(
        db.transaction(async (tx) => {
          await insertNote(tx, 'gone');
          await insertNote(tx, null as unknown as string);
        }),
        'transaction with a failing statement',
      );
      checkEqual(await noteBodies(db), [], 'rows after failed statement');
      const value = await db.transaction(async (tx) => {
        await insertNote(tx, 'kept');
        return 42;
      });
      checkEqual(value, 42, 'transaction result');
      checkEqual(await noteBodies(db), ['kept'], 'rows after commit');
      // The executor is carried out of the body on purpose. Once the transaction is over it must
      // refuse work, or a late call would run outside any transaction without notice.
      let escaped: SqlExecutor | null = null;
      await db.transaction(async (tx) => {
        escaped = tx;
      });
      await checkRejects(escaped!.query('SELECT 1'), 'executor used after its transaction');
      await db.close();
    },
  },
  {
    name: 'makes other tasks wait while a transaction runs',
    async run(h) {
      const db = await openWithNotes(h, 'serial.db', keyA);
      // `inside` reports that the first row is written and the transaction is open; `release`
      // keeps it open until the test has queued other work behind it.
      const inside = deferred();
      const release = deferred();
      const order: string[] = [];
      const transaction = db.transaction(async (tx) => {
        await insertNote(tx, 'tx-1');
        inside.resolve();
        await release.promise;
        await insertNote(tx, 'tx-2');
        order.push('tx done');
      });
      await inside.promise;
      // Not awaited here: the call waits for the transaction, which waits for `release`, so an
      // await at this point would never end.
      const outsider = insertNote(db, 'outside').then(() => order.push('outside done'));
      const reader = noteBodies(db).then((rows) => {
        order.push('read');
        return rows;
      });
      // Give the waiting calls every chance to run early.
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
      checkEqual(order, [], 'calls that ran inside the transaction');
      release.resolve();
      const [, , seen] = await Promise.all([transaction, outsider, reader]);
      checkEqual(order, ['tx done', 'outside done', 'read'], 'order of completion');
      // The reader was queued after the outside insert, so it sees that row along with both rows
      // of the transaction, and not a state in between.
      checkEqual(seen, ['tx-1', 'tx-2', 'outside'], 'rows the waiting reader saw');
      await db.close();
    },
  },
  {
    name: 'runs BEGIN EXCLUSIVE transactions and refuses a nested one',
    async run(h) {
      const db = await openWithNotes(h, 'exclusive.db', keyA);
      await db.transaction(
        async (tx) => {
          await insertNote(tx, 'exclusive');
          // The executor's type declares no `transaction`, hence the cast. At run time the method
          // must be there and reject, which catches code that gets round the type.
          const nested = (tx as unknown as { transaction?: (fn: () => Promise<void>) => Promise<void> })
            .transaction;
          check(typeof nested === 'function', 'executor exposes no transaction trap');
          await checkRejects(
            nested.call(tx, async () => undefined),
            'nested transaction through the executor',
          );
          // This has to reject and not wait its turn: the body would wait for a call that waits
          // for the body to end.
          await checkRejects(
            db.transaction(async () => undefined),
            'nested transaction on the connection',
          );
          await checkRejects(db.query('SELECT 1'), 'connection used inside its own transaction');
        },
        { mode: 'exclusive' },
      );
      checkEqual(await noteBodies(db), ['exclusive'], 'rows after exclusive transaction');
      // Both are started before either is awaited, so the plain insert meets a transaction that is
      // pending or running and has to come after it.
      const pending = db.transaction(async (tx) => insertNote(tx, 'queued'), { mode: 'exclusive' });
      const plain = insertNote(db, 'after');
      await Promise.all([pending, plain]);
      checkEqual(await noteBodies(db), ['exclusive', 'queued', 'after'], 'rows after queued work');
      await db.close();
    },
  },
  {
    name: 'refuses the connection itself inside its own transaction, wherever the body calls it',
    async run(h) {
      const db = await openWithNotes(h, 'nested-use.db', keyA);
      const nested = (error: unknown) => error instanceof Error && error.name === 'NestedTransactionError';
      // Helpers between the body and the call, each with a step of its own, as the data layer has them.
      const throughHelpers = async (
        tx: SqlExecutor,
        depth: number,
        call: () => Promise<unknown>,
      ): Promise<unknown> => {
        // With a depth of 6 the call follows six awaited steps, each in a nested async function.
        // The engine must still recognise that it comes from inside the transaction.
        if (depth === 0) return call();
        await tx.query('SELECT 1');
        return throughHelpers(tx, depth - 1, call);
      };
      await db.transaction(async (tx) => {
        // The calls are kept as functions, so each starts when the loop reaches it. As promises
        // they would all start at once and could reject before anything listened.
        const cases: [string, () => Promise<unknown>][] = [
          ['query before any step', () => db.query('SELECT 1')],
          ['run', () => insertNote(db, 'never')],
          ['execute', () => db.execute('DELETE FROM lesson_notes_marker')],
          ['batch', () => db.batch([{ sql: 'DELETE FROM lesson_notes_marker', params: [] }])],
          ['transaction', () => db.transaction(async () => undefined)],
          ['six helpers deep', () => throughHelpers(tx, 6, () => db.query('SELECT 1'))],
          ['in a then callback', () => tx.query('SELECT 1').then(() => db.query('SELECT 1'))],
        ];
        for (const [what, call] of cases) {
          // A write through `tx` ahead of each refused call shows that the refusal before it left
          // the transaction usable, and leaves one row per case to count.
          await insertNote(tx, what);
          await checkRejects(call(), what, nested);
        }
        // A caught failure does not end the transaction, so the connection has to be refused after
        // it as before.
        await checkRejects(tx.query('SELECT nothing FROM nowhere'), 'failing step');
        await checkRejects(db.query('SELECT 1'), 'after a failing step', nested);
      });
      // One row for each of the seven labels. None is missing, so neither DELETE ran, and there is
      // no eighth, so 'never' was not inserted.
      checkEqual((await noteBodies(db)).length, 7, 'rows the transaction committed');
      await insertNote(db, 'after');
      checkEqual((await noteBodies(db)).at(-1), 'after', 'connection after the transaction');
      await db.close();
    },
  },
  {
    name: 'reads back rows through a log larger than one read and rewritten between checkpoints',
    async run(h) {
      const path = await withFreshFile(h, 'log-reads.db');
      const rowCount = 1200;
      const width = 2000;
      const expected = new Map<number, string>();
      // The texts are compared inside SQLite: a body is uniform when it equals its own first
      // letter repeated `width` times. Only that letter and a flag come back, yet a piece of
      // another row's page anywhere in the text shows up.
      const verify = async (db: SqlConnection, when: string): Promise<void> => {
        const rows = await db.query<{ id: number; c: string; uniform: number }>(
          `SELECT id, substr(body, 1, 1) AS c, body = printf('%.*c', ${width}, substr(body, 1, 1)) AS uniform
           FROM log_pages_marker ORDER BY id`,
        );
        checkEqual(rows.length, rowCount, `rows ${when}`);
        const wrong = rows.filter((r) => r.uniform !== 1 || r.c !== expected.get(r.id)).map((r) => r.id);
        // Five ids are enough to see a pattern and keep the message short when many rows are
        // wrong.
        checkEqual(wrong.slice(0, 5), [], `rows with other text ${when}`);
      };
      const db = await h.engine.open(path, keyA);
      // A page cache this small sends nearly every read to the log.
      await db.execute('PRAGMA cache_size = 16');
      await db.execute('CREATE TABLE log_pages_marker (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      await db.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rowCount})
         INSERT INTO log_pages_marker (id, body) SELECT i, printf('%.*c', ${width}, char(65 + i % 26)) FROM n`,
      );
      // Repeats in TypeScript what the SQL above computed, so the two formulas must change
      // together. Row 1 gets code 66, 'B', and row 26 gets 65, 'A'.
      for (let i = 1; i <= rowCount; i++) expected.set(i, String.fromCharCode(65 + (i % 26)));
      await verify(db, 'after the first write');
      // Round n rewrites the rows whose id divides by n + 1, in small letters. Row 12 is hit each
      // time and becomes 'n', 'o' and then 'p', so an outdated copy of its page gives the wrong
      // letter.
      for (let round = 1; round <= 3; round++) {
        // The checkpoint copies the log into the file, after which SQLite may write the log from
        // its start again. New pages then lie where old ones were, and anything remembered about
        // those places no longer holds.
        if (round === 2) await db.execute('PRAGMA wal_checkpoint(PASSIVE)');
        await db.run(
          `UPDATE log_pages_marker SET body = printf('%.*c', ${width}, char(97 + (id + ?) % 26)) WHERE id % ? = 0`,
          [round, round + 1],
        );
        for (let i = round + 1; i <= rowCount; i += round + 1) {
          expected.set(i, String.fromCharCode(97 + ((i + round) % 26)));
        }
        await verify(db, `after update ${round}`);
      }
      checkEqual(await db.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
      await db.close();
      const again = await h.engine.open(path, keyA);
      await verify(again, 'after reopening');
      await again.close();
    },
  },
  {
    name: 'reads back rows from a file rewritten by checkpoints, shrunk and grown again',
    async run(h) {
      const path = await withFreshFile(h, 'main-reads.db');
      const rowCount = 1500;
      const width = 1500;
      const expected = new Map<number, string>();
      const verify = async (db: SqlConnection, when: string): Promise<void> => {
        const rows = await db.query<{ id: number; c: string; uniform: number }>(
          `SELECT id, substr(body, 1, 1) AS c, body = printf('%.*c', ${width}, substr(body, 1, 1)) AS uniform
           FROM main_pages_marker ORDER BY id`,
        );
        // Compared with the map and not with `rowCount`, because this file also shrinks to 300
        // rows on the way.
        checkEqual(rows.length, expected.size, `rows ${when}`);
        const wrong = rows.filter((r) => r.uniform !== 1 || r.c !== expected.get(r.id)).map((r) => r.id);
        checkEqual(wrong.slice(0, 5), [], `rows with other text ${when}`);
      };
      // Adds the rows `from` to `rowCount`, both included, and records them in `expected`. The ids
      // must be free, and `from` may not exceed `rowCount`, since the recursive query returns its
      // first value in any case.
      const fill = async (db: SqlConnection, from: number, letter: number): Promise<void> => {
        await db.run(
          `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ${rowCount})
           INSERT INTO main_pages_marker (id, body) SELECT i, printf('%.*c', ${width}, char(? + i % 26)) FROM n`,
          [from, letter],
        );
        for (let i = from; i <= rowCount; i++) expected.set(i, String.fromCharCode(letter + (i % 26)));
      };
      const db = await h.engine.open(path, keyA);
      // A page cache this small, and an empty log after each checkpoint, send the reads to the file.
      await db.execute('PRAGMA cache_size = 16');
      await db.execute('CREATE TABLE main_pages_marker (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      await fill(db, 1, 65);
      // TRUNCATE moves the whole log into the file and cuts the log to zero length, so the reads
      // that follow cannot be answered from it.
      await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
      await verify(db, 'after the first checkpoint');
      for (let round = 1; round <= 3; round++) {
        await db.run(
          `UPDATE main_pages_marker SET body = printf('%.*c', ${width}, char(97 + (id + ?) % 26)) WHERE id % ? = 0`,
          [round, round + 1],
        );
        for (let i = round + 1; i <= rowCount; i += round + 1) {
          expected.set(i, String.fromCharCode(97 + ((i + round) % 26)));
        }
        // Each round overwrites pages of the file that were read just before, so a copy kept from
        // the earlier reads would show the old letters.
        await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
        await verify(db, `after update ${round} and its checkpoint`);
      }
      await db.run('DELETE FROM main_pages_marker WHERE id > 300');
      for (let i = 301; i <= rowCount; i++) expected.delete(i);
      // The DELETE alone just marks pages as free. VACUUM rebuilds the database without them, and
      // the checkpoint after it brings the smaller result into the file.
      await db.execute('VACUUM');
      await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
      await verify(db, 'after shrinking');
      // The rows return with letters they did not have before: row 301 was 'P', code 65 + 15, and
      // is now '?', code 48 + 15. Old content read from the regrown part would be noticed.
      await fill(db, 301, 48);
      await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
      await verify(db, 'after growing again');
      checkEqual(await db.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }], 'integrity');
      await db.close();
      const again = await h.engine.open(path, keyA);
      // A new connection starts with an empty page cache, so this checks what was really stored.
      await verify(again, 'after reopening');
      await again.close();
    },
  },
];

export const reloadCases: readonly ReloadCase[] = [
  {
    name: 'keeps committed data across a reload and still refuses another key',
    async before(h) {
      const path = await withFreshFile(h, 'reload.db');
      const db = await h.engine.open(path, keyA);
      await createNotes(db);
      // `user_version` is kept in the database header and not in a table, so this commits two
      // kinds of data together.
      await db.transaction(async (tx) => {
        await insertNote(tx, '重载前');
        await tx.execute('PRAGMA user_version = 31');
      });
      await db.close();
      const plain = await withFreshFile(h, 'reload-plain.db');
      const p = await h.engine.open(plain, null);
      await createNotes(p);
      await insertNote(p, 'plain');
      await p.close();
      // Left open on purpose: a tab that is closed or reloaded never gets to close its files.
      const unclosed = await h.engine.open(await withFreshFile(h, 'reload-unclosed.db'), keyA);
      await createNotes(unclosed);
      await unclosed.transaction(async (tx) => {
        await insertNote(tx, 'committed');
        await insertNote(tx, 'too');
      });
      // A single insert outside a transaction: once its promise has resolved, the row has to
      // outlast the session just as the committed ones do.
      await insertNote(unclosed, 'last');
    },
    async after(h) {
      // The file must be found and not made anew, so the second half uses `pathOf` throughout.
      const path = await pathOf(h, 'reload.db');
      check(await h.engine.exists(path), 'file gone after reload');
      // Tried before the right key, in a session that has not opened this file yet, so the refusal
      // has to come from the file's content and not from anything remembered.
      await checkRejects(h.engine.open(path, keyB), 'another key after reload', isOpenError);
      const db = await h.engine.open(path, keyA);
      checkEqual(await noteBodies(db), ['重载前'], 'rows after reload');
      checkEqual(await db.query('PRAGMA user_version'), [{ user_version: 31 }], 'user_version after reload');
      // Writing must work after the reload too, and the reopen below shows that old and new rows
      // are kept together.
      await insertNote(db, '重载后');
      await db.close();
      const again = await h.engine.open(path, keyA);
      checkEqual(await noteBodies(again), ['重载前', '重载后'], 'rows after reload and reopen');
      await again.close();
      const plain = await h.engine.open(await pathOf(h, 'reload-plain.db'), null);
      checkEqual(await noteBodies(plain), ['plain'], 'plain rows after reload');
      await plain.close();
      // No close has tidied this file up, so the open has to cope with whatever the last session
      // left beside it, and still return all three rows in order.
      const unclosed = await h.engine.open(await pathOf(h, 'reload-unclosed.db'), keyA);
      checkEqual(await noteBodies(unclosed), ['committed', 'too', 'last'], 'rows of a file never closed');
      await unclosed.close();
    },
  },
];
