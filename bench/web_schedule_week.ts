// The week view in Chromium over the five-year history (the bench page of bench/web/schedule_week.tsx),
// on the busiest week: the view's first draw, from a fresh mount to the frame after the one that shows
// its blocks, and the work of the frames of a swipe to the next week and back (a real mouse drag of 18
// moves a frame apart, then the settling animation): each move's handling and each frame's rendering.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';

export interface ScheduleWeekTimings {
  readonly lessons: number;
  readonly weekLessons: number;
  readonly firstDraw: Stats;
  /** Main-thread work per pointer move of the swipes. */
  readonly swipeSteps: Stats;
  readonly swipeStepsOver: number;
  /** Each frame's rendering update during the swipes (style, layout, paint). */
  readonly swipeRenders: Stats;
  readonly swipeRendersOver: number;
  /** Frames the browser reported as longer than 50 ms during the swipes. */
  readonly longFrames: readonly number[];
}

export async function scheduleWeekTimings(
  context: BrowserContext,
  origin: string,
  runs: number,
): Promise<ScheduleWeekTimings> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`schedule week page: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('404')) {
      console.log(`schedule week page: ${message.text()}`);
    }
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${origin}/bench-schedule-week/schedule_week.html`);
  await page
    .waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, undefined, {
      timeout: 60_000,
    })
    .catch(async (error: unknown) => {
      const stage = await page.evaluate(() => document.body.dataset.stage ?? 'not started');
      throw new Error(`schedule week page stuck at ${stage}`, { cause: error });
    });
  const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
  if (failed != null) throw new Error(`schedule week page: ${failed}`);
  const { lessons, weekLessons } = await page.evaluate(() => ({
    lessons: window.benchWeek.lessons,
    weekLessons: window.benchWeek.weekLessons,
  }));
  const draws: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const ms = await page.evaluate(() => window.benchWeek.timeFirstDraw());
    if (i >= 0) draws.push(ms);
  }
  const box = (await page.getByTestId('week-page-view').boundingBox())!;
  const y = box.y + 300;
  const steps: number[] = [];
  const renders: number[] = [];
  const longFrames: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const left = i % 2 === 0;
    await page.evaluate(() => window.benchWeek.startRecording());
    const from = left ? box.x + 320 : box.x + 20;
    await page.mouse.move(from, y);
    await page.mouse.down();
    for (let step = 1; step <= 18; step += 1) {
      await page.mouse.move(from + (left ? -1 : 1) * step * 14, y);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
    await page.waitForTimeout(700);
    const recorded = await page.evaluate(() => window.benchWeek.stopRecording());
    if (i >= 0) {
      steps.push(...recorded.steps);
      renders.push(...recorded.renders);
      longFrames.push(...recorded.longFrames);
    }
  }
  await page.close();
  return {
    lessons,
    weekLessons,
    firstDraw: statsOf(draws),
    swipeSteps: statsOf(steps),
    swipeStepsOver: steps.filter((ms) => ms > 16.7).length,
    swipeRenders: statsOf(renders),
    swipeRendersOver: renders.filter((ms) => ms > 16.7).length,
    longFrames,
  };
}
