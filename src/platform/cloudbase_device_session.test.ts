import { describe, expect, it } from 'vitest';
import { useTestDatabase } from '../../test/db_fixture';
import { CloudBaseAuthClient, cloudBaseDeviceIdKey } from './cloudbase_auth_client';
import { CloudDeviceSessionManager } from './cloudbase_device_session';
import { createHttpClient } from './http_client';

const suffix = 'env-1';
const session = {
  [`cloudbase_access_token:${suffix}`]: 'token',
  [`cloudbase_user_id:${suffix}`]: 'owner-1',
  [`cloudbase_expires_at_ms:${suffix}`]: '1900000000000',
  [cloudBaseDeviceIdKey]: 'device-1',
};

describe('CloudDeviceSessionManager.lockAccountDataIfSignedOut', () => {
  const test = useTestDatabase({ open: false });

  function manager() {
    const { db, secureStore } = test();
    return new CloudDeviceSessionManager(
      new CloudBaseAuthClient({ secureStore, environmentSuffix: suffix, httpClient: createHttpClient() }),
      db,
    );
  }

  it('without a stored session opens the guest scope and answers true', async () => {
    expect(await manager().lockAccountDataIfSignedOut()).toBe(true);
    expect(test().db.connection).not.toBeNull();
    expect(test().db.scopeOwnerId).toBeNull();
    // A second lock keeps the open guest connection.
    const connection = test().db.connection;
    expect(await manager().lockAccountDataIfSignedOut()).toBe(true);
    expect(test().db.connection).toBe(connection);
  });

  it('with a stored session changes nothing and answers false', async () => {
    for (const [key, value] of Object.entries(session)) await test().secureStore.write(key, value);
    expect(await manager().lockAccountDataIfSignedOut()).toBe(false);
    expect(test().db.connection).toBeNull();
  });

  it.each([
    ['no expiry', { [`cloudbase_expires_at_ms:${suffix}`]: '' }],
    ['an expiry that is no number', { [`cloudbase_expires_at_ms:${suffix}`]: 'soon' }],
    ['no access token', { [`cloudbase_access_token:${suffix}`]: '' }],
  ])('treats a session with %s as signed out', async (_name, changes) => {
    for (const [key, value] of Object.entries({ ...session, ...changes })) {
      await test().secureStore.write(key, value);
    }
    expect(await manager().lockAccountDataIfSignedOut()).toBe(true);
  });

  it('raises when the secure store cannot be read', async () => {
    const { db, secureStore } = test();
    const failing = { ...secureStore, read: () => Promise.reject(new Error('keystore locked')) };
    const locked = new CloudDeviceSessionManager(
      new CloudBaseAuthClient({
        secureStore: failing,
        environmentSuffix: suffix,
        httpClient: createHttpClient(),
      }),
      db,
    );
    await expect(locked.lockAccountDataIfSignedOut()).rejects.toThrow('keystore locked');
    expect(db.connection).toBeNull();
  });

  it('refuses a session whose device id changed', async () => {
    for (const [key, value] of Object.entries(session)) await test().secureStore.write(key, value);
    await test().secureStore.write(`cloudbase_session_device_id:${suffix}`, 'device-2');
    await expect(manager().lockAccountDataIfSignedOut()).rejects.toThrow(
      'CloudBase session device changed unexpectedly',
    );
  });
});
