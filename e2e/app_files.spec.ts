/*
 * Each test loads a helper page, calls `window.appFilesChecks` inside the browser and compares the
 * plain result that comes back. The update test carries state from one call to the next across
 * reloads, so its steps depend on their order.
 */
import { expect, test, type Page } from '@playwright/test';

// The app's private files and the installed release notes in real Chromium.

async function open(page: Page): Promise<void> {
  await page.goto('/e2e-pages/app_files.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('files are written, replaced whole, read and deleted in the origin storage', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.appFilesChecks.roundTrip())).toEqual({
    text: '{"new":1}',
    temporaryGone: true,
    missing: false,
    missingDirectory: false,
    deleted: true,
  });
});

test('release notes show once after an update, also across reloads, and never after acknowledging', async ({
  page,
}) => {
  await open(page);
  const first = await page.evaluate(() => window.appFilesChecks.releaseNotes(true, false));
  expect(first.loaded).toBe(true);
  // Must be non-empty here: the comparison after the reload would also pass if both calls showed
  // nothing.
  expect(first.shown).toBeTruthy();
  // Showing the notes without acknowledging them leaves `pending` true, which is what brings them
  // back after the reload.
  expect(first.state).toBe('{"buildNumber":1,"pending":true}');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // The app's start reads the state file ahead of the rest.
  const again = await page.evaluate(() => window.appFilesChecks.releaseNotes(true, true, true));
  expect(again.shown).toBe(first.shown);
  expect(again.state).toBe('{"buildNumber":1,"pending":false}');

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // Same arguments as the first call apart from the last, yet `shown` is null because `pending`
  // was stored as false.
  expect(await page.evaluate(() => window.appFilesChecks.releaseNotes(true, false, true))).toMatchObject({
    loaded: true,
    shown: null,
  });
});

test('a fresh installation shows no release notes', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.appFilesChecks.releaseNotes(false, false))).toEqual({
    loaded: true,
    shown: null,
    state: '{"buildNumber":1,"pending":false}',
  });
});
