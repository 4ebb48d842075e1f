import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';

// The built app's WeChat button for a guest: the website login the server plays, the callback page
// answering under the app's service worker, then the consent and the signed-in card.

const cloud = new CloudControl(e2eCloudOrigin());

test('a guest signs in with WeChat through the website login in the built app', async ({ page }) => {
  const openId = `wx-card-${Date.now()}-${Math.random()}`;
  const { sub } = await cloud.addUser({ wechatOpenId: openId });
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('login-welcome-login').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录');
  await card.getByTestId('profile-login-consent').click();
  const popupOpened = page.waitForEvent('popup');
  await card.getByTestId('profile-bind-wechat').click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await cloud.setWechatWebUser(openId, new URL(popup.url()).searchParams.get('state')!);
  const popupClosed = popup.waitForEvent('close');
  await popup
    .locator('#wechat-authorize-confirm')
    .click()
    .catch(() => undefined);
  await popupClosed;
  await expect(page.getByTestId('cloud-sync-consent-dialog')).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('cloud-sync-consent-decline').click();
  await expect(page.getByTestId('wechat-login-success')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('profile-account-owner')).toContainText(sub, { timeout: 30_000 });
  await page.screenshot({ path: 'test-results/account-wechat-signed-in.png' });
});
