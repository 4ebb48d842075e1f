import { expect, test, type Page } from '@playwright/test';
import type { SeededLesson, StoredLesson } from '../test/pages/statistics_seed_page';

// The statistics tab through the built app: lessons are seeded in the guest scope, the tab shows their
// hours per month, year and all time, the pages are swiped, and the lessons are read back afterwards.

const lessons: SeededLesson[] = [
  { monthsAgo: 0, day: 1, hour: 0, minutes: 90, status: 'completed' },
  { monthsAgo: 1, day: 5, hour: 9, minutes: 120, status: 'completed' },
  { monthsAgo: 1, day: 6, hour: 9, minutes: 45, status: 'completed' },
  { monthsAgo: 1, day: 7, hour: 9, minutes: 60, status: 'planned' },
  // Older than the scope's first start (today): reached only because the start follows the lessons.
  { monthsAgo: 26, day: 10, hour: 15, minutes: 60, status: 'completed' },
];

async function passStartupNotices(page: Page): Promise<void> {
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible();
  await expect
    .poll(
      async () => {
        if ((await page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)').count()) > 0) {
          await page.keyboard.press('Escape');
        }
        return shell.getAttribute('data-startup-notices');
      },
      { timeout: 20_000 },
    )
    .toBe('shown');
}

async function swipe(page: Page, fromX: number, toX: number, y = 620): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(fromX + ((toX - fromX) * step) / 8, y);
  await page.mouse.up();
}

test('the statistics tab shows lesson hours per period, swipes between its pages and writes nothing', async ({
  page,
}) => {
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((seeded) => window.statisticsSeed.seed(seeded), lessons);

  await page.goto('/');
  await passStartupNotices(page);
  await page.getByTestId('bottom-nav-debts').click();
  // The browser's own calendar (the page runs in its own time zone).
  const [year, month, day, oldest] = await page.evaluate(() => {
    const today = new Date();
    const old = new Date(today.getFullYear(), today.getMonth() - 26, 10);
    return [today.getFullYear(), today.getMonth() + 1, today.getDate(), old.getFullYear()];
  });

  // Month view of this month: one lesson of 90 minutes against 165 the month before.
  await expect(page.getByTestId('course-hours-period')).toHaveText(`${year}年${month}月`);
  await expect(page.getByTestId('course-hours-amount')).toHaveText('1小时30分钟');
  await expect(page.getByTestId('course-summary-count')).toHaveText('1节');
  await expect(page.getByTestId('course-summary-comparison')).toHaveText('↓45.5%');
  await expect(page.getByTestId('course-chart-selected-period')).toHaveText(`${year}年${month}月${day}日`);
  await page.screenshot({ path: 'test-results/statistics-month.png' });

  // The day bars scrolled back to older days: the month before opens at its newest end again.
  const bars = page.getByTestId('course-bar-chart-scroll');
  await bars.evaluate((element) => element.scrollTo({ left: -160 }));
  await expect.poll(() => bars.evaluate((element) => element.scrollLeft)).toBeLessThan(-100);
  await page.getByTestId('course-previous-period').click();
  await expect(page.getByTestId('course-hours-period')).not.toHaveText(`${year}年${month}月`);
  expect(await bars.evaluate((element) => element.scrollLeft)).toBe(0);
  await page.getByTestId('course-next-period').click();
  await expect(page.getByTestId('course-hours-period')).toHaveText(`${year}年${month}月`);

  // All time: every year from the oldest lesson's, though the scope was first opened this year.
  await page.getByTestId('course-view-mode-total').click();
  await expect(page.getByTestId('course-hours-amount')).toHaveText('5小时15分钟');
  await expect(page.getByTestId('course-previous-period')).toHaveCount(0);
  await expect(page.locator('[data-testid^="course-comparison-bar-"]')).toHaveCount(year - oldest + 1);
  await page.getByTestId(`course-comparison-bar-${oldest}`).click();
  await expect(page.getByTestId('course-chart-selected-period')).toHaveText(`${oldest}年`);
  await expect(page.getByTestId('course-chart-selected-amount')).toHaveText('1小时');
  await page.screenshot({ path: 'test-results/statistics-total.png' });

  // Swipe to the finance page: it becomes the current page and its animations replay once.
  await swipe(page, 340, 40);
  await expect(page.getByTestId('income-statistics-tab')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('income-statistics-list')).toHaveAttribute('data-replay-revision', '1');
  await expect(page.getByTestId('course-statistics-list')).toHaveCount(0);
  // Back on the course page: built afresh, in the month view again; the counter stays.
  // Over the net summary: the trend chart further down keeps sideways drags for itself.
  await swipe(page, 40, 340, 250);
  await expect(page.getByTestId('course-statistics-tab')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('course-view-mode-month')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('income-statistics-list')).toHaveAttribute('data-replay-revision', '1');
  // A title tap shows the finance page too.
  await page.getByTestId('income-statistics-tab').click();
  await expect(page.getByTestId('income-statistics-list')).toHaveAttribute('data-replay-revision', '2');

  // On a shorter screen the course list scrolls under the titles, which fade out and then let
  // touches through.
  await page.getByTestId('course-statistics-tab').click();
  await expect(page.getByTestId('course-statistics-tab')).toHaveAttribute('aria-selected', 'true');
  await page.setViewportSize({ width: 390, height: 480 });
  const list = page.getByTestId('course-statistics-list');
  const indicator = page.getByTestId('statistics-top-tabs-opacity');
  await list.evaluate((element) => element.scrollTo(0, 36));
  await expect(indicator).toHaveCSS('opacity', '0.5');
  await list.evaluate((element) => element.scrollTo(0, 90));
  await expect(indicator).toHaveCSS('opacity', '0');
  await expect(indicator).toHaveCSS('pointer-events', 'none');
  await list.evaluate((element) => element.scrollTo(0, 0));
  await expect(indicator).toHaveCSS('opacity', '1');
  await page.setViewportSize({ width: 390, height: 844 });

  // Left in the year view, scrolled, the course page comes back on the next visit as first built.
  await page.getByTestId('course-view-mode-year').click();
  await list.evaluate((element) => element.scrollTo(0, 60));
  await page.getByTestId('bottom-nav-0').click();
  await page.getByTestId('bottom-nav-debts').click();
  await expect(page.getByTestId('course-view-mode-month')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('course-hours-period')).toHaveText(`${year}年${month}月`);
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
  await expect(indicator).toHaveCSS('opacity', '1');

  // Nothing was written: the lessons are as seeded. (The app's service worker would answer the
  // read-back page with the app itself, so it goes first.)
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const stored: StoredLesson[] = await page.evaluate(() => window.statisticsSeed.storedLessons());
  expect(stored.map((lesson) => [lesson.minutes, lesson.status])).toEqual(
    [...lessons]
      .sort((a, b) => b.monthsAgo - a.monthsAgo || a.day - b.day)
      .map((lesson) => [lesson.minutes, lesson.status]),
  );
});
