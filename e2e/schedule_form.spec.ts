import { expect, test, type Locator, type Page } from '@playwright/test';

// The course form on the browser's encrypted database: the create sheet's student slots and picker
// (growing out of the tapped slot, closing on an outside tap, handing over to the add-student sheet),
// and the adjust panel inside a host frame cancelling a series for one student, read back afterwards;
// lessons placed through the free-time picker and saved, and the cards the picker keeps, adds, moves
// and drops by their ids; an adjust given a new time by the picker and saved.

type Lesson = { start: number; status: string; students: string[] };
const lessons = (page: Page) => page.evaluate(() => window.scheduleFormPage.lessons()) as Promise<Lesson[]>;

/** Records, per animation frame, the picker's rectangle and whether it and the student sheet coexist. */
async function startFrameLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const log: { rects: DOMRect[]; both: boolean } = { rects: [], both: false };
    (window as unknown as { frameLog: typeof log }).frameLog = log;
    const step = () => {
      const picker = document.querySelector('[data-testid="schedule-student-picker"]');
      if (picker != null) log.rects.push(picker.getBoundingClientRect());
      if (picker != null && document.querySelector('[data-testid="student-form-sheet"]') != null)
        log.both = true;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

const frameLog = (page: Page) =>
  page.evaluate(() => {
    const log = (window as unknown as { frameLog: { rects: DOMRect[]; both: boolean } }).frameLog;
    return {
      both: log.both,
      rects: log.rects.map((r) => ({ left: r.left, top: r.top, width: r.width, height: r.height })),
    };
  });

test('create sheet: the picker grows out of a slot, an outside tap leaves it empty, "新增" hands over', async ({
  page,
}) => {
  await page.goto('/e2e-pages/schedule_form.html');
  await page.getByRole('button', { name: '排课' }).tap();
  const sheet = page.getByTestId('schedule-form-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('start-scheduling-button')).toHaveText('开始排课');
  await expect(page.getByTestId('save-schedule-button')).toHaveText('创建课程');
  const before = await lessons(page);

  await page.getByTestId('add-schedule-student-slot').tap();
  const slot = page.getByTestId('schedule-student-slot-0');
  await expect(slot).toHaveText('选择学生');
  // Past the 240 ms grow-in.
  const slotBox = await stillBox(slot);

  await startFrameLog(page);
  await slot.tap();
  const picker = page.getByTestId('schedule-student-picker');
  await expect(picker).toBeVisible();
  // The picker has grown into its place.
  await expect
    .poll(async () => {
      const box = await picker.boundingBox();
      return box && { left: box.x, width: box.width };
    })
    .toEqual({ left: 16, width: 358 });
  // A frame's entry is taken before that frame's animation step: the log reaches the end a frame later.
  await expect
    .poll(async () => {
      const last = (await frameLog(page)).rects.at(-1);
      return last && { left: last.left, width: last.width };
    })
    .toEqual({ left: 16, width: 358 });
  const { rects } = await frameLog(page);
  // The first frame covers the slot; the last one is 358 wide and 16 from the left edge.
  expect(rects[0].left).toBeCloseTo(slotBox.x, 0);
  expect(rects[0].top).toBeCloseTo(slotBox.y, 0);
  expect(rects[0].width).toBeCloseTo(slotBox.width, 0);
  expect(rects.at(-1)).toMatchObject({ left: 16, width: 358 });
  expect(rects.at(-1)!.height).toBeGreaterThan(rects[0].height);

  await page.getByTestId('student-picker-dismiss-area').tap({ position: { x: 195, y: 40 } });
  await expect(picker).toHaveCount(0);
  await expect(slot).toHaveText('选择学生');

  await slot.tap();
  await page.getByTestId('schedule-student-option-' + (await optionIdByName(page, '张三'))).tap();
  await expect(picker).toHaveCount(0);
  await expect(slot).toContainText('张三');
  await expect(slot).toContainText('数学 · 人教版');

  // A tap on the card picks into a new slot; the search narrows the list.
  await page.getByText('上课学生').tap();
  await expect(picker).toBeVisible();
  await page.getByTestId('open-schedule-student-search').tap();
  await expect(page.getByTestId('schedule-student-search')).toBeFocused();
  await page.keyboard.type('高一');
  await expect(page.getByRole('option')).toHaveCount(1);
  await expect(page.getByRole('option')).toContainText('李四');
  await page.getByRole('option').tap();
  await expect(page.getByTestId('schedule-student-slot-1')).toContainText('李四');

  await page.getByTestId('schedule-student-slot-1').tap();
  await expect(page.getByRole('option', { name: /张三/ })).toContainText('已选择');
  await startFrameLog(page);
  await page.getByTestId('add-student-from-schedule').tap();
  await expect(page.getByTestId('student-form-sheet')).toBeVisible();
  await expect(picker).toHaveCount(0);
  expect((await frameLog(page)).both).toBe(false);
  await page.getByTestId('student-form-sheet').getByRole('button', { name: '关闭' }).tap();
  await expect(page.getByTestId('student-form-sheet')).toHaveCount(0);
  await expect(page.getByTestId('schedule-student-slot-1')).toContainText('李四');

  // Two chosen students are a change: leaving asks first.
  await page.getByTestId('close-schedule-sheet').tap();
  await page.getByTestId('confirm-discard-changes').tap();
  await expect(page.getByTestId('host-outcome')).toHaveText('closed');
  await expect(sheet).toHaveCount(0);
  expect(await lessons(page)).toEqual(before);
});

async function optionIdByName(page: Page, name: string): Promise<string> {
  const option = page.getByRole('option', { name: new RegExp(name) });
  const testId = await option.getAttribute('data-testid');
  return testId!.replace('schedule-student-option-', '');
}

test("adjust panel: cancelling the rest of a series on one student's behalf keeps the lessons for the others", async ({
  page,
}) => {
  await page.goto('/e2e-pages/schedule_form.html?mode=panel&student=first');
  const panel = page.getByTestId('schedule-adjust-panel');
  await expect(panel.getByTestId('schedule-form-sheet')).toBeVisible();
  const frame = (await page.getByTestId('schedule-adjust-panel-frame').boundingBox())!;
  const body = (await panel.getByTestId('schedule-form-sheet').boundingBox())!;
  expect(body.y + body.height).toBeLessThanOrEqual(frame.y + frame.height);
  await expect(page.getByTestId('close-schedule-sheet')).toHaveAttribute('title', '返回课程详情');
  // Students are locked on a student's behalf.
  await expect(page.getByTestId('add-schedule-student-slot')).toHaveCount(0);
  await expect(page.getByTestId('remove-schedule-student-slot-0')).toHaveCount(0);

  const before = await lessons(page);
  expect(before).toHaveLength(4);
  const [leaving, ...staying] = before[0].students;

  await expect(page.getByTestId('schedule-series-adjustment-card')).toContainText('是否每周课程统一调整');
  await page.getByTestId('schedule-series-adjustment-switch').tap();
  await page.getByTestId('cancel-schedule-button').tap();
  await expect(page.getByTestId('cancel-schedule-confirmation-dialog')).toContainText(
    '仅从当前节及后续重复的待上课课程中移除当前学生。',
  );
  await page.getByTestId('confirm-cancel-schedule').tap();
  await expect(page.getByTestId('host-outcome')).toHaveText('finished');

  const after = await lessons(page);
  expect(after.map((l) => l.start)).toEqual(before.map((l) => l.start));
  for (const lesson of after) {
    expect(lesson.status).toBe('planned');
    expect(lesson.students).toEqual(staying);
    expect(lesson.students).not.toContain(leaving);
  }
});

// Wednesday 16 December 2026, 09:00 in the page's zone: the seeded weekly lesson is on Thursdays
// 18:00–19:00, so Friday and Saturday are free from 06:00.
const pickerNow = new Date('2026-12-16T09:00:00+08:00');
const cardIds = (page: Page) =>
  page.locator('[data-draft-id]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-draft-id')));

