/*
 * Takes one payment through its whole life and checks the balance after each step: ¥0, ¥300, ¥250
 * and ¥0 again. The student is made through the add form, and the payment is then reached by two
 * ways, from the student's card and from the roster's details button. Each step builds on the one
 * before, so the order can't change. The database is read last, because reading it means leaving
 * the app for the probe page.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeVideoGuide, openStudentsTab } from './app_journey';

// Playwright lets no service worker register in these tests, so none can answer a page load from
// its cache.
test.use({ serviceWorkers: 'block' });

// Payments from the student details page in the built app: one added on the balance card shows on the
// card and in "付款记录"; edited from its row, seen on the roster, deleted; the database read back.

const probePayments = async (page: Page, name: string) => {
  // Navigates away from the app, so a caller loses its open page. The state must read "open"
  // before the evaluate, which would otherwise use the probe too early.
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  return page.evaluate((n) => window.studentProbe.payments(n), name);
};

test('a payment added on the balance card, edited and deleted from its row', async ({ page }) => {
  await openStudentsTab(page);
  await page.getByTestId('empty-add-student-button').click();
  await closeVideoGuide(page);
  await page.getByTestId('student-name-field').fill('陈一');
  await page.getByTestId('student-rate-field').fill('100');
  await page.getByTestId('save-student-button').click();
  await expect(page.getByTestId('student-form-sheet')).toHaveCount(0);

  await page.getByTestId('student-card-list').getByText('陈一', { exact: true }).click();
  await page.getByTestId('add-balance-tap-target').click();
  // A locator is looked up anew at each use, so this one also finds the sheet when it is opened
  // again for the edit and the delete.
  const sheet = page.getByTestId('payment-form-sheet');
  await expect(sheet.getByTestId('payment-current-balance')).toHaveText('当前余额：¥0');
  // Nothing to refund at a balance of 0.
  await sheet.getByTestId('payment-kind-refund').click();
  await expect(sheet.getByTestId('refund-insufficient-balance')).toHaveText('余额不足，无法退费');
  await expect(sheet.getByTestId('save-payment-button')).toBeDisabled();
  await page.screenshot({ path: 'test-results/payment_sheet_refund_blocked.png' });
  await sheet.getByTestId('payment-kind-tuition').click();
  await sheet.getByTestId('payment-amount-field').fill('300');
  await sheet.getByTestId('payment-note-field').fill('三月学费');
  await page.screenshot({ path: 'test-results/payment_sheet.png' });
  await sheet.getByTestId('save-payment-button').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥300');
  const records = page.getByTestId('student-payment-records-section');
  await expect(records).toContainText('三月学费');

  // Edit from the row: 300 becomes 250.
  await records.getByText('三月学费').click();
  await expect(sheet.getByTestId('delete-payment-button')).toHaveText('删除付款记录');
  // An edit must replace the amount, not add a second payment: the balance below becomes ¥250,
  // where adding would give ¥550.
  await sheet.getByTestId('payment-amount-field').fill('250');
  await sheet.getByTestId('save-payment-button').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥250');

  // The roster's chip shows the new balance; its details button opens the page again.
  await page.getByTestId('student-details-back').click();
  await expect(page.getByTestId('student-details-name')).toHaveCount(0);
  await page.getByTestId('student-mode-toggle').click();
  // Matches by the start of the test id, as the student's id isn't known here. With one student in
  // the database it finds one chip.
  const chip = page.getByTestId('student-roster-list').locator('[data-testid^="roster-student-"]');
  await chip.getByRole('button').first().click();
  await expect(chip.locator('[data-testid^="student-balance-"]')).toHaveText('¥250');
  await chip.locator('[data-testid^="roster-details-"]').click();
  await page.getByTestId('student-payment-records-section').getByText('三月学费').click();
  await sheet.getByTestId('delete-payment-button').click();
  await expect(page.getByTestId('delete-payment-confirmation-dialog')).toContainText(
    '¥250，删除后学生余额会同步减少。',
  );
  await page.getByTestId('confirm-delete-payment').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('student-balance-amount')).toHaveText('¥0');
  // The exact comparison fails on a leftover payment as well as on a balance that was not brought
  // back to 0.
  expect(await probePayments(page, '陈一')).toEqual({ balanceCents: 0, payments: [] });
});
