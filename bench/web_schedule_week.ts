// The week view in Chromium over the five-year history (the bench page of bench/web/schedule_week.tsx),
// on the busiest week: the view's first draw, the main-thread time from a fresh mount to the end of the
// frame that shows its blocks (as a tap is timed), and the work of the frames of a swipe to the next week and back (a real mouse drag of 18
// moves a frame apart, then the settling animation): each move's handling and each frame's rendering.
import { writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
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
  /** Elements of the view at its first draw. */
  readonly firstDrawElements: number;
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
  const traceFile = process.env.BENCH_WEB_TRACE;
  if (traceFile) await traceFirstDraws(page, traceFile, 3);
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
  const screenshot = process.env.BENCH_WEB_SCREENSHOT;
  if (screenshot) {
    // Still, so that no reminder shakes a block while the picture is taken.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(() => window.benchWeek.timeFirstDraw());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await page.screenshot({ path: screenshot });
  }
  await page.close();
  return {
    lessons,
    weekLessons,
    firstDraw: parts((timing) => timing.ms),
    firstDrawWall: parts((timing) => timing.wallMs),
    firstDrawMount: parts((timing) => timing.mountMs),
    firstDrawRendering: parts((timing) => timing.renderingMs),
    firstDrawElements: draws[0]?.elements ?? 0,
    swipeSteps: statsOf(steps),
    swipeStepsOver: steps.filter((ms) => ms > 16.7).length,
    swipeRenders: statsOf(renders),
    swipeRendersOver: renders.filter((ms) => ms > 16.7).length,
    longFrames,
  };
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly args?: { readonly name?: string };
}

/**
 * A timeline trace of `draws` more first draws (BENCH_WEB_TRACE=file.json, open it in Chromium's
 * performance panel), and the page main thread's milliseconds per event name, per draw.
 */
async function traceFirstDraws(page: Page, file: string, draws: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'v8.execute',
      ],
    },
  });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  for (let i = 0; i < draws; i += 1) {
    await page.evaluate(() => console.timeStamp('draw'));
    await page.evaluate(() => window.benchWeek.timeFirstDraw());
  }
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  for (const event of events) {
    if (main == null || event.pid !== main.pid || event.tid !== main.tid || event.ph !== 'X') continue;
    totals.set(event.name, (totals.get(event.name) ?? 0) + (event.dur ?? 0) / 1000 / draws);
  }
  writeFileSync(file.replace(/(\.json)?$/, '.cpuprofile'), JSON.stringify(profile));
  const self = new Map<string, number>();
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  profile.samples.forEach((id, i) => {
    const frame = nodes.get(id)?.callFrame;
    if (frame == null || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000 / draws);
  });
  console.log('\nfirst draw CPU profile, self ms per draw (idle and program left out):');
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${ms.toFixed(2).padStart(8)}  ${name}`);
  const heaviest = [...totals].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`\nfirst draw trace (${file}), main thread ms per draw by event (nested events overlap):`);
  for (const [name, ms] of heaviest) console.log(`  ${ms.toFixed(2).padStart(8)}  ${name}`);
}
