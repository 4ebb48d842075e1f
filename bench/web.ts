// `npm run bench:web`: the app's returning start in Chromium. Builds the app (vite build, into a folder
// of its own), serves it with vite preview, puts the five-year history into the origin's storage,
// and times navigation → first interactive tab against a blank React page built and served the same
// way. Also the gzip size of the JavaScript and WebAssembly the first screen loads.
//   --runs=N   timed starts of each page (default 9)
//   BENCH_WEB_SEED=restore   seed through restoreBackupJson in the browser instead of batched inserts
//   BENCH_WEB_YEARS=16   seed the sixteen-year history (the 48.7 MiB backup) instead of the five-year one
//   BENCH_WEB_ONLY=course-total   after seeding, time only the lesson-hour page's total view
//   BENCH_WEB_ONLY=student-share   after seeding, time only the busiest student's record share picture
//   BENCH_WEB_ONLY=week   after seeding, time only the week view's first draw and swipe
//   BENCH_WEB_ONLY=start   after seeding, time only the starts (and their breakdown) and the blank page
//   BENCH_WEB_ONLY=gap-picker-open   after seeding, time only the free-time picker's opening
//   BENCH_WEB_PROFILE=folder   one more returning start under the CPU profiler (page and worker), summarised
//   BENCH_WEB_ONLY=course-sheet   after seeding, time only the course sheet's opening from the schedule tab;
//     BENCH_WEB_PROFILE=file.cpuprofile also writes a CPU profile of the timed openings
//   BENCH_WEB_ONLY=statistics   after seeding, time only the statistics tab (web_statistics.ts)
//   BENCH_WEB_ONLY=taps   after seeding, time only the taps of web_taps.ts (the tabs, details, course sheet);
//     with BENCH_WEB_PROFILE=dir, first CPU profiles of the tab taps into that folder (the app is then
//     built without minifying, so its taps take a little longer); with BENCH_WEB_TRACE=file.json, only a
//     timeline trace of five taps back to the statistics tab (each after a console.timeStamp 'tap')
import './zone';
import { readFile, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import playwrightConfig from '../playwright.config';
import { benchNowMs, historyFiles } from './history';
import { formatMs, statsOf, type Stats } from './measure';
import { restoredTables } from './operations';
import type { SqlConnection, SqlRow } from '../src/core/sql_connection';
import { Workspace } from './workspace';
import { startupMarksGlobal } from '../src/platform/startup_marks';
import { statisticsTabTimings, type StatisticsTabTimings } from './web_statistics';
import { courseTotalViewTimings, type CourseTotalViewTimings } from './web_course_total';
import { gapPickerDragTimings } from './web_gap_picker';
import { scheduleViewTimings } from './web_schedule_views';
import { scheduleWeekTimings, type ScheduleWeekTimings } from './web_schedule_week';
import { studentShareTimings } from './web_student_share';
import {
  courseSheetTimings,
  gapPickerOpenTimings,
  openApp,
  profileTabs,
  tabTimings,
  traceStatisticsTaps,
  type TabTimings,
  type TapStats,
} from './web_taps';
import { profiledStart } from './web_start_profile';
import { cloudBuildVariablesFor } from '../test/cloud/cloud_settings';

const root = resolve(import.meta.dirname, '..');
const outDir = process.env.BENCH_WEB_DIR ?? join(tmpdir(), 'brisvane-bench-web');
const port = Number(process.env.BENCH_WEB_PORT ?? 4174);
const origin = `http://localhost:${port}`;
const seed = 20260115;
const unreachableCloud = 'http://127.0.0.1:9';
const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 9);

/** Every row of the history's tables, parents before children (the seeding page inserts them in this order). */
async function tableRows(connection: SqlConnection): Promise<[string, SqlRow[]][]> {
  const names = (
    await connection.query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
  ).map((row) => row.name);
  const ordered = [...restoredTables, ...names.filter((name) => !restoredTables.includes(name))];
  const out: [string, SqlRow[]][] = [];
  for (const name of ordered) {
    if (names.includes(name)) out.push([name, await connection.query(`SELECT * FROM ${name}`)]);
  }
  return out;
}

