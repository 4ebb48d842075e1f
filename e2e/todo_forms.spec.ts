/*
 * Follows each form from its opening to the row it leaves in the database, including the ways to
 * leave without saving. The page shows the open items and the last answer a form gave, so a test
 * can wait for a write to show there before it queries. The first test keeps one fee through all
 * its changes, and each amount depends on the one before. Both end by counting the sync requests,
 * which shows that refused and closed forms asked for none.
 */
import { expect, test, type Page } from '@playwright/test';

// The to-do forms and the fee settlement dialog in real Chromium, each answer written through the
// to-do write controller into the encrypted browser database, which is read back afterwards.

async function openFormsPage(page: Page): Promise<void> {
  // Waits for the button because the page has to be ready before a form can be opened or a query
  // sent.
  await page.goto('/e2e-pages/todo_forms.html');
  await expect(page.getByTestId('open-fee-form')).toBeVisible();
}

/**
 * The SQL runs inside the page, where the database is open; the rows come back as plain objects.
 */
const query = (page: Page, sql: string) => page.evaluate((text) => window.todoChecks.query(text), sql);
const outcome = (page: Page) => page.getByTestId('last-outcome');

test('a fee owed to the tutor is added, received in part, edited and received in full', async ({ page }) => {
  await openFormsPage(page);

  await page.getByTestId('open-fee-form').click();
  const amount = page.getByTestId('referral-receivable-amount-field');
  await expect(amount).toBeFocused();
  // Confirming the untouched form must show every complaint at once: one for the amount and one
  // for each of the two names.
  await page.getByTestId('confirm-add-referral-receivable').click();
  await expect(page.getByText('请输入大于 0 的正确金额，最多两位小数')).toBeVisible();
  await expect(page.getByText('请填写此项')).toHaveCount(2);
  await amount.fill('500');
  // The spaces around the name must be trimmed: the row is looked up as "receivable-小红" below.
  await page.getByTestId('receivable-introduced-student-field').fill(' 小红 ');
  await page.getByTestId('receivable-recipient-field').fill('王老师');
  await page.getByTestId('confirm-add-referral-receivable').click();
  await expect(page.getByTestId('todo-form-sheet')).toHaveCount(0);
  await expect(page.getByTestId('receivable-小红')).toContainText('剩余 ¥500');

  // Part of it: more than is open is refused under the field; the dialog focuses the field itself.
  await page.getByTestId('settle-小红').click();
  const dialog = page.getByTestId('settle-referral-confirmation-dialog');
  await expect(dialog.getByTestId('referral-full-settlement-hint')).toHaveText(
    '确认后将一次收款当前剩余的 ¥500，并从待办事项中移除。',
  );
  await dialog.getByRole('radio', { name: '部分结清' }).click();
  const part = page.getByTestId('referral-partial-amount-field');
  await expect(part).toBeFocused();
  // One cent above the open ¥500, the smallest amount that has to be refused. The dialog stays
  // open, so the next amount goes into the same field.
  await part.fill('500.01');
  await page.getByTestId('confirm-settle-referral').click();
  await expect(dialog.getByRole('alert')).toHaveText('本次金额不能超过待结清的 ¥500');
  await part.fill('200');
  await page.getByTestId('confirm-settle-referral').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('receivable-小红')).toContainText('剩余 ¥300');

  // The edit shows the outstanding part and sends the new one.
  await page.getByTestId('edit-小红').click();
  // ¥500 less the ¥200 received, written with two decimals.
  await expect(amount).toHaveValue('300.00');
  // This is the new open part, not the new total. With ¥200 already received, the fee as a whole
  // becomes ¥450.
  await amount.fill('250');
  await page.getByTestId('confirm-add-referral-receivable').click();
  await expect(page.getByTestId('receivable-小红')).toContainText('剩余 ¥250');

  await page.getByTestId('settle-小红').click();
  // No choice is made first, so settling in full must be the dialog's preset.
  await page.getByTestId('confirm-settle-referral').click();
  await expect(outcome(page)).toHaveText('settle:full');
  await expect(page.getByTestId('receivable-小红')).toHaveCount(0);

  // Receipts are joined as "cents:kind" in the order they were inserted, so one string shows both
  // amounts and their sequence. SQLite gives the IS NOT NULL test as 1 or 0.
  const [fee] = await query(
    page,
    `SELECT o.introduced_student, o.amount_cents, o.settled_at_ms IS NOT NULL AS settled,
       (SELECT GROUP_CONCAT(amount_cents || ':' || settlement_kind, ',') FROM
         (SELECT * FROM incoming_referral_fee_settlements s WHERE s.obligation_id = o.id ORDER BY rowid)) AS receipts
     FROM incoming_referral_obligations o`,
  );
  // 45000 is 20000 received before the edit plus the 25000 left open by it; the 50000 first typed
  // is gone.
  expect(fee).toEqual({
    introduced_student: '小红',
    amount_cents: 45000,
    settled: 1,
    receipts: '20000:partial,25000:full',
  });
  // One for each write: the add, the part payment, the edit and the full settlement. The empty
  // form and the ¥500.01 count for nothing.
  expect(await page.evaluate(() => window.todoChecks.syncCount())).toBe(4);
});

