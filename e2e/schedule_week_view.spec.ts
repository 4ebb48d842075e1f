/*
 * Drives the week page through Playwright and judges it by element boxes, computed styles, ARIA
 * state and what `window.weekPage` reports. Most tests begin with `openWeek`, turn a name and a
 * date into a lesson id, and turn that id into a block locator that later clicks and measurements
 * share. Ids are looked up at run time, so no test depends on fixed ones. Boxes are compared in
 * viewport pixels with small tolerances, and fixed waits stand where a test must show that nothing
 * more happens.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The week view in Chromium over the browser's encrypted database, on the week of Monday 14 December
// 2026 (the clock reads Wednesday 16 December, 10:00): the lesson popover beside its block and its
// panels, paging by swipe and by a date chosen elsewhere, and what a confirmation leaves in the
// database. Lookups are scoped to the view's root, since some keys recur in other views.

const wednesday = new Date('2026-12-16T10:00:00+08:00');
const thisWeek = 'week-header-2026-12-14T00:00:00.000';
const nextWeek = 'week-header-2026-12-21T00:00:00.000';

const view = (page: Page) => page.getByTestId('week-schedule-view');
const popover = (page: Page) => page.getByTestId('schedule-popover');

/**
 * The clock is set before navigation, so the page already reads the fixed Wednesday when it first
 * works out today and the week to show. Waiting for that week's header keeps later lookups from
 * running against a page that is still loading.
 */
async function openWeek(page: Page): Promise<void> {
  await page.clock.setSystemTime(wednesday);
  await page.goto('/e2e-pages/schedule_week.html');
  await expect(view(page).getByTestId(thisWeek)).toBeVisible();
}

/**
 * Asks the page for its lessons and picks the id in Node, so the day is read in the test runner's
 * time zone. A missing lesson throws here with its name and date, which is clearer than a locator
 * timing out later.
 */
async function lessonId(page: Page, name: string, month: number, day: number): Promise<string> {
  const lessons = await page.evaluate(() => window.weekPage.lessons());
  const found = lessons.find((l) => {
    const start = new Date(l.start);
    // `getMonth` counts from 0, so a caller's 12 matches a returned 11. The year is not compared,
    // and the first match wins.
    return l.names.includes(name) && start.getMonth() + 1 === month && start.getDate() === day;
  });
  if (found == null) throw new Error(`no lesson of ${name} on ${month}-${day}`);
  return found.id;
}

/**
 * Scrolls the block into view because callers measure its box and click by raw mouse coordinates,
 * which reach only what is on screen. The returned locator is resolved anew at each use, so it
 * stays valid when a later call scrolls elsewhere.
 */
async function block(page: Page, id: string): Promise<Locator> {
  const frame = view(page).getByTestId(`session-selection-border-${id}`);
  await frame.scrollIntoViewIfNeeded();
  return frame;
}

/** Records, every frame, the popover's box while its card is drawn (opacity above 0). */
async function recordShownBoxes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const boxes: string[] = [];
    // The array on `window` is the same one `step` pushes to, so `shownBoxes` can read it in a
    // later evaluate call.
    (window as unknown as { shownBoxes: string[] }).shownBoxes = boxes;
    const step = () => {
      const panel = document.querySelector('[data-testid="schedule-popover"]');
      const card = document.querySelector('[data-testid="schedule-detail-panel-visibility"]');
      // Frames in which the card is fully transparent are skipped, so a box the popover has only
      // while being measured does not count as drawn.
      if (panel && card && Number(getComputedStyle(card).opacity) > 0) {
        const r = panel.getBoundingClientRect();
        // Rounding to a tenth of a pixel lets equal boxes compare as equal strings: a left edge of
        // 12.01 and one of 12.04 both become 12.0.
        boxes.push(`${r.left.toFixed(1)},${r.top.toFixed(1)},${r.width.toFixed(1)},${r.height.toFixed(1)}`);
      }
      // The loop reschedules itself until the page goes away, so one call per page is enough and
      // it covers later openings too.
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const shownBoxes = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownBoxes: string[] }).shownBoxes);