async function buildAll(): Promise<void> {
  // The app as the production build makes it, with the start-up marks on (they are left out of a
  // build in production mode), into another folder. Not the end-to-end build: its probe pages are
  // entries of their own, which splits the app's code into dozens of shared chunks a tutor never loads.
  // Its cloud is a closed local port, so every cloud call
  // (the announcement, the update check) fails at once, as on a phone without network; a name that
  // never resolves would hold the start-up notices for their time limits.
  Object.assign(process.env, cloudBuildVariablesFor(unreachableCloud));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'bench',
    logLevel: 'warn',
    // A profiled run keeps the names, so that its summary says which functions took the time.
    build: { outDir, emptyOutDir: true, minify: process.env.BENCH_WEB_PROFILE ? false : undefined },
  });
  // The seeding page and the blank page: their own bundles under the same origin.
  for (const [name, input] of [
    ['bench-seed', 'seed.html'],
    ['bench-blank', 'blank.html'],
    ['bench-gap', 'gap_picker.html'],
    ['bench-schedule', 'schedule_views.html'],
    ['bench-schedule-week', 'schedule_week.html'],
    ['bench-share', 'student_share.html'],
  ] as const) {
    await build({
      root: join(root, 'bench/web'),
      configFile: false,
      base: `/${name}/`,
      logLevel: 'warn',
      plugins: [react()],
      worker: { format: 'es' },
      optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
      build: {
        outDir: join(outDir, name),
        emptyOutDir: true,
        minify: process.env.BENCH_WEB_PROFILE ? false : undefined,
        rollupOptions: { input: join(root, 'bench/web', input) },
      },
    });
  }
}

function launchOptions() {
  const project = playwrightConfig.projects?.[0];
  const options = project?.use?.launchOptions;
  if (!options) throw new Error('playwright.config.ts has no launch options');
  return options;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const use = playwrightConfig.use ?? {};
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: use.locale,
    timezoneId: use.timezoneId,
    hasTouch: true,
    serviceWorkers: 'allow',
    // As in the end-to-end runs: notifications allowed, so no reminder offer covers the tabs.
    permissions: use.permissions,
  });
  // The history ends on this day; the app starts as the tutor would open it then. Only the date moves:
  // a test clock would replace the timers and animation frames, and the frame figures with them.
  await context.addInitScript({ content: shiftDate(benchNowMs - Date.now()) });
  // Off the machine there is no network: a request that waits for a name to resolve would hold the
  // start-up notices (announcement, update check) for their time limits.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('internetdisconnected'),
  );
  return context;
}

/** Run in each page before its scripts: `Date` reads the real clock moved by `offsetMs`. A text, so that
 * the bundler adds nothing to it. */
const shiftDate = (offsetMs: number) => `(() => {
  const RealDate = Date;
  const offset = ${offsetMs};
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(RealDate.now() + offset).toString();
    return args.length === 0 ? new RealDate(RealDate.now() + offset) : new RealDate(...args);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  globalThis.Date = ShiftedDate;
})();`;

/** Same-origin JavaScript and WebAssembly paths a page (and its workers) requested. */
function recordCode(page: Page, into: Set<string>): void {
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin) return;
    if (/\.(m?js|wasm)$/.test(url.pathname)) into.add(url.pathname);
  });
}

async function gzipSizes(paths: Iterable<string>): Promise<{ js: number; wasm: number; files: number }> {
  let js = 0;
  let wasm = 0;
  let files = 0;
  for (const path of paths) {
    const bytes = await readFile(join(outDir, decodeURIComponent(path)));
    const size = gzipSync(bytes).length;
    files += 1;
    if (path.endsWith('.wasm')) wasm += size;
    else js += size;
  }
  return { js, wasm, files };
}

/**
 * Time from navigation until `ready` holds, on a new page of the context (the previous one closed);
 * with `firstRender`, also until that condition held first (the page's code ran and drew something).
 */
async function timedStart(
  context: BrowserContext,
  url: string,
  ready: string,
  options: { code?: Set<string>; firstRender?: string } = {},
) {
  const page = await context.newPage();
  if (options.code) recordCode(page, options.code);
  const started = performance.now();
  await page.goto(url, { waitUntil: 'commit' });
  let renderMs: number | null = null;
  if (options.firstRender) {
    await page.waitForFunction(options.firstRender, undefined, { polling: 'raf', timeout: 60_000 });
    renderMs = performance.now() - started;
  }
  await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
  const ms = performance.now() - started;
  // What the page had asked for by the time it was ready; more may follow (chunks fetched after).
  const codeAtReady = options.code ? new Set(options.code) : null;
  // The app's named points of the start (src/platform/startup_marks.ts), as ms after navigation: the
  // page's clock may be a test clock, so each is placed by its distance to the page's "now".
  const points = await page.evaluate((name) => {
    const list =
      (window as unknown as Record<string, { name: string; at: number }[] | undefined>)[name] ?? [];
    return { now: performance.now(), list };
  }, startupMarksGlobal);
  const readyAfter = performance.now() - started;
  const marks: Record<string, number> = {};
  for (const { name, at } of points.list) marks[name] ??= readyAfter - (points.now - at);
  marks.ready = ms;
  return { page, ms, renderMs, marks, codeAtReady };
}

