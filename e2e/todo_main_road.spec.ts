import { expect, test, type Page } from '@playwright/test';
import { startApp } from './app_journey';

// The to-do tab's sections through the built app, as a tutor works them: a lesson that ended unconfirmed
// is confirmed from the to-do tab, which leaves its student in debt and its homework undecided; two
// students added through the student form owe their referrers a fee and lessons. One item of each
// section is then handled (the debt paid, the fee paid out, the lessons returned, the homework given and
// reviewed), and the tables are read back afterwards.

const seedPage = async (page: Page) => {
  await page.goto('/e2e-pages/todo_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
};

async function addStudent(
  page: Page,
  fields: { name: string; rate: string; referrer: string } & (
    { kind: 'fee'; amount: string } | { kind: 'lesson'; subject: string; lessonRate: string }
  ),
): Promise<void> {
  await page.getByTestId('add-student-button').click();
  const sheet = page.getByTestId('student-form-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByTestId('student-name-field').fill(fields.name);
  await sheet.getByTestId('student-rate-field').fill(fields.rate);
  await sheet.getByTestId('student-referrer-option-switch').click();
  await sheet.getByTestId('student-referrer-field').fill(fields.referrer);
  await sheet.getByTestId(`student-referral-kind-${fields.kind}`).click();
  if (fields.kind === 'fee') {
    await sheet.getByTestId('student-referral-settled-no').click();
    await sheet.getByTestId('student-referral-amount-field').fill(fields.amount);
  } else {
    await sheet.getByTestId('student-referral-subject-field').fill(fields.subject);
    await sheet.getByTestId('student-referral-rate-field').fill(fields.lessonRate);
  }
  await sheet.getByTestId('save-student-button').click();
  await expect(sheet).toHaveCount(0);
}

test('each to-do section handles one item: a debt paid, a fee paid out, lessons returned, homework given and reviewed', async ({
  page,
}) => {
  await seedPage(page);
  // ¥150 an hour, one lesson of 60 minutes that ended three hours ago (the page's own clock).
  const [lessonId] = await page.evaluate(() =>
    window.todoSeed.seed(15_000, [{ endedHoursAgo: 3, minutes: 60 }]),
  );

  await startApp(page, { firstStart: false });
  await page.getByTestId('bottom-nav-1').click();
  await expect(page.getByTestId('student-list-screen')).toBeVisible();
  await addStudent(page, { name: '周一', rate: '100', referrer: '王老师', kind: 'fee', amount: '200' });
  await addStudent(page, {
    name: '吴二',
    rate: '100',
    referrer: '李老师',
    kind: 'lesson',
    subject: '英语',
    lessonRate: '80',
  });

  await page.getByTestId('bottom-nav-todo').click();
  await expect(page.getByTestId('todo-screen')).toBeVisible();
  await expect(page.getByTestId('todo-summary-referral')).toHaveText('1');
  await expect(page.getByTestId('todo-summary-lesson')).toHaveText('1');
  await page.screenshot({ path: 'test-results/todo-main-road-start.png' });

  // The ended lesson, confirmed from its row: the charge leaves its student in debt.
  await page.getByTestId(`todo-overdue-${lessonId}`).click();
  const courseSheet = page.getByTestId('todo-course-actions-sheet');
  await courseSheet.getByTestId('todo-course-confirm').click();
  await page.getByTestId('confirm-lesson-submit').click();
  await expect(courseSheet.getByTestId('todo-course-updated')).toHaveText('课程已更新');
  await page.getByTestId('todo-course-close').click();
  await expect(courseSheet).toHaveCount(0);
  await expect(page.getByTestId('todo-summary-overdue')).toHaveText('0');
  await expect(page.getByTestId('todo-summary-debt')).toHaveText('1');
  await expect(page.getByTestId('todo-summary-homework')).toHaveText('1');

  // Debt: the row's payment sheet settles the debt, and the student leaves the list.
  await page.getByTestId('todo-summary-cell-debt').click();
  const debtor = page.locator('[data-testid^="student-debt-"]');
  await expect(debtor).toHaveCount(1);
  await expect(debtor).toContainText('小明');
  await expect(debtor).toContainText('¥150');
  await page.screenshot({ path: 'test-results/todo-main-road-debt.png' });
  await debtor.click();
  const payment = page.getByTestId('payment-form-sheet');
  await expect(payment.getByTestId('payment-current-balance')).toHaveText('当前余额：-¥150');
  await payment.getByTestId('payment-amount-field').fill('150');
  await payment.getByTestId('save-payment-button').click();
  await expect(payment).toHaveCount(0);
  await expect(page.getByTestId('todo-empty-hint')).toHaveText('暂无欠费学生');
  await expect(page.getByTestId('todo-summary-debt')).toHaveText('0');

  // Referral: the fee owed to 王老师 is paid out in full.
  await page.getByTestId('todo-summary-cell-referral').click();
  const fee = page.locator('[data-testid^="referral-debt-"]');
  await expect(fee).toContainText('「王老师」给我介绍了「周一」');
  await expect(fee).toContainText('¥200');
  await page.screenshot({ path: 'test-results/todo-main-road-referral.png' });
  await fee.click();
  await page.getByTestId('confirm-settle-referral').click();
  await expect(page.getByTestId('settle-referral-confirmation-dialog')).toHaveCount(0);
  await expect(page.getByTestId('todo-empty-hint')).toHaveText('暂无待付介绍费');
  await expect(page.getByTestId('todo-summary-referral')).toHaveText('0');

  // Lessons owed: the English lessons owed to 李老师 are returned.
  await page.getByTestId('todo-summary-cell-lesson').click();
  const owed = page.locator('[data-testid^="referral-debt-"]');
  await expect(owed).toContainText('「李老师」给我介绍了「吴二」');
  await expect(owed).toContainText('英语');
  await page.screenshot({ path: 'test-results/todo-main-road-lesson.png' });
  await owed.click();
  await expect(page.getByTestId('settle-referral-confirmation-dialog')).toContainText('确认已完成还课？');
  await page.getByTestId('confirm-settle-referral').click();
  await expect(page.getByTestId('settle-referral-confirmation-dialog')).toHaveCount(0);
  await expect(page.getByTestId('todo-empty-hint')).toHaveText('暂无待还课');
  await expect(page.getByTestId('todo-summary-lesson')).toHaveText('0');

  // Homework: given with its content, then reviewed.
  await page.getByTestId('todo-summary-cell-homework').click();
  await expect(page.getByTestId('todo-homework-mode-switch-assign')).toHaveText('待布置 1');
  await page.getByTestId(`homework-content-switch-${lessonId}`).click();
  await page.getByTestId(`homework-content-${lessonId}`).fill('练习册第 12 页');
  await page.screenshot({ path: 'test-results/todo-main-road-homework.png' });
  await page.getByTestId(`homework-yes-${lessonId}`).click();
  await expect(page.getByTestId(`homework-assign-${lessonId}`)).toHaveCount(0);
  await expect(page.getByTestId('todo-homework-mode-switch-review')).toHaveText('待批改 1');
  await page.getByTestId('todo-homework-mode-switch-review').click();
  await expect(page.getByTestId(`homework-review-content-${lessonId}`)).toHaveText('作业：练习册第 12 页');
  await page.getByTestId(`homework-reviewed-${lessonId}`).click();
  await expect(page.getByTestId(`homework-review-${lessonId}`)).toHaveCount(0);
  await expect(page.getByTestId('todo-empty-hint')).toHaveText('暂无待批改作业');
  await expect(page.getByTestId('todo-summary-homework')).toHaveText('0');
  await page.screenshot({ path: 'test-results/todo-main-road-end.png' });

  // The tables, read outside the app (its service worker would answer the page).
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await seedPage(page);
  const rows = (sql: string) => page.evaluate((text) => window.todoSeed.query(text), sql);
  expect(
    await rows(
      `SELECT s.status, s.homework_status, s.homework_content, c.amount_cents AS charged
         FROM schedule_sessions s JOIN lesson_charges c ON c.session_id = s.id`,
    ),
  ).toEqual([
    { status: 'completed', homework_status: 'reviewed', homework_content: '练习册第 12 页', charged: 15_000 },
  ]);
  expect(
    await rows(
      `SELECT st.name, p.amount_cents, p.kind FROM payments p JOIN students st ON st.id = p.student_id`,
    ),
  ).toEqual([{ name: '小明', amount_cents: 15_000, kind: 'tuition' }]);
  expect(
    await rows(
      `SELECT name, referrer, referral_kind, referral_settled FROM students
        WHERE referrer IS NOT NULL ORDER BY display_order`,
    ),
  ).toEqual([
    { name: '周一', referrer: '王老师', referral_kind: 'fee', referral_settled: 1 },
    { name: '吴二', referrer: '李老师', referral_kind: 'lesson', referral_settled: 1 },
  ]);
  expect(
    await rows(
      `SELECT st.name, f.amount_cents, f.settlement_kind FROM referral_fee_settlements f
         JOIN students st ON st.id = f.student_id`,
    ),
  ).toEqual([{ name: '周一', amount_cents: 20_000, settlement_kind: 'full' }]);
});
