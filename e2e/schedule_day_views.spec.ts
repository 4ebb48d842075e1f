/*
 * Drives a test page in a touch-enabled phone viewport and checks both what it shows and what its
 * store holds. Each test opens the page afresh with a query that picks the seed and, for one, the
 * month mode. Lessons are then looked up by topic, status or position, since their ids are needed
 * to build the test ids being tapped. Dates go through the page too, so they match the keys it
 * renders. Where a step writes, the lessons are read again after the visible result has settled.
 */
import { expect, test, type Page } from '@playwright/test';

// The day pager and the month view on the browser's encrypted database at phone size: swipes and
// strip taps against the view state's date, the topic line growing the popover into the editor and
// saving, a link scrolling a long day to its last lesson, and the month grid with its day pane.

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

// The page's own calendar day n days from today ("y-m-d"), in the browser's zone: the runner's zone
// and hour may put its date a day apart.
const inDays = (page: Page, n: number) =>
  page.evaluate((days) => {
    // The shift is plain local calendar arithmetic, done at noon so that a clock change around
    // midnight cannot push the result onto a neighbouring day. setDate rolls over month ends: 30
    // January plus 4 gives 3 February, returned with no zero padding as "y-2-3". getMonth counts
    // from 0, hence the + 1.
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    d.setDate(d.getDate() + days);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }, n);

/**
 * Returns only once the selected date is shown, so a test's first read or tap does not race the
 * page's start.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/e2e-pages/schedule_day_views.html${query}`);
  await expect(page.getByTestId('selected-date')).toBeVisible();
}

/**
 * Each call returns a copy serialised out of the page. A lesson held from an earlier call keeps
 * its old values after a save, so checks on stored data must call this again.
 */
const lessons = (page: Page) => page.evaluate(() => window.dayViewsPage.lessons());
const dateLog = (page: Page) => page.evaluate(() => window.dayViewsPage.dateLog);

