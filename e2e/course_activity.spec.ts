/*
 * Seeds lessons through a helper page, then opens the app's lesson-hour page in a phone-sized
 * viewport and checks the activity card by its colours, attributes and measured boxes. Seeding has
 * to come before the app is opened, because the helper is a page of its own and opening the app
 * leaves it. Lesson dates are relative to the current month, and the expected ones are worked out
 * inside the browser, so the test ids follow whichever month the run falls in. One test covers the
 * popover's placement and closing, the other how the total view draws and forgets its scrolled
 * position.
 */
import { expect, test, type Page } from '@playwright/test';
import { startApp } from './app_journey';
import type { SeededLesson } from '../test/pages/statistics_seed_page';

// The activity card of the lesson-hour page: a day near the screen's right edge opens its popover on
// the left, and a press outside closes it with its highlight.

const lessons: SeededLesson[] = [
  { monthsAgo: 0, day: 1, hour: 9, minutes: 90, status: 'completed' },
  { monthsAgo: 0, day: 1, hour: 19, minutes: 60, status: 'completed' },
  { monthsAgo: 0, day: 2, hour: 14, minutes: 45, status: 'completed' },
];

async function openStatistics(page: Page): Promise<void> {
  await startApp(page, { firstStart: false });
  await page.getByTestId('bottom-nav-debts').click();
}

test('a day near the right edge opens its popover on the left, and a press outside closes it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((seeded) => window.statisticsSeed.seed(seeded), lessons);
  await openStatistics(page);

  // The first Sunday of the month falls between the 1st and the 7th: if the 1st is a Wednesday
  // (getDay 3), the sum gives 1 + 4 = 5. The outer % 7 matters when the 1st is itself a Sunday,
  // where 7 - 0 would otherwise give the 8th. Months are raised by one because the test ids count
  // from 1.
  const [year, month, sunday] = await page.evaluate(() => {
    const today = new Date();
    const first = new Date(today.getFullYear(), today.getMonth(), 1);
    return [today.getFullYear(), today.getMonth() + 1, 1 + ((7 - first.getDay()) % 7)];
  });
  const card = page.getByTestId('course-activity-card');
  await card.scrollIntoViewIfNeeded();
  await expect(page.getByTestId('course-activity-count')).toHaveText('共 3 节');
  await expect(page.getByTestId(`activity-month-${year}-${month}`)).toHaveText(`${month}月`);
  // The 1st holds two of the three seeded lessons, which gives it a darker fill than the #E9E4FF
  // that a day with a single lesson gets in the next test.
  await expect(page.getByTestId(`activity-day-${year}-${month}-1`)).toHaveAttribute('fill', '#CFC4FF');

  // Sunday stands in the rightmost column: no room on the right, so the popover goes left.
  const day = page.getByTestId(`activity-day-${year}-${month}-${sunday}`);
  await day.click();
  const popover = page.getByTestId('activity-popover');
  await expect(popover).toBeVisible();
  await expect(page.getByTestId('activity-popover-date')).toHaveText(`${month}月${sunday}日`);
  await expect(page.getByTestId('activity-popover-arrow')).toHaveAttribute('data-side', 'left');
  await expect(day).toHaveAttribute('aria-pressed', 'true');
  const dayBox = (await day.boundingBox())!;
  const popoverBox = (await popover.boundingBox())!;
  const arrowBox = (await page.getByTestId('activity-popover-arrow').boundingBox())!;
  // The popover may touch the day but not cover it. The arrow starts 2 px inside the popover's
  // right edge, and a precision of 0 accepts a difference below half a pixel.
  expect(popoverBox.x + popoverBox.width).toBeLessThanOrEqual(dayBox.x);
  expect(arrowBox.x).toBeCloseTo(popoverBox.x + popoverBox.width - 2, 0);
  await page.screenshot({ path: 'test-results/course-activity-popover.png' });

  await page.mouse.click(20, 200);
  await expect(popover).toHaveCount(0);
  await expect(day).toHaveAttribute('aria-pressed', 'false');

  await page.getByTestId('course-activity-view-time').click();
  await expect(page.getByTestId('course-time-heatmap')).toBeVisible();
  await card.screenshot({ path: 'test-results/course-activity-heatmap.png' });
});