/** The element's box once two reads in a row agree: an entrance motion has ended. */
async function stillBox(locator: Locator) {
  let last: string | null = null;
  let box = await locator.boundingBox();
  await expect
    .poll(async () => {
      box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const still = now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return box!;
}

/**
 * Waits until the free-time picker's page has slid fully in. Its presses are placed by where the page
 * lies, and on a loaded machine the slide can outlast any fixed pause.
 */
async function pickerInPlace(page: Page): Promise<void> {
  const picker = page.getByTestId('schedule-gap-picker-screen');
  await expect(picker).toBeVisible();
  await expect.poll(async () => (await picker.boundingBox())?.x).toBe(0);
}

/** A press on a day's free time at a clock time (the day's free range starts at 06:00). */
async function pressFreeTime(page: Page, day: string, minute: number) {
  const free = page.getByTestId(`schedule-gap-${day}-360`);
  // The press is placed by the block's height, which the timeline keeps only once the last selection's
  // card and the page around it have stopped moving: wait for every running animation to end, then for
  // the block's box to stand still.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length))
    .toBe(0);
  const box = await stillBox(free);
  await free.click({ position: { x: box.width / 2, y: box.height * ((minute - 360) / 1075) } });
}

/** Places a selection and confirms it in its card. */
async function placeSelection(page: Page, day: string, minute: number) {
  await pressFreeTime(page, day, minute);
  const surface = page.getByTestId('schedule-gap-selection-popover-surface');
  await expect(surface).toBeVisible();
  await page.getByTestId('confirm-schedule-gap-selection').click();
  await expect(surface).toHaveCount(0);
}

test('create sheet: lessons placed through the free-time picker are saved in one write', async ({ page }) => {
  await page.clock.setSystemTime(pickerNow);
  await page.goto('/e2e-pages/schedule_form.html');
  await page.getByRole('button', { name: '排课' }).tap();
  await expect(page.getByTestId('schedule-form-sheet')).toBeVisible();
  const before = await lessons(page);

  // Two selections, confirmed and saved, become two cards in the order they were made.
  await page.getByTestId('start-scheduling-button').tap();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toBeVisible();
  await pickerInPlace(page);
  await placeSelection(page, '2026-12-18', 13 * 60);
  await placeSelection(page, '2026-12-19', 10 * 60);
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(page.getByTestId('schedule-gap-picker-screen')).toHaveCount(0);
  expect(await cardIds(page)).toEqual(['gap-selection-0', 'gap-selection-1']);
  await expect(page.getByTestId('schedule-gap-button-time')).toHaveText('13:00–14:00');
  await expect(page.getByTestId('schedule-gap-button-time-1')).toHaveText('10:00–11:00');
  await page.screenshot({ path: 'test-results/schedule_form_cards.png' });

  // Saving without a student lists the problem and writes nothing.
  await page.getByTestId('save-schedule-button').tap();
  const problems = page.getByTestId('schedule-validation-dialog');
  await expect(problems).toContainText('请检查以下项目');
  await expect(problems).toContainText('• 上课学生：至少选择一名学生');
  // Pictured once faded in.
  await expect
    .poll(() =>
      problems.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node != null; node = node.parentElement)
          opacity *= Number(getComputedStyle(node).opacity);
        return opacity;
      }),
    )
    .toBe(1);
  await page.screenshot({ path: 'test-results/schedule_form_problems.png' });
  await page.getByTestId('dismiss-schedule-validation').tap();
  await expect(problems).toHaveCount(0);

  await page.getByText('上课学生').tap();
  await page.getByTestId('schedule-student-picker').getByText('张三').tap();
  await expect(page.getByTestId('schedule-student-slot-0')).toHaveText(/张三/);
  await page.getByTestId('save-schedule-button').tap();
  // The sheet resolves to the first lesson's start.
  await expect(page.getByTestId('host-outcome')).toHaveText('created 2026-12-18T05:00:00.000Z');

  const added = (await lessons(page)).filter((l) => !before.some((b) => b.start === l.start));
  expect(added.map((l) => [new Date(l.start).toISOString(), l.status, l.students])).toEqual([
    ['2026-12-18T05:00:00.000Z', 'planned', ['张三']],
    ['2026-12-19T02:00:00.000Z', 'planned', ['张三']],
  ]);
});

