// A page built only for end-to-end checks: a WeChat sign-in through the browser's WeChat bridge (the
// website login in a popup), the code exchanged and signed in with the build's own cloud settings,
// the account's slot claimed on the real encrypted browser database, then the account state shown.
// No token is ever put on the page.
import { bindProvidersToDatabase } from '../../src/core/app_providers';
import { AppDatabase } from '../../src/core/app_database';
import { appStore, invalidate, read } from '../../src/core/state';
import {
  cloudAccountProvider,
  cloudBaseAuthClientProvider,
  cloudDeviceSessionProvider,
} from '../../src/features/profile/account_providers';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';
import { wechatAuthorizationProvider } from '../../src/platform/wechat_authorization';

const database = AppDatabase.configure({
  engine: createWebSqlEngine(),
  secureStore: createBrowserSecureStore(),
});
bindProvidersToDatabase(database);
const store = appStore();
const outcome = document.getElementById('outcome')!;

async function signIn(): Promise<void> {
  outcome.textContent = 'waiting';
  try {
    const { code } = await read(wechatAuthorizationProvider, store)();
    const client = read(cloudBaseAuthClientProvider, store);
    const token = await client.grantProviderToken(code);
    await client.signInWithProvider(true, token);
    await read(cloudDeviceSessionProvider, store).claim(false);
    invalidate(cloudAccountProvider, store);
    const state = await read(cloudAccountProvider, store);
    outcome.textContent = JSON.stringify({
      kind: state.kind.name,
      ownerId: state.ownerId,
      displayName: state.displayName,
      providers: state.providers.map((p) => p.id),
      activeOwnerId: database.activeOwnerId,
      boundOwnerId: await database.cloudOwnerId(),
    });
  } catch (error) {
    outcome.textContent = `failed: ${error instanceof Error ? error.name : String(error)}`;
  }
}

document.getElementById('wechat-sign-in')!.addEventListener('click', () => void signIn());
void database.open().then(() => {
  document.getElementById('status')!.textContent = 'ready';
});