/**
 * Waits for `data-visible` first, because `boundingBox` takes the position of the moment and does
 * not retry. The popover must be clear of the anchor whichever side it chose; the exact gap is
 * checked for the left and right sides only.
 */
async function expectShownBeside(page: Page, anchor: Locator): Promise<void> {
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  const card = (await popover(page).boundingBox())!;
  const box = (await anchor.boundingBox())!;
  // The comparisons are strict, so boxes that merely touch do not overlap: a card starting at x
  // 160 beside a block ending at 160 passes. A real overlap needs both axes at once.
  const overlapsX = card.x < box.x + box.width && card.x + card.width > box.x;
  const overlapsY = card.y < box.y + box.height && card.y + card.height > box.y;
  expect(overlapsX && overlapsY).toBe(false);
  // The arrow points at the block: the card sits 16 from it on the side the arrow names.
  const side = await popover(page).getByTestId('schedule-popover-arrow').getAttribute('data-side');
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a gap of 15.6 passes and one of
  // 15.4 fails.
  if (side === 'right') expect(card.x - (box.x + box.width)).toBeCloseTo(16, 0);
  if (side === 'left') expect(box.x - (card.x + card.width)).toBeCloseTo(16, 0);
}

test('a tap opens the popover beside its block, drawn only where it stays; taps close or move it', async ({
  page,
}) => {
  await openWeek(page);
  const ming = await block(page, await lessonId(page, '小明', 12, 14));
  const group = await block(page, await lessonId(page, '小红', 12, 15));
  await page.screenshot({ path: 'test-results/week-view.png' });

  // Recording has to start before the tap, or the first drawn frames, where a misplaced card would
  // show, would be missed.
  await recordShownBoxes(page);
  await ming.click();
  await expect(ming).toHaveAttribute('aria-pressed', 'true');
  await expectShownBeside(page, ming);
  await expect(popover(page).getByTestId('schedule-popover-students')).toHaveText('小明');
  // Leaves time for more frames to be recorded, so a card that moves shortly after appearing adds
  // a second box to the set.
  await page.waitForTimeout(200);
  await page.screenshot({ path: 'test-results/week-popover.png' });
  // Measured before it was shown: every drawn frame has the one final box.
  expect(new Set(await shownBoxes(page)).size).toBe(1);

  // The same block again closes; another block while one is open moves it there.
  await ming.click();
  await expect(popover(page)).toHaveCount(0);
  await expect(ming).toHaveAttribute('aria-pressed', 'false');
  await ming.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  await group.click();
  await expect(ming).toHaveAttribute('aria-pressed', 'false');
  await expect(group).toHaveAttribute('aria-pressed', 'true');
  await expectShownBeside(page, group);
  await expect(popover(page).getByTestId('schedule-popover-students')).toHaveText('小刚');

  // Empty time closes it, and so does the gutter.
  const thursday = view(page).getByTestId('week-day-column-2026-12-17');
  const box = (await thursday.boundingBox())!;
  // The point is in the middle of Thursday's column, 10 below the top edge of the open block, so
  // it is level with that lesson but two columns away from it. A raw mouse click is used because
  // empty time has no element of its own to aim at.
  await page.mouse.click(box.x + box.width / 2, (await group.boundingBox())!.y + 10);
  await expect(popover(page)).toHaveCount(0);
  await expect(group).toHaveAttribute('aria-pressed', 'false');
  await group.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  const gutter = (await view(page).getByTestId('week-timeline-gutter').boundingBox())!;
  // The height is taken from the Thursday column's top, measured above, and the x lies 20 inside
  // the gutter.
  await page.mouse.click(gutter.x + 20, box.y + 300);
  await expect(popover(page)).toHaveCount(0);
});

