// The page's first script, a few kilobytes: makes the database worker and reads the privacy consent
// before the app's own code is fetched and run, so that the engine loads and compiles meanwhile. With
// the consent given on an earlier start the worker also takes the writer lock, opens its file pool and
// opens and keys the file of the stored data scope now, and reads what the scope's opening checks;
// without it nothing in the storage is touched until the gate lets the app open.
import { androidPrivacyConsentKey, privacyConsentGiven } from './app/app_privacy_consent';
import {
  cloudbaseUserIdKey,
  scopeDatabaseFileName,
  scopeKeyName,
  storedScopeOwner,
} from './core/data_scope_files';
import { scheduleOpeningWeeksRange, scheduleSessionRangeStatement } from './core/schedule_session_range_read';
import { scopeOpeningReads } from './core/scope_opening_reads';
import { joinPath } from './core/sql_connection';
import { createBrowserSecureStore } from './platform/secure_store';
import { createWebSqlEngine } from './platform/sqlite_web';
import { startupMark } from './platform/startup_marks';

// The app's code is asked for once the consent is read, or after this long if the store is slow: its
// fetch would compete with the worker's, and its run would hold back the store's answer.
const consentWaitMs = 100;

const secureStore = createBrowserSecureStore();
const engine = createWebSqlEngine({ keyStore: secureStore });
engine.preload();
// Handed to the privacy gate when read in time; otherwise the gate reads it, the store already open.
let storedConsent: string | null | undefined;
const consentRead = secureStore.read(androidPrivacyConsentKey).then(
  (stored) => {
    storedConsent = stored;
    startupMark('privacy-checked');
    if (privacyConsentGiven(stored)) {
      // A failure here (another tab holds the data) is the launch's to report: its open tries again.
      engine.start().catch(() => undefined);
      // The launch's open of the same file takes this one over, its failure included.
      openScopeEarly().catch(() => undefined);
    }
  },
  () => undefined,
);

/**
 * Opens the file the launch will open: the stored sign-in's scope, with the key kept for it, and runs
 * the opening's reads, whose rows the launch's open then takes instead of reading again (it still
 * migrates an older file), then the schedule tab's opening weeks, which the tab's first read takes
 * when nothing ran on the file in between. Without a key (or a file) the launch decides what to do, as
 * on a first start.
 */
async function openScopeEarly(): Promise<void> {
  const ownerId = storedScopeOwner(await secureStore.read(cloudbaseUserIdKey));
  const passphrase = await secureStore.read(scopeKeyName(ownerId));
  if (passphrase === null || passphrase === '') return;
  const now = Date.now();
  const weeks = scheduleOpeningWeeksRange(new Date(now));
  await engine.openEarly(
    joinPath(await engine.databasesDirectory(), scopeDatabaseFileName(ownerId)),
    passphrase,
    scopeOpeningReads(now),
    [scheduleSessionRangeStatement(weeks.startMs, weeks.endMs, weeks.startsFromMs)],
  );
}

void Promise.race([consentRead, new Promise((resolve) => setTimeout(resolve, consentWaitMs))])
  .then(() => import('./main'))
  .then(({ main }) => main({ secureStore, engine, storedConsent }));
