// Taps in Chromium timed on real frames: from the tap to the end of the rendering of the first frame
// that shows what the tap asked for, and the Long Animation Frames the browser reported meanwhile.
// Also the start-up notice a returning guest still answers at every start, and the app's tabs: a
// first visit of each, a tap back to each already visited, a student's details, the course sheet and
// the free-time picker opened from it.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { statsOf, type Stats } from './measure';

export interface TapTiming {
  /**
   * Main-thread time of the tap: its handling up to the commit, plus the rendering of the frame that
   * draws it. A tap whose result comes later (a chunk, a read) counts the whole wait instead.
   */
  readonly ms: number;
  /** From the tap to the end of that frame's rendering, the wait for the frame included. */
  readonly wallMs: number;
  /** The longest Long Animation Frame (over 50 ms) between the tap and that frame; 0 when none. */
  readonly longestFrameMs: number;
  /** Of `ms`, the handling up to the commit and the frame's rendering; null when the result came later. */
  readonly handlingMs: number | null;
  readonly renderingMs: number | null;
}

/**
 * Clicks `selector` right after a frame was drawn, as input arrives between frames, and times it to
 * the frame that shows `done`. A text, so that the bundler adds nothing to it before it runs in the page.
 */
const tapToDrawn = `async (selector, done) => {
  const test = new Function('return ' + done);
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  // A task queued in a frame's callbacks runs once that frame's rendering has ended.
  const afterRendering = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  const target = document.querySelector(selector);
  if (target === null) throw new Error('no ' + selector);
  await frame();
  await afterRendering();
  const frames = [];
  const observer = new PerformanceObserver((list) => frames.push(...list.getEntries()));
  observer.observe({ type: 'long-animation-frame' });
  const started = performance.now();
  target.click();
  let commit = null;
  for (let i = 0; i < 1000 && commit === null; i += 1) {
    await Promise.resolve();
    if (test()) commit = performance.now();
  }
  let drawn;
  let ms;
  let handlingMs = null;
  let renderingMs = null;
  if (commit !== null) {
    const frameStart = await frame();
    drawn = await afterRendering();
    handlingMs = commit - started;
    renderingMs = drawn - frameStart;
    ms = handlingMs + renderingMs;
  } else {
    const limit = started + 60000;
    for (;;) {
      await frame();
      if (test()) break;
      if (performance.now() > limit) throw new Error('not shown: ' + done);
    }
    drawn = await afterRendering();
    ms = drawn - started;
  }
  // Entries of the frames just ended are delivered after them.
  await frame();
  await afterRendering();
  frames.push(...observer.takeRecords());
  observer.disconnect();
  const longest = frames
    .filter((entry) => entry.startTime + entry.duration >= started && entry.startTime <= drawn)
    .reduce((most, entry) => Math.max(most, entry.duration), 0);
  return { ms, wallMs: drawn - started, longestFrameMs: longest, handlingMs, renderingMs };
}`;

export function tap(page: Page, selector: string, done: string): Promise<TapTiming> {
  return page.evaluate<TapTiming>(`(${tapToDrawn})(${JSON.stringify(selector)}, ${JSON.stringify(done)})`);
}

/** Figures of a series of taps: the main-thread times, and the longest frame seen in any of them. */
export interface TapStats extends Stats {
  readonly longestFrameMs: number;
}

export function tapStatsOf(timings: readonly TapTiming[]): TapStats {
  return {
    ...statsOf(timings.map((timing) => timing.ms)),
    longestFrameMs: Math.max(0, ...timings.map((timing) => timing.longestFrameMs)),
  };
}

/**
 * Waits until the shell's first start-up notices are answered. A guest is asked to sign in at every
 * start; the returning tutor answers "先体验一下". The seeding records the others as answered. A
 * run that is still waiting on a step that shows nothing (a cloud call failing offline) counts as
 * answered once nothing has been open over the shell for three seconds.
 */