test('a swipe selects the next day once; a strip tap three days ahead selects no day on the way', async ({
  page,
}) => {
  await open(page, '?seed=week');
  const pages = page.getByTestId('day-page-view');
  const box = (await pages.boundingBox())!;
  await page.mouse.move(box.x + 300, box.y + 200);
  await page.mouse.down();
  // The drag goes from 300 to 80 in eleven moves of 20 px, 220 px to the left and more than half
  // of the 390 px width. Moving in small steps gives the pager a continuous drag to follow instead
  // of one jump.
  for (let x = 280; x >= 80; x -= 20) await page.mouse.move(box.x + x, box.y + 200);
  await page.mouse.up();
  await expect(page.getByTestId('selected-date')).toHaveText(await inDays(page, 1));
  // The date text is right as soon as the day is selected, but a second, late selection would only
  // show in the log. The pause gives it time to arrive before the log is compared once, without
  // retrying.
  await page.waitForTimeout(500);
  expect(await dateLog(page)).toEqual([await inDays(page, 1)]);
  // The next day's page has settled in place.
  const tomorrowList = page.locator(`[data-testid^="day-list-"]`).filter({ has: page.getByText('跨夜') });
  // A missing box becomes -1, which cannot match 0, so the poll keeps trying until the list is
  // laid out at the left edge.
  await expect.poll(async () => Math.round((await tomorrowList.boundingBox())?.x ?? -1)).toBe(0);

  await page.getByTestId(`date-${await inDays(page, 4)}`).tap();
  await expect(page.getByTestId('selected-date')).toHaveText(await inDays(page, 4));
  await page.waitForTimeout(600);
  // The log is cumulative: day 1 is still there from the swipe. Passing through days 2 and 3 on
  // the way to day 4 would add entries and fail the comparison.
  expect(await dateLog(page)).toEqual([await inDays(page, 1), await inDays(page, 4)]);
  await expect(page.getByTestId(`day-date-card-${await inDays(page, 4)}`)).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('the topic line grows the popover into the editor, which stores the topic', async ({ page }) => {
  await open(page, '?seed=week');
  const today = (await lessons(page)).find((l) => l.topic === '一元二次方程')!;
  await page.getByTestId(`day-session-topic-action-${today.id}`).tap();
  const frame = page.getByTestId('day-schedule-popover');
  await expect(page.getByTestId('day-schedule-topic-panel-frame')).toBeVisible();
  // Grown from the 220-wide popover to the panel width (390 − 24).
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(366);
  await expect(page.getByTestId(`day-session-${today.id}`)).toHaveCSS('border-top-width', '2px');

  // A tap outside the panel goes back to the action popover, still selected.
  await page.getByTestId('day-schedule-popover-dismiss-area').tap({ position: { x: 20, y: 830 } });
  await expect(page.getByTestId('day-schedule-actions-panel')).toBeVisible();
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(220);

  await page.getByTestId(`day-session-topic-action-${today.id}`).tap();
  const field = page.getByTestId('schedule-topic-editor-field');
  await field.tap();
  // Selecting the old text first makes the typing replace it; otherwise the stored topic would be
  // more than the typed words.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('配方法');
  await page.getByTestId('save-schedule-topic-button').tap();
  await expect(page.getByTestId('day-schedule-popover')).toHaveCount(0);
  await expect(page.getByTestId(`day-session-topic-${today.id}`)).toHaveText('课程主题：配方法');
  // This read does not retry, so it has to follow the waiting checks on the closed popover and the
  // card's new text.
  expect((await lessons(page)).find((l) => l.id === today.id)!.topic).toBe('配方法');
});

test('a link to the last of thirty lessons scrolls in steps, places it a quarter down and opens it', async ({
  page,
}) => {
  await open(page, '?seed=long');
  const all = await lessons(page);
  expect(all).toHaveLength(30);
  const last = all.at(-1)!;
  // The last card is not in the DOM yet, so the link cannot simply scroll to an existing element.
  await expect(page.getByTestId(`day-session-${last.id}`)).toHaveCount(0);
  await page.evaluate((id) => window.dayViewsPage.focus(id), last.id);
  await expect(page.getByTestId('day-schedule-actions-panel')).toBeVisible();
  const steps = await page.evaluate(() => window.dayViewsPage.scrollLog);
  // Repeated positions collapse in the set: at least three different ones are needed, which a
  // single jump to the end would not give.
  expect(new Set(steps).size).toBeGreaterThanOrEqual(3);
  const listLocator = page.locator('[data-testid^="day-list-"]').first();
  const list = (await listLocator.boundingBox())!;
  const card = (await page.getByTestId(`day-session-${last.id}`).boundingBox())!;
  // The last card cannot go higher than a quarter down: the list stops at its end with the card in view.
  expect(card.y).toBeGreaterThanOrEqual(list.y + list.height * 0.25 - 1);
  expect(card.y + card.height).toBeLessThanOrEqual(list.y + list.height);
  // What is left to scroll, with under 1 px allowed because scrollTop can be fractional.
  expect(await listLocator.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(
    1,
  );
  // The focus request is used up once the lesson has been opened.
  expect(await page.evaluate(() => window.dayViewsPage.focusedId())).toBeNull();
});

test('the month view counts, marks the overnight lesson and lists the selected day', async ({ page }) => {
  await open(page, '?seed=week&mode=month');
  await expect(page.getByTestId('month-calendar')).toBeVisible();
  // The overnight lesson starts tomorrow and runs into the day after: it counts on tomorrow's
  // cell, while the following day carries the continuation mark.
  const tomorrow = await inDays(page, 1);
  const after = await inDays(page, 2);
  await page.getByTestId(`month-day-${after}`).tap();
  await expect(page.getByTestId(`month-day-continuation-${after}`)).toHaveText('续');
  await expect(page.getByTestId(`month-day-${after}`)).toHaveAccessibleName(/有昨日续课$/);
  await expect(page.getByText('昨日续课').first()).toBeVisible();
  await expect(page.getByTestId(`month-day-count-${tomorrow}`)).toHaveText('1');

  // Yesterday's confirmed lesson can be selected here: its popover holds only the undo button.
  await page.getByTestId(`month-day-${await inDays(page, -1)}`).tap();
  const done = (await lessons(page)).find((l) => l.status === 'completed')!;
  await page.getByTestId(`day-session-${done.id}`).tap();
  const frame = page.getByTestId('day-schedule-popover');
  await expect(frame).toBeVisible();
  expect((await frame.boundingBox())!.height).toBe(72);
  // A press elsewhere closes it.
  await page.getByTestId('month-title').tap();
  await expect(frame).toHaveCount(0);
});

test('a flow given up reopens the popover; a leave that is written closes it', async ({ page }) => {
  await open(page, '?seed=week');
  const later = (await lessons(page)).find((l) => l.topic === '牛顿第二定律')!;
  await page.getByTestId(`date-${await inDays(page, 3)}`).tap();
  const card = page.getByTestId(`day-session-${later.id}`);
  await card.getByRole('button').first().tap();
  await page.getByTestId('day-confirm-lesson-button').tap();
  // The popover hides while the flow's dialog shows, then opens again for the same lesson.
  await expect(page.getByTestId('confirm-lesson-before-end-dialog')).toBeVisible();
  // Here the popover leaves the DOM altogether, and dismissing the dialog brings it back without
  // another tap on the card.
  await expect(page.getByTestId('day-schedule-popover')).toHaveCount(0);
  await page.getByTestId('dismiss-before-end-dialog').tap();
  await expect(page.getByTestId('day-schedule-actions-panel')).toBeVisible();

  await page.getByTestId('day-leave-schedule-button').tap();
  await page.getByTestId('confirm-leave-schedule').tap();
  await expect(page.getByTestId('day-schedule-popover')).toHaveCount(0);
  await expect(card).toHaveCount(0);
  // Pages that are inert are left out, so the empty notice is looked for on the active day only.
  await expect(page.locator('.day-page:not([inert])').getByTestId('day-empty-schedule')).toContainText(
    '今天暂无课程',
  );
  expect((await lessons(page)).some((l) => l.id === later.id)).toBe(false);
});

test('调课 grows the frame into the course form; back returns, and a cancel there closes the selection', async ({
  page,
}) => {
  await open(page, '?seed=week');
  const later = (await lessons(page)).find((l) => l.topic === '牛顿第二定律')!;
  await page.getByTestId(`date-${await inDays(page, 3)}`).tap();
  await page.getByTestId(`day-session-${later.id}`).getByRole('button').first().tap();
  await page.getByTestId('day-adjust-schedule-button').tap();
  const frame = page.getByTestId('day-schedule-popover');
  await expect(page.getByTestId('day-schedule-adjust-panel-frame')).toBeVisible();
  await expect(page.getByTestId('day-schedule-adjust-panel')).toContainText('保存调整');
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(366);

  // The free-time picker covers the screen: the frame stays, hidden, and shows again as it was.
  await page.getByTestId('select-schedule-time').tap();
  const picker = page.getByTestId('schedule-gap-picker-screen');
  await expect(picker).toBeVisible();
  await expect(frame).toBeHidden();
  // toBeHidden also passes for an element that is gone; the count shows that the frame stays
  // mounted behind the picker.
  await expect(frame).toHaveCount(1);
  await picker.getByRole('button', { name: '返回' }).tap();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('day-schedule-adjust-panel')).toBeVisible();
  // Read once without polling, on purpose of the check: the frame must come back at full width,
  // not grow again from 220.
  expect(Math.round((await frame.boundingBox())!.width)).toBe(366);

  await page.getByRole('button', { name: '返回课程详情' }).tap();
  await expect(page.getByTestId('day-schedule-actions-panel')).toBeVisible();
  await expect.poll(async () => Math.round((await frame.boundingBox())!.width)).toBe(220);

  await page.getByTestId('day-adjust-schedule-button').tap();
  // Unlike the back button, which returns to the actions, a confirmed cancel removes the frame,
  // the card and the stored lesson.
  await page.getByTestId('cancel-schedule-button').tap();
  await page.getByTestId('confirm-cancel-schedule').tap();
  await expect(frame).toHaveCount(0);
  await expect(page.getByTestId(`day-session-${later.id}`)).toHaveCount(0);
  expect((await lessons(page)).some((l) => l.id === later.id)).toBe(false);
});

test('the action bar holds three equal buttons whose labels stay on one line inside them', async ({
  page,
}) => {
  await open(page, '?seed=week');
  const today = (await lessons(page)).find((l) => l.topic === '一元二次方程')!;
  await page.getByTestId(`day-session-${today.id}`).getByRole('button').first().tap();
  await expect(page.getByTestId('day-schedule-actions-panel')).toBeVisible();
  const keys = [
    'day-quick-cancel-schedule-button',
    'day-adjust-schedule-button',
    'day-confirm-lesson-button',
  ];
  const widths: number[] = [];
  for (const key of keys) {
    const button = page.getByTestId(key);
    const label = button.locator('.app-autosize-text');
    // Scaled once the label has been measured against its share.
    await expect
      .poll(async () => {
        const b = (await button.boundingBox())!;
        const l = (await label.boundingBox())!;
        // The label must lie within the button on both sides, with half a pixel allowed for
        // rounding.
        return l.x >= b.x - 0.5 && l.x + l.width <= b.x + b.width + 0.5;
      })
      .toBe(true);
    const b = (await button.boundingBox())!;
    const l = (await label.boundingBox())!;
    // The limit works out at 19.5 px and is what keeps the label to one line.
    expect(l.height).toBeLessThan(13 * 1.5);
    widths.push(b.width);
  }
  await expect(page.getByTestId('day-confirm-lesson-button')).toHaveText('确认上课');
  // Widest minus narrowest covers every pair of buttons in one comparison.
  expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
});
