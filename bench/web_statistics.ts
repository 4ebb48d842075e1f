// The statistics tab in Chromium over the five-year history: from the tap on its navigation item to
// the first frame that shows the lesson-hour page with its bars (the first time with the lesson list
// still to read, then with the list cached), and from a tap on a view of the switch to the frame that
// shows that view; on the finance page, a view switch likewise and each step of a drag across the
// trend chart to the frame that shows the next point selected. Timed inside the page, input to frame.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';

export interface StatisticsTabTimings {
  readonly firstOpenMs: number;
  readonly open: Stats;
  readonly modeSwitch: Stats;
  readonly bars: number;
  readonly financeModeSwitch: Stats;
  readonly financeDragStep: Stats;
  readonly financePoints: number;
}

/** Clicks `selector`, then waits (polling each frame) for `done` and one more frame; answers the ms. */
const tapToFrame = `async (selector, done) => {
  const started = performance.now();
  document.querySelector(selector).click();
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  while (!new Function('return ' + done)()) await frame();
  await frame();
  return performance.now() - started;
}`;

/**
 * Presses the trend chart's last point and drags leftwards one pitch per step across the
 * viewport, timing each move to the frame that shows the next point selected. A text, so that the
 * bundler adds nothing to it before it runs in the page.
 */
const dragAcrossTrend = `async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const area = document.querySelector('[data-testid="finance-trend-gesture"]');
  const chart = document.querySelector('[data-testid="finance-trend-chart"]');
  const until = async (test, what) => {
    const limit = performance.now() + 10000;
    while (!test()) {
      if (performance.now() > limit) throw new Error('trend drag: no ' + what);
      await frame();
    }
  };
  area.scrollIntoView({ block: 'center' });
  // The pager slides the page in first: wait until the area stands still.
  let last = NaN;
  let still = 0;
  await until(() => {
    const left = area.getBoundingClientRect().left;
    still = left === last ? still + 1 : 0;
    last = left;
    return still >= 3;
  }, 'settled page');
  const axis = document.querySelector('[data-testid="finance-trend-axis-semantics"]').getAttribute('aria-label');
  const points = axis.split('、').length;
  const pitch = points < 7 ? 68 : points <= 16 ? 52 : 44;
  const box = area.getBoundingClientRect();
  const y = box.top + 120;
  const send = (type, x) =>
    area.dispatchEvent(
      new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 7, pointerType: 'mouse', buttons: 1 }),
    );
  let x = box.right - 8 - pitch / 2;
  send('pointerdown', x);
  await until(() => chart.dataset.selectedIndex !== undefined, 'selection');
  const steps = [];
  while (x - pitch > box.left + 42) {
    x -= pitch;
    const before = chart.dataset.selectedIndex;
    const started = performance.now();
    send('pointermove', x);
    await until(() => chart.dataset.selectedIndex !== before, 'next point');
    await frame();
    steps.push(performance.now() - started);
  }
  send('pointerup', x);
  return { steps, points };
}`;

export async function statisticsTabTimings(
  context: BrowserContext,
  origin: string,
  ready: string,
  runs: number,
): Promise<StatisticsTabTimings> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  const tap = (selector: string, done: string) =>
    page.evaluate<number>(`(${tapToFrame})(${JSON.stringify(selector)}, ${JSON.stringify(done)})`);
  const barsShown = `document.querySelector('[data-testid="course-bar-chart-card"] [data-testid^="course-comparison-bar-"]') !== null`;
  const scheduleShown = `document.querySelector('[data-testid="course-bar-chart-card"]') === null`;
  const firstOpenMs = await tap('[data-testid="bottom-nav-debts"]', barsShown);
  const opens: number[] = [];
  const switches: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    await tap('[data-testid="bottom-nav-0"]', scheduleShown);
    const ms = await tap('[data-testid="bottom-nav-debts"]', barsShown);
    if (i >= 0) opens.push(ms);
  }
  const label = (text: string) =>
    `document.querySelector('[data-testid="course-chart-period-label"]')?.textContent.startsWith(${JSON.stringify(text)})`;
  for (let i = -1; i < runs; i += 1) {
    const toTotal = await tap('[data-testid="course-view-mode-total"]', label('全部时间'));
    const toMonth = await tap('[data-testid="course-view-mode-month"]', `!(${label('全部时间')})`);
    if (i >= 0) switches.push(toTotal, toMonth);
  }
  await tap('[data-testid="course-view-mode-total"]', label('全部时间'));
  const bars = await page.evaluate(
    () => document.querySelectorAll('[data-testid^="course-comparison-bar-"]').length,
  );

  // The finance page: month ↔ total, then a drag over the month's days.
  await tap(
    '[data-testid="income-statistics-tab"]',
    `document.querySelector('[data-testid="finance-trend-chart"]') !== null`,
  );
  const period = (text: string) =>
    `document.querySelector('[data-testid="finance-composition-period"]')?.textContent === ${JSON.stringify(text)}`;
  const financeSwitches: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const toTotal = await tap('[data-testid="finance-view-mode-total"]', period('全部'));
    const toMonth = await tap('[data-testid="finance-view-mode-month"]', `!(${period('全部')})`);
    if (i >= 0) financeSwitches.push(toTotal, toMonth);
  }
  const drag = await page.evaluate<{ steps: number[]; points: number }>(`(${dragAcrossTrend})()`);
  await page.close();
  return {
    firstOpenMs,
    open: statsOf(opens),
    modeSwitch: statsOf(switches),
    bars,
    financeModeSwitch: statsOf(financeSwitches),
    financeDragStep: statsOf(drag.steps),
    financePoints: drag.points,
  };
}
