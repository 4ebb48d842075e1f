import { expect, test, type Page } from '@playwright/test';

// The free-time picker as a pushed page over the browser's encrypted database: it loads the lesson
// list, keeps "确认保存" off while its selection overlaps a stored lesson, takes a tap through its
// week view, and closes with the selections; the database is left as it was.

// The page's own calendar day, in the browser's zone.
const tomorrow = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });

async function openPicker(page: Page, at: number): Promise<void> {
  await page.goto(`/e2e-pages/schedule_gap_picker.html?at=${at}`);
  await page.getByTestId('open-gap-picker').click();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toBeVisible();
  await expect(page.getByTestId('schedule-gap-picker-title')).toHaveText('选择上课时间');
}

test('a tap moves the selection and "确认保存" hands it back; nothing is stored', async ({ page }) => {
  await openPicker(page, 7);
  await expect(page.getByTestId('gap-week-probe')).toHaveText('360-1440 1 07:30 新增');
  await page.waitForTimeout(600); // the page's entrance
  await page.screenshot({ path: 'test-results/schedule_gap_picker.png' });

  await page.getByTestId('gap-week-tap').click();
  await expect(page.getByTestId('gap-week-probe')).toHaveText('360-1440 1 08:00 新增');
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toHaveCount(0);
  await expect(page.getByTestId('gap-picker-outcome')).toHaveText(`card-a ${await tomorrow(page)} 08:00 60`);
  expect(await page.evaluate(() => window.gapPickerPage.lessonCount())).toBe(1);
});

test('over a stored lesson "确认保存" stays off, and leaving hands nothing back', async ({ page }) => {
  await openPicker(page, 18);
  await expect(page.getByTestId('gap-week-probe')).toContainText('18:30');
  await expect(page.getByTestId('confirm-schedule-gap')).toBeDisabled();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('gap-picker-outcome')).toHaveText('back');
});
