// Views the first screen does not draw load as chunks of their own, so the start fetches and runs less.
// Each view's module is fetched once, on `preload` or on its first draw; a draw before it arrives shows
// the fallback.
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P extends object> {
  (props: P): ReactNode;
  /** Fetches the view's module; resolves once it can draw without waiting. */
  preload(): Promise<unknown>;
}

export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch (offline before the service worker held it) is tried again on the next draw.
        pending = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function LazyViewHost(props: P) {
    // Chosen once per mount, so the view below never changes type and keeps its state.
    const [ready] = useState(() => loaded);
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
  let pending: Promise<M> | null = null;
  const preload = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    }));
  const action = async (...args: A) => run(await preload(), ...args);
  return Object.assign(action, { preload });
}
