import { expect, test, type Locator, type Page } from '@playwright/test';

// A 90-minute lesson of three students at 150 an hour that ended an hour ago, its popover and the day
// view's bar beside its block, and the lesson flows behind their buttons on the browser's encrypted
// database.

async function openPage(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e-pages/schedule_lesson_actions.html${query}`);
  await expect(page.getByTestId('popover-frame')).toBeVisible();
}

const stored = (page: Page) => page.evaluate(() => window.lessonActionsPage.lessons());
async function shot(page: Page, name: string): Promise<void> {
  // Pictures of settled dialogs, not of their entry motion.
  // A cancelled animation rejects its promise; it is settled all the same.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}
const settledHeight = (block: Locator) =>
  block.evaluate((element) =>
    Math.abs(
      element.getBoundingClientRect().height - element.firstElementChild!.getBoundingClientRect().height,
    ),
  );

test('the popover beside its block; a confirm charges each ticked student, and undo restores the lesson', async ({
  page,
}) => {
  await openPage(page);
  const surface = page.getByTestId('schedule-popover-surface');
  await expect(page.getByTestId('schedule-popover-students')).toHaveText('张三');
  await expect(page.getByTestId('schedule-popover-topic')).toHaveText(/^课程主题：一元二次方程/);
  await expect(surface).toContainText('上课地址：张三 · 星河路 8 号 2 单元');
  await expect(surface).toContainText('上课地址：王五 · 东湖社区活动中心');
  // The estimate the placement used is close to the laid-out card.
  const frame = page.getByTestId('popover-frame');
  const estimate = Number(await frame.getAttribute('data-estimate'));
  const laidOut = (await surface.boundingBox())!.height;
  expect(Math.abs(laidOut - estimate)).toBeLessThan(40);
  // The card lies right of the block, its arrow pointing at the block's centre.
  const block = (await page.getByTestId('lesson-block').boundingBox())!;
  const arrow = (await page.getByTestId('schedule-popover-arrow').boundingBox())!;
  expect(arrow.x).toBeCloseTo(block.x + block.width + 4, 0);
  expect(arrow.y + arrow.height / 2).toBeCloseTo(block.y + block.height / 2, 0);
  await shot(page, 'popover');

  await page.getByTestId('confirm-lesson-button').click();
  const dialog = page.getByTestId('confirm-lesson-dialog');
  await expect(dialog.locator('[data-testid^="lesson-attendance-"]')).toHaveCount(3);
  await shot(page, 'confirm-dialog');
  await page.getByTestId('confirm-lesson-submit').click();
  await expect(page.getByTestId('schedule-popover-completed-badge')).toHaveText('已完课');
  expect(await stored(page)).toMatchObject({ statuses: ['completed'], charges: [22500, 22500, 22500] });

  await page.getByTestId('undo-confirm-lesson-button').click();
  await page.getByTestId('confirm-undo-schedule-record').click();
  await expect(page.getByRole('dialog', { name: '提示' })).toContainText('记录已撤销，课程已恢复为待上课');
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('confirm-lesson-button')).toBeVisible();
  expect(await stored(page)).toMatchObject({ statuses: ['planned'], charges: [] });
});

test('a long grade label gives way before the student name beside the header buttons', async ({ page }) => {
  await openPage(page, '?grade=小学一年级');
  const names = page.locator('.schedule-popover-student-name');
  await expect(names).toHaveText(['张三', '李四', '王五']);
  // Each name is drawn whole; only the grade label may be shortened.
  const clipped = await names.evaluateAll((nodes) =>
    nodes.filter((n) => n.scrollWidth > n.clientWidth).map((n) => n.textContent),
  );
  expect(clipped).toEqual([]);
  await shot(page, 'popover-long-grade');
});

test('a leave with a charge: the amount rows slide open over 240 ms, a bad amount keeps the dialog', async ({
  page,
}) => {
  await openPage(page);
  await page.getByTestId('leave-schedule-button').click();
  const block = page.getByTestId('leave-dialog-content-animation');
  await expect(block).toBeVisible();
  const closed = (await block.boundingBox())!.height;
  // Sampled in the page every frame from before the tap, so that a slow round trip of the click
  // cannot let the movement pass unseen: heights between the two ends, then the full height.
  await block.evaluate((element) => {
    const seen: number[] = [];
    const sampling = { seen, on: true };
    (window as unknown as { leaveHeights: typeof sampling }).leaveHeights = sampling;
    const step = () => {
      seen.push(element.getBoundingClientRect().height);
      if (sampling.on) requestAnimationFrame(step);
    };
    step();
  });
  await page.getByTestId('leave-charge-switch').click();
  // Open and at rest.
  await expect
    .poll(async () => (await settledHeight(block)) < 0.5 && (await block.boundingBox())!.height > closed + 40)
    .toBe(true);
  const heights = await page.evaluate(() => {
    const sampling = (window as unknown as { leaveHeights: { seen: number[]; on: boolean } }).leaveHeights;
    sampling.on = false;
    return sampling.seen;
  });
  const open = heights.at(-1)!;
  expect(open).toBeGreaterThan(closed + 40);
  expect(heights.some((h) => h > closed + 2 && h < open - 2)).toBe(true);
  await shot(page, 'leave-dialog');

  await page.getByTestId('leave-charge-amount').fill('0');
  await page.getByTestId('confirm-leave-schedule').click();
  await expect(page.getByTestId('leave-schedule-dialog')).toContainText('请输入大于 0 的扣费金额');
  await expect(page.getByTestId('leave-charge-amount')).toHaveValue('0');
  // The error line grows the block too, and it ends showing all of it.
  await expect.poll(() => settledHeight(block)).toBeLessThan(0.5);
  await shot(page, 'leave-dialog-error');
  await page.getByTestId('leave-charge-amount').fill('50');
  await page.getByTestId('confirm-leave-schedule').click();
  await expect(page.getByTestId('leave-schedule-dialog')).toBeHidden();
  await expect.poll(async () => (await stored(page)).statuses).toEqual(['cancelled']);
  expect((await stored(page)).leaves).toEqual([
    ['student', 5000],
    ['student', 5000],
    ['student', 5000],
  ]);
});

test('the day bar asks before a quick cancel; the overdue block shakes once let go', async ({ page }) => {
  await openPage(page, '?view=day');
  await expect(page.getByTestId('day-schedule-actions-surface')).toBeVisible();
  await shot(page, 'day-bar');
  await page.getByTestId('day-quick-cancel-schedule-button').click();
  await expect(page.getByTestId('cancel-schedule-confirmation-dialog')).toContainText(
    '只会取消这一节课，不会产生上课记录或扣费。',
  );
  await shot(page, 'cancel-dialog');
  await page.getByText('暂不取消').click();
  await expect(page.getByTestId('cancel-schedule-confirmation-dialog')).toBeHidden();
  expect((await stored(page)).statuses).toEqual(['planned']);

  // Selected, the block is still; let go, the planned lesson that is over shakes at once.
  const motion = page.getByTestId(/^session-reminder-motion-/);
  expect(await motion.evaluate((element) => element.style.transform)).toBe('');
  await page.getByTestId('lesson-block').click();
  await expect
    .poll(() => motion.evaluate((element) => element.style.transform), { timeout: 2_000 })
    .not.toBe('');

  await page.getByTestId('lesson-block').click();
  await page.getByTestId('day-quick-cancel-schedule-button').click();
  await page.getByTestId('confirm-cancel-schedule').click();
  await expect.poll(async () => (await stored(page)).statuses).toEqual(['cancelled']);
});
