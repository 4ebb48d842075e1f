import { expect, test, type Page } from '@playwright/test';
import { closeVideoGuide } from './app_journey';

// The start-up notices of a guest in the built app: the sign-in prompt once per foreground period,
// the widget guide once per data scope with its video playing from the app's own assets.

/** Counts every sign-in prompt that appears in the page, from the first script on. */
async function countPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { loginPrompts: number };
    counter.loginPrompts = 0;
    const seen = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const dialog of document.querySelectorAll('[data-testid="login-welcome-dialog"]')) {
        if (seen.has(dialog)) continue;
        seen.add(dialog);
        counter.loginPrompts += 1;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const prompts = (page: Page) =>
  page.evaluate(() => (window as unknown as { loginPrompts: number }).loginPrompts);

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a guest sees the sign-in prompt once per foreground period and the widget guide once', async ({
  page,
}) => {
  await countPrompts(page);
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  const shell = page.getByTestId('app-shell');

  // First run: the prompt, then the widget guide as the last notice.
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible();
  await expect(page.getByTestId('login-welcome-banner-login')).toBeVisible();
  await page.getByTestId('login-welcome-skip').click();
  const guide = page.getByTestId('video-onboarding-dialog');
  await expect(guide).toBeVisible();
  await expect(guide.getByRole('heading', { name: '桌面组件' })).toBeVisible();
  const video = page.getByTestId('video-onboarding-video');
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0))
    .toBe(true);
  await expect(page.getByTestId('video-onboarding-caption')).toHaveText(
    '使用桌面组件，不用打开App就能看到完整课表',
  );
  const controls = page.getByTestId('video-onboarding-controls');
  await expect(controls).toHaveAttribute('data-visible', 'false');
  await video.click();
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await closeVideoGuide(page);
  await expect(shell).toHaveAttribute('data-startup-notices', 'shown');
  await expect(page.locator('.ui-route')).toHaveCount(1);
  expect(await prompts(page)).toBe(1);

  // A pause and return is a new foreground period: the prompt again, the guide not.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible();
  await page.getByTestId('login-welcome-skip').click();
  await expect(page.getByTestId('login-welcome-dialog')).toHaveCount(0);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  expect(await prompts(page)).toBe(2);

  // A reload starts a new process: one prompt, and the guide stays shown for this data scope.
  await page.reload();
  await expect(page.getByTestId('login-welcome-dialog')).toBeVisible();
  await page.getByTestId('login-welcome-skip').click();
  await expect(shell).toHaveAttribute('data-startup-notices', 'shown');
  await expect(page.locator('.ui-route')).toHaveCount(1);
  await expect(guide).toHaveCount(0);
  expect(await prompts(page)).toBe(1);
});

test('"立即登录" in the prompt opens the profile tab and shows no further notice', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('android-privacy-accept').click();
  await page.getByTestId('login-welcome-login').click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await expect(page.getByTestId('app-shell')).toHaveAttribute('data-startup-notices', 'shown');
  await expect(page.getByTestId('video-onboarding-dialog')).toHaveCount(0);
  await expect(page.locator('.ui-route')).toHaveCount(1);
});
