/*
 * Drives switches between the guest database file and the per-account files through AppDatabase,
 * then checks what each file, each setting and the secure store hold afterwards. The helpers read
 * the open scope through its live connection and a closed scope through a short-lived connection
 * of their own. Failures are staged by deleting a scope's key, throwing from the data-replaced
 * hook or swapping a method on the instance, so a test can stop a switch at a chosen step.
 * Interrupted runs are imitated by writing a marker by hand and reopening the database. The last
 * group places an unkeyed file of the old schema on disk before the first open and follows its
 * move into a scope.
 */
import { writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from './database';
import { AppDatabase } from './app_database';
import { joinPath, type SqlConnection, type SqlExecutor } from './sql_connection';
import { createTestDatabase, useTestDatabase, type TestDatabase } from '../../test/db_fixture';
import { addPayment, addStudent, addTodo } from '../../test/sync_fixtures';
import { addSampleRecords, dumpBusinessTables } from '../../test/backup_fixtures';
import { createOldSchema, insertRow, oldStudent } from '../../test/old_schema_fixtures';

/**
 * The stored key names are spelled out instead of imported, so changing one in the scope code
 * fails here before it can orphan entries already written on a device. The selector names the
 * account whose scope the next open returns to; the other three are markers for work to finish or
 * not repeat.
 */
const selectorKey = 'cloudbase_user_id';
const guestMarkerKey = 'quorelle_guest_cleanup_pending_owner';
const accountCleanupKey = 'quorelle_local_account_cleanup_pending_owner';
const legacyMarkerKey = 'quorelle_database_legacy_migration_target';
const otherAccount = '当前本机数据属于其他云账号';

/**
 * Sorting by id makes the expected arrays independent of insertion order. The table name goes into
 * the SQL text as it is, so pass fixed names only.
 */
async function ids(executor: SqlExecutor, table = 'students'): Promise<string[]> {
  const rows = await executor.query<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`);
  return rows.map((row) => row.id);
}

async function settingsOf(executor: SqlExecutor): Promise<Record<string, string>> {
  const rows = await executor.query<{ key: string; value: string }>('SELECT key, value FROM app_settings');
  return Object.fromEntries(rows.map((row) => [row.key, row.value]));
}

/** Runs `fn` on a scope's file through a connection of its own (the scope must not be the open one). */
async function withScopeFile<T>(
  t: TestDatabase,
  owner: string | null,
  fn: (connection: SqlConnection) => Promise<T>,
): Promise<T> {
  const path = await t.db._scopeDatabasePath(owner);
  // The engine would hand back the scope's own connection for a path that is already open, and the
  // close in the finally block would then shut the scope under the test.
  if (t.db.connection?.path === path) throw new Error('the scope is open');
  // The key is looked up at call time, so a test that has deleted or blocked this scope's key must
  // put it back before using this helper.
  const connection = await t.engine.open(path, await t.secureStore.read(t.db._scopeKeyName(owner)));
  try {
    return await fn(connection);
  } finally {
    await connection.close();
  }
}

async function scopeFileExists(t: TestDatabase, owner: string | null): Promise<boolean> {
  return t.engine.exists(await t.db._scopeDatabasePath(owner));
}

/**
 * Call this again after each switch: a switch closes the old connection, and one fetched earlier
 * still belongs to the file that was left.
 */
async function currentConnection(db: AppDatabase): Promise<SqlConnection> {
  const connection = db.connection;
  if (connection === null) throw new Error('no open scope');
  return connection;
}

/** One sync as a run does it when the cloud has nothing new: the candidates become the stored states. */
async function syncOnce(db: AppDatabase, ownerId: string): Promise<void> {
  const preparation = await db.prepareCloudSyncChanges({ fullScan: true });
  await db.commitCloudSync({
    acceptedStates: preparation.entities,
    ownerId,
    preparation,
    remoteEntities: [],
    resetGeneration: 0,
    snapshotVersion: 1,
  });
}

/** Makes A's scope file exist (bound to A), then returns to an empty guest scope. */
async function createAccountFile(db: AppDatabase, owner: string, fill?: (c: SqlConnection) => Promise<void>) {
  // Activating from the guest scope wipes the guest file even without migration, so call this
  // helper before adding the guest rows a test wants to keep. The activateGuest at the end also
  // deletes the selector.
  await db.activateAccount(owner, { migrateGuestData: false });
  if (fill) await fill(await currentConnection(db));
  await db.activateGuest();
}

describe('owner binding', () => {
  const get = useTestDatabase();

  it.each([
    ['bindCloudOwnerId', '   ', 'ownerId'],
    ['clearCloudOwnerId', '', 'expectedOwnerId'],
    ['markLocalAccountCleanupPending', ' \t', 'ownerId'],
    ['activateAccount', '  ', 'ownerId'],
  ] as const)('%s refuses a blank id, naming %s', async (method, value, name) => {
    const { db } = get();
    // Turning the rejection into a value lets both the class and the argument name be checked.
    // Should the call succeed, the instance check below fails.
    const error = await db[method](value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).argumentName).toBe(name);
  });

  it('binds an unbound scope once and refuses another owner', async () => {
    const { db } = get();
    await db.bindCloudOwnerId(' A ');
    // The first bind stored the trimmed "A", so this one finds an equal owner and returns without
    // writing. "B" then differs from the bound value and throws inside the transaction.
    await db.bindCloudOwnerId('A');
    expect(await db.cloudOwnerId()).toBe('A');
    await expect(db.bindCloudOwnerId('B')).rejects.toThrow(new StateError(otherAccount));
    expect(await db.cloudOwnerId()).toBe('A');
  });

  it('clears only the expected owner, and the selector only when it names that owner', async () => {
    const { db, secureStore } = get();
    await secureStore.write(selectorKey, 'A');
    // Nothing is bound yet, so the transaction returns early, but the selector check after it
    // still runs and removes the matching "A".
    await db.clearCloudOwnerId('A');
    expect(await secureStore.read(selectorKey)).toBeNull();

    await db.bindCloudOwnerId('B');
    await secureStore.write(selectorKey, 'B');
    // The mismatch throws inside the transaction, before the selector is looked at, so both the
    // binding and the selector stay at "B".
    await expect(db.clearCloudOwnerId('A')).rejects.toThrow(otherAccount);
    expect(await db.cloudOwnerId()).toBe('B');
    expect(await secureStore.read(selectorKey)).toBe('B');

    await secureStore.write(selectorKey, 'C');
    // The binding matches and goes, while the selector names "C" and is left for that account.
    await db.clearCloudOwnerId('B');
    expect(await db.cloudOwnerId()).toBeNull();
    expect(await secureStore.read(selectorKey)).toBe('C');
  });

  it('keeps the local clean-up marker trimmed and reads a blank one as none', async () => {
    const { db, secureStore } = get();
    await db.markLocalAccountCleanupPending('  A ');
    // Trimming happens on write here, but a blank value that got into the store some other way is
    // handled on read, which the next lines check.
    expect(await secureStore.read(accountCleanupKey)).toBe('A');
    await secureStore.write(accountCleanupKey, '   ');
    expect(await db.pendingLocalAccountCleanupOwner()).toBeNull();
  });
});

describe('guest to account', () => {
  const get = useTestDatabase();

  it('hands the guest data to a new account file, verified, and wipes the guest file', async () => {
    const t = get();
    const { db, secureStore } = t;
    const guest = await currentConnection(db);
    await addSampleRecords(guest);
    await db.saveAppSettings({ reminder_enabled: 'true' });
    const before = await dumpBusinessTables(guest);

    // No file exists for A yet, so the data travels as a backup: export from the guest, restore
    // into the new file, save settings, bind, compare live entity counts, and wipe the guest last.
    await db.activateAccount(' A ');

    expect(db.activeOwnerId).toBe('A');
    const account = await currentConnection(db);
    expect(account.path).toBe(await db._scopeDatabasePath('A'));
    expect(await dumpBusinessTables(account)).toEqual(before);
    // The guest had no owner, so cloud_owner_id comes from the bind that runs after the carried
    // settings are saved.
    expect(await settingsOf(account)).toMatchObject({ reminder_enabled: 'true', cloud_owner_id: 'A' });
    expect(await secureStore.read(selectorKey)).toBe('A');
    expect(await secureStore.read(guestMarkerKey)).toBeNull();
    await withScopeFile(t, null, async (c) => {
      expect(await ids(c)).toEqual([]);
      expect(await ids(c, 'schedule_sessions')).toEqual([]);
      // The wipe removes business data and account settings; an ordinary preference such as this
      // one survives in the guest file.
      expect((await settingsOf(c)).reminder_enabled).toBe('true');
    });
  });

  it('without migrateGuestData starts the account empty and still wipes the guest file', async () => {
    const t = get();
    await addStudent(await currentConnection(t.db), 'g1');
    // With an unbound guest and migration off nothing is exported, yet the wipe still runs because
    // the switch started from the guest scope. The row g1 therefore ends up in neither file.
    await t.db.activateAccount('A', { migrateGuestData: false });
    expect(await ids(await currentConnection(t.db))).toEqual([]);
    expect(await t.db.cloudOwnerId()).toBe('A');
    expect(await t.secureStore.read(selectorKey)).toBe('A');
    await withScopeFile(t, null, async (c) => expect(await ids(c)).toEqual([]));
  });

  it('carries a guest bound to the owner even without migrateGuestData', async () => {
    const t = get();
    await addStudent(await currentConnection(t.db), 'g1');
    await t.db.bindCloudOwnerId('A');
    // A binding equal to the target owner overrides the option: the guest file already holds A's
    // own data, and wiping it without carrying it would lose that data.
    await t.db.activateAccount('A', { migrateGuestData: false });
    expect(await ids(await currentConnection(t.db))).toEqual(['g1']);
  });

  it('merges into an existing account file, and the next incremental sync uploads the guest records', async () => {
    const t = get();
    const { db } = t;
    await createAccountFile(db, 'A');
    await db.activateAccount('A', { migrateGuestData: false });
    const a = await currentConnection(db);
    // Already advanced for this school year, so reopening the file changes nothing of it.
    await addStudent(a, 'shared', { name: '账号里的名字', grade_advanced_through_year: 2025 });
    await syncOnce(db, 'A');
    // A raw update after the first sync makes the second one store a higher revision, which the
    // guest's copy of the same id must not outrank.
    await a.run('UPDATE students SET name = ? WHERE id = ?', ['账号改过的名字', 'shared']);
    await syncOnce(db, 'A'); // the account's state of "shared" is now at revision 2
    await db.activateGuest();

    const guest = await currentConnection(db);
    await addStudent(guest, 'shared', { name: '游客的名字' });
    await addStudent(guest, 'g1');
    await addPayment(guest, 'gp1', 'g1');
    await addTodo(guest, 'gt1');
    await db.saveAppSettings({ reminder_enabled: 'false' });

    // A's file exists, so this switch takes the merge branch: entities are applied one by one
    // where they outrank the stored states, and no backup is restored over the account.
    await db.activateAccount('A');

    const account = await currentConnection(db);
    expect(await ids(account)).toEqual(['g1', 'shared']);
    expect((await account.query('SELECT name FROM students WHERE id = ?', ['shared']))[0].name).toBe(
      '账号改过的名字',
    );
    // Settings have no revision to compare, so the guest's values are written over the account's
    // after the merge.
    expect((await settingsOf(account)).reminder_enabled).toBe('false');
    expect(await db.cloudSyncCheckpoint()).not.toBeNull();
    // An incremental scan proves the merge left change marks without touching the stored states.
    // The three guest records appear as new at revision 1, and "shared" is absent because the
    // merge did not write it.
    const next = await db.prepareCloudSyncChanges({ fullScan: false });
    expect(next.entities.map((e) => `${e.entityType}:${e.entityKey}:${e.revision}`).sort()).toEqual([
      'custom_todo:gt1:1',
      'payment:gp1:1',
      'student:g1:1',
    ]);
    await withScopeFile(t, null, async (c) => expect(await ids(c)).toEqual([]));
  });

  it.each([
    ['from a guest bound to B', async (db: AppDatabase) => db.bindCloudOwnerId('B')],
    ['from the scope of B', async (db: AppDatabase) => db.activateAccount('B')],
  ])('refuses another owner %s and leaves the open scope as it was', async (_name, setUp) => {
    const { db, secureStore } = get();
    await setUp(db);
    const before = db.connection;
    const ownerBefore = db.activeOwnerId;
    const selectorBefore = await secureStore.read(selectorKey);
    // The owner check comes before the close, so the open connection must be the very same object
    // afterwards, not a reopened one. It reads the binding inside the file, which also catches the
    // guest scope bound to B, where activeOwnerId is null.
    await expect(db.activateAccount('A')).rejects.toThrow(new StateError(otherAccount));
    expect(db.connection).toBe(before);
    expect(db.activeOwnerId).toBe(ownerBefore);
    expect(await secureStore.read(selectorKey)).toBe(selectorBefore);
  });

  type FailureSetUp = (t: TestDatabase) => Promise<void>;
  // The last value of each row says whether A's file must still exist after the failure. The
  // rollback deletes a file that this switch created and keeps one that was there before.
  it.each<[string, FailureSetUp, boolean]>([
    [
      'the open of an account file whose key is missing',
      async (t) => {
        // Leaves a file for A on disk, then removes its key, so the failure comes when the scope
        // is opened, with the guest file already closed.
        await createAccountFile(t.db, 'A');
        await t.secureStore.delete(t.db._scopeKeyName('A'));
      },
      true,
    ],
    [
      'the restore into a new account file',
      async (t) => {
        let calls = 0;
        t.db.onBeforeDataReplaced = async () => {
          calls += 1;
          // The first call passes and the second throws, which lands in the restore. By then A's
          // new file has been created, so the rollback has something to delete.
          if (calls === 2) throw new Error('restore refused');
        };
      },
      false,
    ],
    [
      'the count check of a new account file',
      async (t) => {
        // The switch calls exportBackupJson on the instance, so replacing it here takes effect.
        // Call one is the guest's backup and stays intact; call two is the check on the account
        // and loses one entity, so g1 and gt1 give 2 expected against 1 found.
        const real = t.db.exportBackupJson.bind(t.db);
        let calls = 0;
        t.db.exportBackupJson = async () => {
          calls += 1;
          const text = await real();
          if (calls < 2) return text;
          const parsed = JSON.parse(text) as { entities: unknown[] };
          parsed.entities.pop();
          return JSON.stringify(parsed);
        };
      },
      false,
    ],
  ])('a failure in %s reopens the guest scope with its data', async (_name, setUp, fileExisted) => {
    const t = get();
    const { db, secureStore } = t;
    await setUp(t);
    await addStudent(await currentConnection(db), 'g1');
    await addTodo(await currentConnection(db), 'gt1');

    await expect(db.activateAccount('A')).rejects.toThrow();

    expect(db.activeOwnerId).toBeNull();
    const guest = await currentConnection(db);
    expect(guest.path).toBe(await db._scopeDatabasePath(null));
    expect(await ids(guest)).toEqual(['g1']);
    // Writing a row shows that the reopened guest scope is usable, and the open on the next line
    // must return that same scope with both rows.
    await addStudent(guest, 'g2');
    expect(await ids(await db.open())).toEqual(['g1', 'g2']);
    expect(await secureStore.read(selectorKey)).toBeNull();
    // The marker is the last write of the switch, after the selector, so a failure before it
    // leaves no wipe pending. A marker left here would let a later activation erase guest data
    // that was never handed over.
    expect(await secureStore.read(guestMarkerKey)).toBeNull();
    const path = await db._scopeDatabasePath('A');
    expect(await t.engine.exists(path)).toBe(fileExisted);
    for (const suffix of ['-wal', '-shm', '-journal'])
      expect(await t.engine.exists(path + suffix)).toBe(false);
  });

  it('an open while the switch has no file open waits for the switch and returns the account connection', async () => {
    const { db } = get();
    await addStudent(await currentConnection(db), 'g1');
    // An object property instead of a plain variable: TypeScript would narrow a variable
    // initialised to null and not see the assignment made inside the callback.
    const joined: { read: Promise<string[]> | null } = { read: null };
    db.onBeforeDataReplaced = async () => {
      // The promise is stored, not awaited. Awaiting it in the hook would deadlock, since the open
      // waits for the switch and the switch waits for the hook. The ??= keeps the first open if
      // the hook runs again.
      joined.read ??= db.open().then((c) => {
        expect(c).toBe(db.connection);
        return ids(c);
      });
    };
    await db.activateAccount('A');
    expect(await joined.read).toEqual(['g1']);
    expect(db.connection?.path).toBe(await db._scopeDatabasePath('A'));
  });

  it('puts a previous selector back after a failed switch', async () => {
    const { db, secureStore } = get();
    await secureStore.write(selectorKey, 'stale');
    await createAccountFile(db, 'A');
    // Written again because createAccountFile ends in activateGuest, which deletes the selector.
    await secureStore.write(selectorKey, 'stale');
    await secureStore.delete(db._scopeKeyName('A'));
    await expect(db.activateAccount('A')).rejects.toThrow();
    expect(await secureStore.read(selectorKey)).toBe('stale');
  });

  it('keeps the marker when the guest wipe fails after the switch, and the next activation finishes it', async () => {
    const t = get();
    const { db, secureStore } = t;
    await addStudent(await currentConnection(db), 'g1');
    const guestKey = db._scopeKeyName(null);
    const read = secureStore.read;
    // Rejects the guest key alone, so opening A's file works and the first step to fail is the
    // wipe after the completed switch. That failure is swallowed, and activateAccount still
    // resolves.
    secureStore.read = (key) => (key === guestKey ? Promise.reject(new Error('store down')) : read(key));

    await db.activateAccount('A');

    expect(db.activeOwnerId).toBe('A');
    expect(await db.cloudOwnerId()).toBe('A');
    expect(await ids(await currentConnection(db))).toEqual(['g1']);
    expect(await secureStore.read(guestMarkerKey)).toBe('A');
    // withScopeFile reads the same guest key, so the real read must be back first. The row g1 is
    // in both files at this point.
    secureStore.read = read;
    await withScopeFile(t, null, async (c) => expect(await ids(c)).toEqual(['g1']));

    const before = db.connection;
    // A is already open, so this call takes the short path: bind, write the selector, and retry
    // the wipe because the marker equals the owner. The connection is not replaced.
    await db.activateAccount('A');
    expect(db.connection).toBe(before);
    expect(await secureStore.read(guestMarkerKey)).toBeNull();
    await withScopeFile(t, null, async (c) => expect(await ids(c)).toEqual([]));
  });

  it('finishes an interrupted guest wipe when the account is activated after a restart', async () => {
    const t = get();
    await t.db.activateAccount('A', { migrateGuestData: false });
    // Together with the marker below, this recreates a process that stopped after the switch to A
    // but before the guest file was wiped.
    await withScopeFile(t, null, (c) => addStudent(c, 'left-behind'));
    await t.secureStore.write(guestMarkerKey, 'A');

    const db = await t.reopen();
    expect(db.activeOwnerId).toBe('A');
    await db.activateAccount('A');
    expect(await t.secureStore.read(guestMarkerKey)).toBeNull();
    await withScopeFile(t, null, async (c) => expect(await ids(c)).toEqual([]));
  });
});

describe('account to guest', () => {
  const get = useTestDatabase();

  it('only deletes the selector while an unbound guest scope is open', async () => {
    const { db, secureStore } = get();
    await secureStore.write(guestMarkerKey, 'A');
    await secureStore.write(selectorKey, '');
    const before = db.connection;
    await db.activateGuest();
    expect(db.connection).toBe(before);
    expect(await secureStore.read(selectorKey)).toBeNull();
    // With an unbound guest scope open, activateGuest returns right after deleting the selector,
    // so a pending marker is not consumed here.
    expect(await secureStore.read(guestMarkerKey)).toBe('A');
  });

  it('leaves the account file untouched and opens a wiped guest scope', async () => {
    const t = get();
    const { db, secureStore } = t;
    await addStudent(await currentConnection(db), 'old-guest');
    await db.activateAccount('A', { migrateGuestData: false });
    await addStudent(await currentConnection(db), 'a1');
    // Puts a row into the closed guest file while A is open. Without preserveCurrentData,
    // activateGuest must wipe that file before opening it, or the row would show up in the new
    // guest scope.
    await withScopeFile(t, null, (c) => addStudent(c, 'old-guest-2'));

    await db.activateGuest();

    expect(db.activeOwnerId).toBeNull();
    expect(await ids(await currentConnection(db))).toEqual([]);
    expect(await secureStore.read(selectorKey)).toBeNull();
    expect(await secureStore.read(guestMarkerKey)).toBeNull();
    await withScopeFile(t, 'A', async (c) => {
      expect(await ids(c)).toEqual(['a1']);
      expect((await settingsOf(c)).cloud_owner_id).toBe('A');
    });
  });

  it('with preserveCurrentData copies the data and every setting but the account settings', async () => {
    const t = get();
    const { db } = t;
    await db.saveAppSettings({ guest_only: 'g', shared: 'guest value' });
    // The guest's ordinary settings outlive this wipe, so guest_only is still there when the
    // account's settings are later saved over them, while "shared" takes the account's value.
    await db.activateAccount('A', { migrateGuestData: false });
    const a = await currentConnection(db);
    await addSampleRecords(a);
    await db.saveAppSettings({
      shared: 'account value',
      app_access_mode_v2: 'wechat',
      cloud_display_name: '王老师',
      profile_avatar_path: '/a.png',
      cloud_replacement_pending_from_backup: 'true',
      'cloud_data_reset_generation:A': '3',
      'cloud_sync_consent:A': 'granted',
    });
    const before = await dumpBusinessTables(a);

    await db.activateGuest({ preserveCurrentData: true });

    const guest = await currentConnection(db);
    expect(db.activeOwnerId).toBeNull();
    expect(await dumpBusinessTables(guest)).toEqual(before);
    const settings = await settingsOf(guest);
    expect(settings).toMatchObject({
      guest_only: 'g',
      shared: 'account value',
      'cloud_sync_consent:A': 'granted',
    });
    // These are the exact account keys plus one key matched by its prefix. Copying cloud_owner_id
    // in particular would leave the guest scope bound to A, so another account would be refused.
    // The consent entry matches neither rule and travels.
    for (const key of [
      'cloud_owner_id',
      'app_access_mode_v2',
      'cloud_display_name',
      'profile_avatar_path',
      'cloud_replacement_pending_from_backup',
      'cloud_data_reset_generation:A',
    ]) {
      expect(settings).not.toHaveProperty(key);
    }
  });

  it("hands a guest scope bound to A over to A's scope, then opens an empty guest scope", async () => {
    const t = get();
    const { db, secureStore } = t;
    await addStudent(await currentConnection(db), 'anon1');
    await db.bindCloudOwnerId('A');

    // The guest scope is bound, so activateGuest first activates A, which carries anon1 into A's
    // file, and then leaves A like any other account. Returning early or wiping at once would
    // strand or lose the row.
    await db.activateGuest();

    expect(db.activeOwnerId).toBeNull();
    expect(await ids(await currentConnection(db))).toEqual([]);
    expect(await db.cloudOwnerId()).toBeNull();
    expect(await secureStore.read(selectorKey)).toBeNull();
    await withScopeFile(t, 'A', async (c) => {
      expect(await ids(c)).toEqual(['anon1']);
      expect((await settingsOf(c)).cloud_owner_id).toBe('A');
    });
  });

  it('a failing guest wipe before the close keeps the account open with the marker', async () => {
    const { db, secureStore } = get();
    await db.activateAccount('A', { migrateGuestData: false });
    // Without the guest key the wipe cannot open its file. It runs before the account is closed
    // and after the marker is written, so the call rejects with A still open and the wipe still
    // recorded.
    await secureStore.delete(db._scopeKeyName(null));
    const before = db.connection;
    await expect(db.activateGuest()).rejects.toThrow();
    expect(db.connection).toBe(before);
    expect(db.activeOwnerId).toBe('A');
    expect(await secureStore.read(guestMarkerKey)).toBe('A');
  });

  it('a failing open of the guest scope leaves no scope open, and the next open returns to the account', async () => {
    const { db, secureStore } = get();
    await db.activateAccount('A', { migrateGuestData: false });
    await addStudent(await currentConnection(db), 'a1');
    await secureStore.delete(db._scopeKeyName(null));
    // Preserving the data skips the early wipe, so the missing key first matters after A has been
    // closed. The selector is deleted only once the guest scope is complete, which is why the next
    // open finds its way back to A.
    await expect(db.activateGuest({ preserveCurrentData: true })).rejects.toThrow();
    expect(db.connection).toBeNull();
    expect(db.activeOwnerId).toBe('A');
    expect(await secureStore.read(selectorKey)).toBe('A');
    expect(await ids(await db.open())).toEqual(['a1']);
    expect(db.activeOwnerId).toBe('A');
  });
});

describe('local account clean-up', () => {
  const get = useTestDatabase();

  it('with nothing pending answers false and touches nothing', async () => {
    const { db, secureStore } = get();
    const before = db.connection;
    // Comparing the write counter also catches a write that stores the same value again, which
    // reading the entries back would not show.
    const writes = secureStore.calls.write;
    expect(await db.completePendingLocalAccountCleanup()).toBe(false);
    expect(db.connection).toBe(before);
    expect(secureStore.calls.write).toBe(writes);
  });

  it('deleteLocalAccountData wipes the open scope and its account settings, and keeps it open', async () => {
    const { db, secureStore } = get();
    await db.activateAccount('A', { migrateGuestData: false });
    await addSampleRecords(await currentConnection(db));
    // Creates a checkpoint and stored states, so the checks after the wipe have sync bookkeeping
    // to find missing.
    await syncOnce(db, 'A');
    await db.saveAppSettings({
      cloud_display_name: '王老师',
      'cloud_data_reset_generation:A': '2',
      keep: '1',
    });
    const before = db.connection;

    await db.deleteLocalAccountData();

    expect(db.connection).toBe(before);
    const c = await currentConnection(db);
    const dump = await dumpBusinessTables(c);
    expect(Object.values(dump).every((rows) => rows.length === 0)).toBe(true);
    expect(await db.cloudSyncCheckpoint()).toBeNull();
    // An empty full scan also shows that the wipe left no tombstones, so a later sync would not
    // upload these removals as deletions.
    expect((await db.prepareCloudSyncChanges({ fullScan: true })).entities).toEqual([]);
    const settings = await settingsOf(c);
    expect(settings.keep).toBe('1');
    expect(settings).not.toHaveProperty('cloud_owner_id');
    expect(settings).not.toHaveProperty('cloud_display_name');
    expect(settings).not.toHaveProperty('cloud_data_reset_generation:A');
    expect(await secureStore.read(selectorKey)).toBeNull();
  });

  it('finishes an interrupted clean-up on the next start: empty guest, account file emptied, unbound and kept', async () => {
    const t = get();
    await addStudent(await currentConnection(t.db), 'g1');
    await t.db.activateAccount('A', { migrateGuestData: false });
    await addStudent(await currentConnection(t.db), 'a1');
    await t.db.markLocalAccountCleanupPending('A');

    const db = await t.reopen();
    expect(db.activeOwnerId).toBe('A');
    // A is open, so it is wiped in place, then activateGuest wipes the guest file and opens it.
    // The marker is deleted last, so a stop at an earlier step repeats the whole clean-up on the
    // next start.
    expect(await db.completePendingLocalAccountCleanup()).toBe(true);

    expect(db.activeOwnerId).toBeNull();
    expect(await ids(await currentConnection(db))).toEqual([]);
    expect(await t.secureStore.read(accountCleanupKey)).toBeNull();
    expect(await t.secureStore.read(selectorKey)).toBeNull();
    expect(await scopeFileExists(t, 'A')).toBe(true);
    await withScopeFile(t, 'A', async (c) => {
      expect(await ids(c)).toEqual([]);
      expect(await settingsOf(c)).not.toHaveProperty('cloud_owner_id');
    });
    expect(await db.completePendingLocalAccountCleanup()).toBe(false);
  });

  it('from the guest scope opens the account first and wipes both files', async () => {
    const t = get();
    await createAccountFile(t.db, 'A', (c) => addStudent(c, 'a1'));
    await addStudent(await currentConnection(t.db), 'g1');
    await t.db.markLocalAccountCleanupPending('A');

    // Here A must be opened first. It is activated with migration off, so g1 is not carried into
    // the file about to be wiped, and the switch wipes the guest file as well.
    expect(await t.db.completePendingLocalAccountCleanup()).toBe(true);

    expect(t.db.activeOwnerId).toBeNull();
    expect(await ids(await currentConnection(t.db))).toEqual([]);
    await withScopeFile(t, 'A', async (c) => expect(await ids(c)).toEqual([]));
  });

  it('refuses while a guest scope bound to another owner is open, and keeps the marker', async () => {
    const { db, secureStore } = get();
    await db.bindCloudOwnerId('B');
    await db.markLocalAccountCleanupPending('A');
    // The binding to B is checked before anything is wiped, and the marker is deleted only at the
    // end, so the refusal changes nothing.
    await expect(db.completePendingLocalAccountCleanup()).rejects.toThrow(otherAccount);
    expect(await secureStore.read(accountCleanupKey)).toBe('A');
  });
});

describe('the old single file', () => {
  const legacyVersion = 20;

  async function writeLegacyFile(
    t: TestDatabase,
    settings: Record<string, string>,
    studentIds: readonly string[],
  ): Promise<string> {
    const path = joinPath(await t.engine.databasesDirectory(), 'quorelle_statistics.db');
    const c = await t.engine.open(path, null);
    try {
      // The default first-open time comes before the spread, so a test can override it through its
      // settings.
      await createOldSchema(c, legacyVersion, {
        settings: { first_opened_at_ms: '1500000000000', ...settings },
      });
      for (const [slot, id] of studentIds.entries()) {
        await insertRow(c, 'students', oldStudent(legacyVersion, { id, schedule_color_slot: slot }));
      }
    } finally {
      await c.close();
    }
    // Written after the close, so they cannot collide with companions of the live connection.
    // SQLite treats a zero-length WAL as having nothing to replay, so the later open still reads
    // the rows.
    for (const suffix of ['-wal', '-shm']) await writeFile(path + suffix, '');
    return path;
  }

  async function legacyFilesLeft(t: TestDatabase, path: string): Promise<string[]> {
    const left: string[] = [];
    for (const suffix of ['', '-wal', '-shm']) if (await t.engine.exists(path + suffix)) left.push(suffix);
    return left;
  }

  // The rows follow the order in which the target is chosen: the file's own owner, then the
  // signed-in one, then the guest scope. In the first row the data goes to A while the guest scope
  // is what opens.
  it.each([
    ['its own trimmed owner', { cloud_owner_id: ' A ' }, null, 'A'],
    ['the guest scope without owner or sign-in', {}, null, null],
    ['the signed-in owner without an owner of its own', { cloud_owner_id: '' }, 'S', 'S'],
  ])('moves once into %s and is gone with its companions', async (_name, settings, signedIn, target) => {
    // The database must stay closed until the old file is in place, because the move happens
    // during the first open.
    const t = await createTestDatabase({ open: false });
    try {
      if (signedIn !== null) await t.secureStore.write(selectorKey, signedIn);
      const path = await writeLegacyFile(t, { reminder_enabled: 'true', ...settings }, ['old1', 'old2']);

      await t.db.open();

      expect(t.db.activeOwnerId).toBe(signedIn);
      expect(await legacyFilesLeft(t, path)).toEqual([]);
      const tag = target === null ? 'guest' : t.db._ownerToken(target);
      expect(await t.secureStore.read(legacyMarkerKey)).toBe(tag);
      const check = async (c: SqlExecutor) => {
        expect(await ids(c)).toEqual(['old1', 'old2']);
        const stored = await settingsOf(c);
        expect(stored).toMatchObject({ reminder_enabled: 'true', first_opened_at_ms: '1500000000000' });
        if (target === null) expect(stored).not.toHaveProperty('cloud_owner_id');
        else expect(stored.cloud_owner_id).toBe(target);
      };
      // When the target is the scope that opened, its live connection is checked; otherwise, as in
      // the first row, the target's file is closed and needs its own connection.
      if (target === signedIn) {
        await check(await currentConnection(t.db));
        expect(t.db.firstOpenedAt?.getTime()).toBe(1_500_000_000_000);
      } else {
        await withScopeFile(t, target, check);
      }
    } finally {
      await t.cleanup();
    }
  });

  it('after a migration whose deletion failed, only deletes the old file on the next start', async () => {
    const t = await createTestDatabase({ open: false });
    try {
      await writeLegacyFile(t, {}, ['old1']);
      await t.db.open();
      await addStudent(await currentConnection(t.db), 'new1');
      await t.db.close();
      // Stands for an old file that outlived its migration. The guest file exists and the marker
      // says "guest", so the restore is skipped and the file just deleted; restoring it would
      // replace new1 and old1 with "stale".
      const path = await writeLegacyFile(t, {}, ['stale']);

      const db = await t.reopen();

      expect(await ids(await currentConnection(db))).toEqual(['new1', 'old1']);
      expect(await legacyFilesLeft(t, path)).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });

  it('a failed migration keeps the old file, and the next start repeats it', async () => {
    const t = await createTestDatabase({ open: false });
    try {
      const path = await writeLegacyFile(t, {}, ['old1']);
      let calls = 0;
      t.db.onBeforeDataReplaced = async () => {
        calls += 1;
        // Only the second call throws. The counter is past 2 by the time of the repeated open, so
        // the same hook lets that one through.
        if (calls === 2) throw new Error('restore refused');
      };
      await expect(t.db.open()).rejects.toThrow('restore refused');
      expect(t.db.connection).toBeNull();
      expect(await legacyFilesLeft(t, path)).toContain('');
      expect(await t.secureStore.read(legacyMarkerKey)).toBeNull();

      // The failed attempt may leave a guest file behind, but its marker was never written, so the
      // migration does not count as done and restores again from the old file, which is deleted
      // only after success.
      expect(await ids(await t.db.open())).toEqual(['old1']);
      expect(await legacyFilesLeft(t, path)).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });
});
