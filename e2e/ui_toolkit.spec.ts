/*
 * The tests load the controls page through `openControls`, drive it by test id, and read many
 * outcomes from one `last-result` element, whose text pairs a source with its value, as in
 * `page:none`. Checks that depend on single frames run inside the page, because a round trip from
 * the test for each sample would miss frames. `sampleScales` and `pressedScale` measure transforms
 * there, and the motion tests compare the numbers with the resting scale of 1. Playwright gives
 * each test a fresh page, so the tests need no order, but the steps within one do: they build on
 * the history, focus and last result left by earlier steps.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectTopmostAtCentre } from './topmost';

// The navigator, the shared controls and view capture in real Chromium, on the built controls page.

async function openControls(page: Page): Promise<void> {
  await page.goto('/e2e-pages/ui.html');
  await expect(page.getByTestId('open-page')).toBeVisible();
}

/**
 * Returns a locator rather than a text, so each `expect` on it retries until the result arrives.
 * The old text stays until something replaces it, so expecting the same value twice in a row
 * proves nothing by itself.
 */
const lastResult = (page: Page) => page.getByTestId('last-result');

test('the back button pops the top route once, and a guarded form asks before it closes', async ({
  page,
}) => {
  await openControls(page);

  // A dialog over a page: one back closes only the dialog, the next the page.
  await page.getByTestId('open-page').click();
  await expect(page.getByTestId('form-page')).toBeVisible();
  await page.getByTestId('form-open-dialog').click();
  await expect(page.getByTestId('app-notice-dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('app-notice-dialog')).toHaveCount(0);
  await expect(page.getByTestId('form-page')).toBeVisible();
  await page.goBack();
  // `none` is what a page reports when it closes without a value.
  await expect(lastResult(page)).toHaveText('page:none');
  await expect(page.getByTestId('form-page')).toHaveCount(0);

  // With changes, back asks; "继续编辑" keeps the input, "放弃修改" closes the form.
  await page.getByTestId('open-page').click();
  await page.getByTestId('form-name').fill('王小明');
  await page.goBack();
  await expect(page.getByTestId('discard-changes-dialog')).toBeVisible();
  await page.getByRole('button', { name: '继续编辑' }).click();
  await expect(page.getByTestId('discard-changes-dialog')).toHaveCount(0);
  await expect(page.getByTestId('form-name')).toHaveValue('王小明');
  // This second back can ask again only if the refused one left the form its history entry;
  // otherwise it would leave the controls page.
  await page.goBack();
  await page.getByTestId('confirm-discard-changes').click();
  // The result already reads `page:none` from the first close, so the form's disappearance is what
  // shows that this one closed.
  await expect(page.getByTestId('form-page')).toHaveCount(0);
  await expect(lastResult(page)).toHaveText('page:none');

  // A save closes the form with its value and leaves no extra history entry behind.
  await page.getByTestId('open-page').click();
  await page.getByTestId('form-name').fill('李雷');
  await page.getByTestId('form-save').click();
  await expect(lastResult(page)).toHaveText('page:李雷');
  // Opening and closing one more route after the save shows that the history still matches the
  // routes on screen.
  await page.getByTestId('open-notice').click();
  await page.keyboard.press('Escape');
  await expect(lastResult(page)).toHaveText('notice:closed');
  // The entry made by `goto` carries no state, so null means the browser is back on it. This is
  // read once, without a retry, so it has to follow the wait for the notice's result.
  const historyIsBase = await page.evaluate(() => history.state == null);
  expect(historyIsBase).toBe(true);
});

/**
 * Clicks the trigger and samples the target in one call, so the first frames of the animation are
 * caught. A target that is absent in a frame yields NaN, which fails both the `every` check and
 * the `Math.min` check of the callers; it must therefore exist from the first sampled frame.
 */
async function sampleScales(page: Page, trigger: string, target: string): Promise<number[]> {
  return page.evaluate(
    async ({ trigger, target }) => {
      const scaleOf = (el: Element | null) => {
        if (el == null) return NaN;
        const t = getComputedStyle(el).transform;
        // `a` is the horizontal scale of the matrix, provided the transform does not rotate.
        return t === 'none' ? 1 : new DOMMatrix(t).a;
      };
      document.querySelector<HTMLElement>(`[data-testid="${trigger}"]`)!.click();
      const samples: number[] = [];
      for (let i = 0; i < 12; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        samples.push(scaleOf(document.querySelector(`[data-testid="${target}"]`)));
      }
      return samples;
    },
    { trigger, target },
  );
}

/**
 * Holds a real mouse press on the control while its scale is measured inside the page, and
 * releases only afterwards, since letting go would start the way back to full size.
 */
async function pressedScale(page: Page, testId: string): Promise<number> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Frame by frame until the press has settled: the same scale over six frames in a row.
  const scale = await page.getByTestId(testId).evaluate(async (el) => {
    const scaleOf = () => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? 1 : new DOMMatrix(t).a;
    };
    let last = scaleOf();
    let steady = 0;
    // The cap of 120 frames ends the wait for a scale that never settles; the last value seen is
    // then returned.
    for (let frame = 0; frame < 120 && steady < 6; frame++) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = scaleOf();
      // One differing frame restarts the count: after 1, 0.97 and 0.94, six more frames at exactly
      // 0.94 are needed before the loop stops.
      steady = now === last ? steady + 1 : 0;
      last = now;
    }
    return last;
  });
  await page.mouse.up();
  return scale;
}

