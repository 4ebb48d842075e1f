// A linear 0 → 1 tween on animation frames, for views that paint from one number (result marks), and
// the eased move of a pager from where it stands to a page.
import { useCallback, useEffect, useRef } from 'react';
import { easeOutCubic } from './curves';

/** Runs onUpdate with the linear progress each frame and onComplete once at 1; answers a stop. */
export function runTween(
  durationMs: number,
  onUpdate: (v: number) => void,
  onComplete: () => void,
): () => void {
  if (!(durationMs > 0)) {
    onUpdate(1);
    onComplete();
    return () => {};
  }
  let stopped = false;
  let handle = 0;
  const start = performance.now();
  const step = (now: number) => {
    if (stopped) return;
    const v = Math.min(1, Math.max(0, (now - start) / durationMs));
    onUpdate(v);
    if (v >= 1) onComplete();
    else handle = requestAnimationFrame(step);
  };
  handle = requestAnimationFrame(step);
  return () => {
    stopped = true;
    cancelAnimationFrame(handle);
  };
}

/**
 * Moves a pager's position (held in `position`, painted by `apply`) to a target with an ease-out, one
 * move at a time; at once where motion is reduced or the time is 0. The move stops when the view goes.
 */
export function usePagerTween(
  position: { readonly current: number },
  apply: (value: number) => void,
  still: boolean,
): { animateTo: (to: number, ms: number) => void; stop: () => void } {
  const stopTween = useRef<(() => void) | null>(null);
  const stop = useCallback(() => {
    stopTween.current?.();
    stopTween.current = null;
  }, []);
  const animateTo = useCallback(
    (to: number, ms: number) => {
      stop();
      const from = position.current;
      if (still || ms <= 0 || from === to) {
        apply(to);
        return;
      }
      stopTween.current = runTween(
        ms,
        (t) => apply(from + (to - from) * easeOutCubic(t)),
        () => {
          stopTween.current = null;
        },
      );
    },
    [position, apply, still, stop],
  );
  useEffect(() => stop, [stop]);
  return { animateTo, stop };
}
