/*
 * Checks the students tab as a list: how students get into it, how a drag orders them, and how the
 * roster and the search field are laid out. The first test builds its students through the add
 * sheet, and its expected order carries over from the cards to a reload and then to the database.
 * The other two seed theirs through the probe page before the app is opened. Sizes and positions
 * that change gradually are polled until they settle, and fixed ones are read once.
 */
import { expect, test, type Page } from '@playwright/test';
import { closeVideoGuide, openStudentsTab } from './app_journey';

// Keeps a service worker from answering the reload in the first test with cached files.
test.use({ serviceWorkers: 'block' });

// The students tab in the built app: the first student through the guide and the add sheet, a
// long-press drag that orders the active students, and what the database holds afterwards.

/** Accepts the consent on a first start and closes every start-up notice, as a tutor would. */
async function addStudent(page: Page, name: string, rate: string): Promise<void> {
  // The sheet must have been opened by the caller. The function returns only when the sheet is
  // gone and the new card is visible, so a caller can read the list straight away.
  const sheet = page.getByTestId('student-form-sheet');
  await expect(sheet).toBeVisible();
  await page.getByTestId('student-name-field').fill(name);
  await page.getByTestId('student-rate-field').fill(rate);
  await page.getByTestId('save-student-button').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('student-card-list').getByText(name, { exact: true })).toBeVisible();
}

/**
 * Gives the names in document order, which is the order the tests compare. It doesn't wait for
 * anything, so after a drag or a reload it has to be polled.
 */
const shownNames = (page: Page) =>
  page.locator('[data-testid="student-card-list"] [data-testid^="student-name-"]').allTextContents();

