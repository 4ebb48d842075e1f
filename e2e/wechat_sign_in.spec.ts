import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin, testWechatWebsiteAppId } from '../test/cloud/cloud_settings';

// WeChat's website login in a popup, played by the loopback cloud: the built app opens the authorize
// page, the callback page hands the code back, and the app signs in and claims the account's slot.

const cloud = new CloudControl(e2eCloudOrigin());

test('a WeChat sign-in through the website login signs in, binds the data and claims the device', async ({
  page,
}) => {
  const openId = `wx-web-${Date.now()}-${Math.random()}`;
  await page.goto('/e2e-pages/wechat.html');
  await expect(page.locator('#status')).toHaveText('ready');

  const popupOpened = page.waitForEvent('popup');
  await page.locator('#wechat-sign-in').click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  const authorize = new URL(popup.url());
  expect(authorize.origin).toBe(e2eCloudOrigin());
  expect(authorize.pathname).toBe('/connect/qrconnect');
  expect(Object.fromEntries(authorize.searchParams)).toEqual({
    appid: testWechatWebsiteAppId,
    redirect_uri: new URL('/wechat-callback.html', page.url()).href,
    response_type: 'code',
    scope: 'snsapi_login',
    state: expect.stringMatching(/^[0-9a-f-]{36}$/),
  });
  await cloud.setWechatWebUser(openId, authorize.searchParams.get('state')!);
  // The callback page closes the popup at once: listen before the click, and a click that ends with its
  // page is not a failure (a click that never lands leaves the popup open and the wait times out).
  const popupClosed = popup.waitForEvent('close');
  await popup
    .locator('#wechat-authorize-confirm')
    .click()
    .catch(() => undefined);
  await popupClosed;

  await expect(page.locator('#outcome')).toContainText('"kind":"protected"');
  const shown = JSON.parse((await page.locator('#outcome').textContent()) ?? '{}') as Record<string, unknown>;
  expect(shown).toMatchObject({ displayName: '微信用户', providers: ['wx_open'] });
  // The data scope now open is the new account's, bound to it in the browser database.
  expect(shown.activeOwnerId).toBe(shown.ownerId);
  expect(shown.boundOwnerId).toBe(shown.ownerId);
  const signIns = await cloud.requests('/auth/v1/signin/with/provider');
  const mine = signIns.filter((r) => r.headers.origin === new URL(page.url()).origin);
  expect(mine.at(-1)?.body).toMatchObject({ provider_id: 'wx_open', force_disable_sign_up: false });
  expect(await cloud.requests('claim_device')).not.toHaveLength(0);
  // No token reached the page.
  expect(await page.locator('body').textContent()).not.toMatch(/access-|refresh-|wx-token-/);
});

test('closing the WeChat popup is a cancel', async ({ page }) => {
  await page.goto('/e2e-pages/wechat.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const popupOpened = page.waitForEvent('popup');
  await page.locator('#wechat-sign-in').click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.close();
  await expect(page.locator('#outcome')).toHaveText('failed: WechatAuthorizationCanceled');
});
