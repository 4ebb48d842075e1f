import { expect, test, type Locator, type Page } from '@playwright/test';

// The custom to-do section in real Chromium with touch input over the encrypted browser database:
// a swipe uncovers the two buttons, a long swipe deletes the record, a vertical drag scrolls the page.

const query = (page: Page, sql: string) => page.evaluate((text) => window.todoSectionChecks.query(text), sql);

async function openSeeded(page: Page): Promise<void> {
  await page.goto('/e2e-pages/todo_sections.html');
  await expect(page.getByTestId('todo-summary-card')).toBeVisible();
  await page.evaluate(() => window.todoSectionChecks.seed(['买教材', '打印期末复习卷', '整理错题本']));
  await expect(page.getByTestId('todo-summary-custom')).toHaveText('3');
}

/** A touch drag through CDP: start, steps, end (x and y in page pixels). */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i += 1) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(120);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function cardOf(page: Page, content: string): Promise<Locator> {
  const id = (await query(page, `SELECT id FROM custom_todos WHERE content = '${content}'`))[0].id as string;
  return page.getByTestId(`custom-todo-${id}`);
}

async function contentShift(card: Locator): Promise<number> {
  return card
    .locator('.todo-swipe-content')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
}

test('a swipe reveals the buttons, a long swipe deletes the to-do, a vertical drag scrolls', async ({
  page,
}) => {
  await openSeeded(page);

  const first = await cardOf(page, '整理错题本');
  const box = (await first.boundingBox())!;
  const y = box.y + box.height / 2;
  await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width - 130, y });
  await expect(first.getByRole('button', { name: '删除' })).toBeVisible();
  await expect(first.getByRole('button', { name: '编辑' })).toBeVisible();
  await expect.poll(() => contentShift(first)).toBe(-144);
  await page.screenshot({ path: 'test-results/todo-sections-open.png' });

  // A tap on the open card closes it without ticking the row.
  await page.touchscreen.tap(box.x + 40, y);
  await expect.poll(() => contentShift(first)).toBe(0);
  expect(await query(page, "SELECT completed_at_ms FROM custom_todos WHERE content = '整理错题本'")).toEqual([
    { completed_at_ms: null },
  ]);

  // A long swipe deletes at once.
  const second = await cardOf(page, '打印期末复习卷');
  const secondBox = (await second.boundingBox())!;
  const secondY = secondBox.y + secondBox.height / 2;
  await touchDrag(
    page,
    { x: secondBox.x + secondBox.width - 10, y: secondY },
    { x: secondBox.x + 10, y: secondY },
    16,
  );
  await expect(second).toHaveCount(0);
  await expect(page.getByTestId('todo-summary-custom')).toHaveText('2');
  expect(
    await query(page, "SELECT count(*) AS n FROM custom_todos WHERE content = '打印期末复习卷'"),
  ).toEqual([{ n: 0 }]);

  // A vertical drag over a card scrolls the page and moves no card.
  const third = await cardOf(page, '买教材');
  const thirdBox = (await third.boundingBox())!;
  const before = await page.evaluate(() => window.scrollY);
  await touchDrag(
    page,
    { x: thirdBox.x + 100, y: thirdBox.y + 30 },
    { x: thirdBox.x + 104, y: thirdBox.y - 250 },
  );
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before + 100);
  expect(await contentShift(third)).toBe(0);
  await expect(third.getByRole('button', { name: '删除' })).toHaveCount(1);
  await expect(third.locator('.todo-swipe-actions')).toHaveCount(0);
});
