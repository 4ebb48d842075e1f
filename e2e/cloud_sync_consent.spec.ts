import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';

// The built app signed in to the loopback cloud: the first start claims the device and opens the
// account's scope with the guest's to-do, asks for consent to cloud sync, and once the tutor accepts
// hands the consent to the server and synchronises; the data are checked on both sides afterwards.

const cloud = new CloudControl(e2eCloudOrigin());

test('consent at the first start turns cloud sync on and the guest data reach the cloud', async ({
  page,
}) => {
  const { sub } = await cloud.addUser({ wechatOpenId: `wx-consent-${Date.now()}-${Math.random()}` });
  const issued = await cloud.issueSession(sub);
  const todo = `云同步的待办 ${Date.now()}`;
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(
    ([access, refresh, user, content]) => window.cloudSyncChecks.prepare(access, refresh, user, content),
    [issued.accessToken, issued.refreshToken, sub, todo],
  );

  await page.goto('/');
  const dialog = page.getByTestId('cloud-sync-consent-dialog');
  await expect(dialog).toBeVisible({ timeout: 30_000 });
  await expect(dialog.getByRole('heading', { name: '启用云同步' })).toBeVisible();
  // Nothing went to the cloud before the consent: the start's sync was refused on the device.
  expect(await cloud.requests('sync_probe')).not.toContainEqual(
    expect.objectContaining({
      headers: expect.objectContaining({ authorization: `Bearer ${issued.accessToken}` }),
    }),
  );
  expect((await cloud.account(sub)).entities).toEqual([]);

  const accept = page.getByTestId('cloud-sync-consent-accept');
  await expect(accept).toBeDisabled();
  await page.getByTestId('cloud-sync-teacher-authorization').click();
  await expect(accept).toBeDisabled();
  await page.getByTestId('cloud-sync-data-consent').click();
  await page.getByRole('button', { name: /同步说明与隐私规则/ }).click();
  await expect(page.getByTestId('cloud-sync-consent-details')).toContainText('support@brisvane.example');
  await page.screenshot({ path: 'test-results/cloud-sync-consent.png' });
  await accept.click();
  await expect(dialog).toBeHidden();

  await expect
    .poll(async () => (await cloud.account(sub)).entities.map((e) => e.payload.content), { timeout: 30_000 })
    .toContain(todo);
  const account = await cloud.account(sub);
  expect(account.consentEnabled).toBe(true);
  expect(account.consentEvents).toMatchObject([
    {
      decision: 'accepted',
      request: { p_version: '2026-09-04-r2', p_teacher_authorized: true, p_cloud_data_accepted: true },
    },
  ]);

  // The device keeps the consent and holds the account's data: read back outside the app (its service
  // worker would answer the page with the app).
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/cloud_sync.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const local = await page.evaluate((user) => window.cloudSyncChecks.read(user), sub);
  expect(local).toEqual({ activeOwnerId: sub, consent: '2026-09-04-r2', todos: [todo] });
});
