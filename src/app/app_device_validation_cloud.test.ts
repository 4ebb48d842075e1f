// The shell's device check on the real device session manager, against the loopback cloud over real
// HTTP and on a real encrypted database.
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { faults } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { sessionKey, storedSessionValues } from '../../test/cloud/account_fixture';
import { useTestDatabase } from '../../test/db_fixture';
import { read, type AppStore } from '../core/state';
import {
  CloudAccountKind,
  cloudAccountProvider,
  cloudBaseHttpClientProvider,
  cloudDeviceSessionProvider,
} from '../features/profile/account_providers';
import { _validateActiveDevice } from './app_device_validation';

describe('_validateActiveDevice on the real manager', () => {
  const server = useCloudServer();
  const test = useTestDatabase();
  let store: AppStore;
  beforeEach(() => {
    // A fresh store for each test, because provider values live in it. The device session manager
    // and the account state remembered by one test would otherwise answer in the next.
    store = createStore();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The client is read from the store of the test just ended, so this has to run before the next
    // beforeEach replaces that store.
    read(cloudBaseHttpClientProvider, store).close();
    vi.restoreAllMocks();
  });

  /** This device signed in to a server user, holding the slot, with the account's scope open. */
  async function signedIn(): Promise<string> {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1', nickname: '王老师' });
    server().documents.account(user.sub).firstLogin = false;
    // The claim for device-1 answers a generation that goes into the stored session values below,
    // so server and device start out from the same claim. The take-over row claims again for
    // device-2 later, while the device still holds the values of the earlier claim.
    const generation = server().documents.claimFor(user.sub, 'device-1');
    for (const [name, value] of Object.entries(storedSessionValues(server(), user.sub, { generation }))) {
      await test().secureStore.write(name, value);
    }
    // Opens the account's scope, which makes activeOwnerId the user's id. With no active owner
    // canContinueCloudAccountOffline answers false, so a check that throws could not go on
    // offline.
    await test().db.activateAccount(user.sub, { migrateGuestData: false });
    return user.sub;
  }

  const hasSession = async () =>
    (await test().secureStore.read(sessionKey('cloudbase_access_token:'))) !== null;

  // The 503 row is the only failure that keeps everything, as a passing fault must not sign the
  // user out. A take-over and a refusal end alike: the answer is false, the guest scope is open
  // and the stored session is gone.
  it.each<[string, ((owner: string) => void) | null, boolean, boolean, boolean]>([
    // situation, arrange on the server, answer, data scope kept, session kept
    ['this device holds the account', null, true, true, true],
    [
      'another device took the account over',
      (owner) => void server().documents.claimFor(owner, 'device-2'),
      false,
      false,
      false,
    ],
    [
      'the cloud is passing through a fault',
      () => server().fail('assert_device', faults.status(503, { code: 'UNAVAILABLE' }), { times: 3 }),
      true,
      true,
      true,
    ],
    [
      'the cloud refuses the check',
      () => server().fail('assert_device', faults.refused('FORBIDDEN', 'no', { status: 403 })),
      false,
      false,
      false,
    ],
  ])('%s', async (_name, arrange, answer, scopeKept, sessionKept) => {
    const owner = await signedIn();
    // Arranged after the sign-in is in place, so a fault or second claim meets the check and not
    // the setup. A null arrange leaves the server as it is.
    arrange?.(owner);
    // With mounted answering false the take-over row skips the notice dialog, whose promise would
    // stay open until someone dismissed it.
    expect(await _validateActiveDevice({ store, mounted: () => false })).toBe(answer);
    expect(test().db.activeOwnerId).toBe(scopeKept ? owner : null);
    expect(await hasSession()).toBe(sessionKept);
    const state = await read(cloudAccountProvider, store);
    expect(state.kind).toBe(sessionKept ? CloudAccountKind.protected : CloudAccountKind.local);
  });

  it('a full check refreshes the account state; a remembered one asks nothing', async () => {
    await signedIn();
    // The provider's value is kept to compare by identity. Invalidating makes the next read build
    // a new value, so not.toBe proves a refresh even when the contents are equal.
    const before = read(cloudAccountProvider, store);
    expect(await _validateActiveDevice({ store, mounted: () => false })).toBe(true);
    expect(read(cloudDeviceSessionProvider, store).lastValidationVerified).toBe(true);
    const afterFull = read(cloudAccountProvider, store);
    expect(afterFull).not.toBe(before);
    const calls = server().requests.length;
    expect(await _validateActiveDevice({ store, mounted: () => false })).toBe(true);
    expect(server().requests.length).toBe(calls);
    // The same value as after the full check: the remembered answer did not invalidate the account
    // provider, so its readers are not made to load again.
    expect(read(cloudAccountProvider, store)).toBe(afterFull);
  });
});