test('create sheet: the picker keeps, adds, moves and drops cards by their ids', async ({ page }) => {
  await page.clock.setSystemTime(pickerNow);
  await page.goto('/e2e-pages/schedule_form.html?mode=cards');
  await page.getByRole('button', { name: '排课' }).tap();
  await expect(page.getByTestId('schedule-form-sheet')).toBeVisible();
  expect(await cardIds(page)).toEqual(['gap-selection-0', 'gap-selection-1']);
  const picker = page.getByTestId('schedule-gap-picker-screen');
  const surface = page.getByTestId('schedule-gap-selection-popover-surface');

  // "继续排课": the first selection deleted and one added leave the kept card, then the new one.
  await page.getByTestId('continue-scheduling-button').tap();
  await expect(picker).toBeVisible();
  await pickerInPlace(page);
  await page.getByTestId('open-schedule-gap-selection').click();
  await page.getByTestId('delete-schedule-gap-selection').click();
  await page.getByTestId('confirm-delete-schedule-gap').click();
  await expect(page.getByTestId('open-schedule-gap-selection-1')).toHaveCount(0);
  await placeSelection(page, '2026-12-18', 13 * 60);
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(picker).toHaveCount(0);
  expect(await cardIds(page)).toEqual(['gap-selection-1', 'gap-selection-2']);
  await expect(page.getByTestId('schedule-topic-field')).toHaveValue('函数');
  // A new selection takes the first starting selection's length (the 90-minute card).
  await expect(page.getByTestId('schedule-gap-button-time-1')).toHaveText('13:00–14:30');

  // A third card, then the second card's time button: only that selection moves.
  await page.getByTestId('continue-scheduling-button').tap();
  await expect(picker).toBeVisible();
  await pickerInPlace(page);
  await placeSelection(page, '2026-12-20', 16 * 60);
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(picker).toHaveCount(0);
  // Each opening starts its ids afresh: the unused first id is taken again.
  expect(await cardIds(page)).toEqual(['gap-selection-1', 'gap-selection-2', 'gap-selection-0']);
  const times = async () =>
    [
      await page.getByTestId('schedule-gap-button-time').textContent(),
      await page.getByTestId('schedule-gap-button-time-1').textContent(),
      await page.getByTestId('schedule-gap-button-time-2').textContent(),
    ] as const;
  const before = await times();

  await page.getByTestId('select-schedule-time-1').tap();
  await expect(picker).toBeVisible();
  await pickerInPlace(page);
  await expect(page.getByTestId('move-schedule-gap-selection-1')).toHaveCount(1);
  await expect(page.getByTestId('move-schedule-gap-selection')).toHaveCount(0);
  await expect(page.getByTestId('move-schedule-gap-selection-2')).toHaveCount(0);
  if ((await surface.count()) === 0) await page.getByTestId('move-schedule-gap-selection-1').click();
  await expect(surface).toBeVisible();
  await page.getByTestId('schedule-start-hours-gap-picker').fill('15');
  await page.getByTestId('schedule-start-minutes-gap-picker').fill('30');
  await page.getByTestId('confirm-schedule-gap-selection').click();
  await expect(surface).toHaveCount(0);
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(picker).toHaveCount(0);
  expect(await cardIds(page)).toEqual(['gap-selection-1', 'gap-selection-2', 'gap-selection-0']);
  expect(await times()).toEqual([before[0], '15:30–17:00', before[2]]);

  // Every selection deleted: no card is left and "开始排课" is back.
  await page.getByTestId('continue-scheduling-button').tap();
  await expect(picker).toBeVisible();
  await pickerInPlace(page);
  for (let i = 0; i < 3; i++) {
    await page.getByTestId('open-schedule-gap-selection').click();
    await page.getByTestId('delete-schedule-gap-selection').click();
    await page.getByTestId('confirm-delete-schedule-gap').click();
    await expect(page.locator('[data-testid^="open-schedule-gap-selection"]')).toHaveCount(2 - i);
  }
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(picker).toHaveCount(0);
  expect(await cardIds(page)).toEqual([]);
  await expect(page.getByTestId('start-scheduling-button')).toHaveText('开始排课');
});

