// A device signed in to the loopback cloud with a WeChat account: the session in the test database's
// secure store, this device's claim stored, and the account's data scope open. Providers built over
// `AppDatabase.instance` then reach the server through the real clients.
import type { TestDatabase } from '../db_fixture';
import { storedSessionValues } from './account_fixture';
import type { CloudServer } from './cloud_server';

export interface SignedInOptions {
  /** The server holds an accepted consent for the account (default true). */
  readonly serverConsent?: boolean;
  /** This device holds the consent in its settings (default true). */
  readonly localConsent?: boolean;
  /** This device's claim generation is stored (default true). */
  readonly claimed?: boolean;
  /** A legacy account without any sign-in method instead of a WeChat one. */
  readonly anonymous?: boolean;
}

export const consentVersion = '2026-09-04-r2';

/** Signs `test`'s device in as a new WeChat user and answers the user's id. */
export async function signInDevice(
  server: CloudServer,
  test: TestDatabase,
  { serverConsent = true, localConsent = true, claimed = true, anonymous = false }: SignedInOptions = {},
): Promise<string> {
  const user = server.auth.addUser(anonymous ? {} : { wechatOpenId: `wx-${Math.random()}` });
  if (serverConsent) server.documents.grantConsent(user.sub);
  const generation = claimed ? server.documents.claimFor(user.sub, 'device-1') : null;
  for (const [name, value] of Object.entries(storedSessionValues(server, user.sub, { generation }))) {
    await test.secureStore.write(name, value);
  }
  await test.db.activateAccount(user.sub, { migrateGuestData: false });
  if (localConsent) {
    await test.db.saveAppSettings(new Map([[`cloud_sync_consent:${user.sub}`, consentVersion]]));
  }
  return user.sub;
}
