// The account operations of a signed-in device on a real encrypted database against the loopback cloud
// over real HTTP: what stays on the device, what reaches the server, and which providers are refreshed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai/vanilla';
import { sessionKey } from '../../../test/cloud/account_fixture';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer as cloudServerPerTest } from '../../../test/cloud/cloud_fixture';
import { signInDevice } from '../../../test/cloud/signed_in_fixture';
import { useTestDatabase as freshDatabasePerTest } from '../../../test/db_fixture';
import { errorOf } from '../../../test/error_expectations';
import { AppAccessMode, cloudReplacementPendingSettingKey } from '../../core/database';
import { read, type AppStore } from '../../core/state';
import { CloudBaseApiException } from '../../platform/cloudbase_errors';
import { CloudSyncResult } from '../../platform/cloudbase_student_sync';
import {
  CloudAccountKind,
  appAccessModeProvider,
  cloudAccountProvider,
  cloudBaseHttpClientProvider,
  cloudSyncMutationProvider,
} from './account_providers';
import {
  accountOperationsController,
  type AccountOperationsController,
} from './account_operations_controller';

/**
 * server and database are functions that give the instance of the running test, so they are called
 * inside the tests and not stored at module level.
 */
const server = cloudServerPerTest();
const database = freshDatabasePerTest();
let store: AppStore;
let operations: AccountOperationsController;
let debugLines: string[];

