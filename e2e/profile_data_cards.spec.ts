/*
 * Drives one signed-in account through a full sync and backup cycle in a single long test, where
 * each step depends on the state the one before it left. A helper page first stores a session and
 * a to-do, then the app at the root path picks them up, syncs, fails, retries, exports and
 * restores. The `sub` of the fresh account ties the parts together: it selects the stored data,
 * limits the injected fault and finds the account on the server. The helper page is opened again
 * at the end to read the stored data outside the app's own screens.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { faults } from '../test/cloud/cloud_server';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { closeVideoGuide } from './app_journey';

// The profile tab's data cards in the built app, signed in as an administrator to the loopback cloud:
// a change waits three minutes (the page's clock runs past them), a refused sync offers "重试", and a
// backup saved through the download is restored through the file input; the device and the server
// hold the backup's data afterwards.

const cloud = new CloudControl(e2eCloudOrigin());

// With service workers blocked, no worker can answer a page load from its cache.
test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

/**
 * Expects the form sheet to be opening already; the caller does the click that opens it. Waiting
 * until the sheet is gone means the next tap on the bottom navigation cannot land on it.
 */
async function addStudent(page: Page, name: string): Promise<void> {
  const sheet = page.getByTestId('student-form-sheet');
  await expect(sheet).toBeVisible();
  await page.getByTestId('student-name-field').fill(name);
  await page.getByTestId('student-rate-field').fill('120');
  await page.getByTestId('save-student-button').click();
  await expect(sheet).toHaveCount(0);
}

/** Closes the start-up notices with Escape until the shell has shown them all. */
async function closeStartNotices(page: Page): Promise<void> {
  const shell = page.getByTestId('app-shell');
  await expect
    .poll(
      async () => {
        // A route that is still animating out is not counted, otherwise a second Escape could go
        // out for a notice that is already closing.
        const routes = page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)');
        if ((await routes.count()) > 0) await page.keyboard.press('Escape');
        return shell.getAttribute('data-startup-notices');
      },
      { timeout: 20_000 },
    )
    .toBe('shown');
}