export async function answerStartupNotices(page: Page): Promise<void> {
  const shell = page.getByTestId('app-shell');
  await expect(shell).toBeVisible({ timeout: 60_000 });
  const routes = page.locator('.ui-route:not(.ui-route-root):not(.ui-route-exiting)');
  let clearSince: number | null = null;
  // The states seen, for the message when the notices never end.
  const trail: string[] = [];
  const openTestIds = () =>
    routes
      .evaluateAll((elements) =>
        elements.flatMap((element) =>
          [...element.querySelectorAll('[data-testid]')]
            .slice(0, 3)
            .map((node) => node.getAttribute('data-testid')),
        ),
      )
      .then((ids) => ids.join(' '));
  await expect
    .poll(
      async () => {
        // Only in a route that is not leaving: a leaving dialog's button takes no click.
        const skip = routes.getByTestId('login-welcome-skip');
        if ((await skip.count()) > 0) await skip.click({ timeout: 1000 }).catch(() => undefined);
        const open = await routes.count();
        const state = await shell.getAttribute('data-startup-notices');
        const seen = `${state}, ${open} open${open > 0 ? `: ${await openTestIds()}` : ''}`;
        if (trail.at(-1) !== seen) trail.push(seen);
        const since: number | null = open > 0 ? null : (clearSince ?? Date.now());
        clearSince = since;
        if (since !== null && (state === 'shown' || Date.now() - since >= 3000)) return 'answered';
        return `${state}, ${open} open`;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe('answered')
    .catch((error: unknown) => {
      throw new Error(`start-up notices not answered; seen: ${trail.join(' → ')}`, { cause: error });
    });
}

/** A new page of the app, started and with its start-up notices answered. */
export async function openApp(context: BrowserContext, origin: string, ready: string): Promise<Page> {
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('pageerror', (error) => console.log(`app page: ${error.message}`));
  page.on('console', (message) => void logged.push(message.text()));
  await page.goto(`${origin}/`);
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  await answerStartupNotices(page).catch((error: unknown) => {
    console.log(`app page's console:\n  ${logged.slice(-20).join('\n  ')}`);
    throw error;
  });
  return page;
}

export const appTabs = [
  {
    name: 'schedule',
    nav: 'bottom-nav-0',
    shown: `document.querySelector('[data-testid="app-shell-tab-0"][data-selected="true"] [data-testid="week-schedule"]') !== null`,
  },
  {
    name: 'students',
    nav: 'bottom-nav-1',
    shown: `document.querySelector('[data-testid="app-shell-tab-1"][data-selected="true"] [data-testid^="student-name-"]') !== null`,
  },
  {
    name: 'statistics',
    nav: 'bottom-nav-debts',
    shown: `document.querySelector('[data-testid="app-shell-tab-2"][data-selected="true"] [data-testid="course-bar-chart-card"] [data-testid^="course-comparison-bar-"]') !== null`,
  },
  {
    name: 'to-do',
    nav: 'bottom-nav-todo',
    shown: `document.querySelector('[data-testid="app-shell-tab-3"][data-selected="true"] [data-testid="todo-inbox-content"]') !== null`,
  },
  {
    name: 'profile',
    nav: 'bottom-nav-2',
    shown: `document.querySelector('[data-testid="app-shell-tab-4"][data-selected="true"] [data-testid="profile-settings-content"]') !== null`,
  },
] as const;

export type AppTabName = (typeof appTabs)[number]['name'];

export interface TabTimings {
  /** The first tap on each tab after a start (one per start), the schedule tab aside. */
  readonly firstVisit: ReadonlyMap<AppTabName, TapStats>;
  /** Taps back to each tab, every tab visited before. */
  readonly visited: ReadonlyMap<AppTabName, TapStats>;
  readonly studentDetailsFirst: TapStats;
  readonly studentDetails: TapStats;
  readonly courseSheet: TapStats;
  readonly gapPicker: TapStats;
}

const routeGone = (testId: string) => `document.querySelector('[data-testid="${testId}"]') === null`;

/** Closes the route on top by the system back action (the browser's history), as the tutor would. */
async function closeRoute(page: Page, testId: string): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(routeGone(testId), undefined, { timeout: 10_000 });
  // The route's exit runs on; the next tap starts on a page at rest.
  await page.waitForFunction(() => document.querySelector('.ui-route-exiting') === null, undefined, {
    timeout: 10_000,
  });
}

export async function tabTimings(
  context: BrowserContext,
  origin: string,
  ready: string,
  runs: number,
): Promise<TabTimings> {
  const firsts = new Map<AppTabName, TapTiming[]>();
  const starts = Math.max(1, Math.min(runs, 3));
  for (let i = 0; i < starts; i += 1) {
    const page = await openApp(context, origin, ready);
    // Each start visits the tabs in another order, so no tab always comes first.
    const order = appTabs.slice(1);
    const rotated = [...order.slice(i % order.length), ...order.slice(0, i % order.length)];
    for (const tab of rotated) {
      firsts.set(tab.name, [
        ...(firsts.get(tab.name) ?? []),
        await tap(page, `[data-testid="${tab.nav}"]`, tab.shown),
      ]);
    }
    await page.close();
  }
  const page = await openApp(context, origin, ready);
  for (const tab of appTabs) await tap(page, `[data-testid="${tab.nav}"]`, tab.shown);
  const visited = new Map<AppTabName, TapTiming[]>();
  for (let i = -1; i < runs; i += 1) {
    for (const tab of appTabs) {
      const timing = await tap(page, `[data-testid="${tab.nav}"]`, tab.shown);
      if (i >= 0) visited.set(tab.name, [...(visited.get(tab.name) ?? []), timing]);
    }
  }

  // A student's details from the students tab: the first open of this start, then again.
  const students = appTabs[1];
  await tap(page, `[data-testid="${students.nav}"]`, students.shown);
  const card = `[data-testid="app-shell-tab-1"] [data-testid^="student-name-"]`;
  const details = `document.querySelector('[data-testid="student-details-screen"]') !== null`;
  const detailsFirst = [await tap(page, card, details)];
  await closeRoute(page, 'student-details-screen');
  const detailsAgain = [];
  for (let i = 0; i < runs; i += 1) {
    detailsAgain.push(await tap(page, card, details));
    await closeRoute(page, 'student-details-screen');
  }

  const sheets = await courseSheetTaps(page, runs);
  const gapPicker = await gapPickerOpenTimings(page, runs);
  await page.close();
  return {
    firstVisit: new Map([...firsts].map(([name, timings]) => [name, tapStatsOf(timings)])),
    visited: new Map([...visited].map(([name, timings]) => [name, tapStatsOf(timings)])),
    studentDetailsFirst: tapStatsOf(detailsFirst),
    studentDetails: tapStatsOf(detailsAgain),
    courseSheet: sheets,
    gapPicker,
  };
}

/** Waits until `selector` has stood in the same place for three frames (a sheet's entrance has ended). */
const untilStillText = `async (target) => {
  let last = '';
  let still = 0;
  for (let i = 0; i < 600 && still < 3; i += 1) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const rect = document.querySelector(target)?.getBoundingClientRect();
    const now = rect == null ? '' : rect.x + ',' + rect.y + ',' + rect.width + ',' + rect.height;
    still = now !== '' && now === last ? still + 1 : 0;
    last = now;
  }
}`;

function untilStill(page: Page, selector: string): Promise<void> {
  return page.evaluate<void>(`(${untilStillText})(${JSON.stringify(selector)})`);
}

/**
 * The free-time picker from the course sheet's "开始排课", on the schedule tab: tap → the frame that
 * draws the picker's week with its days. One untimed opening first, then `runs` timed ones.
 */
export async function gapPickerOpenTimings(page: Page, runs: number): Promise<TapStats> {
  const schedule = appTabs[0];
  await tap(page, `[data-testid="${schedule.nav}"]`, schedule.shown);
  const sheet = `document.querySelector('[data-testid="schedule-form-sheet"]') !== null`;
  await tap(page, '[data-testid="add-schedule-button"]', sheet);
  await untilStill(page, '[data-testid="start-scheduling-button"]');
  const picker = `document.querySelector('[data-testid="schedule-gap-week-overview"] [data-testid^="schedule-gap-day-column-"]') !== null`;
  const timings = [];
  for (let i = -1; i < runs; i += 1) {
    const timing = await tap(page, '[data-testid="start-scheduling-button"]', picker);
    if (i >= 0) timings.push(timing);
    await closeRoute(page, 'schedule-gap-picker-screen');
  }
  await closeRoute(page, 'schedule-form-sheet');
  return tapStatsOf(timings);
}

/**
 * The course sheet from the schedule tab's "+", opened once untimed (its chunk is fetched then) and
 * then `runs` times. With `profile`, the timed opens run under the CPU profiler and its profile is
 * handed back as JSON text.
 */
export async function courseSheetTaps(page: Page, runs: number, profile?: (json: string) => Promise<void>) {
  const schedule = appTabs[0];
  await tap(page, `[data-testid="${schedule.nav}"]`, schedule.shown);
  const sheet = `document.querySelector('[data-testid="schedule-form-sheet"]') !== null`;
  const sheets: TapTiming[] = [];
  const cdp = profile != null ? await page.context().newCDPSession(page) : null;
  for (let i = -1; i < runs; i += 1) {
    if (i === 0 && cdp != null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    const timing = await tap(page, '[data-testid="add-schedule-button"]', sheet);
    if (i >= 0) sheets.push(timing);
    await closeRoute(page, 'schedule-form-sheet');
  }
  if (cdp != null && profile != null) {
    const { profile: data } = await cdp.send('Profiler.stop');
    await profile(JSON.stringify(data));
    await cdp.detach();
  }
  return tapStatsOf(sheets);
}

/** Only the course sheet's opening, on a page of its own after a start. */
export async function courseSheetTimings(
  context: BrowserContext,
  origin: string,
  ready: string,
  runs: number,
  profile?: (json: string) => Promise<void>,
): Promise<TapStats> {
  const page = await openApp(context, origin, ready);
  const stats = await courseSheetTaps(page, runs, profile);
  await page.close();
  return stats;
}

/**
 * CPU profiles of the tabs' taps (BENCH_WEB_PROFILE=dir): on a page of its own after a start, the
 * first visit of each tab and then a tap back to each, each profiled from the tap to its drawn
 * frame and written as `<tab>-first.cpuprofile` and `<tab>-visited.cpuprofile` (Chromium's
 * DevTools open them). The profiler slows the page, so these taps are not among the timed ones.
 */
export async function profileTabs(
  context: BrowserContext,
  origin: string,
  ready: string,
  dir: string,
): Promise<void> {
  const { mkdir, writeFile } = await import('node:fs/promises');
  const { join } = await import('node:path');
  await mkdir(dir, { recursive: true });
  const page = await openApp(context, origin, ready);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  const profiled = async (name: string, tab: (typeof appTabs)[number]) => {
    await cdp.send('Profiler.start');
    const timing = await tap(page, `[data-testid="${tab.nav}"]`, tab.shown);
    const { profile } = await cdp.send('Profiler.stop');
    await writeFile(join(dir, `${tab.name}-${name}.cpuprofile`), JSON.stringify(profile));
    console.log(`profiled ${tab.name} (${name}): ${timing.ms.toFixed(1)} ms`);
  };
  for (const tab of appTabs.slice(1)) await profiled('first', tab);
  await tap(page, `[data-testid="${appTabs[0].nav}"]`, appTabs[0].shown);
  for (const tab of [...appTabs.slice(1), appTabs[0]]) await profiled('visited', tab);
  await page.close();
}

/**
 * A timeline trace of taps back to the statistics tab (BENCH_WEB_TRACE=file.json with the taps mode;
 * Chromium's performance panel opens it): on a page of its own, every tab visited, then `taps` taps
 * from the students tab back to the statistics tab, each after a `console.timeStamp('tap')`.
 */
export async function traceStatisticsTaps(
  context: BrowserContext,
  origin: string,
  ready: string,
  file: string,
  taps: number,
): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  const page = await openApp(context, origin, ready);
  for (const tab of appTabs) await tap(page, `[data-testid="${tab.nav}"]`, tab.shown);
  const [, students, statistics] = appTabs;
  const cdp = await context.newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink',
        'v8.execute',
        'toplevel',
      ],
    },
  });
  for (let i = 0; i < taps; i += 1) {
    await tap(page, `[data-testid="${students.nav}"]`, students.shown);
    await page.evaluate(() => console.timeStamp('tap'));
    const timing = await tap(page, `[data-testid="${statistics.nav}"]`, statistics.shown);
    console.log(`traced tap back to statistics: ${timing.ms.toFixed(1)} ms`);
  }
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  await page.close();
}
