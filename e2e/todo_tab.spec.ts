import { expect, test, type Page } from '@playwright/test';

// The to-do tab through the built app: two lessons that ended unconfirmed are seeded in the guest
// scope; the badge counts them, one batch confirms both, they move on to the homework list, and the
// tables hold the confirmation and the charges afterwards.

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

test('one batch confirms the overdue lessons, which move on to homework', async ({ page }) => {
  await page.goto('/e2e-pages/todo_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // ¥150 an hour; lessons of 60 and 90 minutes: 15,000 + 22,500 cents.
  const ids: string[] = await page.evaluate(() =>
    window.todoSeed.seed(15_000, [
      { endedHoursAgo: 30, minutes: 60 },
      { endedHoursAgo: 3, minutes: 90 },
    ]),
  );

  await page.goto('/');
  await passStartupNotices(page);
  await expect(page.getByTestId('todo-nav-badge-label')).toHaveText('2');
  await page.getByTestId('bottom-nav-todo').click();
  await expect(page.locator('.ui-route-exiting')).toHaveCount(0);

  // The tab opens on the overdue lessons, the first section with something in it.
  await expect(page.getByTestId('profile-todo-title')).toHaveText('待办事项');
  await expect(page.getByTestId('todo-summary-cell-overdue')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('todo-batch-count')).toHaveText('2 项待处理');
  for (const id of ids) await expect(page.getByTestId(`todo-overdue-${id}`)).toBeVisible();
  await expect(page.getByTestId(`todo-overdue-${ids[0]}`)).toContainText('逾时 1 天');
  await expect(page.getByTestId(`todo-overdue-${ids[1]}`)).toContainText('逾时 3 小时');
  await page.screenshot({ path: 'test-results/todo-tab-overdue.png' });

  // A tap on a lesson opens its actions; closing the sheet changes nothing.
  await page.getByTestId(`todo-overdue-${ids[0]}`).click();
  const sheet = page.getByTestId('todo-course-actions-sheet');
  await expect(sheet).toContainText('处理课程');
  await expect(page.getByTestId('todo-course-cancel')).toContainText('仅取消这一节课');
  await expect(page.getByTestId('todo-course-cancel')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: 'test-results/todo-course-sheet.png' });
  await page.getByTestId('todo-course-close').click();
  await expect(sheet).toHaveCount(0);

  await page.getByTestId('todo-clear-overdue').click();
  const dialog = page.getByTestId('todo-batch-dialog');
  await expect(dialog).toContainText('一键处理 · 待确认上课');
  await expect(dialog).toContainText('从当前列表的 2 项中选择统一处理方式。');
  await expect(page.getByTestId('todo-batch-confirm')).toBeDisabled();
  await page.getByTestId('todo-batch-action-confirmLessons').click();
  await expect(page.getByTestId('todo-batch-total')).toHaveText('合计扣除余额：¥375');
  await expect(page.getByTestId('todo-batch-confirm')).toBeEnabled();
  await page.screenshot({ path: 'test-results/todo-batch-dialog.png' });
  await page.getByTestId('todo-batch-confirm').click();

  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('todo-batch-count')).toHaveText('0 项待处理');
  await expect(page.getByTestId('todo-empty-hint')).toHaveText('暂无');
  await expect(page.getByTestId('todo-clear-overdue')).toBeDisabled();
  await expect(page.getByTestId('todo-summary-overdue')).toHaveText('0');
  await expect(page.getByTestId('todo-summary-homework')).toHaveText('2');
  // Homework waiting to be given counts too, so the badge stays at 2.
  await expect(page.getByTestId('todo-nav-badge-label')).toHaveText('2');

  await page.getByTestId('todo-summary-cell-homework').click();
  await expect(page.getByTestId('todo-homework-mode-switch-assign')).toHaveText('待布置 2');
  await expect(page.getByTestId('todo-batch-count')).toHaveText('2 项待处理');
  await page.screenshot({ path: 'test-results/todo-tab-homework.png' });
  await page.getByTestId('todo-clear-homework').click();
  await page.getByTestId('todo-batch-action-assignHomework').click();
  await page.getByTestId('todo-batch-homework-content').fill('练习册第 12 页');
  await expect(page.getByTestId('todo-batch-confirm')).toBeEnabled();
  await expect(page.locator('.ui-route-exiting')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/todo-batch-homework.png' });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  // The header fades as the list scrolls; the tab comes back where it was left.
  const list = page.getByTestId('profile-todo-page');
  const header = page.getByTestId('todo-top-title-opacity');
  await list.evaluate((element) => element.scrollTo(0, 36));
  await expect(header).toHaveCSS('opacity', '0.5');
  await page.getByTestId('bottom-nav-0').click();
  await page.getByTestId('bottom-nav-todo').click();
  await expect(page.getByTestId('todo-homework-mode-switch-assign')).toHaveText('待布置 2');
  expect(await list.evaluate((element) => element.scrollTop)).toBe(36);
  await expect(header).toHaveCSS('opacity', '0.5');

  // The tables: both lessons completed with their homework pending, each charged at the rate.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/todo_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const lessons = await page.evaluate(() =>
    window.todoSeed.query(
      `SELECT s.id, s.status, s.homework_status, c.amount_cents
         FROM schedule_sessions s JOIN lesson_charges c ON c.session_id = s.id ORDER BY s.start_at_ms`,
    ),
  );
  expect(lessons).toEqual([
    { id: ids[0], status: 'completed', homework_status: 'pending_assignment', amount_cents: 15_000 },
    { id: ids[1], status: 'completed', homework_status: 'pending_assignment', amount_cents: 22_500 },
  ]);
});
