// Deletion of the signed-in account on a real encrypted database against the loopback cloud, and the
// start-up that finishes a deletion left half done.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { faults } from '../../../test/cloud/cloud_server';
import { useCloudServer } from '../../../test/cloud/cloud_fixture';
import { sessionKey, storedSessionValues } from '../../../test/cloud/account_fixture';
import { useTestDatabase } from '../../../test/db_fixture';
import { errorOf } from '../../../test/error_expectations';
import { recoverPendingLocalAccountCleanup } from '../../app/app_device_validation';
import { CloudBaseAuthClient } from '../../platform/cloudbase_auth_client';
import { CloudBaseDocumentApi } from '../../platform/cloudbase_document_api';
import {
  CloudBaseDeviceSessionReplacedException,
  CloudBaseIdentityMismatchException,
} from '../../platform/cloudbase_errors';
import { createHttpClient, type HttpClient } from '../../platform/http_client';
import { CloudAccountLocalCleanupPendingException, deleteCloudAccount } from './account_delete';

// The tests run deleteCloudAccount with real clients against the test server. The order of its
// steps decides what may be left after a failure: nothing before the cloud data is deleted, a
// pending marker after it.
describe('deleteCloudAccount', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let http: HttpClient;
  // The client is created in account(), so a test in this block has to call account() before it
  // ends.
  afterEach(() => http.close());

  // By default both conditions for a deletion hold. 'other' opens the data scope for a different
  // owner, and generation false leaves out the claim of the device slot.
  interface AccountSetup {
    readonly bound?: 'self' | 'other';
    readonly generation?: boolean;
  }

  /** A signed-in account holding its slot, its data scope open with one to-do. */
  async function account({ bound = 'self', generation = true }: AccountSetup = {}) {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    const claimed = generation ? server().documents.claimFor(user.sub, 'device-1') : null;
    for (const [name, value] of Object.entries(
      storedSessionValues(server(), user.sub, { generation: claimed }),
    )) {
      await test().secureStore.write(name, value);
    }
    server().documents.write(user.sub, []);
    await test().db.activateAccount(bound === 'self' ? user.sub : 'owner-a', { migrateGuestData: false });
    await test().db.addCustomTodo('账号里的事项');
    http = createHttpClient();
    const client = new CloudBaseAuthClient({
      secureStore: test().secureStore,
      httpClient: http,
      // A constant random source keeps the runs repeatable.
      random: () => 0,
    });
    const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
    // A closure, so that the same deletion can be handed to the recovery and run a second time.
    const run = () => deleteCloudAccount(test().db, client, api);
    return { sub: user.sub, client, run };
  }

  // Counts in the scope that is active at that moment, so the result depends on the last
  // activateAccount.
  const todos = async () => (await test().db.getTodoSupplementalData()).customTodos.length;
  const hasSession = async () =>
    (await test().secureStore.read(sessionKey('cloudbase_access_token:'))) !== null;

  it('deletes the cloud data, the cloud account and the local data, and answers the owner', async () => {
    const { sub, run } = await account();
    expect(await run()).toBe(sub);
    expect(server().auth.deletedUsers).toEqual([sub]);
    expect(await hasSession()).toBe(false);
    expect(test().db.activeOwnerId).toBeNull();
    expect(await test().db.pendingLocalAccountCleanupOwner()).toBeNull();
    // After the deletion no owner is active. Opening the owner's scope again shows that the to-do
    // was wiped and not merely out of sight.
    await test().db.activateAccount(sub, { migrateGuestData: false });
    expect(await todos()).toBe(0);
  });

  // Both cases stop before deleteAccountData: a missing generation before the identity is asked
  // for, a foreign owner right after it. Hence no request, no marker, and session and to-do
  // untouched.
  it.each<[string, AccountSetup, unknown]>([
    ['the scope belongs to another owner', { bound: 'other' }, CloudBaseIdentityMismatchException],
    ['no generation is stored', { generation: false }, CloudBaseDeviceSessionReplacedException],
  ])('%s: nothing is deleted', async (_name, setup, expected) => {
    const { run } = await account(setup);
    expect(await errorOf(run())).toBeInstanceOf(expected);
    expect(server().requestsTo('delete_account_data')).toEqual([]);
    expect(server().auth.deletedUsers).toEqual([]);
    expect(await hasSession()).toBe(true);
    expect(await test().db.pendingLocalAccountCleanupOwner()).toBeNull();
    expect(await todos()).toBe(1);
  });

  // The server answers 200 but does not confirm. By then the cloud data is deleted and the marker
  // is written, while the local wipe has not been reached, so the to-do is still counted.
  it('an unconfirmed account deletion keeps the session, and the next start finishes it', async () => {
    const { sub, client, run } = await account();
    server().fail('/v1/functions/delete_quorelle_account', faults.status(200, { deleted: false }));
    expect((await errorOf(run())).message).toBe('Invalid CloudBase delete response');
    expect(server().documents.account(sub).dataDeleted).toBe(true);
    expect(await test().db.pendingLocalAccountCleanupOwner()).toBe(sub);
    expect(await hasSession()).toBe(true);
    expect(await todos()).toBe(1);

    // The recovery receives run to repeat the deletion. This works because the session was kept;
    // without it the account could not be deleted any more.
    expect(await recoverPendingLocalAccountCleanup(client, test().db, run)).toBe(true);
    expect(server().auth.deletedUsers).toEqual([sub]);
    expect(await hasSession()).toBe(false);
    expect(test().db.activeOwnerId).toBeNull();
    expect(await test().db.pendingLocalAccountCleanupOwner()).toBeNull();
  });

  it('a failing wipe raises the pending clean-up with its cause, and the next start finishes it', async () => {
    const { sub, client, run } = await account();
    const cause = new Error('disk full');
    // Fails one time, so the recovery below reaches the real method.
    vi.spyOn(test().db, 'completePendingLocalAccountCleanup').mockRejectedValueOnce(cause);
    const error = await errorOf(run());
    expect(error).toBeInstanceOf(CloudAccountLocalCleanupPendingException);
    // Compared by identity: the exception must carry the original error and not a copy or a new
    // one.
    expect(error.cause).toBe(cause);
    expect(error).toMatchObject({ ownerId: sub });
    expect(server().auth.deletedUsers).toEqual([sub]);

    // Here the cloud account is already gone and just the local wipe is left to do.
    expect(await recoverPendingLocalAccountCleanup(client, test().db, run)).toBe(true);
    expect(test().db.activeOwnerId).toBeNull();
    await test().db.activateAccount(sub, { migrateGuestData: false });
    expect(await todos()).toBe(0);
  });
});
