/*
 * Two independent tests load the filter page afresh: one measures the grade filter's button and
 * open options box, wheels through the box and picks its last option, while the other opens the
 * status filter and saves a picture that no assertion compares.
 */
import { expect, test } from '@playwright/test';

// The filter controls in real Chromium: the pill's width, the options box's height limit and its own
// scrolling.

test('many options stay inside a box at most 116 high that scrolls by itself', async ({ page }) => {
  await page.goto('/e2e-pages/student_filters.html');
  const gradeButton = page.getByTestId('student-grade-filter');
  await expect(gradeButton).toBeVisible();
  const buttonBox = (await gradeButton.boundingBox())!;
  expect(buttonBox.height).toBe(48);
  expect(buttonBox.width).toBeLessThanOrEqual(132);

  await gradeButton.click();
  const last = page.getByTestId('student-filter-option-年级选项30');
  // Attached is enough here, since the last option may still lie below the visible part of the
  // box.
  await expect(last).toBeAttached();
  const panel = page.locator('.student-filter-panel');
  // Waits until the options outgrow the limit; a box measured while still small would meet 116
  // without testing it.
  await expect
    .poll(async () => (await page.getByTestId('student-filter-options-transition').boundingBox())?.height)
    .toBeGreaterThan(116);
  const panelBox = (await panel.boundingBox())!;
  expect(panelBox.height).toBeLessThanOrEqual(116);
  expect(panelBox.width).toBe(390 - 32);
  const sizes = await panel.evaluate((box) => ({ content: box.scrollHeight, shown: box.clientHeight }));
  expect(sizes.content).toBeGreaterThan(sizes.shown);

  // Scrolling over the box, even past its end, moves the chips and never the page.
  await page.mouse.move(panelBox.x + panelBox.width / 2, panelBox.y + panelBox.height / 2);
  for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, 400);
  // A wheel call returns before its scrolling has finished, so the position is polled, not read
  // once.
  await expect.poll(() => panel.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  await expect(last).toBeInViewport();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);

  await last.click();
  await expect(gradeButton).toHaveText('年级选项30');
  await expect(page.locator('.student-filter-panel')).toHaveCount(0);
});

test('the status panel, drawn for a look against the intended design', async ({ page }) => {
  await page.goto('/e2e-pages/student_filters.html');
  await page.getByTestId('student-status-filter').click();
  await expect(page.getByTestId('student-filter-option-active')).toHaveAttribute('aria-pressed', 'true');
  // A computed transform reads "none" while none applies, so this holds the picture back until the
  // button's last child has one.
  await expect
    .poll(() =>
      page
        .getByTestId('student-status-filter')
        .evaluate((b) => getComputedStyle(b.lastElementChild!).transform),
    )
    .not.toBe('none');
  await page.screenshot({ path: test.info().outputPath('student-filters.png') });
});
