/*
 * Drives the alarm host through a helper page, once with the notification permission granted and
 * once with it cleared.
 */
import { expect, test, type Page } from '@playwright/test';

// The in-page course alarm host rings through the real Notifications API of Chromium.

async function open(page: Page): Promise<void> {
  await page.goto('/e2e-pages/course_alarms.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

test('an alarm shows as a notification at its trigger and closes after its length', async ({
  page,
  context,
}) => {
  // Permissions are set before the page opens, so the host meets them from its first moment.
  await context.grantPermissions(['notifications']);
  await open(page);
  expect(await page.evaluate(() => window.courseAlarmChecks.permission())).toEqual({
    enabled: true,
    exact: true,
  });
  // The lists must be empty before the trigger and again after the alarm's length, so a
  // notification that stays open fails too.
  expect(await page.evaluate(() => window.courseAlarmChecks.ringOnce(300, 1000))).toEqual({
    before: [],
    during: [10000],
    after: [],
  });
});

test('without the permission nothing counts as enabled', async ({ page, context }) => {
  await context.clearPermissions();
  await open(page);
  // Only enabled follows the permission; exact stays true in both tests.
  expect(await page.evaluate(() => window.courseAlarmChecks.permission())).toEqual({
    enabled: false,
    exact: true,
  });
});
