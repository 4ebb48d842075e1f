// Views the first screen does not draw load as chunks of their own, so the start fetches and runs less.
// Each view's module is fetched once, on `preload` or on its first draw; a draw before it arrives shows
// the fallback.
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { lazyModule } from '../core/lazy_module';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Fetches the view's module; resolves once it can draw without waiting. */
  preload(): Promise<unknown>;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  // A failed fetch (offline before the service worker held it) is tried again on the next draw.
  const view = lazyModule(load);
  const preload = () => view.load();
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function LazyViewHost(props: P) {
    // Chosen once per mount, so the view below never changes type and keeps its state.
    const [ready] = useState(() => view.current());
    if (ready) {
      const View = ready;
      return <View {...props} />;
    }
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyViewHost, { preload });
}

/** Calls `run` with a module fetched on first use (for actions a tap starts, such as a share). */
export function lazyAction<M, A extends unknown[], R>(
  load: () => Promise<M>,
  run: (module: M, ...args: A) => R | Promise<R>,
): ((...args: A) => Promise<R>) & { preload(): Promise<M> } {
  const code = lazyModule(load);
  const action = (...args: A) => code.run(async (loaded) => run(loaded, ...args));
  return Object.assign(action, { preload: () => code.load() });
}

/**
 * False on the first draw of the caller and true soon after: for parts of a view that lie off screen
 * when it opens, so the frame that answers the tap draws what is seen, and the rest is built once that
 * frame is on screen, at a priority that yields to input. With `now` true (the part is needed on
 * screen) it is true at once and stays so.
 */
export function useBuiltAfterFirstFrame(now = false): boolean {
  const [built, setBuilt] = useState(now);
  if (now && !built) setBuilt(true);
  useEffect(() => {
    if (built) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A task queued from a frame's callbacks runs once that frame is drawn.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setBuilt(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [built]);
  return built;
}