test('confirming through the popover completes the lesson in the database; a refusal reopens it', async ({
  page,
}) => {
  await openWeek(page);
  // The id is kept apart from the locator because it is needed again for the completed style and
  // for finding the stored record.
  const mingId = await lessonId(page, '小明', 12, 14);
  const ming = await block(page, mingId);
  await ming.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  await popover(page).getByTestId('confirm-lesson-button').click();
  await expect(popover(page)).toHaveCount(0);
  // The block stays selected while the flow's dialog runs.
  await expect(ming).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('confirm-lesson-submit').click();
  await expect(view(page).getByTestId(`session-completed-style-${mingId}`)).toHaveCount(1);
  await expect(popover(page)).toHaveCount(0);
  await expect(ming).toHaveAttribute('aria-pressed', 'false');
  // The anchored pattern fixes the whole spoken name: status, student, topic and times, in that
  // order. A label that kept its old status would fail even though the completed style is drawn.
  await expect(ming).toHaveAccessibleName(/^已完成 小明 一元二次方程 09:00至10:30$/);
  const stored = await page.evaluate(() => window.weekPage.lessons());
  // If the lesson were gone, `?.` would give undefined, which is not 'completed', so a lost record
  // fails here as well.
  expect(stored.find((l) => l.id === mingId)?.status).toBe('completed');

  // A lesson that has not ended is refused with its notice; the popover opens again on it.
  const hongId = await lessonId(page, '小红', 12, 16);
  const hong = await block(page, hongId);
  await hong.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  await popover(page).getByTestId('confirm-lesson-button').click();
  await expect(page.getByTestId('confirm-lesson-before-end-dialog')).toBeVisible();
  await page.getByTestId('dismiss-before-end-dialog').click();
  // The helper waits for `data-visible`, so it proves both that the popover came back after the
  // notice was dismissed and that it was placed beside the block anew.
  await expectShownBeside(page, hong);
  await expect(hong).toHaveAttribute('aria-pressed', 'true');
  const after = await page.evaluate(() => window.weekPage.lessons());
  expect(after.find((l) => l.id === hongId)?.status).toBe('planned');
});

/** Pager offset in pixels, from the track's transform. */
const trackShift = (page: Page) =>
  view(page)
    .getByTestId('week-page-view')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el.firstElementChild!).transform).m41);