/** Holds the card down past the long press, then drags it onto the top of the first card. */
async function dragToTop(page: Page, name: string): Promise<void> {
  const list = page.getByTestId('student-card-list');
  const card = list.locator('[data-testid^="student-reorder-"]').filter({ hasText: name });
  // Both boxes are measured before the mouse goes down, as the cards may move once the drag has
  // begun.
  const from = (await card.boundingBox())!;
  const top = (await list.locator('[data-testid^="student-reorder-"]').first().boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The pointer has to stay still for the long press to count. The attribute checked next proves
  // that the drag has started; moving earlier could be taken for a scroll.
  await page.waitForTimeout(700);
  await expect(card).toHaveAttribute('data-dragging', 'true');
  const steps = 12;
  // Moves in twelve equal parts so that the list sees the card pass its neighbours instead of one
  // jump. From a centre at 400 to a first card at 100 the target is 104: each step goes up by 296
  // / 12, about 24.7, and the twelfth lands on 104. The x position never changes.
  for (let i = 1; i <= steps; i += 1) {
    const y = from.y + from.height / 2 + ((top.y + 4 - (from.y + from.height / 2)) * i) / steps;
    await page.mouse.move(from.x + from.width / 2, y);
  }
  await page.mouse.up();
}

test('the first student comes through the guide and the sheet; a long-press drag keeps its order', async ({
  page,
}) => {
  await openStudentsTab(page, { firstStart: true });
  await expect(page.getByText('还没有学生')).toBeVisible();
  await page.screenshot({ path: 'test-results/students-empty.png' });

  await page.getByTestId('empty-add-student-button').click();
  await expect(page.getByTestId('video-onboarding-dialog')).toBeVisible();
  await closeVideoGuide(page);
  await expect(page.getByTestId('student-form-sheet')).toBeVisible();
  await page.screenshot({ path: 'test-results/students-sheet.png' });
  await addStudent(page, '王小明', '120');

  // The top bar's add button opens the sheet straight away, with no guide.
  for (const [name, rate] of [
    ['李华', '150'],
    ['陈静', '99.5'],
  ]) {
    await page.getByTestId('add-student-button').click();
    // The guide was shown for the first student, and the stored flag read at the end of the test
    // is its record.
    await expect(page.getByTestId('video-onboarding-dialog')).toHaveCount(0);
    await addStudent(page, name, rate);
  }
  // Newest first until ordered by hand.
  expect(await shownNames(page)).toEqual(['陈静', '李华', '王小明']);
  await page.screenshot({ path: 'test-results/students-cards.png' });

  await dragToTop(page, '王小明');
  await expect.poll(() => shownNames(page)).toEqual(['王小明', '陈静', '李华']);

  // A fresh load drops the list held in memory, so the order seen next must come from storage.
  // Storage survives the reload, hence firstStart is false this time.
  await page.reload();
  await openStudentsTab(page, { firstStart: false });
  await expect.poll(() => shownNames(page)).toEqual(['王小明', '陈静', '李华']);

  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  expect(await page.evaluate(() => window.studentProbe.createStudentGuideShown())).toBe(true);
  // Rates are stored in cents: "120" becomes 12000 and "99.5" becomes 9950. No grade was typed, so
  // "小学一年级" is what the sheet fills in by itself. The array also checks the dragged order.
  const stored = await page.evaluate(() => window.studentProbe.students());
  expect(stored).toEqual([
    { name: '王小明', grade: '小学一年级', hourlyRateCents: 12000, status: 'active' },
    { name: '陈静', grade: '小学一年级', hourlyRateCents: 9950, status: 'active' },
    { name: '李华', grade: '小学一年级', hourlyRateCents: 15000, status: 'active' },
  ]);
});

test('the roster groups by grade, three chips a row; one chip at a time grows to show the balance', async ({
  page,
}) => {
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  // The grades are seeded out of order, "初二" before "小学三年级", so that the headings show the
  // roster's own sorting. The finished student shares a grade with active ones and adds no
  // heading.
  await page.evaluate(() =>
    window.studentProbe.seed([
      { name: '王小明', grade: '初二' },
      { name: '李华', grade: '小学三年级' },
      { name: '陈静', grade: '初二' },
      { name: '赵雷', grade: '初二', finished: true },
    ]),
  );
  await openStudentsTab(page, { firstStart: true });
  await page.getByTestId('student-mode-toggle').click();
  const list = page.getByTestId('student-roster-list');
  await expect(list).toBeVisible();
  // Active students only at first; the finished one joins with "全部".
  await expect(list.locator('h2')).toHaveText(['小学三年级', '初二']);
  await page.getByTestId('student-status-filter').click();
  await page.getByTestId('student-filter-option-').click();
  const chips = list.locator('[data-testid^="roster-student-"]');
  await expect(chips).toHaveCount(4);
  const finished = chips.filter({ hasText: '赵雷' });
  await expect(finished.getByRole('img', { name: '已结课' })).toBeVisible();

  const wang = chips.filter({ hasText: '王小明' });
  const chen = chips.filter({ hasText: '陈静' });
  const collapsed = (await wang.boundingBox())!;
  expect(collapsed.height).toBe(48);
  // A row of 390 loses 32 and 20 and is shared by three chips: 338 / 3 is about 112.7. Precision 0
  // accepts a difference below half a pixel.
  expect(collapsed.width).toBeCloseTo((390 - 32 - 20) / 3, 0);

  await wang.getByRole('button').first().click();
  await expect(wang.getByText('余额')).toBeVisible();
  await expect.poll(async () => (await wang.boundingBox())!.height).toBe(112);
  expect((await wang.boundingBox())!.width).toBeCloseTo(390 - 32, 0);
  await page.screenshot({ path: 'test-results/students-roster.png' });

  // A second chip takes over; the blank strip under a section collapses it.
  await chen.getByRole('button').first().click();
  await expect(chen.getByText('余额')).toBeVisible();
  // The first chip was not tapped again; opening the second must be enough to shrink it from 112
  // back to 48.
  await expect.poll(async () => (await wang.boundingBox())!.height).toBe(48);
  await page.getByTestId('roster-blank-初二').click();
  await expect.poll(async () => (await chen.boundingBox())!.height).toBe(48);
  await expect(list.getByText('余额')).toHaveCount(0);
});

test('the search field keeps the bar title spacing from the add button', async ({ page }) => {
  await page.goto('/e2e-pages/student_probe.html');
  await expect(page.getByTestId('probe-state')).toHaveText('open');
  await page.evaluate(() => window.studentProbe.seed([{ name: '王小明', grade: '初二' }]));
  await openStudentsTab(page, { firstStart: true });
  await page.getByTestId('open-student-search').click();
  const field = page.getByTestId('student-search-open');
  await expect(page.getByTestId('student-search-field')).toBeFocused();
  // The two buttons are the fixed points that the growing field is measured against, so one
  // reading of each is enough.
  const add = (await page.getByTestId('add-student-button').boundingBox())!;
  const toggle = (await page.getByTestId('student-mode-toggle').boundingBox())!;
  // Its growth settles against the actions; 16 on either side, as a title of the bar.
  await expect
    .poll(async () =>
      Math.round(add.x - ((await field.boundingBox())!.x + (await field.boundingBox())!.width)),
    )
    .toBe(16);
  // Read once, because the poll above has already waited for the growth to end. The extra 4
  // belongs to the toggle's side, so the field starts 20 to the right of the toggle's box.
  expect(Math.round((await field.boundingBox())!.x - (toggle.x + toggle.width + 4))).toBe(16);
});
