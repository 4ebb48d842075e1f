// The system's safe-area insets (status bar, home indicator) in CSS pixels. CSS knows them only as
// env() values, so a hidden fixed probe carries them as padding for reading back.

let probe: HTMLDivElement | null = null;
// Every tab page asks for the bottom inset on each draw and reading the probe recomputes styles:
// that one is read once and again only after the window changes size (a rotation, a new safe area).
let knownBottom: number | null = null;
let bottomWatched = false;

function readProbe(): CSSStyleDeclaration {
  if (probe == null || !probe.isConnected) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;visibility:hidden;pointer-events:none;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
    document.body.appendChild(probe);
  }
  return getComputedStyle(probe);
}

function pixels(value: string): number {
  const parsed = parseFloat(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The top system inset, read afresh. */
export function topViewPadding(): number {
  if (typeof document === 'undefined') return 0;
  return pixels(readProbe().paddingTop);
}

/** The bottom system inset (not the keyboard), kept until the window changes size. */
export function bottomViewPadding(): number {
  if (typeof document === 'undefined') return 0;
  if (!bottomWatched) {
    // Added before any view's listener, so a view reading on resize reads afresh.
    bottomWatched = true;
    window.addEventListener('resize', () => {
      knownBottom = null;
    });
  }
  knownBottom ??= pixels(readProbe().paddingBottom);
  return knownBottom;
}

/** Both insets, read afresh. */
export function viewPadding(): { top: number; bottom: number } {
  if (typeof document === 'undefined') return { top: 0, bottom: 0 };
  const style = readProbe();
  return { top: pixels(style.paddingTop), bottom: pixels(style.paddingBottom) };
}

/** A `useSyncExternalStore` subscription to window size changes. */
export function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
