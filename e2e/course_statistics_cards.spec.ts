import { expect, test, type Page } from '@playwright/test';
import { startApp } from './app_journey';
import type { CardsSeedLesson } from '../test/pages/course_cards_seed_page';

// The cards below the chart on the lesson-hour page, over lessons of several students seeded into the
// built app: the ranking of attended time and the lesson list, checked against what the database holds.

const students = ['李四', '王五', '张三', '赵六', '孙七', '周八'];
const lessons: CardsSeedLesson[] = [
  { monthsAgo: 0, day: 1, hour: 9, minutes: 120, students: ['李四', '王五'], present: ['李四', '王五'] },
  { monthsAgo: 0, day: 1, hour: 19, minutes: 90, students: ['张三'], present: ['张三'] },
  { monthsAgo: 0, day: 2, hour: 14, minutes: 60, students: ['赵六', '孙七'], present: ['赵六'] },
  { monthsAgo: 0, day: 3, hour: 10, minutes: 45, students: ['孙七'], present: ['孙七'] },
  { monthsAgo: 0, day: 3, hour: 16, minutes: 30, students: ['周八'], present: ['周八'] },
  { monthsAgo: 0, day: 4, hour: 8, minutes: 60, students: ['王五'], present: [] },
  { monthsAgo: 0, day: 5, hour: 18, minute: 30, minutes: 90, students: ['张三'], present: ['张三'] },
];

async function openStatistics(page: Page): Promise<void> {
  await startApp(page, { firstStart: false });
  await page.getByTestId('bottom-nav-debts').click();
}

/** What the database holds: attended minutes per student name, ranked as the card should rank them,
 * and the completed lessons' ids, newest first. */
async function storedFacts(page: Page): Promise<{ ranking: [string, number][]; newestFirst: string[] }> {
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/course_cards_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const rows = await page.evaluate(() =>
    window.courseCardsSeed.query(
      `SELECT st.name AS name,
              SUM((se.end_at_ms - se.start_at_ms) / 60000) AS minutes
         FROM schedule_participants p
         JOIN schedule_sessions se ON se.id = p.session_id
         JOIN students st ON st.id = p.student_id
        WHERE se.status = 'completed' AND p.attendance = 'present'
        GROUP BY st.id`,
    ),
  );
  const sessions = await page.evaluate(() =>
    window.courseCardsSeed.query(
      `SELECT id FROM schedule_sessions WHERE status = 'completed' ORDER BY start_at_ms DESC`,
    ),
  );
  return {
    ranking: rows
      .map((row) => [String(row.name), Number(row.minutes)] as [string, number])
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)),
    newestFirst: sessions.map((row) => String(row.id)),
  };
}

