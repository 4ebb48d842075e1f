// The record share picture of the busiest student in Chromium over the five-year history (the bench
// page of bench/web/student_share.tsx): from the start of the off-screen draw to the PNG's bytes, and
// the PNG's size, which the 16,000-pixel height cap holds for a long record.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';

export interface StudentShareTimings {
  readonly student: string;
  readonly records: number;
  readonly payments: number;
  readonly capture: Stats;
  readonly bytes: number;
  readonly width: number;
  readonly height: number;
}

export async function studentShareTimings(
  context: BrowserContext,
  origin: string,
  runs: number,
): Promise<StudentShareTimings> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`student share page: ${error.message}`));
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${origin}/bench-share/student_share.html`);
  await page
    .waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, undefined, {
      timeout: 120_000,
    })
    .catch(async (error: unknown) => {
      const stage = await page.evaluate(() => document.body.dataset.stage ?? 'not started');
      throw new Error(`student share page stuck at ${stage}`, { cause: error });
    });
  const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
  if (failed != null) throw new Error(`student share page: ${failed}`);
  const samples: number[] = [];
  let last = { bytes: 0, width: 0, height: 0 };
  for (let i = -1; i < runs; i += 1) {
    const { ms, ...size } = await page.evaluate(() => window.benchShare.capture());
    if (i >= 0) samples.push(ms);
    last = size;
  }
  const { student, records, payments } = await page.evaluate(() => ({
    student: window.benchShare.student,
    records: window.benchShare.records,
    payments: window.benchShare.payments,
  }));
  await page.close();
  return { student, records, payments, capture: statsOf(samples), ...last };
}