for (const reduced of [false, true]) {
  test(`animations ${reduced ? 'take no time with' : 'run without'} reduced motion`, async ({ page }) => {
    // Set before the page loads, so the page starts out with the preference; the next test covers
    // a change while it is open.
    await page.emulateMedia({ reducedMotion: reduced ? 'reduce' : 'no-preference' });
    await openControls(page);

    const scales = await sampleScales(page, 'open-bouncy', 'app-dialog-scale-bounce');
    // With reduced motion no sampled frame may leave scale 1, the first included. Otherwise one
    // frame below 0.95 is enough, so the exact curve is left open.
    if (reduced) expect(scales.every((s) => Math.abs(s - 1) < 1e-6)).toBe(true);
    else expect(Math.min(...scales)).toBeLessThan(0.95);
    // The dialog has to be gone before the next measurement, because it would take the mouse press
    // meant for the button below.
    await page.getByTestId('bouncy-ok').click();
    await expect(lastResult(page)).toHaveText('bouncy:ok');

    const scale = await pressedScale(page, 'text-button');
    if (reduced) expect(scale).toBe(1);
    else expect(scale).toBeCloseTo(0.94, 2);
  });
}

test('turning reduced motion on while the page is open stills the next animation', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await openControls(page);
  // Shows that motion is really on before the switch; without it, the stillness measured later
  // could have been there from the start.
  expect(await pressedScale(page, 'text-button')).toBeCloseTo(0.94, 2);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const scales = await sampleScales(page, 'open-bouncy', 'app-dialog-scale-bounce');
  expect(scales.every((s) => Math.abs(s - 1) < 1e-6)).toBe(true);
});

test('captureWidgetPng draws 1080 wide unless that passes 16000 high, and leaves no overlay', async ({
  page,
}) => {
  await openControls(page);
  // At 360 wide the scale to 1080 is 3, so 640 high becomes 1920. A null height takes the natural
  // one: 8000 × 3 = 24000 passes 16000, so the scale drops to 16000 / 8000 = 2 and the width to
  // 720. A zero width or height gives null instead of an image.
  const cases = [
    { width: 360, height: 640, natural: 640, expected: { width: 1080, height: 1920 } },
    { width: 360, height: null, natural: 8000, expected: { width: 720, height: 16000 } },
    { width: 0, height: null, natural: 100, expected: null },
    { width: 360, height: 0, natural: 100, expected: null },
  ];
  for (const c of cases) {
    const size = await page.evaluate(
      ({ width, height, natural }) => window.uiChecks.capture(width, height, natural),
      c,
    );
    expect(size).toEqual(c.expected);
    // Checked after the null cases too: a capture that yields no image must also leave nothing
    // behind.
    expect(await page.evaluate(() => window.uiChecks.overlayCount())).toBe(0);
  }
});

