// The runner's side of the bench pages under bench/web: opening one at the phone size and waiting for
// the mark its script leaves once the history is read and the view drawn, and the mouse swipe the
// pager benchmarks time.
import type { BrowserContext, Page } from '@playwright/test';

export interface BenchPageOptions {
  /** How long the page may take to read the history and draw. */
  readonly timeoutMs?: number;
  /** Prints the page's console errors (404s of absent resources aside). */
  readonly logConsoleErrors?: boolean;
}

/** Opens `url` at 390×844; a page that fails or stays at one stage too long is an error. */
export async function openBenchPage(
  context: BrowserContext,
  url: string,
  label: string,
  { timeoutMs = 60_000, logConsoleErrors = false }: BenchPageOptions = {},
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`${label}: ${error.message}`));
  if (logConsoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().includes('404')) {
        console.log(`${label}: ${message.text()}`);
      }
    });
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url);
  await page
    .waitForFunction(() => document.body.dataset.ready === '1' || document.body.dataset.failed, undefined, {
      timeout: timeoutMs,
    })
    .catch(async (error: unknown) => {
      const stage = await page.evaluate(() => document.body.dataset.stage ?? 'not started');
      throw new Error(`${label} stuck at ${stage}`, { cause: error });
    });
  const failed = await page.evaluate(() => document.body.dataset.failed ?? null);
  if (failed != null) throw new Error(`${label}: ${failed}`);
  return page;
}

/** A real mouse drag from `fromX` of 18 moves of 14 px a frame apart, left or right, then its settling. */
export async function swipeAcross(page: Page, fromX: number, y: number, left: boolean): Promise<void> {
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  for (let step = 1; step <= 18; step += 1) {
    await page.mouse.move(fromX + (left ? -1 : 1) * step * 14, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(700);
}
