/*
 * Drives one fixture page with touch and keyboard, covering two-digit time fields, a growing topic
 * field, tag radios and badge rows. Each test loads the page afresh, so the log that the fields
 * and tag choices write to starts without entries from another test. Two of the tests compare that
 * log as a whole string, so an extra, missing or reordered report fails them. The other checks
 * read focus, selection, computed style and laid-out boxes. Playwright's tap works only in a
 * browser context created with touch support.
 */
import { expect, test, type Page } from '@playwright/test';

// The lesson tag and time inputs in real Chromium, arranged as in the gap picker's popover.

async function openInputs(page: Page): Promise<void> {
  await page.goto('/e2e-pages/schedule_inputs.html');
  await expect(page.getByTestId('gap-popover')).toBeVisible();
}

const log = (page: Page) => page.getByTestId('input-log');

test('two-digit fields select on every tap, move on after two digits and pad when left', async ({ page }) => {
  await openInputs(page);
  const startHours = page.getByTestId('schedule-start-hours-gap-picker');
  const startMinutes = page.getByTestId('schedule-start-minutes-gap-picker');
  const durationHours = page.getByTestId('schedule-duration-hours-gap-picker');
  const durationMinutes = page.getByTestId('schedule-duration-minutes-gap-picker');

  // A tap selects the whole text, so one digit replaces it; leaving pads it.
  await startHours.tap();
  await expect(startHours).toHaveJSProperty('selectionStart', 0);
  await expect(startHours).toHaveJSProperty('selectionEnd', 2);
  await page.keyboard.type('7');
  await startMinutes.tap();
  await expect(startHours).toHaveValue('07');
  // The typed digit is reported at once, and the padding on leaving is reported as a second
  // change.
  await expect(log(page)).toHaveText('sh:7 sh:07');
  await expect(startMinutes).toBeFocused();
  await expect(startMinutes).toHaveJSProperty('selectionEnd', 2);

  // Two digits move on to the duration, and its hours on to its minutes.
  await page.keyboard.type('4501');
  // The four keys form one stream with no tap between: 4 and 5 fill the start minutes, focus
  // moves, then 0 and 1 land in the duration hours.
  await expect(startMinutes).toHaveValue('45');
  await expect(durationHours).toHaveValue('01');
  await expect(durationMinutes).toBeFocused();

  // The duration minutes keep the focus after two digits; a paste keeps the first two digits.
  await page.keyboard.insertText('1a2b3');
  // insertText delivers the string as one input without key presses. Dropping the letters leaves
  // 123, which is cut to 12.
  await expect(durationMinutes).toHaveValue('12');
  await expect(durationMinutes).toBeFocused();
  // The field already has the focus, so this tap must select 12 again for the 5 to replace it.
  await durationMinutes.tap();
  await page.keyboard.type('5');
  await page.keyboard.press('Enter');
  await expect(durationMinutes).toHaveValue('05');
  await expect(durationMinutes).not.toBeFocused();
  // Fields left with two digits add no padded entry: sm:45 and dh:01 appear once. The paste gives
  // the single entry dm:12.
  await expect(log(page)).toHaveText('sh:7 sh:07 sm:4 sm:45 dh:0 dh:01 dm:12 dm:5 dm:05');

  // The surface turns lavender while its field has the focus.
  const surface = page.getByTestId('schedule-duration-hours-surface-gap-picker');
  await expect(surface).toHaveCSS('background-color', 'rgb(241, 242, 246)');
  await durationHours.tap();
  await expect(surface).toHaveCSS('background-color', 'rgb(233, 228, 255)');
  await page.keyboard.type('ab');
  await expect(durationHours).toHaveValue('01');
});

test('the topic field grows with its text and hides its hint while focused', async ({ page }) => {
  await openInputs(page);
  const topic = page.getByTestId('schedule-topic-field-gap-picker');
  await expect(topic).toHaveAttribute('placeholder', '例如：一元二次方程');
  // Measured while empty and unfocused, as the baseline for the growth check.
  const oneLine = (await topic.boundingBox())!.height;
  await topic.tap();
  await expect(topic).not.toHaveAttribute('placeholder');
  await page.keyboard.type('分数加减');
  await page.keyboard.press('Enter');
  await page.keyboard.type('通分');
  await page.keyboard.press('Enter');
  await page.keyboard.type('约分');
  await expect(topic).toHaveValue('分数加减\n通分\n约分');
  const threeLines = (await topic.boundingBox())!.height;
  // The factor is below 3 because any fixed padding does not grow with the lines.
  expect(threeLines).toBeGreaterThan(oneLine * 2.5);
  // No inner scrolling: the whole text shows.
  expect(await topic.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);
});

test('tag choices reach the caller only while the selector is enabled', async ({ page }) => {
  await openInputs(page);
  await page.getByTestId('schedule-gap-tags-venue').getByRole('radio', { name: '线下' }).tap();
  await page.getByTestId('schedule-gap-tags-class-size').getByRole('radio', { name: '小班' }).tap();
  await expect(log(page)).toHaveText('venue:offline classSize:smallGroup');
  await expect(
    page.getByTestId('schedule-gap-tags-venue').getByRole('radio', { name: '线下' }),
  ).toHaveAttribute('aria-checked', 'true');

  const disabledVenue = page.getByTestId('schedule-tags-disabled-venue');
  // Without force, Playwright would wait for the radio to become enabled and time out.
  await disabledVenue.getByRole('radio', { name: '线上' }).click({ force: true });
  await expect(disabledVenue.getByRole('radio', { name: '机构' })).toHaveAttribute('aria-checked', 'true');
  // Opacity is not inherited, so it is read from the enclosing group rather than from the element
  // itself.
  const opacity = await disabledVenue.evaluate(
    (el) => getComputedStyle(el.closest('[role="group"]')!).opacity,
  );
  expect(opacity).toBe('0.6');
});

test('badges shrink to the room they get and never grow', async ({ page }) => {
  await openInputs(page);
  const inside = async (badges: string, box: string) => {
    const b = (await page.getByTestId(badges).locator('.schedule-tag-badges-row').boundingBox())!;
    const c = (await page.getByTestId(box).boundingBox())!;
    // Half a pixel of slack on each side absorbs fractional layout: a box from 100 to 160 accepts
    // a row from 99.5 to 160.5.
    return { fits: b.x >= c.x - 0.5 && b.x + b.width <= c.x + c.width + 0.5, width: b.width };
  };
  expect((await inside('badges-compact-narrow', 'narrow-block')).fits).toBe(true);
  expect((await inside('badges-regular-narrow', 'narrow-regular')).fits).toBe(true);

  // The same badges with room to spare keep their natural size.
  const natural = (await page.getByTestId('badges-card').locator('.schedule-tag-badges-row').boundingBox())!;
  const shrunk = await inside('badges-regular-narrow', 'narrow-regular');
  // Fitting alone would also pass for a row that was small to begin with; the strict comparison
  // shows it really shrank.
  expect(shrunk.width).toBeLessThan(natural.width);
  const wide = (await page
    .getByTestId('badges-compact-wide')
    .locator('.schedule-tag-badges-row')
    .boundingBox())!;
  const narrow = await inside('badges-compact-narrow', 'narrow-block');
  expect(wide.width).toBeGreaterThan(narrow.width);
  const label = page.getByTestId('badges-compact-wide').getByText('线上');
  await expect(label).toHaveCSS('font-size', '8px');
});
