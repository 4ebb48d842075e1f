import { expect, test, type Page } from '@playwright/test';
import { nodeImageCodec } from '../src/platform/image_codec_node';
import { gpsExifSegment, gradientJpeg, jpegLayout, withSegments } from '../test/images/jpeg_fixtures';

// The avatar pipeline in real Chromium: a photo with a GPS block is picked through the file chooser,
// cropped on the crop page, encoded in the worker and saved in the private file system; the saved
// JPEG is read back and checked, and the avatar picture shows it.

async function photoWithGps(): Promise<Buffer> {
  const codec = await nodeImageCodec();
  return Buffer.from(withSegments(await gradientJpeg(codec, 1200, 800), gpsExifSegment()));
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('pick-avatar').click();
  await (await chooser).setFiles(file);
}

const outcome = (page: Page) => page.getByTestId('avatar-outcome');

test('a picked photo is cropped into a 512 × 512 JPEG without its GPS block and shown', async ({ page }) => {
  await page.goto('/e2e-pages/profile_avatar.html');
  await expect(page.getByTestId('guest-frame').getByTestId('profile-guest-avatar')).toBeVisible();
  // A saved file that is gone and a picture that does not load fall back to the default picture.
  await expect(page.getByTestId('missing-frame').getByTestId('profile-avatar-image')).toBeVisible();

  await pick(page, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: await photoWithGps() });
  const screen = page.getByTestId('profile-avatar-crop-screen');
  await expect(screen.getByText('裁切头像')).toBeVisible();
  await expect(screen.getByText('拖动照片调整位置，双指缩放预览效果')).toBeVisible();
  const confirm = page.getByTestId('profile-avatar-crop-confirm');
  await expect(confirm).toBeEnabled();
  await expect(outcome(page)).toHaveText(/^picked:\/app_support\/profile_avatar_\d+\.jpg$/);
  await page.screenshot({ path: 'test-results/profile-avatar-crop.png' });

  // The window stays; the photo moves under it.
  const editor = page.getByTestId('profile-avatar-crop-editor');
  const box = (await editor.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();

  await confirm.click();
  await expect(screen).toHaveCount(0);
  await expect(outcome(page)).toHaveText(/^cropped:\/app_support\/profile_avatar_crop_\d+\.jpg$/);
  const path = (await outcome(page).textContent())!.slice('cropped:'.length);
  const saved = new Uint8Array(await page.evaluate((p) => window.avatarChecks.readBytes(p), path));
  const layout = jpegLayout(saved);
  expect(layout).toMatchObject({ width: 512, height: 512, sampling: ['2x2', '1x1', '1x1'] });
  expect(layout.markers).not.toContain(0xe1);
  await expect(page.getByTestId('saved-frame').getByTestId('saved-avatar-custom-image')).toBeVisible();
});

test('the crop page: a photo it cannot read, and leaving without a crop', async ({ page }) => {
  await page.goto('/e2e-pages/profile_avatar.html');
  await pick(page, { name: 'IMG.HEIC', mimeType: 'image/heic', buffer: Buffer.from('not a picture') });
  await expect(outcome(page)).toHaveText(/^picked:\/app_support\/profile_avatar_\d+\.heic$/);
  await expect(page.getByText('无法读取这张照片')).toBeVisible();
  await expect(page.getByTestId('profile-avatar-crop-confirm')).toBeDisabled();
  await page.getByTestId('profile-avatar-crop-cancel').click();
  await expect(outcome(page)).toHaveText('crop:none');
});
