// Helpers for component tests in happy-dom.
import { vi } from 'vitest';

/**
 * Makes motion animate in JavaScript instead of through the Web Animations API, whose happy-dom
 * version rejects the `finished` promise of every cancelled animation.
 */
export function withJavaScriptAnimations(): void {
  delete (Element.prototype as { animate?: unknown }).animate;
}

let motionReduced = false;

// The reduced-motion list answers live, as a browser's list does, so code that keeps one list sees a
// change made later in the same test.
const reducedMotionList = {
  get matches() {
    return motionReduced;
  },
  media: '(prefers-reduced-motion: reduce)',
  onchange: null,
  addEventListener() {},
  removeEventListener() {},
  addListener() {},
  removeListener() {},
  dispatchEvent: () => false,
} as unknown as MediaQueryList;

/** Makes matchMedia report the reduced-motion setting as on or off. */
export function reduceMotion(on: boolean): void {
  motionReduced = on;
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) =>
    query.includes('prefers-reduced-motion')
      ? reducedMotionList
      : ({
          matches: false,
          media: query,
          onchange: null,
          addEventListener() {},
          removeEventListener() {},
          addListener() {},
          removeListener() {},
          dispatchEvent: () => false,
        } as MediaQueryList),
  );
}
