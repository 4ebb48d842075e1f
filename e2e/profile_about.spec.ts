import { expect, test } from '@playwright/test';

// The about page in Chromium for a guest: icon, name and version, the product and rules pages opened
// in a new browsing context, and the administrator entry's sheet that only its own button closes.

test('the about page shows the version and opens its pages and the administrator sheet', async ({
  page,
  context,
}) => {
  // The product web host is not reachable here: its pages answer from the test.
  await context.route('https://brisvane.example/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>page</p>' }),
  );
  await page.goto('/e2e-pages/profile_about.html');
  await page.getByTestId('open-about').click();
  const about = page.getByTestId('profile-version-info-screen');
  await expect(about.getByText('关于Brisvane')).toBeVisible();
  await expect(page.getByTestId('profile-version-app-name')).toHaveText('Brisvane');
  await expect(page.getByTestId('profile-version-build')).toHaveText(/^版本号 \d+\.\d+\.\d+$/);
  await expect(about).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/profile-about.png' });

  const opened = context.waitForEvent('page');
  await page.getByTestId('profile-about-privacy').click();
  const popup = await opened;
  await expect.poll(() => popup.url()).toBe('https://brisvane.example/brisvane/privacy/');
  await popup.close();

  await page.getByTestId('profile-administrator-entry').click();
  const sheet = page.getByTestId('administrator-login-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('administrator-password')).toHaveAttribute('type', 'password');
  await expect(sheet).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/profile-administrator-sheet.png' });
  // A tap outside leaves it open; back (Escape) and its close button close it.
  await page
    .getByTestId('modal-barrier')
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(sheet).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await page.getByTestId('profile-administrator-entry').click();
  await expect(sheet).toBeVisible();
  await page.getByTestId('administrator-login-close').click();
  await expect(sheet).toHaveCount(0);
  await expect(about).toBeVisible();
});
