import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { defaultAvatarStorageBase, e2eCloudOrigin } from '../test/cloud/cloud_settings';

// The built app talks to the loopback cloud of this run, on another origin, with its own build settings.

const cloud = new CloudControl(e2eCloudOrigin());
const avatarKey = 'avatars/public/6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f/profile.png';

test('the built app refreshes its session and reads the current user across origins', async ({ page }) => {
  const openId = `wx-e2e-${Date.now()}-${Math.random()}`;
  const { sub } = await cloud.addUser({
    nickname: '王老师',
    avatarUrl: `${defaultAvatarStorageBase}/${avatarKey}?v=2`,
    wechatOpenId: openId,
  });
  const issued = await cloud.issueSession(sub);

  await page.goto('/e2e-pages/cloud.html');
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await page.evaluate(() => window.cloudChecks.gateway)).toBe(e2eCloudOrigin());
  // 30 s left: the first read refreshes the session before it asks for the user.
  const deviceId = await page.evaluate(
    ([access, refresh, user]) => window.cloudChecks.storeSession(access, refresh, user, 30),
    [issued.accessToken, issued.refreshToken, sub],
  );
  const first = await page.evaluate(() => window.cloudChecks.currentUser());
  expect(first.account).toEqual({
    sub,
    nickname: '王老师',
    providers: ['wx_open'],
    avatarObjectKey: avatarKey,
    avatarUrl: `${defaultAvatarStorageBase}/${avatarKey}?v=2`,
  });
  expect(first.accessToken).not.toBe(issued.accessToken);
  await expect(page.locator('#account')).toContainText('王老师');

  const origin = new URL(page.url()).origin;
  const refreshes = (await cloud.requests('/auth/v1/token')).filter((r) => r.headers.origin === origin);
  const reads = (await cloud.requests('/auth/v1/user/me')).filter(
    (r) => r.headers.authorization === `Bearer ${first.accessToken}`,
  );
  expect(
    refreshes.filter((r) => (r.body as { refresh_token?: string }).refresh_token === issued.refreshToken),
  ).toHaveLength(1);
  expect(reads).toHaveLength(1);
  expect(reads[0]?.headers).toMatchObject({ origin, 'x-device-id': deviceId });

  // The refreshed session was stored: after a reload it is used as it is.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const again = await page.evaluate(() => window.cloudChecks.currentUser());
  expect(again.accessToken).toBe(first.accessToken);
  expect(again.account?.nickname).toBe('王老师');
});
