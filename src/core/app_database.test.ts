/*
 * Checks which file and key AppDatabase picks for a data scope, and how it opens, closes, loses
 * and reopens that file. Each test gets a database with an engine, secure store and clock from the
 * fixture, drives it through its public calls, then looks at the file, the stored key and the
 * state flags. Tests that change what a start finds, such as a missing key or another schema
 * version, edit the store or file first and open again afterwards. The later groups control
 * promises by hand to fix the order in which overlapping opens and scope changes run.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './database';
import { AppDatabase } from './app_database';
import { createTestDatabase, useTestDatabase, localTime, defaultTestNow } from '../../test/db_fixture';
import { joinPath } from './sql_connection';
import { readAppSettingValue } from './db_helpers';

async function userVersion(db: AppDatabase): Promise<number> {
  const rows = await (await db.open()).query<{ user_version: number }>('PRAGMA user_version');
  return rows[0].user_version;
}

describe('first start', () => {
  const t = useTestDatabase();

  // The key is 32 random bytes in base64url: 256 bits at 6 bits a character need 43 characters,
  // and one "=" pads them to 44.
  it('creates the guest file at version 31 with a 44-character key and the first-opened time', async () => {
    const { db, engine, secureStore, directory } = t();
    const connection = await db.open();
    expect(connection.path).toBe(joinPath(directory, 'quorelle_statistics_guest.db'));
    expect(await engine.exists(joinPath(directory, 'quorelle_statistics_guest.db'))).toBe(true);
    expect(await userVersion(db)).toBe(31);
    const key = await secureStore.read('quorelle_database_key:guest');
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(await readAppSettingValue(connection, 'first_opened_at_ms')).toBe(String(defaultTestNow));
    expect((await db.getFirstOpenedAt()).getTime()).toBe(defaultTestNow);
    expect(db.activeOwnerId).toBeNull();
    expect(db.isInitializingScope).toBe(false);
    expect(db.isSwitchingScope).toBe(false);
  });

  it('returns the same connection on a second open without touching the secure store', async () => {
    const { db, secureStore } = t();
    const first = await db.open();
    // The counters are spread into a new object, so counting that goes on in the store's own
    // object cannot shift the baseline along with it.
    const before = { ...secureStore.calls };
    expect(await db.open()).toBe(first);
    expect(secureStore.calls).toEqual(before);
  });

  it('opens the file with its key only: the stored passphrase is what encrypts it', async () => {
    const { db, engine, secureStore, directory } = t();
    // The database gives up its connection first, so the opens below go straight to the engine and
    // depend only on the passphrase passed in.
    await db.close();
    const path = joinPath(directory, 'quorelle_statistics_guest.db');
    await expect(engine.open(path, 'not-the-key')).rejects.toThrow();
    await expect(engine.open(path, null)).rejects.toThrow();
    const key = (await secureStore.read('quorelle_database_key:guest'))!;
    const again = await engine.open(path, key);
    expect(
      await again.query('SELECT key FROM app_settings WHERE key = ?', ['first_opened_at_ms']),
    ).toHaveLength(1);
    await again.close();
  });

  it('close forgets the connection and the first-opened time; open reopens the same scope', async () => {
    const { db, secureStore } = t();
    await db.open();
    const key = await secureStore.read('quorelle_database_key:guest');
    await db.close();
    expect(db.connection).toBeNull();
    expect(db.firstOpenedAt).toBeNull();
    const reopened = await db.open();
    expect(reopened.isOpen).toBe(true);
    // The key is unchanged because _scopePassword returns a stored key before it considers making
    // one. A new key here would make the existing file unreadable.
    expect(await secureStore.read('quorelle_database_key:guest')).toBe(key);
    expect((await db.getFirstOpenedAt()).getTime()).toBe(defaultTestNow);
  });

  it('a connection closed beneath it (its engine gone) is replaced on the next open and initialisation', async () => {
    const { db } = t();
    const scopeClosed: string[] = [];
    db.addScopeClosedListener(() => scopeClosed.push('closed'));
    const first = await db.open();
    await db.saveAppSettings(new Map([['kept', 'yes']]));
    // This closes the connection itself, not the database, so db.connection still points to it.
    // _dropLostConnection recognises it because isOpen is false and it is not the connection that
    // close() is working on.
    await first.close();
    await db.initializeDataScope();
    const second = db.connection;
    expect(second).not.toBe(first);
    expect(second?.isOpen).toBe(true);
    // Dropping a lost connection notifies the listeners as an ordinary close does, and just once,
    // so caches of the old scope are released. The second loss below goes through open() instead
    // of initializeDataScope().
    expect(scopeClosed).toEqual(['closed']);
    await second!.close();
    const third = await db.open();
    expect(third.isOpen).toBe(true);
    expect((await db.listAppSettings()).get('kept')).toBe('yes');
    expect((await db.getFirstOpenedAt()).getTime()).toBe(defaultTestNow);
  });
});

// The token in the file name is the owner id's UTF-8 bytes in base64url without padding. "a" is
// one byte, so "YQ==" becomes "YQ"; "ab?" ends in the 6-bit value 63, written "_" where plain
// base64 has "/", which could not stand in a file name.
describe('account scopes', () => {
  it.each([
    ['a', 'YQ'],
    ['user-42', 'dXNlci00Mg'],
    ['老师', '6ICB5biI'],
    ['ab?', 'YWI_'],
  ])('owner %j opens quorelle_statistics_account_%s.db with its own key', async (ownerId, token) => {
    // The id is in the store before the first open, because initialisation reads it there to
    // choose between the account's scope and the guest scope.
    const t = await createTestDatabase({ secureStoreValues: { cloudbase_user_id: ownerId } });
    try {
      const connection = await t.db.open();
      expect(connection.path).toBe(joinPath(t.directory, `quorelle_statistics_account_${token}.db`));
      expect(t.db._ownerToken(ownerId)).not.toContain('=');
      expect(t.db.activeOwnerId).toBe(ownerId);
      expect(await t.secureStore.read(`quorelle_database_key:account:${token}`)).toHaveLength(44);
      expect(await t.secureStore.read('quorelle_database_key:guest')).toBeNull();
    } finally {
      await t.cleanup();
    }
  });
});

describe('opening an existing file', () => {
  it.each([
    ['not a number'],
    [''],
    ['12.5'],
    ['8640000000000001'],
    ['-8640000000000001'],
    ['99999999999999999999'],
  ])('a stored first_opened_at_ms of %j is replaced by the opening time', async (stored) => {
    // The two 16-digit values lie one millisecond outside the range of a JavaScript date,
    // 8,640,000,000,000,000 either side of the epoch. They parse as integers, so only the range
    // check in _finishOpening catches them.
    const t = await createTestDatabase();
    try {
      await (
        await t.db.open()
      ).run('UPDATE app_settings SET value = ? WHERE key = ?', [stored, 'first_opened_at_ms']);
      // The clock moves away from the first start, so the replacement time can be told apart from
      // the original one.
      t.clock.set(localTime(2026, 2, 1, 8, 0));
      const db = await t.reopen();
      expect((await db.getFirstOpenedAt()).getTime()).toBe(localTime(2026, 2, 1, 8, 0));
      // Reading the row itself shows that the new time was stored and not just kept in the
      // firstOpenedAt field.
      expect(await readAppSettingValue(await db.open(), 'first_opened_at_ms')).toBe(
        String(localTime(2026, 2, 1, 8, 0)),
      );
    } finally {
      await t.cleanup();
    }
  });

  it('a missing first_opened_at_ms row is written again; a valid one is kept', async () => {
    const t = await createTestDatabase();
    try {
      // With the clock already moved, the first reopen still answers defaultTestNow, which proves
      // that a valid row wins over the current time. Only after the row is deleted does the
      // clock's time appear.
      t.clock.set(localTime(2026, 3, 1));
      let db = await t.reopen();
      expect((await db.getFirstOpenedAt()).getTime()).toBe(defaultTestNow);
      await (await db.open()).run('DELETE FROM app_settings WHERE key = ?', ['first_opened_at_ms']);
      db = await t.reopen();
      expect((await db.getFirstOpenedAt()).getTime()).toBe(localTime(2026, 3, 1));
    } finally {
      await t.cleanup();
    }
  });

  it('refuses to open an existing file whose key is missing, and stores no new key', async () => {
    const t = await createTestDatabase();
    try {
      await t.db.close();
      await t.secureStore.delete('quorelle_database_key:guest');
      const db = new AppDatabase({ engine: t.engine, secureStore: t.secureStore, clock: t.clock });
      await expect(db.open()).rejects.toBeInstanceOf(StateError);
      // A key written here would look valid on the next start and hide the fact that the file
      // belongs to another one. _scopePassword therefore checks that the file exists before it
      // makes a key.
      expect(await t.secureStore.read('quorelle_database_key:guest')).toBeNull();
      expect(db.connection).toBeNull();
      expect(db.isInitializingScope).toBe(false);
      expect(db.isSwitchingScope).toBe(false);
    } finally {
      await t.cleanup();
    }
  });

  it('a file with another key fails the open and stays untouched; the flags are cleared', async () => {
    const t = await createTestDatabase();
    try {
      await t.db.close();
      const real = (await t.secureStore.read('quorelle_database_key:guest'))!;
      // This has the length of a real key, 43 + 1 characters, and is not empty, so _scopePassword
      // returns it and the failure comes from opening the file.
      await t.secureStore.write('quorelle_database_key:guest', 'A'.repeat(43) + '=');
      const db = new AppDatabase({ engine: t.engine, secureStore: t.secureStore, clock: t.clock });
      await expect(db.open()).rejects.toThrow();
      expect(db.connection).toBeNull();
      expect(db.isInitializingScope).toBe(false);
      await t.secureStore.write('quorelle_database_key:guest', real);
      // The same object succeeds once the real key is back, so the failed attempt neither altered
      // the file nor left a rejected initialisation behind.
      expect((await db.open()).isOpen).toBe(true);
    } finally {
      await t.cleanup();
    }
  });

  it('a file above version 31 is only set back to 31', async () => {
    const t = await createTestDatabase();
    try {
      // 40 is neither 0 nor below 31, so _prepareSchema runs no create or upgrade step and only
      // writes the version number.
      await (await t.db.open()).execute('PRAGMA user_version = 40');
      const db = await t.reopen();
      expect(await userVersion(db)).toBe(31);
      expect(
        await (await db.open()).query("SELECT name FROM sqlite_master WHERE type = 'table'"),
      ).toHaveLength(19);
    } finally {
      await t.cleanup();
    }
  });

  it('an older version that cannot be upgraded fails the open and keeps its version', async () => {
    const t = await createTestDatabase();
    try {
      await (await t.db.open()).execute('PRAGMA user_version = 12');
      await t.db.close();
      const db = new AppDatabase({ engine: t.engine, secureStore: t.secureStore, clock: t.clock });
      // A version-31 file marked 12 fails the step that adds a column it already has.
      await expect(db.open()).rejects.toThrow(/duplicate column name: high_school_graduated/);
      const key = (await t.secureStore.read('quorelle_database_key:guest'))!;
      // The engine opens the file directly, since another AppDatabase open would run the failing
      // upgrade again. The version is still 12 because the upgrade and the version write share one
      // transaction.
      const raw = await t.engine.open(joinPath(t.directory, 'quorelle_statistics_guest.db'), key);
      expect((await raw.query<{ user_version: number }>('PRAGMA user_version'))[0].user_version).toBe(12);
      await raw.close();
    } finally {
      await t.cleanup();
    }
  });
});

describe('concurrent opens', () => {
  it('two opens at once open one file and share the connection', async () => {
    const t = await createTestDatabase({ open: false });
    try {
      const [a, b] = await Promise.all([t.db.open(), t.db.open()]);
      expect(a).toBe(b);
      // One write means one key was made. The second open finds _initialization already set and
      // joins it; two separate runs could each store a key for the same file.
      expect(t.secureStore.calls.write).toBe(1);
      expect(await t.db.open()).toBe(a);
    } finally {
      await t.cleanup();
    }
  });

  it('an open during a scope change waits for it and returns its connection', async () => {
    const t = await createTestDatabase({ secureStoreValues: { cloudbase_user_id: 'owner-1' } });
    try {
      const db = t.db;
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let closed!: () => void;
      const closedSignal = new Promise<void>((resolve) => (closed = resolve));
      const change = db._runScopeChange(async () => {
        await db.close();
        closed();
        await gate;
        await db._openScope(null);
      });
      // From here the old connection is gone and the new one is held back by the gate, which is
      // the moment an open must not act on its own.
      await closedSignal;
      const joined = db.open();
      release();
      await change;
      const connection = await joined;
      expect(connection).toBe(db.connection);
      // The store still names owner-1, so an open that had started its own initialisation would
      // have opened that account's file. The guest scope shows it waited for _scopeWork.
      expect(db.activeOwnerId).toBeNull();
      expect(connection.path).toContain('quorelle_statistics_guest.db');
    } finally {
      await t.cleanup();
    }
  });

  it('a failing initialisation fails every joined open, and a retry starts again', async () => {
    const t = await createTestDatabase({ open: false });
    try {
      let failReads = true;
      const store = {
        read: (key: string) =>
          failReads ? Promise.reject(new Error('store down')) : t.secureStore.read(key),
        write: (key: string, value: string) => t.secureStore.write(key, value),
        delete: (key: string) => t.secureStore.delete(key),
      };
      const db = new AppDatabase({ engine: t.engine, secureStore: store, clock: t.clock });
      const results = await Promise.allSettled([db.open(), db.open()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(db.isInitializingScope).toBe(false);
      failReads = false;
      // The retry works because _initialization is cleared on rejection as well as on success;
      // otherwise this open would join the old failure.
      expect((await db.open()).isOpen).toBe(true);
      await db.close();
    } finally {
      await t.cleanup();
    }
  });
});

describe('onBeforeDataReplaced', () => {
  it('is awaited before a scope file is opened', async () => {
    const t = await createTestDatabase({ open: false });
    try {
      const seen: boolean[] = [];
      t.db.onBeforeDataReplaced = async () => {
        seen.push(t.db.isSwitchingScope, t.db.connection === null);
      };
      await t.db.open();
      // The exact list also shows that the hook ran once, with the switching flag already set and
      // no connection current yet.
      expect(seen).toEqual([true, true]);
    } finally {
      await t.cleanup();
    }
  });
});
