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
  const drag = await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const area = document.querySelector<HTMLElement>('[data-testid="finance-trend-gesture"]')!;
    const chart = document.querySelector<HTMLElement>('[data-testid="finance-trend-chart"]')!;
    area.scrollIntoView({ block: 'center' });
    await frame();
    const box = area.getBoundingClientRect();
    const y = box.top + 120;
    const send = (type: string, x: number) =>
      area.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX: x,
          clientY: y,
          pointerId: 7,
          pointerType: 'mouse',
          buttons: 1,
        }),
      );
    // From the last point leftwards, one pitch (44) per step across the viewport.
    let x = box.right - 8 - 22;
    send('pointerdown', x);
    while (chart.dataset.selectedIndex === undefined) await frame();
    const steps: number[] = [];
    while (x - 44 > box.left + 42) {
      x -= 44;
      const before: string | undefined = chart.dataset.selectedIndex;
      const started = performance.now();
      send('pointermove', x);
      while (chart.dataset.selectedIndex === before) await frame();
      await frame();
      steps.push(performance.now() - started);
    }
    send('pointerup', x);
    return {
      steps,
      points: document
        .querySelectorAll('[data-testid="finance-trend-axis-semantics"]')[0]
        .getAttribute('aria-label')!
        .split('、').length,
    };
  });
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