// The schedule tab is selected and shown, and its navigation item can be pressed.
const appReady = `(() => {
  const tab = document.querySelector('[data-testid="app-shell-tab-0"][data-selected="true"] [data-testid="schedule-screen"]');
  const nav = document.querySelector('[data-testid="bottom-nav-0"]');
  return tab !== null && nav !== null && tab.getBoundingClientRect().height > 0 && !nav.disabled;
})()`;
// The schedule tab's week view has drawn the page of the selected week.
const appWeekReady = `(() => {
  const page = document.querySelector('[data-testid="app-shell-tab-0"] [data-testid="week-schedule-view"] [data-testid="week-schedule"]');
  return page !== null && page.getBoundingClientRect().height > 0;
})()`;
// The app's root view is drawn (its code ran); the privacy and launch gates are still inside it.
const appFirstRender = `document.querySelector('[data-testid="app-root"]') !== null`;
const blankReady = `(() => {
  const button = document.querySelector('[data-testid="blank-ready"]');
  return button !== null && button.getBoundingClientRect().height > 0;
})()`;

async function startTimes(context: BrowserContext, url: string, ready: string, firstRender?: string) {
  const samples: number[] = [];
  const renders: number[] = [];
  const marks = new Map<string, number[]>();
  let previous: Page | null = null;
  for (let i = -1; i < runs; i++) {
    if (previous) await previous.close();
    const { page, ms, renderMs, marks: points } = await timedStart(context, url, ready, { firstRender });
    if (i >= 0) {
      samples.push(ms);
      if (renderMs !== null) renders.push(renderMs);
      for (const [name, at] of Object.entries(points)) marks.set(name, [...(marks.get(name) ?? []), at]);
    }
    previous = page;
  }
  if (previous) await previous.close();
  return {
    ready: statsOf(samples),
    render: renders.length > 0 ? statsOf(renders) : null,
    marks: new Map([...marks].map(([name, values]) => [name, statsOf(values)])),
  };
}

// The start's named points in their order, with what lies between each and the one before.
const startupSteps: [mark: string, meaning: string][] = [
  ['main', 'module graph loaded and run (main() called)'],
  ['db-worker-start', 'database worker created'],
  ['privacy-checked', 'privacy consent read from the secure store'],
  ['init-start', 'launch gate calls the initialiser'],
  ['db-worker-ready', 'worker ready: lock, WebAssembly, file pool'],
  ['db-key-start', 'scope key read, file open asked'],
  ['db-keyed', 'file opened and keyed (KDF or stored derived key, key check)'],
  ['db-keyed-by-derived-key', 'of them, keyed by the stored derived key (no KDF)'],
  ['db-opened', 'schema check, first-opened time, grades'],
  ['opening-weeks-read', "the schedule tab's opening weeks read (three weeks' lessons)"],
  ['release-notes-ready', 'release notes prepared'],
  ['reminders-initialized', 'reminder service initialised'],
  ['alerts-stopped', 'sounding alerts and shown notifications stopped'],
  ['reminder-settings-read', 'reminders: pending ones cleared, settings and permission read'],
  ['reminder-lessons-read', 'reminders: the lessons not ended read'],
  ['launch-done', 'launch initialisation done (guest lock checked), the gate opens'],
  ['shell-first-frame', "the shell's first frame"],
  ['week-page-built', 'the week view built its first page (effect after the commit)'],
  ['week-page-frame', 'the frame after that page was built'],
  ['init-done', 'reminders rescheduled (alarm list built and handed over)'],
  ['ready', 'first queries and the drawn page'],
];

function printBreakdown(title: string, marks: Map<string, Stats>): void {
  console.log(
    `\n| ${title}: point of the start | reached after navigation (median) | spread (min–max) | runs |`,
  );
  console.log('|---|---|---|---|');
  const rows = startupSteps
    .filter(([name]) => marks.has(name))
    .sort(([a], [b]) => marks.get(a)!.medianMs - marks.get(b)!.medianMs);
  for (const [name, meaning] of rows) {
    const stats = marks.get(name)!;
    console.log(
      `| ${meaning} | ${formatMs(stats.medianMs)} | ${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)} | ${stats.runs} |`,
    );
  }
}

function printCourseTotal(years: number, timings: CourseTotalViewTimings): void {
  const ms = (stats: Stats) =>
    `${formatMs(stats.medianMs)} (${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)})`;
  console.log(
    `\n| lesson-hour total view, ${years}-year history (${timings.months} months, ${timings.squares} day squares) | runs | median (min–max) |`,
  );
  console.log('|---|---|---|');
  console.log(`| tap on "总" → commit | ${timings.commit.runs} | ${ms(timings.commit)} |`);
  console.log(`| tap on "总" → frame | ${timings.frame.runs} | ${ms(timings.frame)} |`);
  console.log(
    `| the activity card's grid alone: tap on "日历" → commit | ${timings.gridCommit.runs} | ${ms(timings.gridCommit)} |`,
  );
  console.log(
    `| DOM elements of the page (of them the activity card) | 1 | ${timings.pageNodes} (${timings.activityNodes}) |`,
  );
}

