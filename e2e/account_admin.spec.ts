import { expect, test, type Page } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { signInAsAdministrator, startApp } from './app_journey';

// The administrator entry of the built app against the loopback cloud: a guest signs in while another
// device holds the account, confirms the takeover and the consent, and ends on the signed-in card;
// afterwards the cloud names this device and the device holds the account's data scope.

const cloud = new CloudControl(e2eCloudOrigin());

async function addAdministrator(): Promise<{ sub: string; username: string; password: string }> {
  const username = `admin-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const password = 'admin-password';
  const { sub } = await cloud.addUser({ username, password, moderator: true });
  return { sub, username, password };
}

/** A screenshot once the dialogs have faded in and the page's finite animations (unfolding) ended. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const fading = [...document.querySelectorAll('.ui-dialog-area, .ui-barrier')].filter(
          (element) => getComputedStyle(element).opacity !== '1',
        );
        const running = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        return fading.length + running.length;
      }),
    )
    .toBe(0);
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** What the app left on the device, read outside the app (its service worker would answer the page). */
async function readDevice(page: Page, sub: string) {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  return page.evaluate((user) => window.cloudSyncChecks.read(user), sub);
}

test('an administrator takes the account over from another device and signs in', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await addAdministrator();
  await cloud.claimDevice(admin.sub, 'other-phone');
  await startApp(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);

  const { takeoverAsked } = await signInAsAdministrator(page, {
    ...admin,
    onQuestion: (question) => settledScreenshot(page, `account-admin-${question}`),
  });
  expect(takeoverAsked).toBe(true);
  // The sheet closed over the about page; back to "我的" and its account card.
  const about = page.getByTestId('profile-version-info-screen');
  await expect(about).toBeVisible();
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);
  await page.getByTestId('profile-settings-account').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-status')).toHaveText('云账号已登录', { timeout: 30_000 });
  await expect(card.getByTestId('profile-account-sign-out')).toHaveText('登出');
  await expect(page.getByRole('img', { name: '已登录管理员' })).toBeVisible();
  await settledScreenshot(page, 'account-admin-signed-in');

  const server = await cloud.account(admin.sub);
  expect(server.activeDeviceId).not.toBeNull();
  expect(server.activeDeviceId).not.toBe('other-phone');
  expect(server.consentEnabled).toBe(true);
  const local = await readDevice(page, admin.sub);
  expect(local.activeOwnerId).toBe(admin.sub);
  expect(await page.evaluate(() => window.cloudSyncChecks.accessMode())).toBe('administrator');
});