// A new store for each test keeps provider values, the sync counter and the controller apart.
beforeEach(() => {
  store = createStore();
  operations = accountOperationsController(store);
  debugLines = [];
  // Catches the debug output instead of printing it, so that labels() can check which failures
  // were reported.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});

// The HTTP client belongs to the store of the finished test and is closed before beforeEach
// replaces that store.
afterEach(() => {
  vi.restoreAllMocks();
  read(cloudBaseHttpClientProvider, store).close();
});

const db = () => database().db;
/**
 * Shows the active scope alone, so an empty list can mean "locked away" as well as "deleted".
 * Sorted, because the order of the to-dos is not what is tested.
 */
const todos = async () => (await db().getTodoSupplementalData()).customTodos.map((t) => t.content).sort();
const hasSession = async () =>
  (await database().secureStore.read(sessionKey('cloudbase_access_token:'))) !== null;
/**
 * Goes up when a later synchronisation is asked for; 0 means that nobody asked.
 */
const counter = () => read(cloudSyncMutationProvider, store);
/** The labels of the debug lines of this controller (the reminders write their own). */
const labels = () =>
  debugLines
    .map((line) => line.slice(0, line.indexOf('：') + 1))
    .filter((label) => label.startsWith('退出时') || label.startsWith('备份已恢复'));

/** A signed-in account with consent, two to-dos in its scope, already synchronised once. */
async function account(options: Parameters<typeof signInDevice>[2] = {}) {
  // The account provider is read after the sign-in, so its value is already held by the store.
  // Tests that compare it before and after an operation rely on this.
  const sub = await signInDevice(server(), database(), options);
  await db().addCustomTodo('备课');
  await db().addCustomTodo('家访');
  const state = await read(cloudAccountProvider, store);
  return { sub, state };
}

describe('signOut', () => {
  // The to-dos disappear from view because no owner is active, not because they were deleted:
  // opening the owner's scope at the end brings both back.
  it('with a final sync hands the changes in, locks the data away and ends the session', async () => {
    const { sub, state } = await account();
    expect(state.kind).toBe(CloudAccountKind.protected);
    await operations.signOut(state, true);
    expect(server().requestsTo('apply_entities')).not.toHaveLength(0);
    expect(server().requestsTo('release_device')).toHaveLength(1);
    expect(server().requestsTo('/auth/v1/user/signout')).toHaveLength(1);
    expect(db().activeOwnerId).toBeNull();
    expect(await todos()).toEqual([]);
    expect(await hasSession()).toBe(false);
    expect((await read(cloudAccountProvider, store)).kind).toBe(CloudAccountKind.local);
    expect(labels()).toEqual([]);
    await db().activateAccount(sub, { migrateGuestData: false });
    expect(await todos()).toEqual(['备课', '家访']);
  });

  // The reset makes the run clear the local data, and the refused snapshot then breaks it off
  // halfway. The sign-out has to put both to-dos back and must not release the device.
  it('a failing final sync leaves the account signed in with its data restored and nothing refreshed', async () => {
    const { sub, state } = await account();
    // A reset made elsewhere empties the local data before the run fails.
    server().documents.startReset(sub);
    server().fail('list_entity_snapshot', faults.refused('BROKEN', 'broken', { statusCode: 400 }));
    // The value of this provider is a promise. Finding the same object afterwards proves that the
    // provider was not refreshed, which equal contents would not show.
    const before = read(cloudAccountProvider, store);
    const error = await errorOf(operations.signOut(state, true));
    expect(error).toBeInstanceOf(CloudBaseApiException);
    expect(server().requestsTo('clear_business_data')).toHaveLength(1);
    expect(db().activeOwnerId).toBe(sub);
    expect(await todos()).toEqual(['备课', '家访']);
    expect(await hasSession()).toBe(true);
    expect(server().requestsTo('release_device')).toEqual([]);
    expect(read(cloudAccountProvider, store)).toBe(before);
  });

  // Neither the release of the device nor the sign-out request gets through, yet the local side is
  // completed and each failure leaves its own debug line.
  it('offline it still opens the guest scope and ends the local session, with the two debug lines', async () => {
    const { sub, state } = await account();
    server().fail('release_device', faults.drop(), { times: 3 });
    server().fail('/auth/v1/user/signout', faults.drop());
    await operations.signOut(state, false);
    expect(db().activeOwnerId).toBeNull();
    expect(await hasSession()).toBe(false);
    expect(labels()).toEqual(['退出时释放云端设备会话失败：', '退出时云端注销请求未确认：']);
    // The server was not told about the release, so it still regards this device as the active
    // one.
    expect(server().documents.account(sub).activeDevice).not.toBeNull();
    await db().activateAccount(sub, { migrateGuestData: false });
    expect(await todos()).toEqual(['备课', '家访']);
  });

  // Although a final sync is asked for, no sync_probe is sent. The to-dos are visible without
  // opening a scope again, and the database has no cloud owner any more, so they now belong to the
  // guest.
  it("an anonymous account's data stay on the device as the guest's", async () => {
    const { state } = await account({ anonymous: true });
    expect(state.kind).toBe(CloudAccountKind.anonymous);
    await operations.signOut(state, true);
    expect(server().requestsTo('sync_probe')).toEqual([]);
    expect(server().requestsTo('/auth/v1/user/signout')).toHaveLength(1);
    expect(db().activeOwnerId).toBeNull();
    expect(await db().cloudOwnerId()).toBeNull();
    expect(await todos()).toEqual(['备课', '家访']);
    expect(await hasSession()).toBe(false);
  });
});

describe('deleteAccount', () => {
  // The flag is localOnly. With true the cloud account and the session remain and cloudDeleted is
  // false; with false the account is deleted on the server and the session ends.
  it.each([
    ['local only', true],
    ['with the cloud account', false],
  ])('%s wipes the local data and tells whether the cloud went too', async (_name, localOnly) => {
    const { sub } = await account();
    const result = await operations.deleteAccount(localOnly);
    expect(result.cloudDeleted).toBe(!localOnly);
    expect(typeof result.reminder).toBe('string');
    expect(server().auth.deletedUsers).toEqual(localOnly ? [] : [sub]);
    expect(await hasSession()).toBe(localOnly);
    if (localOnly) expect(await todos()).toEqual([]);
  });

  // The refusal hits the request that deletes the cloud data. The owner, the to-dos and the very
  // same provider value must be found afterwards.
  it('a refused cloud deletion changes nothing on the device', async () => {
    const { sub } = await account();
    server().fail('delete_account_data', faults.refused('BROKEN', 'broken', { statusCode: 400 }));
    const before = read(cloudAccountProvider, store);
    await errorOf(operations.deleteAccount(false));
    expect(db().activeOwnerId).toBe(sub);
    expect(await todos()).toEqual(['备课', '家访']);
    expect(read(cloudAccountProvider, store)).toBe(before);
  });
});

// The second argument of restoreBackup says whether the cloud copy is to be replaced too. The
// pending marker and the sync counter tell whether such a replacement is still open.
describe('restoreBackup', () => {
  /** A backup of the two to-dos, then a third to-do that the restore will remove. */
  async function backupThenEdit(): Promise<Blob> {
    // The file as it is saved and picked again.
    const file = new Blob([await (await operations.exportBackup()).arrayBuffer()]);
    // Added after the export, so the scope holds three to-dos and a restore has to bring it back
    // to the two of the file.
    await db().addCustomTodo('多出来的');
    return file;
  }
  // Undefined when no replacement is pending, because the setting is then absent.
  const marker = async () => (await db().listAppSettings()).get(cloudReplacementPendingSettingKey);

  it('without replacement restores locally and leaves the sync counter alone', async () => {
    await account();
    const text = await backupThenEdit();
    // cloudUpdated is true although nothing is sent: it says that no cloud replacement is left
    // open, not that one took place.
    const result = await operations.restoreBackup(text, false);
    expect(result).toMatchObject({ cloudUpdated: true, restored: 2 });
    expect(await todos()).toEqual(['备课', '家访']);
    expect(counter()).toBe(0);
    expect(server().requestsTo('sync_probe')).toEqual([]);
    expect(await marker()).toBeUndefined();
  });

  // A completed replacement leaves neither a marker nor a request for a later run. The two local
  // to-dos alone would not prove it, so the server's own records are checked.
  it('with replacement replaces the cloud copy at once', async () => {
    const { sub } = await account();
    const text = await backupThenEdit();
    const result = await operations.restoreBackup(text, true);
    expect(result).toMatchObject({ cloudUpdated: true, restored: 2 });
    expect(counter()).toBe(0);
    expect(await marker()).toBeUndefined();
    // Deleted records stay in the history with a deletion time, so they are filtered out before
    // counting; two live to-dos match the backup.
    const live = server()
      .documents.account(sub)
      .history.filter((w) => w.entity_type === 'custom_todo' && w.deleted_at_ms == null);
    expect(live).toHaveLength(2);
  });

  // The restore itself is not undone when the cloud cannot be reached. The marker 'true' records
  // that the replacement is still due, and the counter going from 0 to 1 asks for the run that
  // makes up for it.
  it('a failing replacement keeps the restore and the marker, and asks for a later run', async () => {
    await account();
    const text = await backupThenEdit();
    server().fail('sync_probe', faults.refused('BROKEN', 'broken', { statusCode: 400 }));
    const result = await operations.restoreBackup(text, true);
    expect(result).toMatchObject({ cloudUpdated: false, restored: 2 });
    expect(await todos()).toEqual(['备课', '家访']);
    expect(counter()).toBe(1);
    expect(await marker()).toBe('true');
    expect(labels()).toContain('备份已恢复到本机，但云端替换暂未完成：');
  });

  // Valid JSON with an unknown format. It must be refused before local data is touched, so the
  // three to-dos stay and no sync starts, even though replacement was asked for.
  it('a malformed file changes nothing', async () => {
    await account();
    await db().addCustomTodo('多出来的');
    await errorOf(operations.restoreBackup(new Blob(['{"format":"nope"}']), true));
    expect(await todos()).toEqual(['备课', '多出来的', '家访'].sort());
    expect(counter()).toBe(0);
    expect(server().requestsTo('sync_probe')).toEqual([]);
  });
});

describe('metadata', () => {
  // The two fields treat blanks differently: two spaces as path clear the avatar, two spaces as
  // name change nothing. The name is also trimmed, so ' 王老师 ' is read back as '王老师'.
  it('a blank avatar path removes the stored one; a blank name keeps the stored name', async () => {
    await account();
    await operations.saveProfileMetadata('/avatars/a.jpg', ' 王老师 ');
    expect(await db().profileAvatarPath()).toBe('/avatars/a.jpg');
    expect(await operations.savedDisplayName()).toBe('王老师');
    const before = read(cloudAccountProvider, store);
    await operations.saveProfileMetadata('  ', '  ');
    expect(await db().profileAvatarPath()).toBeNull();
    expect(await operations.savedDisplayName()).toBe('王老师');
    // A different object shows that saving refreshed the account provider.
    expect(read(cloudAccountProvider, store)).not.toBe(before);
  });

  // The provider is read before saving on purpose: its null is then held by the store, and the
  // second read succeeds only if saving refreshed it.
  it('the login mode is stored and read again', async () => {
    await account();
    expect(await read(appAccessModeProvider, store)).toBeNull();
    await operations.saveLoginMetadata(AppAccessMode.wechat);
    expect(await read(appAccessModeProvider, store)).toBe(AppAccessMode.wechat);
  });

  // The result is the one of the run itself, and exactly one probe shows that the run was started
  // once.
  it('the transition sync answers the run', async () => {
    await account();
    expect(await operations.syncAccountTransition()).toBeInstanceOf(CloudSyncResult);
    expect(server().requestsTo('sync_probe')).toHaveLength(1);
  });
});