test('a swipe closes the popover and selects the same weekday a week on without a second animation', async ({
  page,
}) => {
  await openWeek(page);
  // Today's band lies under today's column, in its colour.
  const band = view(page).getByTestId('week-today-viewport-background');
  const todayColumn = view(page).getByTestId('week-day-background-2026-12-16');
  const colourOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await colourOf(band)).toBe('rgb(226, 224, 244)');
  expect(await colourOf(todayColumn)).toBe('rgb(226, 224, 244)');
  // Equal colours alone would not show that the band is in the right place, so its left edge is
  // compared with the column's too.
  expect((await band.boundingBox())!.x).toBeCloseTo((await todayColumn.boundingBox())!.x, 0);
  const ming = await block(page, await lessonId(page, '小明', 12, 14));
  await ming.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');

  const pager = (await view(page).getByTestId('week-page-view').boundingBox())!;
  // The pages scroll under the pinned header: press where a page shows, not at a fixed offset into
  // the pages (the scroll to the block may leave that under the header), and away from the card.
  const y = await page.evaluate((x) => {
    const scroller = document.querySelector('[data-testid="week-timeline-scroll"]')!.getBoundingClientRect();
    for (let at = scroller.top + 10; at < scroller.bottom - 10; at += 10) {
      const hit = document.elementFromPoint(x, at);
      if (hit?.closest('[data-testid="week-page-view"]') && !hit.closest('[data-testid^="session-"]'))
        return at;
    }
    throw new Error('no free point on the shown page');
  }, pager.x + 300);
  await page.mouse.move(pager.x + 300, y);
  await page.mouse.down();
  // Checked between the press and the first move: pressing alone must close the popover, without
  // waiting for the drag.
  await expect(popover(page)).toHaveCount(0);
  // Twelve moves of 20 carry the pointer 240 to the left, from 300 to 60 inside the pager. The
  // pause of about a frame between them makes it a drag over time, not a single jump.
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(pager.x + 300 - step * 20, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  // The next week starts on 21 December, so the month label stays the same and only the selected
  // date tells the weeks apart.
  await expect(view(page).getByTestId('week-month-label')).toHaveText('12月');
  await expect.poll(() => page.evaluate(() => window.weekPage.selectedDates)).toEqual(['2026-12-23']);
  await page.waitForTimeout(500);
  // The first reading comes after half a second for the page to settle, the second 600 ms later.
  // They must be identical: an animation started by the new selection would show up as a different
  // shift.
  const settled = await trackShift(page);
  await page.waitForTimeout(600);
  expect(await trackShift(page)).toBe(settled);
  const header = (await view(page).getByTestId(nextWeek).boundingBox())!;
  expect(header.x).toBeCloseTo(46, 0);
  // The header row and the pages moved together.
  const column = (await view(page).getByTestId('week-day-column-2026-12-21').boundingBox())!;
  expect(column.x).toBeCloseTo(header.x, 0);
  // Read again after all the waiting, so a selection made late, once the page had settled, would
  // appear as a second entry.
  expect(await page.evaluate(() => window.weekPage.selectedDates)).toEqual(['2026-12-23']);
  // Today's band has slid out with its week.
  await expect(view(page).getByTestId('week-today-viewport-background')).toBeHidden();
});

test('a date three weeks ahead animates once, and the pages passed select nothing', async ({ page }) => {
  await openWeek(page);
  // 6 January is 21 days after the fixed Wednesday, so the weeks of 21 and 28 December lie
  // between. The month passed here counts from 1.
  await page.evaluate(() => window.weekPage.select(2027, 1, 6));
  // The ratio stops just short of 1, so a sliver lost to fractional pixel positions does not fail
  // the check.
  await expect(view(page).getByTestId('week-header-2027-01-04T00:00:00.000')).toBeInViewport({ ratio: 0.99 });
  await expect(view(page).getByTestId('week-month-label')).toHaveText('1月');
  await page.waitForTimeout(600);
  // One entry in the list means that neither week passed on the way was selected. The wait before
  // it gives a late selection time to arrive.
  expect(await page.evaluate(() => window.weekPage.selectedDates)).toEqual(['2027-1-6']);
  const header = (await view(page).getByTestId('week-header-2027-01-04T00:00:00.000').boundingBox())!;
  expect(header.x).toBeCloseTo(46, 0);
  // Attached is enough here, since the lesson's hour may be scrolled out of sight in the timeline.
  await expect(view(page).getByTestId(`session-${await lessonId(page, '小明', 1, 6)}`)).toBeAttached();
});

