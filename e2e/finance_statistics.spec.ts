import { expect, test, type Page } from '@playwright/test';
import type { SeededLesson, SeededMoney } from '../test/pages/statistics_seed_page';

// The finance page of the statistics tab through the built app: an introduction fee is received
// through the to-do forms, lessons, a tuition payment and a custom expense are recorded through the
// database's own operations, and the page shows their sums, comparison, insights and trend for the
// month and for all time, read against the database afterwards.

const lessons: SeededLesson[] = [
  { monthsAgo: 0, day: 1, hour: 0, minutes: 60, status: 'completed' },
  { monthsAgo: 1, day: 5, hour: 9, minutes: 120, status: 'completed' },
  // Older than the scope's first start: reached only because the start follows every entry.
  { monthsAgo: 26, day: 10, hour: 15, minutes: 60, status: 'completed' },
];
const money: SeededMoney = {
  tuitionTodayCents: 20_000,
  customToday: [{ kind: 'expense', cents: 8_000 }],
};

async function passStartupNotices(page: Page): Promise<void> {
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
}

async function receiveFee(page: Page): Promise<void> {
  await page.goto('/e2e-pages/todo_forms.html');
  await page.getByTestId('open-fee-form').click();
  await page.getByTestId('referral-receivable-amount-field').fill('500');
  await page.getByTestId('receivable-introduced-student-field').fill('小红');
  await page.getByTestId('receivable-recipient-field').fill('王老师');
  await page.getByTestId('confirm-add-referral-receivable').click();
  await page.getByTestId('settle-小红').click();
  await page.getByTestId('confirm-settle-referral').click();
  await expect(page.getByTestId('last-outcome')).toHaveText('settle:full');
}

