// The day pager and the month view in Chromium over the five-year history (the bench page of
// bench/web/schedule_views.tsx): the main-thread work of each step of a day swipe (a real mouse drag of
// 18 steps a frame apart), a strip tap's animated jump, and the month view's builds, from the mode
// switch or a month button to the frame that shows it. Every build filters the whole lesson list.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';
import { openBenchPage, swipeAcross } from './web_bench_page';

export interface ScheduleViewTimings {
  readonly lessons: number;
  readonly dayLessons: number;
  /** Main-thread work per pointer move of the swipes: handler, React's render, style and layout. */
  readonly swipeSteps: Stats;
  readonly swipeStepsOverFrame: number;
  /** A strip tap three days ahead: tap → the frame where the pages have settled (a 360 ms jump). */
  readonly stripJump: Stats;
  readonly monthOpen: Stats;
  readonly monthShift: Stats;
}

export async function scheduleViewTimings(
  context: BrowserContext,
  origin: string,
  runs: number,
): Promise<ScheduleViewTimings> {
  const page = await openBenchPage(
    context,
    `${origin}/bench-schedule/schedule_views.html`,
    'schedule views page',
    {
      logConsoleErrors: true,
    },
  );
  const { lessons, dayLessons } = await page.evaluate(() => ({
    lessons: window.benchViews.lessons,
    dayLessons: window.benchViews.dayLessons,
  }));
  const box = (await page.getByTestId('day-page-view').boundingBox())!;
  const y = box.y + box.height / 2;
  const steps: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const left = i % 2 === 0;
    await page.evaluate(() => window.benchViews.startRecording());
    await swipeAcross(page, left ? box.x + 320 : box.x + 70, y, left);
    const recorded = await page.evaluate(() => window.benchViews.stopRecording());
    if (i >= 0) steps.push(...recorded);
  }
  const jumps: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const ms = await page.evaluate(() => window.benchViews.timeStripJump());
    if (i >= 0) jumps.push(ms);
  }
  const opens: number[] = [];
  const shifts: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    await page.evaluate(() => window.benchViews.showDay());
    const open = await page.evaluate(() => window.benchViews.timeMonth('open'));
    const prev = await page.evaluate(() => window.benchViews.timeMonth('prev'));
    const next = await page.evaluate(() => window.benchViews.timeMonth('next'));
    if (i >= 0) {
      opens.push(open);
      shifts.push(prev, next);
    }
  }
  await page.close();
  return {
    lessons,
    dayLessons,
    swipeSteps: statsOf(steps),
    swipeStepsOverFrame: steps.filter((ms) => ms > 16.7).length,
    stripJump: statsOf(jumps),
    monthOpen: statsOf(opens),
    monthShift: statsOf(shifts),
  };
}
