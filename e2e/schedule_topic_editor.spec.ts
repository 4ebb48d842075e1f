import { expect, test, type Page } from '@playwright/test';

// The topic panel in a host frame on the browser's encrypted database: the height it reports as the
// text grows, the frame the host makes of it, and what a save or a back leaves in the database.

async function openPanel(page: Page, query = ''): Promise<void> {
  await page.goto(`/e2e-pages/schedule_topic_editor.html${query}`);
  await expect(page.getByTestId('schedule-topic-editor-sheet')).toBeVisible();
}

const reports = async (page: Page) =>
  ((await page.getByTestId('height-reports').textContent()) ?? '').split(' ').filter(Boolean).map(Number);
const storedTopic = (page: Page) => page.evaluate(() => window.topicEditorPage.storedTopic());
const frameHeight = async (page: Page) => (await page.getByTestId('topic-frame').boundingBox())!.height;

test('the frame follows the text up to its limit, then the field scrolls inside; save stores it', async ({
  page,
}) => {
  await openPanel(page, '?room=240');
  await expect.poll(() => reports(page)).toHaveLength(1);
  const [first] = await reports(page);
  // Label and one line of field plus the fixed 108 around them; the frame never goes below 200.
  expect(first).toBeGreaterThan(150);
  expect(first).toBeLessThan(200);
  expect(await frameHeight(page)).toBe(200);

  const field = page.getByTestId('schedule-topic-editor-field');
  await field.tap();
  await page.keyboard.type('一元二次方程');
  for (const line of ['配方法', '公式法']) {
    await page.keyboard.press('Enter');
    await page.keyboard.type(line);
  }
  await expect.poll(async () => (await reports(page)).at(-1)).toBeGreaterThan(first + 30);
  const threeLines = (await reports(page)).at(-1)!;
  expect(await frameHeight(page)).toBeCloseTo(threeLines, 0);

  // A fourth line asks for more; past the room the frame stops at it and the field scrolls.
  await page.keyboard.press('Enter');
  await page.keyboard.type('因式分解法');
  await expect.poll(async () => (await reports(page)).at(-1)).toBeGreaterThan(threeLines + 15);
  await page.keyboard.press('Enter');
  await page.keyboard.type('图像法');
  await expect.poll(() => frameHeight(page)).toBe(240);
  const scroll = page.getByTestId('schedule-topic-editor-scroll');
  expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

  // A tap on the panel outside its controls closes the keyboard.
  await page.getByText('课程主题（选填）').tap();
  await expect(field).not.toBeFocused();

  await page.getByTestId('save-schedule-topic-button').tap();
  await expect(page.getByTestId('host-outcome')).toHaveText('closed');
  expect(await storedTopic(page)).toBe('一元二次方程\n配方法\n公式法\n因式分解法\n图像法');
});

test('no height is reported until the frame has the width the host meant', async ({ page }) => {
  await openPanel(page, '?startWidth=300');
  await page.waitForTimeout(300);
  expect(await reports(page)).toEqual([]);
  await page.getByTestId('schedule-topic-editor-field').tap();
  await page.keyboard.type('函数');
  await page.waitForTimeout(100);
  expect(await reports(page)).toEqual([]);

  await page.getByRole('button', { name: 'widen' }).click();
  await expect.poll(() => reports(page)).toHaveLength(1);
});

test('back leaves the stored topic as it was', async ({ page }) => {
  await openPanel(page, `?topic=${encodeURIComponent('勾股定理')}`);
  const field = page.getByTestId('schedule-topic-editor-field');
  await expect(field).toHaveValue('勾股定理');
  await field.tap();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await expect(field).toHaveAttribute('placeholder', '例如：一元二次方程');
  await page.getByRole('button', { name: '返回课程详情' }).tap();
  await expect(page.getByTestId('host-outcome')).toHaveText('back');
  expect(await storedTopic(page)).toBe('勾股定理');
});
