import { expect, test, type Locator, type Page } from '@playwright/test';

// The free-time picker's own week view in Chromium at 390 × 844, creating lessons: a press on free
// time places a selection with its card beside the block, the block moves on the 10-minute grid and
// its edges stretch, a second tap closes the card, a typed hour 25 is named by "确认", a daily
// repetition whose third repeat meets the stored lesson is refused, the card hides under each
// dialog and returns, and "确认保存" hands the selection back with the database unchanged.

// Wednesday 16 December 2026, 09:00 in the page's zone: the stored lesson is Thursday 18:00–19:00.
const now = new Date('2026-12-16T09:00:00+08:00');

const startText = (page: Page) => page.getByTestId('schedule-gap-new-start-time');
const endText = (page: Page) => page.getByTestId('schedule-gap-new-end-time');
const surface = (page: Page) => page.getByTestId('schedule-gap-selection-popover-surface');

const minutesOf = async (text: Locator) => {
  const [h, m] = ((await text.textContent()) ?? '').split(':').map(Number);
  return h * 60 + m;
};

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found == null) throw new Error('not laid out');
  return found;
}

/** A vertical mouse drag from the middle of `locator` (or a point `across` its width), in steps. */
async function dragBy(page: Page, locator: Locator, dy: number, across = 0.5) {
  const b = await box(locator);
  const x = b.x + b.width * across;
  const y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(x, y + (dy * i) / 8);
  await page.mouse.up();
}