test('a custom to-do and a lesson receivable are saved as typed; closing a form saves nothing', async ({
  page,
}) => {
  await openFormsPage(page);

  await page.getByTestId('open-todo-form').click();
  const content = page.getByTestId('custom-todo-content-field');
  await expect(content).toBeFocused();
  // Spaces alone must be treated as no content.
  await content.fill('   ');
  await page.getByTestId('confirm-add-custom-todo').click();
  await expect(page.getByText('请输入事项内容')).toBeVisible();
  // Enter starts a new line in the to-do text instead of confirming.
  await content.fill('  联系家长');
  // Puts the cursor behind the text so that Enter breaks the line there. The spaces at both ends
  // are dropped on saving, while the line break in the middle is kept.
  await content.press('End');
  await content.press('Enter');
  await content.pressSequentially('下周调课  ');
  await page.getByTestId('confirm-add-custom-todo').click();
  await expect(page.getByTestId('custom-todo-row')).toHaveText('联系家长\n下周调课');

  await page.getByTestId('open-lesson-form').click();
  await expect(page.getByTestId('receivable-recipient-field')).toBeFocused();
  await page.getByTestId('receivable-recipient-field').fill('李老师');
  await page.getByTestId('receivable-introduced-student-field').fill('小刚');
  await page.getByTestId('lesson-receivable-rate-field').fill('0');
  await page.getByTestId('confirm-add-lesson-receivable').click();
  await expect(page.getByText('请输入正数，最多两位小数')).toBeVisible();
  // An empty rate is allowed although 0 is refused; it is stored as null, as the query at the end
  // shows.
  await page.getByTestId('lesson-receivable-rate-field').fill('');
  await page.getByTestId('confirm-add-lesson-receivable').click();
  await expect(page.getByTestId('receivable-小刚')).toContainText('收课');

  // Dragging the sheet down by its handle closes it and answers nothing. The last sheet must be gone
  // first, or its handle is still on the page while it slides out.
  await expect(page.getByTestId('todo-form-sheet')).toHaveCount(0);
  await page.getByTestId('open-todo-form').click();
  await content.fill('不会保存');
  const handle = page.locator('.todo-form-sheet-handle');
  await expect(handle).toHaveCount(1);
  const box = (await handle.boundingBox())!;
  // Starts 2 below the handle's top edge and ends 398 further down, in small moves so that the
  // sheet can follow the pointer as a drag.
  await page.mouse.move(box.x + box.width / 2, box.y + 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 150, { steps: 5 });
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId('todo-form-sheet')).toHaveCount(0);
  await expect(outcome(page)).toHaveText('todo:none');

  // The close button does the same.
  await page.getByTestId('open-fee-form').click();
  await page.getByTestId('referral-receivable-amount-field').fill('100');
  await page.getByTestId('close-todo-form-sheet').click();
  await expect(outcome(page)).toHaveText('fee:none');

  // The full table is compared, so the text typed into the dragged-away sheet would show up as a
  // second row.
  expect(await query(page, 'SELECT content FROM custom_todos')).toEqual([{ content: '联系家长\n下周调课' }]);
  expect(
    await query(
      page,
      'SELECT kind, recipient, introduced_student, lesson_hourly_rate_cents FROM incoming_referral_obligations',
    ),
  ).toEqual([
    { kind: 'lesson', recipient: '李老师', introduced_student: '小刚', lesson_hourly_rate_cents: null },
  ]);
  // Two saved forms, two requests; neither closed form adds one.
  expect(await page.evaluate(() => window.todoChecks.syncCount())).toBe(2);
});
