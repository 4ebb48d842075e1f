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
