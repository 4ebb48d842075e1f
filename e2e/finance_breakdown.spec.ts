import { expect, test, type Page } from '@playwright/test';
import type { SeededStudent } from '../test/pages/finance_breakdown_seed_page';

// The finance page's breakdown through the built app: seven students on one lesson (so the two
// smallest fold into "其他"), a referral fee paid out in full and a custom expense. The journey picks
// "其他" from the legend (only the folded people's entries), taps a ring slice (it lifts, the popover
// stands beside the ring, the details narrow), scrolls the popover away, flings to the expense page,
// and reads the sums back from the database.

const students: SeededStudent[] = [
  { name: '小明', hourlyRateCents: 70_000 },
  { name: '小红', hourlyRateCents: 60_000 },
  { name: '小刚', hourlyRateCents: 50_000 },
  { name: '小丽', hourlyRateCents: 40_000 },
  { name: '小强', hourlyRateCents: 30_000 },
  { name: '小芳', hourlyRateCents: 20_000, referralFee: { referrer: '王老师', cents: 30_000 } },
  { name: '小军', hourlyRateCents: 10_000 },
];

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

/** The window point at `radius` from the ring's centre, `angle` radians clockwise from 12 o'clock. */
async function ringPoint(page: Page, angle: number, radius = 82): Promise<{ x: number; y: number }> {
  const box = await page
    .getByTestId('finance-income-breakdown-page')
    .getByTestId('finance-ring-chart')
    .boundingBox();
  if (box === null) throw new Error('no ring');
  return {
    x: box.x + box.width / 2 + radius * Math.sin(angle),
    y: box.y + box.height / 2 - radius * Math.cos(angle),
  };
}

