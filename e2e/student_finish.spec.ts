import { expect, test, type Page } from '@playwright/test';
import { openStudentsTab } from './app_journey';

test.use({ serviceWorkers: 'block' });

// Finishing and restoring from the student details page in the built app: a student with planned
// lessons gets a payment on the balance card, is finished (the success mark, "已结课", the balance
// written off, the planned lessons gone), then restored; the database is read back afterwards.

async function openProbe(page: Page): Promise<void> {
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
}

test('a student with a positive balance finished from its details page, then restored', async ({ page }) => {
  await openProbe(page);
  await page.evaluate(() => window.studentProbe.seedHistory('林一'));
  await openStudentsTab(page);
  await page.getByTestId('student-card-list').getByText('林一', { exact: true }).click();
  await expect(page.getByTestId('student-details-name')).toHaveText('林一');
  await expect(page.locator('[data-testid^="student-upcoming-schedule-"]')).toHaveCount(2);

  // 300 yuan on the balance card leaves something to write off.
  await page.getByTestId('add-balance-tap-target').click();
  const sheet = page.getByTestId('payment-form-sheet');
  await sheet.getByTestId('payment-amount-field').fill('300');
  await sheet.getByTestId('save-payment-button').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥300');

  await page.getByTestId('finish-student-button').click();
  const dialog = page.getByTestId('finish-student-dialog');
  await expect(dialog).toContainText('确认结课');
  await expect(page.getByTestId('finish-student-message')).toHaveText(
    '当前余额为 ¥300。\n结课后余额将强制归零，请确认后继续。',
  );
  await expect(page.locator('.ui-dialog-area').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'test-results/finish_student_dialog.png' });
  await page.getByTestId('confirm-finish-button').click();
  await expect(page.getByTestId('student-finish-success')).toBeVisible();
  await page.screenshot({ path: 'test-results/finish_student_success.png' });
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('student-finished-badge')).toHaveText('已结课');
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥0');
  await expect(page.locator('[data-testid^="student-upcoming-schedule-"]')).toHaveCount(0);
  await expect(page.getByTestId('add-balance-tap-target')).toHaveCount(0);

  await page.getByTestId('restore-student-button').click();
  await expect(page.getByTestId('app-notice-message')).toHaveText('学生已恢复为在读状态');
  await page.getByTestId('dismiss-app-notice').click();
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);
  await expect(page.getByTestId('finish-student-button')).toHaveText('结课');
  await expect(page.getByTestId('student-finished-badge')).toHaveCount(0);
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥0');
  await expect(page.getByTestId('add-balance-tap-target')).toBeVisible();

  // The write-off stays after the restore; the payments themselves are kept.
  await openProbe(page);
  expect(await page.evaluate(() => window.studentProbe.standing('林一'))).toEqual({
    status: 'active',
    balanceCents: 0,
    plannedLessons: 0,
  });
  const { payments } = await page.evaluate(() => window.studentProbe.payments('林一'));
  expect(payments.map((p) => p.amountCents).sort((a, b) => a - b)).toEqual([10000, 20000, 30000]);
});