test('the controls page, drawn for a look against the intended design', async ({ page }, testInfo) => {
  await openControls(page);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('controls.png'), fullPage: true });
  await page.getByTestId('date-row').click();
  await expect(page.getByTestId('schedule-date-picker-headline')).toHaveText('3月5日周四');
  await page.screenshot({ path: testInfo.outputPath('date-picker.png') });
  // The picker opened on 5 March, so the cell for the 18th is in the month on show and no paging
  // is needed.
  await page.locator('[data-date="2026-03-18"]').click();
  await page.getByRole('button', { name: '完成' }).click();
  await expect(lastResult(page)).toHaveText('date:2026-03-18');
  await expect(page.getByTestId('date-row')).toContainText('2026-03-18');
});

test('the bar back button asks like the system back, and a dragged sheet closes', async ({ page }) => {
  await openControls(page);
  await page.getByTestId('open-page').click();
  await page.getByTestId('form-name').fill('韩梅梅');
  await page.getByTestId('form-back').click();
  await expect(page.getByTestId('discard-changes-dialog')).toBeVisible();
  await page.getByTestId('confirm-discard-changes').click();
  await expect(page.getByTestId('form-page')).toHaveCount(0);

  await page.getByTestId('open-sheet').click();
  const sheet = page.getByTestId('sheet-content');
  // The sheet's top once it rests: the same in two frames in a row.
  const restingTop = () =>
    sheet.evaluate(
      (element) =>
        new Promise<number | null>((resolve) => {
          const top = element.getBoundingClientRect().top;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(element.getBoundingClientRect().top === top ? top : null)),
          );
        }),
    );
  await expect.poll(restingTop).not.toBeNull();
  // Measured only after the sheet rests, since `box.y` is the position it must spring back to and
  // the start of both drags.
  const box = (await sheet.boundingBox())!;
  // A short, slow drag (50 px at about 0.2 px/ms) springs back to where the sheet rested.
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + step * 10);
    // The pauses keep the drag slow; without them the same 50 px would arrive as a much faster
    // swipe.
    await page.waitForTimeout(50);
  }
  await page.mouse.up();
  await expect.poll(restingTop).toBeCloseTo(box.y, 0);
  // `page:none` is still the discarded form's result, so the sheet has not reported a close.
  await expect(lastResult(page)).toHaveText('page:none');
  // A drag past half its height closes it.
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Moves by the sheet's full height, well past the half that closes it.
  await page.mouse.move(box.x + box.width / 2, box.y + 10 + box.height, { steps: 6 });
  await page.mouse.up();
  await expect(lastResult(page)).toHaveText('sheet:none');
});

test('a dialog asked from a floating panel covers the panel, holds the focus and gives it back', async ({
  page,
}) => {
  await openControls(page);
  await page.getByTestId('open-popover').click();
  const panel = page.getByTestId('popover-panel');
  await expect(panel).toBeVisible();
  // The page below leaves the panel's field the focus it took.
  await page.getByTestId('popover-field').click();
  await expect(page.getByTestId('popover-field')).toBeFocused();

  const ask = page.getByTestId('popover-ask');
  await ask.click();
  const dialog = page.getByTestId('app-notice-dialog');
  await expect(dialog).toBeVisible();
  const dismiss = page.getByTestId('dismiss-app-notice');
  await expectTopmostAtCentre(dismiss);
  // The panel lies under the barrier and takes no input; Tab stays in the dialog.
  await expect(panel.locator('xpath=ancestor::*[contains(@class, "ui-overlay")]')).toHaveAttribute(
    'inert',
    '',
  );
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    // The boundary is the whole route, so focus resting on a wrapper around the dialog counts as
    // inside.
    expect(await dialog.evaluate((d) => d.closest('.ui-route')!.contains(document.activeElement))).toBe(true);
  }
  await page.screenshot({ path: test.info().outputPath('dialog-over-panel.png') });
  await dismiss.click();
  await expect(lastResult(page)).toHaveText('popover:asked');
  await expect(ask).toBeFocused();
  // The button on top again shows that the barrier has gone as well as the dialog.
  await expectTopmostAtCentre(ask);
  await page.getByTestId('popover-close').click();
  await expect(panel).toHaveCount(0);
});

