import { expect, test } from '@playwright/test';
import { CloudControl } from '../test/cloud/cloud_control';
import { faults } from '../test/cloud/cloud_server';
import { e2eCloudOrigin } from '../test/cloud/cloud_settings';
import { startApp } from './app_journey';

// The help card's feedback form in the built app for a guest: the form opens above its row with the
// browser's device facts, a send that the server never answers ends in the failure with every text
// kept, and the next send reaches the loopback cloud, which holds exactly what the tutor wrote.

const cloud = new CloudControl(e2eCloudOrigin());

test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

test('a guest sends feedback; a send that times out keeps the texts and the next one arrives', async ({
  page,
}) => {
  const message = `周视图里的课程颜色看不清 ${Date.now()}`;
  await startApp(page);
  await page.getByTestId('bottom-nav-2').click();
  const row = page.getByTestId('profile-settings-feedback');
  await row.scrollIntoViewIfNeeded();
  await expect(page.getByTestId('profile-settings-feedback-arrow')).toHaveAttribute('data-direction', 'down');
  await row.click();
  const form = page.getByTestId('profile-feedback-form');
  await expect(form).toBeVisible();
  await expect(page.getByTestId('profile-settings-feedback-arrow')).toHaveAttribute('data-direction', 'up');
  // The form sits above the row that opens it, once the area has grown to its size.
  await expect
    .poll(async () => {
      const [formBox, rowBox] = [await form.boundingBox(), await row.boundingBox()];
      return Math.abs(formBox!.y + formBox!.height - rowBox!.y) <= 1;
    })
    .toBe(true);

  // The browser tells no device record: the fallback fills both fields, which stay editable.
  const device = page.getByTestId('profile-feedback-device');
  const system = page.getByTestId('profile-feedback-system');
  await expect(device).not.toHaveValue('');
  await expect(system).toHaveValue(/^android \S/);
  await device.fill('Pixel 8');
  await system.fill('Android 15');
  const field = page.getByTestId('profile-feedback-message');
  await field.fill('短');
  await page.getByTestId('profile-feedback-send').click();
  await expect(page.getByTestId('profile-feedback-error')).toHaveText('请至少输入 5 个字的反馈意见');
  await field.fill(message);
  await form.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/profile-feedback-form.png' });

  // The server never answers the first send: the ring shows until the client gives up.
  await cloud.fail('/feedback', faults.hang());
  await page.getByTestId('profile-feedback-send').click();
  const dialog = page.getByTestId('profile-feedback-result-dialog');
  await expect(page.getByTestId('profile-feedback-progress')).toBeVisible();
  await expect(page.getByTestId('profile-feedback-send')).toHaveText('发送中');
  await expect(page.getByTestId('profile-feedback-send')).toBeDisabled();
  await page.screenshot({ path: 'test-results/profile-feedback-sending.png' });
  // Neither back nor an outside tap closes it while it sends.
  await page.keyboard.press('Escape');
  await page
    .getByTestId('modal-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(dialog).toBeVisible();
  await expect(page.getByTestId('profile-feedback-failure-message')).toHaveText(
    '发送失败，请检查网络后重试；每分钟只能发送一次。',
    { timeout: 30_000 },
  );
  await page.waitForTimeout(700);
  await page.screenshot({ path: 'test-results/profile-feedback-failed.png' });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(field).toHaveValue(message);
  await expect(device).toHaveValue('Pixel 8');
  await expect(page.getByTestId('profile-feedback-send')).toHaveText('发送');

  // The second send is taken: the success mark closes the dialog, the message is emptied, the form closed.
  await page.getByTestId('profile-feedback-send').click();
  await expect(page.getByTestId('profile-feedback-success')).toBeVisible();
  await page.screenshot({ path: 'test-results/profile-feedback-success.png' });
  await expect(dialog).toHaveCount(0);
  await expect(form).toHaveCount(0);
  await expect(page.getByTestId('profile-settings-feedback-arrow')).toHaveAttribute('data-direction', 'down');
  const taken = (await cloud.requests('/feedback')).filter(
    (request) => (request.body as Record<string, string>).message === message,
  );
  expect(taken).toHaveLength(2);
  expect(taken[1].body).toMatchObject({
    device_model: 'Pixel 8',
    system_version: 'Android 15',
    app_version: expect.stringMatching(/^\d+\.\d+\.\d+\+\d+$/),
    message,
  });
  expect(taken[1].headers.authorization).toBeUndefined();
  expect((taken[1].body as Record<string, string>).device_id).toBe(taken[1].headers['x-device-id']);

  await row.click();
  await expect(field).toHaveValue('');
  await expect(device).toHaveValue('Pixel 8');
});
