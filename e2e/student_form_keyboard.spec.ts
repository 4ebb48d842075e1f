import { expect, test, type Page } from '@playwright/test';

// The add sheet following a driven on-screen keyboard in Chromium, where there is layout: the held
// sheet height, the spacer at the end of the list and the input standing 20 above the keyboard.

const keyboard = (page: Page, height: number) =>
  page.evaluate((h) => window.studentFormPage.keyboard(h), height);
const surface = (page: Page) => page.locator('.student-form-sheet-surface');
const heldHeight = (page: Page) => surface(page).evaluate((el) => (el as HTMLElement).style.height);

test('the note input is brought above the keyboard in a held sheet; the name input lets go', async ({
  page,
}) => {
  await page.goto('/e2e-pages/student_form.html');
  await page.getByTestId('open-student-sheet').click();
  await expect(page.getByTestId('student-form-sheet')).toBeVisible();
  await page.getByTestId('student-note-option').click();
  const note = page.getByTestId('student-note-field');
  await expect(note).toBeVisible();
  const before = (await surface(page).boundingBox())!.height;

  await note.tap();
  await expect(note).toBeFocused();
  expect(await heldHeight(page)).toBe(`${before}px`);
  await keyboard(page, 300);
  const spacer = page.getByTestId('student-keyboard-spacer');
  await expect(spacer).toBeAttached();
  expect((await spacer.boundingBox())!.height).toBe(324);
  expect((await surface(page).boundingBox())!.height).toBe(before);
  await expect
    .poll(async () => {
      const block = page.locator('[data-optional-block="note"]');
      return Math.round((await block.boundingBox())!.y + (await block.boundingBox())!.height);
    })
    .toBe(844 - 300 - 20);
  await page.screenshot({ path: 'test-results/student-form-keyboard.png' });

  // The name input ends the following although the keyboard stays up.
  await page.getByTestId('student-name-field').tap();
  await expect(page.getByTestId('student-name-field')).toBeFocused();
  await expect(spacer).toHaveCount(0);
  expect(await heldHeight(page)).toBe('');
});

test('the edit page follows the keyboard the same way, without holding any height', async ({ page }) => {
  await page.goto('/e2e-pages/student_form.html');
  await page.getByTestId('open-student-page').click();
  await expect(page.getByTestId('student-form-screen')).toBeVisible();
  const note = page.getByTestId('student-note-field');
  await note.scrollIntoViewIfNeeded();
  await note.tap();
  await keyboard(page, 300);
  await expect(page.getByTestId('student-keyboard-spacer')).toBeAttached();
  await expect
    .poll(async () => {
      const box = (await page.locator('[data-optional-block="note"]').boundingBox())!;
      return Math.round(box.y + box.height);
    })
    .toBeLessThanOrEqual(844 - 300 - 20);
  // Saving from the page leaves it and stores the edit.
  await page.getByTestId('student-name-field').fill('小红红');
  await page.getByTestId('save-student-button').click();
  await expect(page.getByTestId('student-form-screen')).toHaveCount(0);
});