interface GoalRow {
  readonly figure: string;
  readonly measured: string;
  readonly goal: string;
  /** null: not measured. */
  readonly hit: boolean | null;
}

/** A tap's row: its median main-thread time against `goalMs`. */
function tapGoal(figure: string, stats: TapStats, goalMs: number): GoalRow {
  return {
    figure,
    measured: `${formatMs(stats.medianMs)} (${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)}, ${stats.runs} runs)`,
    goal: `≤ ${goalMs} ms`,
    hit: stats.medianMs <= goalMs,
  };
}

function printWeek(years: number, week: ScheduleWeekTimings): void {
  const spread = (stats: Stats) => `${formatMs(stats.medianMs)} / ${formatMs(stats.maxMs)}`;
  console.log(
    `\n| week view, ${years}-year history (busiest week, ${week.weekLessons} of ${week.lessons} lessons) | runs | median / max |`,
  );
  console.log('|---|---|---|');
  console.log(
    `| first draw: main-thread time, mount → commit + the rendering of the frame that shows the blocks | ${week.firstDraw.runs} | ${spread(week.firstDraw)} |`,
  );
  console.log(
    `| of which the mount up to the commit / the frame's rendering | ${week.firstDrawMount.runs} | ${spread(week.firstDrawMount)}; ${spread(week.firstDrawRendering)} |`,
  );
  console.log(
    `| first draw, wall time: mount → end of that frame | ${week.firstDrawWall.runs} | ${spread(week.firstDrawWall)} |`,
  );
  console.log(`| elements of the view at its first draw | – | ${week.firstDrawElements} |`);
  console.log(
    `| swipe: work per drag step (${week.swipeStepsOver} over 16.7 ms) | ${week.swipeSteps.runs} | ${spread(week.swipeSteps)} |`,
  );
  console.log(
    `| swipe: rendering per frame (${week.swipeRendersOver} over 16.7 ms) | ${week.swipeRenders.runs} | ${spread(week.swipeRenders)} |`,
  );
  console.log(
    `| swipe: frames reported over 50 ms | ${week.longFrames.length} | ${week.longFrames.map((ms) => formatMs(ms)).join(', ') || '—'} |`,
  );
}

function weekGoals(week: ScheduleWeekTimings): GoalRow[] {
  return [
    {
      figure: `week view first draw, busiest week (${week.weekLessons} lessons)`,
      measured: `${formatMs(week.firstDraw.medianMs)} (${formatMs(week.firstDraw.minMs)} – ${formatMs(week.firstDraw.maxMs)})`,
      goal: '≤ 16.7 ms',
      hit: week.firstDraw.medianMs <= 16.7,
    },
    {
      figure: 'week swipe',
      measured:
        `${week.swipeRendersOver} of ${week.swipeRenders.runs} frames' rendering and ${week.swipeStepsOver} of ` +
        `${week.swipeSteps.runs} drag steps over 16.7 ms, worst ${formatMs(Math.max(week.swipeRenders.maxMs, week.swipeSteps.maxMs))}`,
      goal: 'no frame over 16.7 ms',
      hit: week.swipeRendersOver === 0 && week.swipeStepsOver === 0,
    },
  ];
}

const tapMs = (stats: TapStats) =>
  `${formatMs(stats.medianMs)} (${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)}), longest frame ${
    stats.longestFrameMs > 0 ? formatMs(stats.longestFrameMs) : 'under 50 ms'
  }`;

function printTaps(years: number, tabs: TabTimings): void {
  console.log(
    `\n| taps in the app, ${years}-year history | runs | tap → drawn frame, main-thread time, median (min–max) |`,
  );
  console.log('|---|---|---|');
  for (const [name, stats] of tabs.firstVisit) {
    console.log(`| first visit of the ${name} tab after a start | ${stats.runs} | ${tapMs(stats)} |`);
  }
  for (const [name, stats] of tabs.visited) {
    console.log(`| ${name} tab, visited before | ${stats.runs} | ${tapMs(stats)} |`);
  }
  console.log(`| a student's details, first open | 1 | ${tapMs(tabs.studentDetailsFirst)} |`);
  console.log(`| a student's details, again | ${tabs.studentDetails.runs} | ${tapMs(tabs.studentDetails)} |`);
  console.log(`| the course sheet from "+" | ${tabs.courseSheet.runs} | ${tapMs(tabs.courseSheet)} |`);
  console.log(
    `| the free-time picker from the course sheet | ${tabs.gapPicker.runs} | ${tapMs(tabs.gapPicker)} |`,
  );
}

