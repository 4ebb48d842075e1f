import { expect, test, type Page } from '@playwright/test';

// The course form on the browser's encrypted database: the create sheet's student slots and picker
// (growing out of the tapped slot, closing on an outside tap, handing over to the add-student sheet),
// and the adjust panel inside a host frame cancelling a series for one student, read back afterwards.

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
  await page.waitForTimeout(400);
  const slotBox = (await slot.boundingBox())!;

  await startFrameLog(page);
  await slot.tap();
  const picker = page.getByTestId('schedule-student-picker');
  await expect(picker).toBeVisible();
  await page.waitForTimeout(400);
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
