// A page built only for end-to-end checks of the built app's cloud sync: before the app starts it
// stores a signed-in session and a guest to-do in the browser's own storage (with the privacy consent,
// so the app opens on its shell); afterwards it reads back what the app left in the open data scope.
// Driven from Playwright through `window.cloudSyncChecks`.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import { CloudBaseAuthClient, CloudBaseSession } from '../../src/platform/cloudbase_auth_client';
import { createHttpClient } from '../../src/platform/http_client';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';

const secureStore = createBrowserSecureStore();
const database = AppDatabase.configure({ engine: createWebSqlEngine(), secureStore });

async function prepare(accessToken: string, refreshToken: string, sub: string, todo: string) {
  const client = new CloudBaseAuthClient({ secureStore, httpClient: createHttpClient() });
  await client._storeSession(
    new CloudBaseSession(accessToken, sub, new Date(Date.now() + 3_600_000), refreshToken),
  );
  await database.addCustomTodo(todo);
  await secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
  return client._deviceId();
}

/** The open scope's owner, its settings of the owner's consent and its to-dos. */
async function read(sub: string) {
  const settings = await database.listAppSettings();
  const todos = (await database.getTodoSupplementalData()).customTodos.map((t) => t.content);
  const result = {
    activeOwnerId: database.activeOwnerId,
    consent: settings.get(`cloud_sync_consent:${sub}`) ?? null,
    todos,
  };
  await database.close();
  return result;
}

/** The names of the open scope's students. */
async function studentNames() {
  const names = (await database.listStudents()).map((s) => s.name).sort();
  await database.close();
  return names;
}

/** The way the open scope's account signed in, as recorded after its first sync. */
async function accessMode() {
  const mode = await database.appAccessMode();
  await database.close();
  return mode;
}

declare global {
  interface Window {
    cloudSyncChecks: {
      prepare: typeof prepare;
      read: typeof read;
      studentNames: typeof studentNames;
      accessMode: typeof accessMode;
    };
  }
}

window.cloudSyncChecks = { prepare, read, studentNames, accessMode };
document.getElementById('status')!.textContent = 'ready';
