// Helpers for component tests in happy-dom.
import { vi } from 'vitest';

/**
 * Makes motion animate in JavaScript instead of through the Web Animations API, whose happy-dom
 * version rejects the `finished` promise of every cancelled animation.
 */
export function withJavaScriptAnimations(): void {
  delete (Element.prototype as { animate?: unknown }).animate;
}

/**
 * Makes matchMedia report the reduced-motion setting as on or off. Each call puts a new function in
 * place: the app keeps one query list per matchMedia it has seen, and a spy changed in place would
 * keep answering the setting of its first list.
 */
export function reduceMotion(on: boolean): void {
  if (vi.isMockFunction(window.matchMedia)) window.matchMedia.mockRestore();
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