test('the finance page shows the period figures and a trend that follows a drag, as the database holds them', async ({
  page,
}) => {
  await receiveFee(page);
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(([l, m]) => window.statisticsSeed.seed(l, m), [lessons, money] as const);

  await page.goto('/');
  await passStartupNotices(page);
  await page.getByTestId('bottom-nav-debts').click();
  await page.getByTestId('income-statistics-tab').click();
  const [year, month, day, oldest] = await page.evaluate(() => {
    const today = new Date();
    const old = new Date(today.getFullYear(), today.getMonth() - 26, 10);
    return [today.getFullYear(), today.getMonth() + 1, today.getDate(), old.getFullYear()];
  });

  // This month: the lesson (¥150) and the fee (¥500) against the expense (¥80); the month before
  // had ¥300 of lessons, so the net rose by 90 %.
  await expect(page.getByTestId('finance-selected-date-label')).toHaveText(`${year}年`);
  await expect(page.getByTestId('finance-selected-month-label')).toHaveText(`${month}月`);
  await expect(page.getByTestId('net-income-amount')).toHaveText('¥570');
  await expect(page.getByTestId('finance-net-income-amount')).toHaveText('+¥650');
  await expect(page.getByTestId('finance-net-expense-amount')).toHaveText('-¥80');
  await expect(page.getByTestId('finance-tuition-receipts')).toHaveText('学费实收 ¥200');
  await expect(page.getByTestId('finance-net-comparison-value')).toHaveText('↑90%');
  await expect(page.getByTestId('finance-net-comparison-label')).toHaveText('较上月');
  await expect(page.getByTestId('finance-next-period')).toBeDisabled();
  await expect(page.getByTestId('finance-insight-peak-value')).toHaveText(`${day}日`);
  await expect(page.getByTestId('finance-insight-peak-detail')).toHaveText(day === 1 ? '¥650' : '¥500');
  await expect(page.getByTestId('finance-insight-valley-value')).toHaveText('1日');
  await expect(page.getByTestId('finance-insight-lesson-value')).toHaveText('23%');
  await expect(page.getByTestId('finance-composition-period')).toHaveText(`${year}年${month}月`);

  // The chart opens at today; a press on the last point shows it, a drag leftwards walks the days back.
  const chart = page.getByTestId('finance-trend-chart');
  await expect(page.getByTestId('finance-trend-axis-semantics')).toHaveAttribute(
    'aria-label',
    `横轴刻度：${Array.from({ length: day }, (_, i) => `${i + 1}日`).join('、')}`,
  );
  await chart.scrollIntoViewIfNeeded();
  const area = await page.getByTestId('finance-trend-gesture').boundingBox();
  if (area === null) throw new Error('no chart area');
  const y = area.y + 120;
  const lastX = area.x + area.width - 8 - 22;
  await page.mouse.move(lastX, y);
  await page.mouse.down();
  const tooltipLabel = page.getByTestId('finance-trend-tooltip-label');
  await expect(tooltipLabel).toHaveText(`${year}年${month}月${day}日`);
  await expect(page.getByTestId('finance-trend-tooltip-income')).toHaveText(day === 1 ? '¥650' : '¥500');
  await expect(page.getByTestId('finance-trend-tooltip-expense')).toHaveText('¥80');
  await page.screenshot({ path: 'test-results/finance-month-selected.png' });
  const seen: string[] = [];
  for (let step = 1; step <= 5 && step < day; step += 1) {
    await page.mouse.move(lastX - step * 44, y);
    await expect(tooltipLabel).toHaveText(`${year}年${month}月${day - step}日`);
    seen.push((await tooltipLabel.textContent()) ?? '');
  }
  await page.mouse.up();
  expect(new Set(seen).size).toBe(seen.length);
  // A press in the amount column keeps the selection.
  const kept = await tooltipLabel.textContent();
  await page.mouse.click(area.x + 20, y);
  await expect(tooltipLabel).toHaveText(kept ?? '');
  if (day > 1) await expect(chart).toHaveAttribute('aria-label', /^.+日，收入¥.+，支出¥.+$/);

  // A tap outside the card clears the selection.
  await page.getByTestId('finance-net-summary').click();
  await expect(page.getByTestId('finance-trend-tooltip')).toHaveCount(0);
  await expect(chart).toHaveAttribute('aria-label', '收入与支出走势，可点按或左右滑动查看金额');

  // All time reaches the year of the oldest lesson, though the scope was first opened this year.
  await page.getByTestId('finance-view-mode-total').click();
  await expect(page.getByTestId('finance-date-menu')).toHaveCount(0);
  await expect(page.getByTestId('net-income-amount')).toHaveText('¥1,020');
  await expect(page.getByTestId('finance-composition-period')).toHaveText('全部');
  const years = Array.from({ length: year - oldest + 1 }, (_, i) => `${oldest + i}年`);
  await expect(page.getByTestId('finance-trend-axis-semantics')).toHaveAttribute(
    'aria-label',
    `横轴刻度：${years.join('、')}`,
  );
  await expect(page.getByTestId('finance-insight-peak-label')).toHaveText('收入峰值年');
  await page.screenshot({ path: 'test-results/finance-total.png' });

  // Year view of the oldest year through the menus: only that lesson.
  await page.getByTestId('finance-view-mode-year').click();
  await page.getByTestId('finance-date-menu').click();
  await page.getByTestId(`finance-date-option-${oldest}`).click();
  await expect(page.getByTestId('net-income-amount')).toHaveText('¥150');
  await expect(page.getByTestId('finance-previous-period')).toBeDisabled();

  // The database holds what the page added up.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/statistics_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const [sums] = await page.evaluate(() =>
    window.statisticsSeed.query(
      `SELECT (SELECT SUM(amount_cents) FROM lesson_charges) AS lessons,
         (SELECT SUM(amount_cents) FROM incoming_referral_fee_settlements) AS fees,
         (SELECT SUM(amount_cents) FROM custom_finance_entries WHERE kind = 'expense') AS expenses,
         (SELECT SUM(amount_cents) FROM payments WHERE kind = 'tuition') AS tuition`,
    ),
  );
  expect(sums).toEqual({ lessons: 60_000, fees: 50_000, expenses: 8_000, tuition: 20_000 });
});
