import { expect, type Locator } from '@playwright/test';

// Whether a control is really on top where a finger lands: no layer drawn over it at its centre.

/** Expects the element at the centre of `target` to be `target` itself or inside it. */
export async function expectTopmostAtCentre(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await expect
    .poll(() =>
      target.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit != null && element.contains(hit);
      }),
    )
    .toBe(true);
}