function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`;
  const rest = minutes % 60;
  return `${Math.floor(minutes / 60)}小时${rest === 0 ? '' : `${rest}分钟`}`;
}

test('the lesson-hour cards rank the attended time and list the lessons the database holds', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/e2e-pages/course_cards_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(([names, seeded]) => window.courseCardsSeed.seed(names, seeded), [
    students,
    lessons,
  ] as const);
  await openStatistics(page);

  // Every student who attended, in ranking order, from the seed: 张三 180, 李四 120, 王五 120, 赵六 60,
  // 孙七 45, 周八 30; the absent ones and the lesson nobody attended add nothing.
  const distribution = page.getByTestId('course-student-distribution-card');
  await distribution.scrollIntoViewIfNeeded();
  await expect(page.getByTestId('course-student-distribution-count')).toHaveText('共 6 人');
  await expect(page.getByTestId('course-student-distribution-period')).toHaveText(/ · 前5名$/);
  const rows = distribution.getByRole('group');
  await expect(rows).toHaveCount(5);
  const shownRows = await rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-label')));
  expect(shownRows).toEqual(['张三，3小时', '李四，2小时', '王五，2小时', '赵六，1小时', '孙七，45分钟']);
  // The leader's bar fills its track; the others in proportion (赵六: 60 of 180).
  const tracks = distribution.locator('.course-distribution-track');
  const fills = distribution.locator('.course-distribution-fill');
  const share = async (index: number) =>
    Math.round(
      ((await fills.nth(index).boundingBox())!.width / (await tracks.nth(index).boundingBox())!.width) * 100,
    );
  // The bars grow in together: each one is read once its growth has ended.
  await expect.poll(() => share(3)).toBe(33);
  await expect.poll(() => share(0)).toBe(100);
  await distribution.screenshot({ path: 'test-results/course-distribution-card.png' });

  // The details card lists the month newest first; the calendar narrows it to the 1st and 全部 widens
  // it again.
  const details = page.getByTestId('course-details-card');
  await details.scrollIntoViewIfNeeded();
  const listed = () =>
    details
      .locator('.course-details-row')
      .evaluateAll((all) => all.map((row) => row.getAttribute('data-testid') ?? ''));
  const [year, month] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1]);
  await expect(page.getByTestId('course-details-period')).toHaveText(`${year}年${month}月`);
  await expect(page.getByTestId('course-details-count')).toHaveText('7 节');
  await expect(details.locator('.course-details-row')).toHaveCount(5);
  const firstFive = await listed();
  await details.getByTestId('course-details-period-button').click();
  await expect(details.getByTestId('course-details-calendar-panel')).toBeVisible();
  await expect(details.getByTestId(`month-day-count-${year}-${month}-3`)).toHaveText('2');
  await details.screenshot({ path: 'test-results/course-details-calendar.png' });
  await details.getByTestId(`month-day-${year}-${month}-1`).click();
  await expect(details.getByTestId('course-details-calendar-panel')).toHaveCount(0);
  await expect(page.getByTestId('course-details-period')).toHaveText(`${year}年${month}月1日`);
  await expect(page.getByTestId('course-details-count')).toHaveText('2 节');
  const firstDay = await listed();
  const evening = details.getByTestId(firstDay[0]);
  await expect(evening).toContainText('张三');
  await expect(evening).toContainText(`${year}-${String(month).padStart(2, '0')}-01 19:00`);
  await expect(evening).toContainText('1小时30分钟');
  await details.getByTestId('course-details-period-button').click();
  await details.getByTestId('course-details-calendar-all').click();
  await expect(page.getByTestId('course-details-count')).toHaveText('7 节');
  await details.getByTestId(`course-details-${firstFive[0]}-toggle`).click();
  await expect(details.locator('.course-details-row')).toHaveCount(7);
  const wholeMonth = await listed();
  expect(wholeMonth.slice(0, 5)).toEqual(firstFive);
  await details.screenshot({ path: 'test-results/course-details-card.png' });

  // Year mode: the card's menu picks the month, and the page lists it.
  await page.getByTestId('course-view-mode-year').click();
  await details.scrollIntoViewIfNeeded();
  await expect(page.getByTestId('course-details-period')).toHaveText(`${year}年`);
  await expect(page.getByTestId('course-details-count')).toHaveText('7 节');
  await details.getByTestId('course-details-period-button').click();
  await page.getByTestId(`course-details-period-option-${month}`).click();
  await expect(page.getByTestId('course-details-period')).toHaveText(`${year}年${month}月`);
  await expect(page.getByTestId('course-details-count')).toHaveText('7 节');
  // The closed menu leaves only after its exit motion; the next one must be the only one on the page.
  await expect(page.getByTestId(`course-details-period-option-${month}`)).toHaveCount(0);
  await details.getByTestId('course-details-period-button').click();
  await page.getByTestId(`course-details-period-option-${month === 1 ? 2 : 1}`).click();
  await expect(page.getByTestId('course-details-count')).toHaveText('0 节');
  await expect(details.getByTestId('course-details-empty')).toHaveText('暂无课时明细');
  await details.screenshot({ path: 'test-results/course-details-year.png' });

  // The database holds the attended time the page ranked and the lessons it listed.
  const stored = await storedFacts(page);
  expect(stored.ranking.slice(0, 5).map(([name, minutes]) => `${name}，${formatMinutes(minutes)}`)).toEqual(
    shownRows,
  );
  expect(stored.ranking).toHaveLength(6);
  expect(wholeMonth).toEqual(stored.newestFirst);
  expect(firstDay).toEqual(stored.newestFirst.slice(-2));
});
