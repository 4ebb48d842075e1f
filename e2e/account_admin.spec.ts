import { expect, test, type Page } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { signInAsAdministrator, startApp } from './app_journey';

// The administrator entry of the built app against the loopback cloud: a guest signs in while another
// device holds the account, confirms the takeover and the consent, and ends on the signed-in card;
// afterwards the cloud names this device and the device holds the account's data scope, until the
// sign-out syncs and gives the device back. Then the other way round: another device takes the account
// over, and on a return to the foreground once the remembered device check has run out this device is
// told and becomes a guest. A guest's lessons go with it into the administrator's account and reach the
// cloud, and deleting the account removes both.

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

test('an administrator takes the account over from another device, signs in and signs out again', async ({
  page,
}) => {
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

  // The next start keeps the administrator signed in; signing out syncs first and gives the device back.
  await startApp(page, { firstStart: false });
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByTestId('profile-settings-account').click();
  const signOut = card.getByTestId('profile-account-sign-out');
  await expect(signOut).toBeEnabled({ timeout: 30_000 });
  await signOut.click();
  await expect(page.getByTestId('profile-sign-out-dialog')).toContainText(
    '确认退出后本地数据会上传到云端同步',
  );
  await page.getByTestId('confirm-profile-sign-out').click();
  await expect(page.getByTestId('profile-sign-out-success')).toBeVisible({ timeout: 30_000 });
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录', { timeout: 30_000 });
  expect((await cloud.account(admin.sub)).activeDeviceId).toBeNull();
  expect((await readDevice(page, admin.sub)).activeOwnerId).toBeNull();
});

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('another device takes the account over: past the check memory this one becomes a guest again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The device check is remembered for ten minutes of the page's clock.
  await page.clock.install();
  const admin = await addAdministrator();
  await startApp(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  const { takeoverAsked } = await signInAsAdministrator(page, admin);
  expect(takeoverAsked).toBe(false);
  const about = page.getByTestId('profile-version-info-screen');
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);
  await page.getByTestId('profile-settings-account').click();
  const card = page.getByTestId('profile-account-card');
  await expect(card.getByTestId('profile-account-status')).toHaveText('云账号已登录', { timeout: 30_000 });
  const thisDevice = (await cloud.account(admin.sub)).activeDeviceId;
  expect(thisDevice).not.toBeNull();
  const checks = async () =>
    (await cloud.requests('assert_device')).filter(
      (r) => (r.body as { p_device_id?: string }).p_device_id === thisDevice,
    ).length;

  // A return to the foreground checks the device once with the cloud; the answer is then remembered.
  const before = await checks();
  await setHidden(page, true);
  await setHidden(page, false);
  await expect.poll(checks, { timeout: 30_000 }).toBeGreaterThan(before);
  const remembered = await checks();

  await cloud.claimDevice(admin.sub, 'other-phone');
  await setHidden(page, true);
  await page.clock.fastForward('10:30');
  await setHidden(page, false);
  const notice = page.getByTestId('app-notice-message');
  await expect(notice).toContainText('该账号已在另一台设备登录', { timeout: 30_000 });
  await expect(page.getByRole('dialog', { name: '账号已在其他设备登录' })).toBeVisible();
  await settledScreenshot(page, 'account-admin-taken-over');
  await page.getByTestId('dismiss-app-notice').click();
  await expect(card.getByTestId('profile-account-status')).toHaveText('未登录', { timeout: 30_000 });
  await expect(card.getByTestId('profile-guest-account-actions')).toBeVisible();
  await settledScreenshot(page, 'account-admin-taken-over-guest');

  expect(await checks()).toBeGreaterThan(remembered);
  expect((await cloud.account(admin.sub)).activeDeviceId).toBe('other-phone');
  const local = await readDevice(page, admin.sub);
  expect(local.activeOwnerId).toBeNull();
});

test('a guest with lessons signs in as administrator, the lessons reach the cloud, then the account is deleted', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const admin = await addAdministrator();
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    (seeded) => window.statisticsSeed.seed(seeded),
    [{ monthsAgo: 0, day: 3, hour: 10, minutes: 60, status: 'completed' as const }],
  );
  await startApp(page, { firstStart: false });
  await expect(page.locator('.ui-route')).toHaveCount(1);
  await signInAsAdministrator(page, admin);
  await expect
    .poll(async () => {
      const entities = (await cloud.account(admin.sub)).entities;
      return [...new Set(entities.map((e) => e.entity_type))].sort();
    })
    .toEqual(expect.arrayContaining(['schedule', 'student']));
  const about = page.getByTestId('profile-version-info-screen');
  await about.getByRole('button', { name: '返回' }).click();
  await expect(about).toHaveCount(0);

  await page.getByTestId('profile-settings-delete-account').click();
  const question = page.getByTestId('profile-delete-account-confirm-dialog');
  await expect(question).toContainText('确认删除账号？');
  await settledScreenshot(page, 'account-delete-question');
  await page.getByTestId('confirm-profile-delete-account').click();
  const done = page.getByRole('dialog', { name: '删除完成' });
  await expect(done).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('app-notice-message')).toContainText(
    '云账号及本机数据已删除，已切换为游客状态。',
  );
  await settledScreenshot(page, 'account-delete-done');
  await page.getByTestId('dismiss-app-notice').click();
  await page.getByTestId('profile-settings-account').click();
  await expect(page.getByTestId('profile-account-card').getByTestId('profile-account-status')).toHaveText(
    '未登录',
    { timeout: 30_000 },
  );

  expect((await cloud.account(admin.sub)).deleted).toBe(true);
  const local = await readDevice(page, admin.sub);
  expect(local.activeOwnerId).toBeNull();
  expect(await page.evaluate(() => window.cloudSyncChecks.studentNames())).toEqual([]);
});
