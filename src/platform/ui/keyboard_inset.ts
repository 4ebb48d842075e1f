// The on-screen keyboard's bottom inset: how much of the layout viewport's bottom the visual viewport
// no longer shows. Browsers overlay the keyboard on the page (the layout keeps its height), so pages
// that must stay above it read this instead of relying on the page shrinking.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

interface ViewportSource {
  readonly innerHeight: number;
  readonly visualViewport?: VisualViewport | null;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

function source(): ViewportSource | null {
  return typeof window === 'undefined' ? null : window;
}

/**
 * The keyboard's height in CSS pixels of the unzoomed page; 0 where there is no visual viewport or
 * nothing hides the bottom. A pinch zoom shrinks the visual viewport too, so its height is taken at
 * scale 1 before comparing.
 */
export function keyboardInset(): number {
  const win = source();
  const viewport = win?.visualViewport;
  if (win == null || viewport == null) return 0;
  const scale = viewport.scale > 0 ? viewport.scale : 1;
  const hidden = win.innerHeight - viewport.height * scale;
  // Sub-pixel differences come from rounding, not from a keyboard.
  return hidden >= 1 ? Math.round(hidden) : 0;
}

function subscribe(listener: () => void): () => void {
  const win = source();
  if (win == null) return () => {};
  const viewport = win.visualViewport;
  viewport?.addEventListener('resize', listener);
  win.addEventListener('resize', listener);
  return () => {
    viewport?.removeEventListener('resize', listener);
    win.removeEventListener('resize', listener);
  };
}

/** Live `keyboardInset()` for views: re-renders when the keyboard opens, closes or changes height. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}

/**
 * Calls the latest `onChange` whenever the viewport's metrics change (keyboard, rotation, window
 * size), for views that move their content rather than re-render.
 */
export function useViewportMetricsChange(onChange: () => void): void {
  const latest = useRef(onChange);
  useLayoutEffect(() => {
    latest.current = onChange;
  });
  useEffect(() => subscribe(() => latest.current()), []);
}

const nonTextInputs = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'reset',
  'submit',
  'color',
  'file',
  'image',
]);

/**
 * Closes the on-screen keyboard by taking the focus from the text entry that holds it; leaves any
 * other focus (a button, a switch) alone.
 */
export function dismissKeyboard(): void {
  if (typeof document === 'undefined') return;
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return;
  const editable =
    focused.isContentEditable ||
    focused instanceof HTMLTextAreaElement ||
    (focused instanceof HTMLInputElement && !nonTextInputs.has(focused.type));
  if (editable) focused.blur();
}
