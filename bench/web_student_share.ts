// The record share picture of the busiest student in Chromium over the five-year history (the bench
// page of bench/web/student_share.tsx): from the start of the off-screen draw to the PNG's bytes, and
// the PNG's size, which the 16,000-pixel height cap holds for a long record.
import type { BrowserContext } from '@playwright/test';
import { statsOf, type Stats } from './measure';
import { openBenchPage } from './web_bench_page';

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
  const page = await openBenchPage(
    context,
    `${origin}/bench-share/student_share.html`,
    'student share page',
    {
      timeoutMs: 120_000,
    },
  );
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