test('the sync card follows a change, a refused sync and its retry; a saved backup is restored', async ({
  page,
}) => {
  // The time in the name keeps accounts of repeated runs apart on the shared server.
  const { sub } = await cloud.addUser({ username: `admin-${Date.now()}`, password: 'Secret-pass-1' });
  const issued = await cloud.issueSession(sub);
  const todo = `备份的待办 ${Date.now()}`;
  // Installed before the first page load so that the app's timers are created on the controllable
  // clock; `fastForward` further down relies on it.
  await page.clock.install();
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    ([access, refresh, user, content]) => window.cloudSyncChecks.prepare(access, refresh, user, content),
    [issued.accessToken, issued.refreshToken, sub, todo],
  );

  await page.goto('/');
  const consent = page.getByTestId('cloud-sync-consent-dialog');
  await expect(consent).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-teacher-authorization').click();
  await page.getByTestId('cloud-sync-data-consent').click();
  await page.getByTestId('cloud-sync-consent-accept').click();
  await expect(consent).toBeHidden();
  await closeStartNotices(page);

  await page.getByTestId('bottom-nav-2').click();
  const status = page.getByTestId('profile-cloud-sync-status');
  await expect(status).toHaveText(/^已自动同步 · \d\d:\d\d$/, { timeout: 30_000 });
  await expect(page.getByTestId('profile-cloud-sync-done-icon')).toBeVisible();

  // A change: the first student.
  await page.getByTestId('bottom-nav-1').click();
  await page.getByTestId('empty-add-student-button').click();
  await closeVideoGuide(page);
  await addStudent(page, '王小明');
  await page.getByTestId('bottom-nav-2').click();
  await expect(status).toHaveText('本机有新数据，3 分钟后同步');
  await page.screenshot({ path: 'test-results/profile-data-cards-pending.png' });

  // The run after three minutes meets a server whose check answers 503 to every attempt (this
  // account's only: other journeys share the server).
  await cloud.fail('sync_probe', faults.status(503), { times: 3, sub });
  // 181 seconds is one second past the 180 the status text promises. The fault is registered
  // before this jump, since the due sync starts as soon as the clock moves.
  await page.clock.fastForward(181_000);
  await expect(page.getByTestId('profile-cloud-sync-progress')).toBeVisible();
  const retry = page.getByTestId('profile-cloud-sync-retry');
  await expect(retry).toHaveText('重试', { timeout: 30_000 });
  await expect(status).toHaveText('同步失败，本机数据仍安全保留');
  await expect(page.getByTestId('profile-cloud-sync-recovery')).toHaveText(
    '可继续离线使用；下次打开 App 时会自动重试，也可以立即重试。',
  );
  await page.screenshot({ path: 'test-results/profile-data-cards-failed.png' });
  // The three injected faults are used up by now, so this run gets the server's normal answer.
  await retry.click();
  await expect(status).toHaveText(/^已自动同步 · \d\d:\d\d$/, { timeout: 30_000 });
  await expect(page.getByTestId('profile-cloud-sync-recovery')).toHaveCount(0);
  // The status line only shows what the app believes; this looks for the student in the server's
  // own copy.
  await expect
    .poll(async () => JSON.stringify((await cloud.account(sub)).entities), { timeout: 30_000 })
    .toContain('王小明');

  // Export through the download.
  await page.getByTestId('profile-settings-export-backup').click();
  await expect(page.getByTestId('profile-backup-export-sheet')).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-backup-export-sheet.png' });
  // The wait starts before the click and is awaited after it, so a quick download cannot slip by
  // unnoticed.
  const download = page.waitForEvent('download');
  await page.getByTestId('profile-backup-save').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Brisvane备份_\d{8}_\d{6}\.json$/);
  // `path()` waits for the download to finish. Playwright deletes the file with the browser
  // context, so the restore has to use it within this test.
  const saved = await file.path();
  const backup = await readFile(saved, 'utf8');
  expect(backup).toContain('王小明');
  expect(backup).toContain(todo);
  await expect(page.getByTestId('app-notice-dialog')).toContainText('导出完成');
  await page.getByTestId('dismiss-app-notice').click();

  // Another student after the backup, which the restore takes away again.
  await page.getByTestId('bottom-nav-1').click();
  await page.getByTestId('add-student-button').click();
  await addStudent(page, '李华');
  await page.getByTestId('bottom-nav-2').click();

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-settings-restore-data').click();
  await (await chooser).setFiles(saved);
  await expect(page.getByTestId('profile-restore-confirm-text')).toContainText('覆盖本机及云端现有业务数据');
  await page.screenshot({ path: 'test-results/profile-restore-confirm.png' });
  await page.getByTestId('confirm-profile-restore').click();
  const done = page.getByTestId('app-notice-dialog');
  // Export and restore share this dialog's test id, so the text tells which of them has finished.
  await expect(done).toContainText('恢复完成', { timeout: 30_000 });
  await expect(page.getByTestId('app-notice-message')).toHaveText(
    /^已恢复 \d+ 组业务记录。云端数据已同步更新。$/,
  );
  await page.getByTestId('dismiss-app-notice').click();
  await expect(page.getByTestId('profile-settings-restore-data-chevron')).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-data-cards.png' });

  // The reminder settings unfold under "通知".
  await page.getByTestId('profile-settings-reminders').click();
  await expect(page.getByTestId('profile-settings-menu-content')).toBeVisible();
  await page.getByTestId('profile-settings-menu-content').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/profile-reminder-settings.png' });

  // "关于Brisvane" shows the installed version and opens the about page with the same one.
  const version = (await page.getByTestId('profile-settings-version-value').textContent())!;
  expect(version).toMatch(/^\d+\.\d+/);
  await page.getByTestId('profile-settings-version').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/profile-help-card.png' });
  await page.getByTestId('profile-settings-version').click();
  await expect(page.getByTestId('profile-version-build')).toHaveText(`版本号 ${version}`);
  await page.keyboard.press('Escape');

  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // An exact list, so it fails both when 李华 survives the restore and when 王小明 is lost or doubled.
  expect(await page.evaluate(() => window.cloudSyncChecks.studentNames())).toEqual(['王小明']);
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The to-do made before the app first opened must come back exactly once.
  expect((await page.evaluate((user) => window.cloudSyncChecks.read(user), sub)).todos).toEqual([todo]);
});