/** The goals' rows of the taps. */
function tapGoals(tabs: TabTimings): GoalRow[] {
  return [
    ...[...tabs.visited].map(([name, stats]) =>
      tapGoal(`tab tap to content drawn, already visited (median): ${name}`, stats, 16.7),
    ),
    ...[...tabs.firstVisit].map(([name, stats]) => tapGoal(`first visit of a tab: ${name}`, stats, 33)),
    tapGoal("open a student's details, first time", tabs.studentDetailsFirst, 33),
    tapGoal("open a student's details", tabs.studentDetails, 33),
    tapGoal('open the course sheet', tabs.courseSheet, 33),
    tapGoal('open the gap picker', tabs.gapPicker, 33),
  ];
}

function printStatistics(years: number, statistics: StatisticsTabTimings): void {
  const ms = (stats: Stats) =>
    `${formatMs(stats.medianMs)} (${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)})`;
  console.log(
    `\n| statistics tab, ${years}-year history | runs | tap → drawn frame, main-thread time, median (min–max) |`,
  );
  console.log('|---|---|---|');
  console.log(`| first open, the lesson list still to read | 1 | ${tapMs(statistics.firstOpen)} |`);
  console.log(
    `| open again, the list cached (month view) | ${statistics.open.runs} | ${tapMs(statistics.open)} |`,
  );
  for (const [name, stats] of statistics.modeSwitch) {
    console.log(`| lesson hours, ${name} (${statistics.bars} year bars) | ${stats.runs} | ${tapMs(stats)} |`);
  }
  for (const [name, stats] of statistics.financeModeSwitch) {
    console.log(`| finance, ${name} | ${stats.runs} | ${tapMs(stats)} |`);
  }
  console.log(
    `| finance trend, drag step to the next day (${statistics.financePoints} points) | ${statistics.financeDragStep.runs} | ${ms(statistics.financeDragStep)} |`,
  );
}

/** The goals' rows of the statistics tab's period switches. */
function statisticsGoals(statistics: StatisticsTabTimings): GoalRow[] {
  return [
    ...[...statistics.modeSwitch].map(([name, stats]) =>
      tapGoal(`statistics period switch, lesson hours: ${name}`, stats, 33),
    ),
    ...[...statistics.financeModeSwitch].map(([name, stats]) =>
      tapGoal(`statistics period switch, finance: ${name}`, stats, 33),
    ),
  ];
}

function printGoals(rows: readonly GoalRow[]): void {
  console.log('\n| figure | measured | goal | |');
  console.log('|---|---|---|---|');
  for (const row of rows) {
    const verdict = row.hit === null ? '—' : row.hit ? 'ok' : 'MISS';
    console.log(`| ${row.figure} | ${row.measured} | ${row.goal} | ${verdict} |`);
  }
}

