// The free-time picker's drag in Chromium over the five-year history: its block moved for one second
// on the history's busiest week, one pointer step per frame. Reports the frame intervals and the
// time of each step (event, render and layout), which must stay inside a 60 fps frame.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';

export interface GapPickerDragTimings {
  readonly week: string;
  readonly lessons: number;
  readonly frames: Stats;
  readonly steps: Stats;
  readonly p95StepMs: number;
  readonly maxFrameMs: number;
  readonly accepted: number;
  readonly idleFrames: Stats;
  readonly closedFrames: Stats;
  readonly closedSteps: Stats;
  readonly closedP95StepMs: number;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
};

export async function gapPickerDragTimings(
  context: BrowserContext,
  origin: string,
): Promise<GapPickerDragTimings> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  await page.goto(`${origin}/bench-gap/gap_picker.html`);
  await page
    .waitForSelector('[data-testid="move-schedule-gap-selection"]', { timeout: 60_000 })
    .catch((error: unknown) => {
      throw new Error(`the picker did not show its block: ${problems.join('; ') || 'no error'}`, {
        cause: error,
      });
    });
  await page.waitForTimeout(800); // the page's entrance
  await page.evaluate(() => window.gapPickerBench.drag(300)); // warm-up
  await page.waitForTimeout(300);
  const idleFrames = await page.evaluate(() => window.gapPickerBench.idle(1000));
  // After a drag the card is open beside the block and follows it, as after the tap that made it.
  const run = await page.evaluate(() => window.gapPickerBench.drag(1000));
  await page.evaluate(() => window.gapPickerBench.closeCard());
  await page.waitForTimeout(300);
  const closed = await page.evaluate(() => window.gapPickerBench.drag(1000));
  const info = await page.evaluate(() => ({
    week: window.gapPickerBench.week,
    lessons: window.gapPickerBench.lessons,
  }));
  await page.close();
  return {
    ...info,
    frames: statsOf(run.intervals),
    steps: statsOf(run.steps),
    p95StepMs: percentile(run.steps, 0.95),
    maxFrameMs: Math.max(...run.intervals),
    accepted: run.accepted,
    idleFrames: statsOf(idleFrames),
    closedFrames: statsOf(closed.intervals),
    closedSteps: statsOf(closed.steps),
    closedP95StepMs: percentile(closed.steps, 0.95),
  };
}
