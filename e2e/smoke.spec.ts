/*
 * Covers the service worker's two duties: starting the app without a network, and holding back a
 * new build while a page is open. Both tests load the root page and wait until a worker controls
 * it before changing anything.
 */
import { expect, test } from '@playwright/test';

test('the built app loads at a phone viewport and starts again offline', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('viewport-fit=cover');

  // Wait until the service worker controls the page, then cut the network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which can be before it controls this page, so a
    // missing controller is waited for separately.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('app-root')).toBeVisible();
  await context.setOffline(false);
});

test('a new build served while the app is open waits for the next start instead of reloading the page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  // The page's own mark: a reload would drop it.
  await page.evaluate(() => {
    (window as unknown as { openPage: boolean }).openPage = true;
  });

  // Another worker script for the same scope: a new build.
  const state = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.register('/sw.js?build=2');
    // Installation may already be over when `register` returns, in which case the worker is found
    // under `waiting`.
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) return 'none';
    await new Promise<void>((resolve) => {
      const check = () => {
        if (worker.state !== 'installing') resolve();
      };
      worker.addEventListener('statechange', check);
      // The direct call covers a state that changed before the listener was added; otherwise the
      // promise might never resolve.
      check();
    });
    return worker.state;
  });
  // 'installed' means installation succeeded but activation has not begun. A worker that took over
  // at once would be activating or activated, and a failed one redundant.
  expect(state).toBe('installed');

  // The open page stays the same page, with the new build waiting.
  await page.waitForTimeout(1_000);
  expect(await page.evaluate(() => (window as unknown as { openPage?: boolean }).openPage)).toBe(true);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
  ).toBe('installed');
  await expect(page.getByTestId('app-root')).toBeVisible();
});