async function main(): Promise<void> {
  console.log(
    `Brisvane start-up benchmark — ${new Date().toISOString().slice(0, 10)}, ` +
      `${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'}), Chromium via playwright.config.ts`,
  );
  // BENCH_WEB_YEARS=16 seeds the sixteen-year history instead (its backup is the 48.7 MiB one).
  const years = Number(process.env.BENCH_WEB_YEARS ?? 5);
  const files = await historyFiles({ years, seed }, (line) => console.log(line));
  const workspace = await Workspace.create(files);
  const restoreMode = process.env.BENCH_WEB_SEED === 'restore';
  const backup = restoreMode ? await workspace.db.exportBackupJson() : '';
  // The Node figure beside the browser's: the same restore on the same machine in the same run.
  let nodeRestoreMs: number | null = null;
  if (restoreMode) {
    const started = performance.now();
    await workspace.db.restoreBackupJson(backup);
    nodeRestoreMs = performance.now() - started;
  }
  const rows = JSON.stringify(await tableRows(await workspace.connection()));
  await workspace.dispose();

  console.log(`building the app into ${outDir}…`);
  await buildAll();
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port, strictPort: true, open: false },
  });
  const browser = await chromium.launch(launchOptions());
  try {
    const app = await newContext(browser);
    const seedPage = await app.newPage();
    seedPage.on('console', (message) => {
      if (message.type() === 'error') console.log(`seed page: ${message.text()}`);
    });
    seedPage.on('pageerror', (error) => console.log(`seed page: ${error.message}`));
    await seedPage.route('**/bench-seed/history.json', (route) =>
      route.fulfill({ body: backup, contentType: 'application/json' }),
    );
    await seedPage.route('**/bench-seed/rows.json', (route) =>
      route.fulfill({ body: rows, contentType: 'application/json' }),
    );
    const seeding = performance.now();
    await seedPage.goto(`${origin}/bench-seed/seed.html${restoreMode ? '?restore' : ''}`);
    await seedPage
      .waitForFunction(
        () => document.body.dataset.seeded ?? (document.body.dataset.failed ? 'failed' : null),
        undefined,
        { timeout: Number(process.env.BENCH_SEED_TIMEOUT_MS ?? 600_000) },
      )
      .catch(async (error: unknown) => {
        const stage = await seedPage.evaluate(() => document.body.dataset.stage ?? 'not started');
        throw new Error(`seeding did not finish (stage: ${stage})`, { cause: error });
      });
    const failed = await seedPage.evaluate(() => document.body.dataset.failed ?? null);
    if (failed !== null) throw new Error(`seeding failed: ${failed}`);
    const seeded = await seedPage.evaluate(() => document.body.dataset.seeded);
    const restoreMs = await seedPage.evaluate(() => document.body.dataset.restoreMs ?? null);
    if (restoreMs !== null) {
      console.log(
        `restoreBackupJson of the ${years}-year backup (${(Buffer.byteLength(backup) / 1_048_576).toFixed(1)} MiB) ` +
          `in Chromium: ${formatMs(Number(restoreMs))}; on Node, same run: ${formatMs(nodeRestoreMs ?? 0)}`,
      );
    }
    console.log(
      `put the ${years}-year history into the browser (${seeded} ${restoreMode ? 'records restored from a backup' : 'rows inserted'}) ` +
        `in ${formatMs(performance.now() - seeding)}`,
    );
    await seedPage.close();
    if (process.env.BENCH_WEB_ONLY === 'course-total') {
      printCourseTotal(years, await courseTotalViewTimings(app, origin, appReady, runs));
      await app.close();
      return;
    }
    if (process.env.BENCH_WEB_ONLY === 'gap-picker-open') {
      const page = await openApp(app, origin, appReady);
      const opened = await gapPickerOpenTimings(page, runs);
      await page.close();
      await app.close();
      console.log(
        `\n| the free-time picker from the course sheet, ${years}-year history | runs | tap → drawn frame, main-thread time, median (min–max) |\n|---|---|---|\n` +
          `| open the gap picker | ${opened.runs} | ${formatMs(opened.medianMs)} (${formatMs(opened.minMs)} – ${formatMs(opened.maxMs)}), longest frame ${opened.longestFrameMs > 0 ? formatMs(opened.longestFrameMs) : 'under 50 ms'} |`,
      );
      printGoals([tapGoal('open the gap picker', opened, 33)]);
      return;
    }
    if (process.env.BENCH_WEB_ONLY === 'week') {
      const alone = await scheduleWeekTimings(app, origin, runs);
      printWeek(years, alone);
      printGoals(weekGoals(alone));
      await app.close();
      return;
    }
    if (process.env.BENCH_WEB_ONLY === 'course-sheet') {
      const profilePath = process.env.BENCH_WEB_PROFILE;
      const sheet = await courseSheetTimings(
        app,
        origin,
        appReady,
        runs,
        profilePath != null ? (json) => writeFile(profilePath, json) : undefined,
      );
      console.log(
        `\n| the course sheet from "+", ${years}-year history | runs | tap → drawn frame, main-thread time, median (min–max) |\n|---|---|---|\n` +
          `| open the course sheet | ${sheet.runs} | ${formatMs(sheet.medianMs)} (${formatMs(sheet.minMs)} – ${formatMs(sheet.maxMs)}), ` +
          `longest frame ${sheet.longestFrameMs > 0 ? formatMs(sheet.longestFrameMs) : 'under 50 ms'} |`,
      );
      if (profilePath != null) console.log(`CPU profile of the timed openings: ${profilePath}`);
      await app.close();
      return;
    }
    if (process.env.BENCH_WEB_ONLY === 'statistics') {
      const statistics = await statisticsTabTimings(app, origin, appReady, runs);
      await app.close();
      printStatistics(years, statistics);
      printGoals(statisticsGoals(statistics));
      return;
    }
    if (process.env.BENCH_WEB_ONLY === 'taps') {
      // The first start installs the service worker, as before the timed taps of a full run.
      const first = await timedStart(app, `${origin}/`, appWeekReady);
      await first.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await first.page.waitForLoadState('networkidle');
      await first.page.close();
      const profileDir = process.env.BENCH_WEB_PROFILE;
      if (profileDir !== undefined) await profileTabs(app, origin, appReady, profileDir);
      const traceFile = process.env.BENCH_WEB_TRACE;
      if (traceFile !== undefined) {
        await traceStatisticsTaps(app, origin, appReady, traceFile, 5);
        await app.close();
        return;
      }
      const tabs = await tabTimings(app, origin, appReady, runs);
      await app.close();
      printTaps(years, tabs);
      printGoals(tapGoals(tabs));
      return;
    }
    const startOnly = process.env.BENCH_WEB_ONLY === 'start';
    // Before the app's service worker is installed: its navigation fallback would answer this page.
    if (!startOnly) {
      const share = await studentShareTimings(app, origin, Math.min(runs, 5));
      console.log(
        `\n| record share picture, ${years}-year history (${share.student}: ${share.records} lesson records, ` +
          `${share.payments} payments) | runs | draw and encode, median (min–max) | PNG |\n|---|---|---|---|\n` +
          `| captureWidgetPng at 390 wide | ${share.capture.runs} | ${formatMs(share.capture.medianMs)} ` +
          `(${formatMs(share.capture.minMs)} – ${formatMs(share.capture.maxMs)}) | ` +
          `${share.width} × ${share.height} px, ${(share.bytes / 1_048_576).toFixed(2)} MiB |`,
      );
    }
    if (process.env.BENCH_WEB_ONLY === 'student-share') return;
    const views = startOnly ? null : await scheduleViewTimings(app, origin, runs);
    const week = startOnly ? null : await scheduleWeekTimings(app, origin, runs);
    const gapDrag = startOnly ? null : await gapPickerDragTimings(app, origin);

    // The first start installs the service worker and opens the file once; the timed starts return.
    const appCode = new Set<string>();
    const first = await timedStart(app, `${origin}/`, appWeekReady, { code: appCode });
    await first.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The other tabs are fetched after the first week page; wait for them before counting what came later.
    await first.page.waitForFunction(
      () => (document.querySelector('[data-testid="app-shell-tab-4"]')?.childElementCount ?? 0) > 0,
      undefined,
      { timeout: 60_000 },
    );
    await first.page.waitForLoadState('networkidle');
    await first.page.close();
    const appStart = await startTimes(app, `${origin}/`, appReady, appFirstRender);
    const appStats = appStart.ready;
    const weekRuns = await startTimes(app, `${origin}/`, appWeekReady);
    const weekStart = weekRuns.ready;
    if (process.env.BENCH_WEB_PROFILE)
      await profiledStart(app, `${origin}/`, appWeekReady, process.env.BENCH_WEB_PROFILE);
    const statistics = startOnly ? null : await statisticsTabTimings(app, origin, appReady, runs);
    const courseTotal = startOnly ? null : await courseTotalViewTimings(app, origin, appReady, runs);
    const tabs = startOnly ? null : await tabTimings(app, origin, appReady, runs);
    await app.close();

    const blank = await newContext(browser);
    const blankCode = new Set<string>();
    const blankFirst = await timedStart(blank, `${origin}/bench-blank/blank.html`, blankReady, {
      code: blankCode,
    });
    await blankFirst.page.close();
    const blankStats = (await startTimes(blank, `${origin}/bench-blank/blank.html`, blankReady)).ready;
    await blank.close();

    const firstScreenCode = first.codeAtReady ?? appCode;
    const appSizes = await gzipSizes(firstScreenCode);
    const allSizes = await gzipSizes(appCode);
    const blankSizes = await gzipSizes(blankCode);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    const row = (name: string, stats: Stats, sizes: typeof appSizes) =>
      `| ${name} | ${stats.runs} | ${formatMs(stats.medianMs)} | ${formatMs(stats.minMs)} – ${formatMs(stats.maxMs)} | ` +
      `${kb(sizes.js)} | ${kb(sizes.wasm)} | ${sizes.files} |`;
    console.log(
      '\n| page | runs | navigation → first interactive tab (median) | spread (min–max) | JS gzip | WASM gzip | files |',
    );
    console.log('|---|---|---|---|---|---|---|');
    console.log(row(`app, returning start with the ${years}-year history`, appStats, appSizes));
    console.log(row('blank React page', blankStats, blankSizes));
    console.log(
      `\nJS and WebAssembly requested before the first week page drew: the app row above; fetched by network idle ` +
        `(chunks loaded after the first screen included): ${kb(allSizes.js)} JS, ${kb(allSizes.wasm)} WASM, ${allSizes.files} files`,
    );
    console.log(
      `\n| schedule tab, ${years}-year history | runs | navigation → first week page (median) | spread (min–max) |`,
    );
    console.log('|---|---|---|---|');
    console.log(
      `| returning start to the week view's page | ${weekStart.runs} | ${formatMs(weekStart.medianMs)} | ${formatMs(weekStart.minMs)} – ${formatMs(weekStart.maxMs)} |`,
    );
    const ratio = appStats.medianMs / blankStats.medianMs;
    if (appStart.render) {
      console.log(
        `\nof the app's start, ${formatMs(appStart.render.medianMs)} (median) pass before its root view is drawn; ` +
          'the rest is the privacy gate, opening the database and the launch gate.',
      );
    }
    printBreakdown('returning start to the first week page', weekRuns.marks);
    const weekRatio = weekStart.medianMs / blankStats.medianMs;
    const startGoals: GoalRow[] = [
      {
        figure: 'returning start to the first tab, against a blank React page in the same run',
        measured: `${formatMs(appStats.medianMs)} vs ${formatMs(blankStats.medianMs)}: ${ratio.toFixed(2)} ×`,
        goal: '≤ 3 ×',
        hit: ratio <= 3,
      },
      {
        figure: 'returning start to the week page with its lessons drawn',
        measured: `${formatMs(weekStart.medianMs)}: ${weekRatio.toFixed(2)} ×`,
        goal: '≤ 3 ×',
        hit: weekRatio <= 3,
      },
    ];
    if (startOnly || !statistics || !courseTotal || !views || !week || !gapDrag || !tabs) {
      printGoals(startGoals);
      console.log(
        `\nratio app ÷ blank: ${ratio.toFixed(2)}×; first week page ÷ blank: ${(weekStart.medianMs / blankStats.medianMs).toFixed(2)}×`,
      );
      console.log(`first screen's code: ${[...firstScreenCode].sort().join(', ')}`);
      console.log(
        `fetched after it: ${[...appCode]
          .filter((path) => !firstScreenCode.has(path))
          .sort()
          .join(', ')}`,
      );
      return;
    }
    printStatistics(years, statistics);
    printTaps(years, tabs);
    printCourseTotal(years, courseTotal);
    const spread = (stats: Stats) => `${formatMs(stats.medianMs)} / ${formatMs(stats.maxMs)}`;
    console.log(
      `\n| day and month views, ${years}-year history (${views.lessons} lessons; busiest day, ${views.dayLessons}) | runs | median / max |`,
    );
    console.log('|---|---|---|');
    console.log(
      `| day swipe: work per drag step (${views.swipeStepsOverFrame} over 16.7 ms) | ${views.swipeSteps.runs} | ${spread(views.swipeSteps)} |`,
    );
    console.log(
      `| day strip tap 3 days ahead: tap → pages settled | ${views.stripJump.runs} | ${spread(views.stripJump)} |`,
    );
    console.log(
      `| month view from the day view: switch → frame | ${views.monthOpen.runs} | ${spread(views.monthOpen)} |`,
    );
    console.log(
      `| month view, "上个月"/"下个月": tap → frame | ${views.monthShift.runs} | ${spread(views.monthShift)} |`,
    );
    printWeek(years, week);
    console.log(
      `\n| free-time picker drag, ${years}-year history | steps | median | max | p95 |\n|---|---|---|---|---|\n` +
        `| frame interval, busiest week (${gapDrag.lessons} lessons, week of ${gapDrag.week.slice(0, 10)}) | ${gapDrag.frames.runs} | ${formatMs(gapDrag.frames.medianMs)} | ${formatMs(gapDrag.maxFrameMs)} | – |\n` +
        `| one step: event, render and layout (${gapDrag.accepted} steps moved the block) | ${gapDrag.steps.runs} | ${formatMs(gapDrag.steps.medianMs)} | ${formatMs(gapDrag.steps.maxMs)} | ${formatMs(gapDrag.p95StepMs)} |\n` +
        `| frame interval, the same drag with the card closed | ${gapDrag.closedFrames.runs} | ${formatMs(gapDrag.closedFrames.medianMs)} | ${formatMs(gapDrag.closedFrames.maxMs)} | – |\n` +
        `| one step with the card closed | ${gapDrag.closedSteps.runs} | ${formatMs(gapDrag.closedSteps.medianMs)} | ${formatMs(gapDrag.closedSteps.maxMs)} | ${formatMs(gapDrag.closedP95StepMs)} |\n` +
        `| frame interval of the page at rest, for comparison | ${gapDrag.idleFrames.runs} | ${formatMs(gapDrag.idleFrames.medianMs)} | ${formatMs(gapDrag.idleFrames.maxMs)} | – |`,
    );
    const goals: GoalRow[] = [
      ...startGoals,
      ...tapGoals(tabs),
      ...statisticsGoals(statistics),
      ...weekGoals(week),
    ];
    printGoals(goals);
    console.log("(The sync scan, export and backup memory rows of the same table are `npm run bench`'s.)");
    console.log(`first screen's code: ${[...firstScreenCode].sort().join(', ')}`);
  } finally {
    await browser.close();
    await new Promise<void>((done, fail) =>
      server.httpServer.close((error) => (error ? fail(error) : done())),
    );
  }
}

await main();
