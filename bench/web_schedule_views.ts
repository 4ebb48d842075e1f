// The day pager and the month view in Chromium over the five-year history (the bench page of
// bench/web/schedule_views.tsx): the main-thread work of each step of a day swipe (a real mouse drag of
// 18 steps a frame apart), a strip tap's animated jump, and the month view's builds, from the mode
// switch or a month button to the frame that shows it. Every build filters the whole lesson list.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';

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
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`schedule views page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('404')) {
      console.log(`schedule views page: ${message.text()}`);
    }
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${origin}/bench-schedule/schedule_views.html`);
  await page
    .waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, undefined, {
      timeout: 60_000,
    })
    .catch(async (error: unknown) => {
      const stage = await page.evaluate(() => document.body.dataset.stage ?? 'not started');
      throw new Error(`schedule views page stuck at ${stage}`, { cause: error });
    });
  const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
  if (failed != null) throw new Error(`schedule views page: ${failed}`);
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
    const from = left ? box.x + 320 : box.x + 70;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let step = 1; step <= 18; step += 1) {
      await page.mouse.move(from + (left ? -1 : 1) * step * 14, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(700);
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
