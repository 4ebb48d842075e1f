// The device session against the loopback cloud over real HTTP, on a real encrypted database.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { faults } from '../../test/cloud/cloud_server';
import { useCloudServer } from '../../test/cloud/cloud_fixture';
import { sessionKey, storedSessionValues } from '../../test/cloud/account_fixture';
import { useTestDatabase } from '../../test/db_fixture';
import { errorOf } from '../../test/error_expectations';
import { CloudBaseAuthClient, cloudBaseDeviceIdKey } from './cloudbase_auth_client';
import { CloudDeviceSessionManager } from './cloudbase_device_session';
import { CloudBaseDocumentApi } from './cloudbase_document_api';
import { CloudBaseApiException, CloudBaseIdentityMismatchException } from './cloudbase_errors';
import { createHttpClient, type HttpClient } from './http_client';

const minute = 60_000;
/**
 * Only these four actions are counted in the claim test, so a request of another kind cannot blur
 * the question whether the device slot was asked about again.
 */
const deviceActions = ['device_status', 'claim_device', 'assert_device', 'identity_state'];

describe('CloudDeviceSessionManager', () => {
  const server = useCloudServer();
  const test = useTestDatabase({ open: false });
  let http: HttpClient;
  let clock: number;
  afterEach(() => http?.close());

  /** A server user and this device signed in as it, optionally holding the account's slot. */
  async function signedIn({ holdsSlot = true, firstLogin = false } = {}) {
    const user = server().auth.addUser({ wechatOpenId: 'wx-1' });
    server().documents.account(user.sub).firstLogin = firstLogin;
    // With `holdsSlot` false no generation is stored, which sends `validate` down its path of
    // asking for the slot's status before claiming it. 'device-1' must match the device id in the
    // stored values, or the server would see the claim as another device's.
    const generation = holdsSlot ? server().documents.claimFor(user.sub, 'device-1') : null;
    for (const [name, value] of Object.entries(storedSessionValues(server(), user.sub, { generation }))) {
      await test().secureStore.write(name, value);
    }
    return user.sub;
  }

  function manager(): CloudDeviceSessionManager {
    http = createHttpClient();
    clock = Date.now();
    const client = new CloudBaseAuthClient({
      secureStore: test().secureStore,
      httpClient: http,
      random: () => 0,
    });
    const api = new CloudBaseDocumentApi({ httpClient: http, random: () => 0 });
    // The clock is passed as a closure, so a test that adds to `clock` later ages the manager's
    // remembered check without waiting.
    return new CloudDeviceSessionManager(client, api, test().db, { now: () => clock });
  }

  const cloudCalls = () => server().requests.filter((r) => r.action !== null).length;
  const hasSession = async () =>
    (await test().secureStore.read(sessionKey('cloudbase_access_token:'))) !== null;

  describe('validate', () => {
    it('answers from memory for 600 s, and asks again later or for a new generation', async () => {
      const owner = await signedIn();
      const m = manager();
      expect(await m.validate()).toBe(true);
      expect(m.lastValidationVerified).toBe(true);
      expect(test().db.activeOwnerId).toBe(owner);
      const afterFirst = cloudCalls();
      // Guards the comparisons below: with a count of zero, an unchanged count would prove nothing
      // about the memory.
      expect(afterFirst).toBeGreaterThan(0);

      // 300,000 ms have passed since the full check, below the lifetime of 600,000 ms, so the
      // answer comes from memory. Such an answer does not renew the time of the check.
      clock += 5 * minute;
      expect(await m.validate()).toBe(true);
      // A cached answer is no full check.
      expect(m.lastValidationVerified).toBe(false);
      expect(cloudCalls()).toBe(afterFirst);

      // Now exactly 600,000 ms have passed since the first check. The age must be strictly less
      // than the lifetime, so the memory has run out at this very moment; had the cached answer
      // renewed it, the age would be 300,000 ms and no call would follow.
      clock += 5 * minute;
      expect(await m.validate()).toBe(true);
      expect(m.lastValidationVerified).toBe(true);
      const afterThird = cloudCalls();
      expect(afterThird).toBeGreaterThan(afterFirst);

      // Claimed again (a sign-in on this device): the memory names the old generation.
      const generation = server().documents.claimFor(owner, 'device-1');
      // The clock stands still here, so only the changed generation in the validation key can
      // cause the next cloud call.
      await test().secureStore.write(sessionKey('cloudbase_device_generation:'), String(generation));
      expect(await m.validate()).toBe(true);
      expect(cloudCalls()).toBeGreaterThan(afterThird);
    });

    it('without a stored session opens the guest scope and asks nothing', async () => {
      // An account scope is opened first, so that the null owner below shows that `validate`
      // itself switched to the guest scope.
      await test().db.activateAccount('owner-a', { migrateGuestData: false });
      expect(await manager().validate()).toBe(true);
      expect(test().db.activeOwnerId).toBeNull();
      expect(server().requests).toEqual([]);
    });

    it('without a generation while another device holds the account: false, signed out, guest scope', async () => {
      const owner = await signedIn({ holdsSlot: false });
      server().documents.claimFor(owner, 'device-2');
      const m = manager();
      // The status answer names an active device that is not this one, which counts as a takeover.
      // It is raised before any claim is sent, and `validate` turns it into false after forgetting
      // the session.
      expect(await m.validate()).toBe(false);
      expect(await hasSession()).toBe(false);
      expect(test().db.activeOwnerId).toBeNull();
      // The device id outlives the session.
      expect(await test().secureStore.read(cloudBaseDeviceIdKey)).toBe('device-1');
      expect(server().requestsTo('claim_device')).toEqual([]);
    });

    it('without a generation and a free slot claims it and stores the generation', async () => {
      const owner = await signedIn({ holdsSlot: false });
      expect(await manager().validate()).toBe(true);
      const generation = server().documents.account(owner).activeDevice?.generation;
      expect(generation).toBeGreaterThan(0);
      expect(await test().secureStore.read(sessionKey('cloudbase_device_generation:'))).toBe(
        String(generation),
      );
      // The claim must not replace, because another device may take the slot between the status
      // answer and the claim; the cloud then refuses instead of pushing that device out.
      expect(server().requestsTo('claim_device')[0].body).toMatchObject({ p_allow_replace: false });
    });

    it('after another device claimed with replace, the next check with the cloud answers false', async () => {
      const owner = await signedIn();
      const m = manager();
      expect(await m.validate()).toBe(true);
      // The server changes the slot without telling this device. A takeover therefore goes
      // unnoticed until the remembered check expires, here after 660,000 ms against a lifetime of
      // 600,000 ms.
      server().documents.claimFor(owner, 'device-2');
      // Still within the memory: no call, still true.
      expect(await m.validate()).toBe(true);
      clock += 11 * minute;
      expect(await m.validate()).toBe(false);
      expect(await hasSession()).toBe(false);
      expect(test().db.activeOwnerId).toBeNull();
    });

    it('never remembers a first login, so the next check asks the cloud again', async () => {
      const owner = await signedIn({ firstLogin: true });
      const m = manager();
      const asserts = () => server().requestsTo('assert_device').length;
      expect(await m.validate()).toBe(true);
      // The check ran through to the end, but the identity it read still said first login, and
      // that alone keeps it from being remembered.
      expect(m.lastValidationVerified).toBe(false);
      expect(server().documents.account(owner).guestAdoptionCompleted).toBe(true);
      expect(await m.validate()).toBe(true);
      expect(asserts()).toBe(2);
      // The first login has ended: now remembered.
      expect(m.lastValidationVerified).toBe(true);
      expect(await m.validate()).toBe(true);
      expect(asserts()).toBe(2);
    });

    it('keeps checking with the cloud while the guest adoption cannot be confirmed', async () => {
      await signedIn({ firstLogin: true });
      server().fail('complete_guest_adoption', faults.status(400, { code: 'X' }), { times: 2 });
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const m = manager();
      // A failed confirmation is caught and logged, so it does not spoil the check. The account
      // stays in its first login, nothing is remembered, and the second `validate` has to assert
      // the device again.
      expect(await m.validate()).toBe(true);
      expect(await m.validate()).toBe(true);
      expect(server().requestsTo('assert_device')).toHaveLength(2);
      expect(String(debug.mock.calls[0][0])).toMatch(/^游客数据归属确认暂未完成，将在下次校验重试：/);
      debug.mockRestore();
    });

    it.each([
      ['a first login takes the guest data', true, 1],
      ['an existing account from an unbound guest scope does not', false, 0],
    ])('%s', async (_name, firstLogin, expected) => {
      // Written before any account is opened, so the item belongs to a guest scope bound to no
      // owner. For such a scope the migration flag equals `firstLogin`: true moves the item and
      // the account shows 1, false leaves it behind and the account shows 0.
      await test().db.addCustomTodo('来自游客的事项');
      await signedIn({ firstLogin });
      expect(await manager().validate()).toBe(true);
      expect((await test().db.getTodoSupplementalData()).customTodos).toHaveLength(expected);
    });

    it('finishes a standard reset under way: clears the cloud, wipes the local data, acknowledges', async () => {
      const owner = await signedIn();
      // The owner's scope is opened before the item is added, so the item is account data that the
      // reset has to wipe, not guest data.
      await test().db.activateAccount(owner, { migrateGuestData: false });
      await test().db.addCustomTodo('重置前的事项');
      server().documents.startReset(owner, 'standard');
      const m = manager();
      expect(await m.validate()).toBe(true);
      const account = server().documents.account(owner);
      expect([account.resetInProgress, account.resetAckPending]).toEqual([false, false]);
      // The acknowledgement is sent last, with the generation returned by clearing the cloud. If
      // the local wipe fails, it is not sent, and the cloud does not take the reset for finished
      // on this device.
      expect(server().requestsTo('acknowledge_business_reset')[0].body).toMatchObject({
        p_reset_generation: account.resetGeneration,
        p_reset_kind: 'standard',
      });
      expect((await test().db.getTodoSupplementalData()).customTodos).toEqual([]);
      expect(test().db.activeOwnerId).toBe(owner);
      // Whether a reset is pending is taken from the assertion made before the recovery, so even a
      // completed one leaves the check unremembered and the next `validate` asks the cloud again.
      expect(m.lastValidationVerified).toBe(false);
    });

    it.each<[string, (owner: string) => void, boolean, boolean]>([
      // situation, arrange on the server, session kept, thrown
      [
        'a cloud answer "RESET_IN_PROGRESS"',
        () =>
          server().fail('assert_device', faults.refused('RESET_IN_PROGRESS', 'reset', { statusCode: 409 })),
        true,
        false,
      ],
      [
        'an identity that is not ready',
        (owner) => {
          server().documents.account(owner).reconciliation = 'pending';
        },
        true,
        false,
      ],
      [
        'a reset of a kind this device cannot account for',
        (owner) => server().documents.startReset(owner, 'cloud_replacement'),
        true,
        false,
      ],
    ])('%s locks the data into the guest scope and answers true', async (_name, arrange, kept) => {
      const owner = await signedIn();
      await test().db.activateAccount(owner, { migrateGuestData: false });
      arrange(owner);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const m = manager();
      // True only says that no other device took over. Whether the account's data are open has to
      // be read from the active owner, which is null here.
      expect(await m.validate()).toBe(true);
      expect(test().db.activeOwnerId).toBeNull();
      // Keeping the session lets a later check open the data again without a new sign-in.
      expect(await hasSession()).toBe(kept);
      expect(m.lastValidationVerified).toBe(false);
      vi.restoreAllMocks();
    });

    it('a scope bound to another owner: releases the slot, forgets the session and raises', async () => {
      const owner = await signedIn();
      // The open scope is bound to an owner other than the signed-in user, so activation stops
      // before any data of the two accounts can mix.
      await test().db.activateAccount('someone-else', { migrateGuestData: false });
      const error = await errorOf(manager().validate());
      expect(error).toBeInstanceOf(CloudBaseIdentityMismatchException);
      expect(server().documents.account(owner).activeDevice).toBeNull();
      expect(await hasSession()).toBe(false);
      // This path leaves the database alone: the scope that was open stays open, unlike a
      // takeover, which ends in the guest scope.
      expect(test().db.activeOwnerId).toBe('someone-else');
    });

    it('a passing fault is raised and leaves session and scope', async () => {
      const owner = await signedIn();
      await test().db.activateAccount(owner, { migrateGuestData: false });
      server().fail('assert_device', faults.status(503, { code: 'UNAVAILABLE' }), { times: 3 });
      const error = await errorOf(manager().validate());
      // The code UNAVAILABLE matches none of the cases `validate` handles, so the error is passed
      // on before the scope or the session is touched. A short outage thus neither signs the user
      // out nor hides the data.
      expect(error).toBeInstanceOf(CloudBaseApiException);
      expect(await hasSession()).toBe(true);
      expect(test().db.activeOwnerId).toBe(owner);
    });
  });

  describe('claim, status and release', () => {
    it('claims a free slot, or refuses while another device holds it until replacing is allowed', async () => {
      const owner = await signedIn({ holdsSlot: false });
      server().documents.claimFor(owner, 'device-2');
      const m = manager();
      expect(await m.status()).toEqual({ hasActiveDevice: true, isCurrentDevice: false });
      // The refusal comes from the claim call itself, before a generation is stored, so nothing is
      // released or forgotten and the same manager can claim again with replacement.
      const refused = await errorOf(m.claim(false));
      expect(refused).toMatchObject({ code: 'ACTIVE_DEVICE_REPLACEMENT_REQUIRED' });
      const claim = await m.claim(true);
      expect(server().documents.account(owner).activeDevice).toEqual({
        deviceId: 'device-1',
        generation: claim.generation,
      });
      expect(await test().secureStore.read(sessionKey('cloudbase_device_generation:'))).toBe(
        String(claim.generation),
      );
      expect(test().db.activeOwnerId).toBe(owner);
      expect(m.lastValidationVerified).toBe(true);
      expect(await m.status()).toEqual({ hasActiveDevice: true, isCurrentDevice: true });
      // The claim is remembered: the check right after it asks nothing.
      const before = server().requests.filter((r) => deviceActions.includes(r.action ?? '')).length;
      // The claim stored its generation and remembered user, device and generation as one key.
      // `validate` reads the same three values back and finds them fresh.
      expect(await m.validate()).toBe(true);
      expect(server().requests.filter((r) => deviceActions.includes(r.action ?? '')).length).toBe(before);
    });

    it('a claim whose identity is not ready keeps slot and session and locks the data', async () => {
      const owner = await signedIn({ holdsSlot: false });
      server().documents.account(owner).reconciliation = 'blocked';
      // The slot is already taken when the identity turns out not to be ready. `claim` raises this
      // to its caller, while `validate` answers true for the same state; both lock the data and
      // keep the slot.
      const error = await errorOf(manager().claim(false));
      expect(error).toMatchObject({ reason: 'blocked' });
      expect(server().documents.account(owner).activeDevice?.deviceId).toBe('device-1');
      expect(await hasSession()).toBe(true);
      expect(test().db.activeOwnerId).toBeNull();
    });

    it('release gives the slot back, and without a session sends nothing', async () => {
      const owner = await signedIn();
      await manager().release();
      expect(server().documents.account(owner).activeDevice).toBeNull();
      server().requests.length = 0;
      // Releasing leaves the stored session in place, so the token is removed by hand. The
      // generation is still stored, which makes the missing session the reason that nothing is
      // sent.
      await test().secureStore.delete(sessionKey('cloudbase_access_token:'));
      await manager().release();
      expect(server().requests).toEqual([]);
    });
  });
});
