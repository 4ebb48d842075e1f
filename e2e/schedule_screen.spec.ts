import { expect, test, type Page } from '@playwright/test';
import { closeVideoGuide, startApp } from './app_journey';
import { readFileSync } from 'node:fs';

// The schedule tab in the built app: the reminder offer accepted after notifications were granted, a
// weekly lesson created through "创建课程" and the free-time picker and seen in all three views, the
// week shared as a 1080-wide picture, and the stored lessons read back from the database.

test.use({ serviceWorkers: 'block', permissions: [] });

// Wednesday 16 December 2026, 09:00 in the page's zone.
const now = new Date('2026-12-16T09:00:00+08:00');

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Taps share and saves the downloaded picture beside the screenshots. */
async function sharedPicture(page: Page): Promise<{ name: string; width: number }> {
  const download = page.waitForEvent('download');
  await page.getByTestId('share-schedule-button').click();
  const file = await download;
  const name = file.suggestedFilename();
  await file.saveAs(`test-results/${name}`);
  return { name, width: pngSize(readFileSync(await file.path())).width };
}

test('a weekly lesson through "创建课程" shows in all three views; the week shares as a 1080-wide picture', async ({
  page,
  context,
}) => {
  await page.clock.setSystemTime(now);
  await page.goto('/e2e-pages/schedule_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  await page.evaluate(() => window.scheduleProbe.seedStudent('王小明'));

  await startApp(page, { keepOpen: 'schedule-reminder-permission-dialog' });
  const screen = page.getByTestId('schedule-screen');
  // The switch's thumb slides under the chosen segment: day left, week centre, month right.
  const thumb = page.getByTestId('mode-selection-background');
  await expect(screen.getByTestId('schedule-title')).toHaveText('我的课表');
  await expect(page.getByTestId('week-schedule-view')).toBeVisible();

  // Reminders are on and notifications not yet allowed: the tab offers them once.
  const offer = page.getByTestId('schedule-reminder-permission-dialog');
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('开启课程提醒');
  await page.screenshot({ path: 'test-results/schedule-screen-offer.png' });
  await context.grantPermissions(['notifications']);
  await page.getByTestId('enable-schedule-reminders').click();
  await expect(offer).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('granted');
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/schedule-screen-week-empty.png' });

  // An empty week has nothing to share.
  await page.getByTestId('share-schedule-button').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('当前视图暂无可分享课程。');
  await page.getByTestId('dismiss-app-notice').click();

  // Create: the guide once, the sheet, the free-time picker with a weekly repeat.
  await page.getByTestId('add-schedule-button').click();
  await expect(page.getByTestId('video-onboarding-dialog')).toBeVisible();
  await closeVideoGuide(page);
  await expect(page.getByTestId('schedule-form-sheet')).toBeVisible();
  await page.getByTestId('start-scheduling-button').click();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toBeVisible();
  const free = page.getByTestId('schedule-gap-2026-12-18-360');
  await expect(free).toBeVisible();
  await page.waitForTimeout(600); // the page's entrance
  const box = (await free.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * ((13 * 60 - 360) / 1075));
  const surface = page.getByTestId('schedule-gap-selection-popover-surface');
  await expect(surface).toBeVisible();
  await page
    .getByTestId('schedule-gap-recurrence-segmented')
    .getByRole('radio', { name: '每周重复' })
    .click();
  await page.getByTestId('confirm-schedule-gap-selection').click();
  await expect(surface).toHaveCount(0);
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toHaveCount(0);
  await page.getByText('上课学生').click();
  await page.getByTestId('schedule-student-picker').getByText('王小明').click();
  await page.getByTestId('save-schedule-button').click();
  await expect(page.getByTestId('schedule-form-sheet')).toHaveCount(0);
  // The second guide, once the view moved to the first lesson's day.
  await expect(page.getByTestId('video-onboarding-dialog')).toBeVisible();
  await closeVideoGuide(page);
  await expect(page.locator('.ui-route')).toHaveCount(1);

  const friday = page
    .getByTestId('week-schedule-2026-12-14T00:00:00.000')
    .locator('[data-testid^="session-"]')
    .first();
  await expect(friday).toBeVisible();
  await expect(page.getByTestId('return-to-today-visibility')).toHaveAttribute('data-visible', 'false');
  await expect(thumb).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 60, 0)');
  await page.screenshot({ path: 'test-results/schedule-screen-week.png' });

  // Share in week mode: without Web Share the picture is downloaded under its name.
  const download = page.waitForEvent('download');
  await page.getByTestId('share-schedule-button').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Brisvane_周视图_20261214-20261220.png');
  expect(pngSize(readFileSync(await file.path())).width).toBe(1080);
  await file.saveAs('test-results/schedule-share-week.png');

  // Day view: the selected date is the lesson's Friday, so the return button shows.
  await page.getByTestId('mode-日视图').click();
  await expect(page.getByTestId('schedule-view')).toHaveAttribute('data-mode', 'day');
  await expect(page.locator('[data-testid^="day-session-start-time-"]').first()).toHaveText('13:00');
  await expect(page.getByTestId('return-to-today-visibility')).toHaveAttribute('data-visible', 'true');
  await expect(thumb).toHaveCSS('transform', 'none');
  await page.screenshot({ path: 'test-results/schedule-screen-day.png' });
  expect(await sharedPicture(page)).toEqual({ name: 'Brisvane_日视图_20261218.png', width: 1080 });

  // Month view: no return button; the Friday and the following weeks carry a count.
  await page.getByTestId('mode-月视图').click();
  await expect(page.getByTestId('month-schedule')).toBeVisible();
  await expect(page.getByTestId('return-to-today-visibility')).toHaveAttribute('data-visible', 'false');
  await expect(
    page.getByTestId('month-schedule').locator('[data-testid^="day-session-"]').first(),
  ).toBeVisible();
  await expect(thumb).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 120, 0)');
  await page.screenshot({ path: 'test-results/schedule-screen-month.png' });
  expect(await sharedPicture(page)).toEqual({ name: 'Brisvane_月视图_202612_选中20261218.png', width: 1080 });

  // Back to the day of today, then the week again.
  await page.getByTestId('mode-日视图').click();
  await page.getByTestId('return-to-today-button').click();
  await expect(page.getByTestId('return-to-today-visibility')).toHaveAttribute('data-visible', 'false');
  await page.getByTestId('mode-周视图').click();
  await expect(page.getByTestId('schedule-view')).toHaveAttribute('data-mode', 'week');

  await page.goto('/e2e-pages/schedule_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  const stored = await page.evaluate(() => window.scheduleProbe.lessons());
  expect(stored.length).toBeGreaterThan(4);
  expect(stored[0]).toEqual({
    start: '2026-12-18T05:00:00.000Z',
    end: '2026-12-18T06:00:00.000Z',
    status: 'planned',
    recurrenceWeeks: 1,
    students: ['王小明'],
  });
  expect(stored[1].start).toBe('2026-12-25T05:00:00.000Z');
});
