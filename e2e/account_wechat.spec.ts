import { expect, test, type Locator, type Page } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import type { SeededLesson } from '../test/pages/statistics_seed_page';

// The built app's WeChat button for a guest: the website login the server plays, the callback page
// answering under the app's service worker, then the consent and the signed-in card; a guest's lessons
// move into the new account, on the device and in the cloud.

const cloud = new CloudControl(e2eCloudOrigin());

/**
 * Ticks the terms and signs in with WeChat on the account card as the WeChat user `openId`: the website
 * login's popup is authorized and closes itself through the callback page.
 */
async function authorizeWithWechat(page: Page, card: Locator, openId: string): Promise<void> {
  await card.getByTestId('profile-login-consent').click();
  const popupOpened = page.waitForEvent('popup');
  await card.getByTestId('profile-bind-wechat').click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await cloud.setWechatWebUser(openId, new URL(popup.url()).searchParams.get('state')!);
  // Listen before the click: the callback page closes the popup, which may end the click itself.
  const popupClosed = popup.waitForEvent('close');
  await popup
    .locator('#wechat-authorize-confirm')
    .click()
    .catch(() => undefined);
  await popupClosed;
}

test('a guest signs in with WeChat through the website login in the built app', async ({ page }) => {
  const openId = `wx-card-${Date.now()}-${Math.random()}`;
  const { sub } = await cloud.addUser({ wechatOpenId: openId });
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-welcome-login').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录');
  await authorizeWithWechat(page, card, openId);
  await expect(page.getByTestId('cloud-sync-consent-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-consent-decline').click();
  await expect(page.getByTestId('wechat-login-success')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('profile-account-owner')).toContainText(sub, { timeout: 30_000 });
  await page.screenshot({ path: 'test-results/account-wechat-signed-in.png' });
});

test('a guest with lessons signs in with WeChat and the lessons move into the account', async ({ page }) => {
  test.setTimeout(120_000);
  const lessons: SeededLesson[] = [
    { monthsAgo: 0, day: 2, hour: 9, minutes: 90, status: 'completed' },
    { monthsAgo: 1, day: 12, hour: 19, minutes: 60, status: 'completed' },
  ];
  const openId = `wx-lessons-${Date.now()}-${Math.random()}`;
  const { sub } = await cloud.addUser({ wechatOpenId: openId });
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((seeded) => window.statisticsSeed.seed(seeded), lessons);

  await page.goto('/');
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-welcome-login').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录');
  await authorizeWithWechat(page, card, openId);
  const consent = page.getByTestId('cloud-sync-consent-dialog');
  await expect(consent).toBeVisible({ timeout: 30_000 });
  await consent.getByTestId('cloud-sync-teacher-authorization').click();
  await consent.getByTestId('cloud-sync-data-consent').click();
  await consent.getByTestId('cloud-sync-consent-accept').click();
  await expect(page.getByTestId('wechat-login-success')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('profile-account-owner')).toContainText(sub, { timeout: 30_000 });
  await expect(card.getByTestId('profile-retry-initial-sync')).toHaveCount(0);

  // The cloud holds the guest's student and both lessons under the account.
  await expect
    .poll(async () => {
      const entities = (await cloud.account(sub)).entities;
      const names = entities.filter((e) => e.entity_type === 'student').map((e) => e.payload.name);
      const schedules = new Set(
        entities.filter((e) => e.entity_type === 'schedule').map((e) => e.entity_key),
      );
      return { names: [...new Set(names)], schedules: schedules.size };
    })
    .toEqual({ names: ['小明'], schedules: 2 });

  // On the device the lessons now sit in the account's own scope.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect((await page.evaluate((user) => window.cloudSyncChecks.read(user), sub)).activeOwnerId).toBe(sub);
  expect(await page.evaluate(() => window.cloudSyncChecks.studentNames())).toEqual(['小明']);
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.statisticsSeed.storedLessons())).toHaveLength(2);
});
