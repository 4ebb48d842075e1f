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
