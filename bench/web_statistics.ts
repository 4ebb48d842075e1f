// The statistics tab in Chromium over the five-year history: from the tap on its navigation item to
// the frame that shows the lesson-hour page with its bars (the first time with the lesson list
// still to read, then with the list cached), and from a tap on a view of the switch (month, year,
// total) to the frame that shows that view; on the finance page, the same switches and each step of a
// drag across the trend chart to the frame that shows the next point selected. Taps are timed on real
// frames (web_taps.ts).
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';
import { openApp, tap, tapStatsOf, type TapStats, type TapTiming } from './web_taps';

export type ViewSwitch = 'month → year' | 'year → total' | 'total → month';

export interface StatisticsTabTimings {
  readonly firstOpen: TapStats;
  readonly open: TapStats;
  /** The lesson-hour page's switches, each way round. */
  readonly modeSwitch: ReadonlyMap<ViewSwitch, TapStats>;
  readonly bars: number;
  readonly financeModeSwitch: ReadonlyMap<ViewSwitch, TapStats>;
  readonly financeDragStep: Stats;
  readonly financePoints: number;
}

const switches: readonly [ViewSwitch, 'year' | 'total' | 'month'][] = [
  ['month → year', 'year'],
  ['year → total', 'total'],
  ['total → month', 'month'],
];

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
  const page = await openApp(context, origin, ready);
  const barsShown = `document.querySelector('[data-testid="app-shell-tab-2"][data-selected="true"] [data-testid="course-bar-chart-card"] [data-testid^="course-comparison-bar-"]') !== null`;
  const scheduleShown = `document.querySelector('[data-testid="app-shell-tab-0"][data-selected="true"] [data-testid="week-schedule"]') !== null`;
  const firstOpen = await tap(page, '[data-testid="bottom-nav-debts"]', barsShown);
  const opens: TapTiming[] = [];
  for (let i = -1; i < runs; i += 1) {
    await tap(page, '[data-testid="bottom-nav-0"]', scheduleShown);
    const timing = await tap(page, '[data-testid="bottom-nav-debts"]', barsShown);
    if (i >= 0) opens.push(timing);
  }

  /** Taps through month → year → total → month `runs` times; the text at `label` tells each view. */
  const cycle = async (prefix: string, label: string) => {
    const text = () =>
      page.evaluate((selector) => document.querySelector(selector)?.textContent ?? '', label);
    const timings = new Map<ViewSwitch, TapTiming[]>();
    for (let i = -1; i < runs; i += 1) {
      for (const [name, mode] of switches) {
        const before = await text();
        const changed = `(document.querySelector(${JSON.stringify(label)})?.textContent ?? '') !== ${JSON.stringify(before)}`;
        const timing = await tap(page, `[data-testid="${prefix}-view-mode-${mode}"]`, changed);
        if (i >= 0) timings.set(name, [...(timings.get(name) ?? []), timing]);
      }
    }
    return new Map([...timings].map(([name, list]) => [name, tapStatsOf(list)]));
  };
  const modeSwitch = await cycle('course', '[data-testid="course-chart-period-label"]');
  await tap(
    page,
    '[data-testid="course-view-mode-total"]',
    `document.querySelector('[data-testid="course-chart-period-label"]')?.textContent.startsWith('全部时间')`,
  );
  const bars = await page.evaluate(
    () => document.querySelectorAll('[data-testid^="course-comparison-bar-"]').length,
  );

  // The finance page: its switches, then a drag over the month's days.
  await tap(
    page,
    '[data-testid="income-statistics-tab"]',
    `document.querySelector('[data-testid="finance-trend-chart"]') !== null`,
  );
  const financeModeSwitch = await cycle('finance', '[data-testid="finance-composition-period"]');
  const drag = await page.evaluate<{ steps: number[]; points: number }>(`(${dragAcrossTrend})()`);
  await page.close();
  return {
    firstOpen: tapStatsOf([firstOpen]),
    open: tapStatsOf(opens),
    modeSwitch,
    bars,
    financeModeSwitch,
    financeDragStep: statsOf(drag.steps),
    financePoints: drag.points,
  };
}