test('places, drags and edits a selection, refusing what breaks the rules', async ({ page }) => {
  await page.clock.setSystemTime(now);
  await page.goto('/e2e-pages/schedule_gap_picker.html?view=week&multiple&at=none');
  await page.getByTestId('open-gap-picker').click();
  await expect(page.getByTestId('schedule-gap-summary-empty')).toHaveText('请先选择一个可安排的时间空隙');
  const stored = page.locator('[data-testid^="schedule-gap-existing-course-"]');
  await expect(stored).toHaveCount(1);
  await page.waitForTimeout(600); // the page's entrance
  await page.screenshot({ path: 'test-results/schedule_gap_picker_week.png' });

  // The stored lesson opens its read-only card; a second tap on it closes the card.
  await stored.click();
  const lessonCard = page.getByTestId('schedule-gap-existing-detail-panel');
  await expect(lessonCard).toContainText('小明');
  await expect(page.getByTestId('schedule-gap-existing-popover-topic')).toHaveText('课程主题：无');
  await page.screenshot({ path: 'test-results/schedule_gap_picker_lesson.png' });
  await stored.click();
  await expect(lessonCard).toHaveCount(0);

  // Monday is free from 06:00 to 24:00 and Tuesday from 00:00, so its start range is the 1080 free
  // minutes less 5: its height maps onto 06:00 … 23:55.
  const monday = page.getByTestId('schedule-gap-2026-12-14-360');
  await expect(monday).toHaveAttribute('data-tappable', 'true');
  const free = await box(monday);
  await page.mouse.click(free.x + free.width / 2, free.y + free.height * ((780 - 360) / 1075));
  await expect(startText(page)).toHaveText('13:00');
  await expect(endText(page)).toHaveText('14:00');
  await expect(surface(page)).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'test-results/schedule_gap_picker_selection.png' });
  const block = await box(page.getByTestId('schedule-gap-new-course-surface'));
  const card = await box(surface(page));
  expect(card.y > block.y + block.height || card.y + card.height < block.y).toBe(true);
  await expect(page.getByTestId('schedule-start-hours-gap-picker')).toHaveValue('13');

  // Moves keep the length and land on the 10-minute grid; edges stretch one end only.
  await dragBy(page, page.getByTestId('move-schedule-gap-selection'), 40);
  const moved = await minutesOf(startText(page));
  expect(moved).toBeGreaterThan(780);
  expect(moved % 10).toBe(0);
  expect((await minutesOf(endText(page))) - moved).toBe(60);
  await dragBy(page, page.getByTestId('resize-schedule-gap-bottom'), 30, 0.12);
  expect(await minutesOf(startText(page))).toBe(moved);
  expect((await minutesOf(endText(page))) - moved).toBeGreaterThan(60);
  await dragBy(page, page.getByTestId('resize-schedule-gap-top'), -30, 0.12);
  expect(await minutesOf(startText(page))).toBeLessThan(moved);
  await expect(surface(page)).toBeVisible();

  // A second tap on the block closes its card; the next opens it again.
  await page.getByTestId('move-schedule-gap-selection').click();
  await expect(surface(page)).toHaveCount(0);
  await page.getByTestId('move-schedule-gap-selection').click();
  await expect(surface(page)).toBeVisible();

  // Hour 25 is not applied; "确认" names it and the card waits under the dialog.
  const before = await startText(page).textContent();
  await page.getByTestId('schedule-start-hours-gap-picker').fill('25');
  await expect(startText(page)).toHaveText(before ?? '');
  await page.getByTestId('confirm-schedule-gap-selection').click();
  const dialog = page.getByTestId('schedule-gap-validation-dialog');
  await expect(dialog).toContainText('请检查上课时间');
  await expect(dialog).toContainText('开始时间应在 00:00–23:59 之间。');
  await expect(surface(page)).toHaveCount(0);
  await page.getByTestId('dismiss-schedule-gap-validation').click();
  await expect(dialog).toHaveCount(0);
  await expect(surface(page)).toBeVisible();

  // Typed 18:00 for one hour applies; a daily repeat meets Thursday's lesson on its third day.
  await page.getByTestId('schedule-start-hours-gap-picker').fill('18');
  await page.getByTestId('schedule-start-minutes-gap-picker').fill('00');
  await page.getByTestId('schedule-duration-hours-gap-picker').fill('01');
  await page.getByTestId('schedule-duration-minutes-gap-picker').fill('00');
  await expect(startText(page)).toHaveText('18:00');
  await expect(endText(page)).toHaveText('19:00');
  await page
    .getByTestId('schedule-gap-recurrence-segmented')
    .getByRole('radio', { name: '每日重复' })
    .click();
  await expect(dialog).toContainText('无法生成重复课程');
  const message = ((await dialog.textContent()) ?? '').replaceAll('\u2060', '');
  expect(message).toContain(
    '每日重复生成的 12月17日 18:00–19:00 与已有课程或待创建课程冲突，未生成重复课程。',
  );
  await expect(surface(page)).toHaveCount(0);
  await page.getByTestId('dismiss-schedule-gap-validation').click();
  await expect(surface(page)).toBeVisible();
  await expect(
    page.getByTestId('schedule-gap-recurrence-segmented').getByRole('radio', { name: '无' }),
  ).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('schedule-gap-repeat-until')).toHaveCount(0);

  // Confirmed, the block has no handles and "确认保存" hands the selection back.
  await page.getByTestId('confirm-schedule-gap-selection').click();
  await expect(surface(page)).toHaveCount(0);
  await expect(page.getByTestId('schedule-gap-new-label')).toHaveText('已确认');
  await expect(page.getByTestId('move-schedule-gap-selection')).toHaveCount(0);
  // A swipe on the header pages to the next week and back; the selection keeps its place.
  const header = await box(page.getByTestId('date-2026-12-16'));
  const swipe = async (from: number, to: number) => {
    await page.mouse.move(from, header.y + header.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(from + ((to - from) * i) / 10, header.y + header.height / 2);
    await page.mouse.up();
  };
  await swipe(340, 80);
  await expect(page.getByTestId('date-2026-12-21')).toBeInViewport();
  await expect(page.getByTestId('schedule-gap-new-course-block')).not.toBeInViewport();
  await swipe(80, 340);
  await expect(page.getByTestId('date-2026-12-14')).toBeInViewport();
  await expect(page.getByTestId('schedule-gap-new-course-block')).toBeInViewport();
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(page.getByTestId('gap-picker-outcome')).toHaveText('gap-selection-0 2026-12-14 18:00 60');
  expect(await page.evaluate(() => window.gapPickerPage.lessonCount())).toBe(1);
});
