// The week view in Chromium over the five-year history (the bench page of bench/web/schedule_week.tsx),
// on the busiest week: the view's first draw, the main-thread time from a fresh mount to the end of the
// frame that shows its blocks (as a tap is timed), and the work of the frames of a swipe to the next week and back (a real mouse drag of 18
// moves a frame apart, then the settling animation): each move's handling and each frame's rendering.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';
import type { FirstDrawTiming } from './web/schedule_week';
import { openBenchPage, swipeAcross } from './web_bench_page';

export interface ScheduleWeekTimings {
  readonly lessons: number;
  readonly weekLessons: number;
  /** Main-thread time: the mount up to the commit plus the rendering of the frame that shows it. */
  readonly firstDraw: Stats;
  /** The same draws from the mount to the end of that frame, the wait for the frame included. */
  readonly firstDrawWall: Stats;
  readonly firstDrawMount: Stats;
  readonly firstDrawRendering: Stats;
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
  const page = await openBenchPage(
    context,
    `${origin}/bench-schedule-week/schedule_week.html`,
    'schedule week page',
    { logConsoleErrors: true },
  );
  const { lessons, weekLessons } = await page.evaluate(() => ({
    lessons: window.benchWeek.lessons,
    weekLessons: window.benchWeek.weekLessons,
  }));
  const draws: FirstDrawTiming[] = [];
  for (let i = -1; i < runs; i += 1) {
    const timing = await page.evaluate(() => window.benchWeek.timeFirstDraw());
    if (i >= 0) draws.push(timing);
  }
  const parts = (pick: (timing: FirstDrawTiming) => number | null) =>
    statsOf(draws.map(pick).filter((ms): ms is number => ms != null));
  const box = (await page.getByTestId('week-page-view').boundingBox())!;
  const y = box.y + 300;
  const steps: number[] = [];
  const renders: number[] = [];
  const longFrames: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const left = i % 2 === 0;
    await page.evaluate(() => window.benchWeek.startRecording());
    await swipeAcross(page, left ? box.x + 320 : box.x + 20, y, left);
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
    firstDraw: parts((timing) => timing.ms),
    firstDrawWall: parts((timing) => timing.wallMs),
    firstDrawMount: parts((timing) => timing.mountMs),
    firstDrawRendering: parts((timing) => timing.renderingMs),
    swipeSteps: statsOf(steps),
    swipeStepsOver: steps.filter((ms) => ms > 16.7).length,
    swipeRenders: statsOf(renders),
    swipeRendersOver: renders.filter((ms) => ms > 16.7).length,
    longFrames,
  };
}
