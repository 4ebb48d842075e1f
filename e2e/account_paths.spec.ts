import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { closeVideoGuide } from './app_journey';

// Signing out of the built app against the loopback cloud: a signed-in device with a to-do accepts
// cloud sync, opens "我的", and signs out with the final sync; afterwards the cloud holds the to-do, the
// device is a guest again and the account's data stay locked in its own scope.

const cloud = new CloudControl(e2eCloudOrigin());

test('signing out hands the data to the cloud first and leaves a guest', async ({ page }) => {
  const { sub } = await cloud.addUser({ wechatOpenId: `wx-sign-out-${Date.now()}-${Math.random()}` });
  const issued = await cloud.issueSession(sub);
  const todo = `退出前的待办 ${Date.now()}`;
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    ([access, refresh, user, content]) => window.cloudSyncChecks.prepare(access, refresh, user, content),
    [issued.accessToken, issued.refreshToken, sub, todo],
  );

  await page.goto('/');
  await expect(page.getByTestId('cloud-sync-consent-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-teacher-authorization').click();
  await page.getByTestId('cloud-sync-data-consent').click();
  await page.getByTestId('cloud-sync-consent-accept').click();
  await expect(page.getByTestId('cloud-sync-consent-dialog')).toBeHidden();
  // The start's other notices follow: the release notes, then the widget guide as the last one.
  const notes = page.getByRole('dialog', { name: /^已更新至/ });
  await expect(notes).toBeVisible({ timeout: 15_000 });
  await notes.getByRole('button', { name: '知道了' }).click();
  await closeVideoGuide(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  const profileTab = page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' });
  await profileTab.click();
  await page.getByTestId('profile-settings-account').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-owner')).toContainText(sub, { timeout: 30_000 });
  // The start left the access mode unrecorded: the first sync is offered again and settles it.
  await card.getByTestId('profile-retry-initial-sync').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('账号数据已同步到本机。', {
    timeout: 30_000,
  });
  await page.getByTestId('dismiss-app-notice').click();
  await expect(card.getByTestId('profile-retry-initial-sync')).toHaveCount(0);
  const signOut = card.getByTestId('profile-account-sign-out');
  await expect(signOut).toBeEnabled({ timeout: 30_000 });
  await signOut.click();
  const dialog = page.getByTestId('profile-sign-out-dialog');
  await expect(dialog).toContainText(
    '确认退出后本地数据会上传到云端同步，下次用同一账号登录本机或其他设备后会自动从云端获取数据',
  );
  await page.screenshot({ path: 'test-results/account-sign-out-question.png' });
  await page.getByTestId('confirm-profile-sign-out').click();
  await expect(page.getByTestId('profile-sign-out-success')).toBeVisible({ timeout: 30_000 });
  await expect(dialog).toHaveCount(0, { timeout: 15_000 });
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录');
  await page.screenshot({ path: 'test-results/account-signed-out.png' });

  expect((await cloud.account(sub)).entities.map((e) => e.payload.content)).toContain(todo);
  expect(await cloud.requests('release_device')).not.toHaveLength(0);

  // Read back outside the app (its service worker would answer the page with the app).
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const local = await page.evaluate((user) => window.cloudSyncChecks.read(user), sub);
  expect(local.activeOwnerId).toBeNull();
  expect(local.todos).not.toContain(todo);
});