test('the breakdown folds, selects, pops over and swipes as the database holds the money', async ({
  page,
}) => {
  await page.goto('/e2e-pages/finance_breakdown_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((s) => window.financeBreakdownSeed.seed(s, 8_000), students);

  await page.goto('/');
  await passStartupNotices(page);
  await page.getByTestId('bottom-nav-debts').click();
  await page.getByTestId('income-statistics-tab').click();

  const incomePage = page.getByTestId('finance-income-breakdown-page');
  await incomePage.getByTestId('finance-ring-chart').scrollIntoViewIfNeeded();
  await expect(incomePage.getByTestId('finance-ring-total-amount')).toHaveText('+¥2,800');
  await expect(incomePage.getByTestId('finance-income-composition-title')).toHaveText('收入来源');
  // Five people by amount, then the last two folded.
  const legend = incomePage.locator('[data-testid^="finance-legend-in-"]:is(button)');
  await expect(legend).toHaveCount(6);
  await expect(page.getByTestId('finance-legend-amount-in-小明')).toHaveText('+¥700');
  await expect(page.getByTestId('finance-legend-label-in-other')).toHaveText('其他');
  await expect(page.getByTestId('finance-legend-amount-in-other')).toHaveText('+¥300');
  await expect(page.getByTestId('finance-legend-percent-in-小明')).toHaveText('25%');
  await expect(incomePage.getByTestId('finance-details-title')).toHaveText('收入明细');
  await page.getByTestId('finance-composition-heading').evaluate((heading) => heading.scrollIntoView());
  await page.screenshot({ path: 'test-results/finance-breakdown-income.png' });

  // "其他" from the legend lists only the two folded people; a legend tap opens no popover.
  await page.getByTestId('finance-legend-in-other').click();
  await expect(page.getByTestId('finance-legend-in-other')).toHaveAttribute('aria-pressed', 'true');
  await expect(incomePage.getByTestId('finance-details-title')).toHaveText('其他明细');
  const rows = incomePage.locator('[data-testid^="finance-entry-true-"]');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('.finance-entry-person')).toHaveText(/小芳|小军/);
  await expect(rows.nth(1).locator('.finance-entry-person')).toHaveText(/小芳|小军/);
  await expect(page.getByTestId('finance-ring-popover')).toHaveCount(0);
  await expect(incomePage.getByTestId('finance-ring-chart')).toHaveAttribute(
    'aria-label',
    '收入构成环形图，已选择其他',
  );

  // 小明's slice, the first from 12 o'clock: a quarter of the usable sweep.
  const usable = 2 * Math.PI - 6 * (10 / 82);
  const firstMid = 10 / 82 / 2 + (usable * 0.25) / 2;
  await incomePage
    .getByTestId('finance-ring-chart')
    .evaluate((ring) => ring.scrollIntoView({ block: 'center' }));
  const point = await ringPoint(page, firstMid);
  await page.mouse.click(point.x, point.y);
  const popover = page.getByTestId('finance-ring-popover');
  await expect(popover).toBeVisible();
  await expect(page.getByTestId('finance-ring-slice-panel-title')).toHaveText('小明');
  await expect(page.getByTestId('finance-ring-slice-panel-kind')).toHaveText('收入');
  await expect(page.getByTestId('finance-ring-slice-panel-amount')).toHaveText('+¥700');
  await expect(page.getByTestId('finance-ring-slice-panel-percent')).toHaveText('占总收入 25%');
  await expect(page.getByTestId('finance-ring-popover-arrow')).toBeVisible();
  await expect(page.getByTestId('finance-ring-slice-in-小明')).toHaveAttribute('data-scale', '1.06');
  await expect(incomePage.getByTestId('finance-details-title')).toHaveText('小明明细');
  await expect(rows).toHaveCount(1);
  await expect(page.getByTestId('finance-legend-in-小明')).toHaveAttribute('aria-pressed', 'true');
  // Inside the window, beside the lifted rim on the side the arrow names, not over the anchor.
  const box = await popover.boundingBox();
  if (box === null) throw new Error('no popover');
  expect(box.x + box.width).toBeLessThanOrEqual(390 - 12 + 0.5);
  expect(box.x).toBeGreaterThanOrEqual(12 - 0.5);
  const side = await popover.getAttribute('data-side');
  await expect(page.getByTestId('finance-ring-popover-arrow')).toHaveAttribute('data-side', side ?? '');
  const anchor = await ringPoint(page, firstMid, 125.08);
  if (side === 'bottom') expect(box.y).toBeCloseTo(anchor.y + 6 + 16, 0);
  else if (side === 'top') expect(box.y + box.height).toBeCloseTo(anchor.y - 6 - 16, 0);
  else if (side === 'right') expect(box.x).toBeCloseTo(anchor.x + 6 + 16, 0);
  else expect(box.x + box.width).toBeCloseTo(anchor.x - 6 - 16, 0);
  await page.screenshot({ path: 'test-results/finance-breakdown-popover.png' });

  // A scroll closes the popover and keeps the slice.
  await page.mouse.move(195, 300);
  await page.mouse.wheel(0, 120);
  await expect(popover).toHaveCount(0);
  await expect(page.getByTestId('finance-legend-in-小明')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('finance-ring-slice-in-小明')).toHaveAttribute('data-scale', '1.06');

  // A fling to the left, past half the page, so it turns whether or not the browser reports the
  // speed (a pause before the release under load counts as none; the 300 px/s rule has its own tests).
  const area = await page.getByTestId('finance-legend-in-小红').boundingBox();
  if (area === null) throw new Error('no legend row');
  const y = area.y + area.height / 2;
  await page.mouse.move(330, y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) await page.mouse.move(330 - step * 50, y);
  await page.mouse.up();
  await expect(page.getByTestId('finance-expense-tab')).toHaveAttribute('aria-selected', 'true');
  const expensePage = page.getByTestId('finance-expense-breakdown-page');
  await expect(expensePage).toBeVisible();
  await expect(incomePage).toHaveCount(0);
  await expect(expensePage.getByTestId('finance-ring-total-amount')).toHaveText('-¥380');
  await expect(page.getByTestId('finance-legend-amount-ex-小芳')).toHaveText('-¥300');
  await expect(page.getByTestId('finance-legend-amount-ex-自定义支出')).toHaveText('-¥80');
  const referralRow = expensePage
    .locator('[data-testid^="finance-entry-false-"]')
    .filter({ hasText: '小芳' });
  await expect(referralRow.locator('[data-testid^="finance-entry-referral-"]')).toHaveText(
    '介绍费支出 · 全部结清',
  );
  await expect(referralRow.locator('[data-testid^="finance-entry-avatar-"]')).toHaveCount(0);
  await expect(referralRow.locator('[data-testid^="finance-entry-amount-"]')).toHaveText('-¥300');
  await expect(referralRow.locator('[data-testid^="finance-entry-date-"]')).toHaveText(
    /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
  );
  // The swipe's start dropped the slice: back on the income page nothing is selected.
  await page.getByTestId('finance-income-tab').click();
  await expect(page.getByTestId('finance-legend-in-小明')).toHaveAttribute('aria-pressed', 'false');
  await expect(incomePage.getByTestId('finance-details-title')).toHaveText('收入明细');
  await page.getByTestId('finance-expense-tab').click();
  // The grouping by kind on the expense page.
  await expensePage.getByTestId('finance-breakdown-mode-type').click();
  await expect(expensePage.getByTestId('finance-expense-composition-title')).toHaveText('支出类型');
  await expect(page.getByTestId('finance-legend-amount-ex-type-referral')).toHaveText('-¥300');
  await expect(page.getByTestId('finance-legend-amount-ex-type-custom')).toHaveText('-¥80');
  await expensePage.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/finance-breakdown-expense.png' });

  // The database holds what the breakdown added up.
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  });
  await page.goto('/e2e-pages/finance_breakdown_seed.html');
  await expect(page.locator('#status')).toHaveText('ready');
  const [sums] = await page.evaluate(() =>
    window.financeBreakdownSeed.query(
      `SELECT (SELECT SUM(amount_cents) FROM lesson_charges) AS lessons,
         (SELECT COUNT(*) FROM lesson_charges) AS charges,
         (SELECT SUM(amount_cents) FROM referral_fee_settlements WHERE settlement_kind = 'full') AS fees,
         (SELECT SUM(amount_cents) FROM custom_finance_entries WHERE kind = 'expense') AS expenses`,
    ),
  );
  expect(sums).toEqual({ lessons: 280_000, charges: 7, fees: 30_000, expenses: 8_000 });
});