test('the page under a sheet takes no tap, no focus and no screen reader from the first frame on', async ({
  page,
}) => {
  await openControls(page);
  // Gives the opener the focus first, so the last line can check that it comes back.
  await page.getByTestId('open-sheet').focus();
  // Sampled in every frame while the sheet comes in, before and after the page below turns inert.
  const frames = await page.evaluate(async () => {
    const root = document.querySelector('.ui-route-root')!;
    const below = document.querySelector<HTMLElement>('[data-testid="text-button"]')!;
    const box = below.getBoundingClientRect();
    document.querySelector<HTMLElement>('[data-testid="open-sheet"]')!.click();
    await Promise.resolve();
    const samples = [];
    for (let i = 0; i < 30; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      const route = document.querySelector('.ui-route-sheet');
      // Tries in every frame to pull the focus out to the page below; the sample then records
      // whether the sheet still holds it.
      below.focus();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      samples.push({
        hidden: root.getAttribute('aria-hidden'),
        tapLandsOnSheet: route != null && hit != null && route.contains(hit),
        focusInSheet: route != null && route.contains(document.activeElement),
      });
    }
    return samples;
  });
  for (const frame of frames) {
    expect(frame).toEqual({ hidden: 'true', tapLandsOnSheet: true, focusInSheet: true });
  }
  // Checked with a retry after the sampling, because `inert` may arrive later than `aria-hidden`,
  // which the samples require from the first frame.
  await expect(page.locator('.ui-route-root')).toHaveAttribute('inert', '');
  const sheet = page.getByTestId('sheet-content');
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    expect(await sheet.evaluate((s) => s.closest('.ui-route')!.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(lastResult(page)).toHaveText('sheet:none');
  // The page below must lose `inert` before the opener can be focused, as an inert element takes
  // no focus.
  await expect(page.locator('.ui-route-root')).not.toHaveAttribute('inert');
  await expect(page.locator('.ui-route-root')).not.toHaveAttribute('aria-hidden');
  await expect(page.getByTestId('open-sheet')).toBeFocused();
});

test('a shrinking text scales down to a narrower box, never grows, and follows its text', async ({
  page,
}) => {
  await openControls(page);
  const text = page.getByTestId('autosize-text');
  // `getBoundingClientRect` includes the transform and `offsetWidth` ignores it, so the two give
  // the drawn and the unscaled width of the same element.
  const fit = () =>
    text.evaluate((el: HTMLElement) => ({
      drawn: el.getBoundingClientRect().width,
      natural: el.offsetWidth,
      box: el.parentElement!.parentElement!.getBoundingClientRect().width,
    }));
  // Reads the widths once, so callers first wait for the new layout. For a box of 80 the text must
  // be drawn more than 79 and at most 80.5 wide: shrunk to fit, but no further than needed.
  const checkFits = async () => {
    const shown = await fit();
    expect(shown.natural).toBeGreaterThan(shown.box);
    expect(shown.drawn).toBeLessThanOrEqual(shown.box + 0.5);
    expect(shown.drawn).toBeGreaterThan(shown.box - 1);
  };
  await expect(text).toHaveCSS('transform', /^matrix/);
  await checkFits();
  await page.getByTestId('autosize-width-80').click();
  // The box changes first and the text is scaled to it afterwards, so each is awaited before the
  // single reading in `checkFits`.
  await expect.poll(async () => (await fit()).box).toBe(80);
  await expect.poll(async () => (await fit()).drawn).toBeLessThanOrEqual(80.5);
  await checkFits();
  // Room for the whole text: drawn at its own size, not enlarged.
  await page.getByTestId('autosize-width-400').click();
  await expect(text).toHaveCSS('transform', 'none');
  const wide = await fit();
  expect(wide.drawn).toBeCloseTo(wide.natural, 0);
  await page.getByTestId('autosize-width-120').click();
  await expect(text).toHaveCSS('transform', /^matrix/);
  await checkFits();
  await page.getByTestId('autosize-short').click();
  // The box is still 120 wide here, so only the shorter text can have removed the scaling.
  await expect(text).toHaveText('短');
  await expect(text).toHaveCSS('transform', 'none');
});
