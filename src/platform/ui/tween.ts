// A linear 0 → 1 tween on animation frames, for views that paint from one number (result marks).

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
