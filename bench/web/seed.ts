// Puts the benchmark's history into this origin's storage the way the app keeps it: the guest scope's
// encrypted file in the browser engine, its key in the browser's secure store, the consent given.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/database';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';

async function seed(): Promise<void> {
  const database = AppDatabase.configure({
    engine: createWebSqlEngine(),
    secureStore: createBrowserSecureStore(),
  });
  await database.open();
  document.body.dataset.stage = 'opened';
  const text = await (await fetch('history.json')).text();
  document.body.dataset.stage = 'restoring';
  const count = await database.restoreBackupJson(text);
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  await database.close();
  document.body.dataset.seeded = String(count);
}

seed().catch((error: unknown) => {
  document.body.dataset.failed = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
