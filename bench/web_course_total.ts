// The lesson-hour page's total view in Chromium over the history: from a tap on "总" to React's commit
// (the update of a tap is rendered and committed before the next task, so the time to the first
// microtask that sees the new view is the commit, effects included), and on to the next frame; the
// activity card's day grid alone, back from its time view; and the page's elements, with the card's
// share and its day squares. Timed inside the page.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';
import { openApp } from './web_taps';

export interface CourseTotalViewTimings {
  readonly commit: Stats;
  readonly frame: Stats;
  /** The activity card alone: its day grid back from its time view, in the total view. */
  readonly gridCommit: Stats;
  readonly pageNodes: number;
  readonly activityNodes: number;
  readonly squares: number;
  readonly months: number;
}

/** Clicks `selector` and answers [ms to the microtask where `done` holds, ms to the frame after]. */
const tapToCommit = `async (selector, done) => {
  const test = new Function('return ' + done);
  const started = performance.now();
  document.querySelector(selector).click();
  let commit = null;
  for (let i = 0; i < 1000 && commit === null; i += 1) {
    await Promise.resolve();
    if (test()) commit = performance.now() - started;
  }
  // Not committed within the task (it should be): fall back to the frames.
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  while (!test()) await frame();
  if (commit === null) commit = performance.now() - started;
  await frame();
  return [commit, performance.now() - started];
}`;

export async function courseTotalViewTimings(
  context: BrowserContext,
  origin: string,
  ready: string,
  runs: number,
): Promise<CourseTotalViewTimings> {
  const page = await openApp(context, origin, ready);
  await page.click('[data-testid="bottom-nav-debts"]');
  await page.waitForSelector('[data-testid="course-activity-card"] [data-testid^="activity-day-"]', {
    timeout: 60_000,
  });
  const total = `document.querySelector('[data-testid="course-chart-period-label"]')?.textContent.startsWith('全部时间')`;
  const tap = (selector: string, done: string) =>
    page.evaluate<[number, number]>(`(${tapToCommit})(${JSON.stringify(selector)}, ${JSON.stringify(done)})`);
  const commits: number[] = [];
  const frames: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    const [commit, frame] = await tap('[data-testid="course-view-mode-total"]', total);
    if (i >= 0) {
      commits.push(commit);
      frames.push(frame);
    }
    await tap('[data-testid="course-view-mode-month"]', `!(${total})`);
  }
  await tap('[data-testid="course-view-mode-total"]', total);
  const gridShown = `document.querySelector('[data-testid="course-activity-card"] [data-testid^="activity-day-"]') !== null`;
  const gridCommits: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    await tap('[data-testid="course-activity-view-time"]', `!(${gridShown})`);
    const [commit] = await tap('[data-testid="course-activity-view-calendar"]', gridShown);
    if (i >= 0) gridCommits.push(commit);
  }
  const counts = await page.evaluate(() => ({
    pageNodes: document.querySelectorAll('[data-testid="course-statistics-content"] *').length,
    activityNodes: document.querySelectorAll('[data-testid="course-activity-card"] *').length,
    squares: document.querySelectorAll('[data-testid="course-activity-card"] [data-testid^="activity-day-"]')
      .length,
    months: document.querySelectorAll('[data-testid="course-activity-card"] [data-testid^="activity-month-"]')
      .length,
  }));
  await page.close();
  return { commit: statsOf(commits), frame: statsOf(frames), gridCommit: statsOf(gridCommits), ...counts };
}