test('a tap beside the topic or adjust panel returns to the details; on a 300-wide screen panels are 276 wide', async ({
  page,
}) => {
  // Set before the page loads, so the first layout already has the narrow width.
  await page.setViewportSize({ width: 300, height: 844 });
  await openWeek(page);
  const ming = await block(page, await lessonId(page, '小明', 12, 14));
  await ming.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  expect((await popover(page).boundingBox())!.width).toBeCloseTo(270, 0);

  await popover(page).getByTestId('schedule-popover-topic-action').click();
  const topicFrame = page.getByTestId('schedule-topic-panel-frame');
  await expect(topicFrame).toBeVisible();
  // The width is polled because the popover may still be growing from 270. The final 276 leaves 12
  // on each side of the 300-wide screen, which is why x is 12 in the next check.
  await expect.poll(async () => (await popover(page).boundingBox())!.width).toBeCloseTo(276, 0);
  expect((await popover(page).boundingBox())!.x).toBeCloseTo(12, 0);
  await expect(page.getByTestId('schedule-topic-editor-field')).toHaveValue('一元二次方程');
  await page.screenshot({ path: 'test-results/week-topic-panel.png' });
  // A point 14 above the bottom of the 844-high screen, outside the panel, so the tap goes to what
  // lies behind it.
  await page.mouse.click(150, 830);
  await expect(topicFrame).toHaveCount(0);
  await expect(popover(page).getByTestId('schedule-detail-panel')).toBeVisible();
  await expect(ming).toHaveAttribute('aria-pressed', 'true');

  // The adjust panel hosts the course form for this lesson; a tap beside it and the form's own back
  // both return to the details.
  await popover(page).getByTestId('adjust-schedule-button').click();
  await expect(page.getByTestId('schedule-adjust-panel-frame')).toBeVisible();
  await expect(page.getByTestId('schedule-adjust-panel')).toBeVisible();
  await expect.poll(async () => (await popover(page).boundingBox())!.width).toBeCloseTo(276, 0);
  await page.screenshot({ path: 'test-results/week-adjust-panel.png' });
  // A click aims at the centre by default, which the panel may cover. The corner at 4,4 keeps
  // clear of the panel, whose left edge is 12 from the screen's.
  await page.getByTestId('schedule-popover-dismiss-area').click({ position: { x: 4, y: 4 } });
  await expect(page.getByTestId('schedule-adjust-panel-frame')).toHaveCount(0);
  await expect(popover(page).getByTestId('schedule-detail-panel')).toBeVisible();
  await popover(page).getByTestId('adjust-schedule-button').click();
  await expect(page.getByTestId('schedule-adjust-panel')).toBeVisible();
  await page.getByRole('button', { name: '返回课程详情' }).click();
  await expect(page.getByTestId('schedule-adjust-panel-frame')).toHaveCount(0);
  await expect(popover(page).getByTestId('schedule-detail-panel')).toBeVisible();

  // A student row opens the student's details page and closes the popover.
  await popover(page)
    .getByTestId(/^schedule-popover-student-/)
    .first()
    .click();
  await expect(popover(page)).toHaveCount(0);
  await expect(page.getByTestId('student-details-name')).toHaveText('小明');
});

