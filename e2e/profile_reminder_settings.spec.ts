import { expect, test, type Page } from '@playwright/test';
import { startApp } from './app_journey';

// The reminder settings' areas change size over time, measured on a paused page clock so that a busy
// machine cannot skip the frames: the unfolding in 280 ms, a lead field and the alarm-length block in
// 180 ms; with reduced motion each size is reached at once.

test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', permissions: ['notifications'] });

const height = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => element.getBoundingClientRect().height);

/** Opens the profile tab with the page clock paused, the reminder row in view. */
async function openReminderRow(page: Page): Promise<void> {
  await page.clock.install();
  await startApp(page);
  await page.getByTestId('bottom-nav-2').click();
  await page.getByTestId('profile-settings-reminders').scrollIntoViewIfNeeded();
  await page.clock.pauseAt(Date.now() + 60_000);
}

/** Lets the page's frames run for `ms` of its clock. */
async function frames(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

test('the settings unfold, and the lead field and the alarm block change size, over their durations', async ({
  page,
}) => {
  await openReminderRow(page);
  await page.getByTestId('profile-settings-reminders').click();
  await frames(page, 1000);
  await expect(page.getByTestId('profile-settings-menu-content')).toBeVisible();
  const full = await height(page, 'profile-reminder-unfold');
  expect(full).toBeGreaterThan(200);

  // Folded and unfolded again: half-way the area is part of its size.
  await page.getByTestId('profile-settings-reminders').click();
  await frames(page, 1000);
  await expect(page.getByTestId('profile-reminder-unfold')).toHaveCount(0);
  await page.getByTestId('profile-settings-reminders').click();
  await frames(page, 140);
  const middle = await height(page, 'profile-reminder-unfold');
  expect(middle).toBeGreaterThan(0);
  expect(middle).toBeLessThan(full - 20);
  await frames(page, 400);
  expect(await height(page, 'profile-reminder-unfold')).toBeCloseTo(full, 0);
  await page.getByTestId('profile-reminder-alarm-block').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/profile-reminder-settings-open.png' });

  // The start reminder turned off: its lead field shrinks away in 180 ms.
  const field = page.getByTestId('start-reminder-lead-field');
  const reveal = field.locator('xpath=..');
  const shown = await reveal.evaluate((element) => element.getBoundingClientRect().height);
  await page.getByTestId('profile-setting-start-reminder').click();
  await expect(page.getByTestId('profile-setting-start-reminder')).toHaveAttribute('aria-checked', 'false');
  await frames(page, 90);
  const shrinking = await reveal.evaluate((element) => element.getBoundingClientRect().height);
  expect(shrinking).toBeGreaterThan(0);
  expect(shrinking).toBeLessThan(shown - 5);
  await frames(page, 400);
  await expect(field).toHaveCount(0);

  // "仅震动": the alarm length goes at once, the block's height follows in 180 ms.
  const block = 'profile-reminder-alarm-block';
  const before = await height(page, block);
  await page.getByTestId('profile-setting-alert-mode-vibrationOnly').click();
  await expect(page.getByTestId('profile-setting-alarm-length')).toHaveCount(0);
  await frames(page, 60);
  const following = await height(page, block);
  await frames(page, 400);
  const after = await height(page, block);
  expect(after).toBeLessThan(before - 20);
  expect(following).toBeGreaterThan(after + 5);
  expect(following).toBeLessThan(before);
});

test('with reduced motion every size is reached at once', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openReminderRow(page);
  await page.getByTestId('profile-settings-reminders').click();
  await expect(page.getByTestId('profile-settings-menu-content')).toBeVisible();
  await frames(page, 20);
  const unfolded = await height(page, 'profile-reminder-unfold');
  await frames(page, 1000);
  expect(await height(page, 'profile-reminder-unfold')).toBe(unfolded);

  await page.getByTestId('profile-setting-start-reminder').click();
  await frames(page, 20);
  await expect(page.getByTestId('start-reminder-lead-field')).toHaveCount(0);
  const withoutField = await height(page, 'profile-reminder-unfold');
  expect(withoutField).toBeLessThan(unfolded);
  await frames(page, 1000);
  expect(await height(page, 'profile-reminder-unfold')).toBe(withoutField);
});