test('adjust panel: a new time from the free-time picker is saved to the lesson', async ({ page }) => {
  await page.clock.setSystemTime(pickerNow);
  await page.goto('/e2e-pages/schedule_form.html?mode=panel');
  const panel = page.getByTestId('schedule-adjust-panel-frame');
  await expect(panel).toBeVisible();
  await expect(page.getByTestId('schedule-gap-button-time')).toHaveText('18:00–19:00');

  await page.getByTestId('select-schedule-time').tap();
  const picker = page.getByTestId('schedule-gap-picker-screen');
  await expect(picker).toBeVisible();
  await expect(page.getByTestId('full-screen-reports')).toHaveText('true');
  await pickerInPlace(page);
  const surface = page.getByTestId('schedule-gap-selection-popover-surface');
  if ((await surface.count()) === 0) await page.getByTestId('move-schedule-gap-selection').click();
  await expect(surface).toBeVisible();
  await page.getByTestId('schedule-start-hours-gap-picker').fill('15');
  await page.getByTestId('schedule-start-minutes-gap-picker').fill('30');
  await page.getByTestId('confirm-schedule-gap').click();
  await expect(picker).toHaveCount(0);
  await expect(page.getByTestId('full-screen-reports')).toHaveText('true false');
  await expect(page.getByTestId('schedule-gap-button-time')).toHaveText('15:30–16:30');

  await page.getByTestId('save-schedule-button').tap();
  await expect(page.getByTestId('host-outcome')).toHaveText('finished');
  const moved = (await lessons(page)).filter((l) => new Date(l.start).getUTCDate() === 17);
  expect(moved.map((l) => [new Date(l.start).toISOString(), l.status, l.students.length])).toEqual([
    ['2026-12-17T07:30:00.000Z', 'planned', 3],
  ]);
});

test('create sheet: the header actions end on the same inset as the cards below', async ({ page }) => {
  await page.goto('/e2e-pages/schedule_form.html');
  await page.getByRole('button', { name: '排课' }).tap();
  const sheet = page.getByTestId('schedule-form-sheet');
  await expect(sheet).toBeVisible();
  const rightInsets = () =>
    Promise.all(
      ['schedule-form-sheet', 'save-schedule-button', 'schedule-students-card'].map((key) =>
        page.getByTestId(key).boundingBox(),
      ),
    ).then(([s, save, card]) => ({
      save: Math.round(s!.x + s!.width - (save!.x + save!.width)),
      card: Math.round(s!.x + s!.width - (card!.x + card!.width)),
    }));
  await expect.poll(rightInsets).toEqual({ save: 16, card: 16 });
});
