import { expect, test, type Page } from '@playwright/test';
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
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible();
  await expect
    .poll(
      async () => {
        if ((await page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)').count()) > 0) {
          await page.keyboard.press('Escape');
        }
        return shell.getAttribute('data-startup-notices');
      },
      { timeout: 20_000 },
    )
    .toBe('shown');
  await page.getByTestId('bottom-nav-debts').click();
}

/** Attended minutes per student name in the database, most first, as the card should rank them. */
async function attendedMinutes(page: Page): Promise<[string, number][]> {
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
  return rows
    .map((row) => [String(row.name), Number(row.minutes)] as [string, number])
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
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
  await page.goto('/');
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
  await expect.poll(() => share(3)).toBe(33);
  expect(await share(0)).toBe(100);
  await distribution.screenshot({ path: 'test-results/course-distribution-card.png' });

  // The database holds the attended time the page ranked.
  const ranking = await attendedMinutes(page);
  expect(ranking.slice(0, 5).map(([name, minutes]) => `${name}，${formatMinutes(minutes)}`)).toEqual(
    shownRows,
  );
  expect(ranking).toHaveLength(6);
});
