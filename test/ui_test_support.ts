// Helpers for component tests in happy-dom.
import { vi } from 'vitest';

/**
 * Makes motion animate in JavaScript instead of through the Web Animations API, whose happy-dom
 * version rejects the `finished` promise of every cancelled animation.
 */
export function withJavaScriptAnimations(): void {
  delete (Element.prototype as { animate?: unknown }).animate;
}

/** Makes matchMedia report the reduced-motion setting as on or off. */
export function reduceMotion(on: boolean): void {
  // A new function each time, as a changed setting is to the app: it keeps the query list it made
  // for as long as matchMedia stays the same function.
  if (vi.isMockFunction(window.matchMedia)) vi.mocked(window.matchMedia).mockRestore();
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: on && query.includes('prefers-reduced-motion'),
        media: query,
        onchange: null,
        addEventListener() {},
        removeEventListener() {},
        addListener() {},
        removeListener() {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}