test('the total view draws the months its scroll view reaches, with the right days', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((seeded) => window.statisticsSeed.seed(seeded), [
    { monthsAgo: 30, day: 5, hour: 9, minutes: 60, status: 'completed' },
    { monthsAgo: 30, day: 5, hour: 14, minutes: 60, status: 'completed' },
    { monthsAgo: 0, day: 1, hour: 9, minutes: 60, status: 'completed' },
  ] satisfies SeededLesson[]);
  await openStatistics(page);
  await page.getByTestId('course-view-mode-total').click();
  const [old, now] = await page.evaluate(() => {
    const today = new Date();
    // The Date constructor carries negative months into earlier years: in March, index 2 - 30 =
    // -28 lands on September three calendar years back. Using the 1st avoids spilling into the
    // next month when today's day number doesn't exist in the target month.
    const then = new Date(today.getFullYear(), today.getMonth() - 30, 1);
    return [
      [then.getFullYear(), then.getMonth() + 1],
      [today.getFullYear(), today.getMonth() + 1],
    ];
  });
  const card = page.getByTestId('course-activity-card');
  await card.scrollIntoViewIfNeeded();
  await expect(page.getByTestId('course-activity-count')).toHaveText('共 3 节');
  // It opens at the newest month; the oldest months are not drawn until scrolled to.
  await expect(page.getByTestId(`activity-day-${now[0]}-${now[1]}-1`)).toHaveAttribute('fill', '#E9E4FF');
  await expect(page.getByTestId(`activity-day-${old[0]}-${old[1]}-5`)).toHaveCount(0);
  // The weekday labels are scaled down to their slots: 11 wide for two characters of 8 px.
  const fitted = (slot: string) =>
    page.getByTestId(slot).evaluate((el) => {
      const width = el.getBoundingClientRect().width;
      const label = el.firstElementChild!.getBoundingClientRect().width;
      // Returns the slot's width only when the label fits and fills it to within half a pixel,
      // otherwise null, so the poll goes on. In a slot of 11, a label of 10.8 passes, while 10.4
      // (not scaled to the slot) and 11.2 (overflowing) do not.
      return label <= width + 0.01 && label > width - 0.5 ? width : null;
    });
  await expect.poll(() => fitted(`activity-weekday-${now[0]}-${now[1]}-7`)).toBe(11);
  const squares = card.locator('[data-activity-day]');
  const drawn = await squares.count();
  // The span covers at least 31 months, more than 900 days, so staying below twelve full months
  // (372 squares) shows that only part of the grid is in the DOM.
  expect(drawn).toBeLessThan(31 * 12);

  const scroll = page.getByTestId('course-activity-scroll');
  // The scroll view runs from its right end: the oldest months lie at its most negative offset.
  await scroll.evaluate((el) => el.scrollTo({ left: -el.scrollWidth }));
  // The grid begins in January of the oldest lesson's year, not in that lesson's month. Jumping to
  // the far end comes first because a square can be scrolled into view only once it is drawn.
  await expect(page.getByTestId(`activity-month-${old[0]}-1`)).toHaveText(`${old[0]}年1月`);
  const oldDay = page.getByTestId(`activity-day-${old[0]}-${old[1]}-5`);
  await oldDay.scrollIntoViewIfNeeded();
  await expect(oldDay).toHaveAttribute('fill', '#CFC4FF');
  // The empty neighbour guards against squares being shifted by a day.
  await expect(page.getByTestId(`activity-day-${old[0]}-${old[1]}-4`)).toHaveAttribute('fill', '#EEEFF3');
  await oldDay.click();
  await expect(page.getByTestId('activity-popover-count')).toHaveText('上课 2 节');
  await page.mouse.click(20, 200);
  await expect(page.getByTestId('activity-popover')).toHaveCount(0);
  // The Tab stop, the newest day, stays drawn wherever the grid is scrolled.
  await expect(card.locator('[data-activity-day][tabindex="0"]')).toHaveCount(1);
  await card.screenshot({ path: 'test-results/course-activity-total-left.png' });

  // From the year view (this year's months, no wider than the card) the total view opens at its newest
  // end again.
  await page.getByTestId('course-view-mode-year').click();
  // Waiting for the yearly label makes sure the view has switched before the slot is measured; the
  // same weekday slot is 18 wide here instead of 11.
  await expect(page.getByTestId('course-chart-period-label')).toContainText('每月');
  await expect.poll(() => fitted(`activity-weekday-${now[0]}-${now[1]}-7`)).toBe(18);
  await page.getByTestId('course-view-mode-total').click();
  await expect(page.getByTestId(`activity-day-${now[0]}-${now[1]}-1`)).toHaveAttribute('fill', '#E9E4FF');
  await expect(page.getByTestId(`activity-day-${old[0]}-${old[1]}-5`)).toHaveCount(0);
  // Being drawn doesn't prove being visible, since squares can exist outside the scrolled area, so
  // the newest day's left edge must also lie within the scroll view.
  const newest = (await page.getByTestId(`activity-day-${now[0]}-${now[1]}-1`).boundingBox())!;
  const view = (await scroll.boundingBox())!;
  expect(newest.x).toBeGreaterThanOrEqual(view.x);
  expect(newest.x).toBeLessThan(view.x + view.width);
});
