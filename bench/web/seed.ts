// Puts the benchmark's history into this origin's storage the way the app keeps it: the guest scope's
// encrypted file in the browser engine, its key in the browser's secure store, the consent given, and
// the start-up notices a returning tutor has already answered (the grade-advance reminder, this
// build's release notes, the video guides) recorded as answered through the app's own operations.
// "rows.json" holds every row of the cached history's tables, written in a few batched transactions;
// with "?restore" the page instead restores "history.json" (a backup) through restoreBackupJson.
import { androidPrivacyConsentKey } from '../../src/app/app_privacy_gate';
import { AppDatabase } from '../../src/core/app_database';
import { VideoGuide, videoOnboardingShownKey } from '../../src/features/onboarding/video_guides';
import { InstalledReleaseNotes } from '../../src/platform/installed_release_notes';
import { appStore } from '../../src/core/state';
import type { SqlStatement, SqlValue } from '../../src/core/sql_connection';
import { createBrowserSecureStore } from '../../src/platform/secure_store';
import { createWebSqlEngine } from '../../src/platform/sqlite_web';

type Rows = Record<string, SqlValue>[];

async function seed(): Promise<void> {
  const database = AppDatabase.configure({
    engine: createWebSqlEngine(),
    secureStore: createBrowserSecureStore(),
  });
  const connection = await database.open();
  document.body.dataset.stage = 'opened';
  let count = 0;
  if (new URLSearchParams(location.search).has('restore')) {
    const text = await (await fetch('history.json')).text();
    document.body.dataset.stage = 'restoring';
    const started = performance.now();
    count = await database.restoreBackupJson(text);
    document.body.dataset.restoreMs = String(performance.now() - started);
  } else {
    const tables = (await (await fetch('rows.json')).json()) as [string, Rows][];
    document.body.dataset.stage = 'inserting';
    // The rows carry their own change marks; the tracking triggers stay quiet until the runtime row,
    // inserted last, is put back as the file had it.
    await connection.run('UPDATE cloud_sync_runtime SET applying_remote = 1 WHERE id = 1');
    const ordered = [
      ...tables.filter(([table]) => table !== 'cloud_sync_runtime'),
      ...tables.filter(([table]) => table === 'cloud_sync_runtime'),
    ];
    for (const [table, rows] of ordered) {
      if (rows.length === 0) continue;
      const columns = Object.keys(rows[0]);
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      // Many rows per statement: each statement is prepared anew in the worker, and that dominates.
      const perStatement = Math.max(1, Math.min(500, Math.floor(30_000 / columns.length)));
      const statements: SqlStatement[] = [];
      for (let start = 0; start < rows.length; start += perStatement) {
        const chunk = rows.slice(start, start + perStatement);
        statements.push({
          sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}`,
          params: chunk.flatMap((row) => columns.map((column) => row[column])),
        });
      }
      await connection.transaction((tx) => tx.batch(statements));
      count += rows.length;
    }
  }
  await database.secureStore.write(androidPrivacyConsentKey, '1');
  document.body.dataset.stage = 'answering notices';
  const gradeYear = await database.pendingStudentGradeAdvanceNoticeYear();
  if (gradeYear !== null) await database.dismissStudentGradeAdvanceNotice(gradeYear);
  await database.saveAppSettings(
    new Map(VideoGuide.values.map((guide) => [videoOnboardingShownKey(guide), '1'])),
  );
  // As on the first start of this build: its notes are recorded as not pending.
  await InstalledReleaseNotes.initialize(false, { store: appStore() });
  await database.close();
  document.body.dataset.seeded = String(count);
}

seed().catch((error: unknown) => {
  document.body.dataset.failed = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
});
