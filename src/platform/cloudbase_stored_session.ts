// The stored sign-in session's keys and the rule for whether one is stored, apart from the auth client
// so that the launch can lock a signed-out start into the guest scope before the account code loads.
import { appDatabaseProvider } from '../core/app_providers';
import type { SecureStore } from '../core/secure_store';
import { read, type AppStore } from '../core/state';
import { cloudBaseSessionKeySuffix } from './cloudbase_config';

export const cloudBaseAccessTokenKeyPrefix = 'cloudbase_access_token:';
export const cloudBaseRefreshTokenKeyPrefix = 'cloudbase_refresh_token:';
export const cloudBaseUserIdKeyPrefix = 'cloudbase_user_id:';
export const cloudBaseExpiresAtKeyPrefix = 'cloudbase_expires_at_ms:';

/** What a stored session consists of before its expiry is checked. */
export interface StoredSessionFields {
  readonly accessToken: string;
  readonly sub: string;
  readonly expiresText: string;
}

/** The stored token, user and expiry text, or none unless all three are stored and well formed. */
export async function readStoredSessionFields(
  store: SecureStore,
  suffix: string,
): Promise<StoredSessionFields | null> {
  const [accessToken, sub, expiresText] = await Promise.all([
    store.read(`${cloudBaseAccessTokenKeyPrefix}${suffix}`),
    store.read(`${cloudBaseUserIdKeyPrefix}${suffix}`),
    store.read(`${cloudBaseExpiresAtKeyPrefix}${suffix}`),
  ]);
  if (accessToken == null || accessToken === '' || sub == null || sub === '') return null;
  if (expiresText == null || !/^[+-]?\d+$/.test(expiresText.trim())) return null;
  return { accessToken, sub, expiresText };
}

/** Whether the auth client would find a stored session under the configured environment. */
export async function hasStoredCloudSession(store: SecureStore): Promise<boolean> {
  return (await readStoredSessionFields(store, cloudBaseSessionKeySuffix())) !== null;
}

export interface LaunchGuestLock {
  /**
   * Without a stored session opens the guest scope and answers true, as the device session manager
   * does (no check has run before the gate opens, so it remembers none to forget); false: a session is
   * stored and the manager decides.
   */
  lockIfSignedOut(): Promise<boolean>;
}

/** Reads at once whether a session is stored: the launch writes none, so the answer holds until its lock. */
export function startLaunchGuestLock(store: AppStore): LaunchGuestLock {
  const database = read(appDatabaseProvider, store);
  const sessionStored = hasStoredCloudSession(database.secureStore);
  sessionStored.catch(() => undefined);
  return {
    async lockIfSignedOut() {
      if (await sessionStored) return false;
      await database.activateGuest();
      return true;
    },
  };
}