test('a block with two tags draws the row whole above the name; the popover shows the grade label whole', async ({
  page,
}) => {
  await openWeek(page);
  const both = await lessonId(page, '欧阳晓林', 12, 18);
  // This lesson, a day after the other for the same student, has the one-tag row that serves as
  // the reference for unscaled badge height.
  const one = await lessonId(page, '欧阳晓林', 12, 19);
  const frame = await block(page, both);
  // Takes the drawn box, transforms included, at the moment of the call. With `inner` it measures
  // a descendant instead of the element carrying the test id.
  const boxOf = async (testId: string, inner?: string) => {
    const found = view(page).getByTestId(testId);
    return (await (inner ? found.locator(inner) : found).boundingBox())!;
  };

  // The two badges are scaled together to the block's width, never squeezed in height: the row keeps
  // the shape of the one-tag row's badges and ends above the student's name.
  const surface = await boxOf(`session-surface-${both}`);
  // The fit lands once the observer has seen the row.
  await expect
    .poll(async () => {
      const fitted = await boxOf(`session-tags-${both}`, '.schedule-tag-badges-row');
      return fitted.x + fitted.width <= surface.x + surface.width + 0.5;
    })
    .toBe(true);
  const row = await boxOf(`session-tags-${both}`, '.schedule-tag-badges-row');
  const title = await boxOf(`session-title-${both}`);
  const single = await boxOf(`session-tags-${one}`, '.schedule-tag-badges-row');
  expect(single.height).toBeCloseTo(10, 0);
  expect(row.x).toBeGreaterThanOrEqual(surface.x - 0.5);
  expect(row.x + row.width).toBeLessThanOrEqual(surface.x + surface.width + 0.5);
  // The unscaled height is 10, as the one-tag row has just shown, so a row drawn 8 high was scaled
  // by 0.8.
  const scale = row.height / 10;
  expect(scale).toBeGreaterThan(0.6);
  // `offsetWidth` ignores transforms, so it gives the row's width before scaling. A row 60 wide
  // drawn at 48 has the factor 0.8, which must match the factor found from the height to within
  // 0.05.
  const natural = await view(page)
    .getByTestId(`session-tags-${both}`)
    .locator('.schedule-tag-badges-row')
    .evaluate((el) => (el as HTMLElement).offsetWidth);
  expect(row.width / natural).toBeCloseTo(scale, 1);
  expect(row.y + row.height).toBeLessThanOrEqual(title.y + 0.5);
  await expect(view(page).getByTestId(`session-tags-${both}`)).toContainText('线下');
  await expect(view(page).getByTestId(`session-tags-${both}`)).toContainText('小班');

  // In the popover the name row wraps: the grade label is never cut short.
  await frame.click();
  await expect(popover(page)).toHaveAttribute('data-visible', 'true');
  const card = popover(page).getByTestId('schedule-popover-surface');
  const grade = card.locator('[data-testid^="schedule-popover-grade-"]');
  await expect(grade).toHaveText('高三 化学');
  // `scrollWidth` exceeds `clientWidth` when text runs past its box, so a difference of 0 means
  // nothing of the label is cut off.
  expect(await grade.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  const g = (await grade.boundingBox())!;
  const c = (await card.boundingBox())!;
  expect(g.x + g.width).toBeLessThanOrEqual(c.x + c.width - 18);
});

test('a block takes its radius, padding, gaps and title size from its column width and height', async ({
  page,
}) => {
  // The two widths put the columns on either side of the 72 limit. Pages start at x 46, so at 390
  // a seventh of the rest is at most 344 / 7, about 49.
  for (const width of [390, 760]) {
    await page.setViewportSize({ width, height: 844 });
    await openWeek(page);
    const seen = await view(page).evaluate((root) => {
      const px = (value: string) => Number.parseFloat(value);
      const column = root.querySelector<HTMLElement>('[data-testid^="week-day-background-"]')!;
      const narrow = px(column.style.width) < 72;
      const wrong: string[] = [];
      let tall = 0;
      for (const surface of root.querySelectorAll<HTMLElement>('[data-testid^="session-surface-"]')) {
        const k = surface.dataset.testid!.slice('session-surface-'.length);
        // Matches the whole test id, so looking up `session-` plus an id finds the block itself
        // and not its title, badge or surface. It gives null for parts a block does not have.
        const find = (key: string) => root.querySelector<HTMLElement>(`[data-testid="${key}${k}"]`);
        const h = px(find('session-')!.style.height);
        const title = find('session-title-');
        const badge = find('session-overnight-badge-');
        const padding = getComputedStyle(find('session-content-padding-')!);
        // Vertical padding needs both a title and a height of at least 52: a titled block 60 high
        // gets 4, one 51 high gets 0. `tall` counts the first kind, so the check after the loop
        // can show that the case really came up.
        const paddingY = title != null && h >= 52 ? 4 : 0;
        if (paddingY > 0) tall += 1;
        const expected: [string, string, number][] = [
          ['surface radius', getComputedStyle(surface).borderTopLeftRadius, narrow ? 8 : 12],
          ['padding x', padding.paddingLeft, narrow ? 0.5 : 4],
          ['padding y', padding.paddingTop, paddingY],
        ];
        if (title != null) {
          expected.push(['title size', getComputedStyle(title).fontSize, narrow ? 10 : 12]);
          // Without an overnight badge the gap is 2.5. With one it shrinks to 1, and to 0 in a
          // block lower than 16.
          expected.push([
            'title gap',
            getComputedStyle(find('session-compact-gap-')!).height,
            badge == null ? 2.5 : h < 16 ? 0 : 1,
          ]);
        }
        // Mismatches are collected as text instead of failing at the first, so one run lists every
        // block and property that differs.
        for (const [what, value, want] of expected)
          if (Math.abs(px(value) - want) > 0.01) wrong.push(`${k} ${what}: ${value}, not ${want}`);
      }
      return { narrow, wrong, tall };
    });
    expect(seen.narrow).toBe(width === 390);
    expect(seen.wrong).toEqual([]);
    if (width === 760) expect(seen.tall).toBeGreaterThan(0);
  }
});

test('each title, time and badge is scaled down to the width its block leaves it, as laid out', async ({
  page,
}) => {
  for (const width of [390, 760]) {
    await page.setViewportSize({ width, height: 844 });
    await openWeek(page);
    const seen = await view(page).evaluate((root) => {
      const px = (value: string) => Number.parseFloat(value);
      const wrong: string[] = [];
      let scaled = 0;
      let fits = 0;
      // Works out the scale an element should have from its unscaled width and the room in its
      // box, then compares it with its transform. Content 60 wide in 45 of room wants 0.75; `both`
      // expects that on the two axes, `x` expects 0.75 across and 1 down. Content that fits
      // expects 1, so nothing may be enlarged.
      const check = (what: string, box: Element, inner: HTMLElement, axes: 'both' | 'x') => {
        const style = getComputedStyle(inner);
        const natural = px(style.width) + px(style.paddingLeft) + px(style.paddingRight);
        const room = px(getComputedStyle(box).width);
        const want = natural > room ? room / natural : 1;
        const m = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
        // In the matrix `a` is the horizontal scale and `d` the vertical one.
        const got = [m.a, m.d];
        const expected = [want, axes === 'both' ? want : 1];
        fits += 1;
        if (want < 1) scaled += 1;
        if (got.some((v, i) => Math.abs(v - expected[i]) > 1e-4))
          wrong.push(`${what}: ${got.join(' ')}, not ${expected.join(' ')}`);
      };
      for (const title of root.querySelectorAll<HTMLElement>('[data-testid^="session-title-"]'))
        check(title.dataset.testid!, title.parentElement!, title, 'both');
      // The time's line is the content column's item, fitted to that column's width.
      for (const line of root.querySelectorAll<HTMLElement>('[data-testid^="session-compact-time-scale-"]'))
        check(line.dataset.testid!, line.parentElement!, line, 'x');
      for (const box of root.querySelectorAll<HTMLElement>(
        '[data-testid^="session-group-badge-"], [data-testid^="session-overnight-badge-"]',
      ))
        check(box.dataset.testid!, box.parentElement!, box.firstElementChild as HTMLElement, 'both');
      return { wrong, scaled, fits };
    });
    expect(seen.wrong).toEqual([]);
    // Guards against selectors that match nothing, which would leave `wrong` empty without a
    // single element having been checked.
    expect(seen.fits).toBeGreaterThan(10);
    if (width === 390) expect(seen.scaled).toBeGreaterThan(0);
  }
});

test('while the view is hidden the pages beside the shown one skip rendering; shown again, they wake after its first frame', async ({
  page,
}) => {
  await openWeek(page);
  const slots = view(page).getByTestId('week-page-view').locator('.week-page-slot');
  // The neighbours are built after the first page.
  await expect(slots).toHaveCount(3);
  // Gives a pair for each slot: whether it holds the week marked as shown, and whether it carries
  // the dormant attribute. Only the attribute's presence counts, so an empty value is dormant too.
  const dormant = () =>
    slots.evaluateAll((elements) =>
      elements.map((slot) => [
        slot.querySelector('[data-testid="week-schedule"]') != null,
        (slot as HTMLElement).dataset.dormant != null,
      ]),
    );
  await page.evaluate(() => window.weekPage.setActive(false));
  await expect.poll(dormant).toEqual([
    [false, true],
    [true, false],
    [false, true],
  ]);
  // Shown again: the first frame has the neighbours still asleep, a task after it wakes them. The
  // commit that shows the page may come a frame or more after the call on a busy machine, so the
  // first frame is the first one whose page is shown.
  const firstFrame = await page.evaluate(
    () =>
      new Promise<boolean[]>((resolve) => {
        // The call and the first frame request share one evaluate. With a round trip to the test
        // between them, the frame in question could pass unseen.
        window.weekPage.setActive(true);
        const slots = () => [
          ...document.querySelectorAll<HTMLElement>('[data-testid="week-page-view"] .week-page-slot'),
        ];
        const step = () => {
          const shown = slots().find((slot) => slot.querySelector('[data-testid="week-schedule"]') != null);
          // `closest` looks at the page and its ancestors for the inline style that hides the
          // view. While it is there, the commit has not landed and the next frame is tried.
          if (shown?.closest('[style*="content-visibility: hidden"]') != null) requestAnimationFrame(step);
          else resolve(slots().map((slot) => slot.dataset.dormant != null));
        };
        requestAnimationFrame(step);
      }),
  );
  expect(firstFrame).toEqual([true, false, true]);
  await expect.poll(dormant).toEqual([
    [false, false],
    [true, false],
    [false, false],
  ]);
  // Awake, a lesson of the next week is drawn again.
  const next = await lessonId(page, '小明', 12, 23);
  // `checkVisibility` is false inside an ancestor whose content is skipped, and `&&` then returns
  // that false. The single comparison with 'visible' therefore covers both the lesson and its
  // slot's style.
  expect(
    await view(page)
      .getByTestId(`session-title-${next}`)
      .evaluate(
        (el) => el.checkVisibility() && getComputedStyle(el.closest('.week-page-slot')!).contentVisibility,
      ),
  ).toBe('visible');
});

test('a size the view was told to expect and does not have is corrected before its first frame is painted', async ({
  page,
}) => {
  // An observer made after the view's own sees, in each frame, what that frame paints.
  await page.addInitScript(() => {
    const painted: string[] = [];
    (window as unknown as { painted: string[] }).painted = painted;
    new MutationObserver((_, watcher) => {
      const root = document.querySelector('[data-testid="week-schedule-view"]');
      if (root == null) return;
      watcher.disconnect();
      // Observing an element reports it once at the start, after layout and before paint, so the
      // first entry describes the first frame in which the root has been laid out.
      new ResizeObserver(() => {
        const slot = root.querySelector<HTMLElement>('[data-testid="week-page-view"] .week-page-slot');
        const gutter = root.querySelector<HTMLElement>('[data-testid="week-timeline-gutter"] > div');
        painted.push(`${slot?.style.width ?? 'none'} ${gutter?.style.height ?? 'none'}`);
      }).observe(root);
    }).observe(document, { childList: true, subtree: true });
  });
  // Repeats the steps of `openWeek` because the address needs a query. The clock is set before
  // each load here as well.
  const frames = async (query: string) => {
    await page.clock.setSystemTime(wednesday);
    await page.goto(`/e2e-pages/schedule_week.html${query}`);
    await expect(view(page).getByTestId(thisWeek)).toBeVisible();
    return page.evaluate(() => (window as unknown as { painted: string[] }).painted);
  };
  const measured = await frames('');
  // If the slot or the gutter were missing in both loads, the two entries would be equal for the
  // wrong reason, so the reference is checked first.
  expect(measured[0]).not.toContain('none');
  // Told a wrong size, the first painted frame already has the measured page width and timeline.
  expect((await frames('?expected=200x300'))[0]).toBe(measured[0]);
});
