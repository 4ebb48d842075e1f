import { expect, type Page } from '@playwright/test';

// Opening the built app the way a tutor does, for the journeys that start from the shell.

/**
 * Loads the app (accepting the privacy notice on a first start) and waits until the start-up notices
 * have been shown, dismissing each with Escape except the route that holds `keepOpen`.
 */
export async function startApp(
  page: Page,
  { firstStart = true, keepOpen }: { firstStart?: boolean; keepOpen?: string } = {},
): Promise<void> {
  await page.goto('/');
  if (firstStart) await page.getByTestId('android-privacy-accept').click();
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible();
  await expect
    .poll(
      async () => {
        const routes = page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)');
        const kept = keepOpen === undefined ? 0 : await page.getByTestId(keepOpen).count();
        if ((await routes.count()) > 0 && kept === 0) await page.keyboard.press('Escape');
        return shell.getAttribute('data-startup-notices');
      },
      { timeout: 20_000 },
    )
    .toBe('shown');
}

/** Starts the app with nothing left on top of the shell and opens the students tab. */
export async function openStudentsTab(page: Page, options: { firstStart?: boolean } = {}): Promise<void> {
  await startApp(page, options);
  await expect(page.locator('.ui-route')).toHaveCount(1);
  await page.getByTestId('bottom-nav-1').click();
  await expect(page.getByTestId('student-list-screen')).toBeVisible();
}

/** Opens a student's details page from the students tab. */
export async function openStudent(page: Page, name: string): Promise<void> {
  await page.getByTestId('student-card-list').getByText(name, { exact: true }).click();
  await expect(page.getByTestId('student-details-name')).toHaveText(name);
}

/**
 * Signs in through the administrator entry of the about page ("我的" → "关于Brisvane" → "管理员入口"),
 * ticking the terms, confirming the takeover question when another device holds the account and
 * accepting the cloud-sync consent, until "已登录管理员账号" shows. The account needs a user name, a
 * password and the moderator right on the loopback cloud (`cloud.addUser`). Starts on the shell with
 * nothing on top; answers whether the takeover question was asked.
 */
export async function signInAsAdministrator(
  page: Page,
  {
    username,
    password,
    onQuestion,
  }: {
    username: string;
    password: string;
    /** Called while the takeover question or the consent is shown (for a screenshot). */
    onQuestion?: (question: 'takeover' | 'consent') => Promise<void>;
  },
): Promise<{ takeoverAsked: boolean }> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
  await page.getByTestId('profile-settings-version').click();
  await expect(page.getByTestId('profile-version-info-screen')).toBeVisible();
  await page.getByTestId('profile-administrator-entry').click();
  const sheet = page.getByTestId('administrator-login-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('profile-login-consent').click();
  await sheet.getByTestId('administrator-username').fill(username);
  await sheet.getByTestId('administrator-password').fill(password);
  await sheet.getByTestId('administrator-login-submit').click();

  // The takeover question comes only when another device holds the account; the consent always.
  const takeover = page.getByTestId('confirm-account-device-takeover-dialog');
  const consent = page.getByTestId('cloud-sync-consent-dialog');
  await expect(takeover.or(consent).first()).toBeVisible({ timeout: 30_000 });
  const takeoverAsked = (await takeover.count()) > 0;
  if (takeoverAsked) {
    await onQuestion?.('takeover');
    await page.getByTestId('confirm-account-device-takeover').click();
    await expect(consent).toBeVisible({ timeout: 30_000 });
  }
  await onQuestion?.('consent');
  await consent.getByTestId('cloud-sync-teacher-authorization').click();
  await consent.getByTestId('cloud-sync-data-consent').click();
  await consent.getByTestId('cloud-sync-consent-accept').click();
  await expect(page.getByText('已登录管理员账号', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(sheet).toHaveCount(0);
  return { takeoverAsked };
}

/**
 * Closes the open video guide once its video has loaded or failed: the caption shown then grows the
 * dialog and moves its close button, and a tap in that very render would miss it.
 */
export async function closeVideoGuide(page: Page): Promise<void> {
  await expect(page.getByTestId('video-onboarding-area')).toHaveClass(/video-onboarding-area-(ready|failed)/);
  await page.getByTestId('video-onboarding-close').click();
  await expect(page.getByTestId('video-onboarding-dialog')).toHaveCount(0);
}
