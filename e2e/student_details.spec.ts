import { expect, test, type Page } from '@playwright/test';
import { closeVideoGuide, openStudent, openStudentsTab } from './app_journey';

test.use({ serviceWorkers: 'block' });

// The student details page in the built app: opened from the students tab, its timeline with the
// balance dividers, a score recorded through the sheet and drawn as a point, the sheet dragged to the
// top, and the stored scores read back from the database afterwards.

const cornerRadius = (page: Page) =>
  page
    .getByTestId('student-details-content-panel')
    .evaluate((panel) => parseFloat(getComputedStyle(panel).borderTopLeftRadius));

test('a new student: details from the tab, a score through the sheet, the sheet dragged to the top', async ({
  page,
}) => {
  await openStudentsTab(page, { firstStart: true });
  await page.getByTestId('empty-add-student-button').click();
  await closeVideoGuide(page);
  await page.getByTestId('student-name-field').fill('王小明');
  await page.getByTestId('student-rate-field').fill('120');
  await page.getByTestId('save-student-button').click();
  await expect(page.getByTestId('student-form-sheet')).toHaveCount(0);

  await openStudent(page, '王小明');
  const list = page.getByTestId('student-details-list');
  await expect(page.getByTestId('student-details-grade')).toHaveText('小学一年级');
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥0');
  await expect(page.getByTestId('student-balance-hours')).toHaveText('剩余课时：0h');
  // No payments and no lessons: the initial divider, then the empty texts.
  await expect(list.getByTestId('balance-warning-initial')).toContainText('余额：0元');
  await expect(list.getByText('暂无已完成课程')).toBeVisible();
  await expect(list.getByText('暂无付款记录')).toBeVisible();
  await expect(list.getByText('暂无分数记录')).toBeVisible();
  expect(await cornerRadius(page)).toBe(32);
  await page.screenshot({ path: 'test-results/student-details-new.png' });

  await page.getByTestId('add-score-record-button').click();
  const sheet = page.getByTestId('score-record-form-sheet');
  await expect(sheet).toBeVisible();
  // The page behind stays as it was: the button's focus does not open the sheet.
  await expect(page.getByTestId('student-details-sheet-size')).not.toHaveAttribute('data-size', '1.0000');
  const field = page.getByTestId('score-record-score-field');
  // The filter keeps two decimals and drops what is not a number.
  await field.pressSequentially('95.255a');
  await expect(field).toHaveValue('95.25');
  await expect
    .poll(async () => (await sheet.boundingBox())!.y + (await sheet.boundingBox())!.height)
    .toBeCloseTo(844, 0);
  await page.screenshot({ path: 'test-results/student-details-score-sheet.png' });
  await field.press('Enter');
  await expect(sheet).toHaveCount(0);
  const points = page.locator('[data-testid^="score-record-point-"]');
  await expect(points).toHaveCount(1);
  await expect(points.first()).toHaveAttribute('data-y', '78');
  await expect(page.locator('[data-testid^="score-record-value-"]')).toHaveText('95.25');

  // Drag the sheet from below the header to the top of the screen: the corners turn square.
  const panel = page.getByTestId('student-details-content-panel');
  const box = (await panel.boundingBox())!;
  await page.mouse.move(200, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(200, box.y + 60 - (box.y * i) / 10 - 40);
  await page.mouse.up();
  await expect.poll(() => cornerRadius(page)).toBe(0);
  await expect(page.getByTestId('student-details-sheet-size')).toHaveAttribute('data-size', '1.0000');
  await page.screenshot({ path: 'test-results/student-details-open.png' });

  // The open sheet covers the header; dragging down scrolls the list back, then lowers the sheet.
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1) await page.mouse.move(200, 300 + 40 * i);
  await page.mouse.up();
  await expect.poll(() => cornerRadius(page)).toBe(32);
  await page.getByTestId('student-details-back').click();
  await expect(page.getByTestId('student-details-screen')).toHaveCount(0);

  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(await page.evaluate(() => window.studentProbe.scores('王小明'))).toEqual([
    { recordedOn: today, score: 95.25 },
  ]);
});

test('a student with a history: the timeline in both orders with its balance dividers', async ({ page }) => {
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  await page.evaluate(() => window.studentProbe.seedHistory('林一'));
  await openStudentsTab(page, { firstStart: true });
  await openStudent(page, '林一');

  const records = page.getByTestId('student-lesson-records-section');
  const order = () =>
    records
      .locator('.student-timeline-group > *')
      .evaluateAll((nodes) =>
        nodes.map((n) =>
          (n.getAttribute('data-testid') ?? '').startsWith('balance')
            ? n.getAttribute('data-testid')!.split('-').slice(0, 3).join('-')
            : 'row',
        ),
      );
  await expect(page.getByTestId('student-stat-duration')).toHaveText('3小时');
  await expect(page.getByTestId('student-stat-attendance')).toHaveText('75%');
  // 200 yuan before three lessons of 100: used up under the second; the later 100 after the last.
  await expect
    .poll(order)
    .toEqual(['row', 'row', 'balance-warning-after', 'row', 'row', 'balance-warning-payment']);
  await expect(records.getByTestId('course-topic-line').first()).toHaveText('课程主题：一次函数');
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥0');
  await expect(page.locator('[data-testid^="student-upcoming-schedule-"]')).toHaveCount(2);
  await expect(page.getByTestId('student-payment-records-section').getByText('微信转账')).toBeVisible();
  // The wheel opens the sheet first and then scrolls the list.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, 1200);
  await expect(page.getByTestId('student-details-sheet-size')).toHaveAttribute('data-size', '1.0000');
  await expect
    .poll(() => page.getByTestId('student-details-scroll-view').evaluate((l) => l.scrollTop))
    .toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/student-details-history.png' });
  await page.mouse.wheel(0, 1200);
  await page.screenshot({ path: 'test-results/student-details-history-end.png' });

  await page.getByTestId('student-lesson-order-toggle').click();
  await expect(page.getByTestId('student-lesson-order-toggle')).toContainText('倒序');
  await expect
    .poll(order)
    .toEqual(['balance-warning-payment', 'row', 'row', 'row', 'balance-warning-after', 'row']);
});

test('a balance of 17 digits is scaled down beside its label, never drawn over it', async ({ page }) => {
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  await page.evaluate(() =>
    window.studentProbe.seed([{ name: '林一', grade: '初二', initialPaymentCents: 9007199254740991 }]),
  );
  await openStudentsTab(page, { firstStart: true });
  await openStudent(page, '林一');
  const card = page.getByTestId('student-balance-section');
  const amount = page.getByTestId('student-balance-amount');
  await expect(amount).toHaveText('¥90,071,992,547,409.91');
  const label = card.getByText('当前余额', { exact: true });
  const chevron = page.getByTestId('add-balance-indicator');
  // Measured together, since the page may still be sliding in.
  const room = (figure: typeof amount) =>
    Promise.all([label.boundingBox(), figure.boundingBox(), chevron.boundingBox()]).then(([l, f, c]) => ({
      clearOfLabel: f!.x >= l!.x + l!.width,
      clearOfChevron: f!.x + f!.width <= c!.x + 0.5,
    }));
  for (const figure of [amount, page.getByTestId('student-balance-hours')])
    await expect.poll(() => room(figure)).toEqual({ clearOfLabel: true, clearOfChevron: true });
});
